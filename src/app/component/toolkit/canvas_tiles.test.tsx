/*
 * Checks which tiles of a wide strip hold pixels and where each one is painted, with the browser
 * parts that jsdom lacks replaced by fakes. Every canvas gets a recording context, so a test can
 * read back the transform and the line positions a tile received. Layout is faked too: rectangles
 * come from each tile's inline `left`, which makes nearness plain arithmetic. The first test stubs
 * no observer and expects every tile painted; the other two stub one before rendering, because the
 * component looks for it in its effects. A canvas width of 0 stands for a tile that has given its
 * pixels back.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FixedWavePainter } from '../../app_pw_audio_wavefroms/painters/player_wave_painter';
import { WavePaintView } from '../../app_pw_audio_wavefroms/painters/wave_paint_view';
import { CANVAS_TILE_DEVICE_PX, CanvasTiles } from './canvas_tiles';

/** What each tile's context was told: its transform and the x of every line drawn. */
interface TileLog {
  transform: number[];
  xs: number[];
}

/**
 * Keyed by canvas and replaced before each test, so a tile's log is found from the element itself.
 */
let logs: Map<HTMLCanvasElement, TileLog>;

beforeEach(() => {
  logs = new Map();
  // jsdom has no 2D context: a recording one per canvas.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const log: TileLog = { transform: [], xs: [] };
    logs.set(this, log);
    return {
      // A tile's paint begins by setting its transform, so emptying `xs` here leaves the lines of
      // the latest paint alone. The x values are logged as passed, in strip coordinates, before
      // the transform moves them.
      setTransform: (...m: number[]) => {
        log.transform = m;
        log.xs = [];
      },
      clearRect: () => undefined,
      beginPath: () => undefined,
      moveTo: (x: number) => void log.xs.push(x),
      lineTo: () => undefined,
      stroke: () => undefined,
    } as unknown as CanvasRenderingContext2D;
  } as never);
  // Must be set before rendering, since the component reads the ratio while it renders. At 3, a
  // full tile is floor(4096 / 3) = 1365 CSS px wide.
  vi.stubGlobal('devicePixelRatio', 3);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Includes canvases whose width is 0, so the length is the tile count and not the number of
 * painted tiles.
 */
const tiles = (container: HTMLElement) => [...container.querySelectorAll('canvas')];

describe('canvas tiles', () => {
  it('a waveform wider than one canvas is drawn on tiles, each no wider than the device limit', () => {
    // A ten-minute clip at 60 px a second: 36,000 CSS px, 108,000 device px.
    const bars = new Array(3000).fill(5);
    // 3000 bars at a spacing of 12 px fill 36,000 px, the width given to the view below, so the
    // last tile has bars to draw.
    const painter = new FixedWavePainter(
      bars,
      { startBarIndex: 0, endBarIndex: 2999, startOffset: 0, barSpacing: 12, pixelsPerMs: 0.06 },
      0xffffffff,
      2,
    );
    const { container } = render(
      <WavePaintView painter={painter} width={36_000} height={40} willChange={false} />,
    );
    const all = tiles(container);
    // 108,000 / 4096 is about 26.4, hence 27 tiles. The component divides 36,000 by the floored
    // 1365 instead and also arrives at 27.
    expect(all).toHaveLength(Math.ceil((36_000 * 3) / CANVAS_TILE_DEVICE_PX));
    for (const canvas of all) {
      // A full tile is 1365 × 3 = 4095 device px, just under the limit because its CSS width was
      // rounded down.
      expect(canvas.width).toBeLessThanOrEqual(CANVAS_TILE_DEVICE_PX);
      expect(canvas.width).toBeGreaterThan(0);
      expect(canvas.dataset['waveBars']).toBe('3000');
    }
    // Each tile is moved to its own stretch, so the bars drawn there land on it.
    const last = all.at(-1)!;
    const left = Number.parseFloat(last.style.left);
    // The last tile has index 26, so `left` is 26 × 1365 = 35,490 and the expected shift is
    // −106,470 device px.
    expect(logs.get(last)!.transform).toEqual([3, 0, 0, 3, -left * 3, 0]);
    expect(logs.get(last)!.xs.some((x) => x >= left && x <= 36_000)).toBe(true);
  });

  it('inside a timeline panel only the tiles near the view hold pixels; the observer keeps that up', () => {
    let scrolled = 0;
    let report: ((entries: { target: Element; isIntersecting: boolean }[]) => void) | undefined;
    let options: IntersectionObserverInit | undefined;
    const observed: Element[] = [];
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        /**
         * Keeps the callback and the options, so the test can deliver entries itself and look at
         * the chosen root.
         */
        constructor(cb: typeof report, init: IntersectionObserverInit) {
          report = cb;
          options = init;
        }
        observe(el: Element) {
          observed.push(el);
        }
        disconnect() {}
      },
    );
    // The same floor as in the component; an unrounded width would put the expected indexes and
    // paint ranges off.
    const tile = Math.floor(4096 / 3);
    const boxOf = (el: Element) =>
      new DOMRect(Number.parseFloat((el as HTMLElement).style.left) - scrolled, 0, tile, 13);
    // jsdom does no layout and would return empty rectangles, so the panel is given a fixed 400 px
    // view and the tiles move left as `scrolled` grows.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      if (this.hasAttribute('data-panel-axis')) return new DOMRect(0, 0, 400, 13);
      return this.hasAttribute('data-canvas-tile') ? boxOf(this) : new DOMRect(-scrolled, 0, 60_000, 13);
    });
    const paint = vi.fn();
    const { container } = render(
      <div data-panel-axis="horizontal">
        <CanvasTiles width={60_000} height={13} paint={paint} />
      </div>,
    );
    const held = () =>
      tiles(container)
        .filter((c) => c.width > 0)
        .map((c) => Number(c.dataset['canvasTile']));
    // Built at the start: the view is 0–400, so tiles reaching into -400…800.
    expect(held()).toEqual([0]);
    // The panel is found by its `data-panel-axis` attribute, without any overflow style on it.
    expect(options?.root).toBe(container.firstElementChild);
    expect(observed).toHaveLength(Math.ceil(60_000 / tile));
    // Scrolled to 30,000: the observer reports the tiles near -400 + 30,000 … 800 + 30,000.
    scrolled = 30_000;
    act(() =>
      report?.(
        observed.map((target) => {
          const b = boxOf(target);
          // The fake observer applies no margin, so the one-view margin of 400 px on either side
          // is worked out here.
          return { target, isIntersecting: b.right >= -400 && b.left <= 800 };
        }),
      ),
    );
    // 29,600 / 1365 gives tile 21 and 30,800 / 1365 gives tile 22, so two tiles are held and tile
    // 0 has been emptied.
    const first = Math.floor((30_000 - 400) / tile);
    const last = Math.floor((30_000 + 800) / tile);
    expect(held()).toEqual(Array.from({ length: last - first + 1 }, (_, i) => first + i));
    // Entries arrive in strip order, so the last paint is tile 22, covering 30,030 to 31,395.
    expect(paint).toHaveBeenLastCalledWith(expect.anything(), last * tile, (last + 1) * tile);
  });

  it('outside a panel, the tiles are kept near the box that clips the moving strip, not the screen', () => {
    let options: IntersectionObserverInit | undefined;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(_cb: unknown, init: IntersectionObserverInit) {
          options = init;
        }
        /**
         * Reports nothing, so the widths checked at the end come from the layout effect's own
         * measurement.
         */
        observe() {}
        disconnect() {}
      },
    );
    // The music page's picker: a 400 px box that clips the waveform sliding inside it.
    const tile = Math.floor(4096 / 3);
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      // NaN for elements without an inline `left`, which does no harm because only the tile branch
      // uses it.
      const left = Number.parseFloat((this as HTMLElement).style.left);
      if (this.hasAttribute('data-canvas-tile')) return new DOMRect(left, 0, tile, 40);
      return this.hasAttribute('data-clip-box') ? new DOMRect(0, 0, 400, 40) : new DOMRect(0, 0, 20_000, 40);
    });
    const { container } = render(
      <div data-clip-box="" style={{ overflow: 'hidden', width: 400 }}>
        <div style={{ transform: 'translateX(-100px)' }}>
          <CanvasTiles width={20_000} height={40} paint={() => undefined} />
        </div>
      </div>,
    );
    // Observed against the box: a tile about to slide in holds its pixels before it shows.
    expect(options?.root).toBe(container.querySelector('[data-clip-box]'));
    expect(options?.rootMargin).toBe('50% 100% 50% 100%');
    // Built within a box's width of it (-400…800): the first tile only.
    expect(tiles(container).map((c) => c.width > 0)).toEqual(
      Array.from({ length: Math.ceil(20_000 / tile) }, (_, i) => i === 0),
    );
  });
});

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

let logs: Map<HTMLCanvasElement, TileLog>;

beforeEach(() => {
  logs = new Map();
  // jsdom has no 2D context: a recording one per canvas.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(function (this: HTMLCanvasElement) {
    const log: TileLog = { transform: [], xs: [] };
    logs.set(this, log);
    return {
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
  vi.stubGlobal('devicePixelRatio', 3);
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const tiles = (container: HTMLElement) => [...container.querySelectorAll('canvas')];

describe('canvas tiles', () => {
  it('a waveform wider than one canvas is drawn on tiles, each no wider than the device limit', () => {
    // A ten-minute clip at 60 px a second: 36,000 CSS px, 108,000 device px.
    const bars = new Array(3000).fill(5);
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
    expect(all).toHaveLength(Math.ceil((36_000 * 3) / CANVAS_TILE_DEVICE_PX));
    for (const canvas of all) {
      expect(canvas.width).toBeLessThanOrEqual(CANVAS_TILE_DEVICE_PX);
      expect(canvas.width).toBeGreaterThan(0);
      expect(canvas.dataset['waveBars']).toBe('3000');
    }
    // Each tile is moved to its own stretch, so the bars drawn there land on it.
    const last = all.at(-1)!;
    const left = Number.parseFloat(last.style.left);
    expect(logs.get(last)!.transform).toEqual([3, 0, 0, 3, -left * 3, 0]);
    expect(logs.get(last)!.xs.some((x) => x >= left && x <= 36_000)).toBe(true);
  });

  it('inside a timeline panel only the tiles near the view hold pixels, and a scroll paints the next', () => {
    const paint = vi.fn();
    const { container } = render(
      <div data-panel-axis="horizontal">
        <CanvasTiles width={60_000} height={13} paint={paint} />
      </div>,
    );
    const scroller = container.firstElementChild as HTMLElement;
    const strip = scroller.firstElementChild as HTMLElement;
    Object.defineProperty(scroller, 'clientWidth', { value: 400 });
    let scrolled = 0;
    vi.spyOn(strip, 'getBoundingClientRect').mockImplementation(() => new DOMRect(-scrolled, 0, 60_000, 13));
    const held = () =>
      tiles(container)
        .filter((c) => c.width > 0)
        .map((c) => Number(c.dataset['canvasTile']));
    // Mounted before the sizes above: paint once more as a build would.
    act(() => {
      scrolled = 0;
      scroller.dispatchEvent(new Event('scroll'));
    });
    const tile = Math.floor(4096 / 3);
    expect(held()).toEqual([0]);
    act(() => {
      scrolled = 30_000;
      scroller.dispatchEvent(new Event('scroll'));
    });
    const near = [Math.floor((30_000 - 400) / tile), Math.floor((30_000 + 800) / tile)];
    expect(held()).toEqual(Array.from({ length: near[1]! - near[0]! + 1 }, (_, i) => near[0]! + i));
    expect(paint).toHaveBeenLastCalledWith(expect.anything(), near[1]! * tile, expect.any(Number));
  });
});

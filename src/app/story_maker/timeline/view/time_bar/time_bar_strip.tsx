/**
 * The ruler strip of a timeline panel: the marks of a `TimeBarController` painted by `TimeBar` on
 * canvas tiles side by side. A canvas much wider than a few thousand device pixels draws nothing
 * (Chromium stops at 65,535 px, WebKit limits a canvas's area), and the ruler of a long story is
 * far wider than that; so no tile is wider than `TIME_BAR_TILE_DEVICE_PX`, and only the tiles
 * near the visible part of the panel hold pixels: the others are given back and painted again when
 * a scroll brings them near.
 */
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
import type { DrawModel } from '../../data/scale_calculator';
import { TimeBar, type TimeBarCanvas } from './time_bar';

/** The widest tile, in device pixels. */
export const TIME_BAR_TILE_DEVICE_PX = 4096;

export interface TimeBarStripProps {
  readonly drawModels: readonly DrawModel[];
  /** Pixels per ruler step. */
  readonly space: number;
  /** CSS width and height of the strip. */
  readonly width: number;
  readonly height: number;
  /** Where time 0 lies, from the strip's left edge. */
  readonly originX: number;
  /** The width handed to the painter. */
  readonly paintWidth: number;
  /** Data attributes and style of the strip's box. */
  readonly attributes?: Readonly<Record<`data-${string}`, string | number>>;
  readonly style?: CSSProperties;
}

/** The CSS width of a full tile at `dpr`. */
export function timeBarTileWidth(dpr: number): number {
  return Math.max(1, Math.floor(TIME_BAR_TILE_DEVICE_PX / (dpr > 0 ? dpr : 1)));
}

/** The strip's stretch (CSS px from its left edge) worth holding pixels: the panel's view and a view on each side. */
function wantedStretch(strip: HTMLElement): [number, number] {
  const scroller = strip.closest<HTMLElement>('[data-panel-axis="horizontal"]');
  const view = scroller?.clientWidth || (typeof window === 'undefined' ? 0 : window.innerWidth);
  const left =
    scroller === null ? 0 : scroller.getBoundingClientRect().left - strip.getBoundingClientRect().left;
  return [left - view, left + 2 * view];
}

export function TimeBarStrip({
  drawModels,
  space,
  width,
  height,
  originX,
  paintWidth,
  attributes,
  style,
}: TimeBarStripProps): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const dpr = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const tile = timeBarTileWidth(dpr);
  const count = width > 0 ? Math.ceil(width / tile) : 0;
  /** Tiles painted since the last render, by index. */
  const painted = useRef(new Set<number>());
  const paintNear = useRef<() => void>(() => {});

  paintNear.current = () => {
    const strip = box.current;
    if (!strip) return;
    const [from, to] = wantedStretch(strip);
    const bar = new TimeBar(drawModels, space);
    strip.querySelectorAll<HTMLCanvasElement>('canvas[data-ruler-tile]').forEach((canvas) => {
      const i = Number(canvas.dataset['rulerTile']);
      const left = i * tile;
      const w = Math.min(tile, width - left);
      if (left + w < from || left > to) {
        // Far from the view: its pixels go back.
        if (canvas.width !== 0) canvas.width = 0;
        painted.current.delete(i);
        return;
      }
      if (painted.current.has(i)) return;
      const ctx = canvas.getContext?.('2d');
      if (!ctx) return;
      canvas.width = Math.ceil(w * dpr);
      canvas.height = Math.ceil(height * dpr);
      ctx.setTransform(dpr, 0, 0, dpr, (originX - left) * dpr, 0);
      bar.drawTimeBar(
        ctx as unknown as TimeBarCanvas,
        { width: paintWidth, height },
        left - originX,
        left + w - originX,
      );
      painted.current.add(i);
    });
  };

  // Every render paints afresh: the marks are one list refilled in place.
  useLayoutEffect(() => {
    painted.current.clear();
    paintNear.current();
  });

  useEffect(() => {
    const scroller = box.current?.closest<HTMLElement>('[data-panel-axis="horizontal"]');
    if (!scroller) return;
    const onScroll = () => paintNear.current();
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, []);

  const tiles: ReactNode[] = [];
  for (let i = 0; i < count; i++) {
    const left = i * tile;
    tiles.push(
      <canvas
        key={i}
        data-ruler-tile={i}
        width={0}
        height={0}
        style={{
          position: 'absolute',
          left,
          top: 0,
          width: Math.min(tile, width - left),
          height,
          display: 'block',
        }}
      />,
    );
  }
  return (
    <div
      ref={box}
      {...attributes}
      style={{ position: 'relative', display: 'block', width, height, overflow: 'hidden', ...style }}
    >
      {tiles}
    </div>
  );
}

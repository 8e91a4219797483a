/**
 * A wide canvas made of tiles side by side. A canvas much wider than a few thousand device pixels
 * draws nothing (Chromium stops at 65,535 px, WebKit limits a canvas's area), and a timeline's
 * ruler or a clip's waveform in a long story is far wider than that. No tile is wider than
 * `CANVAS_TILE_DEVICE_PX`. Inside a timeline panel's horizontal scroller only the tiles within a
 * view of its visible part hold pixels; the others give theirs back and are painted when a scroll
 * brings them near.
 *
 * `paint` draws in the coordinates of the whole strip (CSS px, 0 at its left edge): each tile has
 * its transform set before the call and clips what falls outside it. The tiles are painted on
 * every build, or only when `repaintKey` changed when one is given.
 */
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';

/** The widest tile, in device pixels. */
export const CANVAS_TILE_DEVICE_PX = 4096;

/** What a painter of the strip may use of a tile's context. */
export type TileContext = CanvasRenderingContext2D;

export interface CanvasTilesProps {
  /** CSS width and height of the strip. */
  readonly width: number;
  readonly height: number;
  /** Paints the stretch `from`…`to` (strip coordinates) of the strip on one tile. */
  readonly paint: (ctx: TileContext, from: number, to: number) => void;
  /** When given, tiles already painted are painted again only when it changes. */
  readonly repaintKey?: unknown;
  /** Data attributes and style of the strip's box, and attributes and style of every tile. */
  readonly attributes?: Readonly<Record<`data-${string}`, string | number | undefined>>;
  readonly style?: CSSProperties;
  readonly tileAttributes?: Readonly<Record<`data-${string}`, string | number | undefined>>;
  readonly tileStyle?: CSSProperties;
}

/** The CSS width of a full tile at `dpr`. */
export function canvasTileWidth(dpr: number): number {
  return Math.max(1, Math.floor(CANVAS_TILE_DEVICE_PX / (dpr > 0 ? dpr : 1)));
}

const SCROLLER = '[data-panel-axis="horizontal"]';

/**
 * The stretch of the strip (CSS px from its left edge) worth holding pixels: the timeline panel's
 * view and a view on each side; the whole strip outside a timeline panel.
 */
function wantedStretch(strip: HTMLElement): [number, number] {
  const scroller = strip.closest<HTMLElement>(SCROLLER);
  if (scroller === null) return [-Infinity, Infinity];
  const view = scroller.clientWidth || (typeof window === 'undefined' ? 0 : window.innerWidth);
  const left = scroller.getBoundingClientRect().left - strip.getBoundingClientRect().left;
  return [left - view, left + 2 * view];
}

export function CanvasTiles({
  width,
  height,
  paint,
  repaintKey,
  attributes,
  style,
  tileAttributes,
  tileStyle,
}: CanvasTilesProps): ReactNode {
  const box = useRef<HTMLDivElement | null>(null);
  const dpr = (typeof window === 'undefined' ? 1 : window.devicePixelRatio) || 1;
  const tile = canvasTileWidth(dpr);
  const count = width > 0 ? Math.ceil(width / tile) : 0;
  /** Tiles holding the current paint, by index. */
  const painted = useRef(new Set<number>());
  const lastKey = useRef<{ key: unknown; width: number; height: number; dpr: number } | null>(null);
  const paintNear = useRef<() => void>(() => {});

  paintNear.current = () => {
    const strip = box.current;
    if (!strip) return;
    const [from, to] = wantedStretch(strip);
    for (const canvas of strip.querySelectorAll<HTMLCanvasElement>(':scope > canvas[data-canvas-tile]')) {
      const i = Number(canvas.dataset['canvasTile']);
      const left = i * tile;
      const w = Math.min(tile, width - left);
      if (left + w < from || left > to) {
        // Far from the view: its pixels go back.
        if (canvas.width !== 0) canvas.width = 0;
        painted.current.delete(i);
        continue;
      }
      if (painted.current.has(i)) continue;
      const ctx = canvas.getContext?.('2d') ?? null;
      if (ctx === null) continue;
      canvas.width = Math.max(1, Math.ceil(w * dpr));
      canvas.height = Math.max(1, Math.ceil(height * dpr));
      ctx.setTransform(dpr, 0, 0, dpr, -left * dpr, 0);
      paint(ctx, left, left + w);
      painted.current.add(i);
    }
  };

  useLayoutEffect(() => {
    const last = lastKey.current;
    const same =
      repaintKey !== undefined &&
      last !== null &&
      last.key === repaintKey &&
      last.width === width &&
      last.height === height &&
      last.dpr === dpr;
    lastKey.current = { key: repaintKey, width, height, dpr };
    if (!same) painted.current.clear();
    paintNear.current();
  });

  useEffect(() => {
    const scroller = box.current?.closest<HTMLElement>(SCROLLER);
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
        data-canvas-tile={i}
        {...tileAttributes}
        style={{
          position: 'absolute',
          left,
          top: 0,
          width: Math.min(tile, width - left),
          height,
          display: 'block',
          ...tileStyle,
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

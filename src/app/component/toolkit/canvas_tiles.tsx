/**
 * A wide canvas made of tiles side by side. A canvas much wider than a few thousand device pixels
 * draws nothing (Chromium stops at 65,535 px, WebKit limits a canvas's area), and the waveform of
 * a long clip on a timeline or in the music page's start picker is far wider than that. No tile is wider than
 * `CANVAS_TILE_DEVICE_PX`, and only the tiles near the view hold pixels: those within a view's
 * width on either side of the visible part of the timeline panel they scroll in (or of the box
 * that clips the strip, or of the screen), found when the strip is built and kept up by an `IntersectionObserver` as it scrolls or
 * moves; the others give their pixels back. Without an observer every tile is painted.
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

/** The timeline panel's horizontal scroller, the view a panel's strips are near to. */
const PANEL_SCROLLER = '[data-panel-axis="horizontal"]';

/**
 * The box a tile must be near to hold pixels: the timeline panel's scroller, else the nearest box
 * around the strip that clips what sticks out sideways (the strip moves inside it), else the
 * screen (null). An observer on the screen would see a tile clipped by such a box only once it
 * shows, and its pixels would come a frame late.
 */
function rootOf(strip: HTMLElement): HTMLElement | null {
  const panel = strip.closest<HTMLElement>(PANEL_SCROLLER);
  if (panel !== null) return panel;
  for (let el = strip.parentElement; el !== null && el !== document.body; el = el.parentElement) {
    const style = getComputedStyle(el);
    // The shorthand's first value is the horizontal one.
    const overflow = style.overflowX === 'visible' ? (style.overflow.split(' ')[0] ?? '') : style.overflowX;
    if (overflow !== '' && overflow !== 'visible') return el;
  }
  return null;
}

/** The rectangle of the view `root` stands for (null: the screen). */
function viewRect(root: HTMLElement | null): DOMRect {
  if (root !== null) return root.getBoundingClientRect();
  const w = typeof window === 'undefined' ? 0 : window.innerWidth;
  const h = typeof window === 'undefined' ? 0 : window.innerHeight;
  return new DOMRect(0, 0, w, h);
}

/** True when `box` lies within a view's width beside `view` (and half its height above or below). */
function isNear(box: DOMRect, view: DOMRect): boolean {
  return (
    box.right >= view.left - view.width &&
    box.left <= view.right + view.width &&
    box.bottom >= view.top - view.height / 2 &&
    box.top <= view.bottom + view.height / 2
  );
}

/** The strip's tiles, in order. */
function tilesOf(strip: HTMLElement): HTMLCanvasElement[] {
  return [...strip.querySelectorAll<HTMLCanvasElement>(':scope > canvas[data-canvas-tile]')];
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
  const paintTile = useRef<(canvas: HTMLCanvasElement, near: boolean) => void>(() => {});
  /** The box the tiles must be near (`rootOf`), found once the strip is in the page. */
  const root = useRef<HTMLElement | null | undefined>(undefined);
  const rootFor = (strip: HTMLElement) => {
    if (root.current === undefined) root.current = rootOf(strip);
    return root.current;
  };

  paintTile.current = (canvas, near) => {
    const i = Number(canvas.dataset['canvasTile']);
    if (!near) {
      // Far from the view: its pixels go back.
      if (canvas.width !== 0) canvas.width = 0;
      painted.current.delete(i);
      return;
    }
    if (painted.current.has(i)) return;
    const ctx = canvas.getContext?.('2d') ?? null;
    if (ctx === null) return;
    const left = i * tile;
    const w = Math.min(tile, width - left);
    canvas.width = Math.max(1, Math.ceil(w * dpr));
    canvas.height = Math.max(1, Math.ceil(height * dpr));
    ctx.setTransform(dpr, 0, 0, dpr, -left * dpr, 0);
    paint(ctx, left, left + w);
    painted.current.add(i);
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
    const strip = box.current;
    if (strip === null) return;
    const observed = typeof IntersectionObserver !== 'undefined';
    const view = viewRect(rootFor(strip));
    for (const canvas of tilesOf(strip))
      paintTile.current(canvas, !observed || isNear(canvas.getBoundingClientRect(), view));
  });

  // Scrolls and moves bring tiles near or take them away; a change of the tile count observes the new set.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the tiles are read from the DOM, `count` says when they changed
  useEffect(() => {
    const strip = box.current;
    if (strip === null || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        for (const e of entries) paintTile.current(e.target as HTMLCanvasElement, e.isIntersecting);
      },
      { root: rootFor(strip), rootMargin: '50% 100% 50% 100%' },
    );
    for (const canvas of tilesOf(strip)) observer.observe(canvas);
    return () => observer.disconnect();
  }, [count]);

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

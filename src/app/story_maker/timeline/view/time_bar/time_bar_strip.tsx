/**
 * The ruler strip of a panel: the marks of a `TimeBar` on canvases of at most `kRulerTileWidth`
 * CSS px side by side, and only those near the part of the strip in view (a screen's width either
 * side of it). One canvas over a long story would be wider than the browser draws (Chromium leaves
 * a canvas blank past 32,767 device px, about 11,000 CSS px on a 3x screen), and the tiles drawn
 * stay few whatever the story's length.
 */
import { type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import type { DrawModel, ScaleCalculator } from '../../data/scale_calculator';
import { TimeBar, type TimeBarCanvas, type TimeBarController } from './time_bar';

/** The widest tile in CSS px: 3,072 device px on a 3x screen, far below any browser's limit. */
export const kRulerTileWidth = 1024;

/** The range of tiles to draw: those within a screen's width of the part of the strip in view. */
export function visibleTiles(
  width: number,
  scrollLeft: number,
  viewWidth: number,
  tileWidth = kRulerTileWidth,
): { first: number; last: number } {
  const count = Math.max(0, Math.ceil(width / tileWidth));
  if (count === 0) return { first: 0, last: -1 };
  const view = viewWidth > 0 ? viewWidth : tileWidth;
  const clamp = (i: number, low: number) => Math.min(count - 1, Math.max(low, i));
  const first = clamp(Math.floor((scrollLeft - view) / tileWidth), 0);
  return { first, last: clamp(Math.floor((scrollLeft + 2 * view) / tileWidth), first) };
}

function scrollerOf(el: Element | null): HTMLElement | null {
  return (el?.closest('[data-panel-axis="horizontal"]') as HTMLElement | null) ?? null;
}

export interface TimeBarStripProps {
  drawModels: readonly DrawModel[];
  /** Px per mark. */
  space: number;
  /** Px from the strip's left edge to time 0. */
  inset: number;
  /** The strip's width in CSS px. */
  width: number;
  height: number;
  /** Data attributes of the strip (the panels name their ruler). */
  data?: Readonly<Record<string, string | number>>;
}

export function TimeBarStrip({
  drawModels,
  space,
  inset,
  width,
  height,
  data,
}: TimeBarStripProps): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ scrollLeft: 0, viewWidth: 0 });
  // Follows the panel's scroll offset and width; renders again only when the tiles to draw change.
  useLayoutEffect(() => {
    const scroller = scrollerOf(ref.current);
    if (scroller === null) return;
    const read = () =>
      setView((old) => {
        const next = { scrollLeft: scroller.scrollLeft, viewWidth: scroller.clientWidth };
        const a = visibleTiles(width, old.scrollLeft, old.viewWidth);
        const b = visibleTiles(width, next.scrollLeft, next.viewWidth);
        return a.first === b.first && a.last === b.last && old.viewWidth === next.viewWidth ? old : next;
      });
    read();
    scroller.addEventListener('scroll', read, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(read) : null;
    resize?.observe(scroller);
    return () => {
      scroller.removeEventListener('scroll', read);
      resize?.disconnect();
    };
  }, [width]);
  const { first, last } = visibleTiles(width, view.scrollLeft, view.viewWidth);
  const tiles: ReactNode[] = [];
  for (let i = first; i <= last; i++) {
    const left = i * kRulerTileWidth;
    tiles.push(
      <RulerTile
        key={i}
        drawModels={drawModels}
        space={space}
        inset={inset}
        left={left}
        width={Math.min(kRulerTileWidth, width - left)}
        height={height}
      />,
    );
  }
  const attributes = Object.fromEntries(Object.entries(data ?? {}).map(([k, v]) => [`data-${k}`, v]));
  return (
    <div
      ref={ref}
      {...attributes}
      data-ruler-tiles={`${first}-${last}`}
      style={{ position: 'relative', display: 'block', width, height, flex: 'none', overflow: 'hidden' }}
    >
      {tiles}
    </div>
  );
}

function RulerTile({
  drawModels,
  space,
  inset,
  left,
  width,
  height,
}: {
  drawModels: readonly DrawModel[];
  space: number;
  inset: number;
  left: number;
  width: number;
  height: number;
}): ReactNode {
  const ref = useRef<HTMLCanvasElement | null>(null);
  // Drawn at every render: the marks of the parent's list may change in place.
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext?.('2d');
    if (!canvas || !ctx) return;
    const dpr = window.devicePixelRatio || 1;
    canvas.width = Math.max(1, Math.ceil(width * dpr));
    canvas.height = Math.ceil(height * dpr);
    ctx.setTransform(dpr, 0, 0, dpr, (inset - left) * dpr, 0);
    new TimeBar(drawModels, space).paintRange(
      ctx as unknown as TimeBarCanvas,
      { width, height },
      {
        from: left - inset,
        to: left - inset + width,
      },
    );
  });
  return (
    <canvas
      ref={ref}
      data-ruler-tile={left}
      style={{ position: 'absolute', left, top: 0, width, height, display: 'block' }}
    />
  );
}

/** The strip's height in both panels. */
export const kRulerHeight = 13;

/**
 * A panel's ruler: its controller's marks at its scale, time 0 half a screen in (where the play
 * head stands at the start), `data` naming it.
 */
export function PanelRuler({
  panel,
  width,
  data,
}: {
  panel: { readonly controller: TimeBarController; readonly scaleCalculator: ScaleCalculator };
  width: number;
  data: Readonly<Record<string, string | number>>;
}): ReactNode {
  return (
    <TimeBarStrip
      drawModels={panel.controller.drawModels}
      space={panel.scaleCalculator.space}
      inset={typeof window === 'undefined' ? 0 : window.innerWidth / 2}
      width={width}
      height={kRulerHeight}
      data={data}
    />
  );
}

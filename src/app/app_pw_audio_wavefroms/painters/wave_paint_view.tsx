/** A canvas of the given size painted by a `FixedWavePainter`, repainted only when the painter says so. */
import { type ReactElement, useLayoutEffect, useRef } from 'react';
import type { FixedWavePainter } from './player_wave_painter';

export interface WavePaintViewProps {
  readonly painter: FixedWavePainter;
  readonly width: number;
  readonly height: number;
  readonly willChange: boolean;
}

export function WavePaintView({ painter, width, height, willChange }: WavePaintViewProps): ReactElement {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const last = useRef<{ painter: FixedWavePainter; w: number; h: number } | null>(null);
  useLayoutEffect(() => {
    const el = canvas.current;
    if (el === null) return;
    const prev = last.current;
    if (prev !== null && prev.w === width && prev.h === height && !painter.shouldRepaint(prev.painter))
      return;
    last.current = { painter, w: width, h: height };
    const ratio = globalThis.devicePixelRatio || 1;
    el.width = Math.max(1, Math.round(width * ratio));
    el.height = Math.max(1, Math.round(height * ratio));
    const ctx = el.getContext?.('2d') ?? null;
    if (ctx === null) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    painter.paint(ctx, { width, height });
  });
  return (
    <canvas
      ref={canvas}
      data-wave-bars={painter.barHeights.length}
      data-wave-first-bar={painter.scope.startBarIndex}
      data-wave-last-bar={painter.scope.endBarIndex}
      style={{
        width,
        height,
        display: 'block',
        pointerEvents: 'none',
        contain: 'strict',
        willChange: willChange ? 'contents' : undefined,
      }}
    />
  );
}

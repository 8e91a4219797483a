/**
 * A strip of the given size painted by a `FixedWavePainter`, repainted only when the painter says
 * so. It is drawn on canvas tiles (`CanvasTiles`): the waveform of a long clip is wider than a
 * single canvas can be drawn.
 */
import { type ReactElement, useRef } from 'react';
import { CanvasTiles } from '../../component/toolkit/canvas_tiles';
import type { FixedWavePainter } from './player_wave_painter';

export interface WavePaintViewProps {
  readonly painter: FixedWavePainter;
  readonly width: number;
  readonly height: number;
  readonly willChange: boolean;
}

export function WavePaintView({ painter, width, height, willChange }: WavePaintViewProps): ReactElement {
  // The painter that was painted stands for every later one that paints the same bars.
  const shown = useRef<FixedWavePainter | null>(null);
  if (shown.current === null || painter.shouldRepaint(shown.current)) shown.current = painter;
  const current = shown.current;
  return (
    <CanvasTiles
      width={width}
      height={height}
      repaintKey={current}
      paint={(ctx, from, to) => {
        ctx.clearRect(from, 0, to - from, height);
        current.paint(ctx, { width, height });
      }}
      attributes={{ 'data-wave-tiles': '' }}
      style={{ pointerEvents: 'none' }}
      tileAttributes={{
        'data-wave-bars': painter.barHeights.length,
        'data-wave-first-bar': painter.scope.startBarIndex,
        'data-wave-last-bar': painter.scope.endBarIndex,
      }}
      tileStyle={{
        pointerEvents: 'none',
        contain: 'strict',
        willChange: willChange ? 'contents' : undefined,
      }}
    />
  );
}

/**
 * `AudioWaveForm`: file samples drawn for the window [start, end). While the samples are partial
 * the bars are placed by the count asked for, so arriving bars keep their final places; once
 * complete, the real count decides.
 */
import { type ReactElement, useMemo, useRef } from 'react';
import type { PlayerWaveStyle } from './base/player_wave_style';
import { calculateBarScope, FixedWavePainter, fileBarHeights } from './painters/player_wave_painter';
import { WavePaintView } from './painters/wave_paint_view';

export interface AudioWaveFormProps {
  readonly isFinished: boolean;
  readonly size: { readonly width: number; readonly height: number };
  readonly downsamples: number;
  readonly waveData: Float32Array;
  readonly sourceDuration: number;
  readonly audioStartTimeStamp: number;
  readonly audioEndTimeStamp: number;
  readonly waveStyle: PlayerWaveStyle;
  readonly willChange: boolean;
}

/** The bar count and bar duration the view keeps between builds. */
export function audioWaveTotals(
  prev: { totalBars: number; perBar: number; finished: boolean } | null,
  p: Pick<AudioWaveFormProps, 'isFinished' | 'downsamples' | 'waveData' | 'sourceDuration'>,
): { totalBars: number; perBar: number; finished: boolean } {
  if (prev !== null && !(p.isFinished && !prev.finished)) return prev;
  const totalBars = p.isFinished ? p.waveData.length : p.downsamples;
  return { totalBars, perBar: p.sourceDuration / totalBars, finished: p.isFinished };
}

export function AudioWaveForm(p: AudioWaveFormProps): ReactElement | null {
  const totals = useRef<{ totalBars: number; perBar: number; finished: boolean } | null>(null);
  totals.current = audioWaveTotals(totals.current, p);
  const heights = useMemo(() => fileBarHeights(p.waveData, p.size.height), [p.waveData, p.size.height]);
  const { totalBars, perBar } = totals.current;
  if (
    heights.length === 0 ||
    !(p.sourceDuration > 0) ||
    p.audioEndTimeStamp === p.audioStartTimeStamp ||
    !(perBar > 0)
  )
    return null;
  const scope = calculateBarScope(
    p.audioStartTimeStamp,
    p.audioEndTimeStamp,
    perBar,
    totalBars - 1,
    p.size.width,
  );
  const painter = new FixedWavePainter(heights, scope, p.waveStyle.waveColor, p.waveStyle.waveThickness);
  return (
    <WavePaintView
      painter={painter}
      width={p.size.width}
      height={p.size.height}
      willChange={p.isFinished ? p.willChange : false}
    />
  );
}

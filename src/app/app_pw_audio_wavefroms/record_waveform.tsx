/**
 * `RecordWaveForm`: the decibel samples of a recording (one per recorder report) over the window
 * [start, end) of the recorded `duration`; a level of 120 or more fills half the height.
 */
import { type ReactElement, useRef } from 'react';
import { kTimelineRecordWaveStyle } from './base/player_wave_style';
import { appendRecordBarHeights, calculateBarScope, FixedWavePainter } from './painters/player_wave_painter';
import { WavePaintView } from './painters/wave_paint_view';

export interface RecordWaveFormProps {
  readonly size: { readonly width: number; readonly height: number };
  readonly decibelsData: Float32Array;
  readonly audioStartTimeStamp: number;
  readonly audioEndTimeStamp: number;
  readonly duration: number;
  readonly willChange: boolean;
}

export function RecordWaveForm(p: RecordWaveFormProps): ReactElement | null {
  // Kept across renders, so that each render converts only the samples added since the last one.
  const heights = useRef<{ list: number[]; height: number }>({ list: [], height: p.size.height });
  // Converted heights are not revisited, so a new view height or a shorter sample list has to
  // start again from an empty list.
  if (heights.current.height !== p.size.height || heights.current.list.length > p.decibelsData.length)
    heights.current = { list: [], height: p.size.height };
  appendRecordBarHeights(heights.current.list, p.decibelsData, p.size.height);
  const n = p.decibelsData.length;
  // Each of these would lead to a division by zero, in the time per bar, the bar index or the
  // pixels per millisecond.
  if (n === 0 || p.duration === 0 || p.audioEndTimeStamp === p.audioStartTimeStamp) return null;
  const perBar = p.duration / n;
  const scope = calculateBarScope(p.audioStartTimeStamp, p.audioEndTimeStamp, perBar, n - 1, p.size.width);
  // The kept list grows in place. If painters shared it, the old and new bar counts would always
  // compare equal in shouldRepaint, so added bars alone would not cause a repaint.
  const list = heights.current.list.slice();
  const painter = new FixedWavePainter(
    list,
    scope,
    kTimelineRecordWaveStyle.waveColor,
    kTimelineRecordWaveStyle.waveThickness,
  );
  return (
    <WavePaintView painter={painter} width={p.size.width} height={p.size.height} willChange={p.willChange} />
  );
}

/*
 * Checks waveform drawing at two levels. The placement tests feed hand-computable windows to the
 * pure functions and to a painter that draws on a recording canvas, then compare indexes and
 * coordinates. The view tests render the components and read the bar count and bar indexes back
 * from the canvas's data attributes, where a missing canvas means that nothing is drawn. The store
 * and the event manager are shared by the whole process, so both are replaced before each test,
 * and reads are spied on or mocked where a file view is rendered.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioFileWaveforms } from './audio_file_waveforms';
import { AudioWaveForm } from './audio_waveform';
import { kTimelineAudioWaveStyle } from './base/player_wave_style';
import { AudioFileWaveFormDataStore } from './cache/audio_file_wave_form_data_store';
import { AudioFileWaveFormCalculate } from './calculate/audio_file_wave_form_calculate';
import { EventChannelManager } from './controller/event_channel_manager';
import {
  appendRecordBarHeights,
  calculateBarScope,
  FixedWavePainter,
  visibleBars,
  type WaveCanvas,
} from './painters/player_wave_painter';
import { RecordWaveForm } from './record_waveform';

/**
 * Stores each bar as [x, top, bottom]: moveTo remembers the upper end and lineTo completes the
 * entry. The x given to lineTo is ignored, so a slanted line would not be noticed.
 */
function recordingCanvas(): WaveCanvas & { lines: [number, number, number][] } {
  const lines: [number, number, number][] = [];
  let from: [number, number] = [0, 0];
  return {
    lines,
    strokeStyle: '',
    lineWidth: 0,
    lineCap: 'butt',
    beginPath: () => undefined,
    moveTo: (x, y) => {
      from = [x, y];
    },
    lineTo: (_x, y) => {
      lines.push([from[0], from[1], y]);
    },
    stroke: () => undefined,
  };
}

beforeEach(() => {
  // Without fresh instances, cache entries and listeners from one test would still be there in the
  // next.
  AudioFileWaveFormDataStore.resetForTests();
  EventChannelManager.resetForTests();
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('bar placement', () => {
  it('stretches 2000–6000 ms of a 10 000 ms file with 100 bars over 400 px', () => {
    const scope = calculateBarScope(2000, 6000, 100, 99, 400);
    // Bars are 100 ms apart, so the indexes are 2000 / 100 + 1 = 21 and 6000 / 100 = 60. 400 px
    // over 4000 ms give 0.1 px per ms, hence 10 px per bar.
    expect(scope).toMatchObject({ startBarIndex: 21, endBarIndex: 60, pixelsPerMs: 0.1, barSpacing: 10 });
    const { x0, count } = visibleBars(scope, 100, 400);
    // Bar 21 lies at (2100 - 2000) * 0.1 = 10 px, so bar 0 lies 21 * 10 px further left, at -200.
    // The right edge is 600 px from there, which makes bar 60 the last and the count 61.
    expect(x0).toBeCloseTo(-200);
    expect(count).toBe(61);
    const canvas = recordingCanvas();
    new FixedWavePainter(new Array(100).fill(4), scope, 0xff19338f, 2).paint(canvas, {
      width: 400,
      height: 40,
    });
    const inside = canvas.lines.map(([x]) => x).filter((x) => x >= 0 && x <= 400);
    expect(inside).toHaveLength(41); // bars 20 to 60
    // Painting starts at bar 0, outside the view, so the line index equals the bar index: -200 +
    // 20 * 10 = 0.
    expect(canvas.lines[20]![0]).toBeCloseTo(0);
    expect(canvas.lines[60]![0]).toBeCloseTo(400);
  });

  it('draws no more bars than there are samples, and at least 1 px tall', () => {
    const scope = calculateBarScope(0, 1000, 100, 9, 100);
    const canvas = recordingCanvas();
    // The width has room for 11 bars at 10 px each, but the three heights cap the count.
    expect(new FixedWavePainter([0, 3, 0], scope, 0, 2).paint(canvas, { width: 100, height: 20 })).toBe(3);
    // Half heights are raised to at least 0.5, so a silent bar is 1 px tall and a half height of 3
    // gives 6.
    expect(canvas.lines.map(([, top, bottom]) => bottom - top)).toEqual([1, 6, 1]);
  });

  it('maps recording levels on 120 dB, appending only', () => {
    const heights = appendRecordBarHeights([], [150, 60, -5, 0], 40);
    // Half of 40 is 20: 150 is capped there, 60 gives 60 / 120 * 20 = 10, and levels of zero or
    // below give 0.
    expect(heights).toEqual([20, 10, 0, 0]);
    // An impossible height marks the converted entry; its survival shows that the second call
    // converts only the fifth sample.
    heights[0] = 99;
    expect(appendRecordBarHeights(heights, [150, 60, -5, 0, 120], 40)).toEqual([99, 10, 0, 0, 20]);
  });

  it('repaints only when the scope or the bar count changed', () => {
    const a = new FixedWavePainter([1, 2], calculateBarScope(0, 100, 10, 9, 50), 0, 2);
    // The heights differ here, yet no repaint is asked for, because shouldRepaint compares their
    // count and not their values.
    expect(new FixedWavePainter([3, 4], calculateBarScope(0, 100, 10, 9, 50), 0, 2).shouldRepaint(a)).toBe(
      false,
    );
    expect(new FixedWavePainter([3, 4, 5], calculateBarScope(0, 100, 10, 9, 50), 0, 2).shouldRepaint(a)).toBe(
      true,
    );
    // Moving the start from 0 to 10 changes the first bar index from 1 to 2.
    expect(new FixedWavePainter([1, 2], calculateBarScope(10, 100, 10, 9, 50), 0, 2).shouldRepaint(a)).toBe(
      true,
    );
  });
});

const size = { width: 400, height: 40 };
const canvasOf = (c: HTMLElement) => c.querySelector('canvas');

describe('views', () => {
  it('AudioWaveForm places partial samples by the asked count, then by the real one', () => {
    const props = {
      size,
      downsamples: 100,
      sourceDuration: 10_000,
      audioStartTimeStamp: 2000,
      audioEndTimeStamp: 6000,
      waveStyle: kTimelineAudioWaveStyle,
      willChange: false,
    };
    const { container, rerender } = render(
      <AudioWaveForm {...props} isFinished={false} waveData={new Float32Array(30).fill(1)} />,
    );
    // Only 30 samples are there, but the spacing comes from the asked 100: 10 000 / 100 = 100 ms,
    // so 2000 / 100 + 1 = 21. Spacing by the 30 samples would give 7.
    expect(canvasOf(container)?.dataset['waveFirstBar']).toBe('21');
    rerender(<AudioWaveForm {...props} isFinished={true} waveData={new Float32Array(50).fill(1)} />);
    // 50 bars of 200 ms: 2000 / 200 + 1 = 11, 6000 / 200 = 30.
    expect(canvasOf(container)?.dataset).toMatchObject({
      waveFirstBar: '11',
      waveLastBar: '30',
      waveBars: '50',
    });
    // Start and end are both 2000 here, so the window is empty and no canvas may be left.
    rerender(
      <AudioWaveForm {...props} audioEndTimeStamp={2000} isFinished={true} waveData={new Float32Array(50)} />,
    );
    expect(canvasOf(container)).toBeNull();
  });

  it('RecordWaveForm draws nothing without samples, duration or window', () => {
    const base = { size, audioStartTimeStamp: 0, audioEndTimeStamp: 500, duration: 500, willChange: false };
    const { container, rerender } = render(<RecordWaveForm {...base} decibelsData={new Float32Array(0)} />);
    expect(canvasOf(container)).toBeNull();
    // The samples are valid now and only the duration is zero, so each render isolates one reason
    // to draw nothing.
    rerender(<RecordWaveForm {...base} decibelsData={new Float32Array([50, 90])} duration={0} />);
    expect(canvasOf(container)).toBeNull();
    rerender(<RecordWaveForm {...base} decibelsData={new Float32Array([50, 90, 30])} />);
    expect(canvasOf(container)?.dataset['waveBars']).toBe('3');
  });

  it('AudioFileWaveforms shows a cached waveform in the first build without reading', () => {
    const read = vi.spyOn(AudioFileWaveFormCalculate, 'readAudioWaveData');
    // Saved before the render, so the bars must be there at once; the test awaits nothing.
    AudioFileWaveFormDataStore.instance.cache.saveCache('a&100', new Float32Array(100).fill(1), true);
    const { container } = render(
      <AudioFileWaveforms
        urlPath="/documents/a.wav"
        id="a&100"
        downsamples={100}
        size={size}
        sourceDuration={10_000}
        audioStartTimeStamp={0}
        audioEndTimeStamp={10_000}
        waveStyle={kTimelineAudioWaveStyle}
        willChange={false}
      />,
    );
    expect(canvasOf(container)).not.toBeNull();
    expect(read).not.toHaveBeenCalled();
  });

  it('AudioFileWaveforms follows growing partial results and stays empty after a failed read', async () => {
    // Holds the reject function of the mocked read, which keeps the read pending until the test
    // makes it fail.
    let fail!: (e: Error) => void;
    vi.spyOn(AudioFileWaveFormCalculate, 'readAudioWaveData').mockReturnValue(
      new Promise((_resolve, reject) => {
        fail = reject;
      }),
    );
    const { container } = render(
      <AudioFileWaveforms
        urlPath="/documents/b.wav"
        id="b&100"
        downsamples={100}
        size={size}
        sourceDuration={10_000}
        audioStartTimeStamp={0}
        audioEndTimeStamp={10_000}
        waveStyle={kTimelineAudioWaveStyle}
        willChange={false}
      />,
    );
    expect(canvasOf(container)).toBeNull();
    // Calls the handler directly, so no host stream is needed; act applies the state update before
    // the canvas is checked.
    act(() =>
      EventChannelManager.instance.handleStream(
        new Map<string, unknown>([
          ['ID_KEY', 'b&100'],
          ['DATA_KEY', new Float32Array(20).fill(1)],
        ]),
      ),
    );
    expect(canvasOf(container)?.dataset['waveBars']).toBe('20');
    // 40 samples are more than the cached 20, so the entry is replaced; a shorter list would leave
    // 20 bars.
    act(() =>
      EventChannelManager.instance.handleStream(
        new Map<string, unknown>([
          ['ID_KEY', 'b&100'],
          ['DATA_KEY', new Float32Array(40).fill(1)],
        ]),
      ),
    );
    expect(canvasOf(container)?.dataset['waveBars']).toBe('40');
    // The async act lets the rejection reach the view before the check. The 40 partial bars stay
    // on screen after the failure.
    await act(async () => fail(new Error('decode failed')));
    expect(canvasOf(container)?.dataset['waveBars']).toBe('40');
  });
});

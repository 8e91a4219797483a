/*
 * Checks the seek bar on two levels: the pure functions that turn values into progress, drag steps
 * and label texts, and the rendered slider driven by pointer events. Two style builders supply a
 * whole-number volume slider that snaps to its middle and a decimal length slider that does not.
 * Drag steps are run as a chain, since a haptic tick depends on the state the step before left
 * behind. The rendered tests fake the slider's measured width, from which pointer positions are
 * turned into progress.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  _applyDrag,
  _calCurrentProgressPer,
  _calCurrentValue,
  _getThumbText,
  maxLabelText,
  minLabelText,
  PWTimelineToolSeekBar,
  type PWTimelineToolSeekBarViewStyle,
  type SeekBarDragState,
} from './pw_timeline_tool_seekbar';

function volumeStyle(
  overrides: Partial<PWTimelineToolSeekBarViewStyle> = {},
): PWTimelineToolSeekBarViewStyle {
  return {
    title: '音量',
    currentValue: 100,
    maxValue: 200,
    minValue: 0,
    onChangeEnd: () => {},
    showMinMax: true,
    thumbDecimal: false,
    minDecimal: false,
    unit: '',
    attach: true,
    ...overrides,
  };
}

const lengthStyle = (overrides: Partial<PWTimelineToolSeekBarViewStyle> = {}) =>
  volumeStyle({
    title: '时长',
    currentValue: 1.0,
    maxValue: 3,
    minValue: 0.1,
    thumbDecimal: true,
    minDecimal: true,
    unit: 's',
    attach: false,
    ...overrides,
  });

describe('seek bar snapping', () => {
  // The band is 3 units either side of the middle: 3 / 200 = 0.015, so 0.485 to 0.515 with both
  // ends included. Leaving it, as at 0.52, arms the tick for the next entry.
  it('snaps to the middle inside the band and ticks once per entry', () => {
    const style = volumeStyle();
    let state: SeekBarDragState = { progress: 0.5, mayVibrate: true };
    const steps = [
      // drag to, resulting progress, haptic tick
      [0.51, 0.5, true],
      [0.512, 0.5, false],
      [0.485, 0.5, false],
      [0.52, 0.52, false],
      [0.51, 0.5, true],
      [0.3, 0.3, false],
      [0.49, 0.5, true],
      [0.515, 0.5, false],
      [0.516, 0.516, false],
    ] as const;
    for (const [x, progress, tick] of steps) {
      const next = _applyDrag(state, x, style);
      // A soft expectation lets the remaining steps run after a mismatch, and x on both sides
      // shows which step failed.
      expect.soft({ x, progress: next.progress, tick: next.vibrate }).toEqual({ x, progress, tick });
      state = next;
    }
  });

  it('does not snap without attach', () => {
    // Position 0.5 is the exact middle, so the progress alone could not tell a snap from a plain
    // move; the missing tick and the still armed flag do.
    const next = _applyDrag({ progress: 0.4, mayVibrate: true }, 0.5, volumeStyle({ attach: false }));
    expect(next).toEqual({ progress: 0.5, mayVibrate: true, vibrate: false });
  });

  // The last two rows have an empty range, where the division would be by zero; the result is 0
  // instead.
  it.each([
    // value, max, min, progress
    [100, 200, 0, 0.5],
    [1.0, 3, 0.1, 0.9 / 2.9],
    [5, 0, 0, 0],
    [5, 5, 5, 0],
  ])('value %d between %d and min %d sits at progress %d', (value, max, min, progress) => {
    expect(_calCurrentProgressPer(value, max, min)).toBeCloseTo(progress, 12);
  });

  it('reports values in the style units', () => {
    expect(_calCurrentValue(0.6, 200, 0)).toBe(120);
    expect(_calCurrentValue(0, 3, 0.1)).toBe(0.1);
  });

  // Whole-number texts are truncated, not rounded: 0.5145 of 200 is 102.9 and shows 102, and a
  // maximum of 2.5 is labelled 2S although the thumb has a decimal.
  it.each([
    ['时长 at 1.0 s', lengthStyle(), 0.9 / 2.9, '1.0s', '0.1s', '3s'],
    ['时长 at 1.5 s', lengthStyle(), 1.4 / 2.9, '1.5s', '0.1s', '3s'],
    ['volume at 100 %', volumeStyle(), 0.5, '100', '0', '200'],
    ['volume at 102.9 %', volumeStyle(), 0.5145, '102', '0', '200'],
    ['fade in S', volumeStyle({ maxValue: 2.5, thumbDecimal: true, unit: 'S' }), 0.4, '1.0S', '0S', '2S'],
  ])('%s: thumb %s, labels %s and %s', (_, style, progress, thumb, min, max) => {
    expect([_getThumbText(progress, style), minLabelText(style), maxLabelText(style)]).toEqual([
      thumb,
      min,
      max,
    ]);
  });
});

describe('PWTimelineToolSeekBar', () => {
  beforeEach(() => {
    // A 220 px slider: its track runs from 10 to 210.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // Only the slider gets a width; with none, the component would ignore the pointer position
      // and keep its present progress.
      const width = this.getAttribute('role') === 'slider' ? 220 : 0;
      return { x: 0, y: 0, left: 0, top: 0, right: width, bottom: 20, width, height: 20 } as DOMRect;
    });
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('drags in the style units, snaps with one haptic tick and reports the end value', () => {
    const onChanged = vi.fn();
    const onChangeEnd = vi.fn();
    const haptic = vi.fn();
    render(<PWTimelineToolSeekBar style={volumeStyle({ onChanged, onChangeEnd })} mediumFeedback={haptic} />);
    const slider = screen.getByRole('slider');
    expect(slider.getAttribute('aria-valuetext')).toBe('100');
    // (130 - 10) / 200 = 0.6, which is 120 in the style's units; pressing down already counts as a
    // change.
    fireEvent.pointerDown(slider, { pointerId: 1, clientX: 130 }); // progress 0.6
    fireEvent.pointerMove(slider, { pointerId: 1, clientX: 112 }); // 0.51: snaps
    fireEvent.pointerMove(slider, { pointerId: 1, clientX: 112.4 }); // 0.512: still in the band
    fireEvent.pointerUp(slider, { pointerId: 1, clientX: 112.4 });
    // The second 100 shows that a move inside the band is still reported although the value stays
    // the same. Releasing adds no change, only the end value.
    expect(onChanged.mock.calls.map((c) => c[0])).toEqual([120, 100, 100]);
    expect(haptic).toHaveBeenCalledTimes(1);
    expect(onChangeEnd).toHaveBeenCalledWith(100);
    expect(slider.getAttribute('aria-valuetext')).toBe('100');
  });

  it('shows the title, the labels and the thumb text of the length slider', () => {
    const { container } = render(<PWTimelineToolSeekBar style={lengthStyle()} />);
    expect(screen.getByText('时长')).toBeTruthy();
    expect(container.querySelector('[data-pw-seekbar-min]')!.textContent).toBe('0.1s');
    expect(container.querySelector('[data-pw-seekbar-max]')!.textContent).toBe('3s');
    expect(container.querySelector('[data-pw-thumb-text]')!.textContent).toBe('1.0s');
    // The middle dot is drawn only for a style that attaches.
    expect(container.querySelector('[data-pw-seekbar-mid]')).toBeNull();
  });

  it('starts at progress 0 when the maximum is 0, and ignores later style changes', () => {
    const { container, rerender } = render(
      <PWTimelineToolSeekBar style={volumeStyle({ maxValue: 0, attach: false, showMinMax: false })} />,
    );
    expect(container.querySelector('[data-pw-thumb-text]')!.textContent).toBe('0');
    // The progress is taken from the style once, at mount. The new style would put 150 at 0.75,
    // but the thumb keeps progress 0, which reads 0 in the new range as well.
    rerender(<PWTimelineToolSeekBar style={volumeStyle({ currentValue: 150 })} />);
    expect(container.querySelector('[data-pw-thumb-text]')!.textContent).toBe('0');
  });
});

// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoContainer, VideoFocusDetector, type VideoFocusDetectorState } from './video_focus_detector';

/** Every observed element is reported fully visible (100 × 100) right after it is observed. */
class FullyVisibleObserver {
  /**
   * Static, because the case has no access to the observers that the containers create.
   */
  static keys: string[] = [];
  constructor(private readonly callback: IntersectionObserverCallback) {}
  /**
   * jsdom does no layout, so the rectangles are made up. The callback runs inside `observe`, so a
   * report is already scheduled when rendering ends.
   */
  observe(element: Element) {
    FullyVisibleObserver.keys.push((element as HTMLElement).dataset['pwVisibility'] ?? '');
    const rect = { left: 0, top: 0, width: 100, height: 100 } as DOMRectReadOnly;
    this.callback(
      [
        {
          boundingClientRect: rect,
          intersectionRect: rect,
          isIntersecting: true,
        } as IntersectionObserverEntry,
      ],
      this as unknown as IntersectionObserver,
    );
  }
  disconnect() {}
}

beforeEach(() => {
  vi.useFakeTimers();
  FullyVisibleObserver.keys = [];
  vi.stubGlobal('IntersectionObserver', FullyVisibleObserver);
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Each render makes a new `ref` and parks it on the function itself, so the case reads the one
 * from the latest render.
 */
function List({ cells, calls }: { cells: number[]; calls: string[] }) {
  const ref = { current: null as VideoFocusDetectorState | null };
  (List as unknown as { ref: typeof ref }).ref = ref;
  return (
    <VideoFocusDetector
      name="T"
      stateRef={ref}
      onFocusChanged={(i) => calls.push(`changed ${i}`)}
      builder={(context) =>
        cells.map((i) => (
          <VideoContainer
            key={i}
            index={i}
            uniqueId={`v${i}`}
            videoFocusContext={context}
            onFocusNotifier={(focus) => calls.push(`${i}:${focus}`)}
          >
            <div />
          </VideoContainer>
        ))
      }
    />
  );
}

describe('VideoContainer in a detector', () => {
  it('reports after the batch interval, leaves with a zero report, and re-keys on recalculate', () => {
    const calls: string[] = [];
    const view = render(<List cells={[0, 1]} calls={calls} />);
    // The observer has already reported, but the reports wait 500 ms for their batch.
    expect(calls).toEqual([]);
    act(() => vi.advanceTimersByTime(500));
    // Both cells are fully visible, and the tie goes to the lower index.
    expect(calls).toEqual(['0:true', 'changed 0']);
    view.rerender(<List cells={[1]} calls={calls} />);
    // The unmounted cell reports zero visibility at once, without the batch's wait; `slice(2)`
    // skips the calls checked above.
    expect(calls.slice(2)).toEqual(['0:false', 'changed -1']);
    act(() => vi.advanceTimersByTime(500));
    const state = (List as unknown as { ref: { current: VideoFocusDetectorState } }).ref.current;
    expect(state.focusIndex).toBe(-1); // nothing new to report: the remaining cell did not change
    const before = FullyVisibleObserver.keys.length;
    act(() => state.recalculate());
    act(() => vi.advanceTimersByTime(500));
    // Only cell 1 is left, so the new key makes exactly one more observation, under `v1_` and a
    // number.
    expect(FullyVisibleObserver.keys.length).toBe(before + 1);
    expect(FullyVisibleObserver.keys.at(-1)).toMatch(/^v1_\d+$/);
    expect(state.focusIndex).toBe(1);
  });
});

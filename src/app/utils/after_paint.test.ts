/*
 * Drives `afterPaint` and `afterPaintWhenIdle` by hand, so that each step between a request and
 * its work can be observed. Timers are fake, and animation frame callbacks pile up in `frames`
 * until a test runs them. `page` installs the globals that select the visible or hidden path; a
 * test that skips it takes the path without animation frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint, afterPaintWhenIdle } from './after_paint';

const g = globalThis as {
  requestAnimationFrame?: unknown;
  requestIdleCallback?: unknown;
  document?: unknown;
};
let frames: Array<() => void>;

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
});

// The globals decide which path the code takes, so a leftover one would send the next test down
// the wrong branch.
afterEach(() => {
  vi.useRealTimers();
  delete g.requestAnimationFrame;
  delete g.requestIdleCallback;
  delete g.document;
});

function page(visibilityState: string): void {
  g.document = { visibilityState };
  // `push` returns the new length, which serves as the numeric handle a real
  // `requestAnimationFrame` would return.
  g.requestAnimationFrame = (cb: () => void) => frames.push(cb);
}

describe('afterPaint', () => {
  it('in a visible page runs after the next frame, in a task of its own, once', () => {
    page('visible');
    const ran: string[] = [];
    afterPaint(() => ran.push('work'));
    // 50 ms is below the 100 ms fallback, so nothing may run while the frame is still outstanding.
    vi.advanceTimersByTime(50);
    expect(ran).toEqual([]);
    // The frame's callbacks run, then the frame is painted, then the work.
    for (const f of frames.splice(0)) {
      // Running the frame callback only queues a zero-delay timer; the work must not run inside
      // the frame itself, before the paint.
      f();
      ran.push('frame');
    }
    expect(ran).toEqual(['frame']);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['frame', 'work']);
    vi.advanceTimersByTime(1_000);
    expect(ran).toEqual(['frame', 'work']);
  });

  // The hidden page uses a plain zero-delay timer, so there is no earlier moment to check and the
  // halfway test is skipped. The visible page is still waiting at 50 ms and is released by the 100
  // ms fallback.
  it.each([
    ['a visible page whose frame does not come', 'visible', 100],
    ['a hidden page, which paints nothing', 'hidden', 0],
  ] as const)('in %s runs all the same, within %i ms, once', (_, visibility, withinMs) => {
    page(visibility);
    let ran = 0;
    afterPaint(() => {
      ran += 1;
    });
    if (withinMs > 0) {
      vi.advanceTimersByTime(withinMs / 2);
      expect(ran).toBe(0);
    }
    vi.advanceTimersByTime(withinMs);
    expect(ran).toBe(1);
    // A frame arriving late queues the work a second time; the `done` flag has to swallow it.
    for (const f of frames.splice(0)) f();
    vi.advanceTimersByTime(1_000);
    expect(ran).toBe(1);
  });

  it('without animation frames (Node) runs in a later turn', () => {
    let ran = false;
    afterPaint(() => {
      ran = true;
    });
    expect(ran).toBe(false);
    vi.advanceTimersByTime(0);
    expect(ran).toBe(true);
  });
});

describe('afterPaintWhenIdle', () => {
  it('waits for the paint, then for an idle moment (at most 200 ms), once', () => {
    page('visible');
    const idle: Array<{ cb: () => void; timeout: number }> = [];
    // The stub records the request instead of running it, so the test decides when the page
    // becomes idle.
    g.requestIdleCallback = (cb: () => void, options: { timeout: number }) =>
      idle.push({ cb, timeout: options.timeout });
    let ran = 0;
    afterPaintWhenIdle(() => {
      ran += 1;
    });
    expect(idle).toEqual([]);
    for (const f of frames.splice(0)) f();
    vi.advanceTimersByTime(0);
    // Painted: now it waits for the page to be idle.
    expect(ran).toBe(0);
    expect(idle.map((i) => i.timeout)).toEqual([200]);
    idle.splice(0)[0]!.cb();
    expect(ran).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(ran).toBe(1);
  });

  it('without idle callbacks runs right after the paint', () => {
    page('visible');
    let ran = 0;
    afterPaintWhenIdle(() => {
      ran += 1;
    });
    // `afterEach` has removed any idle stub, so the work runs directly in the task that follows
    // the frame.
    for (const f of frames.splice(0)) f();
    expect(ran).toBe(0);
    vi.advanceTimersByTime(0);
    expect(ran).toBe(1);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from './after_paint';

const g = globalThis as { requestAnimationFrame?: unknown; document?: unknown };
let frames: Array<() => void>;

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
});

afterEach(() => {
  vi.useRealTimers();
  delete g.requestAnimationFrame;
  delete g.document;
});

function page(visibilityState: string): void {
  g.document = { visibilityState };
  g.requestAnimationFrame = (cb: () => void) => frames.push(cb);
}

describe('afterPaint', () => {
  it('in a visible page runs after the next frame, in a task of its own, once', () => {
    page('visible');
    const ran: string[] = [];
    afterPaint(() => ran.push('work'));
    vi.advanceTimersByTime(50);
    expect(ran).toEqual([]);
    // The frame's callbacks run, then the frame is painted, then the work.
    for (const f of frames.splice(0)) {
      f();
      ran.push('frame');
    }
    expect(ran).toEqual(['frame']);
    vi.advanceTimersByTime(0);
    expect(ran).toEqual(['frame', 'work']);
    vi.advanceTimersByTime(1_000);
    expect(ran).toEqual(['frame', 'work']);
  });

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

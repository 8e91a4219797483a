/*
 * Drives the controller with fake time to check how long runs last and which status changes
 * listeners hear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AnimationStatus, AnimationController } from './animation_controller';
import { frameTickerProvider } from './ticker';

// The fake clock must be in place before a controller starts, since its frames are advanced by
// hand.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('AnimationController forward and reverse', () => {
  it('take only the part of the duration that is left to go', () => {
    const controller = new AnimationController({ vsync: frameTickerProvider, durationMs: 200 });
    controller.forward();
    // 50 ms beyond the duration leaves room for the last frame, which sets the value to exactly 1.
    vi.advanceTimersByTime(250);
    expect(controller.value).toBe(1);
    controller.reverse();
    vi.advanceTimersByTime(100);
    const halfway = controller.value;
    expect(halfway).toBeGreaterThan(0.3);
    expect(halfway).toBeLessThan(0.7);
    // Turning back from about halfway takes about half the duration, not the whole of it.
    const run = controller.forward();
    // At a halfway value of 0.5 this advances 100 + 40 = 140 ms, too short for a full 200 ms run.
    vi.advanceTimersByTime(Math.ceil(halfway * 200) + 40);
    expect(run.outcome).toBe('completed');
    expect(controller.value).toBe(1);
    controller.dispose();
  });

  it('at the end already, complete at once without a status change', () => {
    const controller = new AnimationController({ vsync: frameTickerProvider, durationMs: 200, value: 1 });
    const statuses: AnimationStatus[] = [];
    controller.addStatusListener((status) => statuses.push(status));
    const run = controller.forward();
    expect(run.outcome).toBe('completed');
    expect(controller.isAnimating).toBe(false);
    expect(controller.status).toBe('completed');
    const back = controller.reverse();
    vi.advanceTimersByTime(250);
    expect(back.outcome).toBe('completed');
    // Already at 0, this second reverse has no distance left, so it adds no status to the two
    // recorded.
    controller.reverse();
    expect(controller.isAnimating).toBe(false);
    expect(statuses).toEqual(['reverse', 'dismissed']);
    controller.dispose();
  });
});

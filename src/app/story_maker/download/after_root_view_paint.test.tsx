import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterRootViewPaint } from './after_root_view_paint';

// jsdom: the paint `afterPaint` waits for comes within its longest wait for a frame.
const PAINTED_MS = 100;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

function rootContainer(): HTMLElement {
  const container = document.createElement('div');
  container.id = 'host-root';
  document.body.append(container);
  return container;
}

describe('afterRootViewPaint', () => {
  it('runs at once in a page without the root container', () => {
    const work = vi.fn();
    afterRootViewPaint(work);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('waits for the root view in its container, then for the paint, and runs once', async () => {
    const container = rootContainer();
    const work = vi.fn();
    afterRootViewPaint(work);
    // Other content of the page, and time, do not count.
    document.body.append(document.createElement('p'));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(work).not.toHaveBeenCalled();
    container.append(document.createElement('div'));
    container.append(document.createElement('div'));
    await Promise.resolve();
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(PAINTED_MS);
    expect(work).toHaveBeenCalledTimes(1);
    container.replaceChildren(document.createElement('div'));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(work).toHaveBeenCalledTimes(1);
  });

  it('waits only for the paint when the root view is already there', async () => {
    rootContainer().append(document.createElement('div'));
    const work = vi.fn();
    afterRootViewPaint(work);
    expect(work).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(PAINTED_MS);
    expect(work).toHaveBeenCalledTimes(1);
  });
});

/*
 * Exercises the page controller, its scroll position and the snapping physics without rendering
 * anything. Each test builds a pager, feeds it viewport and content sizes as a layout would, then
 * jumps, animates or drags and reads back pixels, page and notifications. Time is faked, so
 * animations and settling move on only when a test advances the timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frameTickerProvider } from '../toolkit/ticker';
import { PWPageController, PWPageScrollPhysics } from './pw_page_view';
import { ClampingScrollPhysics, NeverScrollableScrollPhysics } from './pw_scroll_physics';
import type { ScrollNotification } from './pw_scroll_position';

function pager(options: { initialPage?: number; pages?: number; viewport?: number } = {}) {
  const notifications: ScrollNotification[] = [];
  const controller = new PWPageController({ initialPage: options.initialPage ?? 0 });
  // The page physics wraps clamping physics as its parent, which decides what happens at the ends
  // and whether the user may drag.
  const physics = new PWPageScrollPhysics().applyTo(new ClampingScrollPhysics());
  const position = controller.createScrollPosition(physics, {
    vsync: frameTickerProvider,
    devicePixelRatio: 2,
    notify: (n) => notifications.push(n),
  });
  controller.attach(position);
  // Works like one layout pass: the viewport comes first, then the scroll range, which is one
  // viewport shorter than the content. Four pages of 400 give 0 to 1200. Calling it again
  // simulates a resize.
  const layout = (viewport: number, pages = options.pages ?? 4) => {
    position.applyViewportDimension(viewport);
    position.applyContentDimensions(0, Math.max(0, pages * viewport - viewport));
  };
  if (options.viewport !== undefined) layout(options.viewport);
  return { controller, position, notifications, layout };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('page position', () => {
  it('reads pages from pixels, treating near-whole pages as whole', () => {
    const { position } = pager({ viewport: 400 });
    expect.soft(position.getPageFromPixels(800, 400)).toBe(2);
    // The tiny excess stands for rounding error and must not produce a fractional page.
    expect.soft(position.getPageFromPixels(2.0000000000001 * 400, 400)).toBe(2);
    expect.soft(position.getPageFromPixels(600, 400)).toBe(1.5);
    // Pixels before the start count as page 0, not as a negative page.
    expect.soft(position.getPageFromPixels(-50, 400)).toBe(0);
    expect.soft(position.getPixelsFromPage(2.5)).toBe(1000);
  });

  it('starts on its initial page at the first layout', () => {
    const { position, controller } = pager({ initialPage: 2, viewport: 400 });
    expect(position.pixels).toBe(800);
    expect(controller.page).toBe(2);
  });

  it('keeps its page through a viewport of zero width and shows it again when the viewport grows', () => {
    const { position, controller, layout } = pager({ initialPage: 1, viewport: 400 });
    controller.jumpToPage(3);
    expect(controller.page).toBe(3);
    // With zero width every page sits at pixel 0, so the page can no longer be derived from pixels
    // and is held in `_cachedPage`.
    layout(0);
    expect(position._cachedPage).toBe(3);
    expect(controller.page).toBe(3);
    controller.jumpToPage(2); // while hidden, a jump only changes the kept page
    layout(300);
    // Once there is a width again, the kept page is turned into pixels (2 * 300 = 600) and
    // dropped.
    expect(position._cachedPage).toBeNull();
    expect(position.pixels).toBe(600);
    expect(controller.page).toBe(2);
  });

  it('keeps the page in view when the viewport changes size', () => {
    const { position, layout, controller } = pager({ initialPage: 2, viewport: 400 });
    expect(position.applyViewportDimension(400)).toBe(true);
    layout(390);
    // Page 2 at the new width is 2 * 390; keeping the old 800 pixels would leave the view slightly
    // past the page.
    expect(position.pixels).toBe(780);
    expect(controller.page).toBe(2);
  });

  it('notifies start, update and end for a jump', () => {
    const { controller, notifications } = pager({ viewport: 400 });
    controller.jumpToPage(2);
    expect(notifications.map((n) => n.type)).toEqual(['start', 'update', 'end']);
  });

  it('animates to a page with the ease curve and ends on it', async () => {
    const { controller, notifications } = pager({ viewport: 400 });
    const done = controller.animateToPage(1, { durationMs: 300 });
    await vi.advanceTimersByTimeAsync(150);
    const mid = controller.page!;
    expect(mid).toBeGreaterThan(0.5); // ease is past halfway at half time
    expect(mid).toBeLessThan(1);
    // Together with the first 150 ms this runs well past the 300 ms duration, so `done` can
    // resolve.
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(controller.page).toBe(1);
    expect(notifications[0]?.type).toBe('start');
    expect(notifications.at(-1)?.type).toBe('end');
    expect(notifications.filter((n) => n.type === 'end')).toHaveLength(1);
  });
});

describe('page snapping', () => {
  async function release(page: number, velocity: number) {
    const p = pager({ viewport: 400, pages: 5 });
    const drag = p.position.drag();
    // The drag starts at pixel 0, so the delta equals the target offset: page 1.4 is 560 pixels.
    drag.update(page * 400);
    drag.end(velocity);
    // Leaves ample time for the settling to finish, so the page read next is the resting one.
    await vi.advanceTimersByTimeAsync(3000);
    return p.controller.page;
  }

  // Without real speed the nearest page wins, and 1.5 rounds up. A faster release goes on in its
  // direction even when the other page is nearer: 1.2 at 300 ends on 2, and 1.8 at -300 ends on 1.
  it.each([
    // released at page, scroll velocity (px/s), comes to rest on
    [1.4, 0, 1],
    [1.5, 0, 2],
    [1.6, 0, 2],
    [1.2, 300, 2],
    [1.8, -300, 1],
    [1.1, 5, 1], // below the tolerance velocity: nearest page
  ])('released at page %d with velocity %d comes to rest on page %d', async (page, velocity, expected) => {
    expect(await release(page, velocity)).toBe(expected);
  });

  it('stops at the ends instead of overscrolling', () => {
    const { position } = pager({ viewport: 400, pages: 3 });
    const drag = position.drag();
    drag.update(-100);
    expect(position.pixels).toBe(0);
    drag.update(5000);
    // Three pages of 400 end at 3 * 400 - 400 = 800.
    expect(position.pixels).toBe(800);
  });

  it('leaves the settling to the parent physics at an end', () => {
    const { position } = pager({ viewport: 400, pages: 3 });
    const physics = position.physics;
    const view = position.metricsView()!;
    // The position rests at pixel 0, so a negative velocity points out of range and nothing is
    // left to simulate, while a positive one still leads to a page.
    expect(physics.createBallisticSimulation(view, -500)).toBeNull();
    expect(physics.createBallisticSimulation(view, 500)).not.toBeNull();
  });

  it('lets the user drag only physics that accept it', () => {
    const { position } = pager({ viewport: 400, pages: 3 });
    // Both calls below use the same metrics, so the differing answers come from the parent physics
    // alone.
    const never = new PWPageScrollPhysics().applyTo(new NeverScrollableScrollPhysics());
    expect(position.physics.shouldAcceptUserOffset(position.metricsView()!)).toBe(true);
    expect(never.shouldAcceptUserOffset(position.metricsView()!)).toBe(false);
  });
});

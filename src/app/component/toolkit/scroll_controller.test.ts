/*
 * Drives a scroll position by hand over a plain object that stands in for a scrolling element.
 * Nothing here fires DOM events: a test sets the raw offset, then calls the handler a browser
 * event would have reached. The checks cover the mapping between pixels and scrollTop, the order
 * of notifications, and how a scroll ends when no end event arrives. The last group runs on fake
 * timers, so quiet times pass without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScrollNotification } from '../tab/pw_scroll_position';
import { DomScrollPosition, ScrollController } from './scroll_controller';

/** A scrolling element of 1000 px content in a 400 px box; `raw` is the browser's scrollTop. */
function element() {
  const el = {
    raw: 0,
    clientHeight: 400,
    scrollHeight: 1000,
    clientWidth: 300,
    scrollWidth: 300,
    scrollLeft: 0,
  };
  // The setter stores what it is given without clamping or raising an event, so any clamping a
  // test sees was done by the position.
  Object.defineProperty(el, 'scrollTop', {
    get: () => el.raw,
    set: (v: number) => {
      el.raw = v;
    },
  });
  return el as typeof el & { scrollTop: number };
}

describe('scroll position over a native scroll offset', () => {
  it.each([
    [false, 250, 250],
    [true, 250, -250],
  ])('reverse %s: pixels %i are the scrollTop %i, clamped to the extent', (reverse, pixels, raw) => {
    const el = element();
    const position = new DomScrollPosition(el as unknown as HTMLElement, 'vertical', reverse);
    // 1000 px of content less the 400 px box.
    expect(position.maxScrollExtent).toBe(600);
    expect(position.setPixels(pixels)).toBe(0);
    // In a reversed box scrollTop runs from 0 downwards, so the same 250 pixels are stored as
    // −250.
    expect(el.raw).toBe(raw);
    // The return value is the part that could not be applied: 900 − 600 = 300.
    expect(position.setPixels(900)).toBe(300);
    expect(position.pixels).toBe(600);
    // Plays a scroll made by the browser; both directions must read back as a positive 10.
    el.raw = reverse ? -10 : 10;
    position.handleScrollEvent();
    expect(position.pixels).toBe(10);
  });

  it("tells of a user's scroll as start, updates and end; the controller's listeners hear every change", () => {
    const el = element();
    const heard: string[] = [];
    const position = new DomScrollPosition(
      el as unknown as HTMLElement,
      'vertical',
      false,
      (n: ScrollNotification) => heard.push(n.type),
    );
    const controller = new ScrollController();
    let changes = 0;
    controller.addListener(() => changes++);
    controller.attach(position);
    el.raw = 40;
    position.handleScrollEvent();
    el.raw = 80;
    position.handleScrollEvent();
    position.handleScrollEnd();
    // A second end with no scroll under way must add nothing to the list.
    position.handleScrollEnd();
    expect(heard).toEqual(['start', 'update', 'update', 'end']);
    // Two changes for four notifications: start and end move nothing, so the controller's
    // listeners do not hear them.
    expect([changes, controller.offset]).toEqual([2, 80]);
    controller.detach(position);
    expect(controller.hasClients).toBe(false);
  });

  describe('rest without "scrollend" (iOS Safari sends none)', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    function scrolling() {
      // Comes before any scroll, so that the quiet timer is set on the fake clock.
      vi.useFakeTimers();
      const el = element();
      const heard: string[] = [];
      const position = new DomScrollPosition(el as unknown as HTMLElement, 'vertical', false, (n) =>
        heard.push(n.type),
      );
      const scrollTo = (raw: number) => {
        el.raw = raw;
        position.handleScrollEvent();
      };
      return { position, heard, scrollTo };
    }

    it('ends once after a quiet time, not while scroll events keep coming', () => {
      const { heard, scrollTo } = scrolling();
      scrollTo(40);
      vi.advanceTimersByTime(100);
      scrollTo(80);
      // 200 ms after the first scroll but 100 ms after the second: no end yet, so the second
      // scroll must have restarted the wait.
      vi.advanceTimersByTime(100);
      expect(heard).toEqual(['start', 'update', 'update']);
      // Now 160 ms after the last scroll. Together the two checks require a quiet time above 100
      // ms and at most 160 ms.
      vi.advanceTimersByTime(60);
      expect(heard).toEqual(['start', 'update', 'update', 'end']);
      vi.advanceTimersByTime(1000);
      expect(heard).toHaveLength(4);
      // The next scroll is a new one, with its own start and end.
      scrollTo(120);
      vi.advanceTimersByTime(200);
      expect(heard).toEqual(['start', 'update', 'update', 'end', 'start', 'update', 'end']);
    });

    it.each([
      ['"scrollend" before the quiet time', 50],
      ['"scrollend" after the quiet time', 500],
    ])('%s: still one end', (_name, after) => {
      const { position, heard, scrollTo } = scrolling();
      scrollTo(40);
      vi.advanceTimersByTime(after);
      // At 50 ms this must end the scroll and cancel the timer; at 500 ms the timer has already
      // ended it, and this call must be ignored.
      position.handleScrollEnd();
      vi.advanceTimersByTime(1000);
      expect(heard).toEqual(['start', 'update', 'end']);
    });

    it('a programmatic move starts no scroll and no quiet timer; a disposed position ends nothing', () => {
      const { position, heard, scrollTo } = scrolling();
      position.setPixels(200);
      vi.advanceTimersByTime(1000);
      expect(heard).toEqual(['update']);
      scrollTo(240);
      // Disposed while the quiet timer is pending, so the final list has a start and an update but
      // no end.
      position.dispose();
      vi.advanceTimersByTime(1000);
      expect(heard).toEqual(['update', 'start', 'update']);
    });
  });
});

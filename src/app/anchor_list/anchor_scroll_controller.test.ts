/*
 * Drives `AnchorScrollController` through a real `DomScrollPosition` over a fake list, as plain
 * objects here stand in for elements and layout. A write to `scrollTop` moves `pixels`, the
 * position's listener runs `sync`, and `sync` registers or drops items, whose boxes are computed
 * from `pixels`. The controller thus finds only items near the viewport, as in a lazily built
 * list. Scrolls run on fake timers, so a test must advance the clock before it awaits or checks a
 * result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DomScrollPosition } from '../component/toolkit/scroll_controller';
import { AnchorScrollController } from './anchor_scroll_controller';

const VIEWPORT = 500;
const CACHE = 250;

/**
 * A lazily built list of the given heights with `gap` px between items, in a 500 px viewport:
 * items within 250 px of the viewport are built (registered) whenever the offset changes.
 */
class FakeList {
  pixels = 0;
  readonly tops: number[] = [];
  readonly total: number;
  readonly built = new Set<number>();
  readonly element: HTMLElement;
  readonly position: DomScrollPosition;
  readonly controller = new AnchorScrollController();

  constructor(
    readonly heights: number[],
    gap = 0,
  ) {
    // Item tops are running sums. The last gap is taken off again: nine items measuring 910 px
    // with gaps of 10 give 1000 - 10 = 990, so the greatest offset is 490.
    let top = 0;
    for (const h of heights) {
      this.tops.push(top);
      top += h + gap;
    }
    this.total = top - gap;
    // The accessors below have the literal as their own `this`, so they reach the list through
    // this name.
    const list = this;
    this.element = {
      get scrollTop() {
        return list.pixels;
      },
      set scrollTop(v: number) {
        // Clamped as a browser does it, so a scroll past the end rests at `total - VIEWPORT`.
        list.pixels = Math.min(list.total - VIEWPORT, Math.max(0, v));
      },
      clientHeight: VIEWPORT,
      scrollHeight: this.total,
      getBoundingClientRect: () => ({ top: 0, left: 0, height: VIEWPORT, width: 300 }),
      contains: () => true,
    } as unknown as HTMLElement;
    this.position = new DomScrollPosition(this.element, 'vertical', false);
    this.controller.attach(this.position);
    this.position.addListener(() => this.sync());
    // No scroll has happened yet, so the first items are registered by hand.
    this.sync();
  }

  sync(): void {
    const lo = this.pixels - CACHE;
    const hi = this.pixels + VIEWPORT + CACHE;
    this.heights.forEach((h, i) => {
      // Strict comparisons: an item that only touches the edge of the built range stays unbuilt.
      const visible = this.tops[i]! + h > lo && this.tops[i]! < hi;
      if (visible && !this.built.has(i)) {
        this.built.add(i);
        const element = {
          isConnected: true,
          // Relative to a viewport at top 0. The controller adds `pixels` back and so arrives at
          // `tops[i]`.
          getBoundingClientRect: () => ({ top: this.tops[i]! - this.pixels, height: h }),
        } as unknown as HTMLElement;
        this.controller.addItem(i, { element });
      } else if (!visible && this.built.has(i)) {
        this.built.delete(i);
        this.controller.removeItem(i);
      }
    });
  }
}

// The asynchronous advance also lets promise callbacks run between timers, which the controller's
// loop of animation and `afterBuild` needs.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** 100 items of 40 to 120 px, repeating. */
const mixed = Array.from({ length: 100 }, (_, i) => [40, 80, 120, 60][i % 4]!);

describe('anchor scroll controller: current index', () => {
  it.each([
    [0, 0, 'at the top'],
    [99, 0, 'inside item 0 (0..100)'],
    [100, 0, 'the edge in the gap after item 0 counts item 0'],
    [109, 0, 'still in the gap'],
    [110, 1, 'at the start of item 1'],
    [245, 2, 'inside item 2 (220..330)'],
  ])('offset %i → %i (%s)', (offset, expected) => {
    const list = new FakeList([100, 100, 110, 100, 100, 100, 100, 100, 100], 10);
    list.controller.currIndex = 0;
    list.position.jumpTo(offset);
    expect(list.controller.currIndex).toBe(expected);
  });

  it('is set once on arriving at the end and not again while the list rests there', () => {
    const list = new FakeList(mixed);
    const max = list.total - VIEWPORT;
    list.position.jumpTo(max);
    const atEnd = list.controller.currIndex;
    expect(list.tops[atEnd]!).toBeLessThanOrEqual(max);
    list.controller.currIndex = 3;
    // `lastOffset` already equals the maximum, so the index is not computed again; a new
    // computation would replace the 3 planted above.
    list.position.forcePixels(max);
    expect(list.controller.currIndex).toBe(3);
  });
});

describe('anchor scroll controller: scroll to an index', () => {
  it('animates to a built item in ceil(distance / speed) ms, then jumps exactly there', async () => {
    const list = new FakeList(mixed);
    // The tops repeat every 300 px per four items, so this is item 8 at 600, already built since
    // 600 < 750. At 2 px per ms it takes 300 ms, and the checks fall at 260 and 340.
    const index = mixed.findIndex((_, i) => list.tops[i]! >= 600);
    const target = list.tops[index]!;
    let done = false;
    void list.controller.scrollToIndex(index, 2).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(Math.ceil(target / 2) - 40);
    expect(done).toBe(false);
    expect(list.pixels).toBeLessThan(target);
    await vi.advanceTimersByTimeAsync(80);
    expect(done).toBe(true);
    expect(list.pixels).toBe(target);
    expect(list.controller.currIndex).toBe(index);
  });

  it('steps towards an unbuilt item until it is built, then brings it to the top', async () => {
    const list = new FakeList(mixed);
    expect(list.built.has(70)).toBe(false);
    const steps: number[] = [];
    // Bound before the spy replaces it, so the mock calls the real method and not itself.
    const animateTo = list.position.animateTo.bind(list.position);
    vi.spyOn(list.position, 'animateTo').mockImplementation((to, options) => {
      steps.push(to);
      return animateTo(to, options);
    });
    // Items 0 to 10 are built at first. Item 10 ends at 840, so the first step goes to 840 - 500 =
    // 340; there item 14, ending at 1140, is the last one built, and the next step goes to 640. It
    // goes on by 300 until item 70, at 5220, is registered.
    const run = list.controller.scrollToIndex(70, 5);
    await vi.advanceTimersByTimeAsync(5000);
    await run;
    expect(list.pixels).toBe(list.tops[70]);
    expect(list.controller.currIndex).toBe(70);
    expect(steps.length).toBeGreaterThan(3);
    // Every step but the last brings the last built item's trailing edge to the viewport's.
    expect(steps.slice(0, -1).every((to, i) => i === 0 || to > steps[i - 1]!)).toBe(true);
  });

  it('ends at the end of the list for an index that never registers', async () => {
    const list = new FakeList(mixed);
    // No item 500 ever registers. Once the list rests at its end, two steps in a row that move it
    // less than 0.5 px break the loop.
    const run = list.controller.scrollToIndex(500, 10);
    await vi.advanceTimersByTimeAsync(10_000);
    let ended = false;
    void run.then(() => {
      ended = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    expect(list.pixels).toBe(list.total - VIEWPORT);
  });

  it('a newer call takes over: the first stops after its step, the second arrives', async () => {
    const list = new FakeList(mixed);
    let first = false;
    void list.controller.scrollToIndex(90, 1).then(() => {
      first = true;
    });
    // The first step covers 340 px at 1 px per ms, so the second call arrives in the middle of it.
    await vi.advanceTimersByTimeAsync(200);
    const second = list.controller.scrollToIndex(2, 1);
    await vi.advanceTimersByTimeAsync(2000);
    await second;
    expect(first).toBe(true);
    expect(list.pixels).toBe(list.tops[2]);
    expect(list.controller.currIndex).toBe(2);
  });

  it('does nothing without a scroll view', async () => {
    const controller = new AnchorScrollController();
    // With no position attached the call returns before any scroll state changes.
    await controller.scrollToIndex(3);
    expect(controller.currIndex).toBe(0);
  });
});

/*
 * Drives PWReorderableListView through real DOM events and checks the log of its callbacks, its
 * move buttons and the rows it builds. jsdom measures nothing, so a patched getBoundingClientRect
 * supplies the geometry, and pointer coordinates are computed from the same row height. Time runs
 * on fake timers: hold, moveTo and painted fire events or advance the clock inside act, so the
 * order of these calls decides what has happened by each expectation. The last group swaps in a
 * second geometry with a height for each row, to check which rows are drawn again and how many
 * fill the view after a size changes.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PWReorderableDelayedDragStartListener } from './pw_reorderable_list';
import { PWReorderableListView } from './pw_reorderable_listview';

/**
 * Shared by the mocked geometry, the size estimate and the pointer helpers. Several tests also
 * write coordinates out, such as 75 for the middle of row 1, and these hold only while it is 50.
 */
const ROW = 50;

// jsdom has no layout: rows are 50 px high one under another (a collapsed row takes none).
const realRect = HTMLElement.prototype.getBoundingClientRect;
beforeAll(() => {
  if (typeof globalThis.PointerEvent === 'undefined') {
    // MouseEvent takes clientX, clientY, button and bubbles from init but ignores the pointer
    // fields, so the shim copies those itself.
    class PointerEventShim extends MouseEvent {
      readonly pointerId: number;
      readonly pointerType: string;
      constructor(type: string, init: PointerEventInit = {}) {
        super(type, init);
        this.pointerId = init.pointerId ?? 1;
        this.pointerType = init.pointerType ?? 'touch';
      }
    }
    vi.stubGlobal('PointerEvent', PointerEventShim);
  }
  // A function and not an arrow, since this must be the measured element.
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    const rect = (top: number, height: number) =>
      ({ top, left: 0, width: 300, height, bottom: top + height, right: 300, x: 0, y: top }) as DOMRect;
    // Whatever is not a row, the list root included, sits at top 0 and is 300 high. That means no
    // scroll offset and room for six rows of 50.
    if (this.dataset['pwReorderIndex'] === undefined) return rect(0, 300);
    let top = 0;
    // The top of a row is the sum of what precedes it under the same parent. Spacers have no row
    // index and count by their inline height, or as 0 if that does not parse.
    for (const sibling of Array.from(this.parentElement?.children ?? [])) {
      if (sibling === this) break;
      const el = sibling as HTMLElement;
      // A dragged row takes no room: with row 1 dragged and no spacer about, row 2 has its top at
      // 50 + 0 = 50 instead of 100.
      if (el.dataset['pwReorderIndex'] !== undefined)
        top += el.dataset['pwReorderDragging'] === 'true' ? 0 : ROW;
      else top += Number.parseFloat(el.style.height) || 0;
    }
    return rect(top, this.dataset['pwReorderDragging'] === 'true' ? 0 : ROW);
  };
});
afterAll(() => {
  // The prototype is shared by all elements, so the patch has to be taken off by hand;
  // unstubAllGlobals covers only what stubGlobal set.
  HTMLElement.prototype.getBoundingClientRect = realRect;
  vi.unstubAllGlobals();
});

beforeEach(() => {
  // Installed before a test renders, so timers the list sets while mounting already run on the
  // fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so whatever the list cancels on its way out is
  // cancelled on the clock that scheduled it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders a list whose callbacks append text to events, so one array shows both the order and the
 * arguments of the calls. The returned rerender gives the same mounted list a new item count, with
 * new callbacks and new row elements.
 */
function list(
  count: number,
  events: string[],
  options: { enabled?: boolean; platform?: 'android' | 'ios' | 'linux' | 'macos' | 'windows' } = {},
) {
  const props = (n: number) => ({
    itemCount: n,
    platform: options.platform ?? ('android' as const),
    estimatedItemExtent: ROW,
    proxyDecorator: (child: React.ReactNode) => child,
    onReorder: (a: number, b: number) => events.push(`reorder ${a} ${b}`),
    onReorderStart: (i: number) => events.push(`start ${i}`),
    onReorderUpdate: (i: number) => events.push(`update ${i}`),
    onReorderEnd: (i: number) => events.push(`end ${i}`),
    itemBuilder: (i: number) => (
      <PWReorderableDelayedDragStartListener key={`row-${i}`} index={i} enabled={options.enabled ?? true}>
        <div data-testid={`row-${i}`} style={{ height: ROW }}>
          row {i}
        </div>
      </PWReorderableDelayedDragStartListener>
    ),
  });
  const view = render(<PWReorderableListView {...props(count)} />);
  return { view, rerender: (n: number) => view.rerender(<PWReorderableListView {...props(n)} />) };
}

/**
 * The pointer id stays 1 through press, move and release, so they read as one gesture. Bubbling
 * lets a press on the inner div reach the listener around it.
 */
const pointer = (type: string, y: number) =>
  new PointerEvent(type, { pointerId: 1, pointerType: 'touch', clientX: 10, clientY: y, bubbles: true });

/**
 * Presses the middle of a row, y = 125 for row 2, and lets exactly the 500 ms of the long press
 * pass. The coordinate is right only for an unscrolled list of rows 50 high.
 */
async function hold(row: number) {
  fireEvent(screen.getByTestId(`row-${row}`), pointer('pointerdown', row * ROW + 25));
  await act(() => vi.advanceTimersByTimeAsync(500));
}

/**
 * Moves go to window and not to the row, as the pointer may be far from the row it pressed. The 20
 * ms let work scheduled by the move run before the caller looks.
 */
async function moveTo(y: number) {
  await act(async () => {
    window.dispatchEvent(pointer('pointermove', y));
    await vi.advanceTimersByTimeAsync(20);
  });
}

const proxy = () => document.body.querySelector('[data-pw-reorder-proxy]');

describe('reorderable list view: callbacks in order', () => {
  it('start, updates, end before the drop animation, then onReorder with the position before removal', async () => {
    const events: string[] = [];
    list(5, events);
    await hold(1);
    expect(events).toEqual(['start 1']);
    expect(proxy()).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(300));
    // Proxy top 75 - 25 + 110 = 160: past the middle of row 2, into the upper half of row 3.
    await moveTo(75 + 60);
    await moveTo(75 + 110);
    await act(async () => {
      window.dispatchEvent(pointer('pointerup', 75 + 110));
    });
    // No time has passed since the release, so the end is reported at once while the move is still
    // to come. Each of the two moves logged an update, and both carry the index of the dragged
    // row.
    expect(events).toEqual(['start 1', 'update 1', 'update 1', 'end 1']);
    await act(() => vi.advanceTimersByTimeAsync(300));
    // The target 3 counts positions with the dragged row still in place: row 1 goes in before row
    // 3, and ends at index 2 once it is removed from its old place.
    expect(events).toEqual(['start 1', 'update 1', 'update 1', 'end 1', 'reorder 1 3']);
    expect(proxy()).toBeNull();
  });

  it('a drop back on its own place reports no move', async () => {
    const events: string[] = [];
    list(5, events);
    await hold(2);
    // Five pixels leave the row over its own place, so the drag starts, updates and ends, yet
    // onReorder stays silent.
    await moveTo(125 + 5);
    await act(async () => {
      window.dispatchEvent(pointer('pointerup', 130));
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(events).toEqual(['start 2', 'update 2', 'end 2']);
  });

  it('a cancelled drag reports its end and no move', async () => {
    const events: string[] = [];
    list(5, events);
    await hold(0);
    // A move of 120 px is more than two rows, so the missing reorder below comes from the cancel
    // and not from a drop in place.
    await moveTo(25 + 120);
    await act(async () => {
      window.dispatchEvent(pointer('pointercancel', 145));
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(events).toEqual(['start 0', 'update 0', 'end 0']);
    expect(proxy()).toBeNull();
  });

  it('a new item count ends a running drag silently', async () => {
    const events: string[] = [];
    const { rerender } = list(5, events);
    await hold(1);
    await moveTo(75 + 110);
    // The count changes while the pointer is still down. The later pointerup must find no drag to
    // finish: neither an end nor a reorder is logged, the proxy is gone and row 1 is no longer
    // marked as dragged.
    rerender(6);
    await act(async () => {
      window.dispatchEvent(pointer('pointerup', 185));
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(events).toEqual(['start 1', 'update 1']);
    expect(proxy()).toBeNull();
    expect(
      screen
        .getByTestId('row-1')
        .closest('[data-pw-reorder-index]')
        ?.getAttribute('data-pw-reorder-dragging'),
    ).toBe('false');
  });

  it('a hold shorter than 500 ms, or one that moves first, starts nothing; a disabled row never starts', async () => {
    const events: string[] = [];
    list(5, events);
    fireEvent(screen.getByTestId('row-1'), pointer('pointerdown', 75));
    await act(() => vi.advanceTimersByTimeAsync(400));
    // Ends the first press at 400 ms, short of the 500 needed, before the second press begins with
    // the same pointer id.
    window.dispatchEvent(pointer('pointerup', 75));
    fireEvent(screen.getByTestId('row-1'), pointer('pointerdown', 75));
    // Moving 30 px before the delay is over gives up the press, so the 600 ms that follow start
    // nothing.
    await moveTo(75 + 30);
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(events).toEqual([]);
    // The first list has to leave the document, or getByTestId would find two elements for row-1
    // and throw.
    cleanup();
    list(5, events, { enabled: false });
    await hold(1);
    expect(events).toEqual([]);
  });
});

describe('reorderable list view: default handles by platform', () => {
  it.each(['android', 'ios'] as const)(
    '%s: a long press anywhere on the item, no handle',
    async (platform) => {
      const events: string[] = [];
      list(3, events, { platform });
      expect(document.querySelector('[data-pw-drag-handle]')).toBeNull();
      await hold(1);
      expect(events).toEqual(['start 1']);
    },
  );

  it.each(['linux', 'macos', 'windows'] as const)(
    '%s: a handle that drags at once past the slop',
    async (platform) => {
      const events: string[] = [];
      list(3, events, { platform });
      const handles = document.querySelectorAll('[data-pw-drag-handle]');
      // One handle for each of the three rows, so index 1 below is the handle of row 1.
      expect(handles).toHaveLength(3);
      const mouse = (type: string, y: number) =>
        new PointerEvent(type, {
          pointerId: 2,
          pointerType: 'mouse',
          button: 0,
          clientX: 10,
          clientY: y,
          bubbles: true,
        });
      fireEvent(handles[1]!, mouse('pointerdown', 75));
      expect(events).toEqual([]);
      await act(async () => {
        // Three pixels are enough for the mouse, and no timer is advanced: the start and the first
        // update both come from this one event, without a long press.
        window.dispatchEvent(mouse('pointermove', 78));
      });
      expect(events).toEqual(['start 1', 'update 1']);
      await act(async () => {
        window.dispatchEvent(mouse('pointerup', 78));
        await vi.advanceTimersByTimeAsync(300);
      });
      expect(events).toEqual(['start 1', 'update 1', 'end 1']);
    },
  );
});

/** Renders of `CountedRow` so far. */
let rowBuilds = 0;

/**
 * Counts renders of the row itself, so it shows when React draws an item again, whatever the list
 * around it does.
 */
function CountedRow({ i }: { i: number }) {
  rowBuilds++;
  return (
    <div data-testid={`row-${i}`} style={{ height: ROW }}>
      row {i}
    </div>
  );
}

describe('reorderable list view: move actions', () => {
  // Reads the button texts of the item around a row, in document order. The result is empty if the
  // item has no buttons.
  const labels = (row: number) =>
    Array.from(
      screen.getByTestId(`row-${row}`).closest('[data-pw-reorder-item]')?.querySelectorAll('button') ?? [],
      (b) => b.textContent,
    );
  /** The list's first frame painted and the page idle: the move buttons are built then. */
  const painted = () =>
    act(async () => {
      await vi.advanceTimersByTimeAsync(400);
    });

  it('offers the moves that make sense at each place, as buttons that reorder', async () => {
    const events: string[] = [];
    list(4, events);
    await painted();
    // The labels mean move down, move to end, move to start and move up. The first row lacks the
    // upward pair and the last row the downward pair.
    expect(labels(0)).toEqual(['下移', '移到末尾']);
    expect(labels(1)).toEqual(['移到开头', '上移', '下移', '移到末尾']);
    expect(labels(3)).toEqual(['移到开头', '上移']);
    const buttons = screen.getByTestId('row-1').closest('[data-pw-reorder-item]')!.querySelectorAll('button');
    for (const b of Array.from(buttons)) fireEvent.click(b);
    // The callback only logs, so the row stays at index 1 for all four clicks. Targets again count
    // positions before removal: one place down is 3, and the end is 4, the item count.
    expect(events).toEqual(['reorder 1 0', 'reorder 1 0', 'reorder 1 3', 'reorder 1 4']);
  });

  it('a list of one item offers none', async () => {
    list(1, []);
    await painted();
    expect(labels(0)).toEqual([]);
  });

  it('builds them after the first frame without building the items again, then with each item', async () => {
    // The counter belongs to the module and would otherwise carry over from earlier renders.
    rowBuilds = 0;
    const props = (n: number) => ({
      itemCount: n,
      platform: 'android' as const,
      estimatedItemExtent: ROW,
      proxyDecorator: (child: React.ReactNode) => child,
      onReorder: () => undefined,
      onReorderStart: () => undefined,
      onReorderUpdate: () => undefined,
      onReorderEnd: () => undefined,
      itemBuilder: (i: number) => (
        <PWReorderableDelayedDragStartListener key={`row-${i}`} index={i}>
          <CountedRow i={i} />
        </PWReorderableDelayedDragStartListener>
      ),
    });
    const view = render(<PWReorderableListView {...props(3)} />);
    // The first frame: every item, no button.
    expect(screen.getByTestId('row-2').textContent).toBe('row 2');
    expect(document.querySelectorAll('[data-pw-reorder-item] button')).toHaveLength(0);
    const beforePaint = rowBuilds;
    await painted();
    expect(labels(0)).toEqual(['下移', '移到末尾']);
    expect(labels(2)).toEqual(['移到开头', '上移']);
    // itemBuilder returns a new element on each call, so building the items again would have
    // raised the count; the buttons were added without that.
    expect(rowBuilds).toBe(beforePaint);
    // An item built later has its buttons at once; the one before it gains "下移" and "移到末尾".
    view.rerender(<PWReorderableListView {...props(4)} />);
    // No time is advanced after the rerender, so the buttons of the new row must come from the
    // same build.
    expect(labels(3)).toEqual(['移到开头', '上移']);
    expect(labels(2)).toEqual(['移到开头', '上移', '下移', '移到末尾']);
  });

  it('a list taken down before its first frame is painted builds nothing later', async () => {
    // Catches anything React or the list logs as an error if work left over from the unmounted
    // list runs while the clock advances.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { view } = list(3, []);
    view.unmount();
    await painted();
    expect(document.querySelectorAll('button')).toHaveLength(0);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});

/** Which rows a build drew, by index. */
const drawn: number[] = [];
/**
 * Logs its index on each render and puts its height in data-height, where the geometry of the
 * group below reads it.
 */
function Row({ i, height }: { i: number; height: number }) {
  drawn.push(i);
  return (
    <div data-testid={`row-${i}`} data-height={height}>
      row {i}
    </div>
  );
}

describe('reorderable list view: a build of the owner', () => {
  /** An owner keeping each row's element while its height stands, as the script list does. */
  function owner(heights: number[], events: string[]) {
    // Keyed by index and height, so a row keeps the identical element until its height changes,
    // and React can skip drawing it. Changing row 1 from 50 to 200 moves from key 1:50 to 1:200;
    // the React key stays row-1, so the row is updated and not mounted anew.
    const elements = new Map<string, React.ReactElement>();
    // Evaluated anew for each render, since the tests change the heights array in place and then
    // call the returned rebuild function.
    const props = () => ({
      itemCount: heights.length,
      platform: 'android' as const,
      estimatedItemExtent: ROW,
      proxyDecorator: (child: React.ReactNode) => child,
      // A new arrow on every build.
      onReorder: (a: number, b: number) => events.push(`reorder ${a} ${b} of ${heights.length}`),
      onReorderStart: () => undefined,
      onReorderUpdate: () => undefined,
      onReorderEnd: () => undefined,
      itemBuilder: (i: number) => {
        const key = `${i}:${heights[i]}`;
        let element = elements.get(key);
        if (element === undefined) {
          element = (
            <PWReorderableDelayedDragStartListener key={`row-${i}`} index={i}>
              <Row i={i} height={heights[i]!} />
            </PWReorderableDelayedDragStartListener>
          );
          elements.set(key, element);
        }
        return element;
      },
    });
    const view = render(<PWReorderableListView {...props()} />);
    return () => view.rerender(<PWReorderableListView {...props()} />);
  }
  // Rows as high as their `data-height`, one under another; the view is 300 px high.
  let rowRect: typeof HTMLElement.prototype.getBoundingClientRect;
  beforeEach(() => {
    drawn.length = 0;
    // Saves the geometry set for the whole file, not the one of jsdom, so that afterEach puts back
    // the rows of 50.
    rowRect = HTMLElement.prototype.getBoundingClientRect;
    const heightOf = (el: Element) =>
      Number((el.querySelector('[data-height]') as HTMLElement | null)?.dataset['height'] ?? ROW);
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      const rect = (top: number, height: number) =>
        ({ top, left: 0, width: 300, height, bottom: top + height, right: 300, x: 0, y: top }) as DOMRect;
      if (this.dataset['pwReorderIndex'] === undefined) return rect(0, 300);
      let top = 0;
      for (const sibling of Array.from(this.parentElement?.children ?? [])) {
        if (sibling === this) break;
        const el = sibling as HTMLElement;
        top +=
          el.dataset['pwReorderIndex'] !== undefined ? heightOf(el) : Number.parseFloat(el.style.height) || 0;
      }
      return rect(top, heightOf(this));
    };
  });
  afterEach(() => {
    HTMLElement.prototype.getBoundingClientRect = rowRect;
  });
  // Takes the index from the text, so "row 12" gives 12, in document order.
  const builtRows = () =>
    Array.from(document.querySelectorAll('[data-testid^="row-"]'), (r) => Number(r.textContent?.slice(4)));

  it('draws no row whose element stands, and its move buttons reach the latest onReorder', async () => {
    const events: string[] = [];
    const heights = [50, 50, 50, 50];
    const rebuild = owner(heights, events);
    await act(() => vi.advanceTimersByTimeAsync(400));
    // Emptied in place because Row pushes to this same array.
    drawn.length = 0;
    rebuild();
    expect(drawn).toEqual([]);
    heights.push(50);
    rebuild();
    // The four old rows keep their cached elements, so only the added one is drawn, even though
    // row 3 gains buttons.
    expect(drawn).toEqual([4]);
    // The first button of row 2 is the move to the start, hence the target 0.
    const up = screen.getByTestId('row-2').closest('[data-pw-reorder-item]')!.querySelector('button')!;
    fireEvent.click(up);
    expect(events).toEqual(['reorder 2 0 of 5']);
  });

  it('follows the new size of a row mounted with the list and not drawn again (observer)', () => {
    // Stand-in observers that report what they watch as it is now.
    const observers = new Set<FakeResizeObserver>();
    class FakeResizeObserver {
      readonly watched = new Set<Element>();
      constructor(private readonly callback: ResizeObserverCallback) {
        observers.add(this);
      }
      /**
       * Calls the callback with the current mocked height of each watched element. Nothing fires
       * on its own, so the test decides when a size change is noticed.
       */
      report() {
        const entries = Array.from(this.watched, (target) => {
          const height = target.getBoundingClientRect().height;
          return { target, borderBoxSize: [{ blockSize: height, inlineSize: 300 }] };
        });
        if (entries.length > 0)
          this.callback(entries as unknown as ResizeObserverEntry[], this as unknown as ResizeObserver);
      }
      observe(el: Element) {
        this.watched.add(el);
      }
      unobserve(el: Element) {
        this.watched.delete(el);
      }
      disconnect() {
        this.watched.clear();
        observers.delete(this);
      }
    }
    // Has to stand before the render, so that the list finds it when it mounts.
    vi.stubGlobal('ResizeObserver', FakeResizeObserver);
    try {
      // The first row is kept mounted, so it is built in the list's very first commit.
      const heights = Array.from({ length: 20 }, () => 50);
      // Built once and handed out unchanged, so row 0 is not drawn again and its new height can
      // reach the list only through the observer.
      const elements = heights.map((h, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list keys its items by index
        <PWReorderableDelayedDragStartListener key={`row-${i}`} index={i}>
          <Row i={i} height={h} />
        </PWReorderableDelayedDragStartListener>
      ));
      render(
        <PWReorderableListView
          itemCount={heights.length}
          platform="android"
          estimatedItemExtent={ROW}
          keepMounted={[0]}
          proxyDecorator={(child) => child}
          onReorder={() => undefined}
          onReorderStart={() => undefined}
          onReorderUpdate={() => undefined}
          onReorderEnd={() => undefined}
          itemBuilder={(i) => elements[i]!}
        />,
      );
      expect(builtRows()).toEqual([0, 1, 2, 3, 4, 5]);
      // A late font or picture makes the first row 200 high without a build of it.
      (document.querySelector('[data-testid="row-0"]') as HTMLElement).dataset['height'] = '200';
      act(() => {
        // Iterates over a copy, as a report may lead the list to create or disconnect observers,
        // which would change the set during the loop.
        for (const o of Array.from(observers)) o.report();
      });
      // 200 + 50 + 50 fills the 300 of the view, so three rows are enough where six were needed.
      expect(builtRows()).toEqual([0, 1, 2]);
    } finally {
      // Sets only this global back to undefined. Calling unstubAllGlobals here would also drop the
      // PointerEvent shim for tests that run later.
      vi.stubGlobal('ResizeObserver', undefined);
    }
  });

  it('reads the new size of a row drawn again in the same build', () => {
    // Six rows of 50 fill the view; once the second is 200 high, three do.
    const heights = Array.from({ length: 20 }, () => 50);
    const rebuild = owner(heights, []);
    expect(builtRows()).toEqual([0, 1, 2, 3, 4, 5]);
    heights[1] = 200;
    drawn.length = 0;
    rebuild();
    // Only row 1 is required here; which others are drawn along with it is left open.
    expect(drawn).toContain(1);
    // 50 + 200 + 50 covers the view. No timer is advanced and no observer reports, so the new
    // height has to be measured as part of the rebuild.
    expect(builtRows()).toEqual([0, 1, 2]);
  });
});

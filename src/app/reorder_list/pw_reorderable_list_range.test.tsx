import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PWReorderableListView } from './pw_reorderable_listview';

// jsdom has no layout. Here rows are drawn twice as tall as the list assumes for rows it has not
// measured, and the list is scrolled to its end (unless `atTop`), so the offset of the content
// follows its height (as a browser clamps the scroll offset when the content gets shorter).
const VIEW = 300;
const ROW = 100;
const ESTIMATE = 50;
const realRect = HTMLElement.prototype.getBoundingClientRect;
const rect = (top: number, height: number) =>
  ({ top, left: 0, width: 300, height, bottom: top + height, right: 300, x: 0, y: top }) as DOMRect;
let atTop = false;
const extentOf = (el: HTMLElement): number =>
  el.dataset['pwReorderIndex'] !== undefined ? ROW : Number.parseFloat(el.style.height) || 0;

beforeAll(() => {
  HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
    const listRoot = this.dataset['pwReorderableList'] !== undefined ? this : null;
    const parent = this.dataset['pwReorderIndex'] !== undefined ? this.parentElement : null;
    const content = listRoot ?? parent;
    if (content === null) return rect(0, VIEW);
    const children = Array.from(content.children) as HTMLElement[];
    const height = children.reduce((sum, el) => sum + extentOf(el), 0);
    const top = atTop ? 0 : -Math.max(0, height - VIEW);
    if (listRoot) return rect(top, height);
    let offset = top;
    for (const el of children) {
      if (el === this) break;
      offset += extentOf(el);
    }
    return rect(offset, ROW);
  };
});
afterAll(() => {
  HTMLElement.prototype.getBoundingClientRect = realRect;
});
afterEach(() => {
  cleanup();
  atTop = false;
});

/** A list of 40 rows, none reordered. */
const rowList = (
  estimate: number,
  itemBuilder: (i: number) => ReactElement,
  keepMounted?: readonly number[],
) => (
  <PWReorderableListView
    itemCount={40}
    estimatedItemExtent={estimate}
    platform="android"
    keepMounted={keepMounted}
    proxyDecorator={(child) => child}
    onReorder={() => {}}
    onReorderStart={() => {}}
    onReorderUpdate={() => {}}
    onReorderEnd={() => {}}
    itemBuilder={itemBuilder}
  />
);

describe('reorderable list view: the built range', () => {
  it('settles when building a row moves the scroll offset (rows taller than assumed, scrolled to the end)', async () => {
    // A range worked out on assumed sizes alone flips between two here, pass after pass.
    act(() => {
      render(
        rowList(ESTIMATE, (i) => (
          <div key={`row-${i}`} data-testid={`row-${i}`}>
            row {i}
          </div>
        )),
      );
    });
    // The end of the list is built, and what is built covers the view; the first frame builds no
    // more than the view needs (its last row and one row of the estimate's overshoot).
    expect(screen.getByTestId('row-39')).toBeTruthy();
    const first = screen.getAllByTestId(/^row-/).length * ROW;
    expect(first).toBeGreaterThanOrEqual(VIEW);
    expect(first).toBeLessThan(VIEW + 2 * ROW);
    // After the frame is painted, its margins too, and it stays settled there.
    await waitFor(() =>
      expect(screen.getAllByTestId(/^row-/).length * ROW).toBeGreaterThanOrEqual(VIEW + 250),
    );
    expect(screen.getByTestId('row-39')).toBeTruthy();
  });
});

describe('reorderable list view: items kept built while scrolled away', () => {
  const rows = (keepMounted?: readonly number[]) =>
    rowList(
      ROW,
      (i) => (
        <div key={`row-${i}`} data-testid={`row-${i}`}>
          <input aria-label={`text ${i}`} />
        </div>
      ),
      keepMounted,
    );
  /** Scrolls the mocked list to its top (or its end), as a scroll event reports it. */
  const scrollTo = (top: boolean) =>
    act(() => {
      atTop = top;
      fireEvent.scroll(document.querySelector('[data-pw-scroll-view]')!);
    });
  const scrollToTop = () => scrollTo(true);
  const built = (i: number) => screen.queryByTestId(`row-${i}`) !== null;

  it.each([
    [
      'a text composition',
      (input: HTMLElement) => fireEvent.compositionStart(input),
      (input: HTMLElement) => fireEvent.compositionEnd(input),
    ],
    [
      'the focus',
      (input: HTMLElement) => act(() => input.focus()),
      // The focus counts as gone once the event is over (a window losing the focus keeps it).
      (input: HTMLElement) =>
        act(async () => {
          input.blur();
        }),
    ],
  ] as const)(
    'keeps the item holding %s, and lets it go at the next build once it ends',
    async (_, hold, release) => {
      act(() => {
        render(rows());
      });
      expect(built(39)).toBe(true);
      hold(screen.getByLabelText('text 39'));
      scrollToTop();
      expect(built(0)).toBe(true);
      expect(built(39)).toBe(true);
      expect(built(20)).toBe(false);
      await release(screen.getByLabelText('text 39'));
      scrollTo(false);
      scrollToTop();
      expect(built(39)).toBe(false);
    },
  );

  it('keeps the items the owner names', () => {
    act(() => {
      render(rows([3]));
    });
    expect(built(39)).toBe(true);
    expect(built(3)).toBe(true);
    expect(built(2)).toBe(false);
  });
});

describe('reorderable list view: the spacers from sizes by kind', () => {
  /** 40 rows of the kinds given, the kinds named the same while `key` is. */
  const kindList = (kinds: readonly string[], key: unknown, asked: number[]) => (
    <PWReorderableListView
      itemCount={40}
      estimatedItemExtent={ESTIMATE}
      platform="android"
      itemKind={(i) => {
        asked.push(i);
        return kinds[i]!;
      }}
      kindsKey={key}
      proxyDecorator={(child) => child}
      onReorder={() => {}}
      onReorderStart={() => {}}
      onReorderUpdate={() => {}}
      onReorderEnd={() => {}}
      itemBuilder={(i) => (
        <div key={`row-${i}`} data-testid={`row-${i}`}>
          row {i}
        </div>
      )}
    />
  );
  const endSpacer = (): number => {
    const children = Array.from(document.querySelector('[data-pw-reorderable-list]')!.children);
    const last = children.at(-1) as HTMLElement;
    return last.dataset['pwReorderIndex'] === undefined ? Number.parseFloat(last.style.height) : 0;
  };

  it('follows a new key, and asks no kinds of rows not built while the key stands', () => {
    atTop = true;
    const asked: number[] = [];
    const allA = Array<string>(40).fill('a');
    const view = render(kindList(allA, 'one', asked));
    const built = screen.getAllByTestId(/^row-/).length;
    expect(built).toBeLessThan(30);
    // Rows of kind "a" are measured 100 high: those not built are assumed as high.
    expect(endSpacer()).toBe((40 - built) * ROW);
    // The last ten become "b", of which none is measured: the estimate stands for them.
    const tailB = allA.map((k, i) => (i >= 30 ? 'b' : k));
    view.rerender(kindList(tailB, 'two', asked));
    expect(endSpacer()).toBe((30 - built) * ROW + 10 * ESTIMATE);
    // Built again under the same key, the rows not built are not asked again.
    asked.length = 0;
    view.rerender(kindList(tailB, 'two', asked));
    expect(endSpacer()).toBe((30 - built) * ROW + 10 * ESTIMATE);
    expect(asked.filter((i) => i >= built)).toEqual([]);
    // Without a key they are asked on every build, as before.
    view.rerender(kindList(tailB, undefined, asked));
    expect(asked.filter((i) => i >= built).length).toBeGreaterThan(0);
    expect(endSpacer()).toBe((30 - built) * ROW + 10 * ESTIMATE);
  });
});

describe('reorderable list view: sizes kept under a kinds key against sizes worked out afresh', () => {
  /** A small seeded generator (mulberry32). */
  const random = (seed: number) => {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  };
  const list = (kinds: readonly string[], key: unknown, testId: string) => (
    <PWReorderableListView
      testId={testId}
      itemCount={kinds.length}
      estimatedItemExtent={ESTIMATE}
      platform="android"
      itemKind={(i) => kinds[i]!}
      kindsKey={key}
      proxyDecorator={(child) => child}
      onReorder={() => {}}
      onReorderStart={() => {}}
      onReorderUpdate={() => {}}
      onReorderEnd={() => {}}
      itemBuilder={(i) => <div key={`row-${i}`}>row {i}</div>}
    />
  );
  /** The list's children: built rows by index, spacers by size. */
  const layout = (host: HTMLElement): string[] =>
    Array.from(host.querySelector('[data-pw-reorderable-list]')!.children).map((el) => {
      const e = el as HTMLElement;
      return e.dataset['pwReorderIndex'] ?? `gap ${e.style.height}`;
    });

  it.each([1, 2, 3, 4])('lays out as a list given no key over random kinds and counts (seed %i)', (seed) => {
    const pick = random(seed);
    let kinds: string[] = Array.from({ length: 30 }, () => (pick() < 0.5 ? 'a' : 'b'));
    let key: object = {};
    const keyed = render(list(kinds, key, 'keyed'));
    const fresh = render(list(kinds, undefined, 'fresh'));
    const steps: string[] = [];
    for (let round = 0; round < 40; round++) {
      const r = pick();
      if (r < 0.35) {
        // Kinds change at some indexes, the count stays: a new key.
        kinds = kinds.map((k) => (pick() < 0.2 ? ['a', 'b', 'c'][Math.floor(pick() * 3)]! : k));
        key = {};
        steps.push('kinds');
      } else if (r < 0.6) {
        // Rows come or go (the key may stay: the count alone tells).
        const n = Math.max(1, kinds.length + Math.floor(pick() * 9) - 4);
        kinds = Array.from({ length: n }, (_, i) => kinds[i] ?? (pick() < 0.5 ? 'a' : 'c'));
        if (pick() < 0.5) key = {};
        steps.push('count');
      } else {
        steps.push('same');
      }
      act(() => {
        keyed.rerender(list(kinds, key, 'keyed'));
        fresh.rerender(list(kinds, undefined, 'fresh'));
      });
      expect(layout(keyed.container), `seed ${seed}: ${steps.slice(-3).join(', ')}`).toEqual(
        layout(fresh.container),
      );
    }
  });
});

/*
 * Checks the list arithmetic with hand-computed numbers, without rendering anything. The
 * insert-index cases share two layouts of five 100 px items, one mirrored for a reversed list, and
 * both leave out the dragged item 2, as the function under test expects. The later groups cover
 * the gap translation, a single auto-scroll step and the landing position of the proxy. Each call
 * is pure, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  autoScrollTarget,
  dropStartFor,
  gapOffsetFor,
  type ItemSpan,
  insertIndexFor,
} from './reorder_geometry';

/** Five 100 px items from y = 0, item 2 being dragged (collapsed, so not among them). */
const normal: ItemSpan[] = [0, 1, 3, 4, 5].map((index) => ({ index, start: index * 100, extent: 100 }));
/** The same list reversed: item 0 at the bottom (y 500..600), item 5 at the top. */
const reversed: ItemSpan[] = [0, 1, 3, 4, 5].map((index) => ({
  index,
  start: 500 - index * 100,
  extent: 100,
}));

describe('insert index for a proxy position', () => {
  // At 290 the proxy ends at 390, within item 3's lower half (350 to 400), so the answer is 3 + 1
  // = 4. At 580 no half of item 5 matches, and the 5 comes from having passed item 4's end at 500.
  it.each([
    // proxy start, expected index (the gap starts at 2)
    [200, 2, 'over its own place'],
    [290, 4, 'end in the lower half of item 3'],
    [320, 3, 'start in the upper half of item 3'],
    [360, 5, 'end in the lower half of item 4'],
    [405, 4, 'start in the upper half of item 4'],
    [0, 0, 'start at the top of item 0'],
    [60, 2, 'end in the lower half of item 1'],
    [520, 5, 'start in the upper half of item 5'],
    [580, 5, 'over the lower half of the last item'],
    [620, 6, 'past the last item'],
  ])('normal list, proxy at %i → %i (%s)', (proxyStart, expected) => {
    expect(insertIndexFor(normal, 2, proxyStart, 100, false)).toBe(expected);
  });

  // Item 3 lies at 200 to 300 here. A proxy at 180 ends at 280, in that item's half nearer the
  // list's start, which gives 3.
  it.each([
    [300, 2, 'over its own place'],
    [180, 3, 'end in the lower half of item 3 (start moves up the screen)'],
    [120, 5, 'top edge in the upper half of item 4'],
    [0, 5, 'the top item'],
    [-80, 5, 'over the last item at the top'],
    [-120, 6, 'past the last item at the top'],
    [500, 0, 'over item 0 at the bottom'],
  ])('reversed list, proxy at %i → %i (%s)', (proxyStart, expected) => {
    expect(insertIndexFor(reversed, 2, proxyStart, 100, true)).toBe(expected);
  });

  it('keeps the index when no item decides and the proxy is between known items', () => {
    expect(insertIndexFor([], 4, 1000, 50, false)).toBe(4);
  });

  // The item at the gap index itself moves too, hence 100 for item 2 with the gap at 2.
  it.each([
    [3, 2, 100, false, 100],
    [2, 2, 100, false, 100],
    [1, 2, 100, false, 0],
    [3, 2, 100, true, -100],
  ])('gap offset of item %i for a gap at %i: %i px', (index, gap, extent, rev, expected) => {
    expect(gapOffsetFor(index, gap, extent, rev)).toBe(expected);
  });
});

describe('edge auto-scroll step', () => {
  const scroll = { start: 0, extent: 600, pixels: 300, min: 0, max: 1000 };
  // An overshoot of 5 px is raised to 20 before the division by 10, giving 2 px; one of 100 px
  // gives 10. With inset 143 the end edge sits at 457, so a proxy from 362 to 462 is 5 px past it.
  it.each([
    ['5 px past the end edge → 2 px', { ...scroll }, 505, 100, 0, 302],
    ['100 px past the end edge → 10 px', { ...scroll }, 600, 100, 0, 310],
    ['5 px past the start edge → 2 px back', { ...scroll }, -5, 100, 0, 298],
    ['100 px past the start edge → 10 px back', { ...scroll }, -100, 100, 0, 290],
    ['inside the edges → none', { ...scroll }, 200, 100, 0, null],
    ['inset 143: 5 px past the moved end edge', { ...scroll }, 600 - 143 - 100 + 5, 100, 143, 302],
    ['inset 143: inside the moved end edge → none', { ...scroll }, 600 - 143 - 100, 100, 143, null],
    ['never past the maximum', { ...scroll, pixels: 998 }, 700, 100, 0, 1000],
    ['never below the minimum', { ...scroll, pixels: 1.5 }, -200, 100, 0, 0],
    ['at the maximum → none', { ...scroll, pixels: 1000 }, 700, 100, 0, null],
    ['a step under 1 px → none', { ...scroll, pixels: 999.5 }, 700, 100, 0, null],
  ])('%s', (_, s, proxyStart, extent, inset, expected) => {
    expect(autoScrollTarget(s, proxyStart, extent, false, inset)).toBe(expected);
  });

  it.each([
    ['reversed: past the end edge scrolls towards the minimum', 505, 298],
    ['reversed: past the start edge scrolls towards the maximum', -100, 310],
  ])('%s', (_, proxyStart, expected) => {
    expect(autoScrollTarget(scroll, proxyStart, 100, true)).toBe(expected);
  });
});

describe('where the proxy lands', () => {
  const boxes = new Map([
    [0, 0],
    [1, 100],
    [3, 300],
    [4, 400],
  ]);
  // The landing code tests for null, so a missing map entry must not come through as undefined;
  // item 0's start of 0 is kept.
  const startOf = (i: number) => boxes.get(i) ?? null;
  it.each<[string, number, number | null, boolean]>([
    ['inside the list: the box at the insert index', 1, 100, false],
    ['reversed inside the list: the box after the insert index', 0, 100, true],
    ['at the end: just behind the item before the gap', 5, 500, false],
    ['at the end, reversed: before it', 5, 300, true],
    ['the item it needs is not built: null', 2, null, false],
  ])('%s', (_, insert, expected, rev) => {
    expect(dropStartFor(insert, 5, boxes.size, 100, rev, startOf)).toBe(expected);
  });

  it('with one registered item the end position is behind that item', () => {
    // With one registered item the lookup uses the insert index itself: 40 + 80 = 120. Looking up
    // index 0 would give null.
    expect(dropStartFor(1, 1, 1, 80, false, (i) => (i === 1 ? 40 : null))).toBe(120);
  });
});

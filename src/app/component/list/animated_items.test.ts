/*
 * Checks the index bookkeeping of `AnimatedItems` and the data changes of `ListModel` without
 * rendering a list. The animated cases run on fake timers: a test starts an insertion or removal,
 * advances the clock part of the way, looks at the entries still active, then advances past the
 * end to see them dropped. The mapping cases never advance the clock, so their removed entries
 * stay laid out. The `ListModel` cases replace the list's state with null or with a recorder of
 * calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frameTickerProvider } from '../toolkit/ticker';
import { AnimatedItems } from './animated_items';
import type { AnimatedListKey, AnimatedListState } from './animated_list';
import { ListModel } from './list_model';

// The fake clock has to be in place before a model starts an animation, or its ticks would run on
// real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The state callback applies each change at once, so a test can read the new counts right after a
 * call.
 */
function items(count: number) {
  const changes: number[] = [];
  const model = new AnimatedItems(count, frameTickerProvider, (change) => {
    change();
    changes.push(model.itemsCount);
  });
  return model;
}

/**
 * Nothing is drawn here, so the builder of a leaving entry can return null.
 */
const leaving = () => null;

describe('animated items: index mapping with leaving entries', () => {
  // With items 1 and 2 of six leaving, the data indexes 0, 1, 2 stand for item indexes 0, 3, 4,
  // and the third table maps these back.
  it.each([
    // outgoing item indexes, index → item index pairs, item index → index pairs
    [
      [],
      [
        [0, 0],
        [3, 3],
      ],
      [[2, 2]],
    ],
    [
      [0],
      [
        [0, 1],
        [2, 3],
      ],
      [
        [1, 0],
        [3, 2],
      ],
    ],
    [
      [1, 2],
      [
        [0, 0],
        [1, 3],
        [2, 4],
      ],
      [
        [0, 0],
        [3, 1],
        [4, 2],
      ],
    ],
    [
      [4],
      [
        [3, 3],
        [4, 5],
      ],
      [
        [3, 3],
        [5, 4],
      ],
    ],
  ])('outgoing at %j', (outgoing, toItem, toIndex) => {
    const model = items(6);
    // The item indexes must be listed in ascending order. For 1 and 2, the first call removes data
    // index 1; item 2 has then become data index 1, so the second call passes 1 again.
    for (const itemIndex of outgoing) {
      // Removing the data index that maps to this item index.
      model.removeItem(model.itemIndexToIndex(itemIndex), leaving, 300);
    }
    expect(model.outgoing.map((e) => e.itemIndex)).toEqual(outgoing);
    for (const [index, itemIndex] of toItem) expect(model.indexToItemIndex(index!)).toBe(itemIndex);
    for (const [itemIndex, index] of toIndex) expect(model.itemIndexToIndex(itemIndex!)).toBe(index);
  });

  // Data index 0 maps past the leaving entry to item index 1, so the new entry takes slot 1 and
  // the leaving one stays at 0. The count is 3 until the removal ends, 300 ms after its start, and
  // then drops to 2.
  it('inserting at 0 while entry 0 leaves puts the new entry above it; the leaving one keeps animating', async () => {
    const model = items(2);
    model.removeItem(0, leaving, 300);
    await vi.advanceTimersByTimeAsync(100);
    model.insertItem(0, 300);
    expect(model.outgoing.map((e) => e.itemIndex)).toEqual([0]);
    expect(model.incoming.map((e) => e.itemIndex)).toEqual([1]);
    expect(model.itemsCount).toBe(3);
    const leavingValue = model.outgoing[0]!.controller.value;
    expect(leavingValue).toBeGreaterThan(0);
    expect(leavingValue).toBeLessThan(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(model.outgoing).toEqual([]);
    expect(model.incoming).toEqual([]);
    expect(model.itemsCount).toBe(2);
  });

  // The entry is removed about halfway through its insertion. The same controller must move from
  // `incoming` to `outgoing`, since a new one would start at 1 and make the entry jump to full
  // size.
  it('removing an entry still being inserted runs its animation back from where it stands', async () => {
    const model = items(1);
    model.insertItem(1, 300);
    await vi.advanceTimersByTimeAsync(160);
    const controller = model.incoming[0]!.controller;
    const at = controller.value;
    expect(at).toBeGreaterThan(0.3);
    model.removeItem(1, leaving, 300);
    expect(model.incoming).toEqual([]);
    expect(model.outgoing[0]!.controller).toBe(controller);
    await vi.advanceTimersByTimeAsync(40);
    expect(controller.value).toBeLessThan(at);
    await vi.advanceTimersByTimeAsync(400);
    expect(model.itemsCount).toBe(1);
  });

  // At 280 ms the removal is still running and the entry counts; at 340 ms it has ended and the
  // count falls.
  it('the top entry stays laid out for the 300 ms of its removal', async () => {
    const model = items(3);
    model.removeItem(2, leaving, 300);
    await vi.advanceTimersByTimeAsync(280);
    expect(model.itemsCount).toBe(3);
    await vi.advanceTimersByTimeAsync(60);
    expect(model.itemsCount).toBe(2);
  });
});

describe('list model', () => {
  // A null `currentState` stands for a list that is not mounted.
  const key = (): AnimatedListKey => ({ currentState: null });

  it('changes its items without a mounted list', () => {
    const model = new ListModel<string>(key(), () => null, ['a', 'b']);
    model.insert(1, 'x');
    expect(model.removeAt(0)).toBe('a');
    expect([model.at(0), model.at(1), model.length, model.indexOf('b')]).toEqual(['x', 'b', 2, 1]);
  });

  // The recorder has just the two methods the model calls, hence the cast. After `b` goes in at 0,
  // `a` sits at 1, which is the index the removal reports.
  it('tells a mounted list to animate insertions and removals for 150 ms', () => {
    const calls: string[] = [];
    const state = {
      insertItem: (i: number, ms: number) => calls.push(`insert ${i} ${ms}`),
      removeItem: (i: number, _b: unknown, ms: number) => calls.push(`remove ${i} ${ms}`),
    } as unknown as AnimatedListState;
    const model = new ListModel<string>({ currentState: state }, () => null, ['a']);
    model.insert(0, 'b');
    model.removeAt(1);
    expect(calls).toEqual(['insert 0 150', 'remove 1 150']);
  });

  // The columns are the case, the index, the supposed old item and the expected list; the new item
  // is `B` each time.
  it.each([
    ['the old item at the index: replaced', 1, 'b', ['a', 'B', 'c']],
    ['the old item elsewhere: nothing changes', 0, 'b', ['a', 'b', 'c']],
    ['an old item not in the list: nothing changes', 1, 'z', ['a', 'b', 'c']],
    ['an index outside the list: nothing changes', 5, 'b', ['a', 'b', 'c']],
  ])('update with %s', (_, index, old, expected) => {
    const model = new ListModel<string>(key(), () => null, ['a', 'b', 'c']);
    model.update(index, old, 'B');
    expect(Array.from({ length: model.length }, (_, i) => model.at(i))).toEqual(expected);
  });
});

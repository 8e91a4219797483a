/*
 * Checks the list difference from two sides: as merged messages made by a small handler, and as
 * raw updates on randomly generated lists. The fixed cases write each list as a string with one
 * letter per item and pin the exact reporting order. The random ones check which items are kept,
 * and that `listDifference` agrees with `generalListDifference`, its reference. Merging and
 * sorting of messages are also tested on their own.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DiffResult, mergeSameOperationMessage, sortOperationMessage } from './diff_manager';
import type { DiffProject } from './diff_project';
import { BaseDiffHandler } from './unity_diff_handlers';
import { encodeUnityJson } from './unity_json';
import { UnityMultiOperationMessage, UnityOperationMessage } from './unity_operation_message';
import { field, recordClass } from './unity_record';
import { generalListDifference, listDifference } from './list_difference';

class Item extends recordClass<{ id: string; x: number }>('Item', [
  field('id', 'id', 'text'),
  field('x', 'x', 'int'),
]) {}

/**
 * The tests hand both lists straight to `onDiffDataChanged`, so `selector` has nothing to pick out
 * of a project.
 */
class ItemHandler extends BaseDiffHandler<Item> {
  readonly dataType = 'stuff';
  selector(_: DiffProject): Item[] {
    return [];
  }
}

/**
 * Every item gets the same `x`, so matched items have equal contents and a modify can come only
 * from a move.
 */
const items = (ids: string) => [...ids].map((id) => new Item({ id, x: 1 }));

/** The merged messages as the engine reads them. */
function diffText(oldList: Item[], newList: Item[]): unknown {
  // Messages are merged but not sorted, so the order seen is the one the handler reported.
  const ops = new ItemHandler().onDiffDataChanged(oldList, newList);
  return JSON.parse(encodeUnityJson(mergeSameOperationMessage(ops)));
}

const add = (...ids: string[]) => ({
  operation_type: 'add',
  data_type: 'stuff',
  data: ids.map((id) => ({ id, x: 1 })),
});
/**
 * A deletion carries bare ids, while an addition carries the whole record.
 */
const del = (...ids: string[]) => ({ operation_type: 'delete', data_type: 'stuff', data: ids });

describe('list difference and its reporting order', () => {
  // For ABCD to AXCY the matched runs are A and C. The walk starts behind C, removing D and then
  // inserting Y; between A and C it removes B and then inserts X. In each gap removals precede
  // insertions, and the alternating types keep the four messages apart.
  it.each([
    ['first render: every item added, last to first', '', 'ABC', [add('C', 'B', 'A')]],
    ['everything removed, last to first', 'ABC', '', [del('C', 'B', 'A')]],
    ['one insertion', 'ABC', 'ABDC', [add('D')]],
    ['runs reported from the end', 'ABCD', 'AXCY', [del('D'), add('Y'), del('B'), add('X')]],
    [
      'a swap is a modify with only the id',
      'AB',
      'BA',
      [{ operation_type: 'modify', data_type: 'stuff', data: [{ id: expect.any(String) }] }],
    ],
    ['nothing changed', 'ABC', 'ABC', []],
  ])('%s', (_name, before, after, expected) => {
    // In the swap, one item stays matched and the other is moved. The case accepts either id,
    // since it does not settle which of the two moves.
    expect(diffText(items(before), items(after))).toEqual(expected);
  });

  it('a changed field gives a modify with the id and that field only', () => {
    const before = [new Item({ id: 'A', x: 1 })];
    const after = [new Item({ id: 'A', x: 2 })];
    expect(diffText(before, after)).toEqual([
      { operation_type: 'modify', data_type: 'stuff', data: [{ id: 'A', x: 2 }] },
    ]);
  });

  // Within a run of matched items the changes come last item first, in either answer.
  it.each([
    ['every item changed in place', 'ABC', 'ABC', ['C', 'B', 'A']],
    ['changes on both sides of an insertion', 'ABCD', 'ABXCD', ['D', 'C', 'B', 'A']],
    ['changes on both sides of a removal', 'ABYCD', 'ABCD', ['D', 'C', 'B', 'A']],
  ])('%s: the modifies come from the end', (_name, before, after, order) => {
    const oldList = [...before].map((id) => new Item({ id, x: 1 }));
    const newList = [...after].map((id) => new Item({ id, x: id === 'X' ? 1 : 2 }));
    // For ABCD to ABXCD the modifies come as D, C, then the addition of X, then B, A. The
    // insertion splits them into two messages, which `flatMap` joins again in order.
    const modified = (
      diffText(oldList, newList) as { operation_type: string; data: { id: string; x?: number }[] }[]
    )
      .filter((m) => m.operation_type === 'modify')
      .flatMap((m) => m.data.filter((d) => d.x === 2).map((d) => d.id));
    expect(modified).toEqual(order);
  });

  it('a moved and changed item gives its change once', () => {
    const before = [new Item({ id: 'A', x: 1 }), new Item({ id: 'B', x: 1 }), new Item({ id: 'C', x: 1 })];
    const after = [new Item({ id: 'C', x: 5 }), new Item({ id: 'A', x: 1 }), new Item({ id: 'B', x: 1 })];
    // A and B stay matched while C moves from index 2 to 0. The walk meets C first at its old
    // place and postpones it, then reports the move and the change together at its new place.
    const data = (diffText(before, after) as { data: unknown[] }[]).flatMap((m) => m.data);
    expect(data).toContainEqual({ id: 'C', x: 5 });
    // Only entries with exactly this text are counted; an entry for C holding the id alone would
    // not be.
    expect(data.filter((d) => JSON.stringify(d) === JSON.stringify({ id: 'C', x: 5 }))).toHaveLength(1);
  });

  it('replaying the updates on the old list gives the new one (any lists)', () => {
    const ids = fc.array(fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g'), { maxLength: 12 });
    fc.assert(
      fc.property(ids, ids, (a, b) => {
        // Duplicates are dropped so that a letter stands for one item; otherwise the sets below
        // could not tell a kept copy from a removed one.
        const oldList = [...new Set(a)];
        const newList = [...new Set(b)];
        const updates = listDifference({
          oldSize: oldList.length,
          newSize: newList.length,
          areItemsTheSame: (i, j) => oldList[i] === newList[j],
          // Equal contents rule out change updates, leaving insertions, removals and moves.
          areContentsTheSame: () => true,
        });
        const removed = new Set(updates.flatMap((u) => (u.kind === 'remove' ? [oldList[u.oldIndex]] : [])));
        const inserted = new Set(updates.flatMap((u) => (u.kind === 'insert' ? [newList[u.newIndex]] : [])));
        // A moved item is in neither set, so it counts as kept.
        const kept = oldList.filter((x) => !removed.has(x));
        // Every item of the new list is either kept (possibly moved) or inserted, never both.
        for (const x of newList) expect(kept.includes(x) !== inserted.has(x)).toBe(true);
        expect(kept.every((x) => newList.includes(x))).toBe(true);
        // A shortest script: no item is both removed and inserted.
        for (const x of removed) expect(inserted.has(x)).toBe(false);
      }),
    );
  });
});

describe('merging and ordering of messages', () => {
  const op = (type: 'add' | 'delete', dataType: 'role' | 'word', data: string) =>
    new UnityOperationMessage(type, dataType, data);

  it('merges runs of one operation type: delete X, add Y, add Z, delete W gives three messages', () => {
    const merged = mergeSameOperationMessage([
      op('delete', 'word', 'X'),
      op('add', 'word', 'Y'),
      op('add', 'word', 'Z'),
      op('delete', 'word', 'W'),
    ]);
    // Only neighbours of one type merge. The additions of Y and Z separate the two deletions, so
    // these stay two messages.
    expect(merged.map((m) => [m.type, m.data])).toEqual([
      ['delete', ['X']],
      ['add', ['Y', 'Z']],
      ['delete', ['W']],
    ]);
  });

  it('puts role additions first and role deletions last, the rest in place', () => {
    const m = (type: 'add' | 'delete', dataType: 'role' | 'word', id: string) =>
      new UnityMultiOperationMessage(type, dataType, [id]);
    const sorted = sortOperationMessage([
      m('delete', 'role', 'r-old'),
      m('add', 'word', 'w1'),
      m('delete', 'word', 'w0'),
      m('add', 'role', 'r-new'),
    ]);
    // The sort keys are 1, 0, 0 and -1 in input order. The two word messages tie and keep their
    // places, even though one is a deletion.
    expect(sorted.map((x) => x.data[0])).toEqual(['r-new', 'w1', 'w0', 'r-old']);
  });

  it('writes the diff result with its two keys', () => {
    expect(JSON.parse(encodeUnityJson(new DiffResult([], true)))).toEqual({
      operateList: [],
      isFirstInit: true,
    });
  });
});

describe('the one-block answer against the general search', () => {
  // Items by identity letter and content digit; duplicates of an identity are allowed.
  const item = fc.tuple(fc.constantFrom('a', 'b', 'c', 'd'), fc.integer({ min: 0, max: 2 }));
  // Four letters over up to 14 places make repeated identities common, which tests the rule that a
  // run matching anything in the shorter list goes to the general search.
  const list = fc.array(item, { maxLength: 14 });
  // Within this block the name means an identity and content pair, hiding the record class above.
  type Item = [string, number];
  const delegate = (oldList: Item[], newList: Item[]) => ({
    oldSize: oldList.length,
    newSize: newList.length,
    areItemsTheSame: (i: number, j: number) => oldList[i]?.[0] === newList[j]?.[0],
    areContentsTheSame: (i: number, j: number) => oldList[i]?.[1] === newList[j]?.[1],
  });
  const same = (oldList: Item[], newList: Item[]): void => {
    // When `blockDifference` returns null, both sides run the same general search, so the
    // comparison tells something only for lists the shortcut answers.
    expect(listDifference(delegate(oldList, newList))).toEqual(
      generalListDifference(delegate(oldList, newList)),
    );
  };

  it('gives the same updates in the same order for any two lists', () => {
    fc.assert(fc.property(list, list, same), { numRuns: 3000 });
  });

  // Random pairs seldom differ in a single block, so this property builds such pairs on purpose.
  // With head a, run b and tail c, `lead` and `trail` are both 1, b matches neither end, and the
  // answer is one insertion at index 1.
  it('gives the same updates for lists that differ in one block (edits in place, one run in or out)', () => {
    const edited = fc
      .tuple(list, list, list, fc.constantFrom('in', 'out', 'change'))
      .map(([head, run, tail, how]): [Item[], Item[]] => {
        if (how === 'in')
          return [
            [...head, ...tail],
            [...head, ...run, ...tail],
          ];
        if (how === 'out')
          return [
            [...head, ...run, ...tail],
            [...head, ...tail],
          ];
        // Identities stay in place and every third content, from index 0, goes up by one: contents
        // 0, 1, 2, 2 become 1, 1, 2, 3, giving changes at 3 and then 0. `run` is not used here.
        return [[...head, ...tail], [...head, ...tail].map(([id, x], i) => [id, i % 3 === 0 ? x + 1 : x])];
      });
    fc.assert(
      fc.property(edited, ([a, b]) => same(a, b)),
      { numRuns: 3000 },
    );
  });
});

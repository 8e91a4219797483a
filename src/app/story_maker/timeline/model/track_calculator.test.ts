/*
 * Pins down where `TrackCalculator` puts a new item and what that does to the items already there.
 * Each case builds a calculator from fixed items, adds one more through `add` or
 * `insertTargetItem`, then reads rows back through `getIndex` or the `list` getter. `add` may move
 * only the new item; `insertTargetItem` may move only the others.
 */
import { describe, expect, it } from 'vitest';
import { PWResourceType } from '../../download/pw_resource_type';
import { TrackCalculator, TrackItem } from './track_calculator';

const item = (
  id: string,
  track: number,
  start: number,
  end: number,
  type: PWResourceType = PWResourceType.audio,
) => new TrackItem(id, track, start, end, type);

const rows = (c: TrackCalculator) => c.list.map((i) => `${i.id}:${i.trackIndex}`);

describe('TrackCalculator.add', () => {
  // For the fourth case, n (500 to 1500) hits a on row 0, then b on row 1 because 1200 < 1500, and
  // stops on the empty row 2.
  it.each<[string, TrackItem[], TrackItem, number]>([
    ['an empty calculator keeps the proposed row', [], item('n', 2, 0, 1000), 2],
    ['touching spans share a row', [item('a', 0, 0, 1000)], item('n', 0, 1000, 2000), 0],
    ['an overlap sends it one row down', [item('a', 0, 0, 1000)], item('n', 0, 500, 1500), 1],
    [
      'and on while the next row is taken',
      [item('a', 0, 0, 1000), item('b', 1, 1200, 3000)],
      item('n', 0, 500, 1500),
      2,
    ],
    [
      'a recording conflicts with anything ending after its start',
      [item('a', 0, 5000, 8000)],
      item('n', 0, 0, 300, PWResourceType.soundRecord),
      1,
    ],
    [
      'a zero-length item conflicts only with one strictly containing it',
      [item('a', 0, 0, 1000)],
      item('n', 0, 1000, 1000),
      0,
    ],
  ])('%s', (_name, items, added, row) => {
    const c = new TrackCalculator(items);
    c.add(added);
    expect(c.getIndex('n')).toBe(row);
    // `add` appends, so the first `items.length` entries are the given items, and comparing them
    // shows that none moved.
    expect(rows(c).slice(0, items.length)).toEqual(items.map((i) => `${i.id}:${i.trackIndex}`));
  });

  it('getIndex of an unknown id is 0; list is a copy', () => {
    const c = new TrackCalculator([item('a', 3, 0, 10)]);
    expect(c.getIndex('zz')).toBe(0);
    c.list.pop();
    expect(c.list).toHaveLength(1);
  });
});

describe('TrackCalculator.insertTargetItem', () => {
  it('onto a taken row: that row and every row below move one down; rows above stay', () => {
    const c = new TrackCalculator([item('a', 0, 0, 5000), item('b', 1, 0, 5000), item('c', 2, 9000, 9500)]);
    c.insertTargetItem(item('n', 1, 1000, 2000));
    // c moves although its time is nowhere near n's: the shift goes by row alone. n comes last
    // because it is appended after the shift.
    expect(rows(c)).toEqual(['a:0', 'b:2', 'c:3', 'n:1']);
  });

  it('onto a row where it fits: nothing moves', () => {
    const c = new TrackCalculator([item('a', 0, 0, 1000), item('b', 1, 0, 1000)]);
    c.insertTargetItem(item('n', 1, 1000, 2000));
    expect(rows(c)).toEqual(['a:0', 'b:1', 'n:1']);
  });
});

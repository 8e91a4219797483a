/*
 * Pins which changes move the version; both maps start from a non-zero count, so initial entries
 * that were counted would show.
 */
import { expect, it } from 'vitest';
import { VersionedMap } from './versioned_map';

it('counts sets, deletes of present keys and clears of a non-empty map', () => {
  const m = new VersionedMap<string, number>([['a', 1]], 10);
  expect([m.version, m.get('a')]).toEqual([10, 1]);
  m.set('b', 2);
  m.delete('zz');
  m.delete('a');
  // 10, plus the set and the delete of 'a'; 'zz' was absent and adds nothing.
  expect(m.version).toBe(12);
  m.clear();
  m.clear();
  expect([m.version, m.size]).toEqual([13, 0]);
});

it('does not count a restamp of a key already there, and counts one that adds a key', () => {
  const m = new VersionedMap<string, number>([['a', 1]], 3);
  m.restamp('a', 2);
  expect([m.version, m.get('a')]).toEqual([3, 2]);
  m.restamp('b', 5);
  expect([m.version, m.get('b')]).toEqual([4, 5]);
});

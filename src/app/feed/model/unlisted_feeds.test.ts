/*
 * Checks the merge filter on plain objects holding at most a `vid`, which is enough because
 * `unlistedFeeds` reads ids only through its callback. Each row names the ids listed, those coming
 * in and those that must remain, in order.
 */
import { describe, expect, it } from 'vitest';
import { unlistedFeeds } from './unlisted_feeds';

const vidOf = (entry: { vid?: string }) => entry.vid;
const entries = (...vids: (string | undefined)[]) => vids.map((vid) => (vid === undefined ? {} : { vid }));

describe('unlistedFeeds', () => {
  // Entries without an id are not compared, so both undefined ones in the last row stay although
  // one is listed.
  it.each([
    { name: 'a page after its predecessor', listed: ['a', 'b'], incoming: ['c', 'd'], kept: ['c', 'd'] },
    { name: 'the overlap of an offset cursor', listed: ['a', 'b', 'c'], incoming: ['c', 'd'], kept: ['d'] },
    {
      name: 'a work repeated inside the page',
      listed: [],
      incoming: ['x', 'y', 'x', 'y', 'z'],
      kept: ['x', 'y', 'z'],
    },
    { name: 'a page of works all listed', listed: ['a', 'b'], incoming: ['b', 'a'], kept: [] },
    {
      name: 'entries without a video id',
      listed: [undefined, 'a'],
      incoming: [undefined, 'a', undefined, ''],
      kept: [undefined, undefined, ''],
    },
  ])('keeps the new works of $name, in order', ({ listed, incoming, kept }) => {
    const result = unlistedFeeds(entries(...listed), entries(...incoming), vidOf);
    expect(result.map(vidOf)).toEqual(kept);
  });
});

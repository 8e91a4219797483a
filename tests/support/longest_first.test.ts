/*
 * Checks how expectedDurations picks a duration in milliseconds for each file: the cached time
 * first, then the table's seconds, and last an estimate from the file's size. The cases share one
 * set of made-up sizes, so no real file is read.
 */
import { describe, expect, it } from 'vitest';
import { expectedDurations } from '../e2e/longest_first';

describe('the browser test files’ expected durations', () => {
  const sizes: Record<string, number> = {
    '/e/a.test.ts': 1000,
    '/e/b.test.ts': 3000,
    '/e/new.test.ts': 2000,
  };
  const size = (path: string) => sizes[path] ?? 0;

  it.each([
    {
      name: 'the cache over the table, the table where the cache has none',
      cached: { '/e/a.test.ts': 9000 } as Record<string, number>,
      want: { '/e/a.test.ts': 9000, '/e/b.test.ts': 30_000 },
    },
    {
      name: 'a file in neither at the table’s seconds per byte',
      cached: {} as Record<string, number>,
      // 40 s over 4000 bytes: 10 ms a byte.
      want: { '/e/a.test.ts': 10_000, '/e/b.test.ts': 30_000, '/e/new.test.ts': 20_000 },
    },
  ])('$name', ({ cached, want }) => {
    const got = expectedDurations(
      Object.keys(sizes),
      { 'a.test.ts': 10, 'b.test.ts': 30 },
      (path) => cached[path],
      size,
    );
    // Only the paths in `want` are compared, so the first case leaves new.test.ts open.
    for (const [path, ms] of Object.entries(want)) expect(got.get(path), path).toBeCloseTo(ms, 6);
  });

  // With nothing in the table there is no rate to scale 500 bytes by, and the answer must still be
  // a number.
  it('answers 0 for files none of which the table lists', () => {
    expect([
      ...expectedDurations(
        ['/e/x.test.ts'],
        {},
        () => undefined,
        () => 500,
      ).values(),
    ]).toEqual([0]);
  });
});

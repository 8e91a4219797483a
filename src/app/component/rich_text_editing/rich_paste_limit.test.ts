/*
 * Checks the paste limit on both sides of 500 with characters of one, two and eight UTF-16 units,
 * so a count by code units would fail three rows.
 */
import { describe, expect, it } from 'vitest';
import { exceedsRichPasteLimit } from './rich_paste_limit';

describe('rich paste limit', () => {
  it.each([
    ['500 ideographs', '字'.repeat(500), false],
    ['501 ideographs', '字'.repeat(501), true],
    // 500 emoji are 1000 UTF-16 units, yet 500 characters to the length limit.
    ['500 emoji', '😀'.repeat(500), false],
    ['501 emoji', '😀'.repeat(501), true],
    ['250 families of 8 units each', '👩‍👩‍👧'.repeat(250), false],
  ])('%s: over the limit %s', (_, text, over) => {
    expect(exceedsRichPasteLimit(text)).toBe(over);
  });
});

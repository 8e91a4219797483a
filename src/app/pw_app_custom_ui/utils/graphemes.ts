/**
 * User-perceived characters: extended grapheme clusters (UAX #29) through `Intl.Segmenter`, with
 * their UTF-16 offsets. Every step of the text widgets over visible characters goes through here,
 * so an emoji, a flag or a letter with its marks is never split.
 */

export interface Cluster {
  /** The cluster's text. */
  readonly text: string;
  /** UTF-16 offset of its first code unit. */
  readonly start: number;
  /** UTF-16 offset just after it. */
  readonly end: number;
}

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The clusters of `text`, first to last. */
export function graphemeClusters(text: string): Cluster[] {
  const out: Cluster[] = [];
  for (const { segment, index } of segmenter.segment(text))
    out.push({ text: segment, start: index, end: index + segment.length });
  return out;
}

/** The number of user-perceived characters in `text`. */
export function graphemeLength(text: string): number {
  let n = 0;
  for (const _ of segmenter.segment(text)) n++;
  return n;
}

/** The cluster that holds the code unit at `offset`, or null outside the text. */
export function clusterAt(text: string, offset: number): Cluster | null {
  if (offset < 0 || offset >= text.length) return null;
  const found = segmenter.segment(text).containing(offset);
  if (!found) return null;
  return { text: found.segment, start: found.index, end: found.index + found.segment.length };
}

/** The first `count` clusters of `text` (all of it when it has no more). */
export function takeGraphemes(text: string, count: number): string {
  if (count <= 0) return '';
  let n = 0;
  for (const { index } of segmenter.segment(text)) {
    if (n === count) return text.slice(0, index);
    n++;
  }
  return text;
}

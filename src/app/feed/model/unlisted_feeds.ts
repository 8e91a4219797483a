/**
 * Feed lists show each work once. Pages of a feed may overlap (the feed moved on between two
 * pages: a work was published or liked, and an offset cursor then repeats the last works of the
 * page before), and the lists key their cells by video id, so two entries of one work would
 * share a key. A page is therefore merged without the works already listed.
 */

/**
 * The entries of `incoming` whose video id is neither in `listed` nor earlier in `incoming`, in
 * their order. An entry without a video id is kept: there is nothing to compare.
 */
export function unlistedFeeds<T>(
  listed: readonly T[],
  incoming: readonly T[],
  vidOf: (entry: T) => string | undefined,
): T[] {
  const seen = new Set<string>();
  for (const entry of listed) {
    const vid = vidOf(entry);
    if (vid) seen.add(vid);
  }
  return incoming.filter((entry) => {
    const vid = vidOf(entry);
    if (!vid) return true;
    if (seen.has(vid)) return false;
    seen.add(vid);
    return true;
  });
}

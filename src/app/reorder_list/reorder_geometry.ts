/**
 * The reorderable list's arithmetic, apart from any view: where the gap goes for a proxy
 * position, where the proxy lands, how far one edge auto-scroll step moves. Lengths are logical
 * pixels along the list's axis; "reversed" is a list whose start is at the bottom (or right).
 */

/** The laid-out extent of one built item along the axis. */
export interface ItemSpan {
  readonly index: number;
  /** Global start of the item's box (top or left), its gap translation included. */
  readonly start: number;
  readonly extent: number;
}

/**
 * The new insert index for a proxy spanning [proxyStart, proxyStart + proxyExtent), starting
 * from `insertIndex` and looking at `items` (built, mounted, without the dragged one) in
 * registration order.
 */
export function insertIndexFor(
  items: readonly ItemSpan[],
  insertIndex: number,
  proxyStart: number,
  proxyExtent: number,
  reversed: boolean,
): number {
  const proxyEnd = proxyStart + proxyExtent;
  let newIndex = insertIndex;
  for (const item of items) {
    const itemStart = item.start;
    const itemEnd = item.start + item.extent;
    const itemMiddle = itemStart + item.extent / 2;
    if (!reversed) {
      if (itemStart <= proxyStart && proxyStart <= itemMiddle) return item.index;
      if (itemMiddle <= proxyEnd && proxyEnd <= itemEnd) return item.index + 1;
      if (itemEnd < proxyStart && newIndex < item.index + 1) newIndex = item.index + 1;
      else if (proxyEnd < itemStart && newIndex > item.index) newIndex = item.index;
    } else {
      if (itemEnd >= proxyEnd && proxyEnd >= itemMiddle) return item.index;
      if (itemMiddle >= proxyStart && proxyStart >= itemStart) return item.index + 1;
      if (itemStart > proxyEnd && newIndex < item.index + 1) newIndex = item.index + 1;
      else if (proxyStart > itemEnd && newIndex > item.index) newIndex = item.index;
    }
  }
  return newIndex;
}

/** The translation of an item at `index` for a gap of `gapExtent` at `gapIndex`. */
export function gapOffsetFor(index: number, gapIndex: number, gapExtent: number, reversed: boolean): number {
  if (gapIndex > index) return 0;
  return reversed ? -gapExtent : gapExtent;
}

export interface ScrollSpan {
  /** Global start of the scroll view along the axis. */
  readonly start: number;
  /** Its visible size along the axis. */
  readonly extent: number;
  readonly pixels: number;
  readonly min: number;
  readonly max: number;
}

/**
 * The offset one auto-scroll step goes to, or null when none is due: the proxy is beyond an edge
 * (the end edge moved in by `endInset`), the list can still move that way, and the step would
 * move it by at least 1 px. Each step goes a tenth of the overshoot, at least 2 px, never past
 * the extents.
 */
export function autoScrollTarget(
  scroll: ScrollSpan,
  proxyStart: number,
  proxyExtent: number,
  reversed: boolean,
  endInset = 0,
): number | null {
  const scrollStart = scroll.start;
  const scrollEnd = scroll.start + scroll.extent - endInset;
  const proxyEnd = proxyStart + proxyExtent;
  const { pixels, min, max } = scroll;
  let target: number | null = null;
  if (!reversed) {
    if (proxyStart < scrollStart && pixels > min) {
      target = Math.max(min, pixels - Math.max(scrollStart - proxyStart, 20) / 10);
    } else if (proxyEnd > scrollEnd && pixels < max) {
      target = Math.min(max, pixels + Math.max(proxyEnd - scrollEnd, 20) / 10);
    }
  } else if (proxyEnd > scrollEnd && pixels > min) {
    target = Math.max(min, pixels - Math.max(proxyEnd - scrollEnd, 20) / 10);
  } else if (proxyStart < scrollStart && pixels < max) {
    target = Math.min(max, pixels + Math.max(scrollStart - proxyStart, 20) / 10);
  }
  if (target === null || Math.abs(target - pixels) < 1) return null;
  return target;
}

/**
 * Where the proxy lands on release, along the axis: the box of the item at the insert index
 * (the one after it when reversed) while that is not the last position; otherwise just behind
 * the item before the gap. `boxStartOf` gives an item's laid-out start (no gap translation) or
 * null when it is not built; the result is null when the item it needs is not built.
 */
export function dropStartFor(
  insertIndex: number,
  itemCount: number,
  registeredCount: number,
  itemExtent: number,
  reversed: boolean,
  boxStartOf: (index: number) => number | null,
): number | null {
  if (insertIndex < itemCount - 1) {
    return boxStartOf(reversed ? insertIndex + 1 : insertIndex);
  }
  const neighbour = registeredCount === 1 ? insertIndex : insertIndex - 1;
  const start = boxStartOf(neighbour);
  if (start === null) return null;
  return reversed ? start - itemExtent : start + itemExtent;
}

/**
 * The index bookkeeping of an animated list: entries being inserted (incoming) and removed entries
 * still animating out (outgoing, still laid out). An index counts the entries that are in the
 * data; an item index counts every laid-out entry, outgoing ones included.
 */
import { AnimationController } from '../toolkit/animation_controller';
import type { TickerProvider } from '../toolkit/ticker';

/**
 * The same object stays in its list while its animation runs, so callbacks can hold on to it and
 * read its present `itemIndex`.
 */
export interface ActiveItem {
  readonly controller: AnimationController;
  /** Builds a removed entry while it animates out (outgoing entries only). */
  readonly removedItemBuilder: ((animation: AnimationController) => unknown) | null;
  /**
   * Mutable, because entries inserted or dropped before this one shift it by one.
   */
  itemIndex: number;
}

/** Position of the first entry with item index ≥ `itemIndex` (bisection). */
function lowerBound(list: readonly ActiveItem[], itemIndex: number): number {
  // For item indexes 1, 4, 6 and a search for 5, the middle entry 4 is too small, so `lo` becomes
  // 2; 6 is not, so `hi` becomes 2, and the result is 2. The list must be sorted.
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid]!.itemIndex < itemIndex) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The bound may be the list's length or a larger item index; both give null.
 */
function find(list: readonly ActiveItem[], itemIndex: number): ActiveItem | null {
  const i = lowerBound(list, itemIndex);
  return list[i]?.itemIndex === itemIndex ? list[i]! : null;
}

function insertSorted(list: ActiveItem[], item: ActiveItem): void {
  list.splice(lowerBound(list, item.itemIndex), 0, item);
}

/**
 * Searches by identity, since item indexes shift; an entry already gone is ignored.
 */
function take(list: ActiveItem[], item: ActiveItem): void {
  const i = list.indexOf(item);
  if (i >= 0) list.splice(i, 1);
}

/**
 * Both lists stay sorted by item index, which the bisection and the early breaks rely on.
 */
export class AnimatedItems {
  readonly incoming: ActiveItem[] = [];
  readonly outgoing: ActiveItem[] = [];
  /**
   * Counts the laid-out entries, so a removed one is included until its animation completes.
   */
  itemsCount: number;

  constructor(
    initialItemCount: number,
    private readonly vsync: TickerProvider,
    /** Runs a change that the view must show (a state update). */
    private readonly setState: (change: () => void) => void,
  ) {
    this.itemsCount = initialItemCount;
  }

  /**
   * With 1 and 2 leaving, index 1 steps to 2 and then to 3. The comparison includes equality, so a
   * leaving entry in the same slot is passed over.
   */
  indexToItemIndex(index: number): number {
    let itemIndex = index;
    for (const item of this.outgoing) {
      if (item.itemIndex <= itemIndex) itemIndex += 1;
      else break;
    }
    return itemIndex;
  }

  /**
   * The reverse mapping: with 1 and 2 leaving, item index 3 gives 3 - 2 = 1.
   */
  itemIndexToIndex(itemIndex: number): number {
    let index = itemIndex;
    for (const item of this.outgoing) {
      if (item.itemIndex < itemIndex) index -= 1;
      else break;
    }
    return index;
  }

  incomingAt(itemIndex: number): ActiveItem | null {
    return find(this.incoming, itemIndex);
  }

  outgoingAt(itemIndex: number): ActiveItem | null {
    return find(this.outgoing, itemIndex);
  }

  insertItem(index: number, durationMs: number): void {
    const itemIndex = this.indexToItemIndex(index);
    // Makes room before the new entry joins `incoming`, so that it is not shifted itself.
    for (const item of [...this.incoming, ...this.outgoing])
      if (item.itemIndex >= itemIndex) item.itemIndex += 1;
    const controller = new AnimationController({ vsync: this.vsync, durationMs });
    const entry: ActiveItem = { controller, removedItemBuilder: null, itemIndex };
    this.setState(() => {
      insertSorted(this.incoming, entry);
      this.itemsCount += 1;
    });
    void controller.forward().done.then((outcome) => {
      if (outcome !== 'completed') return;
      // Reads the index at completion, because other changes may have moved the entry since it was
      // inserted.
      const active = this.incomingAt(entry.itemIndex);
      if (active) take(this.incoming, active);
      active?.controller.dispose();
      // The empty change only tells the view that the entry is no longer animating.
      this.setState(() => {});
    });
  }

  removeItem(index: number, builder: (animation: AnimationController) => unknown, durationMs: number): void {
    const itemIndex = this.indexToItemIndex(index);
    // An entry still coming in hands over its controller, which runs back from its present value
    // with the duration it already had.
    const running = this.incomingAt(itemIndex);
    if (running) take(this.incoming, running);
    const controller =
      running?.controller ?? new AnimationController({ vsync: this.vsync, durationMs, value: 1 });
    const entry: ActiveItem = { controller, removedItemBuilder: builder, itemIndex };
    this.setState(() => insertSorted(this.outgoing, entry));
    // The slot is given up only on completion: later entries then move down by one and the count
    // drops. With 1 leaving, an active entry at 3 becomes 2.
    void controller.reverse().done.then((outcome) => {
      if (outcome !== 'completed') return;
      take(this.outgoing, entry);
      controller.dispose();
      for (const item of [...this.incoming, ...this.outgoing])
        if (item.itemIndex > entry.itemIndex) item.itemIndex -= 1;
      this.setState(() => {
        this.itemsCount -= 1;
      });
    });
  }

  /**
   * Empties the lists in place, since their references are read-only.
   */
  dispose(): void {
    for (const item of [...this.incoming, ...this.outgoing]) item.controller.dispose();
    this.incoming.length = 0;
    this.outgoing.length = 0;
  }
}

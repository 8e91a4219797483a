/**
 * `ListViewAdapter`: the items of a list view and the view of one item, built on demand. The item
 * list object stays the same for the adapter's life (callers read it, e.g. for the count); only
 * its content changes.
 */
import type { ReactNode } from 'react';

export class ListViewAdapter<T> {
  readonly dataList: T[] = [];

  /** Replaces the items with `data`'s, in order. */
  updateData(data: readonly T[]): void {
    // Copied first, so the adapter's own list can be handed back; copied by a loop, since a
    // spread into push() fails for lists of some hundred thousand items.
    const items = Array.from(data);
    this.dataList.length = 0;
    for (const item of items) this.dataList.push(item);
  }

  /** The view of the item at `index`, built anew on every call; an index outside the list fails. */
  getWidget(index: number, builder: (item: T) => ReactNode): ReactNode {
    if (!Number.isInteger(index) || index < 0 || index >= this.dataList.length) {
      throw new RangeError(`item ${index} is outside the adapter's ${this.dataList.length} items`);
    }
    return builder(this.dataList[index] as T);
  }

  clear(): void {
    this.dataList.length = 0;
  }
}

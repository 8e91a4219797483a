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
    this.dataList.length = 0;
    this.dataList.push(...data);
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

/**
 * `ListModel`: the data behind an `AnimatedList`. Inserting and removing change the items and,
 * when the list is mounted, animate the matching entry for 150 ms (a removed one is built by
 * `removedItemBuilder` while it leaves). `update` replaces the entry at an index and leaves the
 * list to show the new item when it rebuilds.
 */
import type { ReactNode } from 'react';
import type { Animation } from '../toolkit/animation_controller';
import { logW } from '../../utils/log_utils';
import type { AnimatedListKey } from './animated_list';

const TAG = 'ListModel';
export const kListModelAnimationMs = 150;

function same<E>(a: E, b: E): boolean {
  if (a === b) return true;
  const eq = (a as { equals?: (other: unknown) => boolean } | null)?.equals;
  return typeof eq === 'function' ? eq.call(a, b) : false;
}

export class ListModel<E> {
  private readonly items: E[];

  constructor(
    readonly listKey: AnimatedListKey,
    readonly removedItemBuilder: (item: E, animation: Animation<number>) => ReactNode,
    initialItems: Iterable<E> = [],
  ) {
    this.items = [...initialItems];
  }

  insert(index: number, item: E): void {
    this.items.splice(index, 0, item);
    this.listKey.currentState?.insertItem(index, kListModelAnimationMs);
  }

  removeAt(index: number): E {
    if (index < 0 || index >= this.items.length)
      throw new RangeError(`index ${index} outside 0..${this.items.length - 1}`);
    const [removed] = this.items.splice(index, 1) as [E];
    this.listKey.currentState?.removeItem(
      index,
      (animation) => this.removedItemBuilder(removed, animation),
      kListModelAnimationMs,
    );
    return removed;
  }

  /**
   * Replaces `oldItem` at `index` by `newItem`. When the entry at the index is not `oldItem`
   * (the caller's view of the list is out of date) nothing changes and the mismatch is logged.
   */
  update(index: number, oldItem: E, newItem: E): void {
    if (index < 0 || index >= this.items.length || !same(this.items[index] as E, oldItem)) {
      logW(TAG, `update at ${index}: the entry there is not the old item; nothing changed`);
      return;
    }
    this.items[index] = newItem;
  }

  at(index: number): E {
    if (index < 0 || index >= this.items.length)
      throw new RangeError(`index ${index} outside 0..${this.items.length - 1}`);
    return this.items[index] as E;
  }

  get length(): number {
    return this.items.length;
  }

  indexOf(item: E): number {
    return this.items.findIndex((e) => same(e, item));
  }
}

/**
 * `ListViewAdapter`: the items of a list view and a cache of what was built for them. `updateData`
 * replaces the items and drops the cached builds of items that are gone (an item is the same when
 * it `equals` the old one, or is the same object when it has no `equals`).
 */
interface Equatable {
  equals(other: unknown): boolean;
}

function sameItem(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a !== null && typeof a === 'object' && typeof (a as Partial<Equatable>).equals === 'function')
    return (a as Equatable).equals(b);
  return false;
}

export class ListViewAdapter<T, B = unknown> {
  private _items: readonly T[] = [];
  private readonly cache = new Map<number, { item: T; built: B }>();

  get items(): readonly T[] {
    return this._items;
  }

  get length(): number {
    return this._items.length;
  }

  at(index: number): T | undefined {
    return index >= 0 ? this._items[index] : undefined;
  }

  updateData(items: readonly T[]): void {
    this._items = items;
    for (const [index, entry] of this.cache) {
      if (index >= items.length || !sameItem(entry.item, items[index])) this.cache.delete(index);
    }
  }

  /** What was built for the item at `index`, built again when the item changed. */
  built(index: number, build: (item: T) => B): B | undefined {
    const item = this.at(index);
    if (item === undefined) return undefined;
    const entry = this.cache.get(index);
    if (entry !== undefined && sameItem(entry.item, item)) return entry.built;
    const made = build(item);
    this.cache.set(index, { item, built: made });
    return made;
  }

  clear(): void {
    this._items = [];
    this.cache.clear();
  }
}

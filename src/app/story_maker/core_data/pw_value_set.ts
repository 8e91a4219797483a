/** An insertion-ordered set of values compared by their own `equals` and `hashCode`. */

interface Hashable {
  equals(other: unknown): boolean;
  readonly hashCode: number;
}

export class ValueSet<T extends Hashable> implements Iterable<T> {
  private readonly items: T[] = [];
  private readonly buckets = new Map<number, T[]>();

  constructor(values: Iterable<T> = []) {
    for (const v of values) this.add(v);
  }

  get size(): number {
    return this.items.length;
  }

  has(value: T): boolean {
    const bucket = this.buckets.get(value.hashCode);
    return bucket?.some((e) => e.equals(value)) ?? false;
  }

  /** Adds the value unless an equal one is present; answers whether it was added. */
  add(value: T): boolean {
    const h = value.hashCode;
    const bucket = this.buckets.get(h);
    if (bucket === undefined) {
      this.buckets.set(h, [value]);
    } else {
      if (bucket.some((e) => e.equals(value))) return false;
      bucket.push(value);
    }
    this.items.push(value);
    return true;
  }

  /** The values in insertion order. */
  toArray(): T[] {
    return this.items.slice();
  }

  [Symbol.iterator](): Iterator<T> {
    return this.items[Symbol.iterator]();
  }
}

/**
 * What the editor's state records share: deep equality and hashing of their fields (records,
 * immutable maps and sets, plain values), the text form of a field, and the read-only map and
 * set the page state keeps.
 */
import { hashCombine, hashFinish, hashString } from '../../core_data/pw_hash';
import { valueEquals, valueHash } from '../../core_data/pw_value';

/** A map that cannot be changed after it is made; iteration keeps the insertion order. */
export class FrozenMap<K, V> implements ReadonlyMap<K, V> {
  private readonly _map: ReadonlyMap<K, V>;

  constructor(entries?: Iterable<readonly [K, V]> | null, own?: ReadonlyMap<K, V>) {
    this._map = own ?? new Map(entries ?? []);
    Object.freeze(this);
  }

  /**
   * A frozen map over `map` itself, without a copy: the caller hands it over and keeps no hold (a
   * read-only view, such as the timeline's spans kept as changes over an earlier map, never changes
   * after it is handed over).
   */
  static adopt<K, V>(map: ReadonlyMap<K, V>): FrozenMap<K, V> {
    return new FrozenMap<K, V>(null, map);
  }

  /** The map this one reads: the adopted map, or its own copy. */
  static sourceOf<K, V>(map: ReadonlyMap<K, V>): ReadonlyMap<K, V> {
    return map instanceof FrozenMap ? map._map : map;
  }

  /** The same object when it is a `FrozenMap` already, else a frozen copy. */
  static of<K, V>(map: ReadonlyMap<K, V>): FrozenMap<K, V> {
    return map instanceof FrozenMap ? map : new FrozenMap(map);
  }

  get size(): number {
    return this._map.size;
  }
  get(key: K): V | undefined {
    return this._map.get(key);
  }
  has(key: K): boolean {
    return this._map.has(key);
  }
  forEach(cb: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    for (const [k, v] of this._map) cb.call(thisArg, v, k, this);
  }
  entries(): MapIterator<[K, V]> {
    return this._map.entries();
  }
  keys(): MapIterator<K> {
    return this._map.keys();
  }
  values(): MapIterator<V> {
    return this._map.values();
  }
  [Symbol.iterator](): MapIterator<[K, V]> {
    return this._map[Symbol.iterator]();
  }

  /** A mutable copy, in the same order. */
  toMap(): Map<K, V> {
    return new Map(this._map);
  }

  equals(other: unknown): boolean {
    return other instanceof FrozenMap && mapsEqual(this, other);
  }

  get hashCode(): number {
    // Entry order does not count for equality, so it must not count for the hash either.
    let h = 0;
    for (const [k, v] of this._map) h ^= hashCombine(valueHash(k), valueHash(v));
    return hashFinish(hashCombine(hashString('FrozenMap'), h));
  }

  toString(): string {
    return `{${[...this._map].map(([k, v]) => `${String(k)}: ${String(v)}`).join(', ')}}`;
  }
}

/** A set that cannot be changed after it is made; iteration keeps the insertion order. */
export class FrozenSet<T> implements ReadonlySet<T> {
  private readonly _set: Set<T>;

  constructor(values?: Iterable<T> | null) {
    this._set = new Set(values ?? []);
    Object.freeze(this);
  }

  static of<T>(set: ReadonlySet<T>): FrozenSet<T> {
    return set instanceof FrozenSet ? set : new FrozenSet(set);
  }

  get size(): number {
    return this._set.size;
  }
  has(value: T): boolean {
    return this._set.has(value);
  }
  forEach(cb: (value: T, value2: T, set: ReadonlySet<T>) => void, thisArg?: unknown): void {
    for (const v of this._set) cb.call(thisArg, v, v, this);
  }
  entries(): SetIterator<[T, T]> {
    return this._set.entries();
  }
  keys(): SetIterator<T> {
    return this._set.keys();
  }
  values(): SetIterator<T> {
    return this._set.values();
  }
  [Symbol.iterator](): SetIterator<T> {
    return this._set[Symbol.iterator]();
  }

  equals(other: unknown): boolean {
    if (!(other instanceof FrozenSet) || other.size !== this.size) return false;
    for (const v of this._set) if (!other.has(v)) return false;
    return true;
  }

  get hashCode(): number {
    let h = 0;
    for (const v of this._set) h ^= valueHash(v);
    return hashFinish(hashCombine(hashString('FrozenSet'), h));
  }

  toString(): string {
    return `{${[...this._set].map(String).join(', ')}}`;
  }
}

/** Same keys with equal values, whatever the order. */
export function mapsEqual<K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    if (!b.has(k) || !valueEquals(v, b.get(k))) return false;
  }
  return true;
}

/** Field-by-field equality of two records of one class; `fields` lists them in order. */
export function fieldsEqual(a: object, b: unknown, fields: readonly string[]): boolean {
  if (a === b) return true;
  if (b === null || typeof b !== 'object' || b.constructor !== a.constructor) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const f of fields) if (!valueEquals(x[f], y[f])) return false;
  return true;
}

export function fieldsHash(className: string, a: object, fields: readonly string[]): number {
  const x = a as Record<string, unknown>;
  let h = hashString(className);
  for (const f of fields) h = hashCombine(h, valueHash(x[f]));
  return hashFinish(h);
}

/** "ClassName(field: value, ...)" in field order. */
export function fieldsText(className: string, a: object, fields: readonly string[]): string {
  const x = a as Record<string, unknown>;
  return `${className}(${fields.map((f) => `${f}: ${String(x[f])}`).join(', ')})`;
}

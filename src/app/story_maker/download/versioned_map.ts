/**
 * A map that counts its changes, so that a reader can tell whether anything was set, deleted or
 * cleared since it last looked (the editor re-checks a statement's resources only then).
 */
export class VersionedMap<K, V> extends Map<K, V> {
  private _version: number;

  /** `version` continues the count of a map this one replaces. */
  constructor(entries?: Iterable<readonly [K, V]> | null, version = 0) {
    super();
    this._version = version;
    if (entries) for (const [k, v] of entries) super.set(k, v);
  }

  get version(): number {
    return this._version;
  }

  override set(key: K, value: V): this {
    this._version += 1;
    return super.set(key, value);
  }

  /**
   * Replaces the entry of a key already there without counting a change: for a value that differs
   * from the one it replaces only in what no reader keeps by the count (a use time). A missing key
   * is set and counted.
   */
  restamp(key: K, value: V): this {
    if (!super.has(key)) return this.set(key, value);
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    const had = super.delete(key);
    if (had) this._version += 1;
    return had;
  }

  override clear(): void {
    if (this.size > 0) this._version += 1;
    super.clear();
  }
}

/**
 * `SharedKV`: the app's one store for small settings, counters and switches, the key-value store
 * "component_kv" behind a process-wide object with typed, synchronous get and put by string key.
 *
 * Start-up awaits `init(root)` with the root from `Stowly.initialize`; before that, reads give
 * their defaults and writes are dropped. Each key holds one type, chosen by its user. Keys of the
 * app shell: "env_type" (int), "idora36" (string), "upgrade_policy_id", "upgrade_app_version",
 * "min_support_app_version" (strings), "pop_times", "pop_interval_time", "last_show_dialog_time" (ints).
 */
import { Stowly, type StowlyLogLevel } from '../../plugins/stowly';
import { logE, logI, logW } from '../utils/log_utils';

const STOWLY_LOG_TAG = 'Stowly';

function stowlyLogLine(level: StowlyLogLevel, message: string): void {
  if (level === 'error') logE(STOWLY_LOG_TAG, message);
  else if (level === 'warning') logW(STOWLY_LOG_TAG, message);
  else logI(STOWLY_LOG_TAG, message);
}

export const SHARED_KV_STORE_ID = 'component_kv';

export class SharedKV {
  private static _instance: SharedKV | undefined;
  private _store: Stowly | undefined;

  /** The process-wide instance, every time. */
  constructor() {
    // biome-ignore lint/correctness/noConstructorReturn: callers construct the one process-wide instance
    if (SharedKV._instance) return SharedKV._instance;
    SharedKV._instance = this;
  }

  static get instance(): SharedKV {
    return new SharedKV();
  }

  /** Opens "component_kv" under `rootDir` (loading it first when needed). A second call opens it again. */
  async init(rootDir: string): Promise<void> {
    // The store library's own lines (repairs at load) go to the app's log from here on.
    Stowly.setLogger(stowlyLogLine);
    // Start-up hands the root `Stowly.initialize` has just loaded: walking it again would cost a
    // look at every file of it on the critical path.
    if (!Stowly.isLoaded(rootDir)) await Stowly.preload(rootDir);
    this._store = new Stowly(SHARED_KV_STORE_ID, { rootDir });
  }

  /** True once `init` has opened the store. */
  get isReady(): boolean {
    return this._store !== undefined;
  }

  putBool(key: string, value: boolean): void {
    this._store?.encodeBool(key, value);
  }

  getBool(key: string, defaultValue: boolean): boolean {
    return this._store ? this._store.decodeBool(key, defaultValue) : defaultValue;
  }

  putInt(key: string, value: number): void {
    this._store?.encodeInt(key, value);
  }

  getInt(key: string): number {
    return this._store?.decodeInt(key) ?? 0;
  }

  /** Stores a 64-bit whole number (a count the backend gives as int64) without rounding. */
  putInt64(key: string, value: bigint): void {
    this._store?.encodeInt(key, value);
  }

  /** The stored whole number exactly, 0n when absent. */
  getInt64(key: string): bigint {
    return this._store?.decodeInt64(key) ?? 0n;
  }

  putString(key: string, value: string): void {
    this._store?.encodeString(key, value);
  }

  remove(key: string): void {
    this._store?.removeValue(key);
  }

  getString(key: string): string | null {
    return this._store?.decodeString(key) ?? null;
  }

  /** Waits until every write so far is on disk. */
  async flush(): Promise<void> {
    await this._store?.flush();
  }

  /** @internal Drops the open store, as a restart would (tests). */
  static resetForTests(): void {
    if (SharedKV._instance) SharedKV._instance._store = undefined;
  }
}

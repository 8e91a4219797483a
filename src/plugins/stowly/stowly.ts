/**
 * `Stowly`: the app's binding of the key-value store library. Each store is named by an id,
 * opened once and read and written synchronously; values are booleans, 64-bit integers, UTF-8
 * strings and raw bytes under string keys.
 *
 * The library here is our own (store_file.ts): stores are files under the documents folder,
 * loaded into memory by `Stowly.initialize` (every store under the root, sub-folders included)
 * so that opening and reading stay synchronous, and written through on every change. A change is
 * applied at once and reaches the disk in call order, encrypted (store_cipher.ts); `flush()` /
 * `Stowly.flushAll()` wait for it. Loading skips damaged records, keeps a damaged file beside its
 * store and removes what interrupted writes left; `Stowly.setLogger` hears about it.
 *
 * Stores: "component_kv" (root), "user_prefer" (root + "/preferences"), and "temp",
 * "ThumbnailCache", "block_user_store" in the library's default root, which is the root itself.
 */
import type { DirectoryTree } from '../../platform/files/driver';
import {
  type FileSystem,
  fileSystem,
  getApplicationDocumentsDirectory,
  getTemporaryDirectory,
} from '../../platform/files/file_system';
import { checkFileName, isInside, joinInside, normalizePath } from '../../platform/files/paths';
import { STOWLY_CRYPT_KEY, STOWLY_LOG_LEVEL, STOWLY_MODE } from './stowly_config';
import { type StoredValue, StoreFile } from './store_file';
import { type StowlyLogger, setStowlyLogger, stowlyLog } from './stowly_log';

const STORE_SUFFIX = '.kv';
/**
 * Temporary files of an atomic write of a store file: the node:fs driver's
 * "<name>.tmp-<pid>-<hex>" and the browser's swap file "<name>.crswap".
 */
const LEFTOVER = /^(.+\.kv)(?:\.tmp-\d+-[0-9a-f]+|\.crswap)$/;

/** Raw bytes handed between the app and the store; the holder destroys it after use. */
export class StowlyBuffer {
  private _bytes: Uint8Array | null;
  private _length: number;

  /** A buffer of `length` zero bytes, or none when the length is below 1. */
  constructor(length: number) {
    this._length = length >= 1 ? Math.floor(length) : 0;
    this._bytes = this._length >= 1 ? new Uint8Array(this._length) : null;
  }

  /** A copy of `list`; an empty list still gets memory (one byte) while the length stays 0. */
  static fromList(list: ArrayLike<number>): StowlyBuffer {
    const b = new StowlyBuffer(0);
    b._bytes = new Uint8Array(Math.max(list.length, 1));
    b._bytes.set(list);
    b._length = list.length;
    return b;
  }

  /** @internal adopts bytes without copying */
  static adopt(bytes: Uint8Array): StowlyBuffer {
    const b = new StowlyBuffer(0);
    b._bytes = bytes.length === 0 ? new Uint8Array(1) : bytes;
    b._length = bytes.length;
    return b;
  }

  get length(): number {
    return this._length;
  }

  /** True while the buffer holds memory (the native pointer is not null). */
  get hasMemory(): boolean {
    return this._bytes !== null;
  }

  /** A view of the bytes, without copying; null when the buffer holds no memory. */
  asList(): Uint8Array | null {
    return this._bytes === null ? null : this._bytes.subarray(0, this._length);
  }

  /** Frees the memory; afterwards the buffer holds none and its length is 0. */
  destroy(): void {
    this._bytes = null;
    this._length = 0;
  }
}

/** The library itself: which store directories are loaded and the open stores. */
class StowlyLibrary {
  root: string | undefined;
  cacheDir: string | undefined;
  private _init: Promise<string> | undefined;
  /** Directories whose stores are all loaded, with everything below them. */
  private readonly _loadedDirs = new Set<string>();
  private readonly _stores = new Map<string, StoreFile>();
  /** Store files being read (and maybe repaired) right now. */
  private readonly _opening = new Set<string>();
  /** Store files that could not be read; opening one fails, the file is left as it is. */
  private readonly _unreadable = new Map<string, unknown>();

  initialize(root: string, cacheDir: string, _sdkLevel: number, _logLevel: number): Promise<string> {
    // Every call gets the same answer; the stores are loaded once.
    this._init ??= (async () => {
      await this.preload(root);
      this.root = root;
      this.cacheDir = cacheDir;
      return root;
    })();
    this._init.catch(() => {
      this._init = undefined;
    });
    return this._init;
  }

  /** Loads every store file under `dir` (and its sub-folders) into memory. */
  async preload(dir: string): Promise<void> {
    const fs = fileSystem();
    dir = normalizePath(dir);
    // Where the file system can read the folder at once (the browser's, in a worker), the walk
    // takes its entries and bytes from that read; a folder or file it left out is read on its own.
    const tree = await fs.readTree(dir, STORE_SUFFIX);
    if (!tree) await fs.createDirectory(dir);
    // Stores this walk opens cannot be reached before it ends; any other store may be writing
    // (or being opened and repaired) now, and its temporary files are not leftovers.
    const openedHere = new Set<string>();
    const busy = (store: string) =>
      this._opening.has(store) || (this._stores.has(store) && !openedHere.has(store));
    const openStore = async (p: string, content: Uint8Array | undefined): Promise<void> => {
      this._opening.add(p);
      try {
        this._stores.set(p, await StoreFile.open(fs, p, STOWLY_CRYPT_KEY, content));
        openedHere.add(p);
        this._unreadable.delete(p);
      } catch (err) {
        // One unreadable store must not keep the others (or the app) from starting.
        this._unreadable.set(p, err);
        stowlyLog('error', `key-value store ${p} cannot be read and is left as it is: ${String(err)}`);
      } finally {
        this._opening.delete(p);
      }
    };
    // The stores and sub-folders of a folder load side by side (each read waits on the file
    // system, so one after the other would add up their waits); leftovers of interrupted writes
    // are looked at once the folder's stores are loaded.
    const walk = async (d: string, read: DirectoryTree | undefined): Promise<void> => {
      const leftovers: [path: string, store: string][] = [];
      const loads: Promise<void>[] = [];
      const entries = read ? read.entries : await fs.list(d);
      for (const e of entries) {
        const p = `${d}/${e.name}`;
        const leftoverOf = e.kind === 'file' ? LEFTOVER.exec(e.name)?.[1] : undefined;
        if (e.kind === 'directory') loads.push(walk(p, read?.dirs.get(e.name)));
        else if (leftoverOf !== undefined) leftovers.push([p, `${d}/${leftoverOf}`]);
        else if (e.name.endsWith(STORE_SUFFIX) && !this._stores.has(p)) {
          loads.push(openStore(p, read?.files.get(e.name)));
        }
      }
      const failures = (await Promise.allSettled(loads)).filter((r) => r.status === 'rejected');
      if (failures[0]) throw failures[0].reason;
      for (const [p, store] of leftovers) {
        // What an interrupted atomic write left; the store it was meant for is not in use yet.
        if (busy(store)) continue;
        await fs.delete(p);
        stowlyLog('warning', `key-value store: removed ${p}, left by an interrupted write`);
      }
    };
    await walk(dir, tree ?? undefined);
    this._loadedDirs.add(dir);
  }

  /** True when the stores of `dir` are loaded (by a preload of it or of a folder above it). */
  isLoaded(dir: string): boolean {
    const d = normalizePath(dir);
    return [...this._loadedDirs].some((loaded) => isInside(loaded, d));
  }

  /** The store of `id` in `dir` (null directory: the default root), loaded or new. */
  open(id: string, dir: string | null, _mode: number, cryptKey: string): StoreFile {
    const root = dir === null ? this.root : normalizePath(dir);
    if (root === undefined) throw new Error('Stowly.initialize must complete before a store is opened');
    if (!this.isLoaded(root)) {
      throw new Error(
        `The store directory ${root} is not loaded: await Stowly.preload(${JSON.stringify(root)}) first`,
      );
    }
    if (cryptKey !== STOWLY_CRYPT_KEY) throw new Error('every store is opened with the library crypt key');
    const path = joinInside(root, checkFileName(id) + STORE_SUFFIX);
    if (this._unreadable.has(path)) throw this._unreadable.get(path);
    let store = this._stores.get(path);
    if (!store) {
      store = StoreFile.empty(fileSystem(), path, cryptKey);
      this._stores.set(path, store);
    }
    return store;
  }

  async flushAll(): Promise<void> {
    await Promise.all([...this._stores.values()].map((s) => s.flush()));
  }

  /** Forgets every loaded store (tests simulate a restart with it, after flushAll). */
  reset(): void {
    this._init = undefined;
    this.root = undefined;
    this.cacheDir = undefined;
    this._loadedDirs.clear();
    this._stores.clear();
    this._unreadable.clear();
  }
}

const library = new StowlyLibrary();

const utf8Encoder = new TextEncoder();
// ignoreBOM: a stored string that starts with U+FEFF reads back with it.
const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/** The file system whose platform folders are made sure of already, with that work. */
let folders: { fs: FileSystem; made: Promise<unknown> } | undefined;

/** The temporary folder (and the documents folder when the root is the default) made sure of, once. */
function platformFolders(withDocuments: boolean): Promise<unknown> {
  if (!withDocuments) return getTemporaryDirectory();
  const fs = fileSystem();
  if (folders?.fs !== fs) {
    const made = Promise.all([getApplicationDocumentsDirectory(), getTemporaryDirectory()]);
    folders = { fs, made };
    made.catch(() => {
      if (folders?.made === made) folders = undefined;
    });
  }
  return folders.made;
}

export class Stowly {
  /** The open store, null when none was opened (an empty id). */
  private readonly _handle: StoreFile | null;

  /**
   * Makes sure the store library is ready: the root is the documents folder + "/stowly", and every
   * store under it is loaded. Calling it again gives the same root. `rootDir` is never given by the app.
   */
  static async initialize(rootDir?: string): Promise<string> {
    // The folders are made sure of beside the load (which creates its root itself), not before
    // it, and once: each is a few trips to storage.
    const { documents, temporary } = fileSystem().directories;
    const root = rootDir ?? `${documents}/stowly`;
    const [, loaded] = await Promise.all([
      platformFolders(rootDir === undefined),
      library.initialize(root, temporary, 0, STOWLY_LOG_LEVEL),
    ]);
    return loaded;
  }

  /** Loads the stores of a directory outside the root, so that they can be opened synchronously. */
  static preload(dir: string): Promise<void> {
    return library.preload(dir);
  }

  /** True when the stores of `dir` are loaded, so a store there opens at once. */
  static isLoaded(dir: string): boolean {
    return library.isLoaded(dir);
  }

  /**
   * Where the library reports what it repaired or removed (damaged records, unfinished writes,
   * leftovers); lines reported before a logger is set are handed to it.
   */
  static setLogger(logger: StowlyLogger | undefined): void {
    setStowlyLogger(logger);
  }

  /** Waits until every change of every store is on disk. */
  static flushAll(): Promise<void> {
    return library.flushAll();
  }

  /** @internal Forgets all loaded stores, as a restart would (tests). Flush first. */
  static resetForTests(): void {
    library.reset();
  }

  /**
   * Opens the store `id` in `rootDir` (default: the library's default root). An empty id opens
   * nothing. An id that is not a plain file name is refused with a FilePathError.
   */
  constructor(id: string, options: { rootDir?: string } = {}) {
    this._handle =
      id === '' ? null : library.open(id, options.rootDir ?? null, STOWLY_MODE, STOWLY_CRYPT_KEY);
  }

  /** True when a store is open (the handle is not null). */
  get isOpen(): boolean {
    return this._handle !== null;
  }

  /** Waits until this store's changes are on disk. */
  async flush(): Promise<void> {
    await this._handle?.flush();
  }

  containsKey(key: string): boolean {
    return this._handle?.has(key) ?? false;
  }

  removeValue(key: string): void {
    this._handle?.put(key, null);
  }

  /** Every key in the store (a debugging aid). */
  allKeys(): string[] {
    return this._handle?.keys() ?? [];
  }

  decodeBool(key: string, defaultValue: boolean): boolean {
    const v = this._handle?.get(key);
    if (v?.type === 'bool') return v.value;
    if (v?.type === 'int') return v.value !== 0n;
    return defaultValue;
  }

  encodeBool(key: string, value: boolean): boolean {
    return this.put(key, { type: 'bool', value });
  }

  /** The stored integer, 0 when absent. Values beyond ±2^53 lose precision: use decodeInt64. */
  decodeInt(key: string): number {
    return Number(this.decodeInt64(key));
  }

  decodeInt64(key: string): bigint {
    const v = this._handle?.get(key);
    if (v?.type === 'int') return v.value;
    if (v?.type === 'bool') return v.value ? 1n : 0n;
    return 0n;
  }

  /** Stores a whole number (a number must be a safe integer, a bigint must fit 64 bits); false otherwise. */
  encodeInt(key: string, value: number | bigint): boolean {
    if (typeof value === 'number' && !Number.isSafeInteger(value)) return false;
    const big = BigInt(value);
    if (big !== BigInt.asIntN(64, big)) return false;
    return this.put(key, { type: 'int', value: big });
  }

  decodeString(key: string): string | null {
    const v = this._handle?.get(key);
    return v?.type === 'bytes' ? utf8Decoder.decode(v.value) : null;
  }

  encodeString(key: string, value: string): boolean {
    const buffer = StowlyBuffer.fromList(utf8Encoder.encode(value));
    try {
      return this.put(key, { type: 'bytes', value: buffer.asList()! });
    } finally {
      buffer.destroy();
    }
  }

  /** A copy of the stored bytes that the caller owns (and destroys), or null when absent. */
  decodeBytes(key: string): StowlyBuffer | null {
    const v = this._handle?.get(key);
    return v?.type === 'bytes' ? StowlyBuffer.adopt(v.value.slice()) : null;
  }

  /** Stores the buffer's bytes (copied; the caller still owns the buffer); null removes the key. */
  encodeBytes(key: string, buffer: StowlyBuffer | null): boolean {
    if (buffer === null) {
      this.removeValue(key);
      return true;
    }
    return this.put(key, { type: 'bytes', value: buffer.asList() ?? new Uint8Array(0) });
  }

  private put(key: string, value: StoredValue): boolean {
    if (!this._handle) return false;
    this._handle.put(key, value);
    return true;
  }
}

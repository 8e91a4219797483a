/**
 * The key-value store library's file format and its in-memory table (the stand-in for the native
 * memory-mapped library).
 *
 * A store is one file, `<root>/<id>.kv`, holding a header and then an append-only log of records.
 * Every change is applied to the in-memory table at once and appended to the log in call order
 * (changes made in one turn of the event loop go out in one append; a change that replaces the
 * one just before it, of the same key and not yet written, takes its place); `flush()` resolves
 * when every earlier change is on disk. The encryption is asynchronous (store_cipher.ts) and runs
 * inside the ordered write chain, so reads stay synchronous and writes keep their order.
 *
 * On open the log is replayed. A record that fails its checksum, its authentication or its
 * parse is skipped and reading goes on at the next record that passes (format 2 records start
 * with a marker to find it by); the file is then kept beside the store as
 * `<id>.kv.damaged-<time>` (never overwritten), the store is rewritten from what could be read,
 * and the repair is logged. A record cut short at the very end (an append that was interrupted)
 * is dropped and the file rewritten without it. When the log grows past twice its live content it
 * is compacted: a snapshot with one record per key replaces the file in one atomic write.
 *
 * Format 2 (written now). Header (28 bytes): "STWL", format version 2, flags (bit 0: encrypted),
 * 2 reserved bytes, the 16-byte key check of the crypt key (zeros when not encrypted), and the
 * CRC-32 of the 24 bytes before it. Record: marker A5 4B 56 52, check (u32 LE), body length
 * (u32 LE), body. An encrypted body is a sealed payload (AES-256-GCM: 12-byte nonce, ciphertext,
 * 16-byte tag) and the check is the CRC-32 of the length bytes, the nonce and the tag (the tag
 * proves the ciphertext); an unencrypted body is the payload, and the check the CRC-32 of the
 * length bytes and the body.
 *
 * Format 1 (read, then rewritten in format 2). Header (12 bytes): "STWL", version 1, flags,
 * 2 reserved bytes, a 4-byte key check. Record: body length (u32 LE), CRC-32 of the body (u32 LE),
 * body: a 16-byte IV and the payload under AES-128-CTR.
 *
 * Payload (both formats): op (1 set, 2 remove), key length (u32 LE), key (UTF-8), and for a set
 * the type (1 bool, 2 int64, 3 bytes) and the value (1 byte; 8 bytes LE; u32 LE length and the
 * bytes).
 */
import type { FileSystem } from '../../platform/files/file_system';
import { FileSystemError } from '../../platform/files/driver';
import { crc32 } from './crc32';
import {
  KEY_CHECK_SIZE,
  LEGACY_IV_SIZE,
  NONCE_SIZE,
  type StoreKeys,
  storeKeys,
  TAG_SIZE,
} from './store_cipher';
import { stowlyLog } from './stowly_log';

export type StoredValue =
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: bigint }
  | { readonly type: 'bytes'; readonly value: Uint8Array };

const MAGIC = [0x53, 0x54, 0x57, 0x4c]; // "STWL"
const LEGACY_VERSION = 1;
const FORMAT_VERSION = 2;
const LEGACY_HEADER_SIZE = 12;
const HEADER_SIZE = 28;
const MARKER = [0xa5, 0x4b, 0x56, 0x52];
const FRAME_HEAD = 12;
const LEGACY_FRAME_HEAD = 8;
/** Logs below this size are never compacted. */
const COMPACT_MIN_BYTES = 64 * 1024;

const OP_SET = 1;
const OP_REMOVE = 2;
const TYPE_CODE = { bool: 1, int: 2, bytes: 3 } as const;
/** The smallest payload: a remove of the empty key. */
const MIN_PAYLOAD = 5;

const utf8 = new TextEncoder();
// ignoreBOM: a key that starts with U+FEFF keeps it.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export class StoreFormatError extends Error {
  constructor(path: string, reason: string) {
    super(`Key-value store ${path} cannot be opened: ${reason}`);
    this.name = 'StoreFormatError';
  }
}

/** Bytes of one record's payload: where the value starts, for a table entry that shares them. */
interface Payload {
  readonly bytes: Uint8Array;
  readonly valueAt: number;
}

function payload(key: string, value: StoredValue | null): Payload {
  const k = utf8.encode(key);
  const valueLength =
    value === null ? 0 : value.type === 'bool' ? 1 : value.type === 'int' ? 8 : 4 + value.value.length;
  const out = new Uint8Array(5 + k.length + (value === null ? 0 : 1 + valueLength));
  const view = new DataView(out.buffer);
  out[0] = value === null ? OP_REMOVE : OP_SET;
  view.setUint32(1, k.length, true);
  out.set(k, 5);
  let at = 5 + k.length;
  if (value === null) return { bytes: out, valueAt: at };
  out[at++] = TYPE_CODE[value.type];
  if (value.type === 'bool') out[at] = value.value ? 1 : 0;
  else if (value.type === 'int') view.setBigInt64(at, value.value, true);
  else {
    view.setUint32(at, value.value.length, true);
    out.set(value.value, at + 4);
    return { bytes: out, valueAt: at + 4 };
  }
  return { bytes: out, valueAt: at };
}

/** Parses one payload; null when it is malformed. Byte values are views into `p`. */
function parsePayload(p: Uint8Array): { key: string; value: StoredValue | null } | null {
  const view = new DataView(p.buffer, p.byteOffset, p.byteLength);
  let at = 0;
  const need = (n: number) => at + n <= p.length;
  if (!need(5)) return null;
  const op = p[at++]!;
  const keyLen = view.getUint32(at, true);
  at += 4;
  if (!need(keyLen)) return null;
  let key: string;
  try {
    key = utf8Decoder.decode(p.subarray(at, at + keyLen));
  } catch {
    return null;
  }
  at += keyLen;
  if (op === OP_REMOVE) return at === p.length ? { key, value: null } : null;
  if (op !== OP_SET || !need(1)) return null;
  const type = p[at++]!;
  let value: StoredValue;
  if (type === TYPE_CODE.bool && need(1)) value = { type: 'bool', value: p[at++] !== 0 };
  else if (type === TYPE_CODE.int && need(8)) {
    value = { type: 'int', value: view.getBigInt64(at, true) };
    at += 8;
  } else if (type === TYPE_CODE.bytes && need(4)) {
    const n = view.getUint32(at, true);
    at += 4;
    if (!need(n)) return null;
    value = { type: 'bytes', value: p.subarray(at, at + n) };
    at += n;
  } else return null;
  return at === p.length ? { key, value } : null;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((v, i) => v === b[i]);

// ---- reading the log ----

type FrameAt = (at: number) => { end: number; body: Uint8Array } | 'short' | 'bad';

interface Damage {
  /** Places where bytes were skipped, records that failed, and the bytes they held. */
  places: number;
  bytes: number;
  /** An unfinished record at the very end (an interrupted append), in bytes. */
  tornBytes: number;
  header: boolean;
}

/**
 * The records between `start` and the end of `bytes`. At a record that does not pass, reading
 * goes on at the next place (from `nextCandidate`) where one does.
 */
function scanFrames(
  bytes: Uint8Array,
  start: number,
  frameAt: FrameAt,
  nextCandidate: (from: number) => number,
  damage: Damage,
): Array<{ start: number; end: number; body: Uint8Array }> {
  const frames: Array<{ start: number; end: number; body: Uint8Array }> = [];
  let at = start;
  while (at < bytes.length) {
    const f = frameAt(at);
    if (typeof f === 'object') {
      frames.push({ start: at, ...f });
      at = f.end;
      continue;
    }
    let next = -1;
    for (let p = nextCandidate(at + 1); p !== -1; p = nextCandidate(p + 1)) {
      if (typeof frameAt(p) === 'object') {
        next = p;
        break;
      }
    }
    if (next === -1) {
      if (f === 'short') damage.tornBytes = bytes.length - at;
      else {
        damage.places += 1;
        damage.bytes += bytes.length - at;
      }
      break;
    }
    damage.places += 1;
    damage.bytes += next - at;
    at = next;
  }
  return frames;
}

/**
 * The check value of a format-2 record: the CRC-32 of its length bytes and body, where a sealed
 * body counts only its nonce and tag (the tag already proves every byte of the ciphertext).
 */
function frameCheck(frame: Uint8Array, at: number, end: number, sealed: boolean): number {
  if (!sealed) return crc32(frame, at + 8, end);
  const head = new Uint8Array(4 + NONCE_SIZE + TAG_SIZE);
  head.set(frame.subarray(at + 8, at + FRAME_HEAD + NONCE_SIZE), 0);
  head.set(frame.subarray(end - TAG_SIZE, end), 4 + NONCE_SIZE);
  return crc32(head);
}

function frameReaderV2(bytes: Uint8Array, sealed: boolean): FrameAt {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const minBody = sealed ? NONCE_SIZE + TAG_SIZE + MIN_PAYLOAD : MIN_PAYLOAD;
  return (at) => {
    const left = bytes.length - at;
    for (let k = 0; k < Math.min(4, left); k++) if (bytes[at + k] !== MARKER[k]) return 'bad';
    if (left < FRAME_HEAD) return 'short';
    const len = view.getUint32(at + 8, true);
    if (len > left - FRAME_HEAD) return 'short';
    const end = at + FRAME_HEAD + len;
    if (len < minBody || frameCheck(bytes, at, end, sealed) !== view.getUint32(at + 4, true)) return 'bad';
    return { end, body: bytes.subarray(at + FRAME_HEAD, end) };
  };
}

function nextMarker(bytes: Uint8Array): (from: number) => number {
  return (from) => {
    for (let p = bytes.indexOf(MARKER[0]!, from); p !== -1; p = bytes.indexOf(MARKER[0]!, p + 1)) {
      if (bytes[p + 1] === MARKER[1] && bytes[p + 2] === MARKER[2] && bytes[p + 3] === MARKER[3]) return p;
    }
    return -1;
  };
}

function frameReaderV1(bytes: Uint8Array, minBody: number): FrameAt {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return (at) => {
    const left = bytes.length - at;
    if (left < LEGACY_FRAME_HEAD) return 'short';
    const len = view.getUint32(at, true);
    if (len > left - LEGACY_FRAME_HEAD) return 'short';
    if (len < minBody) return 'bad';
    const end = at + LEGACY_FRAME_HEAD + len;
    if (crc32(bytes, at + LEGACY_FRAME_HEAD, end) !== view.getUint32(at + 4, true)) return 'bad';
    return { end, body: bytes.subarray(at + LEGACY_FRAME_HEAD, end) };
  };
}

function headerCrcOk(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return crc32(bytes, 0, HEADER_SIZE - 4) === view.getUint32(HEADER_SIZE - 4, true);
}

function timeStamp(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');
}

// ---- the store ----

interface PendingRecord {
  readonly key: string;
  readonly payload: Payload;
}

export class StoreFile {
  readonly path: string;
  private readonly _fs: FileSystem;
  private readonly _keys: Promise<StoreKeys> | null;
  private readonly _table = new Map<string, StoredValue>();
  private _pending: PendingRecord[] = [];
  private _chain: Promise<void> = Promise.resolve();
  private _scheduled = false;
  /** Bytes in the file (as far as written). */
  private _fileBytes = 0;
  private _needsRewrite = false;
  private _lastError: unknown;
  /** A damaged file as it was read, to keep beside the store before it is first rewritten. */
  private _damaged: { bytes: Uint8Array; summary: string } | null = null;

  private constructor(fs: FileSystem, path: string, cryptKey: string) {
    this._fs = fs;
    this.path = path;
    this._keys = cryptKey === '' ? null : storeKeys(cryptKey);
    // A failure to derive the keys surfaces at open or at the first write.
    this._keys?.catch(() => undefined);
  }

  /** A store that has no file yet; the first change writes it. */
  static empty(fs: FileSystem, path: string, cryptKey: string): StoreFile {
    return new StoreFile(fs, path, cryptKey);
  }

  /** Opens a store file (a missing file is an empty store) and replays its log; `content`: its bytes, read already. */
  static async open(
    fs: FileSystem,
    path: string,
    cryptKey: string,
    content?: Uint8Array,
  ): Promise<StoreFile> {
    const store = new StoreFile(fs, path, cryptKey);
    // One read, not a look-up and then a read: each is a walk of the path on the file system.
    const bytes =
      content ??
      (await fs.readBytes(path).catch((err: unknown) => {
        if (err instanceof FileSystemError && err.code === 'not-found') return null;
        throw err;
      }));
    if (bytes !== null) await store.replay(bytes);
    if (store._needsRewrite) {
      try {
        await store.rewrite([...store._table]);
        store._needsRewrite = false;
      } catch (err) {
        // The store is readable all the same; its next write tries the rewrite again.
        stowlyLog(
          'error',
          `key-value store ${path} could not be rewritten after it was read: ${String(err)}`,
        );
      }
    }
    return store;
  }

  private async header(): Promise<Uint8Array> {
    const h = new Uint8Array(HEADER_SIZE);
    h.set(MAGIC, 0);
    h[4] = FORMAT_VERSION;
    h[5] = this._keys ? 1 : 0;
    if (this._keys) h.set((await this._keys).check, 8);
    new DataView(h.buffer).setUint32(HEADER_SIZE - 4, crc32(h, 0, HEADER_SIZE - 4), true);
    return h;
  }

  private async replay(bytes: Uint8Array): Promise<void> {
    const version = bytes[4];
    const magicOk = MAGIC.every((b, i) => bytes[i] === b);
    const headerSize = version === LEGACY_VERSION ? LEGACY_HEADER_SIZE : HEADER_SIZE;
    const knownVersion = version === LEGACY_VERSION || version === FORMAT_VERSION;
    if (bytes.length < 5 || (magicOk && knownVersion && bytes.length < headerSize)) {
      // Only a header that was cut short while the store was first written: nothing to keep.
      if (!MAGIC.slice(0, bytes.length).every((b, i) => bytes[i] === b))
        throw new StoreFormatError(this.path, 'not a key-value store file');
      this._needsRewrite = bytes.length > 0;
      return;
    }
    const encrypted = (bytes[5]! & 1) === 1;
    const keys = this._keys ? await this._keys : null;
    const damage: Damage = { places: 0, bytes: 0, tornBytes: 0, header: false };
    let records: Array<Uint8Array | null>;
    let frameCount: number;

    if (magicOk && version === LEGACY_VERSION) {
      const check = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(8, true);
      if (encrypted !== (keys !== null) || (keys !== null && check !== (await keys.legacyCheck())))
        throw new StoreFormatError(this.path, 'written with another crypt key');
      const minBody = keys ? LEGACY_IV_SIZE + MIN_PAYLOAD : MIN_PAYLOAD;
      const frames = scanFrames(
        bytes,
        LEGACY_HEADER_SIZE,
        frameReaderV1(bytes, minBody),
        (from) => (from + LEGACY_FRAME_HEAD <= bytes.length ? from : -1),
        damage,
      );
      frameCount = frames.length;
      records = keys
        ? await Promise.all(frames.map((f) => keys.legacyOpen(f.body)))
        : frames.map((f) => f.body);
      // The store is rewritten in the current format.
      this._needsRewrite = true;
      stowlyLog('info', `key-value store ${this.path} is rewritten in format ${FORMAT_VERSION}`);
    } else {
      if (!magicOk || version !== FORMAT_VERSION || !headerCrcOk(bytes)) {
        // A header that does not pass its checksum is damaged, or the file is no store: read on
        // with this store's key, and the records decide (none that passes: not a store).
        if (bytes.length < HEADER_SIZE) throw new StoreFormatError(this.path, 'not a key-value store file');
        damage.header = true;
        damage.places += 1;
      } else if (
        encrypted !== (keys !== null) ||
        (keys !== null && !sameBytes(bytes.subarray(8, 8 + KEY_CHECK_SIZE), keys.check))
      ) {
        throw new StoreFormatError(this.path, 'written with another crypt key');
      }
      const frames = scanFrames(
        bytes,
        HEADER_SIZE,
        frameReaderV2(bytes, keys !== null),
        nextMarker(bytes),
        damage,
      );
      frameCount = frames.length;
      records = keys ? await Promise.all(frames.map((f) => keys.open(f.body))) : frames.map((f) => f.body);
    }

    let read = 0;
    for (const plain of records) {
      const record = plain === null ? null : parsePayload(plain);
      if (record === null) {
        damage.places += 1;
        continue;
      }
      read += 1;
      if (record.value === null) this._table.delete(record.key);
      else this._table.set(record.key, record.value);
    }
    if (damage.header && read === 0) {
      throw new StoreFormatError(
        this.path,
        magicOk
          ? 'its header is damaged and no record can be read with this crypt key'
          : 'not a key-value store file',
      );
    }

    this._fileBytes = bytes.length;
    if (damage.places > 0) {
      this._needsRewrite = true;
      this._damaged = {
        bytes,
        summary:
          `${damage.places} damaged place(s)${damage.header ? ', the header among them' : ''} ` +
          `(${damage.bytes} bytes and ${frameCount - read} record(s)) skipped, ${read} record(s) read, ` +
          `${this._table.size} key(s) kept`,
      };
    } else if (damage.tornBytes > 0) {
      this._needsRewrite = true;
      stowlyLog(
        'warning',
        `key-value store ${this.path}: an unfinished write at its end (${damage.tornBytes} bytes) was dropped`,
      );
    }
  }

  /** Keeps the damaged file beside the store under a name not yet taken, and logs the repair. */
  private async keepDamaged(damaged: { bytes: Uint8Array; summary: string }): Promise<void> {
    const base = `${this.path}.damaged-${timeStamp(new Date())}`;
    let name = base;
    for (let i = 2; await this._fs.exists(name); i++) name = `${base}-${i}`;
    await this._fs.writeBytes(name, damaged.bytes);
    stowlyLog(
      'error',
      `key-value store ${this.path} was damaged and is repaired: ${damaged.summary}; the damaged file is kept as ${name}`,
    );
  }

  private frameSize(payloadLength: number): number {
    return FRAME_HEAD + (this._keys ? NONCE_SIZE + TAG_SIZE : 0) + payloadLength;
  }

  private async frame(p: Uint8Array): Promise<Uint8Array> {
    const keys = this._keys ? await this._keys : null;
    const sealed = keys ? await keys.seal(p) : null;
    const bodyLength = sealed ? NONCE_SIZE + sealed.sealed.length : p.length;
    const out = new Uint8Array(FRAME_HEAD + bodyLength);
    const view = new DataView(out.buffer);
    out.set(MARKER, 0);
    view.setUint32(8, bodyLength, true);
    if (sealed) {
      out.set(sealed.nonce, FRAME_HEAD);
      out.set(sealed.sealed, FRAME_HEAD + NONCE_SIZE);
    } else out.set(p, FRAME_HEAD);
    view.setUint32(4, frameCheck(out, 0, out.length, sealed !== null), true);
    return out;
  }

  /** Replaces the file by a snapshot of `entries` (taken by the caller before any wait). */
  private async rewrite(entries: Array<[string, StoredValue]>): Promise<void> {
    const parts = await Promise.all([
      this.header(),
      ...entries.map(([k, v]) => this.frame(payload(k, v).bytes)),
    ]);
    const bytes = concat(parts);
    if (this._damaged) {
      await this.keepDamaged(this._damaged);
      this._damaged = null;
    }
    await this._fs.writeBytes(this.path, bytes);
    this._fileBytes = bytes.length;
  }

  get(key: string): StoredValue | undefined {
    return this._table.get(key);
  }

  has(key: string): boolean {
    return this._table.has(key);
  }

  keys(): string[] {
    return [...this._table.keys()];
  }

  /** Sets (or with null removes) a key; the change is in memory now and on disk after `flush()`. */
  put(key: string, value: StoredValue | null): void {
    if (value === null && !this._table.has(key)) return;
    const record: PendingRecord = { key, payload: payload(key, value) };
    if (value === null) this._table.delete(key);
    else if (value.type === 'bytes') {
      // The table shares the record's copy of the bytes; neither is ever changed.
      const at = record.payload.valueAt;
      this._table.set(key, {
        type: 'bytes',
        value: record.payload.bytes.subarray(at, at + value.value.length),
      });
    } else this._table.set(key, value);
    const last = this._pending.length - 1;
    if (last >= 0 && this._pending[last]!.key === key) this._pending[last] = record;
    else this._pending.push(record);
    this.schedule();
  }

  private schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    this._chain = this._chain.then(() => this.writeOut());
  }

  private async writeOut(): Promise<void> {
    this._scheduled = false;
    const records = this._pending;
    this._pending = [];
    if (records.length === 0 && !this._needsRewrite) return;
    try {
      const grown = this._fileBytes + records.reduce((n, r) => n + this.frameSize(r.payload.bytes.length), 0);
      if (
        this._needsRewrite ||
        this._fileBytes === 0 ||
        (grown > COMPACT_MIN_BYTES && grown > 2 * this.liveBytes())
      ) {
        await this.rewrite([...this._table]);
      } else {
        const frames = await Promise.all(records.map((r) => this.frame(r.payload.bytes)));
        await this._fs.append(this.path, frames.length === 1 ? frames[0]! : concat(frames));
        this._fileBytes = grown;
      }
      this._needsRewrite = false;
      this._lastError = undefined;
    } catch (err) {
      // A failed append may have left half a record: the next write replaces the whole file.
      this._needsRewrite = true;
      this._lastError = err;
    }
  }

  private liveBytes(): number {
    let n = HEADER_SIZE;
    for (const [k, v] of this._table) {
      n += this.frameSize(5 + utf8.encode(k).length + 1);
      n += v.type === 'bool' ? 1 : v.type === 'int' ? 8 : 4 + v.value.length;
    }
    return n;
  }

  /** Resolves once every change so far is on disk; rejects when the last write failed. */
  async flush(): Promise<void> {
    if (this._needsRewrite && !this._scheduled) this.schedule();
    await this._chain;
    if (this._lastError !== undefined) throw this._lastError;
  }
}

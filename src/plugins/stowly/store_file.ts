/**
 * The key-value store library's file format and its in-memory table (the stand-in for the native
 * memory-mapped library).
 *
 * A store is one file, `<root>/<id>.kv`, holding a header and then an append-only log of records.
 * Every change is applied to the in-memory table at once and appended to the log in call order
 * (changes made in one turn of the event loop go out in one append); `flush()` resolves when every
 * earlier change is on disk. On open the log is replayed; a record that is cut short or fails its
 * checksum ends the replay, everything before it is kept, and the file is rewritten without the bad
 * tail. When the log grows past twice its live content it is compacted: a snapshot with one record
 * per key replaces the file in one atomic write.
 *
 * Header (12 bytes): "STWL", format version 1, flags (bit 0: encrypted), 2 reserved bytes, and a
 * 4-byte check value of the crypt key (0 when not encrypted). Record: body length (u32 LE),
 * CRC-32 of the body (u32 LE), body. Encrypted bodies are a fresh 16-byte IV followed by the payload
 * under AES-128-CTR with the crypt key (its UTF-8 bytes, zero-padded to 16). Payload: op (1 set,
 * 2 remove), key length (u32 LE), key (UTF-8), and for a set the type (1 bool, 2 int64, 3 bytes)
 * and the value (1 byte; 8 bytes LE; u32 LE length and the bytes).
 */
import CryptoJS from 'crypto-js';
import type { FileSystem } from '../../platform/files/file_system';

export type StoredValue =
  | { readonly type: 'bool'; readonly value: boolean }
  | { readonly type: 'int'; readonly value: bigint }
  | { readonly type: 'bytes'; readonly value: Uint8Array };

const MAGIC = [0x53, 0x54, 0x57, 0x4c]; // "STWL"
const FORMAT_VERSION = 1;
const HEADER_SIZE = 12;
const IV_SIZE = 16;
/** Logs below this size are never compacted. */
const COMPACT_MIN_BYTES = 64 * 1024;

const OP_SET = 1;
const OP_REMOVE = 2;
const TYPE_CODE = { bool: 1, int: 2, bytes: 3 } as const;

const utf8 = new TextEncoder();
// ignoreBOM: a key that starts with U+FEFF keeps it.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export class StoreFormatError extends Error {
  constructor(path: string, reason: string) {
    super(`Key-value store ${path} cannot be opened: ${reason}`);
    this.name = 'StoreFormatError';
  }
}

function toWords(bytes: Uint8Array): CryptoJS.lib.WordArray {
  const words: number[] = [];
  for (let i = 0; i < bytes.length; i++)
    words[i >>> 2] = (words[i >>> 2] ?? 0) | (bytes[i]! << (24 - (i % 4) * 8));
  return CryptoJS.lib.WordArray.create(words, bytes.length);
}

function fromWords(w: CryptoJS.lib.WordArray, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (w.words[i >>> 2]! >>> (24 - (i % 4) * 8)) & 0xff;
  return out;
}

/** AES-128-CTR with the crypt key; the same call encrypts and decrypts. */
class Cipher {
  private readonly _key: CryptoJS.lib.WordArray;
  readonly check: number;

  constructor(cryptKey: string) {
    const raw = new Uint8Array(16);
    raw.set(utf8.encode(cryptKey).subarray(0, 16));
    this._key = toWords(raw);
    this.check = crc32(this.apply(new Uint8Array(16), new Uint8Array(IV_SIZE)));
  }

  apply(data: Uint8Array, iv: Uint8Array): Uint8Array {
    const out = CryptoJS.AES.encrypt(toWords(data), this._key, {
      iv: toWords(iv),
      mode: CryptoJS.mode.CTR,
      padding: CryptoJS.pad.NoPadding,
    });
    return fromWords(out.ciphertext, data.length);
  }
}

class Writer {
  private _buf = new Uint8Array(64);
  private _len = 0;

  private room(n: number): void {
    if (this._len + n <= this._buf.length) return;
    const next = new Uint8Array(Math.max(this._buf.length * 2, this._len + n));
    next.set(this._buf.subarray(0, this._len));
    this._buf = next;
  }
  u8(v: number): void {
    this.room(1);
    this._buf[this._len++] = v;
  }
  u32(v: number): void {
    this.room(4);
    new DataView(this._buf.buffer).setUint32(this._len, v, true);
    this._len += 4;
  }
  i64(v: bigint): void {
    this.room(8);
    new DataView(this._buf.buffer).setBigInt64(this._len, v, true);
    this._len += 8;
  }
  bytes(b: Uint8Array): void {
    this.room(b.length);
    this._buf.set(b, this._len);
    this._len += b.length;
  }
  done(): Uint8Array {
    return this._buf.slice(0, this._len);
  }
}

function payload(key: string, value: StoredValue | null): Uint8Array {
  const w = new Writer();
  const k = utf8.encode(key);
  w.u8(value === null ? OP_REMOVE : OP_SET);
  w.u32(k.length);
  w.bytes(k);
  if (value !== null) {
    w.u8(TYPE_CODE[value.type]);
    if (value.type === 'bool') w.u8(value.value ? 1 : 0);
    else if (value.type === 'int') w.i64(value.value);
    else {
      w.u32(value.value.length);
      w.bytes(value.value);
    }
  }
  return w.done();
}

/** Parses one payload; null when it is malformed. */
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
    value = { type: 'bytes', value: p.slice(at, at + n) };
    at += n;
  } else return null;
  return at === p.length ? { key, value } : null;
}

function randomIv(): Uint8Array {
  const iv = new Uint8Array(IV_SIZE);
  globalThis.crypto.getRandomValues(iv);
  return iv;
}

export class StoreFile {
  readonly path: string;
  private readonly _fs: FileSystem;
  private readonly _cipher: Cipher | null;
  private readonly _table = new Map<string, StoredValue>();
  private _pending: Uint8Array[] = [];
  private _chain: Promise<void> = Promise.resolve();
  private _scheduled = false;
  /** Bytes in the file (as far as written), and bytes its live records would take. */
  private _fileBytes = 0;
  private _needsRewrite = false;
  private _lastError: unknown;

  private constructor(fs: FileSystem, path: string, cryptKey: string) {
    this._fs = fs;
    this.path = path;
    this._cipher = cryptKey === '' ? null : new Cipher(cryptKey);
  }

  /** A store that has no file yet; the first change writes it. */
  static empty(fs: FileSystem, path: string, cryptKey: string): StoreFile {
    return new StoreFile(fs, path, cryptKey);
  }

  /** Opens a store file (a missing file is an empty store) and replays its log. */
  static async open(fs: FileSystem, path: string, cryptKey: string): Promise<StoreFile> {
    const store = new StoreFile(fs, path, cryptKey);
    const bytes = (await fs.exists(path)) ? await fs.readBytes(path) : null;
    if (bytes !== null) store.replay(bytes);
    if (store._needsRewrite) {
      store._needsRewrite = false;
      await store.rewrite();
    }
    return store;
  }

  private header(): Uint8Array {
    const h = new Uint8Array(HEADER_SIZE);
    h.set(MAGIC, 0);
    h[4] = FORMAT_VERSION;
    h[5] = this._cipher ? 1 : 0;
    new DataView(h.buffer).setUint32(8, this._cipher?.check ?? 0, true);
    return h;
  }

  private replay(bytes: Uint8Array): void {
    if (bytes.length < HEADER_SIZE) {
      // Only a header that was cut short while the store was first written: nothing to keep.
      this._needsRewrite = bytes.length > 0;
      return;
    }
    if (!MAGIC.every((b, i) => bytes[i] === b))
      throw new StoreFormatError(this.path, 'not a key-value store file');
    if (bytes[4] !== FORMAT_VERSION)
      throw new StoreFormatError(this.path, `unknown format version ${bytes[4]}`);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const encrypted = (bytes[5]! & 1) === 1;
    if (
      encrypted !== (this._cipher !== null) ||
      (encrypted && view.getUint32(8, true) !== this._cipher!.check)
    ) {
      throw new StoreFormatError(this.path, 'written with another crypt key');
    }
    let at = HEADER_SIZE;
    while (at < bytes.length) {
      if (at + 8 > bytes.length) break;
      const len = view.getUint32(at, true);
      const sum = view.getUint32(at + 4, true);
      if (at + 8 + len > bytes.length) break;
      const body = bytes.subarray(at + 8, at + 8 + len);
      if (crc32(body) !== sum) break;
      let plain = body;
      if (this._cipher) {
        if (body.length < IV_SIZE) break;
        plain = this._cipher.apply(body.subarray(IV_SIZE), body.subarray(0, IV_SIZE));
      }
      const record = parsePayload(plain);
      if (!record) break;
      if (record.value === null) this._table.delete(record.key);
      else this._table.set(record.key, record.value);
      at += 8 + len;
    }
    this._fileBytes = at;
    if (at < bytes.length) this._needsRewrite = true;
  }

  private record(key: string, value: StoredValue | null): Uint8Array {
    let body = payload(key, value);
    if (this._cipher) {
      const iv = randomIv();
      const sealed = this._cipher.apply(body, iv);
      body = new Uint8Array(IV_SIZE + sealed.length);
      body.set(iv, 0);
      body.set(sealed, IV_SIZE);
    }
    const out = new Uint8Array(8 + body.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, body.length, true);
    view.setUint32(4, crc32(body), true);
    out.set(body, 8);
    return out;
  }

  private snapshot(): Uint8Array {
    const parts = [this.header(), ...[...this._table].map(([k, v]) => this.record(k, v))];
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }

  private async rewrite(): Promise<void> {
    const bytes = this.snapshot();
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
    if (value === null) {
      if (!this._table.has(key)) return;
      this._table.delete(key);
    } else {
      this._table.set(key, value.type === 'bytes' ? { type: 'bytes', value: value.value.slice() } : value);
    }
    this._pending.push(this.record(key, value));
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
      const appended = records.reduce((n, r) => n + r.length, 0);
      const grown = this._fileBytes + appended;
      if (
        this._needsRewrite ||
        this._fileBytes === 0 ||
        (grown > COMPACT_MIN_BYTES && grown > 2 * this.liveBytes())
      ) {
        await this.rewrite();
      } else {
        const joined = new Uint8Array(appended);
        let at = 0;
        for (const r of records) {
          joined.set(r, at);
          at += r.length;
        }
        await this._fs.append(this.path, joined);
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
      n += 8 + (this._cipher ? IV_SIZE : 0) + 5 + utf8.encode(k).length + 1;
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

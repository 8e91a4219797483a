/**
 * Checked reading of a project buffer. Every read is bounds-checked: an offset, vtable, field,
 * string or vector that lies outside the buffer fails with a `RangeError` naming "byteOffset"
 * instead of yielding garbage. There is no verification pass; reads are lazy.
 *
 * Reading is also bounded in work. Offsets may point many times at the same table or string, so
 * a small buffer could make a reader build an exponential number of views (a few hundred shared
 * references at each of a few levels is enough). Each reader has a budget of
 * `READ_BUDGET_PER_BYTE` units per buffer byte: every table view built, vector element taken and
 * string decoded spends one unit, a string one more per byte. A buffer this app writes uses a
 * small fraction of it; a read past it fails at once with a `FormatError`.
 */

import { FormatError } from './errors';

// ignoreBOM: a text that begins with U+FEFF keeps it (the decoder would otherwise drop it as a
// byte-order mark, and the text would not come back as it was written).
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Work units a reader may spend per byte of its buffer (see above). */
export const READ_BUDGET_PER_BYTE = 8;

/**
 * The text of the well-formed UTF-8 in `bytes[start, end)`, or null at the first byte sequence
 * that is not (overlong forms, surrogates, past U+10FFFF, a sequence cut short).
 */
export function decodeShortUtf8(bytes: Uint8Array, start: number, end: number): string | null {
  let text = '';
  let i = start;
  while (i < end) {
    const b0 = bytes[i] as number;
    if (b0 < 0x80) {
      text += String.fromCharCode(b0);
      i += 1;
      continue;
    }
    if (b0 < 0xc2 || b0 > 0xf4) return null;
    if (b0 < 0xe0) {
      if (i + 1 >= end) return null;
      const b1 = bytes[i + 1] as number;
      if ((b1 & 0xc0) !== 0x80) return null;
      text += String.fromCharCode(((b0 & 0x1f) << 6) | (b1 & 0x3f));
      i += 2;
      continue;
    }
    if (b0 < 0xf0) {
      if (i + 2 >= end) return null;
      const b1 = bytes[i + 1] as number;
      const b2 = bytes[i + 2] as number;
      const low = b0 === 0xe0 ? 0xa0 : 0x80;
      const high = b0 === 0xed ? 0x9f : 0xbf;
      if (b1 < low || b1 > high || (b2 & 0xc0) !== 0x80) return null;
      text += String.fromCharCode(((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f));
      i += 3;
      continue;
    }
    if (i + 3 >= end) return null;
    const b1 = bytes[i + 1] as number;
    const b2 = bytes[i + 2] as number;
    const b3 = bytes[i + 3] as number;
    const low = b0 === 0xf0 ? 0x90 : 0x80;
    const high = b0 === 0xf4 ? 0x8f : 0xbf;
    if (b1 < low || b1 > high || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) return null;
    text += String.fromCodePoint(
      ((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f),
    );
    i += 4;
  }
  return text;
}

export class BufferReader {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  /** Work units still allowed. */
  private budgetLeft: number;
  /** Whether a real read so far was NaN or infinite (only reals can be: integers always read finite). */
  nonFiniteRead = false;

  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.budgetLeft = READ_BUDGET_PER_BYTE * bytes.length;
  }

  /** Work units spent so far. */
  get budgetUsed(): number {
    return READ_BUDGET_PER_BYTE * this.bytes.length - this.budgetLeft;
  }

  /** Spends `units` of the read budget; fails with a `FormatError` once it is exhausted. */
  spend(units: number): void {
    this.budgetLeft -= units;
    if (this.budgetLeft < 0) {
      throw new FormatError(
        `The buffer of ${this.bytes.length} bytes needs more than ${READ_BUDGET_PER_BYTE * this.bytes.length} ` +
          'read steps: its tables or strings are referenced too many times',
      );
    }
  }

  get length(): number {
    return this.bytes.length;
  }

  check(pos: number, size: number): void {
    if (!Number.isInteger(pos) || pos < 0 || pos + size > this.bytes.length) {
      throw new RangeError(
        `byteOffset ${pos} (reading ${size} bytes) is outside the buffer of ${this.bytes.length} bytes`,
      );
    }
  }

  u8(pos: number): number {
    this.check(pos, 1);
    return this.view.getUint8(pos);
  }
  u16(pos: number): number {
    this.check(pos, 2);
    return this.view.getUint16(pos, true);
  }
  i32(pos: number): number {
    this.check(pos, 4);
    return this.view.getInt32(pos, true);
  }
  u32(pos: number): number {
    this.check(pos, 4);
    return this.view.getUint32(pos, true);
  }
  i64(pos: number): bigint {
    this.check(pos, 8);
    return this.view.getBigInt64(pos, true);
  }
  f32(pos: number): number {
    this.check(pos, 4);
    const v = this.view.getFloat32(pos, true);
    if (!Number.isFinite(v)) this.nonFiniteRead = true;
    return v;
  }
  f64(pos: number): number {
    this.check(pos, 8);
    const v = this.view.getFloat64(pos, true);
    if (!Number.isFinite(v)) this.nonFiniteRead = true;
    return v;
  }

  /** Follows the uoffset stored at `pos`. */
  indirect(pos: number): number {
    return pos + this.u32(pos);
  }

  /** Reads the string whose length prefix is at `pos`. */
  string(pos: number): string {
    const len = this.u32(pos);
    this.check(pos + 4, len);
    this.spend(1 + len);
    const start = pos + 4;
    if (len <= 64) {
      // Short texts (ids, names, urls, a split word's one or two characters) are the common
      // case: decoded here without a TextDecoder call each. Only well-formed UTF-8 is taken; the
      // decoder below gives the answer (or the error) for anything else.
      const short = decodeShortUtf8(this.bytes, start, start + len);
      if (short !== null) return short;
    }
    try {
      return utf8.decode(this.bytes.subarray(pos + 4, pos + 4 + len));
    } catch {
      throw new FormatError(`The string at byteOffset ${pos} is not valid UTF-8`);
    }
  }

  /** Position of the root table (the uoffset in bytes 0 to 3). */
  rootTable(): number {
    return this.indirect(0);
  }
}

/** A read-only view of one table: `reader` and the table's position. */
export abstract class TableView {
  // Set in the constructor rather than as class fields: the one field initializer would be shared
  // by every table class of the schema, and defining fields on that many object shapes from one
  // place is far slower than assigning them (a project holds tens of thousands of tables).
  declare readonly reader: BufferReader;
  declare readonly pos: number;
  declare private vtablePos: number;
  declare private vtableSize: number;

  constructor(reader: BufferReader, pos: number) {
    reader.spend(1);
    this.reader = reader;
    this.pos = pos;
    this.vtablePos = -1;
    this.vtableSize = 0;
  }

  /** Position of a present field's value, or 0 when the slot is absent. */
  protected field(slot: number): number {
    if (this.vtablePos < 0) {
      const vt = this.pos - this.reader.i32(this.pos);
      this.vtableSize = this.reader.u16(vt);
      this.vtablePos = vt;
    }
    const entry = 4 + 2 * slot;
    if (entry + 2 > this.vtableSize) return 0;
    const off = this.reader.u16(this.vtablePos + entry);
    return off === 0 ? 0 : this.pos + off;
  }

  /** Whether the slot is present in this table's vtable. */
  has(slot: number): boolean {
    return this.field(slot) !== 0;
  }

  protected bool(slot: number, def: boolean): boolean {
    const p = this.field(slot);
    return p === 0 ? def : this.reader.u8(p) !== 0;
  }
  protected u8(slot: number): number | null {
    const p = this.field(slot);
    return p === 0 ? null : this.reader.u8(p);
  }
  protected u16(slot: number, def: number): number {
    const p = this.field(slot);
    return p === 0 ? def : this.reader.u16(p);
  }
  protected i32(slot: number, def: number): number {
    const p = this.field(slot);
    return p === 0 ? def : this.reader.i32(p);
  }
  protected i64(slot: number, def: bigint): bigint {
    const p = this.field(slot);
    return p === 0 ? def : this.reader.i64(p);
  }
  protected f32(slot: number, def: number): number {
    const p = this.field(slot);
    return p === 0 ? def : this.reader.f32(p);
  }
  protected f64(slot: number, def: number): number {
    const p = this.field(slot);
    return p === 0 ? def : this.reader.f64(p);
  }
  protected str(slot: number): string | null {
    const p = this.field(slot);
    return p === 0 ? null : this.reader.string(this.reader.indirect(p));
  }
  protected table<T>(slot: number, make: (reader: BufferReader, pos: number) => T): T | null {
    const p = this.field(slot);
    return p === 0 ? null : make(this.reader, this.reader.indirect(p));
  }
  protected vector<T>(slot: number, make: (reader: BufferReader, pos: number) => T): TableVector<T> | null {
    const p = this.field(slot);
    return p === 0 ? null : new TableVector(this.reader, this.reader.indirect(p), make);
  }
}

/** A lazily read vector of tables; each element is decoded when asked for. */
export class TableVector<T> implements Iterable<T> {
  readonly length: number;
  private readonly reader: BufferReader;
  private readonly start: number;
  private readonly make: (reader: BufferReader, pos: number) => T;

  constructor(reader: BufferReader, pos: number, make: (reader: BufferReader, pos: number) => T) {
    const n = reader.u32(pos);
    // The whole offset array must lie inside the buffer before any element is read.
    reader.check(pos + 4, n * 4);
    this.reader = reader;
    this.start = pos + 4;
    this.length = n;
    this.make = make;
  }

  get(index: number): T {
    if (!Number.isInteger(index) || index < 0 || index >= this.length) {
      throw new RangeError(`index ${index} is outside the vector of ${this.length} elements`);
    }
    const at = this.start + 4 * index;
    this.reader.spend(1);
    return this.make(this.reader, this.reader.indirect(at));
  }

  toArray(): T[] {
    const out = new Array<T>(this.length);
    for (let i = 0; i < this.length; i++) out[i] = this.get(i);
    return out;
  }

  *[Symbol.iterator](): Iterator<T> {
    for (let i = 0; i < this.length; i++) yield this.get(i);
  }
}

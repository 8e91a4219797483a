/**
 * The project-buffer builder: a small FlatBuffers builder that writes exactly the layout the project
 * file needs.
 *
 * It differs from the stock runtime builder in three ways that change bytes:
 * - every vtable has one entry per slot the table was started with (trailing absent or reserved
 *   slots included), never trimmed;
 * - a scalar is written whenever a value is given, also when it equals the schema default (an
 *   absent value, `null` or `undefined`, is left out);
 * - an identical vtable already written is shared, searching from the most recently written one back.
 *
 * Like every FlatBuffers builder it writes from the end of its array towards the start, so a child
 * (string, vector, table) must be written before the table that refers to it. Offsets returned by the
 * builder count from the end of the buffer.
 */

const utf8 = new TextEncoder();
const ASCII = /^[\x00-\x7f]*$/;

export class Builder {
  private bytes: Uint8Array;
  private view: DataView;
  /** Position of the first written byte; everything from here to the end is content. */
  private space: number;
  private minAlign = 1;
  private vtableSlots: number[] | null = null;
  private vtableInUse = 0;
  private objectStart = 0;
  /** Offsets (from the end) of every vtable written, oldest first. */
  private readonly vtables: number[] = [];
  private finished = false;

  constructor(initialSize = 1024) {
    const size = Math.max(1, Math.floor(initialSize));
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
    this.space = size;
  }

  /** Current size of the written content, which is also the offset of the last thing written. */
  offset(): number {
    return this.bytes.length - this.space;
  }

  // ---- low-level writing -------------------------------------------------------------------

  private grow(needed: number): void {
    const oldSize = this.bytes.length;
    let newSize = oldSize * 2;
    while (newSize - oldSize < needed) newSize *= 2;
    if (newSize > 0x7fffffff) throw new RangeError('Project buffer would exceed 2 GiB');
    const next = new Uint8Array(newSize);
    next.set(this.bytes, newSize - oldSize);
    this.space += newSize - oldSize;
    this.bytes = next;
    this.view = new DataView(next.buffer);
  }

  private pad(n: number): void {
    for (let i = 0; i < n; i++) this.bytes[--this.space] = 0;
  }

  /**
   * Makes room so that after writing `additional` bytes the next `size`-byte value is aligned to
   * `size` (relative to the end of the buffer).
   */
  private prep(size: number, additional: number): void {
    if (size > this.minAlign) this.minAlign = size;
    const alignSize = (~(this.offset() + additional) + 1) & (size - 1);
    const needed = alignSize + size + additional;
    if (this.space < needed) this.grow(needed - this.space);
    this.pad(alignSize);
  }

  private putUint8(v: number): void {
    this.space -= 1;
    this.view.setUint8(this.space, v);
  }
  private putUint16(v: number): void {
    this.space -= 2;
    this.view.setUint16(this.space, v, true);
  }
  private putInt32(v: number): void {
    this.space -= 4;
    this.view.setInt32(this.space, v, true);
  }
  private putUint32(v: number): void {
    this.space -= 4;
    this.view.setUint32(this.space, v, true);
  }
  private putInt64(v: bigint): void {
    this.space -= 8;
    this.view.setBigInt64(this.space, v, true);
  }
  private putFloat32(v: number): void {
    this.space -= 4;
    this.view.setFloat32(this.space, v, true);
  }
  private putFloat64(v: number): void {
    this.space -= 8;
    this.view.setFloat64(this.space, v, true);
  }

  /** Writes an offset (uoffset) to something already written, relative to its own position. */
  private putOffset(off: number): void {
    this.prep(4, 0);
    if (off > this.offset()) throw new RangeError(`Offset ${off} refers to nothing written yet`);
    this.putUint32(this.offset() - off + 4);
  }

  private assertNotNested(what: string): void {
    if (this.vtableSlots !== null) throw new Error(`${what} cannot be written inside an open table`);
    if (this.finished) throw new Error('The buffer is already finished');
  }

  // ---- strings and vectors -----------------------------------------------------------------

  /** Writes a text as a buffer string (UTF-8, length prefix, zero terminator); returns its offset. */
  writeString(text: string): number {
    this.assertNotNested('A string');
    if (ASCII.test(text)) {
      const n = text.length;
      this.prep(4, n + 1);
      this.putUint8(0);
      this.space -= n;
      for (let i = 0; i < n; i++) this.bytes[this.space + i] = text.charCodeAt(i);
      this.putUint32(n);
      return this.offset();
    }
    const encoded = utf8.encode(text);
    this.prep(4, encoded.length + 1);
    this.putUint8(0);
    this.space -= encoded.length;
    this.bytes.set(encoded, this.space);
    this.putUint32(encoded.length);
    return this.offset();
  }

  /** Writes a vector of offsets of tables already written, in list order; returns its offset. */
  writeList(offsets: readonly number[]): number {
    this.assertNotNested('A vector');
    const n = offsets.length;
    this.prep(4, 4 * n);
    for (let i = n - 1; i >= 0; i--) this.putOffset(offsets[i] as number);
    this.putUint32(n);
    return this.offset();
  }

  // ---- tables ------------------------------------------------------------------------------

  /** Starts a table with `numSlots` slots (its schema field count, reserved slots included). */
  startTable(numSlots: number): void {
    this.assertNotNested('A table');
    this.vtableSlots = new Array<number>(numSlots).fill(0);
    this.vtableInUse = numSlots;
    this.objectStart = this.offset();
  }

  private slot(index: number): void {
    const slots = this.vtableSlots;
    if (slots === null) throw new Error('No table is open');
    if (index < 0 || index >= this.vtableInUse) {
      throw new RangeError(`Slot ${index} is outside the open table of ${this.vtableInUse} slots`);
    }
    slots[index] = this.offset();
  }

  addBool(slot: number, value: boolean | null | undefined): void {
    if (value === null || value === undefined) return;
    this.prep(1, 0);
    this.putUint8(value ? 1 : 0);
    this.slot(slot);
  }

  addUint8(slot: number, value: number | null | undefined): void {
    if (value === null || value === undefined) return;
    this.prep(1, 0);
    this.putUint8(value & 0xff);
    this.slot(slot);
  }

  addUint16(slot: number, value: number | null | undefined): void {
    if (value === null || value === undefined) return;
    this.prep(2, 0);
    this.putUint16(value & 0xffff);
    this.slot(slot);
  }

  /** Stores the low 32 bits of an integer, as a signed 32-bit value. */
  addInt32(slot: number, value: number | bigint | null | undefined): void {
    if (value === null || value === undefined) return;
    this.prep(4, 0);
    this.putInt32(typeof value === 'bigint' ? Number(BigInt.asIntN(32, value)) : value | 0);
    this.slot(slot);
  }

  /** Stores a whole signed 64-bit integer (a number must be an integer). */
  addInt64(slot: number, value: number | bigint | null | undefined): void {
    if (value === null || value === undefined) return;
    const big = typeof value === 'bigint' ? value : BigInt(value);
    this.prep(8, 0);
    this.putInt64(BigInt.asIntN(64, big));
    this.slot(slot);
  }

  /** Stores the nearest single-precision value. */
  addFloat32(slot: number, value: number | null | undefined): void {
    if (value === null || value === undefined) return;
    this.prep(4, 0);
    this.putFloat32(value);
    this.slot(slot);
  }

  addFloat64(slot: number, value: number | null | undefined): void {
    if (value === null || value === undefined) return;
    this.prep(8, 0);
    this.putFloat64(value);
    this.slot(slot);
  }

  /** Stores the offset of a child already written; an absent offset leaves the slot out. */
  addOffset(slot: number, off: number | null | undefined): void {
    if (off === null || off === undefined) return;
    this.putOffset(off);
    this.slot(slot);
  }

  /** Ends the open table; writes (or shares) its vtable and returns the table's offset. */
  endTable(): number {
    const slots = this.vtableSlots;
    if (slots === null) throw new Error('endTable without startTable');
    // Placeholder for the table's soffset to its vtable.
    this.prep(4, 0);
    this.putInt32(0);
    const tableOffset = this.offset();
    const numSlots = this.vtableInUse;
    const tableSize = tableOffset - this.objectStart;
    if (tableSize > 0xffff) throw new RangeError('Table too large for a vtable entry');

    // The vtable as it would be written: size, table size, one entry per slot.
    const entries = new Array<number>(numSlots);
    for (let i = 0; i < numSlots; i++) {
      const at = slots[i] as number;
      entries[i] = at !== 0 ? tableOffset - at : 0;
    }
    const vtableBytes = (numSlots + 2) * 2;

    let existing = -1;
    for (let v = this.vtables.length - 1; v >= 0; v--) {
      const vtOffset = this.vtables[v] as number;
      const pos = this.bytes.length - vtOffset;
      if (this.view.getUint16(pos, true) !== vtableBytes) continue;
      if (this.view.getUint16(pos + 2, true) !== tableSize) continue;
      let same = true;
      for (let i = 0; i < numSlots; i++) {
        if (this.view.getUint16(pos + 4 + 2 * i, true) !== entries[i]) {
          same = false;
          break;
        }
      }
      if (same) {
        existing = vtOffset;
        break;
      }
    }

    const tablePos = this.bytes.length - tableOffset;
    if (existing >= 0) {
      // vtable lies after the table in memory: soffset = table - vtable (negative here).
      this.view.setInt32(tablePos, existing - tableOffset, true);
    } else {
      this.prep(2, vtableBytes - 2);
      for (let i = numSlots - 1; i >= 0; i--) this.putUint16(entries[i] as number);
      this.putUint16(tableSize);
      this.putUint16(vtableBytes);
      const vtOffset = this.offset();
      this.vtables.push(vtOffset);
      const tablePosNow = this.bytes.length - tableOffset;
      this.view.setInt32(tablePosNow, vtOffset - tableOffset, true);
    }
    this.vtableSlots = null;
    this.vtableInUse = 0;
    return tableOffset;
  }

  // ---- finishing ---------------------------------------------------------------------------

  /**
   * Finishes the buffer with `root` as its root table and no file identifier. The whole buffer is
   * padded to a multiple of the largest alignment used. Returns a view on the builder's own array.
   */
  finish(root: number): Uint8Array {
    this.assertNotNested('The root');
    this.prep(this.minAlign, 4);
    this.putOffset(root);
    this.finished = true;
    return this.bytes.subarray(this.space);
  }
}

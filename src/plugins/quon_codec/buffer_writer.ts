/** An append-only big-endian byte buffer. */
export class WriteBuffer {
  /**
   * Capacity may exceed the content: bytes past _length are leftovers and not part of the output.
   */
  private _buffer = new Uint8Array(64);
  private _view = new DataView(this._buffer.buffer);
  private _length = 0;

  get length(): number {
    return this._length;
  }

  /**
   * Claims n bytes and returns the offset of the first. Growth replaces both _buffer and _view, so
   * callers reserve before using either. With 60 bytes held and n = 10, need is 70 and the
   * capacity doubles from 64 to 128.
   */
  private reserve(n: number): number {
    const at = this._length;
    const need = at + n;
    if (need > this._buffer.length) {
      let size = this._buffer.length * 2;
      while (size < need) size *= 2;
      const next = new Uint8Array(size);
      next.set(this._buffer.subarray(0, at));
      this._buffer = next;
      this._view = new DataView(next.buffer);
    }
    this._length = need;
    return at;
  }

  putInt8(value: number): void {
    const at = this.reserve(1);
    this._buffer[at] = value & 0xff;
  }

  putUint8(value: number): void {
    this.putInt8(value);
  }

  putInt16(value: number): void {
    const at = this.reserve(2);
    // The shift pair keeps the low 16 bits with their sign: 40000 is stored as -25536.
    this._view.setInt16(at, (value << 16) >> 16);
  }

  putInt32(value: number): void {
    const at = this.reserve(4);
    this._view.setInt32(at, value | 0);
  }

  putInt64(value: bigint | number): void {
    const at = this.reserve(8);
    this._view.setBigInt64(at, BigInt.asIntN(64, BigInt(value)));
  }

  putFloat32(value: number): void {
    const at = this.reserve(4);
    this._view.setFloat32(at, value);
  }

  putFloat64(value: number): void {
    const at = this.reserve(8);
    this._view.setFloat64(at, value);
  }

  putUint8List(bytes: ArrayLike<number>): void {
    const at = this.reserve(bytes.length);
    this._buffer.set(bytes, at);
  }

  /** A four-byte length, then the text's UTF-8 bytes, encoded in place. */
  putUtf8WithInt32Length(text: string): void {
    // Three bytes per UTF-16 unit is the most UTF-8 can take; the surplus is given back below once
    // the real length is known.
    const at = this.reserve(4 + text.length * 3);
    const { written } = encoder.encodeInto(text, this._buffer.subarray(at + 4));
    this._view.setInt32(at, written);
    this._length = at + 4 + written;
  }

  clear(): void {
    // The storage is kept, so later writes overwrite what earlier toBuffer views show.
    this._length = 0;
  }

  /** The bytes written, as a view valid until the buffer is written again. */
  toBuffer(): Uint8Array {
    return this._buffer.subarray(0, this._length);
  }
}

const encoder = new TextEncoder();

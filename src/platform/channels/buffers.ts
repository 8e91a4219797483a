/** Growable little-endian write buffer and bounds-checked read buffer for the binary codecs. */

export class CodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

export class WriteBuffer {
  private bytes = new Uint8Array(64);
  private view = new DataView(this.bytes.buffer);
  private length = 0;

  private ensure(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, this.length));
    this.bytes = next;
    this.view = new DataView(next.buffer);
  }

  get position(): number {
    return this.length;
  }

  putUint8(v: number): void {
    this.ensure(1);
    this.bytes[this.length++] = v;
  }
  putUint16(v: number): void {
    this.ensure(2);
    this.view.setUint16(this.length, v, true);
    this.length += 2;
  }
  putUint32(v: number): void {
    this.ensure(4);
    this.view.setUint32(this.length, v, true);
    this.length += 4;
  }
  putInt32(v: number): void {
    this.ensure(4);
    this.view.setInt32(this.length, v, true);
    this.length += 4;
  }
  putInt64(v: bigint): void {
    this.ensure(8);
    this.view.setBigInt64(this.length, v, true);
    this.length += 8;
  }
  putFloat32(v: number): void {
    this.ensure(4);
    this.view.setFloat32(this.length, v, true);
    this.length += 4;
  }
  putFloat64(v: number): void {
    this.ensure(8);
    this.view.setFloat64(this.length, v, true);
    this.length += 8;
  }
  putBytes(v: Uint8Array): void {
    this.ensure(v.length);
    this.bytes.set(v, this.length);
    this.length += v.length;
  }
  /**
   * Writes an all-ASCII string (one byte a character) preceded by its size, without a text
   * encoder; returns false, writing nothing, when the string has other characters.
   */
  putAsciiWithSize(text: string, writeSize: (buffer: WriteBuffer, size: number) => void): boolean {
    const n = text.length;
    for (let i = 0; i < n; i++) if (text.charCodeAt(i) > 0x7f) return false;
    writeSize(this, n);
    this.ensure(n);
    const bytes = this.bytes;
    let at = this.length;
    for (let i = 0; i < n; i++) bytes[at++] = text.charCodeAt(i);
    this.length = at;
    return true;
  }
  /** Pads with zeros up to a multiple of `alignment` from the start of the message. */
  alignTo(alignment: number): void {
    const mod = this.length % alignment;
    if (mod !== 0) for (let i = 0; i < alignment - mod; i++) this.putUint8(0);
  }
  done(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

export class ReadBuffer {
  private readonly view: DataView;
  private offset = 0;

  constructor(private readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get position(): number {
    return this.offset;
  }
  get hasRemaining(): boolean {
    return this.offset < this.bytes.length;
  }
  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  private need(n: number, what: string): void {
    if (this.offset + n > this.bytes.length) {
      throw new CodecError(
        `Message corrupted: truncated while reading ${what} (needs ${n} bytes at offset ${this.offset}, ${this.bytes.length - this.offset} left)`,
      );
    }
  }

  getUint8(what = 'a byte'): number {
    this.need(1, what);
    return this.bytes[this.offset++] as number;
  }
  getUint16(): number {
    this.need(2, 'a 16-bit size');
    const v = this.view.getUint16(this.offset, true);
    this.offset += 2;
    return v;
  }
  getUint32(): number {
    this.need(4, 'a 32-bit size');
    const v = this.view.getUint32(this.offset, true);
    this.offset += 4;
    return v;
  }
  getInt32(): number {
    this.need(4, 'an int32');
    const v = this.view.getInt32(this.offset, true);
    this.offset += 4;
    return v;
  }
  getInt64(): bigint {
    this.need(8, 'an int64');
    const v = this.view.getBigInt64(this.offset, true);
    this.offset += 8;
    return v;
  }
  getFloat64(): number {
    this.need(8, 'a float64');
    const v = this.view.getFloat64(this.offset, true);
    this.offset += 8;
    return v;
  }
  getBytes(n: number, what = 'bytes'): Uint8Array {
    this.need(n, what);
    const v = this.bytes.slice(this.offset, this.offset + n);
    this.offset += n;
    return v;
  }
  /** Reads `n` bytes as text: short ASCII runs directly, anything else through `decode`. */
  getText(n: number, decode: (bytes: Uint8Array) => string): string {
    this.need(n, 'a string');
    const start = this.offset;
    this.offset += n;
    const bytes = this.bytes;
    if (n <= 64) {
      let ascii = true;
      for (let i = start; i < start + n; i++) {
        if ((bytes[i] as number) > 0x7f) {
          ascii = false;
          break;
        }
      }
      if (ascii) {
        let text = '';
        for (let i = start; i < start + n; i++) text += String.fromCharCode(bytes[i] as number);
        return text;
      }
    }
    return decode(bytes.subarray(start, start + n));
  }
  /** A typed view needs an aligned copy; copying also detaches it from the message. */
  getInt32List(n: number): Int32Array {
    return new Int32Array(this.getBytes(n * 4, 'an int32 list').buffer);
  }
  getInt64List(n: number): BigInt64Array {
    return new BigInt64Array(this.getBytes(n * 8, 'an int64 list').buffer);
  }
  getFloat32List(n: number): Float32Array {
    return new Float32Array(this.getBytes(n * 4, 'a float32 list').buffer);
  }
  getFloat64List(n: number): Float64Array {
    return new Float64Array(this.getBytes(n * 8, 'a float64 list').buffer);
  }
  alignTo(alignment: number): void {
    const mod = this.offset % alignment;
    if (mod !== 0) this.need(alignment - mod, 'alignment padding');
    if (mod !== 0) this.offset += alignment - mod;
  }
}

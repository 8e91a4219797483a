/** Growable little-endian write buffer and bounds-checked read buffer for the binary codecs. */

export class CodecError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodecError';
  }
}

const utf8Encoder = new TextEncoder();
/** Texts up to this many UTF-16 units are encoded straight into the buffer. */
const DIRECT_TEXT_MAX = 16 * 1024;

export class WriteBuffer {
  private bytes: Uint8Array;
  private view: DataView;
  private length = 0;

  constructor(capacity = 256) {
    this.bytes = new Uint8Array(capacity);
    this.view = new DataView(this.bytes.buffer);
  }

  private ensure(extra: number): void {
    if (this.length + extra > this.bytes.length) this.grow(extra);
  }

  private grow(extra: number): void {
    const needed = this.length + extra;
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

  /** Room kept for reuse: a buffer that grew past this is not kept (see `reset`). */
  get capacity(): number {
    return this.bytes.length;
  }

  /** Empties the buffer for the next message, keeping its storage. */
  reset(): void {
    this.length = 0;
  }

  putUint8(v: number): void {
    if (this.length >= this.bytes.length) this.grow(1);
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
  /** A type byte followed by an int32, in one bounds check. */
  putTypeAndInt32(type: number, v: number): void {
    this.ensure(5);
    this.bytes[this.length] = type;
    this.view.setInt32(this.length + 1, v, true);
    this.length += 5;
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
  /** Writes a size: one byte below 254, 254 and 16 bits up to 0xffff, 255 and 32 bits above. */
  putSize(size: number): void {
    if (size < 254) {
      this.putUint8(size);
    } else if (size <= 0xffff) {
      this.ensure(3);
      this.bytes[this.length] = 254;
      this.view.setUint16(this.length + 1, size, true);
      this.length += 3;
    } else {
      this.ensure(5);
      this.bytes[this.length] = 255;
      this.view.setUint32(this.length + 1, size, true);
      this.length += 5;
    }
  }
  /** A type byte followed by a size (`putSize`), in one bounds check for small sizes. */
  putTypeAndSize(type: number, size: number): void {
    if (size < 254) {
      this.ensure(2);
      this.bytes[this.length] = type;
      this.bytes[this.length + 1] = size;
      this.length += 2;
    } else {
      this.putUint8(type);
      this.putSize(size);
    }
  }
  /**
   * Writes a type byte, then a string as UTF-8 preceded by its size in bytes (`putSize`). A short
   * all-ASCII string is copied a character a byte; any other is encoded straight into the buffer.
   */
  putTypeAndUtf8(type: number, text: string): void {
    const n = text.length;
    if (n < 254) {
      this.ensure(n + 2);
      const bytes = this.bytes;
      const start = this.length;
      let at = start + 2;
      let i = 0;
      for (; i < n; i++) {
        const c = text.charCodeAt(i);
        if (c > 0x7f) break;
        bytes[at++] = c;
      }
      if (i === n) {
        bytes[start] = type;
        bytes[start + 1] = n;
        this.length = at;
        return;
      }
    }
    this.putUint8(type);
    this.putUtf8WithSize(text);
  }
  /** Writes a string as UTF-8 preceded by its size in bytes (`putSize`). */
  putUtf8WithSize(text: string): void {
    const n = text.length;
    if (n > DIRECT_TEXT_MAX) {
      // A long text is encoded on its own first, so the buffer grows by its real size only.
      const encoded = utf8Encoder.encode(text);
      this.putSize(encoded.length);
      this.putBytes(encoded);
      return;
    }
    const start = this.length;
    // Room for the longest size and the longest encoding (3 bytes a UTF-16 unit), then the
    // bytes are moved next to the size once their count is known.
    const room = n * 3;
    this.ensure(5 + room);
    const bytes = this.bytes;
    const written = utf8Encoder.encodeInto(text, bytes.subarray(start + 5, start + 5 + room)).written;
    const head = written < 254 ? 1 : written <= 0xffff ? 3 : 5;
    if (head !== 5) bytes.copyWithin(start + head, start + 5, start + 5 + written);
    this.putSize(written);
    this.length = start + head + written;
  }
  /** Pads with zeros up to a multiple of `alignment` from the start of the message. */
  alignTo(alignment: number): void {
    const mod = this.length % alignment;
    if (mod === 0) return;
    const pad = alignment - mod;
    this.ensure(pad);
    this.bytes.fill(0, this.length, this.length + pad);
    this.length += pad;
  }
  /** A copy of the bytes written. */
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

/** A buffer that grew past this many bytes is dropped after its message rather than kept. */
const SPARE_MAX_BYTES = 64 * 1024;
let spare: WriteBuffer | undefined;

/**
 * Runs `write` on an empty buffer and gives a copy of what it wrote. The buffer is kept for the
 * next message, so encoding a message does not grow a new buffer from scratch each time; a
 * nested call (a codec writing while another message is written) gets a buffer of its own.
 */
export function encodeWith(write: (buffer: WriteBuffer) => void): Uint8Array {
  const buffer = spare ?? new WriteBuffer();
  spare = undefined;
  try {
    write(buffer);
    return buffer.done();
  } finally {
    buffer.reset();
    if (buffer.capacity <= SPARE_MAX_BYTES) spare = buffer;
  }
}

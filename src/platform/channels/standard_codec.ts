/**
 * The UI toolkit's standard message codec: a binary, little-endian encoding of null, bools,
 * integers, floats, strings, byte and typed number lists, lists and maps, with the toolkit's
 * size and alignment rules. Custom record types extend it with type bytes from 128 up.
 *
 * JavaScript mapping:
 * - integers that fit in 32 bits travel as int32, other safe integers and bigints as int64;
 *   an int64 that leaves the safe range decodes as a bigint, otherwise as a number;
 * - other numbers travel as float64; wrap a whole number in {@link Float64Value} to send it as one;
 * - maps decode as `Map` (keys can be of any type and keep their order); plain objects encode as
 *   maps with string keys.
 */
import { CodecError, encodeWith, ReadBuffer, type WriteBuffer } from './buffers';

export { CodecError, ReadBuffer, WriteBuffer } from './buffers';

export enum StandardType {
  Null = 0,
  True = 1,
  False = 2,
  Int32 = 3,
  Int64 = 4,
  LargeInt = 5,
  Float64 = 6,
  String = 7,
  Uint8List = 8,
  Int32List = 9,
  Int64List = 10,
  Float64List = 11,
  List = 12,
  Map = 13,
  Float32List = 14,
}

/** A number that must travel as float64 even when it is whole (1.0 rather than 1). */
export class Float64Value {
  constructor(readonly value: number) {}
}

export interface MessageCodec<T> {
  encodeMessage(message: T | null): Uint8Array | null;
  decodeMessage(message: Uint8Array | null): T | null;
}

const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;
const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;
/** Nesting deeper than this is refused: no real message needs it, and it would exhaust the stack. */
export const MAX_NESTING = 1000;

// ignoreBOM: a string that starts with U+FEFF keeps it; the bytes carry the character, not a byte-order mark.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8Decoder.decode(bytes);
  } catch {
    throw new CodecError('Message corrupted: a string is not valid UTF-8');
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export class StandardMessageCodec implements MessageCodec<unknown> {
  encodeMessage(message: unknown): Uint8Array | null {
    if (message === null || message === undefined) return null;
    return encodeWith((buffer) => this.writeValue(buffer, message));
  }

  decodeMessage(message: Uint8Array | null): unknown {
    if (message === null || message.length === 0) return null;
    const buffer = new ReadBuffer(message);
    const result = this.readValue(buffer);
    if (buffer.hasRemaining) throw new CodecError('Message corrupted: bytes left over after the value');
    return result;
  }

  /**
   * Writes one value; subclasses handle their own records first and call this for the rest. A
   * record is never a text: texts inside maps are written without passing through here again.
   */
  writeValue(buffer: WriteBuffer, value: unknown, depth = 0): void {
    if (depth > MAX_NESTING) throw new CodecError(`Value nested deeper than ${MAX_NESTING} levels`);
    // The common kinds first, each in as few buffer calls as it takes.
    if (typeof value === 'string') {
      buffer.putTypeAndUtf8(StandardType.String, value);
    } else if (typeof value === 'number') {
      // An int32 (negative zero aside, which is a float).
      if ((value | 0) === value && (value !== 0 || 1 / value > 0)) {
        buffer.putTypeAndInt32(StandardType.Int32, value);
      } else if (Number.isSafeInteger(value) && !Object.is(value, -0)) {
        buffer.putUint8(StandardType.Int64);
        buffer.putInt64(BigInt(value));
      } else {
        this.writeFloat64(buffer, value);
      }
    } else if (value === null || value === undefined) {
      buffer.putUint8(StandardType.Null);
    } else if (value === true) {
      buffer.putUint8(StandardType.True);
    } else if (value === false) {
      buffer.putUint8(StandardType.False);
    } else if (value instanceof Map) {
      buffer.putTypeAndSize(StandardType.Map, value.size);
      const inner = depth + 1;
      value.forEach((v, k) => {
        // Texts (most keys and many values) are written here, without a call per value.
        if (typeof k === 'string') buffer.putTypeAndUtf8(StandardType.String, k);
        else this.writeValue(buffer, k, inner);
        if (typeof v === 'string') buffer.putTypeAndUtf8(StandardType.String, v);
        else this.writeValue(buffer, v, inner);
      });
    } else if (Array.isArray(value)) {
      buffer.putTypeAndSize(StandardType.List, value.length);
      const inner = depth + 1;
      for (let i = 0; i < value.length; i++) this.writeValue(buffer, value[i], inner);
    } else if (value instanceof Float64Value) {
      this.writeFloat64(buffer, value.value);
    } else if (typeof value === 'bigint') {
      if (value < INT64_MIN || value > INT64_MAX)
        throw new CodecError(`Integer ${value} does not fit in 64 bits`);
      if (value >= BigInt(INT32_MIN) && value <= BigInt(INT32_MAX)) {
        buffer.putTypeAndInt32(StandardType.Int32, Number(value));
      } else {
        buffer.putUint8(StandardType.Int64);
        buffer.putInt64(value);
      }
    } else if (value instanceof Uint8Array) {
      buffer.putUint8(StandardType.Uint8List);
      buffer.putSize(value.length);
      buffer.putBytes(value);
    } else if (value instanceof Int32Array) {
      buffer.putUint8(StandardType.Int32List);
      buffer.putSize(value.length);
      buffer.alignTo(4);
      for (const v of value) buffer.putInt32(v);
    } else if (value instanceof BigInt64Array) {
      buffer.putUint8(StandardType.Int64List);
      buffer.putSize(value.length);
      buffer.alignTo(8);
      for (const v of value) buffer.putInt64(v);
    } else if (value instanceof Float32Array) {
      buffer.putUint8(StandardType.Float32List);
      buffer.putSize(value.length);
      buffer.alignTo(4);
      for (const v of value) buffer.putFloat32(v);
    } else if (value instanceof Float64Array) {
      buffer.putUint8(StandardType.Float64List);
      buffer.putSize(value.length);
      buffer.alignTo(8);
      for (const v of value) buffer.putFloat64(v);
    } else if (isPlainObject(value)) {
      const entries = Object.entries(value).filter(([, v]) => v !== undefined);
      buffer.putUint8(StandardType.Map);
      buffer.putSize(entries.length);
      for (const [k, v] of entries) {
        this.writeValue(buffer, k, depth + 1);
        this.writeValue(buffer, v, depth + 1);
      }
    } else {
      const name = (value as object).constructor?.name ?? typeof value;
      throw new CodecError(`Unsupported value for the standard codec: ${name}`);
    }
  }

  private writeFloat64(buffer: WriteBuffer, value: number): void {
    buffer.putUint8(StandardType.Float64);
    buffer.alignTo(8);
    buffer.putFloat64(value);
  }

  readValue(buffer: ReadBuffer, depth = 0): unknown {
    if (depth > MAX_NESTING) throw new CodecError(`Message nested deeper than ${MAX_NESTING} levels`);
    const type = buffer.getUint8('a type byte');
    return this.readValueOfType(type, buffer, depth);
  }

  /** Reads a value whose type byte has been read; subclasses handle their own records first. */
  readValueOfType(type: number, buffer: ReadBuffer, depth = 0): unknown {
    switch (type) {
      case StandardType.Null:
        return null;
      case StandardType.True:
        return true;
      case StandardType.False:
        return false;
      case StandardType.Int32:
        return buffer.getInt32();
      case StandardType.Int64: {
        const v = buffer.getInt64();
        return v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(v) : v;
      }
      case StandardType.Float64:
        buffer.alignTo(8);
        return buffer.getFloat64();
      case StandardType.String:
        return buffer.getText(this.readSize(buffer), decodeUtf8);
      case StandardType.Uint8List:
        return buffer.getBytes(this.readSize(buffer), 'a byte list');
      case StandardType.Int32List: {
        const n = this.readSize(buffer);
        buffer.alignTo(4);
        return buffer.getInt32List(n);
      }
      case StandardType.Int64List: {
        const n = this.readSize(buffer);
        buffer.alignTo(8);
        return buffer.getInt64List(n);
      }
      case StandardType.Float32List: {
        const n = this.readSize(buffer);
        buffer.alignTo(4);
        return buffer.getFloat32List(n);
      }
      case StandardType.Float64List: {
        const n = this.readSize(buffer);
        buffer.alignTo(8);
        return buffer.getFloat64List(n);
      }
      case StandardType.List: {
        const n = this.readCount(buffer, 1);
        const list: unknown[] = new Array(n);
        for (let i = 0; i < n; i++) list[i] = this.readValue(buffer, depth + 1);
        return list;
      }
      case StandardType.Map: {
        const n = this.readCount(buffer, 2);
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.readValue(buffer, depth + 1);
          map.set(k, this.readValue(buffer, depth + 1));
        }
        return map;
      }
      default:
        throw new CodecError(`Message corrupted: unknown type byte ${type} at offset ${buffer.position - 1}`);
    }
  }

  writeSize(this: void, buffer: WriteBuffer, size: number): void {
    buffer.putSize(size);
  }

  readSize(buffer: ReadBuffer): number {
    const first = buffer.getUint8('a size');
    if (first < 254) return first;
    return first === 254 ? buffer.getUint16() : buffer.getUint32();
  }

  /** A count of elements, each at least `minBytes` long: a count the message cannot hold is corrupt. */
  private readCount(buffer: ReadBuffer, minBytes: number): number {
    const start = buffer.position;
    const n = this.readSize(buffer);
    const left = buffer.remaining;
    if (n * minBytes > left) {
      throw new CodecError(
        `Message corrupted: ${n} elements announced at offset ${start} but only ${left} bytes left`,
      );
    }
    return n;
  }
}

/** A record type carried by a host API's codec: written as its type byte followed by its map. */
export interface CustomRecordType<T> {
  readonly typeByte: number;
  readonly name: string;
  is(value: unknown): value is T;
  toMap(value: T): Map<string, unknown>;
  fromMap(map: Map<unknown, unknown>): T;
}

/** The standard codec extended with records (type bytes 128 and up). */
export class RecordCodec extends StandardMessageCodec {
  private readonly byByte = new Map<number, CustomRecordType<unknown>>();

  constructor(private readonly records: readonly CustomRecordType<unknown>[]) {
    super();
    for (const r of records) {
      if (r.typeByte < 128 || r.typeByte > 255)
        throw new Error(`Record ${r.name}: type byte must be 128..255`);
      if (this.byByte.has(r.typeByte))
        throw new Error(`Record ${r.name}: type byte ${r.typeByte} already used`);
      this.byByte.set(r.typeByte, r);
    }
  }

  override writeValue(buffer: WriteBuffer, value: unknown, depth = 0): void {
    for (const r of this.records) {
      if (r.is(value)) {
        buffer.putUint8(r.typeByte);
        super.writeValue(buffer, r.toMap(value), depth + 1);
        return;
      }
    }
    super.writeValue(buffer, value, depth);
  }

  override readValueOfType(type: number, buffer: ReadBuffer, depth = 0): unknown {
    const record = this.byByte.get(type);
    if (!record) return super.readValueOfType(type, buffer, depth);
    const map = this.readValue(buffer, depth + 1);
    if (!(map instanceof Map))
      throw new CodecError(`Message corrupted: record ${record.name} is not followed by a map`);
    return record.fromMap(map);
  }
}

export const standardMessageCodec = new StandardMessageCodec();

/** Reads a decoded map's entry (maps decode as `Map`; tests and callers often hold plain objects too). */
export function mapGet(map: unknown, key: string): unknown {
  if (map instanceof Map) return map.get(key);
  if (isPlainObject(map)) return map[key];
  return undefined;
}

/** Converts a decoded map with string keys into a plain object (keys that are not strings are refused). */
export function mapToObject(map: Map<unknown, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of map) {
    if (typeof k !== 'string') throw new CodecError(`Expected string keys, got ${typeof k}`);
    out[k] = v;
  }
  return out;
}

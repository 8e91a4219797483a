/*
 * Encodes values as tagged binary data in one shared buffer. For a record, writeFields walks the
 * declared tags in ascending order and hands each set value to writeAny, which checks it against
 * its descriptor and picks the matching write method; containers call writeAny again for their
 * contents. Each value is a head followed by its body, and integers take the narrowest form that
 * holds them. Nested records append to the same buffer, so fillWithFieldSet, which empties it
 * first, is for the outermost record.
 */
import type { FieldSet } from './builder_info';
import { WriteBuffer } from './buffer_writer';
import {
  BaseType,
  Kind,
  ListType,
  MapType,
  QuonError,
  type QuonStruct,
  StructType,
  type Type,
  Wire,
} from './field_type';

/**
 * Fractions, NaN and the infinities are refused here, before a head is written for them.
 */
function isInteger(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isInteger(value));
}

function describe(value: unknown): string {
  return value === null || value === undefined ? 'null' : typeof value;
}

/** Writes tagged values into one growing buffer. */
export class QuonBufferWriter {
  readonly buffer = new WriteBuffer();

  toBuffer(): Uint8Array {
    return this.buffer.toBuffer();
  }

  _resetBuffer(): void {
    this.buffer.clear();
  }

  /** Writes one value as its descriptor says, under the tag. */
  writeAny(fieldType: Type, value: unknown, { tag = 0 }: { tag?: number } = {}): void {
    if (fieldType instanceof BaseType) {
      const kind = fieldType.type;
      if (kind === Kind.bool) {
        if (typeof value !== 'boolean') throw this.mismatch('bool', value, tag);
        this._writeInteger(tag, value ? 1 : 0);
      } else if (kind <= Kind.long) {
        if (!isInteger(value)) throw this.mismatch('integer', value, tag);
        this._writeInteger(tag, value);
      } else if (kind === Kind.float) {
        if (typeof value !== 'number') throw this.mismatch('double', value, tag);
        this._writeFloat(tag, value);
      } else if (kind === Kind.double) {
        if (typeof value !== 'number') throw this.mismatch('double', value, tag);
        this._writeDouble(tag, value);
      } else if (kind === Kind.string) {
        if (typeof value !== 'string') throw this.mismatch('string', value, tag);
        this._writeString(tag, value);
      }
      return;
    }
    if (fieldType instanceof StructType) {
      if (!value || typeof (value as QuonStruct)._pack !== 'function') {
        throw this.mismatch('record', value, tag);
      }
      this._writeStruct(tag, value as QuonStruct);
    } else if (fieldType instanceof ListType) {
      if (!Array.isArray(value) && !(value instanceof Uint8Array)) throw this.mismatch('list', value, tag);
      this._writeList(tag, fieldType, value);
    } else if (fieldType instanceof MapType) {
      if (!(value instanceof Map)) throw this.mismatch('map', value, tag);
      this._writeMap(tag, fieldType, value);
    }
  }

  private mismatch(expected: string, value: unknown, tag: number): QuonError {
    return new QuonError(`write tag ${tag}: expected ${expected}, got ${describe(value)}`);
  }

  /**
   * Tags below 15 share one byte with the type; higher ones put 15 in the high bits and follow in
   * a byte of their own, hence the limit of 255. Tag 3 with type 2 gives 0x32, tag 20 with type 2
   * gives 0xF2 0x14.
   */
  _writeHead(tag: number, type: number): void {
    if (!Number.isInteger(type) || type < 0 || type > 13) {
      throw new QuonError(`invalid quon header type: ${type}`);
    }
    if (!Number.isInteger(tag) || tag < 0 || tag > 255) {
      throw new QuonError(`invalid quon header tag: ${tag}`);
    }
    if (tag < 15) {
      this.buffer.putUint8((tag << 4) | type);
    } else {
      this.buffer.putUint8(0xf0 | type);
      this.buffer.putUint8(tag);
    }
  }

  _writeInteger(tag: number, value: number | bigint): void {
    if (typeof value === 'bigint') {
      // Bigints within 32 bits go through the number path, so 5n and 5 give the same bytes.
      if (value >= -2147483648n && value <= 2147483647n) {
        this._writeInteger(tag, Number(value));
        return;
      }
      // Must be caught here, since putInt64 would wrap the value silently.
      if (value < -(2n ** 63n) || value >= 2n ** 63n) {
        throw new QuonError(`write tag ${tag}: integer ${value} does not fit 64 bits`);
      }
      this._writeHead(tag, Wire.long);
      this.buffer.putInt64(value);
      return;
    }
    // Picks the smallest form. Under tag 1, 0 is the head 0x1C alone, 5 is 0x10 0x05, and 300 is
    // 0x11 0x01 0x2C.
    if (value === 0) {
      this._writeHead(tag, Wire.zero);
    } else if (value >= -128 && value <= 127) {
      this._writeHead(tag, Wire.byte);
      this.buffer.putInt8(value);
    } else if (value >= -32768 && value <= 32767) {
      this._writeHead(tag, Wire.short);
      this.buffer.putInt16(value);
    } else if (value >= -2147483648 && value <= 2147483647) {
      this._writeHead(tag, Wire.int);
      this.buffer.putInt32(value);
    } else {
      // Beyond 2^53 - 1 a number may already have been rounded, so it is refused rather than
      // stored inexactly.
      if (!Number.isSafeInteger(value)) {
        throw new QuonError(`write tag ${tag}: integer ${value} is not exact; pass a bigint`);
      }
      this._writeHead(tag, Wire.long);
      this.buffer.putInt64(value);
    }
  }

  _writeBool(tag: number, value: boolean): void {
    this._writeInteger(tag, value ? 1 : 0);
  }

  _writeFloat(tag: number, value: number): void {
    // Negative zero also equals 0 and takes the bare zero head, so its sign is not kept.
    if (value === 0) {
      this._writeHead(tag, Wire.zero);
    } else {
      this._writeHead(tag, Wire.float);
      this.buffer.putFloat32(value);
    }
  }

  _writeDouble(tag: number, value: number): void {
    if (value === 0) {
      this._writeHead(tag, Wire.zero);
    } else {
      this._writeHead(tag, Wire.double);
      this.buffer.putFloat64(value);
    }
  }

  _writeString(tag: number, value: string): void {
    if (value.length >= 255) {
      // At least as many UTF-8 bytes as UTF-16 units: always the four-byte length.
      this._writeHead(tag, Wire.string4);
      this.buffer.putUtf8WithInt32Length(value);
      return;
    }
    const bytes = textEncoder.encode(value);
    // The byte count decides, not the text length: 100 characters of three bytes each make 300
    // bytes and need the four-byte length.
    if (bytes.length <= 254) {
      this._writeHead(tag, Wire.string1);
      this.buffer.putUint8(bytes.length);
    } else {
      this._writeHead(tag, Wire.string4);
      this.buffer.putInt32(bytes.length);
    }
    this.buffer.putUint8List(bytes);
  }

  _writeList(tag: number, fieldType: ListType, value: ArrayLike<unknown>): void {
    if (fieldType.isByteList) {
      // Byte lists skip the per-element heads: an inner byte head with tag 0, the count, then raw
      // bytes, just as _readRawSimpleList expects.
      this._writeHead(tag, Wire.simpleList);
      this._writeHead(0, Wire.byte);
      this._writeInteger(0, value.length);
      if (value instanceof Uint8Array) {
        this.buffer.putUint8List(value);
      } else {
        for (let i = 0; i < value.length; i++) {
          const b = value[i];
          if (!isInteger(b)) throw this.mismatch('byte', b, 0);
          // Keeps the low eight bits, so 255 and -1 store the same byte.
          this.buffer.putInt8(Number(b));
        }
      }
      return;
    }
    this._writeHead(tag, Wire.list);
    this._writeInteger(0, value.length);
    // A null element raises a mismatch for the element types of this format; unlike a field, a
    // list position cannot be left out.
    for (let i = 0; i < value.length; i++) this.writeAny(fieldType.element, value[i], { tag: 0 });
  }

  _writeMap(tag: number, fieldType: MapType, value: Map<unknown, unknown>): void {
    this._writeHead(tag, Wire.map);
    this._writeInteger(0, value.size);
    // Entries go out in the map's insertion order, so equal maps filled in different orders can
    // give different bytes.
    for (const [k, v] of value) {
      this.writeAny(fieldType.key, k, { tag: 0 });
      this.writeAny(fieldType.value, v, { tag: 1 });
    }
  }

  _writeStruct(tag: number, value: QuonStruct): void {
    this._writeHead(tag, Wire.structBegin);
    // The record must append through writeFields; resetting the buffer here would lose the begin
    // head and all that was written before it.
    if (value._packInto) value._packInto(this);
    else this.buffer.putUint8List(value._pack());
    this._writeHead(0, Wire.structEnd);
  }

  /** Writes a record's set fields in ascending tag order; unset fields leave no trace. */
  fillWithFieldSet(fieldSet: FieldSet): void {
    // Views obtained earlier from toBuffer are overwritten from here on.
    this._resetBuffer();
    this.writeFields(fieldSet);
  }

  /** Appends a record's set fields, in ascending tag order. */
  writeFields(fieldSet: FieldSet): void {
    const meta = fieldSet._meta;
    for (const tag of meta.sortedTags()) {
      const info = meta.byTag.get(tag);
      if (!info) continue;
      const value = fieldSet._values[info.index];
      // Just unset slots are skipped; false, 0 and empty text are written.
      if (value !== undefined && value !== null) this.writeAny(info.fieldType, value, { tag });
    }
  }
}

const textEncoder = new TextEncoder();

/*
 * Decodes tagged binary values and fills a record's slots with them. A value starts with a head
 * giving its tag and wire type; readAny picks the body reader for that type, and containers call
 * readAny again for their contents. The methods share one cursor, index, so a head has to be read
 * before its body, and the body consumed in full before the next head. A descriptor, where given,
 * limits the accepted wire types and shapes the result; without one the value is read just to move
 * past it.
 */
import type { FieldSet } from './builder_info';
import {
  BaseType,
  Kind,
  ListType,
  MapType,
  QuonError,
  type QuonHeader,
  type QuonStruct,
  StructType,
  type Type,
  Wire,
} from './field_type';

/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters.
 */
const textDecoder = new TextDecoder('utf-8', { fatal: true });

/** Reads tagged values in place from one byte array. */
export class QuonBufferReader {
  index = 0;
  private readonly view: DataView;

  constructor(readonly data: Uint8Array) {
    // The offset and length matter when data is a window into a larger buffer; without them the
    // view would start at that buffer's first byte.
    this.view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  }

  get atEnd(): boolean {
    return this.index >= this.data.length;
  }

  /**
   * Checks the bounds before moving, so a failed read leaves index where it was. Returns the
   * position of the first claimed byte.
   */
  private need(n: number): number {
    const at = this.index;
    if (at + n > this.data.length) {
      throw new RangeError(`read of ${n} bytes at ${at} passes the end of ${this.data.length} bytes`);
    }
    this.index = at + n;
    return at;
  }

  _forward(): number {
    return this.data[this.need(1)] as number;
  }
  _readRawByte(): number {
    return this.view.getInt8(this.need(1));
  }
  _readRawShort(): number {
    return this.view.getInt16(this.need(2));
  }
  _readRawInt(): number {
    return this.view.getInt32(this.need(4));
  }
  _readRawLong(): bigint {
    return this.view.getBigInt64(this.need(8));
  }
  _readRawFloat(): number {
    return this.view.getFloat32(this.need(4));
  }
  _readRawDouble(): number {
    return this.view.getFloat64(this.need(8));
  }

  /**
   * The low four bits are the wire type and the high four the tag; a high part of 15 means the tag
   * is in the next byte. So 0x21 is tag 2, type 1, while 0xF6 0x14 is tag 20, type 6.
   */
  readHead(): QuonHeader {
    const b = this._forward();
    const type = b & 0x0f;
    const high = b >> 4;
    return { tag: high < 15 ? high : this._forward(), type };
  }

  throwTypeMismatchException(head: QuonHeader, word: string): never {
    throw new QuonError(`read ${word}, final type ${head.type}`);
  }

  /**
   * Kind values ascend, so a wire type's acceptable kinds form the range lo to hi. A missing
   * descriptor accepts whatever comes, which is what skipping needs.
   */
  private checkKind(
    head: QuonHeader,
    fieldType: Type | undefined,
    lo: number,
    hi: number,
    word: string,
  ): void {
    if (fieldType === undefined) return;
    if (!(fieldType instanceof BaseType)) {
      throw new QuonError(
        `wire type ${head.type} of tag ${head.tag} does not suit a container or record field`,
      );
    }
    if (fieldType.type < lo || fieldType.type > hi) this.throwTypeMismatchException(head, word);
  }

  /**
   * Wire integers are signed, so a negative value in an unsigned field can be told from a valid
   * one just by its declared kind.
   */
  checkUnsignedValue(head: QuonHeader, fieldType: Type | undefined, value: number | bigint): void {
    const kind = fieldType?.type;
    if ((kind === Kind.ubyte || kind === Kind.ushort || kind === Kind.uint) && value < 0) {
      throw new QuonError(`Expected unsigned value for tag ${head.tag}, found value ${value} below zero`);
    }
  }

  /**
   * Long fields become bigint even when the wire used a narrower form, so their type does not
   * depend on the size of the value.
   */
  private integer(head: QuonHeader, fieldType: Type | undefined, value: number | bigint): unknown {
    this.checkUnsignedValue(head, fieldType, value);
    const kind = fieldType?.type;
    if (kind === Kind.bool) return value !== 0;
    if (kind === Kind.long) return BigInt(value);
    return value;
  }

  /** Reads the body of the value whose head was just read; without a descriptor, passes over it. */
  readAny(head: QuonHeader, fieldType?: Type): unknown {
    switch (head.type) {
      case Wire.byte:
        return this._readChar(head, fieldType);
      case Wire.short:
        return this._readShort(head, fieldType);
      case Wire.int:
        return this._readInt32(head, fieldType);
      case Wire.long:
        return this._readInt64(head, fieldType);
      case Wire.float:
        return this._readFloat(head, fieldType);
      case Wire.double:
        return this._readDouble(head, fieldType);
      case Wire.string1:
      case Wire.string4:
        if (fieldType !== undefined && !(fieldType instanceof BaseType)) {
          throw new QuonError(`a text of tag ${head.tag} does not suit a container or record field`);
        }
        return this._readString(head);
      case Wire.map:
        return this._readMap(head, fieldType);
      case Wire.list:
        return this._readList(head, fieldType);
      case Wire.structBegin:
        return this._readStruct(head, fieldType);
      case Wire.zero:
        return this._readZeroTag(head, fieldType);
      case Wire.simpleList:
        return this._readRawSimpleList(head, fieldType);
      default:
        // A struct-end head lands here: it has no body, so the cursor stays put.
        return undefined;
    }
  }

  _readChar(head: QuonHeader, fieldType?: Type): unknown {
    this.checkKind(head, fieldType, Kind.bool, Kind.long, 'char');
    return this.integer(head, fieldType, this._readRawByte());
  }
  _readShort(head: QuonHeader, fieldType?: Type): unknown {
    // The range starts at ubyte because an unsigned byte such as 200 is above 127 and travels as a
    // short. A plain byte field is refused.
    this.checkKind(head, fieldType, Kind.ubyte, Kind.long, 'short');
    return this.integer(head, fieldType, this._readRawShort());
  }
  _readInt32(head: QuonHeader, fieldType?: Type): unknown {
    this.checkKind(head, fieldType, Kind.ushort, Kind.long, 'int32');
    return this.integer(head, fieldType, this._readRawInt());
  }
  _readInt64(head: QuonHeader, fieldType?: Type): unknown {
    this.checkKind(head, fieldType, Kind.uint, Kind.long, 'int64');
    const value = this._readRawLong();
    this.checkUnsignedValue(head, fieldType, value);
    return value;
  }
  _readFloat(head: QuonHeader, fieldType?: Type): number {
    this.checkKind(head, fieldType, Kind.float, Kind.double, 'float');
    return this._readRawFloat();
  }
  _readDouble(head: QuonHeader, fieldType?: Type): number {
    this.checkKind(head, fieldType, Kind.double, Kind.double, 'double');
    return this._readRawDouble();
  }
  _readZeroTag(head: QuonHeader, fieldType?: Type): unknown {
    // Zero is carried by the head alone, with no body to read. Numeric kinds up to double may use
    // it; a text field may not.
    this.checkKind(head, fieldType, Kind.bool, Kind.double, 'zero');
    const kind = fieldType?.type;
    if (kind === Kind.bool) return false;
    if (kind === Kind.float || kind === Kind.double) return 0.0;
    if (kind === Kind.long) return 0n;
    return 0;
  }

  /** A count or a length, from the next head. */
  _readInt(): number {
    // Counts are tagged integers themselves, so they take one to five bytes after the head, or
    // none for zero.
    const head = this.readHead();
    switch (head.type) {
      case Wire.byte:
        return this._readRawByte();
      case Wire.short:
        return this._readRawShort();
      case Wire.int:
        return this._readRawInt();
      case Wire.zero:
        return 0;
      default:
        return this.throwTypeMismatchException(head, 'int');
    }
  }

  _readString(head: QuonHeader): string {
    // The unsigned shift turns a four-byte length with its top bit set into a large number: -1
    // becomes 4294967295 and fails the next check instead of moving the cursor backwards.
    const length = head.type === Wire.string1 ? this._forward() : this._readRawInt() >>> 0;
    if (length > this.data.length) throw new QuonError('Require String longer than byte length');
    const at = this.need(length);
    return textDecoder.decode(this.data.subarray(at, at + length));
  }

  _readList(head: QuonHeader, fieldType?: Type): unknown[] {
    if (fieldType !== undefined && !(fieldType instanceof ListType)) {
      throw new QuonError(`a list of tag ${head.tag} does not suit a field of kind ${fieldType.type}`);
    }
    const count = this._readInt();
    const list: unknown[] = fieldType ? fieldType.createListField() : [];
    for (let i = 0; i < count; i++) {
      // The element's tag is not compared with anything; order alone places it.
      list.push(this.readAny(this.readHead(), fieldType?.element));
    }
    return list;
  }

  _readMap(head: QuonHeader, fieldType?: Type): Map<unknown, unknown> {
    if (fieldType !== undefined && !(fieldType instanceof MapType)) {
      throw new QuonError(`a map of tag ${head.tag} does not suit a field of kind ${fieldType.type}`);
    }
    const count = this._readInt();
    const map: Map<unknown, unknown> = fieldType ? fieldType.createMapField() : new Map();
    for (let i = 0; i < count; i++) {
      // The key has to be consumed before the value's head can be read. A key that comes twice
      // keeps its last value.
      const key = this.readAny(this.readHead(), fieldType?.key);
      map.set(key, this.readAny(this.readHead(), fieldType?.value));
    }
    return map;
  }

  _readStruct(head: QuonHeader, fieldType?: Type): QuonStruct | undefined {
    if (fieldType !== undefined && !(fieldType instanceof StructType)) {
      throw new QuonError(`a record of tag ${head.tag} does not suit a field of kind ${fieldType.type}`);
    }
    let record: QuonStruct | undefined;
    if (fieldType) {
      const made = fieldType.creator();
      // The record decodes its own fields from the same bytes and reports where it stopped; the
      // cursor must take over that position or the fields would be read again.
      this.index = made._unpack(this.data, this.index);
      record = made;
    }
    // Passes over fields the record did not consume. Nested records use up their own end heads
    // inside readAny, so the first end seen here belongs to this record.
    const end = this.skipToStructEnd();
    if (end.tag !== 0) this.throwTypeMismatchException(head, 'structEnd');
    return record;
  }

  _readRawSimpleList(_head: QuonHeader, fieldType?: Type): Uint8Array {
    // The layout is an inner head of type byte with tag 0, a tagged count, then the raw bytes.
    const inner = this.readHead();
    if (inner.type !== Wire.byte || inner.tag !== 0) {
      throw new QuonError('simpleList require header.type == char, header.tag == 0');
    }
    const count = this._readInt();
    // A negative count has to be stopped here, since need would accept it and move the cursor
    // back.
    if (count < 0 || count > this.data.length) {
      throw new QuonError('simpleList length larger than buffer length');
    }
    const at = this.need(count);
    // The slice copies, so the result does not change with the input array.
    const bytes = this.data.slice(at, at + count);
    if (fieldType !== undefined && !(fieldType instanceof ListType && fieldType.isByteList)) {
      throw new QuonError('simpleList only support list<byte>');
    }
    return bytes;
  }

  /** Passes over values up to a struct-end head and returns that head. */
  skipToStructEnd(): QuonHeader {
    let head = this.readHead();
    while (head.type !== Wire.structEnd) {
      this.readAny(head);
      head = this.readHead();
    }
    return head;
  }

  /** Reads a record's declared fields from `start`; returns the position after them. */
  fillFieldSet(fieldSet: FieldSet, start: number): number {
    this.index = start;
    // A head already read but not yet matched. With tags 0, 2 and 5 declared and 0 and 5 present,
    // the head of 5 waits here while tag 2 is passed, then matches.
    let pending: QuonHeader | undefined;
    let pendingAt = start;
    const next = (): QuonHeader => {
      pendingAt = this.index;
      return this.readHead();
    };
    const meta = fieldSet._meta;
    // Walks the declared tags and the encoded heads side by side, which relies on both being in
    // ascending order.
    walk: for (const tag of meta.sortedTags()) {
      const info = meta.byTag.get(tag);
      if (!info) continue;
      if (!pending) {
        if (this.atEnd) break;
        pending = next();
      }
      // A head below the current tag belongs to an undeclared field; its value is skipped.
      while (pending.type !== Wire.structEnd && pending.tag < tag) {
        this.readAny(pending);
        pending = undefined;
        if (this.atEnd) break walk;
        pending = next();
      }
      if (pending.type === Wire.structEnd) break;
      if (pending.tag === tag) {
        fieldSet._values[info.index] = this.readAny(pending, info.fieldType);
        pending = undefined;
      } else if (info.required) {
        throw new QuonError(`required Field ${info} not found`);
      }
    }
    // Steps back to the start of the unconsumed head, so that the caller, such as _readStruct, can
    // read the struct end or extra field itself.
    if (pending) this.index = pendingAt;
    return this.index;
  }
}

/** The error every encoding or decoding failure of the Quon format raises. */
export class QuonError extends Error {
  override name = 'QuonError';
}

/** What the writer and the reader need of a record: its field bytes and reading them in place. */
export interface QuonStruct {
  _pack(): Uint8Array;
  /** Appends the record's fields to `writer` (saves the copy `_pack` makes). */
  _packInto?(writer: { writeFields(fieldSet: unknown): void }): void;
  /** Reads the record's fields from `data` at `position`; returns the position after them. */
  _unpack(data: Uint8Array, position: number): number;
}

/** Field kinds: bit values, tested by the reader as number ranges. */
export const Kind = {
  bool: 1,
  byte: 2,
  ubyte: 4,
  short: 8,
  ushort: 16,
  int: 32,
  uint: 64,
  long: 128,
  float: 256,
  double: 512,
  string: 1024,
  list: 2048,
  map: 4096,
  struct: 8192,
} as const;

/** What a field, a list element, a map key or value or a nested record is meant to hold. */
export class Type {
  constructor(readonly type: number) {}

  static base(kind: number): BaseType {
    return new BaseType(kind);
  }
}

export class BaseType extends Type {
  equals(other: unknown): boolean {
    return other instanceof BaseType && other.type === this.type;
  }
}

export class ListType<E = unknown> extends Type {
  constructor(readonly element: Type) {
    super(Kind.list);
  }

  /** A list of bytes: carried as a simple list on the wire and held as a `Uint8Array`. */
  get isByteList(): boolean {
    return this.element instanceof BaseType && this.element.type === Kind.byte;
  }

  createListField(): E[] {
    return [];
  }
}

export class MapType<K = unknown, V = unknown> extends Type {
  constructor(
    readonly key: BaseType,
    readonly value: Type,
  ) {
    super(Kind.map);
  }

  createMapField(): Map<K, V> {
    return new Map();
  }
}

export class StructType<T extends QuonStruct = QuonStruct> extends Type {
  constructor(readonly creator: () => T) {
    super(Kind.struct);
  }
}

export interface QuonHeader {
  tag: number;
  type: number;
}

/** Wire types. */
export const Wire = {
  byte: 0,
  short: 1,
  int: 2,
  long: 3,
  float: 4,
  double: 5,
  string1: 6,
  string4: 7,
  map: 8,
  list: 9,
  structBegin: 10,
  structEnd: 11,
  zero: 12,
  simpleList: 13,
} as const;

/** Common descriptors. */
export const Types = {
  bool: Type.base(Kind.bool),
  byte: Type.base(Kind.byte),
  short: Type.base(Kind.short),
  int: Type.base(Kind.int),
  long: Type.base(Kind.long),
  float: Type.base(Kind.float),
  double: Type.base(Kind.double),
  string: Type.base(Kind.string),
  bytes: new ListType<number>(Type.base(Kind.byte)),
  stringMap: new MapType<string, string>(Type.base(Kind.string), Type.base(Kind.string)),
  stringList: new ListType<string>(Type.base(Kind.string)),
};

/*
 * Declares the fields of a record class and holds the values of its objects. A BuilderInfo is
 * filled through chained add calls; each gives the field the next slot index and enters it in the
 * lookup tables. A FieldSet sizes its slots from that table when it is made, so the fields are to
 * be declared first. The codec takes the tags in ascending order from sortedTags and goes to the
 * slots directly.
 */
import { Kind, type ListType, type MapType, type StructType, Type, type QuonStruct } from './field_type';

/** One declared field of a record class. */
export class FieldInfo {
  constructor(
    readonly index: number,
    readonly tag: number,
    readonly name: string,
    readonly fieldType: Type,
    readonly required: boolean,
  ) {}

  toString(): string {
    return `${this.name} (tag ${this.tag})`;
  }
}

/** The field table of one record class, built once and shared by all its objects. */
export class BuilderInfo {
  readonly byIndex: FieldInfo[] = [];
  readonly byTag = new Map<number, FieldInfo>();
  readonly byName = new Map<string, FieldInfo>();
  /**
   * Cached order, dropped when a field is added. Callers get this same array and must not alter
   * it.
   */
  private _sortedTags: number[] | undefined;

  constructor(readonly name: string) {}

  addField(
    tag: number,
    name: string,
    fieldType: Type | ListType | MapType | StructType<QuonStruct>,
    { required = false }: { required?: boolean } = {},
  ): this {
    // The current table length becomes the slot index, so slots follow declaration order, not tag
    // order.
    this._addInfo(new FieldInfo(this.byIndex.length, tag, name, fieldType, required));
    return this;
  }

  private _addInfo(info: FieldInfo): void {
    this.byIndex.push(info);
    this.byTag.set(info.tag, info);
    this.byName.set(info.name, info);
    this._sortedTags = undefined;
  }

  addBool(tag: number, name: string, opts?: { required?: boolean }): this {
    return this.addField(tag, name, Type.base(Kind.bool), opts);
  }
  addByte(tag: number, name: string, opts?: { required?: boolean }): this {
    return this.addField(tag, name, Type.base(Kind.byte), opts);
  }
  addShort(tag: number, name: string, opts?: { required?: boolean }): this {
    return this.addField(tag, name, Type.base(Kind.short), opts);
  }
  addInt(tag: number, name: string, opts?: { required?: boolean }): this {
    return this.addField(tag, name, Type.base(Kind.int), opts);
  }
  addLong(tag: number, name: string, opts?: { required?: boolean }): this {
    return this.addField(tag, name, Type.base(Kind.long), opts);
  }
  addString(tag: number, name: string, opts?: { required?: boolean }): this {
    return this.addField(tag, name, Type.base(Kind.string), opts);
  }

  /** The declared tags in ascending order. */
  sortedTags(): number[] {
    if (!this._sortedTags) this._sortedTags = [...this.byTag.keys()].sort((a, b) => a - b);
    return this._sortedTags;
  }
}

/** The value slots of one record object. */
export class FieldSet {
  readonly _values: unknown[];

  constructor(readonly _meta: BuilderInfo) {
    this._values = new Array(_meta.byIndex.length).fill(undefined);
  }

  /**
   * Turns a tag into its field entry; an undeclared tag throws here instead of touching a wrong
   * slot.
   */
  private entry(tag: number): FieldInfo {
    const info = this._meta.byTag.get(tag);
    if (!info) throw new QuonFieldError(`${this._meta.name} declares no field with tag ${tag}`);
    return info;
  }

  getField(tag: number): unknown {
    return this._values[this.entry(tag).index];
  }

  setField(tag: number, value: unknown): void {
    // Null is folded into undefined, the one mark of an unset field; false, 0 and empty text stay
    // as set values.
    this._values[this.entry(tag).index] = value ?? undefined;
  }
}

export class QuonFieldError extends Error {
  override name = 'QuonFieldError';
}

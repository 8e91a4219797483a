/**
 * The rules every project-model value follows: immutable fields in a declaration order, copy-with
 * that tells "not given" (`undefined`) from an explicit `null`, deep equality, a cached hash, the
 * text form, and JSON maps keyed by field name.
 *
 * Each class describes its fields once (a `ValueShape`); the generic code below works from that
 * description. Buffer conversion is written per class, since every table has its own rules.
 */
import { ArgumentError } from './errors';
import { hashBool, hashCombine, hashFinish, hashNumber, hashString } from './pw_hash';

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

/** An enumeration of the model, kept as string names. */
export interface ModelEnum<T extends string = string> {
  /** Type name used in the text form ("PWResourceType.image"). */
  readonly typeName: string;
  readonly values: readonly T[];
}

/** A value class, used for `instanceof` checks (constructors may be protected). */
type AnyClass = Function;

export type FieldKind =
  | { readonly t: 'text' }
  | { readonly t: 'int' }
  | { readonly t: 'real' }
  | { readonly t: 'bool' }
  /** Any value (the statement type, which only has to be a valid number when written). */
  | { readonly t: 'any' }
  | { readonly t: 'enum'; readonly e: ModelEnum }
  | { readonly t: 'child'; readonly cls: () => AnyClass; readonly read: (json: JsonMap) => unknown }
  | {
      readonly t: 'list';
      readonly cls: () => AnyClass;
      /** Reads the whole JSON value of the field (missing and null already handled). */
      readonly read: (json: JsonValue) => readonly unknown[];
    };

export const Kind = {
  text: { t: 'text' } as FieldKind,
  int: { t: 'int' } as FieldKind,
  real: { t: 'real' } as FieldKind,
  bool: { t: 'bool' } as FieldKind,
  any: { t: 'any' } as FieldKind,
  enumOf(e: ModelEnum): FieldKind {
    return { t: 'enum', e };
  },
  child(cls: () => AnyClass, read: (json: JsonMap) => unknown): FieldKind {
    return { t: 'child', cls, read };
  },
  /** A list whose JSON is an array of maps, each read by `readElement`. */
  list(cls: () => AnyClass, readElement: (json: JsonMap) => unknown): FieldKind {
    return {
      t: 'list',
      cls,
      read: (json) => {
        if (!Array.isArray(json)) throw new TypeError(`Expected a JSON array, got ${describe(json)}`);
        return immutableList(json.map((e) => readElement(expectMap(e))));
      },
    };
  },
  /** A list whose whole JSON value is read by `read` (the component list's converter). */
  listWith(cls: () => AnyClass, read: (json: JsonValue) => readonly unknown[]): FieldKind {
    return { t: 'list', cls, read };
  },
};

export interface FieldDef {
  readonly name: string;
  readonly kind: FieldKind;
  /** The field may hold null. */
  readonly nullable?: boolean;
  /** JSON reading: the key must be present and not null. */
  readonly required?: boolean;
  /** JSON reading: the value for a missing or null key (a function is called for each read). */
  readonly def?: unknown;
}

export interface ValueShape {
  readonly className: string;
  readonly fields: readonly FieldDef[];
}

// ---- immutable lists -----------------------------------------------------------------------

/** The one shared empty list, default of every list field. */
export const EMPTY_LIST: readonly never[] = Object.freeze([]);

/** An immutable list with the given elements (the same array when it is already frozen). */
export function immutableList<T>(items: readonly T[] | Iterable<T>): readonly T[] {
  if (Array.isArray(items)) {
    if (items.length === 0) return EMPTY_LIST;
    if (Object.isFrozen(items)) return items as readonly T[];
    return Object.freeze(items.slice()) as readonly T[];
  }
  const arr = Array.from(items);
  return arr.length === 0 ? EMPTY_LIST : Object.freeze(arr);
}

const hashCache = new WeakMap<object, number>();
/** The text of each frozen value whose text was asked for (an edit's log line prints the line it changed). */
const textCache = new WeakMap<object, string>();

// ---- generic equality, hash and text --------------------------------------------------------

export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof PWValue) return a.equals(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valueEquals(a[i], b[i])) return false;
    return true;
  }
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a !== null && typeof a === 'object' && typeof (a as { equals?: unknown }).equals === 'function') {
    return (a as { equals(o: unknown): boolean }).equals(b);
  }
  return false;
}

export function valueHash(v: unknown): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'string':
      return hashString(v);
    case 'number':
      return hashNumber(v);
    case 'boolean':
      return hashBool(v);
    case 'bigint':
      return hashString(v.toString());
    case 'object': {
      if (v instanceof PWValue) return v.hashCode;
      if (Array.isArray(v)) {
        const cached = Object.isFrozen(v) ? hashCache.get(v) : undefined;
        if (cached !== undefined) return cached;
        let h = 0x2f;
        for (const e of v) h = hashCombine(h, valueHash(e));
        h = hashFinish(h);
        if (Object.isFrozen(v)) hashCache.set(v, h);
        return h;
      }
      const hc = (v as { hashCode?: unknown }).hashCode;
      return typeof hc === 'number' ? hc : 0;
    }
    default:
      return 0;
  }
}

/** A real as the model prints it: always with a fractional part ("1.0", "0.5", "1e+21"). */
export function formatReal(v: number): string {
  if (Number.isNaN(v)) return 'NaN';
  if (v === Number.POSITIVE_INFINITY) return 'Infinity';
  if (v === Number.NEGATIVE_INFINITY) return '-Infinity';
  const s = Object.is(v, -0) ? '-0' : String(v);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

function textOf(v: unknown, kind: FieldKind): string {
  if (v === null || v === undefined) return 'null';
  switch (kind.t) {
    case 'real':
      return typeof v === 'number' ? formatReal(v) : String(v);
    case 'enum':
      return `${kind.e.typeName}.${String(v)}`;
    case 'list':
      return listText(v as readonly unknown[]);
    default:
      return String(v);
  }
}

/** The text form of an immutable list: "[]", "[a]", or one element per line after three spaces. */
export function listText(list: readonly unknown[]): string {
  if (list.length === 0) return '[]';
  if (list.length === 1) return `[${String(list[0])}]`;
  return `[\n${list.map((e) => `   ${String(e)}`).join(',\n')}\n]`;
}

/** "ClassName(field: value, ...)", worked out anew (the texts of the fields' values may be kept). */
export function valueTextOf(value: PWValue): string {
  const shape = value.valueShape;
  const self = value as unknown as Record<string, unknown>;
  const parts = shape.fields.map((f) => `${f.name}: ${textOf(self[f.name], f.kind)}`);
  return `${shape.className}(${parts.join(', ')})`;
}

// ---- JSON ----------------------------------------------------------------------------------

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'string') return `the text ${JSON.stringify(v)}`;
  if (typeof v === 'number') return `the number ${v}`;
  return `a ${typeof v}`;
}

export function isJsonMap(v: unknown): v is JsonMap {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof PWValue);
}

export function expectMap(v: unknown): JsonMap {
  if (!isJsonMap(v)) throw new TypeError(`Expected a JSON object, got ${describe(v)}`);
  return v;
}

/** Reads an enumeration value by its name. */
export function enumFromName<T extends string>(e: ModelEnum<T>, name: unknown): T {
  if (typeof name === 'string' && (e.values as readonly string[]).includes(name)) return name as T;
  throw new ArgumentError(`\`${String(name)}\` is not one of the supported values: ${e.values.join(', ')}`);
}

function kindError(shape: ValueShape, field: FieldDef, v: unknown, what: string): TypeError {
  return new TypeError(`${shape.className}.${field.name} ${what} ${field.kind.t} value, got ${describe(v)}`);
}

const ALL_OF_CLASS = Symbol('all of the class');

/** Lists this long are checked against the lists of the same class checked last. */
const LONG_LIST = 64;
/** How many checked long lists are kept per class, and how many other elements one may differ by. */
const CHECKED_KEPT = 4;
const CHECKED_DIFFERS = 32;
const checkedLists = new Map<AnyClass, (readonly unknown[])[]>();

/**
 * The first element of `list` that is not an instance of `cls`, or `ALL_OF_CLASS`. A long list is
 * most often another list with a few elements changed (an edit of one storyboard among 1,000):
 * the elements it shares, place by place, with one of the long lists of this class checked last
 * are not looked at again, as reading every element of a long list means one cache miss each. The
 * lists kept are copies to read: V8 reads a frozen array's elements in a loop on a slow path and
 * copies one by spread on its fast path.
 */
function notOfClass(list: readonly unknown[], cls: AnyClass): unknown {
  if (list.length < LONG_LIST) {
    for (let i = 0; i < list.length; i++) if (!(list[i] instanceof cls)) return list[i];
    return ALL_OF_CLASS;
  }
  const items = [...list];
  const kept = checkedLists.get(cls) ?? [];
  const base = kept.find((k) => fewOthers(k, items));
  for (let i = 0; i < items.length; i++)
    if ((base === undefined || items[i] !== base[i]) && !(items[i] instanceof cls)) return items[i];
  checkedLists.set(cls, [items, ...kept.filter((k) => k !== base)].slice(0, CHECKED_KEPT));
  return ALL_OF_CLASS;
}

/** `b` is as long as `a` and holds other elements than `a` at no more than `CHECKED_DIFFERS` places. */
function fewOthers(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  let others = 0;
  for (let i = 0; i < b.length; i++) if (a[i] !== b[i] && ++others > CHECKED_DIFFERS) return false;
  return true;
}

/** Checks a value against a field's kind (copy-with and JSON reading); returns the value to store. */
function checked(shape: ValueShape, field: FieldDef, v: unknown, what: string): unknown {
  if (v === null) {
    if (field.nullable || field.kind.t === 'any') return null;
    throw kindError(shape, field, v, what);
  }
  const k = field.kind;
  switch (k.t) {
    case 'text':
      if (typeof v === 'string') return v;
      break;
    case 'int':
      if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
      break;
    case 'real':
      if (typeof v === 'number') return v;
      break;
    case 'bool':
      if (typeof v === 'boolean') return v;
      break;
    case 'any':
      return v;
    case 'enum':
      if (typeof v === 'string' && k.e.values.includes(v)) return v;
      break;
    case 'child':
      if (v instanceof k.cls()) return v;
      break;
    case 'list': {
      if (!Array.isArray(v)) break;
      const wrong = notOfClass(v, k.cls());
      if (wrong !== ALL_OF_CLASS) throw kindError(shape, field, wrong, `${what} a list of`);
      return immutableList(v);
    }
  }
  throw kindError(shape, field, v, what);
}

function readJsonField(shape: ValueShape, field: FieldDef, json: JsonMap): unknown {
  const raw = json[field.name];
  if (raw === undefined || raw === null) {
    if (field.required) {
      throw new TypeError(`${shape.className}: the JSON key "${field.name}" is missing or null`);
    }
    const d = field.def;
    return typeof d === 'function' ? (d as () => unknown)() : (d ?? null);
  }
  const k = field.kind;
  // JSON's 1e999 reads as an infinity: a number the model cannot keep, so the field's default.
  if (k.t === 'real' && typeof raw === 'number' && !Number.isFinite(raw)) return finiteDefault(field);
  switch (k.t) {
    case 'enum':
      return enumFromName(k.e, raw);
    case 'child':
      return k.read(expectMap(raw));
    case 'list':
      return k.read(raw);
    default:
      return checked(shape, field, raw, 'must be a');
  }
}

/** The field's default where it is a finite number, else 0. */
function finiteDefault(field: FieldDef): number {
  const d = typeof field.def === 'function' ? (field.def as () => unknown)() : field.def;
  return typeof d === 'number' && Number.isFinite(d) ? d : 0;
}

/**
 * The value with every number field that is NaN or infinite (a buffer may hold them) set to the
 * field's default, through children and lists; the same object when there is none.
 */
export function withFiniteNumbers<T extends PWValue>(value: T): T {
  const shape = value.valueShape;
  const self = value as unknown as Record<string, unknown>;
  let changes: Record<string, unknown> | null = null;
  for (const f of shape.fields) {
    const v = self[f.name];
    let next: unknown = v;
    if ((f.kind.t === 'real' || f.kind.t === 'int') && typeof v === 'number') {
      if (!Number.isFinite(v)) next = finiteDefault(f);
    } else if (f.kind.t === 'child' && v instanceof PWValue) {
      next = withFiniteNumbers(v);
    } else if (f.kind.t === 'list' && Array.isArray(v)) {
      // A copy of the list only once an element changed (most lists have none to fix).
      const list = v as readonly unknown[];
      let fixed: unknown[] | null = null;
      for (let i = 0; i < list.length; i++) {
        const e = list[i];
        const element = e instanceof PWValue ? withFiniteNumbers(e) : e;
        if (element !== e && fixed === null) fixed = list.slice(0, i);
        fixed?.push(element);
      }
      if (fixed !== null) next = fixed;
    }
    if (next !== v) (changes ??= {})[f.name] = next;
  }
  return changes === null ? value : (value as unknown as { copyFields(c: object): T }).copyFields(changes);
}

/** Reads every field of a shape from a JSON map (defaults for missing or null keys). */
export function readJsonFields(shape: ValueShape, json: unknown): Record<string, unknown> {
  const map = expectMap(json);
  const out: Record<string, unknown> = {};
  for (const f of shape.fields) out[f.name] = readJsonField(shape, f, map);
  return out;
}

function jsonOf(v: unknown, kind: FieldKind): JsonValue {
  if (v === null || v === undefined) return null;
  switch (kind.t) {
    case 'child':
      return (v as PWValue).toJson();
    case 'list':
      return (v as readonly PWValue[]).map((e) => e.toJson());
    case 'any':
      return v instanceof PWValue ? v.toJson() : (v as JsonValue);
    default:
      return v as JsonValue;
  }
}

function jsonTextOf(v: unknown, kind: FieldKind): string {
  if (v === null || v === undefined) return 'null';
  switch (kind.t) {
    case 'real':
      if (typeof v === 'number' && !Number.isFinite(v)) {
        throw new TypeError(`The real ${v} has no JSON form`);
      }
      return formatReal(v as number);
    case 'child':
      return toJsonText(v as PWValue);
    case 'list':
      return `[${(v as readonly PWValue[]).map((e) => toJsonText(e)).join(',')}]`;
    case 'any':
      return v instanceof PWValue ? toJsonText(v) : JSON.stringify(v);
    default:
      return JSON.stringify(v);
  }
}

/**
 * JSON text of a value (or a list of values): the same keys and values as `toJson`, with every
 * real printed with a fractional part ("1.0"), so that readers that tell integers from reals see
 * the field's kind.
 */
export function toJsonText(value: PWValue | readonly PWValue[]): string {
  if (Array.isArray(value)) return `[${value.map((e) => toJsonText(e)).join(',')}]`;
  const v = value as PWValue;
  const self = v as unknown as Record<string, unknown>;
  const parts = v.valueShape.fields.map(
    (f) => `${JSON.stringify(f.name)}:${jsonTextOf(self[f.name], f.kind)}`,
  );
  return `{${parts.join(',')}}`;
}

// ---- the base class ------------------------------------------------------------------------

/** Base of every project-model value. Subclasses are immutable and frozen after construction. */
export abstract class PWValue {
  /** The description of this class's fields, in declaration order. */
  abstract get valueShape(): ValueShape;

  /** Same concrete class and every field equal, compared in declaration order. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (other === null || typeof other !== 'object' || other.constructor !== this.constructor) return false;
    const a = this as unknown as Record<string, unknown>;
    const b = other as Record<string, unknown>;
    for (const f of this.valueShape.fields) {
      if (!valueEquals(a[f.name], b[f.name])) return false;
    }
    return true;
  }

  /** Hash over the class and every field in declaration order; computed once. */
  get hashCode(): number {
    const cached = hashCache.get(this);
    if (cached !== undefined) return cached;
    const shape = this.valueShape;
    const self = this as unknown as Record<string, unknown>;
    let h = hashString(shape.className);
    for (const f of shape.fields) h = hashCombine(h, valueHash(self[f.name]));
    h = hashFinish(h);
    hashCache.set(this, h);
    return h;
  }

  /** "ClassName(field: value, ...)" in declaration order. */
  toString(): string {
    const cached = textCache.get(this);
    if (cached !== undefined) return cached;
    const text = valueTextOf(this);
    if (Object.isFrozen(this)) textCache.set(this, text);
    return text;
  }

  /** The JSON map: one key per field, named as the field, in declaration order. */
  toJson(): JsonMap {
    const out: JsonMap = {};
    const self = this as unknown as Record<string, unknown>;
    for (const f of this.valueShape.fields) out[f.name] = jsonOf(self[f.name], f.kind);
    return out;
  }

  /** Lets `JSON.stringify` write the JSON map. */
  toJSON(): JsonMap {
    return this.toJson();
  }

  /**
   * A copy with the given fields replaced. `undefined` (or a missing key) keeps the current value;
   * `null` clears a nullable field and is a type error for any other. Values of the wrong kind fail
   * with a `TypeError` and no value is produced.
   */
  protected copyFields(changes: object): this {
    const shape = this.valueShape;
    const given = changes as Record<string, unknown>;
    const self = this as unknown as Record<string, unknown>;
    const values: unknown[] = new Array(shape.fields.length);
    shape.fields.forEach((f, i) => {
      const v = given[f.name];
      if (v === undefined) {
        values[i] = self[f.name];
      } else {
        values[i] = checked(shape, f, v, 'copyWith needs a');
      }
    });
    const next = Object.create(Object.getPrototypeOf(this)) as Record<string, unknown>;
    shape.fields.forEach((f, i) => {
      next[f.name] = values[i];
    });
    return Object.freeze(next) as this;
  }
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);

/** Reads a 64-bit integer of the buffer as a model integer (a JS number). */
export function int64ToNumber(v: bigint, what: string): number {
  if (v > MAX_SAFE || v < MIN_SAFE) {
    throw new RangeError(`${what} ${v} is outside the integers this app holds exactly (±2^53)`);
  }
  return Number(v);
}

/**
 * The common part of the engine's records: each lists its fields once (name, JSON key, kind), and
 * gets from that its JSON map (keys in that order, reals written with a fraction), value
 * equality, a hash and its text form "Class(field: value, …)". Reading a record back (for the
 * copies the handlers make) checks every kind: a text must be a text, an int a whole number.
 */
import { hashCombine, hashFinish, hashString } from '../../core_data/pw_hash';
import { formatReal } from '../../core_data/pw_value';
import { encodeUnityJson, jsonDeepEquals, realJsonText, UnityReal } from './unity_json';

export type UnityFieldKind = 'text' | 'int' | 'real' | 'bool' | 'value';

export interface UnityFieldDef {
  readonly name: string;
  readonly key: string;
  readonly kind: UnityFieldKind;
}

export function field(name: string, key: string, kind: UnityFieldKind): UnityFieldDef {
  return Object.freeze({ name, key, kind });
}

export class UnityRecordFormatError extends TypeError {
  constructor(className: string, key: string, expected: string, value: unknown) {
    super(`${className}: "${key}" must be ${expected}, got ${JSON.stringify(value) ?? String(value)}`);
    this.name = 'UnityRecordFormatError';
  }
}

function valueText(v: unknown, kind: UnityFieldKind): string {
  if (kind === 'real' && typeof v === 'number') return formatReal(v);
  if (v instanceof Map) return `{${[...v.entries()].map(([k, x]) => `${k}: ${String(x)}`).join(', ')}}`;
  if (Array.isArray(v)) return `[${v.map((x) => String(x)).join(', ')}]`;
  return String(v);
}

/**
 * The quoted keys of a record kind (`"key":`), or null when its JSON map would not hold each field
 * under its key in order: a key given twice, one that is an array index (a JS object lists those
 * first), or "__proto__" (which sets the map's prototype).
 */
const keyHeads = new WeakMap<readonly UnityFieldDef[], readonly string[] | null>();

function keyHeadsOf(defs: readonly UnityFieldDef[]): readonly string[] | null {
  let heads = keyHeads.get(defs);
  if (heads === undefined) {
    const keys = defs.map((f) => f.key);
    const plain =
      new Set(keys).size === keys.length &&
      keys.every((k) => k !== '__proto__' && !/^(0|[1-9][0-9]*)$/.test(k));
    // Not frozen: V8 reads a frozen array's elements in a loop on a slower path.
    heads = plain ? keys.map((k) => `${JSON.stringify(k)}:`) : null;
    keyHeads.set(defs, heads);
  }
  return heads;
}

/** A record kind's field names, and which fields are reals, as plain arrays read in loops. */
interface PlainDefs {
  readonly list: readonly UnityFieldDef[];
  readonly names: readonly string[];
  readonly reals: readonly boolean[];
}

const plainDefs = new WeakMap<readonly UnityFieldDef[], PlainDefs>();

function plainDefsOf(defs: readonly UnityFieldDef[]): PlainDefs {
  let plain = plainDefs.get(defs);
  if (plain === undefined) {
    // Copied into arrays that are not frozen (the definitions are): a loop over a frozen array
    // reads it on V8's slower path, and `for … of` over one makes an iterator result per field.
    plain = { list: [...defs], names: defs.map((f) => f.name), reals: defs.map((f) => f.kind === 'real') };
    plainDefs.set(defs, plain);
  }
  return plain;
}

export class UnityRecord {
  /** Overridden by each record class. */
  get className(): string {
    return 'UnityRecord';
  }

  /** Overridden by each record class. */
  get fieldDefs(): readonly UnityFieldDef[] {
    return [];
  }

  private get self(): Record<string, unknown> {
    return this as unknown as Record<string, unknown>;
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const f of this.fieldDefs) {
      const v = this.self[f.name];
      out[f.key] = f.kind === 'real' && typeof v === 'number' ? new UnityReal(v) : v;
    }
    return out;
  }

  /**
   * The JSON text of `toJson` in the engine's form, written from the fields as they stand (no map
   * and no wrapped reals made first); null for a kind whose `toJson` is its own or whose keys a
   * map would reorder, which the writer then writes from `toJson`.
   */
  unityJsonText(): string | null {
    if (this.toJson !== UnityRecord.prototype.toJson) return null;
    const defs = this.fieldDefs;
    const heads = keyHeadsOf(defs);
    if (heads === null) return null;
    const self = this.self;
    const { names, reals } = plainDefsOf(defs);
    let out = '{';
    let first = true;
    for (let i = 0; i < names.length; i++) {
      const v = self[names[i]!];
      if (v === undefined || v === null) continue;
      if (first) first = false;
      else out += ',';
      out += heads[i]!;
      if (typeof v === 'string') out += JSON.stringify(v);
      else if (typeof v === 'number' && reals[i]) out += realJsonText(v);
      else out += encodeUnityJson(v);
    }
    return out + '}';
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof UnityRecord) || other.constructor !== this.constructor) return false;
    const a = this.self;
    const b = other.self;
    const { names } = plainDefsOf(this.fieldDefs);
    for (let i = 0; i < names.length; i++) {
      const x = a[names[i]!];
      const y = b[names[i]!];
      if (x === y) continue;
      if (typeof x !== 'object' || x === null || !jsonDeepEquals(x, y)) return false;
    }
    return true;
  }

  get hashCode(): number {
    let h = hashString(this.className);
    for (const f of this.fieldDefs) h = hashCombine(h, hashString(valueText(this.self[f.name], f.kind)));
    return hashFinish(h);
  }

  toString(): string {
    const parts = this.fieldDefs.map((f) => `${f.name}: ${valueText(this.self[f.name], f.kind)}`);
    return `${this.className}(${parts.join(', ')})`;
  }
}

/** A modify operation's data (as `xorJson` gives it) and the JSON text the writer makes of it. */
export interface RecordChange {
  readonly data: Record<string, unknown>;
  readonly text: string;
}

/**
 * The change from `oldRecord` to `newRecord` in one pass over their fields: null when they are
 * equal (`equals`), else `xorJson(oldRecord, newRecord, {keepKey})` and its text, written from the
 * fields without making either record's map (an object moved in time: its id and its start
 * time). Undefined for two records this cannot read so (other classes, a kind with its own
 * `toJson`, or one whose keys a map would reorder): the caller then compares and diffs the maps.
 */
export function recordChange(
  oldRecord: UnityRecord,
  newRecord: UnityRecord,
  keepKey: string,
): RecordChange | null | undefined {
  if (oldRecord.constructor !== newRecord.constructor) return undefined;
  if (oldRecord.toJson !== UnityRecord.prototype.toJson || newRecord.toJson !== UnityRecord.prototype.toJson)
    return undefined;
  const defs = oldRecord.fieldDefs;
  if (newRecord.fieldDefs !== defs) return undefined;
  const heads = keyHeadsOf(defs);
  if (heads === null) return undefined;
  const { list, names, reals } = plainDefsOf(defs);
  const a = oldRecord as unknown as Record<string, unknown>;
  const b = newRecord as unknown as Record<string, unknown>;
  let differs = false;
  for (let i = 0; i < names.length; i++) {
    const x = a[names[i]!];
    const y = b[names[i]!];
    if (x === y) continue;
    if (typeof x !== 'object' || x === null || !jsonDeepEquals(x, y)) {
      differs = true;
      break;
    }
  }
  if (!differs) return null;
  const data: Record<string, unknown> = {};
  let text = '{';
  let first = true;
  for (let i = 0; i < names.length; i++) {
    const x = a[names[i]!];
    const y = b[names[i]!];
    const key = list[i]!.key;
    // Reals are compared and written wrapped, as in the records' maps (wrapped here only where an
    // object takes part: two numbers or texts are the same exactly when they are ===).
    const real = reals[i]! && typeof y === 'number';
    if (key !== keepKey) {
      if (x === y) continue;
      if (
        (typeof x === 'object' || typeof y === 'object') &&
        jsonDeepEquals(reals[i]! && typeof x === 'number' ? new UnityReal(x) : x, real ? new UnityReal(y) : y)
      )
        continue;
    }
    data[key] = real ? new UnityReal(y) : y;
    if (y === undefined) continue;
    if (first) first = false;
    else text += ',';
    text += heads[i]! + (real ? realJsonText(y) : encodeUnityJson(y));
  }
  return { data, text: text + '}' };
}

/** The fields of `json` as the definitions ask, for a record's constructor. */
export function readRecordFields(
  className: string,
  defs: readonly UnityFieldDef[],
  json: unknown,
): Record<string, unknown> {
  if (json === null || typeof json !== 'object' || Array.isArray(json))
    throw new UnityRecordFormatError(className, '(record)', 'an object', json);
  const map = json as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const f of defs) out[f.name] = checkedField(className, f, map[f.key]);
  return out;
}

/** A field's value read back as its kind asks (a wrapped real unwrapped), or the format error. */
function checkedField(className: string, f: UnityFieldDef, value: unknown): unknown {
  const v = value instanceof UnityReal ? value.value : value;
  switch (f.kind) {
    case 'text':
      if (typeof v !== 'string') throw new UnityRecordFormatError(className, f.key, 'a text', v);
      break;
    case 'int':
      if (typeof v !== 'number' || !Number.isInteger(v))
        throw new UnityRecordFormatError(className, f.key, 'an integer', v);
      break;
    case 'real':
      if (typeof v !== 'number' || !Number.isFinite(v))
        throw new UnityRecordFormatError(className, f.key, 'a number', v);
      break;
    case 'bool':
      if (typeof v !== 'boolean') throw new UnityRecordFormatError(className, f.key, 'a bool', v);
      break;
    default:
      break;
  }
  return v;
}

/**
 * `kind.fromJson(record.toJson())` for a record of `kind`: a copy with every field's kind
 * checked, read from the record's fields without making its map where the map holds each field
 * under its own key (else through the map).
 */
export function checkedRecordCopy<R extends UnityRecord>(
  kind: { new (fields: never): R; readonly fieldDefs: readonly UnityFieldDef[] },
  className: string,
  record: R,
): R {
  const defs = kind.fieldDefs;
  if (
    record.fieldDefs !== defs ||
    record.toJson !== UnityRecord.prototype.toJson ||
    keyHeadsOf(defs) === null
  )
    return new kind(readRecordFields(className, defs, record.toJson()) as never);
  const self = record as unknown as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  const { list } = plainDefsOf(defs);
  for (let i = 0; i < list.length; i++) {
    const f = list[i]!;
    out[f.name] = checkedField(className, f, self[f.name]);
  }
  return new kind(out as never);
}

export type RecordClass<F> = {
  new (fields: F): UnityRecord & Readonly<F>;
  readonly fieldDefs: readonly UnityFieldDef[];
};

export function recordClass<F extends object>(
  className: string,
  defs: readonly UnityFieldDef[],
): RecordClass<F> {
  const frozen = Object.freeze([...defs]);
  const { names } = plainDefsOf(frozen);
  class Record_ extends UnityRecord {
    static readonly fieldDefs = frozen;

    constructor(fields: F) {
      super();
      const self = this as unknown as Record<string, unknown>;
      const from = fields as Record<string, unknown>;
      for (let i = 0; i < names.length; i++) self[names[i]!] = from[names[i]!];
      Object.freeze(this);
    }

    override get className(): string {
      return className;
    }

    override get fieldDefs(): readonly UnityFieldDef[] {
      return frozen;
    }
  }
  return Record_ as unknown as RecordClass<F>;
}

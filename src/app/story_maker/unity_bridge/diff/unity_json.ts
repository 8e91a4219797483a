/**
 * The JSON writer of the engine's render requests. The engine tells reals from ints by the
 * written form, so a real is wrapped in `UnityReal` and written with a fraction ("1.0"); maps
 * whose keys are decimal texts (split words by start time) are `Map`s so that their order
 * stays. A value with its own `toJson` (a record) is written from that map with its null
 * entries left out; plain maps and arrays are written as they are.
 */
import { formatReal } from '../../core_data/pw_value';

/** A real number of the engine's JSON. */
export class UnityReal {
  constructor(readonly value: number) {
    Object.freeze(this);
  }

  toString(): string {
    return formatReal(this.value);
  }
}

/** Something written through its own `toJson`. */
export interface UnityJsonWritable {
  toJson(): unknown;
}

/** Something that may already hold its own JSON text (null when it does not). */
export interface UnityJsonPrewritten {
  unityJsonText(): string | null;
}

function hasPrewritten(v: object): v is UnityJsonPrewritten {
  return typeof (v as { unityJsonText?: unknown }).unityJsonText === 'function';
}

function hasToJson(v: object): v is UnityJsonWritable {
  return typeof (v as { toJson?: unknown }).toJson === 'function';
}

function realText(v: number): string {
  if (!Number.isFinite(v)) throw new TypeError(`not a finite real: ${v}`);
  return formatReal(v);
}

/** A real as the writer writes it ("1.0"); a number that is not finite cannot be written. */
export const realJsonText = realText;

function intText(v: number): string {
  if (!Number.isFinite(v)) throw new TypeError(`not a finite number: ${v}`);
  return Number.isInteger(v) ? String(v) : realText(v);
}

/** Quoted keys already written (record keys repeat in every record). */
const quotedKeys = new Map<string, string>();
const kQuotedKeysMax = 4096;

function quotedKey(key: string): string {
  let quoted = quotedKeys.get(key);
  if (quoted === undefined) {
    quoted = JSON.stringify(key);
    if (quotedKeys.size < kQuotedKeysMax) quotedKeys.set(key, quoted);
  }
  return quoted;
}

// The text is built by appending to one string: the engine's whole-story request holds hundreds of
// thousands of small pieces, and a list of them joined at the end costs several times as much.

function writeMap(entries: Map<string, unknown>, dropNulls: boolean): string {
  let out = '{';
  let first = true;
  for (const [key, value] of entries) {
    if (value === undefined || (dropNulls && value === null)) continue;
    if (!first) out += ',';
    first = false;
    out += quotedKey(key) + ':' + write(value);
  }
  return out + '}';
}

function writeObject(record: Record<string, unknown>, dropNulls: boolean): string {
  let out = '{';
  let first = true;
  for (const key in record) {
    if (!Object.hasOwn(record, key)) continue;
    const value = record[key];
    if (value === undefined || (dropNulls && value === null)) continue;
    if (!first) out += ',';
    first = false;
    out += quotedKey(key) + ':' + write(value);
  }
  return out + '}';
}

function write(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      return intText(value);
    case 'bigint':
      return value.toString();
    case 'object':
      break;
    default:
      throw new TypeError(`cannot write ${typeof value} as JSON`);
  }
  if (value instanceof UnityReal) return realText(value.value);
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += write(value[i]);
    }
    return out + ']';
  }
  if (value instanceof Map) return writeMap(value as Map<string, unknown>, false);
  if (hasPrewritten(value)) {
    const text = value.unityJsonText();
    if (text !== null) return text;
  }
  if (hasToJson(value)) {
    const json = value.toJson();
    if (json instanceof Map) return writeMap(json as Map<string, unknown>, true);
    if (json !== null && typeof json === 'object' && !Array.isArray(json)) {
      return writeObject(json as Record<string, unknown>, true);
    }
    return write(json);
  }
  return writeObject(value as Record<string, unknown>, false);
}

/** The JSON text of `value` in the engine's form. */
export function encodeUnityJson(value: unknown): string {
  return write(value);
}

/** Deep equality of JSON values as this writer sees them (reals by value, maps by entries in order). */
export function jsonDeepEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof UnityReal || b instanceof UnityReal) {
    const av = a instanceof UnityReal ? a.value : a;
    const bv = b instanceof UnityReal ? b.value : b;
    return typeof av === 'number' && av === bv;
  }
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonDeepEquals(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  if (a instanceof Map && b instanceof Map) {
    if (a.size !== b.size) return false;
    const bi = b.entries();
    for (const [ak, av] of a) {
      const next = bi.next();
      if (next.done || next.value[0] !== ak || !jsonDeepEquals(av, next.value[1])) return false;
    }
    return true;
  }
  const ae = a instanceof Map ? [...a.entries()] : Object.entries(a);
  const be = b instanceof Map ? [...b.entries()] : Object.entries(b);
  if (ae.length !== be.length) return false;
  for (let i = 0; i < ae.length; i++) {
    const [ak, av] = ae[i] as [string, unknown];
    const [bk, bv] = be[i] as [string, unknown];
    if (ak !== bk || !jsonDeepEquals(av, bv)) return false;
  }
  return true;
}

/**
 * The partial update from `oldRecord` to `newRecord`: for each key of the old record's JSON, in
 * its order, the new value when the key is kept or the value changed. A key the new JSON lacks
 * gives null; keys only the new JSON has are not looked at.
 */
export function xorJson(
  oldRecord: UnityJsonWritable,
  newRecord: UnityJsonWritable,
  keep: ReadonlySet<string>,
): Record<string, unknown> {
  const oldJson = oldRecord.toJson() as Record<string, unknown>;
  const newJson = newRecord.toJson() as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(oldJson)) {
    const next = Object.hasOwn(newJson, key) ? newJson[key] : null;
    if (keep.has(key) || !jsonDeepEquals(oldJson[key], next)) out[key] = next;
  }
  return out;
}

/**
 * Typed reads of a custom record's fields from its decoded map. A missing or null field reads as
 * null; a field of the wrong type is a {@link CodecError} naming the record and the field.
 */
import { CodecError } from './buffers';

type RecordMap = Map<unknown, unknown>;

export function readField(map: RecordMap, key: string): unknown {
  const v = map.get(key);
  return v === undefined ? null : v;
}

function fail(record: string, key: string, expected: string, v: unknown): never {
  throw new CodecError(`${record}.${key}: expected ${expected}, got ${typeof v} ${String(v)}`);
}

export function readString(map: RecordMap, record: string, key: string): string | null {
  const v = readField(map, key);
  if (v === null || typeof v === 'string') return v;
  return fail(record, key, 'a string', v);
}

/** An integer within the safe range (larger ones decode as bigint and are refused here). */
export function readInt(map: RecordMap, record: string, key: string): number | null {
  const v = readField(map, key);
  if (v === null) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  return fail(record, key, 'a safe integer', v);
}

export function readDouble(map: RecordMap, record: string, key: string): number | null {
  const v = readField(map, key);
  if (v === null || typeof v === 'number') return v;
  return fail(record, key, 'a number', v);
}

export function readBool(map: RecordMap, record: string, key: string): boolean | null {
  const v = readField(map, key);
  if (v === null || typeof v === 'boolean') return v;
  return fail(record, key, 'a bool', v);
}

export function readBytes(map: RecordMap, record: string, key: string): Uint8Array | null {
  const v = readField(map, key);
  if (v === null || v instanceof Uint8Array) return v;
  return fail(record, key, 'bytes', v);
}

export function readMap(map: RecordMap, record: string, key: string): RecordMap | null {
  const v = readField(map, key);
  if (v === null || v instanceof Map) return v;
  return fail(record, key, 'a map', v);
}

export function readStringMap(map: RecordMap, record: string, key: string): Map<string, string> | null {
  const v = readMap(map, record, key);
  if (v === null) return null;
  const out = new Map<string, string>();
  for (const [k, value] of v) {
    if (typeof k !== 'string' || typeof value !== 'string')
      fail(record, key, 'string keys and values', value);
    out.set(k, value);
  }
  return out;
}

/** An enum carried as its index: an index outside 0..count-1 is refused. */
export function readEnum<E extends number>(
  map: RecordMap,
  record: string,
  key: string,
  count: number,
): E | null {
  const index = readInt(map, record, key);
  if (index === null) return null;
  if (index < 0 || index >= count) fail(record, key, `an index below ${count}`, index);
  return index as E;
}

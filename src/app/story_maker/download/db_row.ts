/**
 * Reading database rows into records: each record's JSON map is its row (keys = field names =
 * column names). A value of the wrong kind fails with a `RowDecodeError`, and the load that read
 * the row logs it and leaves the row out.
 */
import type { SqlValue } from '../../../platform/sqlite/database';

export class RowDecodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RowDecodeError';
  }
}

type RowLike = Readonly<Record<string, SqlValue | undefined>>;

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (v instanceof Uint8Array) return 'bytes';
  return typeof v;
}

/** A text column; a missing or null value is `fallback`, or an error when there is none. */
export function textField(row: RowLike, key: string, fallback?: string): string {
  const v = row[key];
  if (v === null || v === undefined) {
    if (fallback === undefined) throw new RowDecodeError(`${key} is required, got ${kindOf(v)}`);
    return fallback;
  }
  if (typeof v !== 'string') throw new RowDecodeError(`${key} must be a text, got ${kindOf(v)}`);
  return v;
}

/** A whole-number column; a missing or null value is `fallback`. */
export function intField(row: RowLike, key: string, fallback: number): number {
  const v = row[key];
  if (v === null || v === undefined) return fallback;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  throw new RowDecodeError(`${key} must be a whole number, got ${kindOf(v)} ${String(v)}`);
}

/** A byte-list column (a BLOB, or a JSON list of bytes); null or missing is null. */
export function bytesField(
  row: RowLike | Readonly<Record<string, unknown>>,
  key: string,
): readonly number[] | null {
  const v = (row as Record<string, unknown>)[key];
  if (v === null || v === undefined) return null;
  if (v instanceof Uint8Array) return Object.freeze(Array.from(v));
  if (Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
    return Object.freeze(v.slice() as number[]);
  throw new RowDecodeError(`${key} must be bytes, got ${kindOf(v)}`);
}

/** Dart-style list text: "[1, 2, 3]". */
export function listText(list: readonly unknown[] | null): string {
  return list === null ? 'null' : `[${list.map(String).join(', ')}]`;
}

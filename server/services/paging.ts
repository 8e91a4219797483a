/**
 * Paging cursors of the seeded services. A cursor (`attachInfo`, or the `pageContext` entry of the
 * follow lists) is a tag and one or more decimal numbers, "o:6" (an offset) or "c:9007199254741007"
 * (the last id shown). The first page has none; a cursor that does not read fails with the
 * bad-request code instead of starting over.
 */
import { clipText } from '../backend';
import { badRequest } from './backend_store';

const NUMBER = /^(0|[1-9][0-9]{0,18})$/;
/** Cursor numbers are bound as SQLite integers, which end at 2^63 - 1. */
const MAX_CURSOR_NUMBER = 0x7fffffffffffffffn;

/** The numbers of `cursor` if it has tag `tag` and `arity` numbers; undefined for the empty cursor. */
export function readCursor(cursor: string, tag: string, arity = 1): bigint[] | undefined {
  if (cursor === '') return undefined;
  const parts = cursor.split(':');
  if (parts[0] !== tag || parts.length !== arity + 1 || !parts.slice(1).every((p) => NUMBER.test(p)))
    throw badRequest(`unreadable paging cursor "${clipText(cursor, 64)}"`);
  const numbers = parts.slice(1).map((p) => BigInt(p));
  if (numbers.some((n) => n > MAX_CURSOR_NUMBER))
    throw badRequest(`paging cursor "${clipText(cursor, 64)}" is out of range`);
  return numbers;
}

export function cursorOf(tag: string, ...values: (bigint | number)[]): string {
  return [tag, ...values.map((v) => BigInt(v).toString())].join(':');
}

/** The offset of an offset cursor ("o:<n>"), 0 for the first page. */
export function readOffset(cursor: string): number {
  const [n] = readCursor(cursor, 'o') ?? [0n];
  if (n! > 1_000_000n) throw badRequest(`paging offset ${n} is out of range`);
  return Number(n);
}

export interface Page<T> {
  items: T[];
  /** True when no item follows the page. */
  last: boolean;
}

/** The page of `size` items of a query that fetched up to `size + 1` rows. */
export function pageOf<T>(rows: T[], size: number): Page<T> {
  return { items: rows.slice(0, size), last: rows.length <= size };
}

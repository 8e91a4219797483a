/**
 * Builds the statements of the table helpers (insert, query, update, delete). Values are always
 * bound as parameters; table and column names and the where, order, group and having texts come
 * from the code, never from outside input.
 */
import type { SqlArg, SqlValue } from './driver';

export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export type Values = Readonly<Record<string, SqlArg>> | ReadonlyMap<string, SqlArg>;

export interface QueryOptions {
  distinct?: boolean;
  /** Column names or expressions; all columns when absent. */
  columns?: readonly string[];
  /** A condition with "?" placeholders, e.g. "id = ?". */
  where?: string;
  whereArgs?: readonly SqlArg[];
  groupBy?: string;
  having?: string;
  /** e.g. "updateTime DESC". */
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface Statement {
  readonly sql: string;
  readonly args: SqlValue[];
}

const PLAIN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Quotes an identifier: `name` → `"name"`, with inner quotes doubled. */
export function quoteName(name: string): string {
  if (name.includes('\0')) throw new Error(`Bad SQL name ${JSON.stringify(name)}`);
  return `"${name.replaceAll('"', '""')}"`;
}

/** A plain name is quoted; anything else (an expression such as "COUNT(*)") is used as written. */
function nameOrExpression(text: string): string {
  return PLAIN_NAME.test(text) ? quoteName(text) : text;
}

/** Booleans become 1 and 0; undefined is refused (it is almost always a missing field). */
export function toSqlValue(v: SqlArg | undefined): SqlValue {
  if (v === undefined) throw new TypeError('undefined cannot be stored; use null');
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' && !Number.isFinite(v)) throw new TypeError(`${v} cannot be stored`);
  if (v !== null && typeof v === 'object' && !(v instanceof Uint8Array)) {
    throw new TypeError(
      `a ${(v as object).constructor?.name ?? 'object'} cannot be stored; bind null, a number, bigint, string or Uint8Array`,
    );
  }
  return v;
}

export function toSqlValues(args: readonly SqlArg[] | undefined): SqlValue[] {
  if (args === undefined || args.length === 0) return [];
  return args.map(toSqlValue);
}

function entries(values: Values): [string, SqlArg][] {
  return values instanceof Map ? [...values] : Object.entries(values as Record<string, SqlArg>);
}

function conflictClause(c: ConflictAlgorithm | undefined): string {
  if (c === undefined) return '';
  const words: Record<ConflictAlgorithm, string> = {
    rollback: ' OR ROLLBACK',
    abort: ' OR ABORT',
    fail: ' OR FAIL',
    ignore: ' OR IGNORE',
    replace: ' OR REPLACE',
  };
  const w = words[c];
  if (!w) throw new Error(`Unknown conflict algorithm ${String(c)}`);
  return w;
}

function checkCount(name: string, n: number | undefined): void {
  if (n !== undefined && !(Number.isSafeInteger(n) && n >= 0))
    throw new RangeError(`${name} must be a whole number ≥ 0, got ${n}`);
}

/**
 * Insert texts already built, by table and conflict clause, then by column list. Rows of one
 * table mostly have the same columns, so a bulk insert builds its text once and hands the same
 * string on (the drivers' statement caches then find it at once).
 */
interface InsertTexts {
  /** The columns and text of the insert built last for the table (bulk inserts repeat it). */
  lastColumns: readonly string[];
  lastSql: string;
  byColumns: Map<string, { sql: string; columns: number }>;
}
const insertTexts = new Map<ConflictAlgorithm | '', Map<string, InsertTexts>>();
const INSERT_TEXTS_PER_TABLE = 64;

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function insertText(
  table: string,
  conflict: ConflictAlgorithm | undefined,
  columns: readonly string[],
): string {
  let tables = insertTexts.get(conflict ?? '');
  if (!tables) {
    conflictClause(conflict);
    tables = new Map();
    insertTexts.set(conflict ?? '', tables);
  }
  let texts = tables.get(table);
  if (texts && sameColumns(texts.lastColumns, columns)) return texts.lastSql;
  // Names holding NUL are refused when the text is built; with the column count checked, a list
  // that joins to the key of another list cannot be taken for it.
  const columnsKey = columns.join('\0');
  const known = texts?.byColumns.get(columnsKey);
  let sql: string;
  if (known !== undefined && known.columns === columns.length) sql = known.sql;
  else {
    const head = `INSERT${conflictClause(conflict)} INTO ${quoteName(table)}`;
    sql =
      columns.length === 0
        ? `${head} DEFAULT VALUES`
        : `${head} (${columns.map(quoteName).join(', ')}) VALUES (${placeholders(columns.length)})`;
    if (!texts) {
      texts = { lastColumns: columns, lastSql: sql, byColumns: new Map() };
      tables.set(table, texts);
    }
    if (texts.byColumns.size >= INSERT_TEXTS_PER_TABLE) texts.byColumns.clear();
    texts.byColumns.set(columnsKey, { sql, columns: columns.length });
  }
  texts!.lastColumns = columns;
  texts!.lastSql = sql;
  return sql;
}

export function buildInsert(table: string, values: Values, conflict?: ConflictAlgorithm): Statement {
  if (values instanceof Map) {
    const pairs = entries(values);
    return {
      sql: insertText(
        table,
        conflict,
        pairs.map(([k]) => k),
      ),
      args: pairs.map(([, v]) => toSqlValue(v)),
    };
  }
  const record = values as Record<string, SqlArg>;
  // Rows of a bulk insert have the columns of the one before: then the text is taken as it is,
  // without listing the keys anew.
  const last = insertTexts.get(conflict ?? '')?.get(table);
  if (last) {
    const columns = last.lastColumns;
    const args = new Array<SqlValue>(columns.length);
    let n = 0;
    let same = true;
    for (const key in record) {
      if (!Object.hasOwn(record, key)) continue;
      if (n >= columns.length || columns[n] !== key) {
        same = false;
        break;
      }
      args[n] = toSqlValue(record[key]);
      n++;
    }
    if (same && n === columns.length) return { sql: last.lastSql, args };
  }
  const columns = Object.keys(record);
  const args = new Array<SqlValue>(columns.length);
  for (let i = 0; i < columns.length; i++) args[i] = toSqlValue(record[columns[i]!]);
  return { sql: insertText(table, conflict, columns), args };
}

export function buildQuery(table: string, o: QueryOptions = {}): Statement {
  checkCount('limit', o.limit);
  checkCount('offset', o.offset);
  let sql = `SELECT${o.distinct ? ' DISTINCT' : ''} ${o.columns && o.columns.length > 0 ? o.columns.map(nameOrExpression).join(', ') : '*'} FROM ${nameOrExpression(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  if (o.groupBy) sql += ` GROUP BY ${o.groupBy}`;
  if (o.having) sql += ` HAVING ${o.having}`;
  if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
  if (o.limit !== undefined) sql += ` LIMIT ${o.limit}`;
  if (o.offset !== undefined) sql += `${o.limit === undefined ? ' LIMIT -1' : ''} OFFSET ${o.offset}`;
  return { sql, args: toSqlValues(o.whereArgs) };
}

export function buildUpdate(
  table: string,
  values: Values,
  o: { where?: string; whereArgs?: readonly SqlArg[]; conflictAlgorithm?: ConflictAlgorithm } = {},
): Statement {
  const pairs = entries(values);
  if (pairs.length === 0) throw new Error(`update of ${table} without values`);
  let sql = `UPDATE${conflictClause(o.conflictAlgorithm)} ${quoteName(table)} SET ${pairs.map(([k]) => `${quoteName(k)} = ?`).join(', ')}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  return { sql, args: [...pairs.map(([, v]) => toSqlValue(v)), ...toSqlValues(o.whereArgs)] };
}

export function buildDelete(
  table: string,
  o: { where?: string; whereArgs?: readonly SqlArg[] } = {},
): Statement {
  let sql = `DELETE FROM ${quoteName(table)}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  return { sql, args: toSqlValues(o.whereArgs) };
}

/** "?, ?, ?" for an IN list of `n` bound values. */
export function placeholders(n: number): string {
  checkCount('placeholder count', n);
  return Array.from({ length: n }, () => '?').join(', ');
}

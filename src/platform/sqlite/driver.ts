/**
 * What a SQLite engine must do for the database API (database.ts). Two drivers: SQLite's
 * WebAssembly build in a worker over the origin-private file system (wasm_driver.ts) and
 * better-sqlite3 under Node (src/platform/node/better_sqlite_driver.ts).
 *
 * Values cross as {@link SqlValue}: integers come back as numbers when they fit a double exactly
 * and as bigints otherwise, reals as numbers, text as strings, blobs as Uint8Array.
 */

export type SqlValue = null | number | bigint | string | Uint8Array;
/** What callers may bind: booleans are stored as 1 and 0. */
export type SqlArg = SqlValue | boolean;
export type Row = Record<string, SqlValue>;

export interface RunResult {
  /** Rows changed by the statement (0 for statements that change none). */
  readonly changes: number;
  /** Row id of the last row inserted on this connection. */
  readonly lastInsertRowid: number | bigint;
}

export interface QueryResult {
  readonly columns: string[];
  readonly rows: SqlValue[][];
}

/** One statement of a driver batch: `query` reads rows, `run` changes. */
export interface DriverStatement {
  readonly kind: 'run' | 'query';
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

export type DriverStatementResult = RunResult | QueryResult | { readonly error: SqliteErrorInfo };

export interface SqliteErrorInfo {
  /** SQLite's (extended) result code name, e.g. "SQLITE_CONSTRAINT_PRIMARYKEY"; "SQLITE_MISUSE" for API misuse. */
  readonly code: string;
  readonly message: string;
  /** In a worker's answer to a version step: the index of the statement that failed. */
  readonly statement?: number;
}

export interface OpenOptions {
  /**
   * Also read `PRAGMA user_version` as part of the open (one trip to a worker instead of two):
   * the connection's `openedVersion`.
   */
  readonly readVersion?: boolean;
  /**
   * Open an existing file for reading only: nothing is made when it is missing (SQLITE_CANTOPEN)
   * and no statement may write it (SQLITE_READONLY), so its bytes stay as they are.
   */
  readonly readOnly?: boolean;
}

export interface SqliteConnection {
  /** Runs one statement that returns no rows. */
  run(sql: string, args: readonly SqlValue[]): Promise<RunResult>;
  /** Runs a script of one or more statements without bound values (schema changes). */
  exec(sql: string): Promise<void>;
  /** Runs one statement and returns its rows. */
  query(sql: string, args: readonly SqlValue[]): Promise<QueryResult>;
  /**
   * Runs several statements in one go, in order. With `continueOnError` a failing statement gives
   * an `{error}` entry and the rest run; without it the first failure rejects (earlier statements
   * stay applied: callers wrap batches in a transaction). With `noResult` the answer is an empty
   * list (failures still reject unless `continueOnError`). With `ownTransaction` the statements
   * run between a BEGIN IMMEDIATE and a COMMIT of their own, in the same call (one trip to a
   * worker): a failure that rejects rolls all of them back.
   */
  batch(
    statements: readonly DriverStatement[],
    continueOnError: boolean,
    noResult?: boolean,
    ownTransaction?: boolean,
  ): Promise<DriverStatementResult[]>;
  close(): Promise<void>;
  /**
   * The `PRAGMA user_version` read by the open when asked for (`OpenOptions.readVersion`);
   * undefined when not asked for or when that read failed (the caller then reads it itself and
   * meets the failure there).
   */
  readonly openedVersion?: number | undefined;
  /**
   * One step of the version handling in one call (one trip to a worker): in a transaction of its
   * own (BEGIN IMMEDIATE), reads `PRAGMA user_version`; when it is `from`, runs `statements`
   * (scripts without bound values), stores `to` as the version and commits, else rolls back and
   * changes nothing. Answers the version read. A failing statement rolls all back and rejects
   * with that statement's text.
   */
  versionStep?(from: number, to: number, statements: readonly string[]): Promise<number>;
}

export interface SqliteDriver {
  /** Short name for logs ("wasm-opfs", "better-sqlite3"). */
  readonly name: string;
  /** Most parameters one statement may bind. */
  readonly maxVariables: number;
  /**
   * Opens the database file at an app path under the documents folder, creating it, and the
   * folders it lies in, when missing.
   */
  open(path: string, options?: OpenOptions): Promise<SqliteConnection>;
  /** Deletes a database file and its journal files; nothing when absent. */
  deleteDatabase(path: string): Promise<void>;
  /**
   * Moves a database file that no connection uses, with its journal files, to `to` (the same
   * suffixes), replacing files there; nothing when absent.
   */
  moveDatabase(path: string, to: string): Promise<void>;
  /**
   * Copies a database file that no connection uses, with its journal files, to `to` (the same
   * suffixes): files there are replaced, and a journal there that `path` has none of is removed,
   * so the copy reads as the original does. `path` is only read.
   */
  copyDatabase(path: string, to: string): Promise<void>;
  databaseExists(path: string): Promise<boolean>;
}

/** A failed SQLite call. The statement's text is kept; bound values are not (they may hold user data). */
export class DatabaseException extends Error {
  readonly code: string;
  readonly sql: string | undefined;
  constructor(code: string, message: string, sql?: string) {
    super(sql === undefined ? `${code}: ${message}` : `${code}: ${message} (sql: ${sql})`);
    this.name = 'DatabaseException';
    this.code = code;
    this.sql = sql;
  }

  /** The bare message SQLite gave, without code or statement. */
  get sqliteMessage(): string {
    const text = this.message.slice(this.code.length + 2);
    return this.sql === undefined ? text : text.slice(0, text.length - ` (sql: ${this.sql})`.length);
  }

  isUniqueConstraintError(): boolean {
    return this.code === 'SQLITE_CONSTRAINT_UNIQUE' || this.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
  }

  isNoSuchTableError(): boolean {
    return this.sqliteMessage.startsWith('no such table');
  }

  isDuplicateColumnError(): boolean {
    return this.sqliteMessage.startsWith('duplicate column name');
  }

  isSyntaxError(): boolean {
    return this.sqliteMessage.includes('syntax error');
  }

  isReadOnlyError(): boolean {
    return this.code.startsWith('SQLITE_READONLY');
  }

  isDatabaseClosedError(): boolean {
    return this.code === 'DATABASE_CLOSED';
  }
}

export function isQueryResult(r: DriverStatementResult): r is QueryResult {
  return 'rows' in r;
}

export function isErrorResult(r: DriverStatementResult): r is { readonly error: SqliteErrorInfo } {
  return 'error' in r;
}

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** Integers that fit a double exactly become numbers; others stay bigints. */
export function narrowInteger(v: bigint): number | bigint {
  return v >= MIN_SAFE && v <= MAX_SAFE ? Number(v) : v;
}

/**
 * SQLite driver for Node (tests, tools, the stand-in host): better-sqlite3 over database files that
 * live where the app's file system keeps its documents folder on disk (NodeFileDriver).
 *
 * better-sqlite3 binds JavaScript numbers as reals, so integral numbers are bound as bigints to
 * store INTEGER values as SQLite's WebAssembly build does; numbered parameters ("?1") are named
 * parameters to better-sqlite3 and are bound by number.
 */
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { FileSystem } from '../files/file_system';
import type {
  DriverStatement,
  DriverStatementResult,
  OpenOptions,
  QueryResult,
  RunResult,
  SqliteConnection,
  SqliteDriver,
  SqliteErrorInfo,
  SqlValue,
} from '../sqlite/driver';
import { DatabaseException, narrowInteger } from '../sqlite/driver';
import { nodeOsPath } from './node_file_driver';

const STATEMENT_CACHE = 64;

/** True when the SQL uses "?NNN" parameters (outside quotes and comments). */
export function usesNumberedParameters(sql: string): boolean {
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === "'" || c === '"' || c === '`') {
      const end = sql.indexOf(c, i + 1);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '[') {
      const end = sql.indexOf(']', i + 1);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      i = end < 0 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end < 0 ? sql.length : end + 2;
    } else if (c === '?' && /[0-9]/.test(sql[i + 1] ?? '')) {
      return true;
    } else {
      i++;
    }
  }
  return false;
}

function toBind(v: SqlValue): unknown {
  if (typeof v === 'number' && Number.isInteger(v)) return BigInt(v);
  return v;
}

/** Values to bind, in a fresh array. */
function bindAll(args: readonly SqlValue[]): unknown[] {
  const out = new Array<unknown>(args.length);
  for (let i = 0; i < args.length; i++) out[i] = toBind(args[i]!);
  return out;
}

/** Integers as numbers when exact, blobs as plain Uint8Array views (not Buffers); in place. */
function fromSqliteRow(row: unknown[]): SqlValue[] {
  for (let i = 0; i < row.length; i++) {
    const v = row[i];
    if (typeof v === 'bigint') row[i] = narrowInteger(v);
    else if (v instanceof Uint8Array) row[i] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  return row as SqlValue[];
}

function errorInfo(err: unknown): SqliteErrorInfo {
  if (err instanceof Database.SqliteError) return { code: err.code, message: err.message };
  return { code: 'SQLITE_MISUSE', message: err instanceof Error ? err.message : String(err) };
}

interface Prepared {
  stmt: Database.Statement;
  numbered: boolean;
  reader: boolean;
  readonly: boolean;
}

class BetterSqliteConnection implements SqliteConnection {
  private readonly _statements = new Map<string, Prepared>();
  private _changesStmt: Database.Statement | undefined;
  /** The statement used last: runs of one statement skip the cache's bookkeeping. */
  private _lastSql: string | undefined;
  private _last: Prepared | undefined;

  /** See `SqliteConnection.openedVersion`. */
  readonly openedVersion: number | undefined;

  constructor(
    private readonly _db: Database.Database,
    readVersion = false,
  ) {
    this.openedVersion = readVersion ? this.readVersionQuietly() : undefined;
  }

  private readVersionQuietly(): number | undefined {
    try {
      return this.userVersion();
    } catch {
      return undefined;
    }
  }

  private userVersion(): number {
    return Number(this.querySync('PRAGMA user_version', []).rows[0]?.[0] ?? 0);
  }

  versionStep(from: number, to: number, statements: readonly string[]): Promise<number> {
    if (!Number.isSafeInteger(to) || to < 1)
      return Promise.reject(
        new DatabaseException('SQLITE_MISUSE', `a database version must be a whole number ≥ 1, got ${to}`),
      );
    let current: string | undefined;
    return this.wrap(undefined, () => {
      try {
        return this.inOwnTransaction(() => {
          const found = this.userVersion();
          if (found !== from) return { value: found, commit: false };
          for (const sql of statements) {
            current = sql;
            this._db.exec(sql);
          }
          current = undefined;
          this.runSync(`PRAGMA user_version = ${to}`, []);
          return { value: found, commit: true };
        });
      } catch (err) {
        if (current === undefined) throw err;
        const info = errorInfo(err);
        throw new DatabaseException(info.code, info.message, current);
      }
    });
  }

  private prepared(sql: string): Prepared {
    if (sql === this._lastSql) return this._last!;
    const p = this.lookUp(sql);
    this._lastSql = sql;
    this._last = p;
    return p;
  }

  private lookUp(sql: string): Prepared {
    const cached = this._statements.get(sql);
    if (cached) {
      this._statements.delete(sql);
      this._statements.set(sql, cached);
      return cached;
    }
    const stmt = this._db.prepare(sql);
    // Readers give integers as bigints (narrowed later) and rows as arrays; writers report the row
    // id as a number, read again exactly when it is beyond 2^53 (saves a bigint per statement).
    if (stmt.reader) stmt.safeIntegers(true).raw(true);
    const p: Prepared = {
      stmt,
      numbered: usesNumberedParameters(sql),
      reader: stmt.reader,
      readonly: stmt.readonly,
    };
    this._statements.set(sql, p);
    if (this._statements.size > STATEMENT_CACHE) {
      const oldest = this._statements.keys().next().value as string;
      this._statements.delete(oldest);
    }
    return p;
  }

  /** The parameters as better-sqlite3 takes them (spread): the values, or one map by number for "?NNN". */
  private bound(p: Prepared, args: readonly SqlValue[]): unknown[] {
    if (args.length === 0) return [];
    if (p.numbered) return [Object.fromEntries(args.map((v, i) => [String(i + 1), toBind(v)]))];
    return bindAll(args);
  }

  private runSync(sql: string, args: readonly SqlValue[]): RunResult {
    const p = this.prepared(sql);
    if (!p.reader) {
      const r = this.runWriter(p, args);
      const rowid = r.lastInsertRowid;
      return {
        changes: r.changes,
        lastInsertRowid:
          typeof rowid === 'number' && Number.isSafeInteger(rowid) ? rowid : this.lastInsertRowid(),
      };
    }
    p.stmt.all(...this.bound(p, args));
    if (p.readonly) return { changes: 0, lastInsertRowid: this.lastInsertRowid() };
    this._changesStmt ??= this._db
      .prepare('SELECT changes(), last_insert_rowid()')
      .raw(true)
      .safeIntegers(true);
    const [changes, rowid] = this._changesStmt.get() as [bigint, bigint];
    return { changes: Number(changes), lastInsertRowid: narrowInteger(rowid) };
  }

  /** Runs a statement whose result nobody reads (a batch without results). */
  private runQuietly(sql: string, args: readonly SqlValue[]): void {
    const p = this.prepared(sql);
    if (p.reader) p.stmt.all(...this.bound(p, args));
    else this.runWriter(p, args);
  }

  /** Runs a statement that returns no rows; plain parameters are bound one by one, without a list. */
  private runWriter(p: Prepared, a: readonly SqlValue[]): Database.RunResult {
    const s = p.stmt;
    if (p.numbered || a.length > 6) return s.run(...this.bound(p, a));
    switch (a.length) {
      case 0:
        return s.run();
      case 1:
        return s.run(toBind(a[0]!));
      case 2:
        return s.run(toBind(a[0]!), toBind(a[1]!));
      case 3:
        return s.run(toBind(a[0]!), toBind(a[1]!), toBind(a[2]!));
      case 4:
        return s.run(toBind(a[0]!), toBind(a[1]!), toBind(a[2]!), toBind(a[3]!));
      case 5:
        return s.run(toBind(a[0]!), toBind(a[1]!), toBind(a[2]!), toBind(a[3]!), toBind(a[4]!));
      default:
        return s.run(
          toBind(a[0]!),
          toBind(a[1]!),
          toBind(a[2]!),
          toBind(a[3]!),
          toBind(a[4]!),
          toBind(a[5]!),
        );
    }
  }

  private lastInsertRowid(): number | bigint {
    this._changesStmt ??= this._db
      .prepare('SELECT changes(), last_insert_rowid()')
      .raw(true)
      .safeIntegers(true);
    return narrowInteger((this._changesStmt.get() as [bigint, bigint])[1]);
  }

  private querySync(sql: string, args: readonly SqlValue[]): QueryResult {
    const p = this.prepared(sql);
    if (!p.reader) {
      this.runWriter(p, args);
      return { columns: [], rows: [] };
    }
    const columns = p.stmt.columns().map((c) => c.name);
    const raw = p.stmt.all(...this.bound(p, args)) as unknown[][];
    for (let i = 0; i < raw.length; i++) fromSqliteRow(raw[i]!);
    return { columns, rows: raw as SqlValue[][] };
  }

  private wrap<T>(sql: string | undefined, body: () => T): Promise<T> {
    try {
      return Promise.resolve(body());
    } catch (err) {
      return this.failed(sql, err);
    }
  }

  private failed(sql: string | undefined, err: unknown): Promise<never> {
    if (err instanceof DatabaseException) return Promise.reject(err);
    const info = errorInfo(err);
    return Promise.reject(new DatabaseException(info.code, info.message, sql));
  }

  run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    try {
      return Promise.resolve(this.runSync(sql, args));
    } catch (err) {
      return this.failed(sql, err);
    }
  }

  query(sql: string, args: readonly SqlValue[]): Promise<QueryResult> {
    return this.wrap(sql, () => this.querySync(sql, args));
  }

  exec(sql: string): Promise<void> {
    return this.wrap(sql, () => {
      this._db.exec(sql);
    });
  }

  batch(
    statements: readonly DriverStatement[],
    continueOnError: boolean,
    noResult = false,
    ownTransaction = false,
  ): Promise<DriverStatementResult[]> {
    if (!ownTransaction)
      return this.wrap(undefined, () => this.batchSync(statements, continueOnError, noResult));
    return this.wrap(undefined, () =>
      this.inOwnTransaction(() => ({
        value: this.batchSync(statements, continueOnError, noResult),
        commit: true,
      })),
    );
  }

  /**
   * Runs `body` between a BEGIN IMMEDIATE and a COMMIT (or a ROLLBACK when it asks for none);
   * a failure rolls back and passes on.
   */
  private inOwnTransaction<T>(body: () => { value: T; commit: boolean }): T {
    this.runSync('BEGIN IMMEDIATE', []);
    try {
      const { value, commit } = body();
      this.runSync(commit ? 'COMMIT' : 'ROLLBACK', []);
      return value;
    } catch (err) {
      try {
        this.runSync('ROLLBACK', []);
      } catch {
        // Nothing to roll back (the failure ended the transaction already).
      }
      throw err;
    }
  }

  private batchSync(
    statements: readonly DriverStatement[],
    continueOnError: boolean,
    noResult: boolean,
  ): DriverStatementResult[] {
    {
      const out: DriverStatementResult[] = [];
      for (const s of statements) {
        try {
          if (noResult && s.kind === 'run') this.runQuietly(s.sql, s.args);
          else {
            const r = s.kind === 'query' ? this.querySync(s.sql, s.args) : this.runSync(s.sql, s.args);
            if (!noResult) out.push(r);
          }
        } catch (err) {
          const info = errorInfo(err);
          if (!continueOnError) throw new DatabaseException(info.code, info.message, s.sql);
          if (!noResult) out.push({ error: info });
        }
      }
      return out;
    }
  }

  async close(): Promise<void> {
    this._statements.clear();
    this._lastSql = undefined;
    this._last = undefined;
    this._db.close();
  }
}

export class BetterSqliteDriver implements SqliteDriver {
  readonly name = 'better-sqlite3';
  readonly maxVariables = 32766;

  /**
   * `files`: the app's file system on a NodeFileDriver; database paths are app paths inside it.
   * `busyTimeoutMs`: how long a statement waits for a lock another connection holds (5 s).
   */
  constructor(
    private readonly _files: FileSystem,
    private readonly _options: { busyTimeoutMs?: number } = {},
  ) {}

  /** Where a database's file lies on disk. */
  osPath(path: string): string {
    return nodeOsPath(this._files, path);
  }

  async open(path: string, options: OpenOptions = {}): Promise<SqliteConnection> {
    // A private in-memory database has no file.
    const file = path === ':memory:' ? path : this.osPath(path);
    const readonly = options.readOnly === true && file !== ':memory:';
    if (file !== ':memory:' && !readonly) mkdirSync(dirname(file), { recursive: true });
    try {
      const db = new Database(file, {
        timeout: this._options.busyTimeoutMs ?? 5000,
        ...(readonly ? { readonly, fileMustExist: true } : {}),
      });
      return new BetterSqliteConnection(db, options.readVersion ?? false);
    } catch (err) {
      const info = errorInfo(err);
      throw new DatabaseException(
        info.code === 'SQLITE_MISUSE' ? 'SQLITE_CANTOPEN' : info.code,
        info.message,
      );
    }
  }

  async deleteDatabase(path: string): Promise<void> {
    const file = this.osPath(path);
    for (const suffix of ['', '-journal', '-wal', '-shm']) rmSync(file + suffix, { force: true });
  }

  async moveDatabase(path: string, to: string): Promise<void> {
    const file = this.osPath(path);
    const target = this.osPath(to);
    mkdirSync(dirname(target), { recursive: true });
    for (const suffix of ['', '-journal', '-wal', '-shm'])
      if (existsSync(file + suffix)) renameSync(file + suffix, target + suffix);
  }

  async copyDatabase(path: string, to: string): Promise<void> {
    const file = this.osPath(path);
    const target = this.osPath(to);
    mkdirSync(dirname(target), { recursive: true });
    for (const suffix of ['', '-journal', '-wal', '-shm'])
      if (existsSync(file + suffix)) copyFileSync(file + suffix, target + suffix);
      else rmSync(target + suffix, { force: true });
  }

  async databaseExists(path: string): Promise<boolean> {
    return existsSync(this.osPath(path));
  }
}

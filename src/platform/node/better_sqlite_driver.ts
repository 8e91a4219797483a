/**
 * SQLite driver for Node (tests, tools, the stand-in host): better-sqlite3 over database files that
 * live where the app's file system keeps its documents folder on disk (NodeFileDriver).
 *
 * better-sqlite3 binds JavaScript numbers as reals, so integral numbers are bound as bigints to
 * store INTEGER values as SQLite's WebAssembly build does; numbered parameters ("?1") are named
 * parameters to better-sqlite3 and are bound by number.
 */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { FileSystem } from '../files/file_system';
import type {
  DriverStatement,
  DriverStatementResult,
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

interface Prepared {
  stmt: Database.Statement;
  numbered: boolean;
}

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

function fromSqlite(v: unknown): SqlValue {
  if (typeof v === 'bigint') return narrowInteger(v);
  if (v instanceof Uint8Array) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return v as SqlValue;
}

function errorInfo(err: unknown): SqliteErrorInfo {
  if (err instanceof Database.SqliteError) return { code: err.code, message: err.message };
  return { code: 'SQLITE_MISUSE', message: err instanceof Error ? err.message : String(err) };
}

class BetterSqliteConnection implements SqliteConnection {
  private readonly _statements = new Map<string, Prepared>();
  private _changesStmt: Database.Statement | undefined;

  constructor(private readonly _db: Database.Database) {}

  private prepared(sql: string): Prepared {
    const cached = this._statements.get(sql);
    if (cached) {
      this._statements.delete(sql);
      this._statements.set(sql, cached);
      return cached;
    }
    const stmt = this._db.prepare(sql);
    stmt.safeIntegers(true);
    const p = { stmt, numbered: usesNumberedParameters(sql) };
    this._statements.set(sql, p);
    if (this._statements.size > STATEMENT_CACHE) {
      const oldest = this._statements.keys().next().value as string;
      this._statements.delete(oldest);
    }
    return p;
  }

  private bound(p: Prepared, args: readonly SqlValue[]): unknown[] {
    if (args.length === 0) return [];
    if (p.numbered) return [Object.fromEntries(args.map((v, i) => [String(i + 1), toBind(v)]))];
    return args.map(toBind);
  }

  private runSync(sql: string, args: readonly SqlValue[]): RunResult {
    const p = this.prepared(sql);
    if (!p.stmt.reader) {
      const r = p.stmt.run(...this.bound(p, args));
      return { changes: r.changes, lastInsertRowid: narrowInteger(BigInt(r.lastInsertRowid)) };
    }
    p.stmt.all(...this.bound(p, args));
    if (p.stmt.readonly) return { changes: 0, lastInsertRowid: this.lastInsertRowid() };
    this._changesStmt ??= this._db
      .prepare('SELECT changes(), last_insert_rowid()')
      .raw(true)
      .safeIntegers(true);
    const [changes, rowid] = this._changesStmt.get() as [bigint, bigint];
    return { changes: Number(changes), lastInsertRowid: narrowInteger(rowid) };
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
    if (!p.stmt.reader) {
      p.stmt.run(...this.bound(p, args));
      return { columns: [], rows: [] };
    }
    const columns = p.stmt.columns().map((c) => c.name);
    const raw = p.stmt.raw(true).all(...this.bound(p, args)) as unknown[][];
    p.stmt.raw(false);
    return { columns, rows: raw.map((row) => row.map(fromSqlite)) };
  }

  private wrap<T>(sql: string | undefined, body: () => T): Promise<T> {
    try {
      return Promise.resolve(body());
    } catch (err) {
      if (err instanceof DatabaseException) return Promise.reject(err);
      const info = errorInfo(err);
      return Promise.reject(new DatabaseException(info.code, info.message, sql));
    }
  }

  run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    return this.wrap(sql, () => this.runSync(sql, args));
  }

  query(sql: string, args: readonly SqlValue[]): Promise<QueryResult> {
    return this.wrap(sql, () => this.querySync(sql, args));
  }

  exec(sql: string): Promise<void> {
    return this.wrap(sql, () => {
      this._db.exec(sql);
    });
  }

  batch(statements: readonly DriverStatement[], continueOnError: boolean): Promise<DriverStatementResult[]> {
    return this.wrap(undefined, () => {
      const out: DriverStatementResult[] = [];
      for (const s of statements) {
        try {
          out.push(s.kind === 'query' ? this.querySync(s.sql, s.args) : this.runSync(s.sql, s.args));
        } catch (err) {
          const info = errorInfo(err);
          if (!continueOnError) throw new DatabaseException(info.code, info.message, s.sql);
          out.push({ error: info });
        }
      }
      return out;
    });
  }

  async close(): Promise<void> {
    this._statements.clear();
    this._db.close();
  }
}

export class BetterSqliteDriver implements SqliteDriver {
  readonly name = 'better-sqlite3';
  readonly maxVariables = 32766;

  /** `files`: the app's file system on a NodeFileDriver; database paths are app paths inside it. */
  constructor(private readonly _files: FileSystem) {}

  /** Where a database's file lies on disk. */
  osPath(path: string): string {
    return nodeOsPath(this._files, path);
  }

  async open(path: string): Promise<SqliteConnection> {
    // A private in-memory database has no file.
    const file = path === ':memory:' ? path : this.osPath(path);
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    try {
      return new BetterSqliteConnection(new Database(file));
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

  async databaseExists(path: string): Promise<boolean> {
    return existsSync(this.osPath(path));
  }
}

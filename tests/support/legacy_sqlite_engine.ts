/**
 * The app's earlier SQLite engine: @sqlite.org/sqlite-wasm 3.41.2 with its "opfs" VFS (an
 * asynchronous proxy worker behind Atomics.wait, journal mode "persist"). Kept for the browser
 * tests that check that its database files open with the current engine, and for the benchmark
 * that compares the two in one worker. Same requests and answers as the current engine.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type {
  DriverStatement,
  DriverStatementResult,
  QueryResult,
  RunResult,
  SqliteErrorInfo,
  SqlValue,
} from '../../src/platform/sqlite/driver';
import type { InitAnswer, WorkerRequest } from '../../src/platform/sqlite/wasm_protocol';

// The package ships no typings; these are the parts of its API used here.
interface Stmt {
  pointer: number;
  columnCount: number;
  bind(args: unknown[]): Stmt;
  step(): boolean;
  get(target: unknown[]): SqlValue[];
  getColumnNames(): string[];
  reset(clearBindings?: boolean): Stmt;
  clearBindings(): Stmt;
  finalize(): void;
}
interface Db {
  pointer: number;
  prepare(sql: string): Stmt;
  exec(sql: string): void;
  close(): void;
}
interface Sqlite3 {
  version: { libVersion: string };
  oo1: { DB: new (path: string, flags: string) => Db; OpfsDb?: new (path: string, flags: string) => Db };
  capi: {
    sqlite3_changes(db: number): number;
    sqlite3_last_insert_rowid(db: number): bigint | number;
    sqlite3_extended_errcode(db: number): number;
    sqlite3_js_rc_str(rc: number): string | undefined;
    sqlite3_sql(stmt: number): string;
    sqlite3_limit(db: number, id: number, value: number): number;
    SQLITE_LIMIT_VARIABLE_NUMBER: number;
  };
}

/**
 * One open database. `statements` maps SQL text to its prepared statement and relies on a Map
 * keeping insertion order: the first entry is the least recently used one.
 */
interface Open {
  db: Db;
  path: string;
  statements: Map<string, Stmt>;
}

/**
 * Upper bound on the prepared statements kept for each open database.
 */
const STATEMENT_CACHE = 64;
let sqlite3: Sqlite3 | undefined;
/**
 * Set once the module has loaded without its OPFS class; later `init` calls then throw it again
 * without loading anything.
 */
let initError: SqliteErrorInfo | undefined;
let maxVariables = 32766;
const open = new Map<number, Open>();
let nextDb = 1;

/**
 * Prefers the connection's extended result code when `db` is given, then the error's own code. An
 * error with no result code becomes SQLITE_MISUSE, unless its name is SQLite3Error.
 */
export function legacyErrorInfo(err: unknown, db?: Db): SqliteErrorInfo {
  const e = err as { resultCode?: number; message?: string; name?: string };
  let code = 'SQLITE_ERROR';
  if (typeof e?.resultCode === 'number' && sqlite3) {
    const ext = db ? sqlite3.capi.sqlite3_extended_errcode(db.pointer) : e.resultCode;
    code = sqlite3.capi.sqlite3_js_rc_str(ext) ?? sqlite3.capi.sqlite3_js_rc_str(e.resultCode) ?? code;
  } else if (e?.name !== 'SQLite3Error') {
    code = 'SQLITE_MISUSE';
  }
  // The wasm build puts "SQLITE_X: sqlite3 result code N: " in front of SQLite's own message.
  const message = String(e?.message ?? err).replace(/^(SQLITE_[A-Z_]+: )?sqlite3 result code \d+: /, '');
  return { code, message };
}

/** Anything but blanks, semicolons and comments after the first statement. */
function hasMoreStatements(sql: string, first: string): boolean {
  // `first` is the text SQLite compiled. For "SELECT 1; SELECT 2" it is "SELECT 1;", so the tail "
  // SELECT 2" survives the stripping below and the answer is true.
  const at = sql.indexOf(first);
  const tail = at < 0 ? '' : sql.slice(at + first.length);
  return (
    tail
      .replace(/--[^\n]*(\n|$)/g, '')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/[\s;]+/g, '') !== ''
  );
}

/**
 * Turns whole numbers outside the signed 32-bit range into BigInt: 3000000000 becomes 3000000000n,
 * while 7 and 1.5 pass unchanged. The integer test has to come first, because BigInt(1.5) throws.
 */
function bindable(args: readonly SqlValue[]): unknown[] {
  return args.map((v) =>
    typeof v === 'number' && Number.isInteger(v) && !(v >= -0x80000000 && v <= 0x7fffffff) ? BigInt(v) : v,
  );
}

function prepared(o: Open, sql: string): Stmt {
  const cached = o.statements.get(sql);
  if (cached) {
    // Deleting and setting again moves the entry to the end of the Map, marking it as the most
    // recently used.
    o.statements.delete(sql);
    o.statements.set(sql, cached);
    return cached;
  }
  const stmt = o.db.prepare(sql);
  // Preparing compiles just the first statement, so without this check the rest of the text would
  // be dropped silently. It runs before the statement enters the cache.
  if (hasMoreStatements(sql, sqlite3!.capi.sqlite3_sql(stmt.pointer))) {
    stmt.finalize();
    // Carrying no result code and a name other than SQLite3Error, this is reported by
    // `legacyErrorInfo` as SQLITE_MISUSE.
    throw Object.assign(new Error('The SQL text holds more than one statement; run one at a time.'), {
      name: 'Misuse',
    });
  }
  o.statements.set(sql, stmt);
  // The 65th statement pushes out the first entry. The new one sits at the end, so it is never the
  // one finalized here.
  if (o.statements.size > STATEMENT_CACHE) {
    const [oldestSql, oldest] = o.statements.entries().next().value as [string, Stmt];
    o.statements.delete(oldestSql);
    oldest.finalize();
  }
  return stmt;
}

/**
 * `body` must take all it needs from the statement before returning, since the statement is shared
 * through the cache and is reset on the way out, after a failure too.
 */
function withStatement<T>(o: Open, sql: string, args: readonly SqlValue[], body: (s: Stmt) => T): T {
  const stmt = prepared(o, sql);
  try {
    // A reset keeps the bound values, so a cached statement would otherwise still hold those of
    // its previous run.
    stmt.clearBindings();
    if (args.length > 0) stmt.bind(bindable(args));
    return body(stmt);
  } finally {
    stmt.reset();
  }
}

function run(o: Open, sql: string, args: readonly SqlValue[]): RunResult {
  return withStatement(o, sql, args, (stmt) => {
    while (stmt.step()) {
      // statements such as PRAGMA may yield rows; they are not wanted here
    }
    const { capi } = sqlite3!;
    const rowid = capi.sqlite3_last_insert_rowid(o.db.pointer);
    // A row id within the safe integer range becomes a plain number (42n gives 42);
    // 9007199254740992n and beyond stay BigInt, so that no digits are lost.
    const lastInsertRowid =
      typeof rowid === 'bigint' &&
      rowid >= BigInt(Number.MIN_SAFE_INTEGER) &&
      rowid <= BigInt(Number.MAX_SAFE_INTEGER)
        ? Number(rowid)
        : rowid;
    return { changes: capi.sqlite3_changes(o.db.pointer), lastInsertRowid };
  });
}

function query(o: Open, sql: string, args: readonly SqlValue[]): QueryResult {
  return withStatement(o, sql, args, (stmt) => {
    const columns = stmt.getColumnNames();
    const rows: SqlValue[][] = [];
    // Each row gets its own new array, because `get` fills the array it is handed.
    while (stmt.step()) rows.push(stmt.get([]));
    return { columns, rows };
  });
}

function batch(
  o: Open,
  statements: readonly DriverStatement[],
  continueOnError: boolean,
  ownTransaction = false,
): DriverStatementResult[] {
  if (!ownTransaction) return batchStatements(o, statements, continueOnError);
  // IMMEDIATE takes the write lock up front. It stands outside the `try`, so a failed BEGIN leads
  // to no ROLLBACK.
  run(o, 'BEGIN IMMEDIATE', []);
  try {
    // With `continueOnError` a failing statement becomes an entry in the results and does not
    // throw, so the COMMIT still follows and keeps the statements that succeeded.
    const out = batchStatements(o, statements, continueOnError);
    run(o, 'COMMIT', []);
    return out;
  } catch (err) {
    try {
      run(o, 'ROLLBACK', []);
    } catch {
      // The failure ended the transaction already.
    }
    throw err;
  }
}

/**
 * Results keep the order of the statements. Without `continueOnError` the first failure throws and
 * the results gathered so far are lost.
 */
function batchStatements(
  o: Open,
  statements: readonly DriverStatement[],
  continueOnError: boolean,
): DriverStatementResult[] {
  const out: DriverStatementResult[] = [];
  for (const s of statements) {
    try {
      out.push(s.kind === 'query' ? query(o, s.sql, s.args) : run(o, s.sql, s.args));
    } catch (err) {
      if (!continueOnError) throw err;
      out.push({ error: legacyErrorInfo(err, o.db) });
    }
  }
  return out;
}

async function init(): Promise<InitAnswer> {
  if (!sqlite3) {
    if (initError) throw initError;
    const module = (await sqlite3InitModule({
      print: () => undefined,
      printErr: (...a: unknown[]) => console.warn('[sqlite]', ...a),
    })) as unknown as Sqlite3;
    if (!module.oo1.OpfsDb) {
      initError = {
        code: 'SQLITE_CANTOPEN',
        message:
          'SQLite could not reach the origin-private file system (it needs a worker, OPFS and a cross-origin-isolated page)',
      };
      throw initError;
    }
    sqlite3 = module;
    // A limit of -1 leaves the setting as it is and returns its current value; the in-memory
    // database exists just for this reading.
    const probe = new module.oo1.DB(':memory:', 'c');
    maxVariables = module.capi.sqlite3_limit(probe.pointer, module.capi.SQLITE_LIMIT_VARIABLE_NUMBER, -1);
    probe.close();
  }
  return { version: sqlite3.version.libVersion, maxVariables };
}

/**
 * Ids count upwards and are not reused, so the id of a closed database ends here and never reaches
 * a newer one.
 */
function withDb(id: number): Open {
  const o = open.get(id);
  if (!o) throw { code: 'DATABASE_CLOSED', message: 'the database is closed' } satisfies SqliteErrorInfo;
  return o;
}

/**
 * Walks the folders without creating them: "/a/b/x.db" gives the handle of "b" and the name
 * "x.db". Null means an empty path or an unreachable folder; whether the file itself exists is
 * left to the caller.
 */
async function opfsFile(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string } | null> {
  const names = path.split('/').filter((n) => n !== '');
  const name = names.pop();
  if (name === undefined) return null;
  let dir = await navigator.storage.getDirectory();
  try {
    for (const n of names) dir = await dir.getDirectoryHandle(n);
  } catch {
    return null;
  }
  return { dir, name };
}

export async function legacyHandleRequest(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'init':
      return init();
    case 'open': {
      await init();
      const db =
        req.path === ':memory:'
          ? new sqlite3!.oo1.DB(':memory:', 'c')
          : new sqlite3!.oo1.OpfsDb!(req.path, 'c');
      const id = nextDb++;
      open.set(id, { db, path: req.path, statements: new Map() });
      return id;
    }
    case 'close': {
      const o = open.get(req.db);
      if (!o) return null;
      open.delete(req.db);
      // Statements belong to their connection, so they are finalized before it closes.
      for (const stmt of o.statements.values()) stmt.finalize();
      o.db.close();
      return null;
    }
    case 'run':
      return run(withDb(req.db), req.sql, req.args);
    case 'query':
      return query(withDb(req.db), req.sql, req.args);
    case 'exec':
      // Goes round the statement cache and the single-statement check, so the text may hold
      // several statements.
      withDb(req.db).db.exec(req.sql);
      return null;
    case 'batch':
      return batch(withDb(req.db), req.statements, req.continueOnError, req.ownTransaction ?? false);
    case 'delete': {
      // The journal, WAL and shared-memory files go along with the database; those that don't
      // exist are passed over.
      for (const suffix of ['', '-journal', '-wal', '-shm']) {
        const f = await opfsFile(req.path + suffix);
        if (f) await f.dir.removeEntry(f.name).catch(() => undefined);
      }
      return null;
    }
    case 'exists': {
      const f = await opfsFile(req.path);
      if (!f) return false;
      // Without the create option the lookup rejects for a missing file, which becomes false.
      return f.dir.getFileHandle(f.name).then(
        () => true,
        () => false,
      );
    }
  }
}

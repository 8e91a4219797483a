/**
 * The SQLite engine inside the worker: wa-sqlite's synchronous WebAssembly build with its
 * access-handle file system for the origin-private file system (OPFSCoopSyncVFS), whose writes are
 * gathered per transaction (opfs_write_back_vfs.ts). Reads and writes go straight to OPFS sync
 * access handles in this worker, with no second worker in between.
 * Database paths are app paths ("/documents/databases/draft.db") and name real OPFS files at that
 * place (the database, and a "-journal" and "-wal" file beside it), so the app's file system sees
 * them, and files written by earlier builds of the app open unchanged.
 *
 * `handleRequest` answers one request of the page's driver (wasm_protocol.ts); requests must be
 * handed in one at a time (wasm_worker.ts queues them).
 */
import * as SQLite from '@journeyapps/wa-sqlite';
import SQLiteESMFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite.mjs';
import type { OPFSCoopSyncVFS } from '@journeyapps/wa-sqlite/src/examples/OPFSCoopSyncVFS.js';
import type {
  DriverStatement,
  DriverStatementResult,
  QueryResult,
  RunResult,
  SqliteErrorInfo,
  SqlValue,
} from './driver';
import { narrowInteger } from './driver';
import {
  adoptPreparedDatabase,
  heldElsewhere,
  type PreparedDatabase,
  prepareDatabaseFiles,
  settleOpen,
} from './opfs_prepared_open';
import { createOpfsWriteBackVFS } from './opfs_write_back_vfs';
import { instantiateBuild, wasmUrl } from './wasm_compile_ahead';
import {
  EARLY_REQUESTS,
  type EarlyRequests,
  type InitAnswer,
  type OpenAnswer,
  type WorkerRequest,
} from './wasm_protocol';

/** The parts of the Emscripten module called directly (the API object wraps the rest). */
interface WaModule {
  _sqlite3_extended_result_codes(db: number, on: number): number;
  _sqlite3_extended_errcode(db: number): number;
  _sqlite3_last_insert_rowid(db: number): number;
  _sqlite3_reset(stmt: number): number;
  _sqlite3_clear_bindings(stmt: number): number;
  _sqlite3_bind_zeroblob(stmt: number, i: number, n: number): number;
  _sqlite3_limit(db: number, id: number, value: number): number;
  getTempRet0(): number;
}

interface Open {
  db: number;
  path: string;
  statements: Map<string, number>;
}

interface Engine {
  module: WaModule;
  api: SQLiteAPI;
  vfs: OPFSCoopSyncVFS;
  maxVariables: number;
}

const STATEMENT_CACHE = 64;
/** The longest database path (bytes, with its "-journal" suffix) the file system takes. */
const MAX_PATHNAME = 512;
const SQLITE_LIMIT_VARIABLE_NUMBER = 9;
/** Files the VFS keeps beside a database (the old driver also left "-shm" in some cases). */
const RELATED_SUFFIXES = ['', '-journal', '-wal', '-shm'];

const PRIMARY_NAMES = [
  'SQLITE_OK',
  'SQLITE_ERROR',
  'SQLITE_INTERNAL',
  'SQLITE_PERM',
  'SQLITE_ABORT',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_NOMEM',
  'SQLITE_READONLY',
  'SQLITE_INTERRUPT',
  'SQLITE_IOERR',
  'SQLITE_CORRUPT',
  'SQLITE_NOTFOUND',
  'SQLITE_FULL',
  'SQLITE_CANTOPEN',
  'SQLITE_PROTOCOL',
  'SQLITE_EMPTY',
  'SQLITE_SCHEMA',
  'SQLITE_TOOBIG',
  'SQLITE_CONSTRAINT',
  'SQLITE_MISMATCH',
  'SQLITE_MISUSE',
  'SQLITE_NOLFS',
  'SQLITE_AUTH',
  'SQLITE_FORMAT',
  'SQLITE_RANGE',
  'SQLITE_NOTADB',
  'SQLITE_NOTICE',
  'SQLITE_WARNING',
];

/**
 * SQLite's result code names by number: the primary codes and the extended ones the build names.
 * Made on the first error, not while the worker starts (the walk over the build's constants would
 * come before the WebAssembly's fetch).
 */
let codeNames: Map<number, string> | undefined;

function codeNamesByNumber(): Map<number, string> {
  if (codeNames) return codeNames;
  const names = new Map<number, string>();
  const constants = SQLite as unknown as Record<string, unknown>;
  for (const [name, value] of Object.entries(constants)) {
    if (typeof value !== 'number') continue;
    if (
      PRIMARY_NAMES.includes(name) ||
      name.startsWith('SQLITE_IOERR_') ||
      name.startsWith('SQLITE_CONSTRAINT_')
    )
      names.set(value, name);
  }
  codeNames = names;
  return names;
}

function codeName(code: number): string {
  const names = codeNamesByNumber();
  return names.get(code) ?? names.get(code & 0xff) ?? 'SQLITE_ERROR';
}

let engine: Promise<Engine> | undefined;
const open = new Map<number, Open>();
/** Connections opened ahead of their first `open`, by path (see `preopen`). */
const preopened = new Map<string, Open>();
let nextDb = 1;

function misuse(message: string): SqliteErrorInfo {
  return { code: 'SQLITE_MISUSE', message };
}

/** Error answer for anything thrown while serving a request. */
export function errorInfo(err: unknown): SqliteErrorInfo {
  if (err instanceof SQLite.SQLiteError) return { code: codeName(Number(err.code)), message: err.message };
  if (typeof err === 'object' && err !== null && 'code' in err && 'message' in err && !(err instanceof Error))
    return err as SqliteErrorInfo;
  return misuse(err instanceof Error ? err.message : String(err));
}

/** Loads the WebAssembly build and registers the OPFS file system as the default; once per worker. */
function start(): Promise<Engine> {
  engine ??= (async () => {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory)
      throw {
        code: 'SQLITE_CANTOPEN',
        message:
          'SQLite could not reach the origin-private file system (it needs a worker with OPFS access handles)',
      } satisfies SqliteErrorInfo;
    // The file system prepares its OPFS files while the WebAssembly compiles: it reaches the
    // module only once SQLite calls it, so it is handed the module when both are ready.
    // The glue waits for the instance forever when its hook does not deliver one: a failed
    // instantiation fails the start here instead.
    let failInstantiation: (err: unknown) => void = () => undefined;
    const instantiationFailed = new Promise<never>((_, reject) => {
      failInstantiation = reject;
    });
    const [module, vfs] = await Promise.all([
      Promise.race([
        SQLiteESMFactory({
          locateFile: () => wasmUrl,
          instantiateWasm: (
            imports: WebAssembly.Imports,
            done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
          ) => {
            instantiateBuild(imports).then(
              ({ instance, module }) => done(instance, module),
              failInstantiation,
            );
            return {};
          },
        }) as Promise<WaModule>,
        instantiationFailed,
      ]),
      createOpfsWriteBackVFS('plotwyn-opfs', {}),
    ]);
    vfs._module = module;
    // SQLite refuses (SQLITE_CANTOPEN) a database whose path and "-journal" do not fit the file
    // system's longest path, 64 bytes as it comes: "/documents/databases/" leaves 35 for a name,
    // and a damaged drafts file kept as "draft.db.damaged-" + its time (36) could not be opened.
    // 512, as SQLite's own file systems allow.
    vfs.mxPathname = MAX_PATHNAME;
    const api = SQLite.Factory(module);
    api.vfs_register(vfs as unknown as SQLiteVFS, true);
    const probe = await api.open_v2(':memory:');
    const maxVariables = module._sqlite3_limit(probe, SQLITE_LIMIT_VARIABLE_NUMBER, -1);
    await api.close(probe);
    return { module, api, vfs, maxVariables };
  })();
  // A failed start is not kept: the next request tries again.
  engine.catch(() => {
    engine = undefined;
  });
  return engine;
}

/**
 * Integral numbers outside 32 bits are bound as 64-bit integers (the build binds them as reals),
 * and an empty blob as an empty blob (the build would bind NULL).
 */
function bind(e: Engine, stmt: number, args: readonly SqlValue[]): void {
  for (let i = 0; i < args.length; i++) {
    const v = args[i]!;
    if (typeof v === 'number' && Number.isInteger(v) && (v | 0) !== v)
      e.api.bind_int64(stmt, i + 1, BigInt(v));
    else if (v instanceof Uint8Array && v.byteLength === 0) e.module._sqlite3_bind_zeroblob(stmt, i + 1, 0);
    else e.api.bind(stmt, i + 1, v);
  }
}

/**
 * Blobs read by this engine, each the only view of a buffer of its own: the answer moves their
 * buffers to the page instead of cloning them (see `serveRequests`).
 */
const readBlobs = new WeakSet<Uint8Array>();

/** A column's value; integers as numbers when exact, else bigints. */
function column(api: SQLiteAPI, stmt: number, i: number): SqlValue {
  if (api.column_type(stmt, i) === SQLite.SQLITE_INTEGER) {
    const v = api.column_int64(stmt, i);
    return narrowInteger(v);
  }
  const v = api.column(stmt, i) as SqlValue;
  if (!(v instanceof Uint8Array)) return v;
  // Blobs alias the WebAssembly memory until the next step: keep a copy.
  const own = v.slice();
  readBlobs.add(own);
  return own;
}

/** The buffers of the blobs this engine read that an answer carries (each once). */
function movableBuffers(value: unknown): ArrayBuffer[] {
  const found = new Set<ArrayBuffer>();
  const visit = (r: unknown) => {
    if (typeof r !== 'object' || r === null || !('rows' in r) || !Array.isArray(r.rows)) return;
    for (const row of r.rows as unknown[][])
      for (const v of row)
        if (v instanceof Uint8Array && readBlobs.has(v) && v.byteLength >= 1024)
          found.add(v.buffer as ArrayBuffer);
  };
  if (Array.isArray(value)) value.forEach(visit);
  else visit(value);
  return [...found];
}

/** Prepares one statement; a text holding more than one is refused (callers run one at a time). */
async function prepare(api: SQLiteAPI, db: number, sql: string): Promise<number> {
  const it = api.statements(db, sql, { unscoped: true }) as AsyncGenerator<number, void>;
  const first = await it.next();
  if (first.done || !first.value) throw misuse('The SQL text holds no statement.');
  const second = await it.next();
  if (!second.done && second.value) {
    await it.return(undefined);
    await api.finalize(second.value);
    await api.finalize(first.value);
    throw misuse('The SQL text holds more than one statement; run one at a time.');
  }
  return first.value;
}

async function prepared(e: Engine, o: Open, sql: string): Promise<number> {
  const cached = o.statements.get(sql);
  if (cached !== undefined) {
    o.statements.delete(sql);
    o.statements.set(sql, cached);
    return cached;
  }
  const stmt = await prepare(e.api, o.db, sql);
  o.statements.set(sql, stmt);
  if (o.statements.size > STATEMENT_CACHE) {
    const [oldestSql, oldest] = o.statements.entries().next().value as [string, number];
    o.statements.delete(oldestSql);
    await e.api.finalize(oldest);
  }
  return stmt;
}

async function withStatement<T>(
  e: Engine,
  o: Open,
  sql: string,
  args: readonly SqlValue[],
  body: (stmt: number) => Promise<T>,
): Promise<T> {
  const stmt = await prepared(e, o, sql);
  try {
    e.module._sqlite3_clear_bindings(stmt);
    bind(e, stmt, args);
    return await body(stmt);
  } finally {
    e.module._sqlite3_reset(stmt);
  }
}

function lastInsertRowid(e: Engine, db: number): number | bigint {
  const lo = e.module._sqlite3_last_insert_rowid(db);
  const hi = e.module.getTempRet0();
  return narrowInteger((BigInt(hi) << 32n) | BigInt(lo >>> 0));
}

function run(e: Engine, o: Open, sql: string, args: readonly SqlValue[]): Promise<RunResult> {
  return withStatement(e, o, sql, args, async (stmt) => {
    while ((await e.api.step(stmt)) === SQLite.SQLITE_ROW) {
      // statements such as PRAGMA may yield rows; they are not wanted here
    }
    return { changes: e.api.changes(o.db), lastInsertRowid: lastInsertRowid(e, o.db) };
  });
}

function query(e: Engine, o: Open, sql: string, args: readonly SqlValue[]): Promise<QueryResult> {
  return withStatement(e, o, sql, args, async (stmt) => {
    const columns = e.api.column_names(stmt);
    const rows: SqlValue[][] = [];
    const n = columns.length;
    while ((await e.api.step(stmt)) === SQLite.SQLITE_ROW) {
      const row = new Array<SqlValue>(n);
      for (let i = 0; i < n; i++) row[i] = column(e.api, stmt, i);
      rows.push(row);
    }
    return { columns, rows };
  });
}

async function batch(
  e: Engine,
  o: Open,
  statements: readonly DriverStatement[],
  continueOnError: boolean,
  noResult: boolean,
  ownTransaction = false,
): Promise<DriverStatementResult[]> {
  if (!ownTransaction) return batchStatements(e, o, statements, continueOnError, noResult);
  await run(e, o, 'BEGIN IMMEDIATE', []);
  let out: DriverStatementResult[];
  try {
    out = await batchStatements(e, o, statements, continueOnError, noResult);
    await run(e, o, 'COMMIT', []);
  } catch (err) {
    await run(e, o, 'ROLLBACK', []).catch(() => undefined);
    throw err;
  }
  return out;
}

async function batchStatements(
  e: Engine,
  o: Open,
  statements: readonly DriverStatement[],
  continueOnError: boolean,
  noResult: boolean,
): Promise<DriverStatementResult[]> {
  const out: DriverStatementResult[] = [];
  for (const s of statements) {
    try {
      const r = s.kind === 'query' ? await query(e, o, s.sql, s.args) : await run(e, o, s.sql, s.args);
      if (!noResult) out.push(r);
    } catch (err) {
      if (!continueOnError) throw err;
      if (!noResult) out.push({ error: errorInfo(err) });
    }
  }
  return out;
}

function withDb(id: number): Open {
  const o = open.get(id);
  if (!o) throw { code: 'DATABASE_CLOSED', message: 'the database is closed' } satisfies SqliteErrorInfo;
  return o;
}

/** The VFS's name for an app path (it keys its files by URL path). */
function vfsPath(path: string): string {
  return new URL(path, 'file://').pathname;
}

/**
 * Drops what the VFS remembers of a database's files once no connection uses them, so a file that
 * was deleted or replaced meanwhile is looked up afresh on the next open.
 */
function forgetFiles(e: Engine, path: string): void {
  if ([...open.values()].some((o) => o.path === path)) return;
  const base = vfsPath(path);
  for (const suffix of RELATED_SUFFIXES) {
    const p = base + suffix;
    const file = e.vfs.persistentFiles.get(p);
    if (file?.accessHandle) return; // still held: leave it to the VFS
    file?.handleRequestChannel?.close();
    e.vfs.persistentFiles.delete(p);
    e.vfs.accessiblePaths.delete(p);
  }
}

/**
 * After a failed open: the lock and access handles the file system took for it on its own (its
 * open can fail after taking them, as for an empty file opened for reading only, and then nothing
 * ever lets them go) are given back, unless another connection of this worker uses the files.
 * Held, they kept the file from being deleted or moved and every other worker from opening it.
 */
function letGoFiles(e: Engine, path: string): void {
  if ([...open.values(), ...preopened.values()].some((o) => o.path === path)) return;
  const base = vfsPath(path);
  for (const suffix of RELATED_SUFFIXES) {
    const file = e.vfs.persistentFiles.get(base + suffix);
    file?.accessHandle?.close();
    if (file) file.accessHandle = null;
  }
  const main = e.vfs.persistentFiles.get(base);
  main?.handleLockReleaser?.();
  if (main) main.handleLockReleaser = null;
  forgetFiles(e, path);
}

async function opfsFile(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string } | null> {
  const names = vfsPath(path)
    .split('/')
    .filter((n) => n !== '');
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

async function fileExists(path: string): Promise<boolean> {
  const f = await opfsFile(path);
  if (!f) return false;
  return f.dir.getFileHandle(f.name).then(
    () => true,
    () => false,
  );
}

/** Waits before each new try to open a file whose access handles another context still holds. */
const OPEN_RETRY_MS = [50, 100, 200, 400, 800];
/**
 * How long an open waits for the lock and access handles of a database that another context
 * still holds (a page loaded anew while the previous page's worker lets go, a worker ended in the
 * middle of a write, more so on a busy phone) before it fails.
 */
const OPEN_WAIT_MS = 10_000;

/** Files of databases made ready ahead of their open (see `prepareAhead`), by app path. */
const preparedFiles = new Map<string, Promise<PreparedDatabase | null>>();

/**
 * Starts making a database's files ready for its open (opfs_prepared_open.ts) without waiting for
 * the engine: the worker calls it as soon as a "preopen" arrives, so the OPFS calls run while the
 * WebAssembly still compiles. A missing database and its folders are made, as its open would make
 * them (on a first launch the drafts database is made here). A failure leaves nothing prepared.
 */
export function prepareAhead(path: string): void {
  if (preparedFiles.has(path) || typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return;
  const signal = AbortSignal.timeout(OPEN_WAIT_MS);
  // Looked up first, as before: every launch but the first finds the database, and a look-up
  // that may make its file or folder costs a little more in Chromium.
  const prepared = prepareDatabaseFiles(vfsPath(path), true, signal).then(
    (found) => found ?? prepareDatabaseFiles(vfsPath(path), false, signal),
  );
  preparedFiles.set(
    path,
    prepared.catch(() => null),
  );
}

/** The preparation started ahead for `path`, taken (null when none was). */
async function takePrepared(path: string): Promise<PreparedDatabase | null> {
  const ahead = preparedFiles.get(path);
  preparedFiles.delete(path);
  return ahead ? await ahead : null;
}

/**
 * The files of `path` made ready and handed to the file system before its `open_v2`, unless it
 * knows them already (another connection of this worker has them). Null when that did not work:
 * the file system then looks them up itself, as it always could. Files that another context still
 * holds, or whose lock is not granted before `deadline`, fail (`heldElsewhere`): the file system's
 * own look-up would meet the same handles.
 */
async function prepareFor(
  e: Engine,
  path: string,
  ahead: PreparedDatabase | null,
  deadline: number,
  mustExist = false,
): Promise<PreparedDatabase | null> {
  const known = RELATED_SUFFIXES.some((s) => e.vfs.persistentFiles.has(vfsPath(path) + s));
  if (known) {
    ahead?.release();
    return null;
  }
  let ready = ahead;
  if (!ready) {
    const signal = AbortSignal.timeout(Math.max(1, deadline - Date.now()));
    ready = await prepareDatabaseFiles(vfsPath(path), mustExist, signal).catch((err: unknown) => {
      if (heldElsewhere(err)) throw err;
      return null;
    });
  }
  return ready && adoptPreparedDatabase(e.vfs, ready) ? ready : null;
}

/**
 * Opens a connection. A page loaded anew can start while the worker of the page before still
 * gives back its access handles, and a worker ended in the middle of a write gives them back
 * late: the open waits for them, trying again, for up to `OPEN_WAIT_MS` before it fails.
 * `readOnly`: an existing database only (a missing one fails at once with SQLITE_CANTOPEN, nothing
 * is made for it); its "-journal" and "-wal" files are made beside it when missing, as every open
 * of this file system makes them, and the database's own bytes are never written.
 */
async function openConnection(
  e: Engine,
  path: string,
  ahead: PreparedDatabase | null = null,
  readOnly = false,
): Promise<number> {
  if (path === ':memory:') return e.api.open_v2(path);
  if (readOnly && !(await fileExists(path)))
    throw {
      code: 'SQLITE_CANTOPEN',
      message: `unable to open database file: ${path} does not exist`,
    } satisfies SqliteErrorInfo;
  const flags = readOnly ? SQLite.SQLITE_OPEN_READONLY : undefined;
  const deadline = Date.now() + OPEN_WAIT_MS;
  for (let attempt = 0; ; attempt++) {
    forgetFiles(e, path);
    let ready: PreparedDatabase | null;
    try {
      ready = await prepareFor(e, path, attempt === 0 ? ahead : null, deadline, readOnly);
    } catch {
      if (Date.now() >= deadline)
        throw {
          code: 'SQLITE_CANTOPEN',
          message: `unable to open database file: ${path} is still in use by another worker of the app (waited ${OPEN_WAIT_MS / 1000} s)`,
        } satisfies SqliteErrorInfo;
      await retryPause(attempt, deadline);
      continue;
    }
    try {
      const db = await e.api.open_v2(path, flags);
      if (ready) settleOpen(ready);
      return db;
    } catch (err) {
      ready?.release();
      letGoFiles(e, path);
      if (errorInfo(err).code !== 'SQLITE_CANTOPEN' || Date.now() >= deadline) throw err;
      await retryPause(attempt, deadline);
    }
  }
}

/** The pause before the next try of an open, never past its deadline. */
function retryPause(attempt: number, deadline: number): Promise<void> {
  const ms = Math.min(OPEN_RETRY_MS[attempt] ?? OPEN_RETRY_MS.at(-1)!, Math.max(0, deadline - Date.now()));
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * A new connection set up as every connection is (extended codes, journal mode, cache size); one
 * for reading only keeps the file's journal mode (setting it is a write).
 */
async function connect(
  e: Engine,
  path: string,
  ahead: PreparedDatabase | null = null,
  readOnly = false,
): Promise<Open> {
  const db = await openConnection(e, path, ahead, readOnly);
  e.module._sqlite3_extended_result_codes(db, 1);
  const o: Open = { db, path, statements: new Map() };
  if (path !== ':memory:' && !readOnly) await configure(e, o);
  return o;
}

/** A file connection's first statements; a failure (a file that is no database) closes it. */
async function configure(e: Engine, o: Open): Promise<void> {
  try {
    // Earlier builds kept the journal ("persist"); this file system takes "delete". The journal
    // format is the same, so a journal left by a crash is still rolled back on the first read.
    await run(e, o, 'PRAGMA journal_mode = DELETE', []);
    // A page cache of up to 16 MiB (SQLite's default is 2 MiB): replacing a large row reads every
    // page of the old one, and each read the cache misses is a call on the file's access handle
    // (a fixed toll each); a draft of 1,000 storyboards (6.5 MB) took ten times longer to write
    // with the default.
    await run(e, o, 'PRAGMA cache_size = -16384', []);
  } catch (err) {
    await closeOpen(e, o).catch(() => undefined);
    throw err;
  }
}

async function openDb(e: Engine, path: string, readOnly = false): Promise<number> {
  // A connection opened ahead reads and writes: one for reading only is made anew.
  const ahead = readOnly ? undefined : preopened.get(path);
  if (!readOnly) preopened.delete(path);
  const o = ahead ?? (await connect(e, path, null, readOnly));
  const id = nextDb++;
  open.set(id, o);
  return id;
}

/** The stored `PRAGMA user_version`. */
async function userVersion(e: Engine, o: Open): Promise<number> {
  return Number((await query(e, o, 'PRAGMA user_version', [])).rows[0]?.[0] ?? 0);
}

/**
 * An open that also reads the version, so the page's version handling needs no second trip. A
 * failed read leaves the connection open and answers null: the page reads it again and meets the
 * failure where it always did.
 */
async function openDbWithVersion(e: Engine, path: string, readOnly = false): Promise<OpenAnswer> {
  const db = await openDb(e, path, readOnly);
  const version = await userVersion(e, withDb(db)).catch(() => null);
  return { db, version };
}

/** See `SqliteConnection.versionStep`. */
async function versionStep(
  e: Engine,
  o: Open,
  from: number,
  to: number,
  statements: readonly string[],
): Promise<number> {
  if (!Number.isSafeInteger(to) || to < 1)
    throw misuse(`a database version must be a whole number ≥ 1, got ${to}`);
  await run(e, o, 'BEGIN IMMEDIATE', []);
  try {
    const found = await userVersion(e, o);
    if (found !== from) {
      await run(e, o, 'ROLLBACK', []);
      return found;
    }
    for (let i = 0; i < statements.length; i++) {
      try {
        await e.api.exec(o.db, statements[i]!);
      } catch (err) {
        throw { ...errorInfo(err), statement: i } satisfies SqliteErrorInfo;
      }
    }
    await run(e, o, `PRAGMA user_version = ${to}`, []);
    await run(e, o, 'COMMIT', []);
    return found;
  } catch (err) {
    await run(e, o, 'ROLLBACK', []).catch(() => undefined);
    throw err;
  }
}

/**
 * Opens a database ahead of the app's first open of it, so that its files and handles are ready
 * then (start-up names the drafts database while the page still loads, and opens it next). A
 * missing database is made, as that open would make it: on a first launch the file's creation
 * runs while the WebAssembly compiles instead of in the drafts step. A file that cannot be opened
 * is left alone: the real open then does what it always does, and meets the same failure.
 */
async function preopen(e: Engine, path: string): Promise<boolean> {
  if (preopened.has(path) || [...open.values()].some((o) => o.path === path)) {
    (await takePrepared(path))?.release();
    return false;
  }
  prepareAhead(path);
  const ahead = await takePrepared(path);
  if (ahead === null) return false;
  try {
    preopened.set(path, await connect(e, path, ahead));
    return true;
  } catch {
    return false;
  }
}

/** Closes a connection opened ahead that was not taken (its file is about to go). */
async function dropPreopened(e: Engine, path: string): Promise<void> {
  const o = preopened.get(path);
  if (o === undefined) return;
  preopened.delete(path);
  await closeOpen(e, o).catch(() => undefined);
}

async function closeDb(e: Engine, id: number): Promise<null> {
  const o = open.get(id);
  if (!o) return null;
  open.delete(id);
  await closeOpen(e, o);
  return null;
}

async function closeOpen(e: Engine, o: Open): Promise<void> {
  for (const stmt of o.statements.values()) await e.api.finalize(stmt);
  o.statements.clear();
  await e.api.close(o.db);
}

/** `move` is in Chromium's OPFS but not yet in the DOM typings. */
type MovableFileHandle = FileSystemFileHandle & {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

/**
 * Moves a database's files to `to` once no connection of this worker uses them. A file whose
 * handles are still held fails the move with SQLITE_BUSY and stays where it is.
 */
async function moveFiles(e: Engine, path: string, to: string): Promise<void> {
  await dropPreopened(e, path);
  if ([...open.values()].some((o) => o.path === path))
    throw { code: 'SQLITE_BUSY', message: `${path} is open and cannot be moved` } satisfies SqliteErrorInfo;
  forgetFiles(e, path);
  const root = await navigator.storage.getDirectory();
  for (const suffix of RELATED_SUFFIXES) {
    const from = await opfsFile(path + suffix);
    const handle =
      from && ((await from.dir.getFileHandle(from.name).catch(() => null)) as MovableFileHandle | null);
    if (!from || !handle) continue;
    let dir = root;
    const names = vfsPath(to + suffix)
      .split('/')
      .filter((n) => n !== '');
    const name = names.pop()!;
    for (const n of names) dir = await dir.getDirectoryHandle(n, { create: true });
    try {
      if (typeof handle.move === 'function') await handle.move(dir, name);
      else {
        const target = await dir.getFileHandle(name, { create: true });
        const writable = await target.createWritable();
        await writable.write(await handle.getFile());
        await writable.close();
        await from.dir.removeEntry(from.name);
      }
    } catch (err) {
      throw {
        code: 'SQLITE_BUSY',
        message: `${path + suffix} could not be moved: ${err instanceof Error ? err.message : String(err)}`,
      } satisfies SqliteErrorInfo;
    }
  }
}

/**
 * Copies a database's files to `to` once no connection of this worker uses either: each file
 * `path` has replaces the one at `to`, and a file at `to` that `path` has none of is removed.
 */
async function copyFiles(e: Engine, path: string, to: string): Promise<void> {
  for (const p of [path, to]) {
    await dropPreopened(e, p);
    if ([...open.values()].some((o) => o.path === p))
      throw { code: 'SQLITE_BUSY', message: `${p} is open and cannot be copied` } satisfies SqliteErrorInfo;
    forgetFiles(e, p);
  }
  const root = await navigator.storage.getDirectory();
  for (const suffix of RELATED_SUFFIXES) {
    const from = await opfsFile(path + suffix);
    const handle = from && (await from.dir.getFileHandle(from.name).catch(() => null));
    const names = vfsPath(to + suffix)
      .split('/')
      .filter((n) => n !== '');
    const name = names.pop()!;
    let dir = root;
    try {
      for (const n of names) dir = await dir.getDirectoryHandle(n, { create: true });
      if (!from || !handle) {
        await dir.removeEntry(name).catch(() => undefined);
        continue;
      }
      const target = await dir.getFileHandle(name, { create: true });
      const writable = await target.createWritable();
      await writable.write(await handle.getFile());
      await writable.close();
    } catch (err) {
      throw {
        code: 'SQLITE_IOERR',
        message: `${path + suffix} could not be copied: ${err instanceof Error ? err.message : String(err)}`,
      } satisfies SqliteErrorInfo;
    }
  }
}

/** Answers one request of the page's driver. */
export async function handleRequest(req: WorkerRequest): Promise<unknown> {
  const e = await start().catch(async (err: unknown) => {
    // Files made ready for it are let go: nothing will open them.
    if (req.op === 'preopen') (await takePrepared(req.path))?.release();
    throw err;
  });
  switch (req.op) {
    case 'init':
      return { version: e.api.libversion(), maxVariables: e.maxVariables } satisfies InitAnswer;
    case 'open':
      return req.readVersion
        ? openDbWithVersion(e, req.path, req.readOnly)
        : openDb(e, req.path, req.readOnly);
    case 'close':
      return closeDb(e, req.db);
    case 'run':
      return run(e, withDb(req.db), req.sql, req.args);
    case 'query':
      return query(e, withDb(req.db), req.sql, req.args);
    case 'exec':
      await e.api.exec(withDb(req.db).db, req.sql);
      return null;
    case 'batch':
      return batch(
        e,
        withDb(req.db),
        req.statements,
        req.continueOnError,
        req.noResult ?? false,
        req.ownTransaction ?? false,
      );
    case 'versionStep':
      return versionStep(e, withDb(req.db), req.from, req.to, req.statements);
    case 'preopen':
      return preopen(e, req.path);
    case 'delete': {
      await dropPreopened(e, req.path);
      forgetFiles(e, req.path);
      for (const suffix of RELATED_SUFFIXES) {
        const f = await opfsFile(req.path + suffix);
        if (f) await f.dir.removeEntry(f.name).catch(() => undefined);
      }
      return null;
    }
    case 'move':
      await moveFiles(e, req.path, req.to);
      return null;
    case 'copy':
      await copyFiles(e, req.path, req.to);
      return null;
    case 'exists':
      return fileExists(req.path);
  }
}

/** Serves the page's requests in this worker, strictly one after another. */
export function serveRequests(handle: (req: WorkerRequest) => Promise<unknown> = handleRequest): void {
  let queue: Promise<void> = Promise.resolve();
  /** Only start's "init" and "preopen" requests have come so far. */
  let starting = true;
  const serve = (req: WorkerRequest) => {
    // A database opened ahead at the worker's start needs no engine to have its files made
    // ready: that runs while the engine starts. (Later, requests before it might use its files.)
    if (req.op === 'preopen' && starting && handle === handleRequest) prepareAhead(req.path);
    else if (req.op !== 'init' && req.op !== 'preopen') starting = false;
    queue = queue.then(async () => {
      let response: unknown;
      let transfer: ArrayBuffer[] = [];
      try {
        const value = await handle(req);
        response = { id: req.id, ok: true, value };
        transfer = movableBuffers(value);
      } catch (err) {
        response = { id: req.id, ok: false, error: errorInfo(err) };
      }
      const port = self as unknown as Worker;
      if (transfer.length === 0) port.postMessage(response);
      else port.postMessage(response, transfer);
    });
  };
  self.onmessage = (event: MessageEvent<WorkerRequest>) => serve(event.data);
  // The requests that came while this script loaded (the worker's own script kept them).
  const scope = globalThis as { [EARLY_REQUESTS]?: EarlyRequests };
  const early = scope[EARLY_REQUESTS];
  scope[EARLY_REQUESTS] = undefined;
  for (const req of early?.requests.splice(0) ?? []) serve(req);
}

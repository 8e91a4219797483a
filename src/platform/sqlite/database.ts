/**
 * The app's SQLite databases: an asynchronous API over one connection per database file.
 *
 *   const path = joinPath(await getDatabasesPath(), 'draft.db');
 *   const db = await openDatabase(path, {
 *     version: 4,
 *     onCreate: (db, version) => db.execute('CREATE TABLE IF NOT EXISTS drafts (id TEXT PRIMARY KEY, ...)'),
 *     onUpgrade: async (db, oldVersion, newVersion) => { ... },
 *   });
 *   await db.insert('drafts', { id, name, project: bytes }, { conflictAlgorithm: 'replace' });
 *   const rows = await db.query('drafts', { where: 'uid = ?', whereArgs: [uid], orderBy: 'updateTime DESC' });
 *   await db.transaction(async (txn) => { await txn.insert(...); await txn.delete(...); });
 *
 * - Opening: a path under the documents folder (a relative path is taken inside `getDatabasesPath()`).
 *   Every open of the same path gets the same `Database`; concurrent first opens share one open, and
 *   only that one runs the version handling: `onConfigure`, then in one transaction `onCreate`
 *   (stored version 0), `onUpgrade` (lower) or `onDowngrade` (higher) and storing the version in
 *   `PRAGMA user_version`, then `onOpen` (a file already at its version is only read, outside a
 *   transaction). A failing callback rolls everything back and fails the
 *   open; the next open tries again. Inside the callbacks use the database they are given.
 * - Statements on one database run one at a time in call order. A transaction holds the database
 *   until its action settles: inside it use the `txn` it is given, never the database itself (a call
 *   on the database waits for the transaction and so would never run).
 * - Values are always bound; the where, order, group and having texts and the table and column
 *   names come from the code. Integers come back as numbers when exact, else as bigints; blobs as
 *   Uint8Array; booleans are stored as 1 and 0.
 * - Drivers: the WebAssembly build in a worker over the origin-private file system in the browser
 *   (the default there), better-sqlite3 under Node (`installSqliteDriver(new BetterSqliteDriver(fs))`).
 */
import { fileSystem } from '../files/file_system';
import { joinInside, normalizePath } from '../files/paths';
import type {
  DriverStatement,
  DriverStatementResult,
  QueryResult,
  Row,
  RunResult,
  SqlArg,
  SqliteConnection,
  SqliteDriver,
  SqlValue,
} from './driver';
import { DatabaseException, isErrorResult, isQueryResult } from './driver';
import {
  buildDelete,
  buildInsert,
  buildQuery,
  buildUpdate,
  type ConflictAlgorithm,
  type QueryOptions,
  type Statement,
  toSqlValues,
  type Values,
} from './sql_builder';
import { WasmSqliteDriver } from './wasm_driver';

export type { ConflictAlgorithm, QueryOptions, Values } from './sql_builder';

/** The path that opens a private in-memory database (never shared, nothing stored). */
export const inMemoryDatabasePath = ':memory:';

type Awaitable<T> = T | Promise<T>;

export interface OpenDatabaseOptions {
  /** Schema version (≥ 1). Without it no version handling runs. */
  version?: number;
  /**
   * Open an existing file for reading only (a damaged file kept aside, read for what still
   * reads): a missing file fails with SQLITE_CANTOPEN, every write with SQLITE_READONLY, and the
   * file's bytes stay as they are. Such a connection is the caller's own (not shared with other
   * opens of the path, and `closeAllDatabases` does not know it): close it when done. No version
   * handling (`version` and the callbacks are refused).
   */
  readOnly?: boolean;
  /** Before the version handling, outside any transaction (e.g. "PRAGMA foreign_keys = ON"). */
  onConfigure?: (db: Database) => Awaitable<void>;
  onCreate?: (db: Database, version: number) => Awaitable<void>;
  /**
   * A new database's schema as scripts without bound values, used in place of `onCreate` when
   * given: they run in the transaction that stores the version, and a driver that can
   * (`SqliteConnection.versionStep`) gets that transaction (the version checked again, the
   * scripts, the version stored) in one call, one trip to a worker.
   */
  createStatements?: (version: number) => readonly string[];
  onUpgrade?: (db: Database, oldVersion: number, newVersion: number) => Awaitable<void>;
  onDowngrade?: (db: Database, oldVersion: number, newVersion: number) => Awaitable<void>;
  /** After the version handling has been committed. */
  onOpen?: (db: Database) => Awaitable<void>;
}

export interface BatchCommitOptions {
  /** Give no results (the promise resolves to an empty list). */
  noResult?: boolean;
  /** A failing statement gives its DatabaseException as its result and the rest still run. */
  continueOnError?: boolean;
}

/** What both a database and a transaction offer. */
export interface DatabaseExecutor {
  /** Runs one statement; without arguments the text may hold several statements (a script). */
  execute(sql: string, args?: readonly SqlArg[]): Promise<void>;
  rawQuery(sql: string, args?: readonly SqlArg[]): Promise<Row[]>;
  /** Row id of the inserted row; 0 when none was inserted. */
  rawInsert(sql: string, args?: readonly SqlArg[]): Promise<number | bigint>;
  /** Number of rows changed. */
  rawUpdate(sql: string, args?: readonly SqlArg[]): Promise<number>;
  /** Number of rows deleted. */
  rawDelete(sql: string, args?: readonly SqlArg[]): Promise<number>;
  /** Row id of the inserted row; 0 when none was inserted (e.g. ignored on conflict). */
  insert(
    table: string,
    values: Values,
    options?: { conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number | bigint>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  update(
    table: string,
    values: Values,
    options?: { where?: string; whereArgs?: readonly SqlArg[]; conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  delete(table: string, options?: { where?: string; whereArgs?: readonly SqlArg[] }): Promise<number>;
  batch(): Batch;
}

function rowsOf(r: QueryResult): Row[] {
  const { columns, rows } = r;
  const out = new Array<Row>(rows.length);
  for (let n = 0; n < rows.length; n++) {
    const values = rows[n]!;
    const row: Row = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = values[i] ?? null;
    out[n] = row;
  }
  return out;
}

function insertedId(r: RunResult): number | bigint {
  return r.changes === 0 ? 0 : r.lastInsertRowid;
}

type Mapper = (r: RunResult | QueryResult) => unknown;
const asRows: Mapper = (r) => (isQueryResult(r) ? rowsOf(r) : []);
const asId: Mapper = (r) => insertedId(r as RunResult);
const asChanges: Mapper = (r) => (r as RunResult).changes;
const asNothing: Mapper = () => null;

interface Runner {
  conn(): SqliteConnection;
  /** Runs work on the connection with the database held. */
  use<T>(work: (conn: SqliteConnection) => Promise<T>): Promise<T>;
  /** Runs a batch's statements inside a transaction (its own, or the one already running). */
  inTransaction<T>(work: (conn: SqliteConnection) => Promise<T>): Promise<T>;
  /**
   * Runs a batch's statements inside a transaction: on a database, in one call to the driver
   * that begins and commits its own; inside a transaction, in the running one.
   */
  batch(
    statements: readonly DriverStatement[],
    continueOnError: boolean,
    noResult: boolean,
  ): Promise<DriverStatementResult[]>;
  /** Runs one statement that returns no rows (the same as `use` with `conn.run`). */
  run(sql: string, args: readonly SqlValue[]): Promise<RunResult>;
}

abstract class Executor implements DatabaseExecutor {
  protected abstract runner(): Runner;

  private run(s: Statement): Promise<RunResult> {
    return this.runner().run(s.sql, s.args);
  }

  async execute(sql: string, args?: readonly SqlArg[]): Promise<void> {
    const values = toSqlValues(args);
    await this.runner().use((c) =>
      values.length === 0 ? c.exec(sql) : c.run(sql, values).then(() => undefined),
    );
  }

  async rawQuery(sql: string, args?: readonly SqlArg[]): Promise<Row[]> {
    const values = toSqlValues(args);
    return rowsOf(await this.runner().use((c) => c.query(sql, values)));
  }

  async rawInsert(sql: string, args?: readonly SqlArg[]): Promise<number | bigint> {
    return insertedId(await this.run({ sql, args: toSqlValues(args) }));
  }

  async rawUpdate(sql: string, args?: readonly SqlArg[]): Promise<number> {
    return (await this.run({ sql, args: toSqlValues(args) })).changes;
  }

  rawDelete(sql: string, args?: readonly SqlArg[]): Promise<number> {
    return this.rawUpdate(sql, args);
  }

  async insert(table: string, values: Values, options: { conflictAlgorithm?: ConflictAlgorithm } = {}) {
    return insertedId(await this.run(buildInsert(table, values, options.conflictAlgorithm)));
  }

  async query(table: string, options?: QueryOptions): Promise<Row[]> {
    const s = buildQuery(table, options);
    return rowsOf(await this.runner().use((c) => c.query(s.sql, s.args)));
  }

  async update(
    table: string,
    values: Values,
    options?: { where?: string; whereArgs?: readonly SqlArg[]; conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number> {
    return (await this.run(buildUpdate(table, values, options))).changes;
  }

  async delete(table: string, options?: { where?: string; whereArgs?: readonly SqlArg[] }): Promise<number> {
    return (await this.run(buildDelete(table, options))).changes;
  }

  batch(): Batch {
    return new Batch(this.runner());
  }
}

/**
 * Statements collected to run together in one transaction (`commit` on a database's batch,
 * `apply` on a transaction's). Results come in order: an insert's row id, an update's or delete's
 * change count, a query's rows, null for execute.
 */
export class Batch {
  private readonly _statements: DriverStatement[] = [];
  private readonly _mappers: Mapper[] = [];

  constructor(private readonly _runner: Runner) {}

  get length(): number {
    return this._statements.length;
  }

  private add(kind: 'run' | 'query', s: Statement, mapper: Mapper): void {
    this._statements.push({ kind, sql: s.sql, args: s.args });
    this._mappers.push(mapper);
  }

  execute(sql: string, args?: readonly SqlArg[]): void {
    this.add('run', { sql, args: toSqlValues(args) }, asNothing);
  }
  rawInsert(sql: string, args?: readonly SqlArg[]): void {
    this.add('run', { sql, args: toSqlValues(args) }, asId);
  }
  rawUpdate(sql: string, args?: readonly SqlArg[]): void {
    this.add('run', { sql, args: toSqlValues(args) }, asChanges);
  }
  rawDelete(sql: string, args?: readonly SqlArg[]): void {
    this.rawUpdate(sql, args);
  }
  rawQuery(sql: string, args?: readonly SqlArg[]): void {
    this.add('query', { sql, args: toSqlValues(args) }, asRows);
  }
  insert(table: string, values: Values, options: { conflictAlgorithm?: ConflictAlgorithm } = {}): void {
    this.add('run', buildInsert(table, values, options.conflictAlgorithm), asId);
  }
  query(table: string, options?: QueryOptions): void {
    this.add('query', buildQuery(table, options), asRows);
  }
  update(
    table: string,
    values: Values,
    options?: { where?: string; whereArgs?: readonly SqlArg[]; conflictAlgorithm?: ConflictAlgorithm },
  ): void {
    this.add('run', buildUpdate(table, values, options), asChanges);
  }
  delete(table: string, options?: { where?: string; whereArgs?: readonly SqlArg[] }): void {
    this.add('run', buildDelete(table, options), asChanges);
  }

  /** Runs every statement in one transaction; a failure (without `continueOnError`) rolls all back. */
  async commit(options: BatchCommitOptions = {}): Promise<unknown[]> {
    const statements = this._statements.splice(0);
    const mappers = this._mappers.splice(0);
    const results = await this._runner.batch(
      statements,
      options.continueOnError ?? false,
      options.noResult ?? false,
    );
    if (options.noResult) return [];
    return results.map((r, i) =>
      isErrorResult(r)
        ? new DatabaseException(r.error.code, r.error.message, statements[i]?.sql)
        : mappers[i]!(r),
    );
  }

  /** Within a transaction: the same as commit, inside the running transaction. */
  apply(options: BatchCommitOptions = {}): Promise<unknown[]> {
    return this.commit(options);
  }
}

class Mutex {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this._tail.then(work, work);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

const closedError = (path: string) =>
  new DatabaseException('DATABASE_CLOSED', `the database ${path} is closed`);

/** A transaction's view of its database; usable only while the transaction's action runs. */
export class Transaction extends Executor {
  private _active = true;

  /** @internal */
  readonly _conn: SqliteConnection;
  private readonly _path: string;

  constructor(conn: SqliteConnection, path: string) {
    super();
    this._conn = conn;
    this._path = path;
  }

  /** @internal */
  end(): void {
    this._active = false;
  }

  private readonly _runner: Runner = {
    conn: () => this._conn,
    use: (work) => work(this._conn),
    inTransaction: (work) => work(this._conn),
    batch: (statements, continueOnError, noResult) => this._conn.batch(statements, continueOnError, noResult),
    run: (sql, args) => this._conn.run(sql, args),
  };

  protected runner(): Runner {
    if (!this._active)
      throw new DatabaseException('SQLITE_MISUSE', `the transaction on ${this._path} has ended`);
    return this._runner;
  }
}

export class Database extends Executor {
  readonly path: string;
  private readonly _mutex = new Mutex();
  private _conn: SqliteConnection | null;
  /** True while the version callbacks run inside the opening transaction. */
  private _opening = false;
  private readonly _onClose: () => void;

  /** @internal use openDatabase */
  constructor(path: string, conn: SqliteConnection, onClose: () => void) {
    super();
    this.path = path;
    this._conn = conn;
    this._onClose = onClose;
  }

  get isOpen(): boolean {
    return this._conn !== null;
  }

  private connection(): SqliteConnection {
    if (!this._conn) throw closedError(this.path);
    return this._conn;
  }

  private readonly _runner: Runner = {
    conn: () => this.connection(),
    use: (work) => (this._opening ? work(this.connection()) : this._mutex.run(() => work(this.connection()))),
    inTransaction: (work) =>
      this._opening ? work(this.connection()) : this.transaction((txn) => work(txn._conn)),
    // One trip to the driver: the transaction begins and commits inside the batch.
    batch: (statements, continueOnError, noResult) =>
      this._opening
        ? this.connection().batch(statements, continueOnError, noResult)
        : this._mutex.run(() => this.connection().batch(statements, continueOnError, noResult, true)),
    run: (sql, args) => this._runner.use((c) => c.run(sql, args)),
  };

  protected runner(): Runner {
    return this._runner;
  }

  /**
   * Runs `action` in a transaction (BEGIN IMMEDIATE … COMMIT); when it throws, everything is rolled
   * back and the error passes on. Inside, use `txn` only.
   */
  transaction<T>(action: (txn: Transaction) => Promise<T>): Promise<T> {
    const body = async (conn: SqliteConnection, own: boolean): Promise<T> => {
      const txn = new Transaction(conn, this.path);
      if (own) await conn.run('BEGIN IMMEDIATE', []);
      try {
        const result = await action(txn);
        if (own) await conn.run('COMMIT', []);
        return result;
      } catch (err) {
        if (own) await conn.run('ROLLBACK', []).catch(() => undefined);
        throw err;
      } finally {
        txn.end();
      }
    };
    // During the version callbacks the opening transaction is already running.
    if (this._opening) return body(this.connection(), false);
    return this._mutex.run(() => body(this.connection(), true));
  }

  async getVersion(): Promise<number> {
    const rows = await this.rawQuery('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async setVersion(version: number): Promise<void> {
    checkVersion(version);
    await this.execute(`PRAGMA user_version = ${version}`);
  }

  /** Closes the connection once the running statements are done; later calls fail. */
  close(): Promise<void> {
    return this._mutex.run(async () => {
      const conn = this._conn;
      if (!conn) return;
      this._conn = null;
      this._onClose();
      await conn.close();
    });
  }

  /** @internal the version handling of openDatabase */
  async _open(options: OpenDatabaseOptions): Promise<void> {
    const conn = this.connection();
    this._opening = true;
    try {
      // The open read the version already when asked to (no `onConfigure` could change it since).
      const opened = options.onConfigure === undefined ? conn.openedVersion : undefined;
      await options.onConfigure?.(this);
      const version = options.version;
      const readVersion = async () => Number((await conn.query('PRAGMA user_version', [])).rows[0]?.[0] ?? 0);
      // A file already at its version (every open but the first of a new build) needs no
      // transaction: the version is read once, outside one (by the open itself where the driver
      // can), which saves trips to the driver on every start. Otherwise it is read again inside
      // the transaction that changes it.
      const found = version === undefined ? undefined : (opened ?? (await readVersion()));
      if (
        version !== undefined &&
        found !== version &&
        !(await this._createInOneStep(options, found, version))
      ) {
        await conn.run('BEGIN IMMEDIATE', []);
        try {
          const old = await readVersion();
          if (old !== version) {
            if (old === 0 && options.createStatements) {
              for (const sql of options.createStatements(version)) await conn.exec(sql);
            } else if (old === 0 && options.onCreate) await options.onCreate(this, version);
            else if (version > old) await options.onUpgrade?.(this, old, version);
            else await options.onDowngrade?.(this, old, version);
            await conn.run(`PRAGMA user_version = ${version}`, []);
          }
          await conn.run('COMMIT', []);
        } catch (err) {
          await conn.run('ROLLBACK', []).catch(() => undefined);
          throw err;
        }
      }
    } finally {
      this._opening = false;
    }
    await options.onOpen?.(this);
  }

  /**
   * A new database (version 0) with `createStatements` on a driver with `versionStep`: the
   * version handling's transaction in one call. False when it did not apply or found the version
   * changed meanwhile (the usual transaction then runs, reading it again).
   */
  private async _createInOneStep(
    options: OpenDatabaseOptions,
    found: number | undefined,
    version: number,
  ): Promise<boolean> {
    const conn = this.connection();
    if (found !== 0 || !options.createStatements || !conn.versionStep) return false;
    return (await conn.versionStep(0, version, options.createStatements(version))) === 0;
  }
}

function checkVersion(version: number): void {
  if (!Number.isSafeInteger(version) || version < 1)
    throw new RangeError(`a database version must be a whole number ≥ 1, got ${version}`);
}

let driver: SqliteDriver | undefined;
/** One open (or opening) database per file. */
const openDatabases = new Map<string, Promise<Database>>();
const openedDatabases = new Map<string, Database>();

/** Chooses the SQLite driver of this process (Node tests and tools: BetterSqliteDriver). */
export function installSqliteDriver(d: SqliteDriver): void {
  driver = d;
}

/** The SQLite driver in use; in a browser without an installed one, the WebAssembly build. */
export function sqliteDriver(): SqliteDriver {
  if (driver) return driver;
  if (WasmSqliteDriver.isAvailable()) {
    driver = new WasmSqliteDriver();
    return driver;
  }
  throw new Error(
    'No SQLite driver is installed: call installSqliteDriver() first (Node: BetterSqliteDriver).',
  );
}

/**
 * Starts the SQLite engine ahead of the first open: in the browser the worker and its
 * WebAssembly load while the page goes on loading, and those of `paths` (as `openDatabase` takes
 * them) are opened, made when missing, to be taken by their first `openDatabase`: name only
 * databases that the app opens next. Nothing happens
 * where no driver is ready to start (Node, a browser without OPFS); opening a database later
 * works the same either way.
 */
export function warmUpDatabases(paths: readonly string[] = []): void {
  let d: SqliteDriver;
  let files: string[];
  try {
    d = sqliteDriver();
    files = paths.map(databaseFile);
  } catch {
    return;
  }
  if (d instanceof WasmSqliteDriver) d.warmUp(files);
}

/** The default directory for database files, "/documents/databases" (created when missing). */
export async function getDatabasesPath(): Promise<string> {
  const dir = fileSystem().directories.databases;
  await fileSystem().createDirectory(dir);
  return dir;
}

/** A database path as the drivers see it: absolute, normalised and inside the platform directories. */
function databaseFile(path: string): string {
  const full = path.startsWith('/')
    ? normalizePath(path)
    : joinInside(fileSystem().directories.databases, path);
  fileSystem().resolve(full);
  return full;
}

/** Opens (creating when missing) a database; see the top of this file for versions and sharing. */
export function openDatabase(path: string, options: OpenDatabaseOptions = {}): Promise<Database> {
  if (options.version !== undefined) checkVersion(options.version);
  if (path === inMemoryDatabasePath) return openFresh(path, null, options);
  let file: string;
  try {
    file = databaseFile(path);
  } catch (err) {
    return Promise.reject(err);
  }
  if (options.readOnly) {
    const { readOnly: _, ...rest } = options;
    if (Object.values(rest).some((v) => v !== undefined))
      return Promise.reject(
        new DatabaseException('SQLITE_MISUSE', 'a database opened for reading only has no version handling'),
      );
    // Its own connection, never handed to another open of the path.
    return openFresh(file, null, options);
  }
  const existing = openDatabases.get(file);
  if (existing) return existing;
  const opening = openFresh(file, file, options);
  openDatabases.set(file, opening);
  opening.catch(() => {
    if (openDatabases.get(file) === opening) openDatabases.delete(file);
  });
  return opening;
}

/** `key`: the path under which the database is shared; null for a connection nobody else gets. */
async function openFresh(file: string, key: string | null, options: OpenDatabaseOptions): Promise<Database> {
  // The driver makes the file's folder when missing (a walk of the folders from the page cost a
  // few trips to storage, each waiting for the page's busy main thread at start-up).
  // With a version to check, the open reads it as well (one trip to a worker instead of two).
  const readVersion = options.version !== undefined && options.onConfigure === undefined;
  const conn = await sqliteDriver().open(
    file,
    options.readOnly ? { readOnly: true } : readVersion ? { readVersion } : undefined,
  );
  const db: Database = new Database(file, conn, () => {
    if (key !== null && openedDatabases.get(key) === db) {
      openedDatabases.delete(key);
      openDatabases.delete(key);
    }
  });
  try {
    await db._open(options);
  } catch (err) {
    await conn.close().catch(() => undefined);
    throw err;
  }
  if (key !== null) openedDatabases.set(key, db);
  return db;
}

/** Closes the database at `path` when open, then deletes its file. */
export async function deleteDatabase(path: string): Promise<void> {
  const file = databaseFile(path);
  const open = openDatabases.get(file);
  if (open) {
    openDatabases.delete(file);
    await open.then((db) => db.close()).catch(() => undefined);
  }
  await sqliteDriver().deleteDatabase(file);
}

/**
 * Closes the database at `path` when open, then moves its file and journal files to `to` (a
 * relative path lies in the databases folder too), replacing what is there.
 */
export async function moveDatabase(path: string, to: string): Promise<void> {
  const file = databaseFile(path);
  const target = databaseFile(to);
  const open = openDatabases.get(file);
  if (open) {
    openDatabases.delete(file);
    await open.then((db) => db.close()).catch(() => undefined);
  }
  await sqliteDriver().moveDatabase(file, target);
}

/**
 * Copies the database at `path` with its journal files to `to` (a relative path lies in the
 * databases folder too), replacing what is there; `path` is only read. Neither may be open.
 */
export async function copyDatabase(path: string, to: string): Promise<void> {
  const file = databaseFile(path);
  const target = databaseFile(to);
  for (const p of [file, target])
    if (openDatabases.has(p)) throw new DatabaseException('SQLITE_BUSY', `${p} is open and cannot be copied`);
  await sqliteDriver().copyDatabase(file, target);
}

export async function databaseExists(path: string): Promise<boolean> {
  return sqliteDriver().databaseExists(databaseFile(path));
}

/** Closes every open database (tests, shutdown). */
export async function closeAllDatabases(): Promise<void> {
  const all = [...openDatabases.values()];
  openDatabases.clear();
  openedDatabases.clear();
  await Promise.all(all.map((p) => p.then((db) => db.close()).catch(() => undefined)));
}

export type { Row, SqlArg, SqlValue };

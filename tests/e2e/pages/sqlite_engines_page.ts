/**
 * The SQLite engines page: the app's SQLite engine and its earlier one in one worker
 * (sqlite_engines_worker.ts), for the browser test that opens the earlier engine's database files
 * with the current one, and for the draft-write benchmark (`window.__sqliteEngines`).
 */
import { CREATE_DRAFTS_TABLE } from '../../../src/app/story_maker/data_center/drafts_table_manager';
import {
  closeAllDatabases,
  copyDatabase,
  type Database,
  databaseExists,
  deleteDatabase,
  getDatabasesPath,
  installSqliteDriver,
  openDatabase,
} from '../../../src/platform/sqlite/database';
import { DatabaseException, type SqlValue } from '../../../src/platform/sqlite/driver';
import { WasmSqliteDriver } from '../../../src/platform/sqlite/wasm_driver';
import {
  DRAFT_WRITE_STEPS,
  draftRow,
  patternBytes as pattern,
  runDraftWriteSteps,
  stepRow,
} from '../../support/draft_rows';
import { assertEqual } from '../../support/sqlite_suite';
import type { RawRequest } from './sqlite_engines_worker';

export type EngineName = 'current' | 'legacy' | 'raw' | 'rawPlain';

const worker = new Worker(new URL('./sqlite_engines_worker.ts', import.meta.url), {
  type: 'module',
  name: 'sqlite-engines',
});
const drivers = {
  current: new WasmSqliteDriver({ worker: () => worker, tag: { engine: 'current' } }),
  legacy: new WasmSqliteDriver({ worker: () => worker, tag: { engine: 'legacy' } }),
};

/** Opens `name` in the databases folder with one engine (the drafts table's schema version). */
async function openWith(engine: 'current' | 'legacy', name: string, onCreate = true): Promise<Database> {
  installSqliteDriver(drivers[engine]);
  return openDatabase(`${await getDatabasesPath()}/${name}`, {
    version: 4,
    onCreate: async (db) => {
      if (!onCreate) throw new Error(`${name} was created anew instead of opened`);
      await db.execute(CREATE_DRAFTS_TABLE);
    },
    onUpgrade: () => {
      throw new Error(`${name} was upgraded instead of opened`);
    },
  });
}

const LEGACY_ROWS = [
  draftRow('a', pattern(700_000, 1), 1_700_000_000_123),
  draftRow('b', pattern(0, 2), 2n ** 60n),
  draftRow('c', pattern(4_097, 3), -1),
];

/** Writes a drafts database with the earlier engine (rows written, one replaced, one deleted). */
async function writeWithLegacy(name: string): Promise<void> {
  await closeAllDatabases();
  const db = await openWith('legacy', name);
  for (const row of LEGACY_ROWS) await db.insert('drafts', row, { conflictAlgorithm: 'replace' });
  await db.insert('drafts', draftRow('gone', pattern(10, 4), 5), { conflictAlgorithm: 'replace' });
  await db.delete('drafts', { where: 'id = ?', whereArgs: ['gone'] });
  await db.update('drafts', { name: '改名' }, { where: 'id = ?', whereArgs: ['c'] });
  await db.close();
}

/** Opens it with the current engine: same rows, sound file, writable, and still so after a reopen. */
async function checkWithCurrent(name: string): Promise<void> {
  await closeAllDatabases();
  let db = await openWith('current', name, false);
  assertEqual((await db.rawQuery('PRAGMA integrity_check'))[0]?.integrity_check, 'ok', 'integrity');
  const rows = (await db.query('drafts', { orderBy: 'id' })).filter((r) => r.id !== 'd');
  assertEqual(
    rows.map((r) => r.id),
    ['a', 'b', 'c'],
    'ids',
  );
  for (const [i, want] of LEGACY_ROWS.entries()) {
    const got = rows[i]!;
    assertEqual(got.project, want.project, `project of ${want.id}`);
    assertEqual(got.createTime, want.createTime, `createTime of ${want.id}`);
    assertEqual(got.name, want.id === 'c' ? '改名' : want.name, `name of ${want.id}`);
  }
  await db.insert('drafts', draftRow('d', pattern(300_000, 5), 7), { conflictAlgorithm: 'replace' });
  await db.close();
  db = await openWith('current', name, false);
  assertEqual((await db.rawQuery('SELECT count(*) AS n FROM drafts'))[0]?.n, 4, 'rows after reopen');
  assertEqual(
    (await db.query('drafts', { where: 'id = ?', whereArgs: ['d'] }))[0]?.project,
    pattern(300_000, 5),
    'new row',
  );
  await db.close();
}

/**
 * Transactions larger than the gathered-writes limit (8 MiB), rolled back and committed: the file
 * afterwards holds exactly the committed rows.
 */
async function checkLargeTransactions(name: string): Promise<void> {
  await closeAllDatabases();
  const db = await openWith('current', name);
  await db.insert('drafts', draftRow('keep', pattern(500_000, 7), 1), { conflictAlgorithm: 'replace' });
  const big = (n: number) =>
    Array.from({ length: n }, (_, i) => draftRow(`big-${i}`, pattern(700_000, 10 + i), i));
  await db
    .transaction(async (txn) => {
      for (const row of big(16)) await txn.insert('drafts', row);
      await txn.update('drafts', { project: pattern(3, 3) }, { where: 'id = ?', whereArgs: ['keep'] });
      assertEqual((await txn.rawQuery('SELECT count(*) AS n FROM drafts'))[0]?.n, 17, 'rows inside');
      throw new Error('roll back');
    })
    .catch((err: Error) => assertEqual(err.message, 'roll back', 'rollback error'));
  assertEqual((await db.rawQuery('SELECT count(*) AS n FROM drafts'))[0]?.n, 1, 'rows after rollback');
  assertEqual((await db.query('drafts'))[0]?.project, pattern(500_000, 7), 'kept row after rollback');
  const batch = db.batch();
  for (const row of big(14)) batch.insert('drafts', row);
  await batch.commit({ noResult: true });
  await db.close();
  const again = await openWith('current', name, false);
  assertEqual((await again.rawQuery('PRAGMA integrity_check'))[0]?.integrity_check, 'ok', 'integrity');
  const rows = await again.query('drafts', { where: "id LIKE 'big-%'", orderBy: 'createTime' });
  assertEqual(rows.length, 14, 'committed rows');
  assertEqual(rows[13]?.project, pattern(700_000, 23), 'last committed row');
  await again.close();
}

/**
 * Ends a worker in the middle of a commit of about 20 MB, `afterMs` after it began, then opens the
 * file with a new worker: the transaction is there whole or not at all, and the file is sound.
 * Answers which of the two it found.
 */
async function crashDuringCommit(name: string, afterMs: number): Promise<'before' | 'after'> {
  await closeAllDatabases();
  const doomed = new Worker(new URL('./sqlite_engines_worker.ts', import.meta.url), { type: 'module' });
  const driver = new WasmSqliteDriver({ worker: () => doomed });
  const path = `${await getDatabasesPath()}/${name}`;
  installSqliteDriver(driver);
  const db = await openDatabase(path, { version: 4, onCreate: (d) => d.execute(CREATE_DRAFTS_TABLE) });
  await db.delete('drafts');
  await db.insert('drafts', draftRow('base', pattern(200_000, 1), 1));
  // Statement by statement, so that the worker can be ended between two of them as well as
  // inside one (a batch runs whole in one message, which the end of the worker does not cut).
  void db
    .transaction(async (txn) => {
      for (let i = 0; i < 28; i++) await txn.insert('drafts', draftRow(`row-${i}`, pattern(700_000, i), i));
      await txn.update('drafts', { name: 'after' }, { where: 'id = ?', whereArgs: ['base'] });
    })
    .catch(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, afterMs));
  await driver.terminate();
  await closeAllDatabases();
  const fresh = await openWith('current', name, false);
  try {
    assertEqual((await fresh.rawQuery('PRAGMA integrity_check'))[0]?.integrity_check, 'ok', 'integrity');
    const base = (await fresh.query('drafts', { where: 'id = ?', whereArgs: ['base'] }))[0];
    assertEqual(base?.project, pattern(200_000, 1), 'base row');
    const n = (await fresh.rawQuery('SELECT count(*) AS n FROM drafts'))[0]?.n;
    if (base?.name === 'after') {
      assertEqual(n, 29, 'rows of a committed transaction');
      return 'after';
    }
    assertEqual(n, 1, 'rows of a transaction that did not commit');
    return 'before';
  } finally {
    await fresh.close();
  }
}

/** A worker holding the access handle of the file at `path`, as an ended worker does until the browser takes it back. */
async function holdFile(path: string): Promise<Worker> {
  const source = `onmessage = async (event) => {
    const names = event.data.split('/').filter((n) => n !== '');
    const name = names.pop();
    let dir = await navigator.storage.getDirectory();
    for (const n of names) dir = await dir.getDirectoryHandle(n);
    self.held = await (await dir.getFileHandle(name)).createSyncAccessHandle();
    postMessage('held');
  };`;
  const holder = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
  await new Promise<void>((resolve, reject) => {
    holder.onmessage = () => resolve();
    holder.onerror = (event) => reject(new Error(`the holding worker failed: ${event.message}`));
    holder.postMessage(path);
  });
  return holder;
}

/**
 * Opens a database whose file another worker holds. Ended `releaseAfterMs` later, the holder gives
 * the handle back and the open goes through; never ended, the open fails in bounded time, and
 * the next open after the holder is gone goes through (nothing of the failed one blocks it).
 * Answers how the held open ended and how long it took.
 */
async function openWhileHeld(
  name: string,
  releaseAfterMs: number | null,
): Promise<{ outcome: string; ms: number }> {
  await closeAllDatabases();
  const path = `${await getDatabasesPath()}/${name}`;
  let db = await openWith('current', name);
  await db.insert('drafts', draftRow('held', pattern(50_000, 6), 1), { conflictAlgorithm: 'replace' });
  await db.close();
  const holder = await holdFile(path);
  if (releaseAfterMs !== null) setTimeout(() => holder.terminate(), releaseAfterMs);
  const t0 = performance.now();
  let outcome: string;
  try {
    db = await openWith('current', name, false);
    outcome = 'opened';
  } catch (err) {
    outcome = `${(err as Error).name}: ${(err as Error).message}`;
  }
  const ms = performance.now() - t0;
  holder.terminate();
  if (outcome !== 'opened') db = await openWith('current', name, false);
  try {
    assertEqual((await db.query('drafts'))[0]?.project, pattern(50_000, 6), 'row after the held open');
  } finally {
    await db.close();
  }
  return { outcome, ms };
}

/**
 * A database opened ahead (`warmUp`) is the one the first open gets: same rows, writable; one
 * opened ahead and then deleted is gone; a missing one is made by the open ahead.
 */
async function checkOpenedAhead(name: string): Promise<void> {
  await closeAllDatabases();
  const path = `${await getDatabasesPath()}/${name}`;
  let db = await openWith('current', name);
  await db.insert('drafts', draftRow('ahead', pattern(100_000, 9), 3), { conflictAlgorithm: 'replace' });
  await db.close();
  drivers.current.warmUp([path]);
  db = await openWith('current', name, false);
  assertEqual((await db.query('drafts'))[0]?.project, pattern(100_000, 9), 'row opened ahead');
  await db.insert('drafts', draftRow('after', pattern(10, 1), 4));
  assertEqual((await db.rawQuery('SELECT count(*) AS n FROM drafts'))[0]?.n, 2, 'rows after a write');
  await db.close();
  drivers.current.warmUp([path]);
  await deleteDatabase(path);
  assertEqual(await databaseExists(path), false, 'deleted while opened ahead');
  // A missing database is made by its open ahead (a first launch); its first open takes that
  // connection and makes the tables, and what it writes is there when opened again.
  drivers.current.warmUp([path]);
  assertEqual(await databaseExists(path), true, 'made by the open ahead');
  db = await openWith('current', name);
  assertEqual((await db.rawQuery('SELECT count(*) AS n FROM drafts'))[0]?.n, 0, 'created anew');
  await db.insert('drafts', draftRow('new', pattern(10, 2), 5));
  await db.close();
  db = await openWith('current', name, false);
  assertEqual((await db.query('drafts'))[0]?.id, 'new', 'row in the database made ahead');
  await db.close();
}

/**
 * A database opened ahead holds its files' access handles without a SQLite lock: a second worker
 * (another page of the origin) that opens it gets them, and the connection opened ahead then
 * reads what that worker wrote.
 */
async function checkOpenedAheadShared(name: string): Promise<void> {
  await closeAllDatabases();
  const path = `${await getDatabasesPath()}/${name}`;
  let db = await openWith('current', name);
  await db.insert('drafts', draftRow('first', pattern(5_000, 4), 1), { conflictAlgorithm: 'replace' });
  await db.close();
  drivers.current.warmUp([path]);
  const other = new WasmSqliteDriver();
  try {
    const conn = await other.open(path);
    const count = 'SELECT count(*) AS n FROM drafts';
    assertEqual((await conn.query(count, [])).rows[0]?.[0], 1, 'rows seen by the second worker');
    await conn.run('INSERT INTO drafts (id, uid, name, project) VALUES (?, ?, ?, ?)', [
      'second',
      '10001',
      '草稿 second',
      pattern(10, 5),
    ]);
    await conn.close();
  } finally {
    await other.terminate();
  }
  db = await openWith('current', name, false);
  assertEqual(
    (await db.rawQuery('SELECT count(*) AS n FROM drafts'))[0]?.n,
    2,
    'rows after the other worker',
  );
  await db.close();
  await deleteDatabase(path);
}

/**
 * A connection that stays open while another worker (another tab) writes the file, twice: the
 * file grown by a large row, then shrunk by a delete and a VACUUM. Each time the open connection
 * sees exactly the other's rows, and what it writes on top keeps the file sound.
 */
async function checkOtherWorkerWritesWhileOpen(name: string): Promise<void> {
  await closeAllDatabases();
  const path = `${await getDatabasesPath()}/${name}`;
  const db = await openWith('current', name);
  await db.delete('drafts');
  await db.insert('drafts', draftRow('mine', pattern(5_000, 4), 1), { conflictAlgorithm: 'replace' });
  const count = async () => (await db.rawQuery('SELECT count(*) AS n FROM drafts'))[0]?.n;
  assertEqual(await count(), 1, 'rows before');
  const inOtherWorker = async (sql: string[], args: SqlValue[][]) => {
    const other = new WasmSqliteDriver();
    try {
      const conn = await other.open(path);
      for (const [i, s] of sql.entries()) await conn.run(s, args[i] ?? []);
      await conn.close();
    } finally {
      await other.terminate();
    }
  };
  await inOtherWorker(
    [
      'INSERT INTO drafts (id, uid, name, project) VALUES (?, ?, ?, ?)',
      'UPDATE drafts SET name = ? WHERE id = ?',
    ],
    [
      ['theirs', '10001', '草稿 theirs', pattern(900_000, 6)],
      ['别处改名', 'mine'],
    ],
  );
  assertEqual(await count(), 2, 'rows after the other grew the file');
  assertEqual(
    (await db.query('drafts', { where: 'id = ?', whereArgs: ['theirs'] }))[0]?.project,
    pattern(900_000, 6),
    "the other's row",
  );
  assertEqual(
    (await db.query('drafts', { where: 'id = ?', whereArgs: ['mine'] }))[0]?.name,
    '别处改名',
    'renamed',
  );
  await db.insert('drafts', draftRow('mine-2', pattern(70_000, 7), 2), { conflictAlgorithm: 'replace' });
  await inOtherWorker(['DELETE FROM drafts WHERE id = ?', 'VACUUM'], [['theirs'], []]);
  assertEqual(await count(), 2, 'rows after the other shrank the file');
  await db.insert('drafts', draftRow('mine-3', pattern(300_000, 8), 3), { conflictAlgorithm: 'replace' });
  assertEqual((await db.rawQuery('PRAGMA integrity_check'))[0]?.integrity_check, 'ok', 'integrity');
  await db.close();
  const again = await openWith('current', name, false);
  const rows = await again.query('drafts', { orderBy: 'id' });
  assertEqual(
    rows.map((r) => r.id),
    ['mine', 'mine-2', 'mine-3'],
    'rows after reopen',
  );
  assertEqual(rows[2]?.project, pattern(300_000, 8), 'last row after reopen');
  assertEqual(
    (await again.rawQuery('PRAGMA integrity_check'))[0]?.integrity_check,
    'ok',
    'integrity after reopen',
  );
  await again.close();
  await deleteDatabase(path);
}

let project = new Uint8Array();
const benchDbs = new Map<string, Database>();
const rawReady = new Set<string>();
let writes = 0;

type RawBody = RawRequest extends infer R ? (R extends RawRequest ? Omit<R, 'id' | 'engine'> : never) : never;

function rawCall(body: RawBody): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = -1 - writes++;
    const onMessage = (
      event: MessageEvent<{ id: number; ok: boolean; value?: unknown; error?: unknown }>,
    ) => {
      if (event.data.id !== id) return;
      worker.removeEventListener('message', onMessage);
      if (event.data.ok) resolve(event.data.value);
      else reject(new Error(JSON.stringify(event.data.error)));
    };
    worker.addEventListener('message', onMessage);
    worker.postMessage({ ...body, id, engine: 'raw' });
  });
}

const INSERT_SQL =
  'INSERT OR REPLACE INTO drafts (id, uid, name, desc, thumbImagePath, createTime, updateTime, duration, version, mineRecordIds, project) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** Sets the project buffer (base64) that the draft writes store. */
function setProject(base64: string): number {
  project = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  return project.length;
}

/**
 * One draft write of the project with one engine, in milliseconds: the app's engines through the
 * database API (what the drafts table does: one REPLACE of the whole row), the raw baseline as one
 * message carrying the same values to the build's own calls in the worker.
 */
async function draftWrite(engine: EngineName): Promise<number> {
  const row = draftRow('bench-draft', project, Date.now());
  if (engine === 'raw' || engine === 'rawPlain') {
    const path = `${await getDatabasesPath()}/bench_${engine}.db`;
    if (!rawReady.has(path)) {
      await rawCall({ op: 'raw-open', path, schema: CREATE_DRAFTS_TABLE, plain: engine === 'rawPlain' });
      rawReady.add(path);
    }
    const args = Object.values(row) as SqlValue[];
    const t0 = performance.now();
    await rawCall({ op: 'raw-run', path, sql: INSERT_SQL, args });
    return performance.now() - t0;
  }
  let db = benchDbs.get(engine);
  if (!db) {
    db = await openWith(engine, `bench_${engine}.db`);
    benchDbs.set(engine, db);
  }
  const t0 = performance.now();
  await db.insert('drafts', row, { conflictAlgorithm: 'replace' });
  return performance.now() - t0;
}

/** The bytes of a file in the origin-private file system at an app path. */
async function opfsBytes(path: string): Promise<Uint8Array> {
  const names = path.split('/').filter((n) => n !== '');
  const file = names.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const n of names) dir = await dir.getDirectoryHandle(n);
  return new Uint8Array(await (await (await dir.getFileHandle(file)).getFile()).arrayBuffer());
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.byteLength !== b.byteLength) return false;
  for (let i = 0; i < a.byteLength; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function base64Of(bytes: Uint8Array): Promise<string> {
  const url = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  });
  return url.slice(url.indexOf(',') + 1);
}

/**
 * The drafts-table writes of `DRAFT_WRITE_STEPS` through the app's database API on its engine, and
 * the same statements on the same SQLite build over the access-handle file system as it comes
 * (no gathered writes, no request layer): the two database files, once closed, and whether they
 * are the same bytes; the app's file as base64 (the test reads it in Node).
 */
async function writeThroughBoth(name: string): Promise<{ same: boolean; size: number; file: string }> {
  await closeAllDatabases();
  const dir = await getDatabasesPath();
  const db = await openWith('current', name);
  await runDraftWriteSteps(db);
  await db.close();
  const plainPath = `${dir}/plain_${name}`;
  const version = 'PRAGMA user_version = 4';
  const schema = `BEGIN IMMEDIATE; ${CREATE_DRAFTS_TABLE}; ${version}; COMMIT;`;
  await rawCall({ op: 'raw-open', path: plainPath, schema, plain: true });
  const run = (sql: string, args: SqlValue[] = []) => rawCall({ op: 'raw-run', path: plainPath, sql, args });
  for (const s of DRAFT_WRITE_STEPS) {
    if (s.op === 'replace') await run(INSERT_SQL, Object.values(stepRow(s.id, s.size, s.seed)));
    else if (s.op === 'delete') await run('DELETE FROM drafts WHERE id = ?', [s.id]);
    else if (s.op === 'rename') await run('UPDATE drafts SET name = ? WHERE id = ?', [s.name, s.id]);
    else {
      await run('BEGIN IMMEDIATE');
      for (const r of s.rows) await run(INSERT_SQL, Object.values(stepRow(r.id, r.size, r.seed)));
      await run('COMMIT');
    }
  }
  await rawCall({ op: 'raw-close', path: plainPath });
  const mine = await opfsBytes(`${dir}/${name}`);
  const plain = await opfsBytes(plainPath);
  return { same: sameBytes(mine, plain), size: mine.byteLength, file: await base64Of(mine) };
}

/**
 * A batch carrying a 6.8 MB row whose last statement fails: the batch rejects with SQLite's
 * error, leaves the file as it was, byte for byte, and the caller's blob as it was; the database
 * then takes the row, and reads it back whole. Throws on the first difference.
 */
async function failingBatchWritesNothing(name: string): Promise<string> {
  await closeAllDatabases();
  const path = `${await getDatabasesPath()}/${name}`;
  const before = await opfsBytes(path);
  let db = await openWith('current', name, false);
  const rows = await db.rawQuery('SELECT count(*) AS n FROM drafts');
  const big = pattern(6_830_000, 99);
  const batch = db.batch();
  batch.insert('drafts', draftRow('new', big, 1), { conflictAlgorithm: 'replace' });
  batch.update('drafts', { name: '不该改' }, { where: 'id = ?', whereArgs: ['a'] });
  // A row of that id exists: the plain insert breaks the primary key.
  batch.insert('drafts', draftRow('e', pattern(10, 1), 2));
  const err = await batch.commit().then(
    () => null,
    (e: unknown) => e,
  );
  if (!(err instanceof DatabaseException)) throw new Error(`the batch did not fail: ${String(err)}`);
  assertEqual(big.byteLength, 6_830_000, 'the caller keeps its blob');
  assertEqual(big, pattern(6_830_000, 99), 'the caller’s blob unchanged');
  assertEqual(await db.rawQuery('SELECT count(*) AS n FROM drafts'), rows, 'rows after the failed batch');
  assertEqual(
    (await db.query('drafts', { columns: ['name'], where: 'id = ?', whereArgs: ['a'] }))[0]?.name,
    '草稿 a',
    'the update of the failed batch',
  );
  await db.close();
  assertEqual(sameBytes(await opfsBytes(path), before), true, 'the file after the failed batch');
  db = await openWith('current', name, false);
  await db.insert('drafts', draftRow('new', big, 1), { conflictAlgorithm: 'replace' });
  const back = (await db.query('drafts', { where: 'id = ?', whereArgs: ['new'] }))[0]?.project;
  assertEqual(back, big, 'the row written after the failed batch');
  await db.close();
  return err.code;
}

/**
 * Opens for reading only a database file that is empty, with its "-journal" and "-wal" beside it
 * (the engine takes its lock and handles, then cannot open it), and answers what the failure left:
 * how it ended, whether the lock on the file's handles is still held, and whether a delete then
 * removed the file.
 */
async function failedOpenLetsGo(
  name: string,
): Promise<{ outcome: string; held: boolean; existsAfterDelete: boolean }> {
  await closeAllDatabases();
  installSqliteDriver(drivers.current);
  const path = `${await getDatabasesPath()}/${name}`;
  const names = path.split('/').filter((n) => n !== '');
  const file = names.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const n of names) dir = await dir.getDirectoryHandle(n, { create: true });
  for (const suffix of ['', '-journal', '-wal'])
    await (await (await dir.getFileHandle(file + suffix, { create: true })).createWritable()).close();
  let outcome = 'opened';
  try {
    await (await openDatabase(path, { readOnly: true })).close();
  } catch (err) {
    outcome = `${(err as Error).name}: ${(err as Error).message}`;
  }
  const held = ((await navigator.locks.query()).held ?? []).some((l) => l.name === `ahp:${path}`);
  await deleteDatabase(path);
  return { outcome, held, existsAfterDelete: await databaseExists(path) };
}

/**
 * `main` and `journal` (base64) written as database `name` and its journal, a write left
 * unfinished: how a connection for reading only fares with it (the error code, or "read"), and the
 * draft names read from a copy of the two opened for writing (which rolls the journal back in the
 * copy); whether the two files are as they were written, and whether the copy is gone once deleted.
 */
async function readUnfinishedThroughCopy(
  name: string,
  main: string,
  journal: string,
): Promise<{ readOnly: string; names: string[]; keptSame: boolean; copyLeft: boolean }> {
  await closeAllDatabases();
  installSqliteDriver(drivers.current);
  const path = `${await getDatabasesPath()}/${name}`;
  const names = path.split('/').filter((n) => n !== '');
  const file = names.pop()!;
  let dir = await navigator.storage.getDirectory();
  for (const n of names) dir = await dir.getDirectoryHandle(n, { create: true });
  const bytesOf = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  for (const [suffix, b64] of [
    ['', main],
    ['-journal', journal],
  ] as const) {
    const writable = await (await dir.getFileHandle(file + suffix, { create: true })).createWritable();
    await writable.write(bytesOf(b64));
    await writable.close();
  }
  let readOnly = 'read';
  const reader = await openDatabase(path, { readOnly: true });
  try {
    await reader.rawQuery('SELECT name FROM drafts');
  } catch (err) {
    readOnly = err instanceof DatabaseException ? err.code : String(err);
  } finally {
    await reader.close();
  }
  const copy = `${path}.rolled-back`;
  await copyDatabase(path, copy);
  const db = await openDatabase(copy);
  const rows = await db.rawQuery('SELECT name FROM drafts ORDER BY id');
  await db.close();
  await deleteDatabase(copy);
  const keptSame =
    sameBytes(await opfsBytes(path), bytesOf(main)) &&
    sameBytes(await opfsBytes(`${path}-journal`), bytesOf(journal));
  return {
    readOnly,
    names: rows.map((r) => String(r['name'])),
    keptSame,
    copyLeft: (await databaseExists(copy)) || (await databaseExists(`${copy}-journal`)),
  };
}

const api = {
  readUnfinishedThroughCopy,
  writeThroughBoth,
  failingBatchWritesNothing,
  writeWithLegacy,
  checkWithCurrent,
  checkLargeTransactions,
  checkOpenedAhead,
  checkOpenedAheadShared,
  checkOtherWorkerWritesWhileOpen,
  crashDuringCommit,
  openWhileHeld,
  failedOpenLetsGo,
  setProject,
  draftWrite,
};

declare global {
  interface Window {
    __sqliteEngines?: typeof api;
  }
}

window.__sqliteEngines = api;
document.getElementById('status')!.textContent = 'ready';

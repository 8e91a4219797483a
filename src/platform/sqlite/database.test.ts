/*
 * Runs the shared SQLite cases and some Node-only tests against better-sqlite3, with real database
 * files in a temporary folder. The file system and the driver are installed once for the whole
 * process, so the tests share them and the ones written here keep apart by using their own file
 * names. Beyond the public API, they look at the calls reaching the connection and at the finished
 * file through the sqlite3 command-line tool.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPersisted, sqliteCases, writePersisted } from '../../../tests/support/sqlite_suite';
import { installFileSystem, uninstallFileSystem } from '../files/file_system';
import { BetterSqliteDriver } from '../node/better_sqlite_driver';
import { NodeFileDriver } from '../node/node_file_driver';
import { closeAllDatabases, getDatabasesPath, installSqliteDriver, openDatabase } from './database';
import type { SqliteConnection } from './driver';

let root: string;
let driver: BetterSqliteDriver;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'pw-sqlite-'));
  const fs = installFileSystem({ driver: new NodeFileDriver(root) });
  driver = new BetterSqliteDriver(fs);
  installSqliteDriver(driver);
});

afterAll(async () => {
  // Databases close first, while the file system is still installed and their files still exist.
  await closeAllDatabases();
  uninstallFileSystem();
  rmSync(root, { recursive: true, force: true });
});

describe('SQLite layer on better-sqlite3', () => {
  for (const c of sqliteCases) it(c.name, () => c.run());

  it('keeps a database across a restart', async () => {
    await writePersisted('persisted.db');
    await checkPersisted('persisted.db');
  });

  it('sends a batch and the transaction around it to the driver in one call', async () => {
    const path = `${await getDatabasesPath()}/one-call.db`;
    const db = await openDatabase(path, {
      version: 1,
      onCreate: (d) => d.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT UNIQUE)'),
    });
    // The connection is wrapped only after the open, so the statements that created the table are
    // not counted. A BEGIN or COMMIT sent separately would show up as an extra 'run'.
    const conn = (db as unknown as { _conn: SqliteConnection })._conn;
    const calls: string[] = [];
    for (const name of ['run', 'query', 'exec', 'batch'] as const) {
      const original = conn[name].bind(conn) as (...a: unknown[]) => unknown;
      (conn as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
        calls.push(name);
        return original(...a);
      };
    }
    const ok = db.batch();
    for (let i = 0; i < 5; i++) ok.insert('t', { v: `v${i}` });
    // An insert in a batch answers with its row id; `id` is the INTEGER PRIMARY KEY, so a new
    // table counts from 1.
    expect(await ok.commit()).toEqual([1, 2, 3, 4, 5]);
    expect(calls).toEqual(['batch']);
    // A failing statement rolls back the whole batch, still in that one call.
    calls.length = 0;
    const bad = db.batch();
    bad.insert('t', { v: 'new' });
    // 'v1' is already stored by the first batch and breaks UNIQUE, after 'new' has gone in. The
    // count of 5 below shows that 'new' was undone too.
    bad.insert('t', { v: 'v1' });
    await expect(bad.commit()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    // Checked before the next query, which would add its own entry to `calls`.
    expect(calls).toEqual(['batch']);
    expect((await db.query('t')).length).toBe(5);
    // The database takes a transaction of its own again afterwards.
    await db.transaction(async (txn) => {
      // Had the failed batch left its transaction open, the BEGIN IMMEDIATE of this one would
      // fail, as SQLite does not nest transactions.
      await txn.insert('t', { v: 'after' });
    });
    expect((await db.query('t', { where: 'v = ?', whereArgs: ['after'] })).length).toBe(1);
    await db.close();
  });

  it('refuses database paths outside the documents folder', async () => {
    // `openDatabase` turns the error from resolving the path into a rejected promise, before the
    // driver is asked to open anything.
    await expect(openDatabase('../../escape.db')).rejects.toThrow(/Refused path/);
    await expect(openDatabase('/etc/x.db')).rejects.toThrow(/Refused path/);
  });

  // Debian's sqlite3 is one of the system packages that `npm test` installs.
  it("writes files that Debian's sqlite3 tool reads with the schema and rows", async () => {
    const path = `${await getDatabasesPath()}/cli.db`;
    const db = await openDatabase(path, {
      version: 4,
      onCreate: (d) =>
        d.execute(
          'CREATE TABLE IF NOT EXISTS drafts (id TEXT PRIMARY KEY, version INT, name TEXT, updateTime BIGINT, project BLOB)',
        ),
    });
    await db.insert('drafts', {
      id: 'd1',
      version: 7,
      name: '草稿',
      updateTime: 1_700_000_000_000,
      project: new Uint8Array([1, 2, 3]),
    });
    await db.insert(
      'drafts',
      { id: 'd2', version: 7, name: "it's", updateTime: 2, project: null },
      { conflictAlgorithm: 'replace' },
    );
    // Closed before the tool runs, so that it reads a file this process no longer holds open.
    await db.close();
    const file = driver.osPath(path);
    expect(existsSync(file)).toBe(true);
    const sql = (q: string) => execFileSync('sqlite3', [file, q], { encoding: 'utf8' }).trim();
    // SQLite stores the statement without IF NOT EXISTS, hence the difference from the text given
    // to `onCreate`.
    expect(sql('.schema drafts')).toBe(
      'CREATE TABLE drafts (id TEXT PRIMARY KEY, version INT, name TEXT, updateTime BIGINT, project BLOB);',
    );
    expect(sql('PRAGMA user_version')).toBe('4');
    // The tool separates columns with | and prints NULL as nothing; hex of NULL is empty as well,
    // which gives the || in the second row. The type check shows that a time beyond 32 bits is
    // kept as an integer, not a float.
    expect(
      sql('SELECT id, version, name, updateTime, hex(project), typeof(updateTime) FROM drafts ORDER BY id'),
    ).toBe("d1|7|草稿|1700000000000|010203|integer\nd2|7|it's|2||integer");
  });
});

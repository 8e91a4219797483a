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

let root: string;
let driver: BetterSqliteDriver;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'pw-sqlite-'));
  const fs = installFileSystem({ driver: new NodeFileDriver(root) });
  driver = new BetterSqliteDriver(fs);
  installSqliteDriver(driver);
});

afterAll(async () => {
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

  it('refuses database paths outside the documents folder', async () => {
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
    await db.close();
    const file = driver.osPath(path);
    expect(existsSync(file)).toBe(true);
    const sql = (q: string) => execFileSync('sqlite3', [file, q], { encoding: 'utf8' }).trim();
    expect(sql('.schema drafts')).toBe(
      'CREATE TABLE drafts (id TEXT PRIMARY KEY, version INT, name TEXT, updateTime BIGINT, project BLOB);',
    );
    expect(sql('PRAGMA user_version')).toBe('4');
    expect(
      sql('SELECT id, version, name, updateTime, hex(project), typeof(updateTime) FROM drafts ORDER BY id'),
    ).toBe("d1|7|草稿|1700000000000|010203|integer\nd2|7|it's|2||integer");
  });
});

/**
 * The app's SQLite engine in Chromium: database files written by the earlier engine
 * (@sqlite.org/sqlite-wasm 3.41.2 on its "opfs" VFS, journal mode "persist") open after the page is
 * loaded anew, as after an update of the app: same rows and values, a sound file, and writable.
 * Writes gathered until sync keep transactions whole: large ones, rolled back or committed, and
 * a worker ended in the middle of a commit.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { CREATE_DRAFTS_TABLE } from '../../src/app/story_maker/data_center/drafts_table_manager';
import { installFileSystem, uninstallFileSystem } from '../../src/platform/files/file_system';
import { BetterSqliteDriver } from '../../src/platform/node/better_sqlite_driver';
import { NodeFileDriver } from '../../src/platform/node/node_file_driver';
import {
  closeAllDatabases,
  getDatabasesPath,
  installSqliteDriver,
  openDatabase,
} from '../../src/platform/sqlite/database';
import { runDraftWriteSteps } from '../support/draft_rows';
import { collectPageErrors, launchChromium } from './harness';
import { buildTestPages } from './pages/build_pages';

const PAGE = '/tests/e2e/pages/sqlite_engines.html';
let outDir: string;
let dataDir: string;
let server: RunningServer;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

async function load(): Promise<void> {
  await page.goto(server.url + PAGE);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'pw-engines-'));
  dataDir = mkdtempSync(join(tmpdir(), 'pw-engines-data-'));
  await buildTestPages(outDir, 'sqlite_engines');
  server = await startServer({ port: 0, dataDir, distDir: outDir });
  browser = await launchChromium();
  page = await (await browser.newContext()).newPage();
  collectPageErrors(page, pageErrors);
  await load();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/** A database file's rows as SQLite stores them (integers exactly), its version and its soundness. */
function storedRows(file: string) {
  const db = new BetterSqlite(file, { readonly: true });
  try {
    return {
      integrity: db.pragma('integrity_check', { simple: true }),
      version: db.pragma('user_version', { simple: true }),
      rows: db.prepare('SELECT * FROM drafts ORDER BY id').safeIntegers(true).all() as Record<
        string,
        unknown
      >[],
    };
  } finally {
    db.close();
  }
}

describe('SQLite engines in Chromium', () => {
  it('draft writes in the page store the bytes SQLite writes without gathering, and the rows Node stores', async () => {
    const written = await page.evaluate(() => window.__sqliteEngines!.writeThroughBoth('same.db'));
    // The file system without gathered writes, the same build and statements: the same file.
    expect(written.same).toBe(true);
    const work = mkdtempSync(join(tmpdir(), 'pw-engines-same-'));
    const nodeFiles = new NodeFileDriver(join(work, 'node'));
    const fs = installFileSystem({ driver: nodeFiles });
    try {
      const pageFile = join(work, 'page.db');
      writeFileSync(pageFile, Buffer.from(written.file, 'base64'));
      installSqliteDriver(new BetterSqliteDriver(fs));
      const path = `${await getDatabasesPath()}/same.db`;
      const nodeDb = await openDatabase(path, {
        version: 4,
        onCreate: (db) => db.execute(CREATE_DRAFTS_TABLE),
      });
      await runDraftWriteSteps(nodeDb);
      await closeAllDatabases();
      const fromPage = storedRows(pageFile);
      const fromNode = storedRows(nodeFiles.osPath(fs.resolve(path)));
      expect(fromPage.integrity).toBe('ok');
      expect(fromPage.version).toBe(4);
      // Blobs compared as bytes (the matcher's element-wise walk is slow on megabytes).
      const blobless = (rows: Record<string, unknown>[]) => rows.map(({ project: _, ...rest }) => rest);
      expect(blobless(fromPage.rows)).toEqual(blobless(fromNode.rows));
      expect(fromPage.rows.map((r) => r.id)).toEqual([
        'a',
        'big-0',
        'big-1',
        'big-10',
        'big-11',
        'big-12',
        'big-2',
        'big-3',
        'big-4',
        'big-5',
        'big-6',
        'big-7',
        'big-8',
        'big-9',
        'c',
        'd',
        'e',
      ]);
      fromPage.rows.forEach((row, i) => {
        const mine = row.project as Buffer;
        const theirs = fromNode.rows[i]!.project as Buffer;
        expect(mine.equals(theirs), `project of ${String(row.id)}`).toBe(true);
      });
    } finally {
      await closeAllDatabases();
      uninstallFileSystem();
      rmSync(work, { recursive: true, force: true });
    }
    // Then a batch whose last statement fails: nothing of it is written, and its error is told.
    const code = await page.evaluate(() => window.__sqliteEngines!.failingBatchWritesNothing('same.db'));
    expect(code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    expect(pageErrors).toEqual([]);
  }, 120_000);

  it('opens a drafts database written by the earlier engine with the current one', async () => {
    await page.evaluate(() => window.__sqliteEngines!.writeWithLegacy('old_draft.db'));
    await load();
    await page.evaluate(() => window.__sqliteEngines!.checkWithCurrent('old_draft.db'));
    // And again after one more load: the current engine's own writes persist.
    await load();
    await page.evaluate(() => window.__sqliteEngines!.checkWithCurrent('old_draft.db'));
    expect(pageErrors).toEqual([]);
  });

  it('a database opened ahead is the one its first open gets, goes when deleted, and is made when missing', async () => {
    await page.evaluate(() => window.__sqliteEngines!.checkOpenedAhead('ahead.db'));
    expect(pageErrors).toEqual([]);
  });

  it('a database opened ahead lets a second worker open it, and then reads what that one wrote', async () => {
    await page.evaluate(() => window.__sqliteEngines!.checkOpenedAheadShared('shared.db'));
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it('a connection kept open reads and writes soundly after another worker grew and shrank its file', async () => {
    await page.evaluate(() => window.__sqliteEngines!.checkOtherWorkerWritesWhileOpen('kept_open.db'));
    expect(pageErrors).toEqual([]);
  }, 60_000);

  it('keeps exactly the committed rows of transactions larger than the gathered writes', async () => {
    await page.evaluate(() => window.__sqliteEngines!.checkLargeTransactions('large.db'));
    expect(pageErrors).toEqual([]);
  });

  it('a worker ended in the middle of a commit leaves the transaction whole or absent', async () => {
    const seen: string[] = [];
    // From before the commit starts writing to after it has finished.
    for (const afterMs of [0, 40, 80, 120, 160, 200, 250, 300, 400, 600, 1000]) {
      seen.push(
        await page.evaluate((ms) => window.__sqliteEngines!.crashDuringCommit('crash.db', ms), afterMs),
      );
    }
    expect(seen).toContain('before');
    expect(seen).toContain('after');
  }, 120_000);

  it('an open waits for a file another worker still holds, and fails clearly in bounded time', async () => {
    // Given back after a while (an ended worker's handles come back late on a busy machine).
    const late = await page.evaluate(() => window.__sqliteEngines!.openWhileHeld('held.db', 1500));
    expect(late.outcome).toBe('opened');
    expect(late.ms).toBeGreaterThanOrEqual(1400);
    // Never given back: the open fails as it cannot open the file, within the open's wait of 10 s
    // (and some leeway for a busy machine); the next open, once the holder is gone, goes through.
    const never = await page.evaluate(() => window.__sqliteEngines!.openWhileHeld('held.db', null));
    expect(never.outcome).toMatch(/^DatabaseException: SQLITE_CANTOPEN: .*still in use/);
    expect(never.ms).toBeGreaterThanOrEqual(9_500);
    expect(never.ms).toBeLessThan(20_000);
    expect(pageErrors).toEqual([]);
  }, 90_000);

  it('a file beside the journal of a write it never finished: a reader alone cannot roll it back; a copy opened for writing reads as the last finished write left it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pw-unfinished-'));
    try {
      const file = join(dir, 'w.db');
      const db = new BetterSqlite(file);
      db.exec(CREATE_DRAFTS_TABLE);
      const insert = db.prepare('INSERT INTO drafts (id, name, project) VALUES (?, ?, zeroblob(3000))');
      for (let i = 0; i < 40; i++) insert.run(`d${String(i).padStart(2, '0')}`, `草稿 ${i}`);
      db.pragma('cache_size = 1');
      db.exec('BEGIN');
      db.exec("UPDATE drafts SET name = '未写完', project = zeroblob(6000)");
      copyFileSync(file, join(dir, 'kept.db'));
      copyFileSync(`${file}-journal`, join(dir, 'kept.db-journal'));
      db.close();
      const main = readFileSync(join(dir, 'kept.db')).toString('base64');
      const journal = readFileSync(join(dir, 'kept.db-journal')).toString('base64');
      const seen = await page.evaluate(
        ([m, j]) => window.__sqliteEngines!.readUnfinishedThroughCopy('unfinished.db', m!, j!),
        [main, journal],
      );
      expect(seen.readOnly).toMatch(/^SQLITE_READONLY/);
      expect(seen.names).toEqual(Array.from({ length: 40 }, (_, i) => `草稿 ${i}`));
      expect(seen.keptSame).toBe(true);
      expect(seen.copyLeft).toBe(false);
      expect(pageErrors).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('a failed open gives back the lock and the handles it took: the file can then be deleted', async () => {
    const left = await page.evaluate(() => window.__sqliteEngines!.failedOpenLetsGo('empty.db'));
    // An empty file opened for reading only: the open fails after the lock and handles were taken.
    expect(left.outcome).toMatch(/^DatabaseException: SQLITE_CANTOPEN/);
    expect(left.held).toBe(false);
    expect(left.existsAfterDelete).toBe(false);
    // The file system prints each failed try of that open; nothing else went wrong.
    const others = pageErrors.filter((e) => !/empty\.db not found|unable to open database file/.test(e));
    expect(others).toEqual([]);
    pageErrors.length = 0;
  }, 60_000);
});

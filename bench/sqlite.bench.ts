/**
 * SQLite layer: 10,000 inserts in one transaction and a 1,000-row ordered query, through the
 * app's database API on each driver, as ratios against the same work done with better-sqlite3
 * directly. The browser driver (SQLite's WebAssembly build in a worker over OPFS) runs in Chromium
 * on the storage test page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from 'playwright-core';
import { startServer } from '../server/app';
import { installFileSystem } from '../src/platform/files/file_system';
import { BetterSqliteDriver } from '../src/platform/node/better_sqlite_driver';
import { NodeFileDriver } from '../src/platform/node/node_file_driver';
import {
  deleteDatabase,
  getDatabasesPath,
  installSqliteDriver,
  openDatabase,
} from '../src/platform/sqlite/database';
import { chromiumPath } from '../tests/e2e/harness';
import { buildTestPages } from '../tests/e2e/pages/build_pages';
import { report } from './timing';

export const name = 'SQLite layer';

const ROWS = 10_000;
const QUERY_ROWS = 1_000;
const CREATE = 'CREATE TABLE b (id INTEGER PRIMARY KEY, name TEXT, score INTEGER, data BLOB)';
const blob = new Uint8Array(32);
const score = (i: number) => (i * 7919) % 10007;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? 0;
}

/** better-sqlite3 used directly: the baseline. */
function directBaseline(dir: string): { insert: number; query: number } {
  const inserts: number[] = [];
  const queries: number[] = [];
  for (let round = 0; round < 7; round++) {
    const file = join(dir, `direct-${round}.db`);
    const db = new Database(file);
    db.exec(CREATE);
    const insert = db.prepare('INSERT INTO b (id, name, score, data) VALUES (?, ?, ?, ?)');
    const t0 = performance.now();
    db.transaction(() => {
      for (let i = 0; i < ROWS; i++) insert.run(i, `name ${i}`, score(i), blob);
    })();
    const t1 = performance.now();
    const rows = db.prepare('SELECT * FROM b ORDER BY score DESC, id LIMIT ?').all(QUERY_ROWS);
    const t2 = performance.now();
    if (rows.length !== QUERY_ROWS) throw new Error('baseline query');
    db.close();
    rmSync(file, { force: true });
    if (round >= 2) {
      inserts.push(t1 - t0);
      queries.push(t2 - t1);
    }
  }
  return { insert: median(inserts), query: median(queries) };
}

async function nodeDriver(viaBatch: boolean): Promise<{ insert: number; query: number }> {
  const inserts: number[] = [];
  const queries: number[] = [];
  for (let round = 0; round < 7; round++) {
    const path = `${await getDatabasesPath()}/bench-${round}.db`;
    await deleteDatabase(path);
    const db = await openDatabase(path, { version: 1, onCreate: (d) => d.execute(CREATE) });
    const t0 = performance.now();
    if (viaBatch) {
      const batch = db.batch();
      for (let i = 0; i < ROWS; i++)
        batch.insert('b', { id: i, name: `name ${i}`, score: score(i), data: blob });
      await batch.commit({ noResult: true });
    } else {
      await db.transaction(async (txn) => {
        for (let i = 0; i < ROWS; i++)
          await txn.insert('b', { id: i, name: `name ${i}`, score: score(i), data: blob });
      });
    }
    const t1 = performance.now();
    const rows = await db.query('b', { orderBy: 'score DESC, id', limit: QUERY_ROWS });
    const t2 = performance.now();
    if (rows.length !== QUERY_ROWS) throw new Error('query');
    await deleteDatabase(path);
    if (round >= 2) {
      inserts.push(t1 - t0);
      queries.push(t2 - t1);
    }
  }
  return { insert: median(inserts), query: median(queries) };
}

async function browserDriver(): Promise<{ awaited: number; batch: number; query: number } | string> {
  let executablePath: string;
  try {
    executablePath = chromiumPath();
  } catch (err) {
    return String(err);
  }
  const outDir = mkdtempSync(join(tmpdir(), 'pw-bench-pages-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pw-bench-data-'));
  await buildTestPages(outDir);
  const server = await startServer({ port: 0, dataDir, distDir: outDir });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/tests/e2e/pages/storage.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    const awaited: number[] = [];
    const batch: number[] = [];
    const queries: number[] = [];
    for (let round = 0; round < 5; round++) {
      const a = await page.evaluate(([r, q]) => window.__storageTest!.bench(r, q, false), [
        ROWS,
        QUERY_ROWS,
      ] as const);
      const b = await page.evaluate(([r, q]) => window.__storageTest!.bench(r, q, true), [
        ROWS,
        QUERY_ROWS,
      ] as const);
      if (round >= 1) {
        awaited.push(a.insertMs);
        batch.push(b.insertMs);
        queries.push(a.queryMs, b.queryMs);
      }
    }
    return { awaited: median(awaited), batch: median(batch), query: median(queries) };
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'pw-bench-sqlite-'));
  try {
    const fs = installFileSystem({ driver: new NodeFileDriver(dir) });
    installSqliteDriver(new BetterSqliteDriver(fs));
    const base = directBaseline(dir);
    const direct = 'better-sqlite3 direct';
    const awaited = await nodeDriver(false);
    const batched = await nodeDriver(true);
    report(`node: ${ROWS} awaited inserts in a transaction`, awaited.insert, direct, base.insert);
    report(`node: ${ROWS} inserts in one batch`, batched.insert, direct, base.insert);
    report(
      `node: ordered query of ${QUERY_ROWS} rows`,
      median([awaited.query, batched.query]),
      direct,
      base.query,
    );
    const browser = await browserDriver();
    if (typeof browser === 'string') {
      console.log(`browser driver skipped: ${browser}`);
      return;
    }
    report(`wasm/OPFS: ${ROWS} awaited inserts in a transaction`, browser.awaited, direct, base.insert);
    report(`wasm/OPFS: ${ROWS} inserts in one batch`, browser.batch, direct, base.insert);
    report(`wasm/OPFS: ordered query of ${QUERY_ROWS} rows`, browser.query, direct, base.query);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

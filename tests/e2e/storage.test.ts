/**
 * The storage layers in Chromium: the SQLite suite on SQLite's WebAssembly build over the
 * origin-private file system, the file-system suite on OPFS, and databases and key-value stores
 * written in one page load and read back in the next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { launchChromium } from './harness';
import { buildTestPages } from './pages/build_pages';

const PAGE = '/tests/e2e/pages/storage.html';
let outDir: string;
let dataDir: string;
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const pageErrors: string[] = [];

/**
 * Opens the page and waits until its status element reads 'ready', since navigation alone does not
 * mean the test handle can be called. Tests call it again in the middle to throw away the page's
 * JavaScript state; the browser context stays the same, so what the page finds afterwards must
 * come from the origin's storage.
 */
async function load(): Promise<void> {
  await page.goto(server.url + PAGE);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
}

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'pw-pages-'));
  dataDir = mkdtempSync(join(tmpdir(), 'pw-e2e-data-'));
  // The pages must be built before `load` asks for them, because the server hands them out from
  // `outDir`. Port 0 lets the system choose a free port, so the address is known only from
  // `server.url`.
  await buildTestPages(outDir);
  server = await startServer({ port: 0, dataDir, distDir: outDir });
  browser = await launchChromium();
  // One context serves the whole suite. Origin storage belongs to the context, so a new one for
  // each test would start empty and break the tests that read after a load.
  context = await browser.newContext();
  page = await context.newPage();
  // Attached before the first load so that errors during start-up are recorded too. The list is
  // not cleared between tests, so a later check of it also covers earlier tests.
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  await load();
}, 180_000);

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: the hook still runs, and some of
  // these were then never assigned. The directories go last, after the server that uses them has
  // closed.
  await context?.close();
  await browser?.close();
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

describe('storage in Chromium', () => {
  it('runs the SQLite suite on the WebAssembly build over OPFS', async () => {
    // True only when the page was served with the headers that isolate it, which browsers require
    // for shared memory.
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    const results = await page.evaluate(() => window.__storageTest!.runSuite());
    // Comparing the failed entries with an empty list makes a failure print the entries
    // themselves. An empty result would pass this check too, which is why the next one asks for at
    // least 11 results.
    expect(results.filter((r) => !r.ok)).toEqual([]);
    expect(results.length).toBeGreaterThan(10);
    expect(await page.evaluate(() => window.__storageTest!.driverInfo())).toEqual({
      name: 'wasm-opfs',
      maxVariables: 32766,
    });
  });

  it('runs the file-system suite on OPFS', async () => {
    const results = await page.evaluate(() => window.__storageTest!.runFilesSuite());
    expect(results.filter((r) => !r.ok)).toEqual([]);
  });

  it('appends block after block in place, and a stat asked meanwhile answers', async () => {
    expect(await page.evaluate(() => window.__storageTest!.appendCase())).toEqual({
      same: true,
      inPlace: 6,
      byCopy: 0,
      statsSeen: true,
    });
  });

  it('reads a folder at once in a worker: entries, the asked files and sub-folders', async () => {
    expect(await page.evaluate(() => window.__storageTest!.readTreeCase())).toEqual({
      made: { entries: 0, dirs: 0 },
      entries: ['file a.txt', 'file b.kv', 'directory sub'],
      files: [['b.kv', [1, 2, 3]]],
      sub: [['c.kv', [5]]],
    });
  });

  it('a write the full disk refuses fails and leaves the path as it was: no empty file, the old content whole', async () => {
    // `names` must hold the old file alone: the refused write of a fresh path may leave no entry
    // behind, and the refused replacement must keep the bytes 1, 2, 3.
    expect(await page.evaluate(() => window.__storageTest!.failingWriteCase())).toEqual({
      fresh: 'FileSystemError',
      replaced: 'FileSystemError',
      streamed: 'FileSystemError',
      names: ['old.bin'],
      old: [1, 2, 3],
    });
  });

  it('a refused write of a new path leaves the file a streamed write of that path moved in meanwhile', async () => {
    expect(await page.evaluate(() => window.__storageTest!.racingWriteCase())).toEqual({
      streamed: 'written',
      refused: 'FileSystemError',
      content: [4, 2],
    });
  });

  it('reads a database and key-value stores written in the previous page load', async () => {
    await page.evaluate(() => window.__storageTest!.writePersisted('across-loads.db'));
    await page.evaluate(() => window.__storageTest!.writeStores());
    await load();
    // The checks after the load return nothing that is compared here, so they can fail the test
    // only by throwing inside the page, which rejects `evaluate`.
    await page.evaluate(() => window.__storageTest!.checkPersisted('across-loads.db'));
    await page.evaluate(() => window.__storageTest!.checkStores());
    const files = await page.evaluate(() => window.__storageTest!.listDocuments());
    expect(files).toContain('/documents/databases/across-loads.db');
    expect(files).toContain('/documents/stowly/component_kv.kv');
    expect(files).toContain('/documents/stowly/temp.kv');
    expect(pageErrors).toEqual([]);
  });

  it('changes a stored draft in place in one transaction, and never brings a deleted one back', async () => {
    // `afterFailure` equals `afterChange`, so a change that throws partway must leave the row as
    // the last successful change wrote it.
    expect(await page.evaluate(() => window.__storageTest!.changeDraftRows())).toEqual({
      changed: true,
      afterChange: { uid: '42', name: '页面草稿', desc: '录音之后' },
      nothingToDo: false,
      failing: 'the change failed',
      afterFailure: { uid: '42', name: '页面草稿', desc: '录音之后' },
      afterDelete: false,
      deleted: true,
      gone: null,
    });
    expect(pageErrors).toEqual([]);
  });

  it('writes the crash-recovery copy after the frame is painted, encrypted, and reads it after a load', async () => {
    expect(await page.evaluate(() => window.__storageTest!.writeCrashCopy('页面里的草稿'))).toEqual({
      writtenInline: false,
      afterFrame: true,
    });
    await load();
    expect(await page.evaluate(() => window.__storageTest!.readCrashCopy())).toBe('页面里的草稿');
    expect(pageErrors).toEqual([]);
  });
});

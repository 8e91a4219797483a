/**
 * The app's SQLite engine in Chromium: database files written by the earlier engine
 * (@sqlite.org/sqlite-wasm 3.41.2 on its "opfs" VFS, journal mode "persist") open after the page is
 * loaded anew, as after an update of the app: same rows and values, a sound file, and writable.
 * Writes gathered until sync keep transactions whole: large ones, rolled back or committed, and
 * a worker ended in the middle of a commit.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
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

describe('SQLite engines in Chromium', () => {
  it('opens a drafts database written by the earlier engine with the current one', async () => {
    await page.evaluate(() => window.__sqliteEngines!.writeWithLegacy('old_draft.db'));
    await load();
    await page.evaluate(() => window.__sqliteEngines!.checkWithCurrent('old_draft.db'));
    // And again after one more load: the current engine's own writes persist.
    await load();
    await page.evaluate(() => window.__sqliteEngines!.checkWithCurrent('old_draft.db'));
    expect(pageErrors).toEqual([]);
  });

  it('a database opened ahead is the one its first open gets, and goes when deleted', async () => {
    await page.evaluate(() => window.__sqliteEngines!.checkOpenedAhead('ahead.db'));
    expect(pageErrors).toEqual([]);
  });

  it('a database opened ahead lets a second worker open it, and then reads what that one wrote', async () => {
    await page.evaluate(() => window.__sqliteEngines!.checkOpenedAheadShared('shared.db'));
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
});

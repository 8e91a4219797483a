/**
 * Database files written by the app's earlier SQLite engine (@sqlite.org/sqlite-wasm 3.41.2 on its
 * "opfs" VFS, journal mode "persist") open with the current one in Chromium after the page is
 * loaded anew, as after an update of the app: same rows and values, a sound file, and writable.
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
});

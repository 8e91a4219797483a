/**
 * A "draft.db" in the page's storage (OPFS, the WebAssembly SQLite) that is damaged or held by
 * another context at start: the app still shows its home page and says what happened; a damaged
 * file is kept under another name, a held one is opened by the drafts box once it is free. Needs
 * the browser-test build (`npm run build:e2e`).
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  draftsFileLayout,
  fixtureDrafts,
  withBrokenPages,
  writeVersion1DraftsFile,
} from '../support/damaged_drafts_file';
import { type AppSession, openApp, screenshot, waitForRouterHandle } from './harness';

const DAMAGED_NOTICE = '草稿数据已损坏，原文件已备份，已为你新建草稿箱';
const UNAVAILABLE_NOTICE = '草稿箱暂时无法打开，请稍后重试';
const LIST_FAILED = '出现错误，请稍后重试';
const GARBAGE = 'this is no SQLite database, but bytes the user must not lose. '.repeat(40);

let session: AppSession;
/** The app's page: closed and opened anew for each new start (a page left for another may be kept alive for going back). */
let app: Page;
const page = () => app;
const box = () => page().locator('[data-creation-draft-page]');
const cellNames = () => box().locator('[data-draft-list] [data-draft-name]').allTextContents();
const toast = (text: string) => page().locator('[data-pw-toast]', { hasText: text });

/** A page of the app's origin that runs none of the app (a picture of the site). */
async function blankPageOfTheOrigin(): Promise<Page> {
  const other = await session.context.newPage();
  await other.goto(`${session.server.url}/images/icon_48_add.png`);
  return other;
}

/** Names of the files in the page storage's databases folder. */
function databaseFiles(on: Page): Promise<string[]> {
  return on.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('databases');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });
}

/** Writes `bytes` as the page storage's "draft.db" from `on`, once the worker of the page before lets go of it. */
function writeDraftDb(on: Page, bytes: string | { base64: string }): Promise<void> {
  return on.evaluate(async (data) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('databases');
    const body = typeof data === 'string' ? data : Uint8Array.from(atob(data.base64), (c) => c.charCodeAt(0));
    for (let i = 0; ; i++) {
      try {
        const writable = await (await dir.getFileHandle('draft.db')).createWritable();
        await writable.write(body);
        await writable.close();
        return;
      } catch (err) {
        if (i > 200) throw err;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }, bytes);
}

/** The bytes of a file in the page storage's databases folder, as base64. */
function databaseFileBytes(on: Page, name: string): Promise<string> {
  return on.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('databases');
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(file)).getFile()).arrayBuffer());
    let text = '';
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  }, name);
}

/** The bytes of a file in the databases folder read from `on` once the worker of the page before lets go of it. */
function databaseFileBytesWhenFree(on: Page, name: string): Promise<string> {
  return on.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('databases');
    for (let i = 0; ; i++) {
      try {
        // A writer (never written, its swap file dropped) is had only once no worker holds the file.
        const handle = await dir.getFileHandle(file);
        const writer = await handle.createWritable({ keepExistingData: true });
        const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        await writer.abort();
        let text = '';
        for (const b of bytes) text += String.fromCharCode(b);
        return btoa(text);
      } catch (err) {
        if (i > 200) throw err;
        await new Promise((r) => setTimeout(r, 50));
      }
    }
  }, name);
}

/** The app's page goes, so its SQLite worker lets go of the files. */
async function closeTheApp(): Promise<void> {
  await app.close();
}

async function startAgain(): Promise<void> {
  app = await session.context.newPage();
  await app.goto(`${session.server.url}/?platform=android`);
  await page().locator('[data-pw-home-page]').waitFor({ state: 'visible', timeout: 60_000 });
  await waitForRouterHandle(page());
}

beforeAll(async () => {
  session = await openApp({
    path: '/?platform=android',
    platform: 'android',
    media: (path) => path.startsWith('templates/'),
  });
  app = session.page;
  await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
});
afterAll(async () => {
  await session?.close();
});

describe('a draft.db in the page storage', () => {
  it('held by another context at start: the app shows, says so, and the drafts box opens it once free', async () => {
    await expect.poll(cellNames, { timeout: 30_000 }).toEqual(['校园日常', '森林探险']);
    // The app leaves; another context of the site takes the file's access handle and keeps it.
    await closeTheApp();
    const holder = await blankPageOfTheOrigin();
    await holder.evaluate(async () => {
      const code = `
        onmessage = async (e) => {
          if (e.data === 'take') {
            for (let i = 0; ; i++) {
              try {
                const root = await navigator.storage.getDirectory();
                const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('databases');
                self.handle = await (await dir.getFileHandle('draft.db')).createSyncAccessHandle();
                postMessage('taken');
                return;
              } catch (err) {
                if (i > 200) { postMessage('failed: ' + err); return; }
                await new Promise((r) => setTimeout(r, 50));
              }
            }
          }
          if (e.data === 'give') { self.handle.close(); postMessage('given'); }
        };`;
      const worker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
      (globalThis as unknown as { holder: Worker }).holder = worker;
      const answered = new Promise<string>((resolve) =>
        worker.addEventListener('message', (m) => resolve(String(m.data)), { once: true }),
      );
      worker.postMessage('take');
      const got = await answered;
      if (got !== 'taken') throw new Error(got);
    });
    await startAgain();
    await toast(UNAVAILABLE_NOTICE).waitFor({ state: 'visible', timeout: 30_000 });
    await expect.poll(() => box().locator('[data-draft-empty]').textContent()).toBe(LIST_FAILED);
    await screenshot(page(), 'drafts-database-held');

    // Free again: the next showing of the home page loads the drafts.
    await holder.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const worker = (globalThis as unknown as { holder: Worker }).holder;
          worker.addEventListener('message', () => resolve(), { once: true });
          worker.postMessage('give');
        }),
    );
    await holder.close();
    await page().evaluate(() => globalThis.__plotwynRouter?.openAppPage('debug_common_ui_page'));
    await page().getByTestId('common-ui-gallery').waitFor({ state: 'visible' });
    await page().evaluate(() => globalThis.__plotwynRouter?.closePage(new Map()));
    await expect.poll(cellNames, { timeout: 30_000 }).toEqual(['校园日常', '森林探险']);
  });

  it('damaged at start: it is kept aside byte for byte, the app shows with a new drafts box and says so', async () => {
    await closeTheApp();
    const other = await blankPageOfTheOrigin();
    // The worker of the page before may still be letting go of the file.
    await writeDraftDb(other, GARBAGE);
    await other.close();
    await startAgain();
    await toast(DAMAGED_NOTICE).waitFor({ state: 'visible', timeout: 30_000 });
    await screenshot(page(), 'drafts-database-damaged');
    // A working drafts box, empty: no failure in place of the list.
    await expect.poll(() => box().locator('[data-draft-empty]').textContent()).toBe('暂无草稿');
    const files = await databaseFiles(page());
    const kept = files.filter((n) => /^draft\.db\.damaged-\d{8}T\d{9}Z$/.test(n));
    expect(kept).toHaveLength(1);
    expect(files).toContain('draft.db');
    const bytes = await page().evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('databases');
      return (await (await dir.getFileHandle(name)).getFile()).text();
    }, kept[0]!);
    expect(bytes).toBe(GARBAGE);
    // The new drafts box stores what the user makes.
    await box().locator('[data-creation-head]').click();
    await page().locator('[data-story-maker-page]').waitFor({ state: 'visible' });
  });

  it('with a few broken pages at start: kept aside byte for byte, and the drafts that still read are listed', async () => {
    // A drafts file of the first build, six drafts over several b-tree pages; its second leaf broken.
    const dir = mkdtempSync(join(tmpdir(), 'pw-broken-drafts-'));
    const drafts = fixtureDrafts(6);
    let damaged: Uint8Array;
    let kept: string[];
    try {
      const file = join(dir, 'draft.db');
      writeVersion1DraftsFile(file, drafts);
      const layout = draftsFileLayout(file);
      const broken = layout.leaves[1]!;
      damaged = withBrokenPages(readFileSync(file), [broken.page], layout.pageSize);
      kept = drafts
        .filter((d) => !broken.ids.includes(d.id))
        .sort((a, b) => b.updateTime - a.updateTime)
        .map((d) => d.name);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(drafts.length);
    const base64 = Buffer.from(damaged).toString('base64');

    // The drafts box of this start has settled (the first launch's templates stored, if any).
    await expect
      .poll(async () => (await cellNames()).length + (await box().locator('[data-draft-empty]').count()), {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    await closeTheApp();
    const other = await blankPageOfTheOrigin();
    await writeDraftDb(other, { base64 });
    await other.close();
    await startAgain();
    // The same notice as for a file of which nothing reads; the drafts box lists what was kept.
    await toast(DAMAGED_NOTICE).waitFor({ state: 'visible', timeout: 30_000 });
    await expect.poll(cellNames, { timeout: 30_000 }).toEqual(kept);
    await screenshot(page(), 'drafts-database-broken-pages');
    const files = await databaseFiles(page());
    const keptAs = files
      .filter((n) => /^draft\.db\.damaged-\d{8}T\d{9}Z$/.test(n))
      .sort()
      .at(-1)!;
    expect(await databaseFileBytes(page(), keptAs)).toBe(base64);
    // A kept draft opens in the editor.
    await box().locator('[data-draft-name]', { hasText: kept[0]! }).click();
    await page().locator('[data-story-maker-page]').waitFor({ state: 'visible' });
  });

  it('a start closed while it copies the readable drafts: the next start copies the rest, each draft once', async () => {
    // More drafts than one transaction of the copy takes; the third leaf broken.
    const dir = mkdtempSync(join(tmpdir(), 'pw-broken-drafts-'));
    const drafts = fixtureDrafts(40);
    let damaged: Uint8Array;
    let readable: typeof drafts;
    try {
      const file = join(dir, 'draft.db');
      writeVersion1DraftsFile(file, drafts);
      const layout = draftsFileLayout(file);
      const broken = layout.leaves[2]!;
      damaged = withBrokenPages(readFileSync(file), [broken.page], layout.pageSize);
      readable = drafts.filter((d) => !broken.ids.includes(d.id));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    expect(readable.length).toBeGreaterThan(32);
    const base64 = Buffer.from(damaged).toString('base64');
    await expect
      .poll(async () => (await cellNames()).length + (await box().locator('[data-draft-empty]').count()), {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);
    await closeTheApp();
    const other = await blankPageOfTheOrigin();
    await writeDraftDb(other, { base64 });
    await other.close();

    // This start's page is closed while its copy writes the 20th draft (the first transaction of
    // it committed, the second under way): the request for that row never reaches the worker.
    app = await session.context.newPage();
    await app.addInitScript(() => {
      const post = Worker.prototype.postMessage;
      let rows = 0;
      Worker.prototype.postMessage = function (this: Worker, ...args: Parameters<Worker['postMessage']>) {
        const message = args[0] as { op?: string; sql?: string } | null;
        if (
          message?.op === 'run' &&
          /^INSERT OR REPLACE INTO "?drafts\b/.test(message.sql ?? '') &&
          ++rows >= 20
        ) {
          console.log('@stopped');
          return;
        }
        return post.apply(this, args as never);
      } as Worker['postMessage'];
    });
    const stopped = app.waitForEvent('console', {
      predicate: (m) => m.text() === '@stopped',
      timeout: 60_000,
    });
    await app.goto(`${session.server.url}/?platform=android`);
    await stopped;
    await closeTheApp();

    await startAgain();
    await toast(DAMAGED_NOTICE).waitFor({ state: 'visible', timeout: 30_000 });
    const newest = [...readable].sort((a, b) => b.updateTime - a.updateTime).map((d) => d.name);
    await expect
      .poll(async () => (await cellNames()).slice(0, 3), { timeout: 30_000 })
      .toEqual(newest.slice(0, 3));
    const files = await databaseFiles(page());
    const kept = files.filter((n) => /^draft\.db\.damaged-\d{8}T\d{9}Z$/.test(n)).sort();
    expect(await databaseFileBytes(page(), kept.at(-1)!)).toBe(base64);

    // Every draft that reads is in the new file once, under one owner.
    await closeTheApp();
    const reader = await blankPageOfTheOrigin();
    const copied = Buffer.from(await databaseFileBytesWhenFree(reader, 'draft.db'), 'base64');
    await reader.close();
    const out = mkdtempSync(join(tmpdir(), 'pw-copied-drafts-'));
    try {
      writeFileSync(join(out, 'draft.db'), copied);
      const db = new Database(join(out, 'draft.db'), { readonly: true });
      const rows = db.prepare('SELECT id, uid FROM drafts').all() as { id: string; uid: string }[];
      db.close();
      const ids = readable.map((d) => d.id);
      expect(
        rows
          .filter((r) => ids.includes(r.id))
          .map((r) => r.id)
          .sort(),
      ).toEqual([...ids].sort());
      expect(new Set(rows.filter((r) => ids.includes(r.id)).map((r) => r.uid)).size).toBe(1);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
    await startAgain();
  });
});

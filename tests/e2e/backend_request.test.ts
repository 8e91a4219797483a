/**
 * A page's view model calls a backend method in Chromium: the app's request layer hands the
 * request to the stand-in host, which forwards it to the stand-in backend over HTTP and calls
 * the app back with the answer, which the page shows.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { collectPageErrors, launchChromium, screenshot } from './harness';
import { buildTestPages } from './pages/build_pages';

const PAGE = '/tests/e2e/pages/backend_request.html';
let outDir: string;
let dataDir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'pw-request-page-'));
  dataDir = mkdtempSync(join(tmpdir(), 'pw-request-data-'));
  await buildTestPages(outDir, 'backend_request');
  server = await startServer({ port: 0, dataDir, distDir: outDir });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe.each(['android', 'ios'] as const)('a backend request on a stand-in %s host', (platform) => {
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    page = await browser.newPage();
    collectPageErrors(page, pageErrors);
    await page.goto(`${server.url}${PAGE}?platform=${platform}`);
    // A like needs a logged-in user: the seeded administrator's session, kept by the stand-in host
    // in the page's storage as after a login, then a reload for the host to restore it.
    await page.evaluate(async () => {
      const res = await fetch('/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uid: '10001', loginType: 0 }),
      });
      const s = (await res.json()) as Record<string, unknown>;
      const account = { loginType: 0, isLogin: true, videoUserId: 10001, ...s };
      localStorage.setItem('plotwyn.standInLogin', JSON.stringify({ account }));
    });
    await page.reload();
    await page.locator(`#host-root[data-platform="${platform}"]`).waitFor({ state: 'attached' });
  });

  afterAll(async () => {
    await page?.close();
  });

  it('likes and takes back the like, showing the backend answer', async () => {
    const text = (id: string) => page.locator(id).textContent();
    await page.click('#like');
    await page.waitForFunction(() => document.getElementById('like-state')?.textContent === 'success');
    const before = Number(await text('#like-count'));
    expect(await text('#like-status')).toBe('已点赞');
    await screenshot(page, `backend-request-liked-${platform}`);

    await page.click('#unlike');
    await page.waitForFunction(
      (count) => document.getElementById('like-count')?.textContent === String(count),
      before - 1,
    );
    expect(await text('#like-status')).toBe('未点赞');
    expect(await text('#like-state')).toBe('success');
    expect(pageErrors).toEqual([]);
  });

  it("shows the backend's error for a method it does not have", async () => {
    await page.click('#missing');
    await page.waitForFunction(() => document.getElementById('missing-state')?.textContent === 'failed');
    expect(await page.locator('#missing-error').textContent()).toBe(
      '错误码：404, 错误信息: unknown backend method /corvo.plotwyn.nothing.Nothing/Missing',
    );
    await screenshot(page, `backend-request-error-${platform}`);
  });
});

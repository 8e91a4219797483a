/**
 * Likes, sharing and reports in Chromium with touch, on the stand-in host and backend, logged in as
 * 10002 (A): A likes a work of 10003 (B) in the "发现" feed (the count goes up by one and stays after
 * a reload), and takes the like back; with the chat app "installed" (launchable schemes), A shares
 * the work to "Telvo Circle": the stand-in host's sheet shows the card, "取消" comes back to the app
 * as a cancel ("share_result"); "复制链接" puts the link on the clipboard; "举报" → a reason →
 * "举报成功"; with the report limit set to 2, the third report toasts the limit's text. B's forged
 * like of A's private work is refused with 100404. Screenshots: test-results/likes-share-report-*.png.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { materialFilesDir } from '../../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../../server/seed/seed_data';
import {
  ActionType,
  ObjectType,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import { PwPraiseLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_praise_logic_w/pw_praise_logic_w_pb';
import { PwVideoLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { CallError, callOverHttp, loginOverHttp } from '../support/seeded_backend';
import {
  animationsSettled,
  collectPageErrors,
  fontsReady,
  launchChromium,
  repoRoot,
  screenshot,
  makeTestMedia,
} from './harness';

const A = '10002';
const B = '10003';

/**
 * One server, one browser and one page serve the whole file, so the tests run in order and share
 * state: the login, the open feed, the reports already counted and the errors gathered so far.
 */
let dataDir: string;
let server: RunningServer;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];
/**
 * Gathered from the moment the page is created; the cancel test searches these lines for the app's
 * share event.
 */
const consoleLines: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pw-likes-share-report-'));
  const files = SAMPLE_MEDIA.entries().filter(
    ([path]) => path.startsWith('videos/') || path.startsWith('avatars/') || path.startsWith('topics/'),
  );
  await makeTestMedia(materialFilesDir(dataDir), files);
  // Port 0 lets the system pick a free port, so every address below is built from server.url. The
  // limit of two reports is used up by v1003 and v1004 in the report test, which leaves none for
  // its third report.
  server = await startServer({
    port: 0,
    dataDir,
    distDir: join(repoRoot, 'dist'),
    reportsPerHour: 2,
    hostSettings: { launchableSchemes: 'telvoapp,telvo' },
  });
  browser = await launchChromium();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // Permissions are granted per origin, so the server has to be running before this call; without
  // it the clipboard test could not read the text back.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  page = await context.newPage();
  collectPageErrors(page, pageErrors);
  page.on('console', (m) => consoleLines.push(m.text()));
  // This first visit only puts the page on the server's origin: the relative login request and
  // localStorage both depend on it.
  await page.goto(`${server.url}/`);
  await page.evaluate(async (uid) => {
    const res = await fetch('/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid, loginType: 0 }),
    });
    const s = (await res.json()) as Record<string, unknown>;
    // The server's answer is spread first, so the fields written after it win. The uid is sent to
    // the login as text but stored as a number in videoUserId.
    const account = { ...s, loginType: 0, isLogin: true, videoUserId: Number(uid) };
    localStorage.setItem('plotwyn.standInLogin', JSON.stringify({ account }));
  }, A);
  // The reload inside openFeed starts the app again, this time with the stored account.
  await openFeed();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Limited to the hot feed page, so a cell for the same work elsewhere in the document does not
 * match.
 */
const cell = (vid: string) => `[data-pw-feed-page="HOT_PAGE"] [data-pw-feed-cell="${vid}"]`;
const likeLabel = (vid: string) => page.locator(`${cell(vid)} [data-pw-like-label]`).textContent();

/**
 * Reloads the app and brings v1003 into reach. The cell is first awaited as attached only, since
 * it may lie outside the viewport; it is then scrolled to the centre, and the visible like button
 * marks the feed as ready to tap. The like test calls it again to drop everything the page held in
 * memory.
 */
async function openFeed() {
  await page.reload();
  await fontsReady(page);
  await page.locator('[data-pw-home-page]').waitFor({ state: 'visible', timeout: 30_000 });
  await page.getByRole('tab', { name: '发现' }).click();
  await page.locator(cell('v1003')).waitFor({ state: 'attached', timeout: 30_000 });
  await page.evaluate((s) => document.querySelector(s)?.scrollIntoView({ block: 'center' }), cell('v1003'));
  await page.locator(`${cell('v1003')} [data-pw-like-button]`).waitFor({ state: 'visible' });
}

/**
 * Matches part of the text in any toast on the page, so the wording around it may differ.
 */
async function toastShown(text: string) {
  await page.waitForFunction(
    (t) => [...document.querySelectorAll('[data-pw-toast]')].some((e) => e.textContent?.includes(t)),
    text,
    { timeout: 20_000 },
  );
}

/** Waits until the host shows `url` on top (a page closing has finished). */
async function waitForTop(url: string) {
  await page.waitForFunction(
    (want) => document.querySelector('.pw-host-screen')?.getAttribute('data-top-url') === want,
    url,
    { timeout: 20_000 },
  );
}

/**
 * Scrolls to the work first, as it may be off screen, and returns with the panel still open; the
 * caller has to pick an entry.
 */
async function openSharePanel(vid: string) {
  await page.evaluate((s) => document.querySelector(s)?.scrollIntoView({ block: 'center' }), cell(vid));
  await page.locator(`${cell(vid)} [data-pw-share-button]`).tap();
  await page.locator('[data-pw-share-panel]').waitFor({ state: 'visible' });
}

/**
 * Returns right after the confirm tap without waiting for the backend's answer. The caller checks
 * the toast, which lets the same steps serve for accepted and refused reports.
 */
async function report(vid: string, reason: string) {
  await openSharePanel(vid);
  await page.locator('[data-pw-share-entry="举报"]').tap();
  await page.locator(`[data-pw-report-reason="${reason}"]`).waitFor({ state: 'visible', timeout: 20_000 });
  await page.locator(`[data-pw-report-reason="${reason}"]`).tap();
  await page.locator('[data-pw-report-confirm]').tap();
}

describe('likes, sharing and reports', () => {
  it("A likes B's work: the count goes up by one and stays after a reload; unlike takes it back", async () => {
    const before = Number(await likeLabel('v1003'));
    await page.locator(`${cell('v1003')} [data-pw-like-button]`).tap();
    await expect.poll(() => likeLabel('v1003')).toBe(String(before + 1));
    await animationsSettled(page);
    await screenshot(page, 'likes-share-report-liked');
    await openFeed();
    // After the reload the number can no longer come from the page's memory. With 7 likes before
    // the tap, the label must read 8 here, as it did before the reload.
    await expect.poll(() => likeLabel('v1003'), { timeout: 20_000 }).toBe(String(before + 1));
    expect(await page.locator(`${cell('v1003')} [data-pw-like-icon]`).getAttribute('data-pw-like-icon')).toBe(
      'liked',
    );
    await page.locator(`${cell('v1003')} [data-pw-like-button]`).tap();
    await expect.poll(() => likeLabel('v1003')).toBe(before < 1 ? '点赞' : String(before));
  }, 120_000);

  it('shares to "Telvo Circle": the stand-in sheet shows the card, "取消" comes back as a cancel', async () => {
    await openSharePanel('v1003');
    await page.locator('[data-pw-share-entry="Telvo Circle"]').waitFor({ state: 'visible', timeout: 10_000 });
    await animationsSettled(page);
    await screenshot(page, 'likes-share-report-panel');
    await page.locator('[data-pw-share-entry="Telvo Circle"]').tap();
    const sheet = page.locator('.pw-host-share-sheet');
    await sheet.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await sheet.locator('.pw-host-share-target').textContent()).toBe('分享到 Telvo Circle');
    expect(await sheet.locator('.pw-host-share-title').textContent()).toBe('月光下的森林');
    // An image that failed to load also counts as complete, so the natural width is checked too:
    // it stays 0 without a decoded picture.
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.pw-host-share-picture');
      return img?.complete === true && img.naturalWidth > 0;
    });
    await screenshot(page, 'likes-share-report-host-sheet');
    await sheet.getByRole('button', { name: '取消' }).tap();
    await sheet.waitFor({ state: 'detached' });
    // Waiting for this line makes sure the app has handled the cancel before the answers are read.
    // Type 3 is the same number as the shareType expected below.
    await expect.poll(() => consoleLines.some((l) => l.includes('report share event, type:3'))).toBe(true);
    const answers = await page.evaluate(
      () =>
        (globalThis as { __plotwynShareService?: () => { answers: unknown[] } }).__plotwynShareService?.()
          .answers,
    );
    // The whole list is compared, so a second answer would fail the check as well.
    expect(answers).toEqual([{ answer: 'cancel', shareType: 3 }]);
  }, 60_000);

  it('"复制链接" puts the link on the clipboard', async () => {
    // A known text goes in first, so that a copy which never happened shows up as "before" instead
    // of passing on leftover content.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    await openSharePanel('v1003');
    await page.locator('[data-pw-share-entry="复制链接"]').tap();
    await toastShown('链接复制成功');
    const text = await page.evaluate(() => navigator.clipboard.readText());
    expect(text).not.toBe('before');
    expect(text).toContain('v1003');
  }, 60_000);

  it('"举报" → a reason → "举报成功"; the third report within the hour meets the limit', async () => {
    await report('v1003', '垃圾广告');
    await toastShown('举报成功');
    // The toast can appear while the report page is still on top; the next share button can be
    // tapped only once the home page is back.
    await waitForTop('PWApp_home_page');
    await page.locator(cell('v1004')).waitFor({ state: 'attached', timeout: 20_000 });
    await report('v1004', '侵犯版权');
    await toastShown('举报成功');
    await waitForTop('PWApp_home_page');
    await page.locator(cell('v1001')).waitFor({ state: 'attached', timeout: 20_000 });
    // v1001 is A's own: the panel has no "举报" for it; the third report goes to a user instead.
    const third = await page.evaluate(async () => {
      const router = (
        globalThis as { __plotwynRouter?: { openAppPage(n: string, o: unknown): Promise<unknown> } }
      ).__plotwynRouter;
      // The returned promise is deliberately not awaited, so the evaluation ends at once and the
      // test can go on to work with the opened page.
      void router?.openAppPage('report_bad_video_page', {
        params: { scene: 1, uid: '10001' },
        forResult: true,
      });
      // Optional chaining would silently do nothing without a router, so its presence is reported
      // back and checked.
      return router !== undefined;
    });
    expect(third).toBe(true);
    await waitForTop('PWApp_report_bad_video_page');
    await page.locator('[data-pw-report-reason="冒充他人"]').waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator('[data-pw-report-reason="冒充他人"]').tap();
    await page.locator('[data-pw-report-confirm]').tap();
    await toastShown('举报太频繁，请稍后再试');
    await animationsSettled(page);
    await screenshot(page, 'likes-share-report-limit');
    // Unlike the two accepted reports, which end on the home page, the refused one leaves the
    // report page open.
    expect(await page.locator('[data-pw-report-page]').count()).toBe(1);
  }, 90_000);

  it("B's forged like of A's private work is refused with 100404", async () => {
    // The request goes straight over HTTP, past the app's interface. A has to change v1002 before
    // B's like is sent, because the refusal depends on that change.
    const a = await loginOverHttp(server.url, A);
    await callOverHttp(server.url, PwVideoLogicW.method.pWUpdateVideoInfo, { vid: 'v1002', isPublic: 2 }, a);
    const b = await loginOverHttp(server.url, B);
    // The catch turns the refusal into a value. If the like were accepted, err would hold the
    // response and the CallError check would fail.
    const err = await callOverHttp(
      server.url,
      PwPraiseLogicW.method.praise,
      { objectId: 'v1002', objectType: ObjectType.VIDEO, actionType: ActionType.SHOW },
      b,
    ).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CallError);
    expect((err as CallError).code).toBe(100404);
    // Placed in the last test, this covers page errors from the whole run, not just from this
    // case.
    expect(pageErrors).toEqual([]);
  });
});

/**
 * A like or a share count refused after its page was left, in Chromium with touch on the stand-in
 * host and backend, logged in as the seeded viewer: from "我的", the viewer opens an own work, taps
 * the like (or shares to "Telvo Circle") and goes back before the backend answers; the backend then
 * refuses it. Opened again, the work shows the like (state and count) or the share count it had
 * before the tap, not the refused one. Both platforms. Screenshots:
 * test-results/like-refused-<platform>-*.png.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { materialFilesDir } from '../../server/seed/sample_media';
import { SAMPLE_MEDIA, SAMPLE_VIEWER_UID } from '../../server/seed/seed_data';
import { PwPraiseLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_praise_logic_w/pw_praise_logic_w_pb';
import { PwVideoLogicW } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { funcOf } from '../../src/plugins/pw_pb_data/services';
import {
  animationsSettled,
  collectPageErrors,
  fontsReady,
  launchChromium,
  makeTestMedia,
  openLoggedIn,
  repoRoot,
  screenshot,
} from './harness';
import { hostTop } from './message_steps';

/** The viewer's own approved work. */
const VID = 'v1005';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

describe.each(['android', 'ios'] as const)('a like refused after its page was left, %s', (platform) => {
  let dataDir: string;
  let server: RunningServer;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'pw-like-refused-'));
    const files = SAMPLE_MEDIA.entries().filter(([path]) =>
      ['videos/', 'avatars/'].some((d) => path.startsWith(d)),
    );
    await makeTestMedia(materialFilesDir(dataDir), files);
    server = await startServer({
      port: 0,
      dataDir,
      distDir: join(repoRoot, 'dist'),
      platform,
      hostSettings: { launchableSchemes: 'telvoapp,telvo' },
    });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    page = await context.newPage();
    collectPageErrors(page, pageErrors);
    await openLoggedIn(page, `${server.url}/`, SAMPLE_VIEWER_UID);
    await fontsReady(page);
    await page.locator('[data-pw-home-page]').waitFor({ state: 'visible', timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await page?.context().close();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const detailCell = `[data-pw-detail-cell="${VID}"]`;
  const likeLabel = () => page.locator(`${detailCell} [data-pw-like-label]`).innerText();
  const likeIcon = () => page.locator(`${detailCell} [data-pw-like-icon]`).getAttribute('data-pw-like-icon');

  async function openWork(): Promise<void> {
    await page.locator(`[data-pw-profile-page="host"] [data-pw-profile-cell="${VID}"]`).tap();
    await hostTop(page, 'PWApp_video_detail_page');
    await page.locator(`${detailCell} [data-pw-like-button]`).waitFor({ state: 'visible', timeout: 30_000 });
    await animationsSettled(page);
  }

  /**
   * Holds the backend call `method` that `act` makes until the detail page has been left, then
   * refuses it with `message` and waits for its toast.
   */
  async function refusedAfterLeaving(
    method: Parameters<typeof funcOf>[0],
    message: string,
    act: () => Promise<void>,
  ): Promise<void> {
    const held: Route[] = [];
    const isCall = (url: URL) => url.pathname.endsWith(`/rpc${funcOf(method)}`);
    await page.route(isCall, (route) => void held.push(route));
    try {
      await act();
      await expect.poll(() => held.length, { timeout: 20_000 }).toBe(1);
      await page.locator('[data-pw-detail-back]').tap();
      await hostTop(page, 'PWApp_home_page');
      await held[0]!.fulfill({
        status: 200,
        headers: { 'x-error-code': '100500', 'x-error-msg': encodeURIComponent(message) },
        body: '',
      });
      await page.waitForFunction(
        (text) =>
          [...document.querySelectorAll('[data-pw-toast]')].some((e) => e.textContent?.includes(text)),
        message,
        { timeout: 20_000 },
      );
    } finally {
      await page.unroute(isCall);
    }
  }

  it('opened again, the work shows the like it had before the refused tap', async () => {
    await page.getByRole('tab', { name: '我的' }).tap();
    await page
      .locator(`[data-pw-profile-page="host"] [data-pw-profile-cell="${VID}"]`)
      .waitFor({ state: 'visible', timeout: 30_000 });
    await openWork();
    const before = { label: await likeLabel(), icon: await likeIcon() };

    await refusedAfterLeaving(PwPraiseLogicW.method.praise, '点赞失败', async () => {
      await page.locator(`${detailCell} [data-pw-like-button]`).tap();
      await expect.poll(likeIcon).not.toBe(before.icon);
    });

    await openWork();
    await screenshot(page, `like-refused-${platform}-reopened`);
    expect({ label: await likeLabel(), icon: await likeIcon() }).toEqual(before);
    expect(pageErrors).toEqual([]);
  }, 180_000);

  it('opened again, the work shows the share count it had before the refused share', async () => {
    await page.locator('[data-pw-detail-back]').tap();
    await hostTop(page, 'PWApp_home_page');
    await openWork();
    const shareLabel = () => page.locator(`${detailCell} [data-pw-share-label]`).innerText();
    const before = await shareLabel();
    await refusedAfterLeaving(PwVideoLogicW.method.shareFeed, '分享失败', async () => {
      await page.locator(`${detailCell} [data-pw-share-button]`).tap();
      const entry = page.locator('[data-pw-share-entry="Telvo Circle"]');
      await entry.waitFor({ state: 'visible', timeout: 10_000 });
      await animationsSettled(page);
      await entry.tap();
      const sheet = page.locator('.pw-host-share-sheet');
      await sheet.waitFor({ state: 'visible', timeout: 20_000 });
      await sheet.getByRole('button', { name: '取消' }).tap();
      await sheet.waitFor({ state: 'detached' });
      await expect.poll(shareLabel).not.toBe(before);
    });

    await openWork();
    await screenshot(page, `like-refused-${platform}-share-reopened`);
    expect(await shareLabel()).toBe(before);
    expect(pageErrors).toEqual([]);
  }, 180_000);
});

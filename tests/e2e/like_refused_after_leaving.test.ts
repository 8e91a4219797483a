/**
 * A like refused after its page was left, in Chromium with touch on the stand-in host and backend,
 * logged in as the seeded viewer: from "我的", the viewer opens an own work, taps the like and goes
 * back before the backend answers; the backend then refuses it. Opened again, the work shows the
 * like it had before the tap (state and count), not the refused one. Both platforms. Screenshots:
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
    server = await startServer({ port: 0, dataDir, distDir: join(repoRoot, 'dist'), platform });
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

  it('opened again, the work shows the like it had before the refused tap', async () => {
    await page.getByRole('tab', { name: '我的' }).tap();
    await page
      .locator(`[data-pw-profile-page="host"] [data-pw-profile-cell="${VID}"]`)
      .waitFor({ state: 'visible', timeout: 30_000 });
    await openWork();
    const before = { label: await likeLabel(), icon: await likeIcon() };

    // The like waits at the backend until the page has been left, then is refused.
    const held: Route[] = [];
    const isPraise = (url: URL) => url.pathname.endsWith(`/rpc${funcOf(PwPraiseLogicW.method.praise)}`);
    await page.route(isPraise, (route) => void held.push(route));
    try {
      await page.locator(`${detailCell} [data-pw-like-button]`).tap();
      await expect.poll(likeIcon).not.toBe(before.icon);
      await expect.poll(() => held.length, { timeout: 20_000 }).toBe(1);
      await page.locator('[data-pw-detail-back]').tap();
      await hostTop(page, 'PWApp_home_page');
      await held[0]!.fulfill({
        status: 200,
        headers: { 'x-error-code': '100500', 'x-error-msg': encodeURIComponent('点赞失败') },
        body: '',
      });
      await page.waitForFunction(
        () =>
          [...document.querySelectorAll('[data-pw-toast]')].some((e) => e.textContent?.includes('点赞失败')),
        null,
        { timeout: 20_000 },
      );
    } finally {
      await page.unroute(isPraise);
    }

    await openWork();
    await screenshot(page, `like-refused-${platform}-reopened`);
    expect({ label: await likeLabel(), icon: await likeIcon() }).toEqual(before);
    expect(pageErrors).toEqual([]);
  }, 180_000);
});

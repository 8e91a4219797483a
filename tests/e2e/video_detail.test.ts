/**
 * The video detail page in Chromium with touch, on the stand-in host and backend, logged in as
 * the seeded viewer: "发现", a scroll, and the focused video plays; a tap on it opens the detail
 * page, which goes on with the same picture (the same media element, never loaded again); when
 * that picture fails, "点击重试" loads it again and it plays; a swipe
 * moves to the next work, which plays; full screen and back, portrait and still playing; back to
 * the feed, which shows the last work seen and plays it on; the app goes to the background and
 * comes back, and the feed plays that video again; a link from the host frame's field
 * opens one work; two links in quick succession open a page each with its own work; a deleted
 * work's link shows "这个作品消失了". Both platforms. Screenshots:
 * test-results/video-detail-<platform>-*.png.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { materialFilesDir } from '../../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../../server/seed/seed_data';
import {
  animationsSettled,
  collectPageErrors,
  fontsReady,
  launchChromium,
  repoRoot,
  screenshot,
  makeTestMedia,
} from './harness';

let dataDir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pw-video-detail-data-'));
  // Only the files for videos, avatars and topics are made, and they are in place before the
  // server starts on the same data folder.
  const files = SAMPLE_MEDIA.entries().filter(
    ([path]) => path.startsWith('videos/') || path.startsWith('avatars/') || path.startsWith('topics/'),
  );
  await makeTestMedia(materialFilesDir(dataDir), files);
  // The app is served from the repository's dist folder, which this suite does not build, so a
  // build has to exist beforehand.
  server = await startServer({ port: 0, dataDir, distDir: join(repoRoot, 'dist') });
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/**
 * These fields sit on the element object itself. They go along when the page moves the element to
 * another place in the DOM, and a newly created element lacks them, which is how the tests tell a
 * continued picture from a new one.
 */
declare global {
  interface HTMLVideoElement {
    __pwMark?: string;
    __pwLoads?: number;
  }
}

describe.each(['android', 'ios'] as const)('the video detail page on a stand-in %s host', (platform) => {
  let page: Page;
  let cdp: CDPSession;
  const pageErrors: string[] = [];
  // Filled in by the feed test and the swipe test and read by the later ones, so the tests of a
  // platform depend on running in the order written.
  let firstVid = '';
  let secondVid = '';

  // Sends a one-finger vertical drag through the DevTools protocol, since Playwright's touchscreen
  // offers only a tap. The moves are evenly spaced and the last one lands exactly on toY: from 700
  // to 420 in 14 steps they are 20 pixels apart, at 680, 660 and so on down to 420. The end event
  // has an empty list because no finger is left on the screen.
  async function swipe(fromY: number, toY: number, steps: number) {
    const x = 200;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
    for (let i = 1; i <= steps; i++) {
      const y = fromY + ((toY - fromY) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  const waitForTop = (url: string) =>
    page.waitForFunction(
      (want) => document.querySelector('.pw-host-screen')?.getAttribute('data-top-url') === want,
      url,
      { timeout: 20_000 },
    );
  const orientation = () => page.locator('.pw-host-device').getAttribute('data-orientation');
  /** Waits until the video under `selector` plays and has moved on by `seconds` from now. */
  const playsOn = async (selector: string, seconds = 1) => {
    // The starting position is read first, and a missing video counts as 0. With a start at 3.2
    // and one second asked for, the wait ends once the time reaches 4.2.
    const at = await page.evaluate(
      (s) => (document.querySelector(`${s} video`) as HTMLVideoElement | null)?.currentTime ?? 0,
      selector,
    );
    await page.waitForFunction(
      ([s, t, d]) => {
        const v = document.querySelector(`${s} video`) as HTMLVideoElement | null;
        // Not being paused is not enough, because a stalled video also reports paused as false.
        // The time has to move on as well.
        return v !== null && !v.paused && v.currentTime >= (t as number) + (d as number);
      },
      [selector, at, seconds] as const,
      { timeout: 30_000 },
    );
  };
  /** Marks the media element under `selector` and counts its loads from now on. */
  const markVideo = (selector: string, mark: string) =>
    page.evaluate(
      ([s, m]) => {
        const v = document.querySelector(`${s} video`) as HTMLVideoElement;
        v.__pwMark = m;
        v.__pwLoads = 0;
        // loadstart fires whenever the element begins to load a resource, so a count still at 0
        // later means that the stream it had at the marking was kept.
        v.addEventListener('loadstart', () => {
          v.__pwLoads = (v.__pwLoads ?? 0) + 1;
        });
        return v.src;
      },
      [selector, mark] as const,
    );
  const videoOf = (selector: string) =>
    page.evaluate((s) => {
      const v = document.querySelector(`${s} video`) as HTMLVideoElement | null;
      // A null mark means that the element was never marked, so it is a different one. The whole
      // result is null when there is no video under the selector.
      return v && { mark: v.__pwMark ?? null, loads: v.__pwLoads ?? null, src: v.src };
    }, selector);

  beforeAll(async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    page = await context.newPage();
    collectPageErrors(page, pageErrors);
    cdp = await context.newCDPSession(page);
    await page.goto(`${server.url}/?platform=${platform}`);
    // The seeded viewer's session, kept by the stand-in host as after a login; a reload restores it.
    await page.evaluate(async () => {
      // The login is requested from inside the page, after the first goto, because localStorage
      // belongs to the page's origin. The session is stored before the reload, so the app finds it
      // when it starts again.
      const res = await fetch('/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uid: '10001', loginType: 0 }),
      });
      const s = (await res.json()) as Record<string, unknown>;
      // The server's answer is spread first, so the fields written after it win over fields of the
      // same name.
      const account = { ...s, loginType: 0, isLogin: true, videoUserId: 10001 };
      localStorage.setItem('plotwyn.standInLogin', JSON.stringify({ account }));
    });
    await page.reload();
    await fontsReady(page);
    await page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
  }, 60_000);

  afterAll(async () => {
    await page?.context().close();
  });

  it('"发现", a scroll, and the focused video plays', async () => {
    await page.getByRole('tab', { name: '发现' }).click();
    await page
      .locator('[data-pw-feed-page="HOT_PAGE"] [data-pw-feed-cell]')
      .first()
      .waitFor({ timeout: 20_000 });
    // The finger moves 280 pixels up, which scrolls the feed down.
    await swipe(700, 420, 14);
    // Asks for exactly one playing cell. While none or two are marked the wait goes on, so the id
    // read next belongs to a single focused video.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-pw-feed-page="HOT_PAGE"] [data-pw-feed-cell][data-pw-playing="1"]')
          .length === 1,
      null,
      { timeout: 30_000 },
    );
    firstVid =
      (await page
        .locator('[data-pw-feed-page="HOT_PAGE"] [data-pw-feed-cell][data-pw-playing="1"]')
        .getAttribute('data-pw-feed-cell')) ?? '';
    await page
      .locator(`[data-pw-feed-cell="${firstVid}"] [data-first-frame="shown"]`)
      .waitFor({ timeout: 20_000 });
    await playsOn(`[data-pw-feed-cell="${firstVid}"]`);
    await screenshot(page, `video-detail-${platform}-feed`);
  }, 90_000);

  it('a tap opens the detail page, which goes on with the same picture', async () => {
    const cell = `[data-pw-feed-cell="${firstVid}"]`;
    // Marked before the tap, so the load the feed itself did is not counted and one caused by
    // opening the detail page would be.
    const src = await markVideo(cell, 'feed');
    const at = await page.evaluate(
      (s) => (document.querySelector(`${s} video`) as HTMLVideoElement).currentTime,
      cell,
    );
    await page.locator(`${cell} [data-pw-cell-tap-layer]`).tap();
    await waitForTop('PWApp_video_detail_page');
    const detail = `[data-pw-detail-cell="${firstVid}"]`;
    await page.locator(`${detail}[data-pw-focus="1"]`).waitFor({ timeout: 20_000 });
    await playsOn(detail);
    // The same media element, never loaded again, and no poster over it.
    expect(await videoOf(detail)).toEqual({ mark: 'feed', loads: 0, src });
    expect(await page.locator(`${detail} [data-pw-detail-poster]`).count()).toBe(0);
    const now = await page.evaluate(
      (s) => (document.querySelector(`${s} video`) as HTMLVideoElement).currentTime,
      detail,
    );
    // playsOn measures from its own starting point, so a video begun again from zero could pass
    // it. This check compares with the position before the tap: a picture that was at 2.5 seconds
    // has to be past 2.5 now.
    expect(now).toBeGreaterThan(at);
    await animationsSettled(page);
    await screenshot(page, `video-detail-${platform}-continued`);
  }, 60_000);

  it('the continued video fails: "点击重试" loads it again and it plays', async () => {
    const detail = `[data-pw-detail-cell="${firstVid}"]`;
    // The picture's stream breaks off (the media element reports an error).
    await page.evaluate((s) => {
      // Only the event is made up; the media file stays as it was, so the retry can succeed. With
      // no video under the cell nothing is sent, and the wait for the retry text times out.
      document.querySelector(`${s} video`)?.dispatchEvent(new Event('error'));
    }, detail);
    const retry = page.locator(detail).getByText('点击重试');
    await retry.waitFor({ state: 'visible', timeout: 20_000 });
    await page.locator(detail).getByText('加载失败(-1004)').waitFor({ state: 'visible' });
    await retry.tap();
    // A dispatched error event does not by itself stop a media element. Waiting for the retry text
    // to go first ties the playing check to the state after the retry.
    await retry.waitFor({ state: 'detached', timeout: 20_000 });
    await playsOn(detail);
    await animationsSettled(page);
    await screenshot(page, `video-detail-${platform}-retried`);
  }, 60_000);

  it('a swipe moves to the next work, which plays', async () => {
    await swipe(650, 150, 12);
    // The focus may be on no cell for a moment during the swipe, so the wait asks for a focused
    // cell that is also not the first work.
    await page.waitForFunction(
      (first) => {
        const focused = document.querySelector('[data-pw-detail-cell][data-pw-focus="1"]');
        return focused !== null && focused.getAttribute('data-pw-detail-cell') !== first;
      },
      firstVid,
      { timeout: 20_000 },
    );
    secondVid =
      (await page.locator('[data-pw-detail-cell][data-pw-focus="1"]').getAttribute('data-pw-detail-cell')) ??
      '';
    await playsOn(`[data-pw-detail-cell="${secondVid}"]`);
    await animationsSettled(page);
    await screenshot(page, `video-detail-${platform}-next`);
  }, 60_000);

  it('full screen and back: portrait again and still playing', async () => {
    const cell = `[data-pw-detail-cell="${secondVid}"]`;
    await page.locator(`${cell} [data-panel-part="full-screen"]`).tap();
    await waitForTop('PWApp_video_fullscreen_page');
    await page.waitForFunction(
      () => document.querySelector('.pw-host-device')?.getAttribute('data-orientation') === 'landscape',
    );
    await playsOn('[data-page="video_fullscreen_page"]');
    await screenshot(page, `video-detail-${platform}-full-screen`);
    // The two platforms leave full screen in different ways. On Android the panel has to be
    // brought up by a tap before its back button can be used; on iOS the Escape key is pressed.
    if (platform === 'android') {
      await page.tap('[data-page="video_fullscreen_page"] [data-fop-panel]');
      await page
        .locator('[data-page="video_fullscreen_page"] [data-fop-panel][data-hidden="false"]')
        .waitFor();
      await page.tap('[data-page="video_fullscreen_page"] [data-panel-part="back"]');
    } else {
      await page.keyboard.press('Escape');
    }
    await waitForTop('PWApp_video_detail_page');
    await page.waitForFunction(
      () => document.querySelector('.pw-host-device')?.getAttribute('data-orientation') === 'portrait',
    );
    expect(await orientation()).toBe('portrait');
    await playsOn(cell);
    // The cell's small panel is back in its strip, not in its full-screen form: the page comes back
    // and builds its panel again before the closed full-screen page's end is reported, so the
    // panel takes its small form a moment later.
    await page.locator(`${cell} [data-fop-panel][data-full-screen="false"]`).waitFor({ timeout: 20_000 });
    // count() looks once without waiting, so it comes after the wait for the panel's small form.
    // Before that, the back button of the full-screen form could still be there.
    expect(await page.locator(`${cell} [data-panel-part="back"]`).count()).toBe(0);
    await page.locator(`${cell} [data-panel-part="full-screen"]`).waitFor({ state: 'visible' });
    await screenshot(page, `video-detail-${platform}-back-from-full-screen`);
  }, 60_000);

  it('back to the feed, which shows the last work seen and plays it on', async () => {
    const detail = `[data-pw-detail-cell="${secondVid}"]`;
    // Starts a new mark and sets the load count to 0, so the checks in the feed cover just the way
    // back from the detail page.
    await markVideo(detail, 'detail');
    await page.locator('[data-pw-detail-back]').tap();
    await waitForTop('PWApp_home_page');
    const cell = `[data-pw-feed-cell="${secondVid}"]`;
    // The cell looked for is that of the second work, not the one tapped at first: the feed has to
    // follow the swipe made in the detail page.
    await page.locator(`${cell}[data-pw-playing="1"]`).waitFor({ timeout: 20_000 });
    await playsOn(cell);
    expect((await videoOf(cell))?.mark).toBe('detail');
    expect((await videoOf(cell))?.loads).toBe(0);
    const box = await page.locator(cell).boundingBox();
    // Together with the next check this asks only that some part of the cell lies within the
    // 844-pixel-high viewport. A cell at y -200 with height 500 passes, since its bottom edge is
    // at 300.
    expect(box!.y + box!.height).toBeGreaterThan(0);
    expect(box!.y).toBeLessThan(844);
    await animationsSettled(page);
    await screenshot(page, `video-detail-${platform}-feed-again`);
  }, 60_000);

  it('the app goes to the background and comes back: the feed plays its video again', async () => {
    const cell = `[data-pw-feed-cell="${secondVid}"]`;
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // Properties defined on the document itself hide the browser's own getters. They must be
        // configurable, as the second call defines them again and would otherwise throw. The event
        // is sent last, so its listeners already read the new values.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    // The pause has to be seen before the app is shown again. Without this wait, the check for "1"
    // below could match the state from before the app was hidden.
    await page.locator(`${cell}[data-pw-playing="0"]`).waitFor({ timeout: 20_000 });
    await setVisibility('visible');
    await page.locator(`${cell}[data-pw-playing="1"]`).waitFor({ timeout: 20_000 });
    await playsOn(cell);
  }, 60_000);

  const openLink = async (link: string) => {
    // The field may still be open from an earlier link, so the toggle is clicked only when the
    // input is not visible.
    if (!(await page.locator('.pw-host-link-row input').isVisible()))
      await page.locator('.pw-host-link-toggle').click();
    await page.locator('.pw-host-link-row input').fill(link);
    await page.locator('.pw-host-link-row button[type="submit"]').click();
  };

  it('a link opens one work', async () => {
    await openLink('plotwyn://app/video_detail_page?vid=v1002');
    await waitForTop('PWApp_video_detail_page');
    await page.locator('[data-pw-detail-cell="v1002"][data-pw-focus="1"]').waitFor({ timeout: 20_000 });
    // A page opened from a link holds that one work alone, with no neighbours from a feed.
    expect(await page.locator('[data-pw-detail-cell]').count()).toBe(1);
    await playsOn('[data-pw-detail-cell="v1002"]');
    await screenshot(page, `video-detail-${platform}-link`);
    await page.locator('[data-pw-detail-back]').tap();
    await waitForTop('PWApp_home_page');
  }, 60_000);

  it('two links in quick succession open a page each, each with its own work', async () => {
    // Both come from the host before the first page has loaded its work.
    await page.evaluate(() => {
      const open = (window as unknown as { __plotwynOpenJumpUrl: (url: string) => unknown })
        .__plotwynOpenJumpUrl;
      // Both calls run in one go with no await between them, so the second is made before
      // asynchronous work begun by the first can finish.
      open('plotwyn://app/video_detail_page?vid=v1002');
      open('plotwyn://app/video_detail_page?vid=v1003');
    });
    // Counts the detail pages, not their cells, because a page is there before its work has
    // loaded.
    await expect
      .poll(() => page.evaluate(() => document.querySelectorAll('[data-pw-video-detail]').length), {
        timeout: 20_000,
      })
      .toBe(2);
    await page.locator('[data-pw-detail-cell="v1003"][data-pw-focus="1"]').waitFor({ timeout: 20_000 });
    await playsOn('[data-pw-detail-cell="v1003"]');
    // With two pages open there are two back buttons, and Playwright refuses to tap a locator that
    // matches more than one element. Going up from the v1003 cell to its own page picks the right
    // button.
    await page
      .locator('[data-pw-detail-cell="v1003"]')
      .locator('xpath=ancestor::*[@data-pw-video-detail]')
      .locator('[data-pw-detail-back]')
      .tap();
    // Both pages have the same URL name, so the wait for the top page cannot tell whether one has
    // closed. The v1003 cell leaving the DOM shows it.
    await page.locator('[data-pw-detail-cell="v1003"]').waitFor({ state: 'detached', timeout: 20_000 });
    await waitForTop('PWApp_video_detail_page');
    await page.locator('[data-pw-detail-cell="v1002"][data-pw-focus="1"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-pw-detail-cell]').count()).toBe(1);
    await playsOn('[data-pw-detail-cell="v1002"]');
    await screenshot(page, `video-detail-${platform}-two-links`);
    // One detail page is left, so the plain selector is unambiguous again.
    await page.locator('[data-pw-detail-back]').tap();
    await waitForTop('PWApp_home_page');
  }, 60_000);

  it('a deleted work\'s link shows "这个作品消失了"', async () => {
    await openLink('plotwyn://app/video_detail_page?vid=v1008');
    await waitForTop('PWApp_video_detail_page');
    await page.getByText('这个作品消失了').waitFor({ timeout: 20_000 });
    await animationsSettled(page);
    await screenshot(page, `video-detail-${platform}-gone`);
    await page.locator('[data-pw-detail-back]').tap();
    await waitForTop('PWApp_home_page');
    // The gone work's media answers 404 (the player reports it as gone).
    const missing = 'Failed to load resource: the server responded with a status of 404 (Not Found)';
    // The list has been filling since the page was created, so an error other than this 404
    // message in an earlier test of the same platform also fails here.
    expect(pageErrors.filter((e) => !e.includes(missing))).toEqual([]);
  }, 60_000);
});

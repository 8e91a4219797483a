/**
 * The feed list in Chromium with touch, on the stand-in host and backend, logged in as the seeded
 * viewer: at rest the most visible cell plays; a swipe moves the focus to the cell then most
 * visible; a finished video moves the list on to the next, which plays; a fast scroll through the
 * whole feed leaves at most 3 idle players in the host; jumps from cell to cell by script give each
 * cell at the top the focus and its first frame, with no players piling up; the viewer's own
 * approved work downloads into the album. Both platforms. Screenshots: test-results/feed-list-<platform>-*.png.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { materialFilesDir } from '../../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../../server/seed/seed_data';
import { collectPageErrors, launchChromium, screenshot, makeTestMedia } from './harness';
import { buildTestPages } from './pages/build_pages';

const PAGE = '/tests/e2e/pages/feed_list.html';

type Api = {
  focus(): number;
  count(): number;
  vids(): string[];
  loads(): string[];
  playing(): string[];
  hostPlayers(): string[];
  album(): { name: string; path: string; size: number }[];
};
declare global {
  // eslint-disable-next-line no-var
  var __feedList: Api;
}

let outDir: string;
let dataDir: string;
let server: RunningServer;
let browser: Browser;
let page: Page;
let cdp: CDPSession;
const pageErrors: string[] = [];

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'pw-feed-list-page-'));
  dataDir = mkdtempSync(join(tmpdir(), 'pw-feed-list-data-'));
  const files = SAMPLE_MEDIA.entries().filter(
    ([path]) => path.startsWith('videos/') || path.startsWith('avatars/'),
  );
  await Promise.all([buildTestPages(outDir, 'feed_list'), makeTestMedia(materialFilesDir(dataDir), files)]);
  server = await startServer({ port: 0, dataDir, distDir: outDir });
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Waits until the one playing cell is `vid` and its host player plays. */
async function waitPlaying(vid: string, timeout = 20_000) {
  await page.waitForFunction(
    (v) => {
      const api = globalThis.__feedList;
      const playing = api.playing();
      return playing.length === 1 && playing[0] === v && api.hostPlayers().includes('started');
    },
    vid,
    { timeout },
  );
}

/** Waits until the list is at rest (no scroll event for 300 ms) and the focus holds. */
async function settle() {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const box = document.querySelector('[data-testid="feed-list-scroll"]') as HTMLElement;
        let last = box.scrollTop;
        let still = 0;
        const tick = () => {
          if (box.scrollTop === last) still++;
          else still = 0;
          last = box.scrollTop;
          if (still >= 18) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );
}

/**
 * A drag from `fromY` to `toY`. With `hold` the finger stays still at the end for two frames
 * before it lifts, as a slow drag does: on a loaded machine the last moves can reach the page
 * close together and read as a fling otherwise.
 */
async function swipe(fromY: number, toY: number, steps: number, hold = false) {
  const x = 200;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    const y = fromY + ((toY - fromY) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  if (hold) {
    for (let i = 0; i < 2; i++) {
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: toY }] });
    }
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe.each(['android', 'ios'] as const)('feed list with touch on a stand-in %s host', (platform) => {
  beforeAll(async () => {
    pageErrors.length = 0;
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    page = await context.newPage();
    collectPageErrors(page, pageErrors);
    cdp = await context.newCDPSession(page);
    await page.goto(`${server.url}${PAGE}?platform=${platform}`);
    // The seeded viewer's session, kept by the stand-in host as after a login; a reload restores it.
    await page.evaluate(async () => {
      const res = await fetch('/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uid: '10001', loginType: 0 }),
      });
      const s = (await res.json()) as Record<string, unknown>;
      const account = { ...s, loginType: 0, isLogin: true, videoUserId: 10001 };
      localStorage.setItem('plotwyn.standInLogin', JSON.stringify({ account }));
    });
    await page.reload();
    await page.waitForFunction(() => globalThis.__feedList !== undefined);
  }, 60_000);

  afterAll(async () => {
    await page?.context().close();
  });

  it('at rest the most visible cell plays', async () => {
    await page.waitForFunction(() => globalThis.__feedList?.count() >= 3, null, { timeout: 30_000 });
    const vids = await page.evaluate(() => globalThis.__feedList.vids());
    expect(vids.slice(0, 3)).toEqual(['v1005', 'v1004', 'v1003']);
    // The first two cells are both whole on screen: the lower index wins.
    await waitPlaying('v1005');
    expect(await page.evaluate(() => globalThis.__feedList.focus())).toBe(0);
    await page.waitForFunction(() => document.querySelector('[data-first-frame="shown"]') !== null);
    await screenshot(page, `feed-list-${platform}-first-plays`);
  });

  it('a swipe gives the focus to the cell most visible at rest; a finished video moves on to the next', async () => {
    const cell = await page.locator('[data-pw-feed-cell="v1005"]').boundingBox();
    if (!cell) throw new Error('no first cell');
    // Move the list up by a little more than one cell, slowly (no fling).
    await swipe(700, 700 - cell.height - 20, 30, true);
    await settle();
    await waitPlaying('v1004');
    await page.waitForFunction(() => document.querySelector('[data-first-frame="shown"]') !== null);
    await screenshot(page, `feed-list-${platform}-swiped`);
    // v1004 plays the 6-second clip, on a player clock eight times as fast (the test is about
    // what follows its end, not its length); when it ends the list scrolls on and v1003 plays.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const video = document.querySelector<HTMLVideoElement>('[data-pw-feed-cell="v1004"] video');
          if (video) video.playbackRate = 8;
          return video !== null;
        }),
      )
      .toBe(true);
    await waitPlaying('v1003', 30_000);
    expect(await page.evaluate(() => globalThis.__feedList.focus())).toBe(2);
    await screenshot(page, `feed-list-${platform}-next-plays`);
  }, 60_000);

  it('a fast scroll through the whole feed leaves at most 3 idle players in the host', async () => {
    for (let i = 0; i < 6; i++) {
      await swipe(760, 160, 4);
      await page.waitForTimeout(0);
    }
    await settle();
    await page.waitForFunction(() => globalThis.__feedList.count() >= 5, null, { timeout: 20_000 });
    for (let i = 0; i < 4; i++) await swipe(760, 160, 4);
    await settle();
    // The last cell on screen takes the focus and plays.
    await page.waitForFunction(() => globalThis.__feedList.playing().length === 1, null, { timeout: 20_000 });
    const players = await page.evaluate(() => globalThis.__feedList.hostPlayers());
    const idle = players.filter((s) => s !== 'started');
    expect(idle.length).toBeLessThanOrEqual(3);
    await screenshot(page, `feed-list-${platform}-fast-scroll`);
  }, 60_000);

  it('jumps from cell to cell by script: each cell at the top takes the focus and plays; players do not pile up', async () => {
    const vids = await page.evaluate(() => globalThis.__feedList.vids());
    for (const index of [1, 2, 1, 0, 1, 2]) {
      // Cells stand at transform offsets: their place comes from their box.
      await page.evaluate((i) => {
        const box = document.querySelector('[data-testid="feed-list-scroll"]') as HTMLElement;
        const cell = box.querySelector(`[data-index="${i}"]`) as HTMLElement;
        box.scrollTop += cell.getBoundingClientRect().top - box.getBoundingClientRect().top;
      }, index);
      await waitPlaying(vids[index] ?? '', 10_000);
      await page.waitForFunction(
        (v) => document.querySelector(`[data-inline-player="${v}"][data-first-frame="shown"]`) !== null,
        vids[index],
      );
      const { players, videos } = await page.evaluate(() => ({
        players: globalThis.__feedList.hostPlayers(),
        videos: document.querySelectorAll('video').length,
      }));
      // One player plays; at most 3 wait in the pool; only the playing one is on the page.
      expect(players.filter((s) => s !== 'started').length).toBeLessThanOrEqual(3);
      expect(videos).toBe(1);
    }
  }, 90_000);

  it("the viewer's own approved work reaches the album", async () => {
    await page.evaluate(() => {
      const mixin = (
        globalThis as { __feedMixin?: { feedListScrollController: { jumpTo(o: number): void } } }
      ).__feedMixin;
      mixin?.feedListScrollController.jumpTo(0);
    });
    await settle();
    await waitPlaying('v1005');
    await page.locator('[data-pw-feed-cell="v1005"] [data-pw-share-button]').click();
    const download = page.locator('[data-pw-share-entry="下载"]');
    await download.waitFor({ state: 'visible' });
    await screenshot(page, `feed-list-${platform}-share-panel`);
    await download.click();
    await page.waitForFunction(() => globalThis.__feedList.album().length === 1, null, { timeout: 30_000 });
    const [saved] = await page.evaluate(() => globalThis.__feedList.album());
    expect(saved?.path).toMatch(/^\/tmp\/flickcore_downloads\/\d+\.mp4$/);
    expect(saved?.size).toBeGreaterThan(10_000);
    await page.getByText('作品下载完成').waitFor({ state: 'visible' });
    await screenshot(page, `feed-list-${platform}-downloaded`);
    expect(pageErrors).toEqual([]);
  }, 60_000);
});

/**
 * The discovery page in Chromium with touch, inside the stand-in host and backend: "发现" shows
 * the banner of the two pinned topics, which turns by itself; a swipe on "热门" first collapses
 * the banner, then scrolls the list, and the focused video plays; "最新" and back; tapping "发现"
 * again shows the refresh spinner, opens the banner again and reloads from the top. Both
 * platforms. Screenshots: test-results/discovery-<platform>-*.png.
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

/**
 * Both platform runs share these three. The directory is made first, then the server, then the
 * browser, so a failure in between leaves the later ones undefined; that is why the teardown
 * checks each before releasing it.
 */
let dataDir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pw-discovery-data-'));
  const files = SAMPLE_MEDIA.entries().filter(
    ([path]) => path.startsWith('videos/') || path.startsWith('avatars/') || path.startsWith('topics/'),
  );
  await makeTestMedia(materialFilesDir(dataDir), files);
  // Port 0 lets the system pick a free port, so the address is known only from server.url. The
  // media files are written before this start.
  server = await startServer({ port: 0, dataDir, distDir: join(repoRoot, 'dist') });
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  // Release runs in the reverse order of creation: no page is left to call the server when it
  // closes, and the directory goes only after the server that was given it.
  await browser?.close();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe.each(['android', 'ios'] as const)('the discovery page on a stand-in %s host', (platform) => {
  let page: Page;
  let cdp: CDPSession;
  // Both arrays fill up over the whole run of one platform. The tests share one page and build on
  // each other in order, so an error collected during an early test makes the last one fail.
  const pageErrors: string[] = [];
  const feedCalls: string[] = [];

  const outerTop = () =>
    page.evaluate(() => (document.querySelector('[data-testid="nested-outer"]') as HTMLElement).scrollTop);
  const currentTab = () => page.locator('[data-pw-discovery-page]').getAttribute('data-current-tab');
  // Exactly one playing cell is wanted: with none, or with two at once, the wait goes on until its
  // 30 seconds are over. Cells of the other feed are not counted.
  const playingIn = (type: string) =>
    page.waitForFunction(
      (t) =>
        document.querySelectorAll(`[data-pw-feed-page="${t}"] [data-pw-feed-cell][data-pw-playing="1"]`)
          .length === 1,
      type,
      { timeout: 30_000 },
    );

  // The touches go in as browser input through the DevTools protocol, so the page's own scrolling
  // reacts to them. A toY smaller than fromY moves the finger up and the content onward. For
  // example, 700 to 625 in 12 steps moves 6.25 pixels each time: 693.75 first, exactly 625 last.
  async function swipe(fromY: number, toY: number, steps: number) {
    const x = 200;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
    for (let i = 1; i <= steps; i++) {
      const y = fromY + ((toY - fromY) * i) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    // A touchEnd carries an empty list because no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Waits until no scroll view moved for 300 ms. */
  async function settle() {
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // The boxes are collected once, so a scroll view mounted during the wait is not watched.
          const boxes = [...document.querySelectorAll('[data-pw-scroll-view]')] as HTMLElement[];
          let last = boxes.map((b) => b.scrollTop).join();
          let still = 0;
          const tick = () => {
            const now = boxes.map((b) => b.scrollTop).join();
            // Any movement sets the count back to 0, so the frames must be still in a row. At 60
            // frames a second, 18 of them make the 300 ms; a faster display would make the wait
            // shorter.
            still = now === last ? still + 1 : 0;
            last = now;
            if (still >= 18) resolve();
            else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
    );
  }

  beforeAll(async () => {
    // Each platform gets its own context, so nothing the page stores carries over from the other
    // run. The swipe coordinates are CSS pixels inside this 390 by 844 viewport.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    page = await context.newPage();
    collectPageErrors(page, pageErrors);
    // The listener is attached before the page is opened, so feed requests made while loading are
    // in the count too.
    page.on('request', (request) => {
      const url = request.url();
      if (url.includes('/PWGetFeedList')) feedCalls.push(url);
    });
    cdp = await context.newCDPSession(page);
    await page.goto(`${server.url}/?platform=${platform}`);
    await fontsReady(page);
    await page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
  }, 60_000);

  afterAll(async () => {
    await page?.context().close();
  });

  it('"发现" shows the banner of pinned topics, which turns by itself', async () => {
    await page.getByRole('tab', { name: '发现' }).click();
    await page.locator('[data-pw-discovery-page]').waitFor({ state: 'visible' });
    await page.locator('[data-pw-feed-banner="2"]').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await page.locator('[data-pw-swiper-pagination] > div').count()).toBe(2);
    expect(await currentTab()).toBe('HOT_PAGE');
    // Nothing touches the banner before this wait, so reaching index 1 shows that it turned
    // without help.
    await page.waitForFunction(
      () => document.querySelector('[data-pw-feed-banner]')?.getAttribute('data-current') === '1',
      null,
      { timeout: 10_000 },
    );
    await page
      .locator('[data-pw-feed-page="HOT_PAGE"] [data-pw-feed-cell]')
      .first()
      .waitFor({ timeout: 20_000 });
    await animationsSettled(page);
    await screenshot(page, `discovery-${platform}-banner`);
  }, 60_000);

  it('a swipe on "热门" collapses the banner first, then scrolls the list; the focused video plays', async () => {
    await playingIn('HOT_PAGE');
    const list = page.locator('[data-pw-feed-page="HOT_PAGE"] [data-testid="feed-list-scroll"]');
    const listTop = () => list.evaluate((el) => el.scrollTop);
    const banner = await page.locator('[data-pw-feed-banner]').boundingBox();
    // The finger travels only half the banner's height, so the outer box should take up the whole
    // movement and the list stay at 0. With the fallback of 150 the swipe runs from 700 to 625.
    await swipe(700, 700 - (banner?.height ?? 150) / 2, 12);
    await settle();
    expect(await outerTop()).toBeGreaterThan(0);
    expect(await listTop()).toBe(0);
    await screenshot(page, `discovery-${platform}-banner-collapsing`);
    // Two long swipes, 560 and 460 pixels, give enough travel to finish the collapse and still
    // move the list. Settling in between lets the second one start from rest.
    await swipe(760, 200, 20);
    await settle();
    await swipe(760, 300, 20);
    await settle();
    const max = await page.evaluate(() => {
      const el = document.querySelector('[data-testid="nested-outer"]') as HTMLElement;
      return el.scrollHeight - el.clientHeight;
    });
    // The farthest scroll position is computed from rounded heights, while scrollTop may be
    // fractional, hence the tolerance of one pixel: with a maximum of 150, a position of 149.5
    // passes.
    expect(await outerTop()).toBeGreaterThanOrEqual(max - 1);
    expect(await listTop()).toBeGreaterThan(0);
    await playingIn('HOT_PAGE');
    await page.waitForFunction(() => document.querySelector('[data-first-frame="shown"]') !== null, null, {
      timeout: 20_000,
    });
    await screenshot(page, `discovery-${platform}-hot-scrolled`);
  }, 60_000);

  it('switches to "最新" and back', async () => {
    await page.locator('[data-pw-discovery-page]').getByText('最新', { exact: true }).click();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-pw-discovery-page]')?.getAttribute('data-current-tab') ===
        'SQUARE_PAGE',
    );
    await page
      .locator('[data-pw-feed-page="SQUARE_PAGE"] [data-pw-feed-cell]')
      .first()
      .waitFor({ timeout: 20_000 });
    await settle();
    await playingIn('SQUARE_PAGE');
    await screenshot(page, `discovery-${platform}-latest`);
    // The next test relies on this return to "热门", as it taps "发现" without choosing a feed.
    await page.locator('[data-pw-discovery-page]').getByText('热门', { exact: true }).click();
    await page.waitForFunction(
      () =>
        document.querySelector('[data-pw-discovery-page]')?.getAttribute('data-current-tab') === 'HOT_PAGE',
    );
  }, 60_000);

  it('tapping "发现" again shows the spinner, opens the banner again and reloads from the top', async () => {
    // Counted before the tap, so a request sent immediately still counts as new: with 3 calls so
    // far, the poll below needs at least 4.
    const before = feedCalls.length;
    await page.getByRole('tab', { name: '发现' }).click();
    // Being in the DOM is enough here; waiting for visibility could miss a spinner that is shown
    // only briefly.
    await page.locator('[data-pw-refresh-header]').first().waitFor({ state: 'attached', timeout: 5_000 });
    await screenshot(page, `discovery-${platform}-refreshing`);
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="nested-outer"]') as HTMLElement).scrollTop === 0,
      null,
      { timeout: 5_000 },
    );
    // The array is filled by the listener in the test process, so it is polled here and not from
    // inside the page.
    await expect.poll(() => feedCalls.length, { timeout: 10_000 }).toBeGreaterThan(before);
    await page.locator('[data-pw-refresh-header]').waitFor({ state: 'detached', timeout: 5_000 });
    await settle();
    await screenshot(page, `discovery-${platform}-after-refresh`);
    expect(pageErrors).toEqual([]);
  }, 60_000);
});

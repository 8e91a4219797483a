/**
 * Tabs and pages in Chromium's phone emulation, driven by touch: swiping the pages moves the tab
 * bar's selection, a vertical swipe scrolls the page instead, a tap on a far tab brings its page in
 * and scrolls the tab bar to its end, the seek bar snaps to its midpoint and the bottom bar shows
 * its badge. Screenshots land under test-results/.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import {
  collectPageErrors,
  fontsReady,
  launchChromium,
  screenshot,
  type TouchPoint,
  touchScreen,
} from './harness';
import { buildTestPages } from './pages/build_pages';

const PAGE = '/tests/e2e/pages/tabs.html';
let outDir: string;
let dataDir: string;
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let touchScreenOf: ReturnType<typeof touchScreen>;
const pageErrors: string[] = [];

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'pw-tabs-page-'));
  dataDir = mkdtempSync(join(tmpdir(), 'pw-tabs-data-'));
  await buildTestPages(outDir, 'tabs');
  server = await startServer({ port: 0, dataDir, distDir: outDir });
  browser = await launchChromium();
  context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  page = await context.newPage();
  collectPageErrors(page, pageErrors);
  touchScreenOf = touchScreen(await context.newCDPSession(page));
  await page.goto(`${server.url}${PAGE}`);
  await page.getByTestId('page-0').waitFor();
  // The tab bar's overflow depends on the width of its Chinese labels.
  await fontsReady(page);
}, 180_000);

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

type Point = TouchPoint;

/** One finger's touch event; its time is one frame after the one before (see `touchScreen`). */
async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point) {
  await touchScreenOf(type, at ? [at] : []);
}

/** Moves a finger in even steps, one per frame (the page's and the events' own). */
async function drag(from: Point, to: Point, steps = 12) {
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    await touch('touchMove', { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t });
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
}

async function swipe(from: Point, to: Point, steps = 12) {
  await touch('touchStart', from);
  await drag(from, to, steps);
  await touch('touchEnd');
}

function tabState() {
  return page.evaluate(() => {
    const c = window.__tabs!.controller;
    return { index: c.index, offset: c.offset, changing: c.indexIsChanging };
  });
}

/** Waits until the controller rests on `index`. */
async function settledOn(index: number) {
  await page.waitForFunction((i) => {
    const c = window.__tabs!.controller;
    return c.index === i && !c.indexIsChanging && Math.abs(c.offset) < 1e-9;
  }, index);
}

function tabBarScroller() {
  return page.locator('[data-testid="tab-bar"] > div');
}

/**
 * Resolves with the element's scroll offset along `axis` once it has stayed the same for five
 * frames, past 0 (or, with 'end', at its maximum extent).
 */
async function scrollRests(
  target: Locator,
  axis: 'left' | 'top',
  at: 'moved' | 'end' = 'moved',
): Promise<number> {
  return target.evaluate(
    (el, [side, where]) =>
      new Promise<number>((resolve) => {
        let last = -1;
        let still = 0;
        const check = () => {
          const now = side === 'left' ? el.scrollLeft : el.scrollTop;
          const max = side === 'left' ? el.scrollWidth - el.clientWidth : el.scrollHeight - el.clientHeight;
          still = now === last ? still + 1 : 0;
          last = now;
          const reached = where === 'end' ? now >= max - 1 : now > 0;
          if (reached && still >= 5) resolve(now);
          else requestAnimationFrame(check);
        };
        check();
      }),
    [axis, at] as const,
  );
}

async function selectedTab(): Promise<string | null> {
  return page.locator('[data-testid="tab-bar"] [role="tab"][aria-selected="true"]').textContent();
}

describe('tabs and pages with touch', () => {
  it('follows a swipe between pages: the offset while the finger moves, the next tab on release', async () => {
    await expect.poll(selectedTab).toBe('推荐');
    // Past the middle of the next page, so that even a finger that rests before lifting goes on.
    await touch('touchStart', { x: 350, y: 600 });
    await drag({ x: 350, y: 600 }, { x: 110, y: 602 });
    const mid = await tabState();
    expect(mid.index).toBe(0);
    expect(mid.offset).toBeGreaterThan(0.5);
    expect(mid.offset).toBeLessThan(0.65);
    await screenshot(page, 'tabs-mid-swipe');
    await touch('touchEnd');
    await settledOn(1);
    await expect.poll(selectedTab).toBe('最新');
    await page.getByTestId('page-1').waitFor({ state: 'visible' });
    await screenshot(page, 'tabs-after-swipe');
  });

  it('leaves a vertical swipe to the page, which scrolls', async () => {
    await swipe({ x: 200, y: 700 }, { x: 190, y: 300 });
    // The page flings on after the finger has lifted: it comes to rest well down (a tap while it
    // still moves would only stop it, as on a phone).
    const rested = await scrollRests(page.getByTestId('page-1'), 'top');
    expect(rested).toBeGreaterThan(100);
    expect(await tabState()).toEqual({ index: 1, offset: 0, changing: false });
  });

  it('brings a far tab in on a tap and scrolls the tab bar to its end, never past it', async () => {
    await page.locator('[data-testid="tab-bar"] [role="tab"]', { hasText: '剧场' }).tap();
    await settledOn(7);
    // The tab bar's own 300 ms scroll ends at its maximum extent and stays there.
    const scroller = tabBarScroller();
    await scrollRests(scroller, 'left', 'end');
    const bar = await scroller.evaluate((el) => ({
      left: el.scrollLeft,
      max: el.scrollWidth - el.clientWidth,
    }));
    expect(bar.max).toBeGreaterThan(0);
    expect(Math.abs(bar.left - bar.max)).toBeLessThanOrEqual(1);
    await page.getByTestId('page-7').waitFor({ state: 'visible' });
    await screenshot(page, 'tabs-far-tab');
  });

  it('flings back one page, and stops at the first page', async () => {
    await swipe({ x: 60, y: 500 }, { x: 200, y: 500 }, 4);
    await settledOn(6);
    // The tab bar follows the new tab with a scroll of its own: "推荐" is chosen where it rests.
    // Its click, not an emulated tap: after a touch fling Chrome's emulated tap now and then
    // brings no click (down and up come, the click does not).
    await scrollRests(tabBarScroller(), 'left');
    await page.locator('[data-testid="tab-bar"] [role="tab"]', { hasText: '推荐' }).click();
    await settledOn(0);
    await swipe({ x: 60, y: 500 }, { x: 330, y: 500 });
    await settledOn(0);
    expect(await tabState()).toEqual({ index: 0, offset: 0, changing: false });
  });

  it('snaps the volume slider to 100 near its middle', async () => {
    const slider = page.getByRole('slider', { name: '音量' });
    const box = (await slider.boundingBox())!;
    const trackLeft = box.x + 10;
    const trackWidth = box.width - 20;
    const at = (progress: number) => ({ x: trackLeft + trackWidth * progress, y: box.y + box.height / 2 });
    await touch('touchStart', at(0.7));
    await drag(at(0.7), at(0.51), 6);
    await touch('touchEnd');
    await expect.poll(() => slider.getAttribute('aria-valuetext')).toBe('100');
    const values = await page.evaluate(() => window.__tabs!.seekValues);
    expect(values[0]).toBeCloseTo(140, 0);
    expect(values.at(-1)).toBe(100);
  });

  it('shows the unread badge, and the dot once "我的" is current', async () => {
    const mine = page.getByRole('tab', { name: '我的' });
    await expect.poll(() => mine.locator('[data-pw-badge]').getAttribute('data-pw-badge')).toBe('count');
    await expect.poll(() => mine.locator('[data-pw-badge]').textContent()).toBe('99+');
    // Plain buttons only need their click; Chrome's emulated taps now and then drop theirs.
    await mine.click();
    await page.waitForFunction(() => window.__tabs!.bottomTaps.includes(2));
    await expect.poll(() => mine.locator('[data-pw-badge]').getAttribute('data-pw-badge')).toBe('dot');
    await page.getByRole('checkbox').click();
    await expect.poll(() => page.getByRole('checkbox').getAttribute('aria-checked')).toBe('true');
    await screenshot(page, 'tabs-controls');
    expect(pageErrors).toEqual([]);
  });
});

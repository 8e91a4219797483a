/**
 * Page exposures in Chromium through the stand-in Android host: home, a page opened over it and
 * back reach the backend's collector as page-ins and page-outs in order, with stays close to the
 * time spent; a host page over the app sends home's page-out and home's page-in on return.
 * Screenshot: test-results/analytics-exposure-collector.png.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { DEFAULT_TRACKLE_SETTINGS, writeHostSettings } from '../../server/host_service_settings';
import { collectPageErrors, fontsReady, launchChromium, repoRoot, screenshot } from './harness';

/**
 * Set in `beforeAll` and shared by everything below. If the set-up fails half way, some stay
 * undefined, which is why the clean-up tests each one.
 */
let dataDir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // A new folder for each run, because the test counts exposures from the first one and picks them
  // by position; events kept from an earlier run would shift every index.
  dataDir = mkdtempSync(join(tmpdir(), 'pw-exposure-data-'));
  // What is checked here is what reaches the collector, not the host's 2 s wait before a send.
  writeHostSettings(dataDir, 'trackle', { ...DEFAULT_TRACKLE_SETTINGS, sendDelayMs: 200 });
  server = await startServer({ port: 0, dataDir, distDir: join(repoRoot, 'dist') });
  browser = await launchChromium();
}, 240_000);

// The folder goes last, once the server that works in it has closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

interface Collected {
  event: string;
  platform: string;
  time: number;
  params: Record<string, unknown>;
}

/**
 * Reads the collector's whole list each time and keeps its order. Other events, such as video
 * starts, are dropped so that they do not disturb the positions.
 */
async function exposures(): Promise<Collected[]> {
  const { events } = (await (await fetch(`${server.url}/collector/events?format=json`)).json()) as {
    events: Collected[];
  };
  return events.filter((e) => e.event === 'tk_pgin' || e.event === 'tk_pgout');
}

/**
 * Polls every 250 ms for up to 45 s and returns the whole list, not just the new entries; it may
 * hold more than `count`. On a timeout the error lists the events and page ids that did arrive.
 */
async function waitForExposures(count: number): Promise<Collected[]> {
  const deadline = Date.now() + 45_000;
  for (;;) {
    const list = await exposures();
    if (list.length >= count) return list;
    if (Date.now() > deadline)
      throw new Error(`only ${JSON.stringify(list.map((e) => [e.event, e.params['tk_pgid']]))}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe('page exposures reach the collector', () => {
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    page = await context.newPage();
    collectPageErrors(page, pageErrors);
    await page.goto(`${server.url}/?platform=android`);
    await fontsReady(page);
    await page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
  }, 60_000);

  afterAll(async () => {
    await page?.context().close();
  });

  it('home, a page over it and back: in, in, out, in, out; a host page over the app: out, in', async () => {
    const [home] = await waitForExposures(1);
    const homeId = home!.params['tk_pgid'];
    // The call is not awaited; the exposures arriving below show that the page has opened.
    void page.evaluate(() => globalThis.__plotwynRouter?.openAppPage('followings_and_followers_page'));
    const opened = await waitForExposures(3);
    // The opened page reports its page-in before home reports its page-out, so it sits at index 1,
    // between the two home events.
    const musicId = opened[1]!.params['tk_pgid'];
    // Taken only after the exposures have reached the collector, so the page has already been open
    // for a while. The measured stay can therefore exceed `spent`, hence the 2 s allowance below:
    // with `spent` at 1600, a stay of up to 3600 ms passes.
    const shownAt = Date.now();
    await page.waitForTimeout(1_000); // time spent on the page, measured below
    void page.evaluate(() => globalThis.__plotwynRouter?.closePage(new Map()));
    const all = await waitForExposures(5);
    const spent = Date.now() - shownAt;
    expect(all.slice(0, 5).map((e) => `${e.event} ${String(e.params['tk_pgid'])}`)).toEqual([
      `tk_pgin ${String(homeId)}`,
      `tk_pgin ${String(musicId)}`,
      `tk_pgout ${String(homeId)}`,
      `tk_pgin ${String(homeId)}`,
      `tk_pgout ${String(musicId)}`,
    ]);
    // Without this, the sequence above would also match if both pages reported the same id.
    expect(musicId).not.toBe(homeId);
    const stay = all[4]!.params['tk_lvtm'] as number;
    // The page stays open for at least the 1000 ms wait; 100 ms are left for timer differences.
    expect(stay).toBeGreaterThan(900);
    expect(stay).toBeLessThan(spent + 2_000);
    // A host page over the app: the host sends home's page-out; back on the app, home comes in.
    await page.evaluate(() => {
      const router = (
        globalThis as { __plotwynPageRouter?: { open(u: string, p: unknown, f: boolean): unknown } }
      ).__plotwynPageRouter;
      // If the router is absent nothing opens, and the wait for the host page below times out.
      void router?.open('PWNative_cap_mock_page', null, false);
    });
    await page.locator('.pw-host-native').waitFor({ state: 'attached' });
    const covered = await waitForExposures(6);
    expect(`${covered[5]!.event} ${String(covered[5]!.params['tk_pgid'])}`).toBe(
      `tk_pgout ${String(homeId)}`,
    );
    await page.keyboard.press('Escape');
    const back = await waitForExposures(7);
    expect(`${back[6]!.event} ${String(back[6]!.params['tk_pgid'])}`).toBe(`tk_pgin ${String(homeId)}`);
    const collector = await page.context().newPage();
    await collector.goto(`${server.url}/collector/events`);
    // Several page-outs have been reported by now, and `waitFor` on a locator that matches more
    // than one element is an error, hence `first()`.
    await collector.locator('td.event', { hasText: 'tk_pgout' }).first().waitFor();
    await screenshot(collector, 'analytics-exposure-collector');
    await collector.close();
    expect(pageErrors, pageErrors.join('\n')).toEqual([]);
  }, 120_000);
});

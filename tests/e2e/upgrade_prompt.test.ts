/**
 * The upgrade prompts in Chromium: the stand-in host's upgrade service offers an optional, then a
 * forced upgrade (its settings file in the backend's data folder), and the page shows the app's
 * prompt for each; screenshots of both go to test-results/.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { DEFAULT_UPGRADE_SETTINGS, writeHostSettings } from '../../server/host_service_settings';
import { collectPageErrors, launchChromium, screenshot } from './harness';
import { buildTestPages } from './pages/build_pages';

const PAGE = '/tests/e2e/pages/upgrade_prompt.html';

interface UpgradeTest {
  __upgradeTest: { host(): { events: number; downloads: string[] } };
}
let outDir: string;
let dataDir: string;
let server: RunningServer;
let browser: Browser;

/**
 * Rewrites the host's upgrade settings in dataDir while the server keeps running, so it must be
 * called before the click that starts a check. Only the offer kind and the policy id differ from
 * the defaults. Both platform suites share one server and one data folder, so callers put the
 * platform in the id, such as "optional-android".
 */
function offer(kind: 'none' | 'optional' | 'forced' | 'fail', policyId: string) {
  writeHostSettings(dataDir, 'upgrade', {
    ...DEFAULT_UPGRADE_SETTINGS,
    offer: kind,
    strategy: { ...DEFAULT_UPGRADE_SETTINGS.strategy, policyId },
  });
}

// The page is built into outDir before the server starts with that folder as its distDir. Port 0
// lets the system pick a free port, so the address has to be taken from server.url.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'pw-upgrade-page-'));
  dataDir = mkdtempSync(join(tmpdir(), 'pw-upgrade-data-'));
  await buildTestPages(outDir, 'upgrade_prompt');
  // The test page's images come from the app's public folder, as in the app's build.
  server = await startServer({ port: 0, dataDir, distDir: outDir, appVersion: '1.2.0' });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // A setup that failed halfway leaves later variables undefined. The guards here and the optional
  // calls above let the cleanup run without a second error that would hide the first.
  if (outDir) rmSync(outDir, { recursive: true, force: true });
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe.each(['android', 'ios'] as const)('upgrade prompts on a stand-in %s host', (platform) => {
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
    await page.goto(`${server.url}${PAGE}?platform=${platform}`);
    // "attached" asks only that the element is in the DOM, visible or not. The attribute shows
    // that the page took the platform from its query.
    await page.locator(`#host-root[data-platform="${platform}"]`).waitFor({ state: 'attached' });
    await page.locator('#auto-check').waitFor();
  });

  afterAll(async () => {
    await page?.context().close();
  });

  const prompt = () => page.locator('[data-dialog="update-confirm"]');
  // Gives a snapshot: evaluate returns a serialized copy, so later events or downloads show only
  // after another call.
  const hostState = () => page.evaluate(() => (globalThis as never as UpgradeTest).__upgradeTest.host());
  /** Waits until the prompt is there and its fade-in has finished (for the picture). */
  const promptShown = async () => {
    await prompt().waitFor();
    // While the route element is missing, "?? false" keeps the wait going. Once it is there, an
    // empty list of animations counts as finished, because every() is true for an empty array.
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-route="upgrade"]')
          ?.getAnimations({ subtree: true })
          .every((a) => a.playState === 'finished') ?? false,
    );
  };
  const promptButtons = () => prompt().locator('button').allTextContents();

  it('shows an optional upgrade with "稍后再说" and "立即更新"; later closes it', async () => {
    offer('optional', `optional-${platform}`);
    await page.click('#auto-check');
    await prompt().waitFor();
    // Let the fade-in finish before the picture.
    await promptShown();
    expect(await promptButtons()).toEqual(['稍后再说', '立即更新']);
    await expect(prompt().textContent()).resolves.toContain('发现新版本');
    await screenshot(page, `upgrade-prompt-optional-${platform}`);
    await prompt().getByText('稍后再说').click();
    await prompt().waitFor({ state: 'detached' });
    // The text is a running record: "disable" comes with the open prompt and "enable" with its
    // closing. The forced test below continues the same record.
    expect(await page.locator('#back-key').textContent()).toBe('disable,enable');
  });

  it('a second automatic check of the same policy within its interval shows nothing', async () => {
    // The count is taken before the click. Read afterwards, it could already include the new
    // event, and the wait for a larger number would then time out. The settings still hold the
    // optional offer with the policy id of the test above, so this test depends on that one having
    // run.
    const before = (await hostState()).events;
    await page.click('#auto-check');
    await page.waitForFunction(
      (n) => (globalThis as never as UpgradeTest).__upgradeTest.host().events > n,
      before,
    );
    // The strategy was handled as it arrived; one more frame for any view it would have made.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    // count() does not wait, so a zero means something only after the event has arrived and a
    // frame has passed.
    expect(await prompt().count()).toBe(0);
  });

  it('shows a forced upgrade with only "立即更新", which downloads and stays', async () => {
    offer('forced', `forced-${platform}`);
    await page.click('#auto-check');
    await promptShown();
    expect(await promptButtons()).toEqual(['立即更新']);
    await screenshot(page, `upgrade-prompt-forced-${platform}`);
    await prompt().getByText('立即更新').click();
    if (platform === 'android') {
      const toast = page.locator('[data-pw-toast]', { hasText: '下载中...' });
      await toast.waitFor();
      // Shown once its fade-in is over.
      await page.waitForFunction(() => {
        const layer = document.querySelector('[data-pw-toast]')?.closest('[data-toast-phase]');
        return layer?.getAttribute('data-toast-phase') === 'shown' && getComputedStyle(layer).opacity === '1';
      });
      expect(await toast.textContent()).toBe('下载中...\n您可以在通知栏查看下载进度');
      await screenshot(page, `upgrade-prompt-forced-downloading-${platform}`);
    }
    // The second click works only because the prompt is still open after the first. Each click
    // adds one download, hence the wait for two. offer() changes just the policy id within the
    // strategy, so both downloads carry the default apkUrl.
    await prompt().getByText('立即更新').click();
    await page.waitForFunction(
      () => (globalThis as never as UpgradeTest).__upgradeTest.host().downloads.length === 2,
    );
    expect((await hostState()).downloads).toEqual([
      DEFAULT_UPGRADE_SETTINGS.strategy.apkUrl,
      DEFAULT_UPGRADE_SETTINGS.strategy.apkUrl,
    ]);
    expect(await prompt().count()).toBe(1);
    // One more "disable" and no "enable" after it: the forced prompt is still open. It also shows
    // that the repeated check in between added nothing to the record.
    expect(await page.locator('#back-key').textContent()).toBe('disable,enable,disable');
    expect(pageErrors).toEqual([]);
  });
});

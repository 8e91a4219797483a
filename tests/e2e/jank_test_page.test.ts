/*
 * Opens the jank test page through the router handle, once per platform, checks its buttons and
 * measures how long the sleep button holds the page's main thread. The longest task seen is kept
 * on the page's own global object, where the test polls for it after the tap.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, openApp, screenshot, waitForRouterHandle } from './harness';

describe.each(['android', 'ios'] as const)('the jank test page on %s', (platform) => {
  let session: AppSession;

  beforeAll(async () => {
    session = await openApp({ path: `/?platform=${platform}` });
    await session.page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(session.page);
  });
  afterAll(async () => {
    await session?.close();
  });

  it('shows its three buttons; the sleep button blocks the page for five seconds', async () => {
    const { page } = session;
    await page.evaluate(() => globalThis.__plotwynRouter?.openAppPage('test_jank_main_page', {}));
    await page
      .locator('[data-pw-app-bar]')
      .getByText('卡顿模拟', { exact: true })
      .waitFor({ state: 'visible' });
    for (const text of ['模拟sleep引起的卡顿', '耗时计算模拟卡顿', '模拟exception'])
      await page.getByRole('button', { name: text }).waitFor({ state: 'visible' });
    await screenshot(page, `jank-test-page-${platform}`);
    await page.evaluate(() => {
      const w = globalThis as { __longestTask?: number };
      w.__longestTask = 0;
      // The observer must be in place before the tap, because it does not ask for buffered entries
      // and would miss an earlier task.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longestTask = Math.max(w.__longestTask ?? 0, e.duration);
      }).observe({ type: 'longtask' });
    });
    await page.getByRole('button', { name: '模拟sleep引起的卡顿' }).tap();
    // The threshold of 4900 ms leaves 100 ms of slack below the five seconds.
    await page.waitForFunction(
      () => ((globalThis as { __longestTask?: number }).__longestTask ?? 0) >= 4900,
      null,
      {
        timeout: 60_000,
      },
    );
    expect(await page.locator('[data-pw-app-bar]').getByText('卡顿模拟', { exact: true }).isVisible()).toBe(
      true,
    );
  });
});

/**
 * The automatic upgrade check of the home page in the app itself, on both stand-in hosts: two
 * seconds after the start the host's optional upgrade is offered over the home page (its
 * container is the router's top page), and "稍后再说" closes it.
 */
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_UPGRADE_SETTINGS, writeHostSettings } from '../../server/host_service_settings';
import { type AppSession, animationsSettled, openApp, screenshot } from './harness';

describe.each(['android', 'ios'] as const)('the start-up upgrade check on a stand-in %s host', (platform) => {
  let session: AppSession;
  const page = () => session.page;
  const prompt = () => page().locator('[data-dialog="update-confirm"]');

  beforeAll(async () => {
    session = await openApp({
      path: `/?platform=${platform}`,
      platform,
      // The material folder sits in the backend's data folder, beside the host's settings.
      prepare: (materials) =>
        writeHostSettings(dirname(materials), 'upgrade', { ...DEFAULT_UPGRADE_SETTINGS, offer: 'optional' }),
    });
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
  });
  afterAll(async () => {
    await session?.close();
  });

  it('offers the upgrade over the home page; "稍后再说" closes it', async () => {
    await prompt().waitFor({ state: 'visible' });
    await animationsSettled(page());
    await expect(prompt().textContent()).resolves.toContain('发现新版本');
    expect(await page().locator('.pw-host-screen').getAttribute('data-top-url')).toBe('PWApp_home_page');
    await screenshot(page(), `upgrade-at-start-${platform}`);
    await prompt().getByText('稍后再说').click();
    await prompt().waitFor({ state: 'detached' });
    expect(session.pageErrors).toEqual([]);
  });
});

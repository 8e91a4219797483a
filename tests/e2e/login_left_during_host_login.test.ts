/**
 * A login page left while the host's own login goes on, on the stand-in host, by touch, on both
 * platforms: the settings page is open over the home page and the login page over it; after the
 * agreement the stand-in messenger's sheet is up, the user leaves the login page with the back
 * control, then chooses a user in the host's sheet. The late success opens and closes nothing:
 * the settings page is still the page shown, and the user is logged in. Screenshots:
 * test-results/login-left-<platform>-*.png. Needs the browser-test build (`npm run build:e2e`).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginDiagnostics } from '../../src/app/login/login_diagnostics';
import { type AppSession, animationsSettled, openApp, screenshot, waitForRouterHandle } from './harness';

describe.each(['android', 'ios'] as const)('a login page left during the host login (%s)', (platform) => {
  let session: AppSession;
  const page = () => session.page;
  const topUrl = () =>
    page().evaluate(() => document.querySelector('.pw-host-screen')?.getAttribute('data-top-url') ?? '');
  const waitForTop = (url: string) =>
    page().waitForFunction(
      (want) => document.querySelector('.pw-host-screen')?.getAttribute('data-top-url') === want,
      url,
    );

  beforeAll(async () => {
    session = await openApp({ path: `/?platform=${platform}`, platform });
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page());
  }, 120_000);
  afterAll(async () => {
    await session?.close();
  });

  it('the host success after the login page was left keeps the page the user is on', async () => {
    await page().evaluate(() => void globalThis.__plotwynRouter!.openAppPage('setting_page'));
    await waitForTop('PWApp_setting_page');
    await page().evaluate(() => void globalThis.__plotwynRouter!.openAppPage('login_ui_page'));
    await waitForTop('PWApp_login_ui_page');
    const loginPage = page().locator('[data-testid="login-page"]');
    await loginPage.getByText('Zendle登录').tap();
    await page().locator('[data-testid="login-agreement-sheet"]').getByText('同意并继续').tap();
    const hostSheet = page().locator('.pw-host-login[data-app="Zendle"]');
    const user = hostSheet.locator('.pw-host-login-user[data-uid="10002"]');
    await user.waitFor({ state: 'visible' });
    // The sheet closed, so the back key leaves the login page while the host's login goes on.
    await page().waitForFunction(
      () => document.querySelector('.pw-host-back')?.getAttribute('data-back-key') !== 'disabled',
    );
    await page().locator('.pw-host-back').tap();
    await waitForTop('PWApp_setting_page');
    await user.tap();
    await hostSheet.waitFor({ state: 'detached' });
    await page().waitForFunction(
      () => (globalThis as { __plotwynLogin?: LoginDiagnostics }).__plotwynLogin?.account().isLogin === true,
    );
    // Whatever the late success would have done has been done by the time the account event came.
    await animationsSettled(page());
    expect(await topUrl()).toBe('PWApp_setting_page');
    expect((await page().evaluate(() => globalThis.__plotwynRouter!.history())).map((p) => p.url)).toEqual([
      'PWApp_home_page',
      'PWApp_setting_page',
    ]);
    await screenshot(page(), `login-left-${platform}-settings-kept`);
    expect(session.pageErrors).toEqual([]);
  }, 120_000);
});

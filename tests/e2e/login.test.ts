/**
 * Logging in through the stand-in host: "我的" opens the login page; the Zendle login, after the
 * agreement, opens the stand-in messenger's sheet with the backend's test users; choosing one logs
 * in and opens the home page, where "我的" now opens. A reload restores the session from the host; logging out (through the
 * host's logout) returns to the anonymous account and the login page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginDiagnostics } from '../../src/app/login/login_diagnostics';
import { type AppSession, openApp, screenshot } from './harness';

describe.each(['android', 'ios'] as const)('login on a stand-in %s host', (platform) => {
  let session: AppSession;
  const page = () => session.page;
  const waitForTab = (tab: number) =>
    page().waitForFunction(
      (want) =>
        document.querySelector('[data-pw-home-page]')?.getAttribute('data-current-tab') === String(want),
      tab,
    );
  const waitForTop = (url: string) =>
    page().waitForFunction(
      (want) => document.querySelector('.pw-host-screen')?.getAttribute('data-top-url') === want,
      url,
    );
  const barTab = (label: string) => page().getByRole('tab', { name: label });
  /** What the stand-in host's login service holds. */
  const hostAccount = () =>
    page().evaluate(() => {
      const stored = localStorage.getItem('plotwyn.standInLogin');
      return stored ? (JSON.parse(stored) as { account: Record<string, unknown> }).account : null;
    });

  beforeAll(async () => {
    // "我的" shows the user's profile: its avatar and the covers of the works.
    session = await openApp({
      path: `/?platform=${platform}`,
      platform,
      media: (path) => ['avatars/', 'videos/', 'topics/'].some((d) => path.startsWith(d)),
    });
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
  });
  afterAll(async () => {
    await session?.close();
  });

  it('logs in as a test user through the stand-in messenger and opens "我的"', async () => {
    await barTab('我的').click();
    await waitForTop('PWApp_login_ui_page');
    const loginPage = page().locator('[data-testid="login-page"]');
    await loginPage.waitFor({ state: 'visible' });
    await page().waitForFunction(() => [...document.images].every((img) => img.complete));
    await screenshot(page(), `login-${platform}-page`);

    await loginPage.getByText('Zendle登录').click();
    const sheet = page().locator('[data-testid="login-agreement-sheet"]');
    await sheet.waitFor({ state: 'visible' });
    // The sheet has slid in.
    await page().waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page().waitForFunction(() => {
      const box = document.querySelector('[data-testid="login-agreement-sheet"]')?.getBoundingClientRect();
      return box !== undefined && box.bottom <= window.innerHeight + 1;
    });
    await screenshot(page(), `login-${platform}-agreement`);
    await sheet.getByText('同意并继续').click();

    const hostSheet = page().locator('.pw-host-login[data-app="Zendle"]');
    await hostSheet.waitFor({ state: 'visible' });
    await hostSheet.locator('.pw-host-login-user[data-uid="10002"]').waitFor({ state: 'visible' });
    // The app's loading dialog went when the host's login screen started.
    await page().getByText('加载中').waitFor({ state: 'detached' });
    await screenshot(page(), `login-${platform}-host-sheet`);
    await hostSheet.locator('.pw-host-login-user[data-uid="10002"]').click();
    await hostSheet.waitFor({ state: 'detached' });

    // A login opens the home page on its creation tab; "我的" now opens instead of the login page.
    await waitForTop('PWApp_home_page');
    await waitForTab(1);
    await barTab('我的').click();
    await waitForTab(2);
    expect(await barTab('我的').getAttribute('aria-selected')).toBe('true');
    expect(await page().locator('.pw-host-screen').getAttribute('data-top-url')).toBe('PWApp_home_page');
    const account = await hostAccount();
    expect(account?.['videoUserId']).toBe(10002);
    expect(account?.['loginType']).toBe(0);
    await screenshot(page(), `login-${platform}-mine`);
  });

  it('is still logged in after a reload', async () => {
    await page().reload();
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    // "我的" opens at once: the account came back from the host at start-up.
    await barTab('我的').click();
    await waitForTab(2);
    expect(await page().locator('.pw-host-screen').getAttribute('data-top-url')).toBe('PWApp_home_page');
    await screenshot(page(), `login-${platform}-after-reload`);
  });

  it('logs out, and "我的" asks for a login again', async () => {
    expect(
      await page().evaluate(() =>
        (globalThis as { __plotwynLogin?: LoginDiagnostics }).__plotwynLogin?.account(),
      ),
    ).toMatchObject({
      videoUserId: '10002',
      loginType: '0',
      isLogin: true,
    });
    // The developer handle reaches the app's logout, as the settings page's "退出登录" does.
    await page().evaluate(() =>
      (globalThis as { __plotwynLogin?: LoginDiagnostics }).__plotwynLogin?.logout(),
    );
    await waitForTop('PWApp_login_ui_page');
    await page().locator('[data-testid="login-page"]').waitFor({ state: 'visible' });
    expect(await hostAccount()).toBeNull();
    await page().waitForFunction(
      () => (globalThis as { __plotwynLogin?: LoginDiagnostics }).__plotwynLogin?.account().isLogin === false,
    );
    await screenshot(page(), `login-${platform}-logged-out`);
    expect(session.pageErrors).toEqual([]);
  });
});

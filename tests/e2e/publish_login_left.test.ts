/**
 * The login the publish page asks for, on the stand-in host, by touch, on both platforms: the user
 * was logged out while the page was open; "发布" opens the login page, which the user leaves
 * without logging in (the agreement sheet, then the back control): the page is theirs again,
 * nothing is published, and "发布" asks again; a login on that page then publishes with no second
 * tap and "我的" opens. Screenshots: test-results/publish-login-<platform>-*.png. Needs the
 * browser-test build (`npm run build:e2e`).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PublishDiagnostics } from '../../src/app/story_publish/story_publish_diagnostics';
import { type AppSession, animationsSettled, openApp, screenshot, waitForRouterHandle } from './harness';
import { logInForPublishing, openNewStory, storyMakerPrepared, waitForTopPage } from './story_maker_session';

const LOGIN_PAGE = 'PWApp_login_ui_page';

describe.each(['android', 'ios'] as const)('the login asked for by the publish page (%s)', (platform) => {
  let session: AppSession;
  const page = () => session.page;
  const root = () => page().locator('[data-story-publish-page]');
  const loginPage = () => page().locator('[data-testid="login-page"]');
  const topUrl = () =>
    page().evaluate(() => document.querySelector('.pw-host-screen')?.getAttribute('data-top-url') ?? '');
  const flows = () => page().evaluate(() => (globalThis.__plotwynPublish as PublishDiagnostics).flows());
  /** The page under the login page: the publish page's own container on iOS, the editor's on Android. */
  let publishTop = '';

  beforeAll(async () => {
    session = await openApp({ path: `/?platform=${platform}`, platform });
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page());
    await page().waitForFunction(() => globalThis.__plotwynPublish !== undefined);
    await logInForPublishing(page());
    await page().getByRole('tab', { name: '创作' }).tap();
    await openNewStory(page());
    await page().evaluate(() => globalThis.__plotwynStoryMaker!.loadSoundStory(1, 1));
    await storyMakerPrepared(page());
  }, 120_000);
  afterAll(async () => {
    await session?.close();
  });

  /**
   * Taps "发布" until the login page is on top: the page drops a tap within 500 ms of the one
   * before (which the leaving of a login page can take less than).
   */
  async function tapPublishForLogin(): Promise<void> {
    await expect
      .poll(
        async () => {
          if ((await topUrl()) !== LOGIN_PAGE) await root().locator('[data-publish-button]').tap();
          return topUrl();
        },
        { timeout: 30_000, interval: 700 },
      )
      .toBe(LOGIN_PAGE);
  }

  /** Leaves the login page without logging in: "Zendle登录" unticked opens the sheet, back twice. */
  async function leaveLoginPage(): Promise<void> {
    await waitForTopPage(page(), LOGIN_PAGE);
    await loginPage().getByText('Zendle登录').tap();
    const sheet = page().locator('[data-testid="login-agreement-sheet"]');
    await sheet.waitFor({ state: 'visible' });
    await page().locator('.pw-host-back').tap();
    await sheet.waitFor({ state: 'detached' });
    // The sheet gone, the back key leaves the page.
    await page().waitForFunction(
      () => document.querySelector('.pw-host-back')?.getAttribute('data-back-key') !== 'disabled',
    );
    await page().locator('.pw-host-back').tap();
    await waitForTopPage(page(), publishTop);
  }

  it('the publish page opens with a title and a finished export', async () => {
    const publish = page().locator('[data-head-bar]').getByRole('button', { name: '发布' });
    await expect.poll(() => publish.getAttribute('aria-disabled')).toBe('false');
    await publish.tap();
    await root().waitFor({ state: 'visible', timeout: 60_000 });
    await root().getByTestId('publish-desc-field').tap();
    await page().locator('.pw-host-soft-keyboard[data-soft-keyboard="shown"]').waitFor();
    await page().keyboard.type('春游');
    await page().locator('[data-soft-keyboard-hide]').tap();
    await page()
      .locator('.pw-host-soft-keyboard[data-soft-keyboard="hidden"]')
      .waitFor({ state: 'attached' });
    await expect
      .poll(() => root().locator('[data-publish-area]').getAttribute('data-publish-status'), {
        timeout: 180_000,
        interval: 500,
      })
      .toBe('valid');
    publishTop = await topUrl();
    expect(publishTop).not.toBe(LOGIN_PAGE);
  }, 240_000);

  it('logged out meanwhile: "发布" opens the login page; left without a login, the page is given back', async () => {
    // The logout opens a login page of its own, which the user leaves too.
    await page().evaluate(() => globalThis.__plotwynLogin!.logout());
    await leaveLoginPage();
    expect((await page().evaluate(() => globalThis.__plotwynLogin!.account())).isLogin).toBe(false);

    await tapPublishForLogin();
    await leaveLoginPage();
    await root().waitFor({ state: 'visible' });
    await animationsSettled(page());
    await screenshot(page(), `publish-login-${platform}-given-back`);
    expect(await flows()).toEqual([]);

    // "发布" works again: the login page opens once more, and is left again.
    await tapPublishForLogin();
    await leaveLoginPage();
    expect(await flows()).toEqual([]);
  }, 120_000);

  it('a login on the page "发布" opened publishes with no second tap, and "我的" opens', async () => {
    // Photo access (storage on Android), asked for by the publish, is granted.
    await page().evaluate(
      (kind) => {
        (
          globalThis as unknown as { __plotwynPermissions: { set(k: string, s: string, r: string): void } }
        ).__plotwynPermissions.set(kind, 'denied', 'granted');
      },
      platform === 'ios' ? 'photos' : 'storage',
    );
    await tapPublishForLogin();
    await loginPage().getByText('Zendle登录').tap();
    await page().locator('[data-testid="login-agreement-sheet"]').getByText('同意并继续').tap();
    await page().locator('.pw-host-login[data-app="Zendle"] .pw-host-login-user[data-uid="10002"]').tap();
    await waitForTopPage(page(), 'PWApp_home_page');
    await page().waitForFunction(
      () => document.querySelector('[data-pw-home-page]')?.getAttribute('data-current-tab') === '2',
    );
    await expect.poll(async () => (await flows()).map((f) => f.title.trim())).toEqual(['春游']);
    await animationsSettled(page());
    await screenshot(page(), `publish-login-${platform}-published`);
  }, 120_000);
});

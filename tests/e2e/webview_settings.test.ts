/**
 * The in-app web pages, the settings page and the privacy settings in Chromium inside the stand-in
 * host, on both platforms. A bridge check page served by the stand-in backend (a trusted origin)
 * calls "getcookie", "getdeviceinfo", "openview" and "close" and gets its replies (a "close" from it
 * while another page covers it closes nothing); the same page
 * from a second origin (the stand-in web server on another port) gets no cookie. A link followed
 * inside the page is one back step; the deletion page logs out exactly once. The settings page
 * shows the red dot after an upgrade became known and "已是最新版" after a check without one; the
 * privacy rows follow the platform and the permission states.
 */
import { writeFileSync } from 'node:fs';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginDiagnostics } from '../../src/app/login/login_diagnostics';
import type { RouterDiagnostics } from '../../src/app/router/router_diagnostics';
import type { HostPermissions } from '../../host/services/permissions';
import { hostSettingsFile } from '../../server/host_service_settings';
import { DEFAULT_UPGRADE_SETTINGS } from '../../server/host_service_settings';
import { type RunningWebPageServer, startWebPageServer } from '../../server/web_pages';
import { type AppSession, animationsSettled, openApp, screenshot, waitForRouterHandle } from './harness';

type Handles = typeof globalThis & {
  __plotwynRouter?: RouterDiagnostics;
  __plotwynLogin?: LoginDiagnostics;
  __plotwynPermissions?: HostPermissions;
};

describe.each(['android', 'ios'] as const)('web pages and settings on a stand-in %s host', (platform) => {
  let session: AppSession;
  let otherOrigin: RunningWebPageServer;
  const logouts: string[] = [];
  const page = () => session.page;
  const topUrl = () => page().locator('.pw-host-screen').getAttribute('data-top-url');
  const waitForTop = (url: string) =>
    page().waitForFunction(
      (want) => document.querySelector('.pw-host-screen')?.getAttribute('data-top-url') === want,
      url,
    );
  const open = (route: string, params?: Record<string, string>) =>
    page().evaluate(
      ([name, p]) => void (globalThis as Handles).__plotwynRouter?.openAppPage(name, p ? { params: p } : {}),
      [route, params] as const,
    );
  const isLogin = () =>
    page().evaluate(() => (globalThis as Handles).__plotwynLogin?.account().isLogin === true);
  /** The web view's document, once it has loaded `path` and its bridge is in. */
  async function webFrame(path: string): Promise<Frame> {
    const visible = page().locator('[data-testid="webview-page"]:visible iframe.pw-host-webview');
    await visible.waitFor({ state: 'attached' });
    const handle = await visible.elementHandle();
    let frame: Frame | null = null;
    await expect
      .poll(async () => {
        frame = (await handle?.contentFrame()) ?? null;
        return frame?.url() ?? '';
      })
      .toContain(path);
    const found = frame as unknown as Frame;
    await found.waitForSelector('[data-ready="true"]', { state: 'attached' });
    return found;
  }
  const callApp = (frame: Frame, name: string, data?: unknown) =>
    frame.evaluate(
      ([n, d]) => (window as unknown as { callApp(n: string, d: unknown): Promise<string> }).callApp(n, d),
      [name, data ?? null] as const,
    );
  const hostBack = () => page().locator('.pw-host-back').click();

  beforeAll(async () => {
    session = await openApp({ path: `/?platform=${platform}`, platform });
    // Another site: another loopback address (cookies are kept per host name, not per port).
    otherOrigin = await startWebPageServer({ hostOrigins: [session.server.url], host: '127.0.0.2' });
    page().on('request', (request) => {
      if (request.url().endsWith('/auth/logout')) logouts.push(request.url());
    });
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page());
    // Log in as the test user 10002 through the login page and the stand-in messenger.
    await open('login_ui_page');
    await page().locator('[data-testid="login-page"]').getByText('Zendle登录').click();
    await page().locator('[data-testid="login-agreement-sheet"]').getByText('同意并继续').click();
    const user = page().locator('.pw-host-login[data-app="Zendle"] .pw-host-login-user[data-uid="10002"]');
    await user.click();
    await waitForTop('PWApp_home_page');
    await page().waitForFunction(() => (globalThis as Handles).__plotwynLogin?.account().isLogin === true);
  });
  afterAll(async () => {
    await otherOrigin?.close();
    await session?.close();
  });

  it('answers getcookie, getdeviceinfo, openview and close on the trusted origin', async () => {
    const url = `${session.server.url}/web/bridge_check.html`;
    await open('pw_webview_page', { url, title: '桥接检查' });
    await waitForTop('PWApp_pw_webview_page');
    const frame = await webFrame('/web/bridge_check.html');
    expect(await page().locator('[data-testid="webview-page"]:visible').getAttribute('data-trusted')).toBe(
      'true',
    );
    await expect(page().locator('[data-testid="webview-title"]:visible').textContent()).resolves.toBe(
      '桥接检查',
    );

    const cookie = JSON.parse(await callApp(frame, 'getcookie')) as { cookie: string | null };
    expect(cookie.cookie).toMatch(/^main_login=zendle; vzn_vuserid=10002; vzn_vusession=/);
    // The cookie went into the document as soon as the web view existed.
    expect(await frame.evaluate(() => document.cookie)).toContain('main_login=zendle');
    const device = JSON.parse(await callApp(frame, 'getdeviceinfo')) as { idora: string };
    expect(device.idora).toMatch(/^[0-9a-f-]{36}$/);
    // A web address is no in-app link.
    expect(JSON.parse(await callApp(frame, 'openview', { url: 'https://example.invalid/x' }))).toEqual({
      result: '0',
    });
    await screenshot(page(), `webview-${platform}-trusted-replies`);

    // An in-app link opens its page (route names arrive in lower case).
    expect(JSON.parse(await callApp(frame, 'openview', { url: 'plotwyn://pw/setting_page' }))).toEqual({
      result: '1',
    });
    await waitForTop('PWApp_setting_page');
    // Covered now, the web page still runs its scripts: its "close" leaves the page on top alone.
    // The reply to a request sent after it shows that the bridge has handled it; back then
    // leaves the settings page for the web page, not the web page for the home page.
    await frame.evaluate(() =>
      (
        window as unknown as { WebViewJavascriptBridge: { callHandler(n: string): void } }
      ).WebViewJavascriptBridge.callHandler('close'),
    );
    expect(JSON.parse(await callApp(frame, 'getdeviceinfo'))).toEqual(device);
    expect(await topUrl()).toBe('PWApp_setting_page');
    await hostBack();
    await waitForTop('PWApp_pw_webview_page');
    // "close" has no reply: the page goes.
    await frame.evaluate(() =>
      (
        window as unknown as { WebViewJavascriptBridge: { callHandler(n: string): void } }
      ).WebViewJavascriptBridge.callHandler('close'),
    );
    await waitForTop('PWApp_home_page');
  });

  it('gives a page of another origin no cookie and no device id', async () => {
    const url = `${otherOrigin.url}/web/bridge_check.html`;
    await open('pw_webview_page', { url, title: '其他来源' });
    await waitForTop('PWApp_pw_webview_page');
    const frame = await webFrame('/web/bridge_check.html');
    expect(new URL(frame.url()).origin).toBe(otherOrigin.url);
    expect(await page().locator('[data-testid="webview-page"]:visible').getAttribute('data-trusted')).toBe(
      'false',
    );
    expect(JSON.parse(await callApp(frame, 'getcookie'))).toEqual({ cookie: null });
    expect(JSON.parse(await callApp(frame, 'getdeviceinfo'))).toEqual({ idora: '' });
    expect(JSON.parse(await callApp(frame, 'openview', { url: 'plotwyn://pw/setting_page' }))).toEqual({
      result: '0',
    });
    expect(await frame.evaluate(() => document.cookie)).toBe('');
    expect(await topUrl()).toBe('PWApp_pw_webview_page');
    await screenshot(page(), `webview-${platform}-other-origin`);
    await hostBack();
    await waitForTop('PWApp_home_page');
  });

  it('refuses the cookie to another origin reached from a trusted page', async () => {
    await open('pw_webview_page', { url: `${session.server.url}/web/bridge_check.html`, title: '' });
    await waitForTop('PWApp_pw_webview_page');
    const first = await webFrame('/web/bridge_check.html');
    expect(await first.evaluate(() => new URL(location.href).origin)).toBe(session.server.url);
    await first.evaluate((to) => location.replace(to), `${otherOrigin.url}/web/bridge_check.html`);
    const moved = await webFrame(`${otherOrigin.url}/web/bridge_check.html`);
    expect(JSON.parse(await callApp(moved, 'getcookie'))).toEqual({ cookie: null });
    // The page speaks to the host itself and claims to be the trusted document: still no cookie.
    const forged = await moved.evaluate((claimed) => {
      const batch = JSON.stringify([{ handlerName: 'getcookie', data: null, callbackId: 'forged' }]);
      const answered = new Promise<string>((resolve) => {
        window.addEventListener('message', (event) => {
          const script = (event.data as { script?: unknown } | null)?.script;
          if (typeof script === 'string' && script.includes('forged')) resolve(script);
        });
      });
      window.parent.postMessage(
        {
          'pw-webview': 1,
          kind: 'navigation',
          id: 1000,
          url: `wvjbscheme://${encodeURIComponent(batch)}`,
          sourceUrl: claimed,
        },
        '*',
      );
      return answered;
    }, `${session.server.url}/web/bridge_check.html`);
    const literal = /_handleMessageFromNative\((.*)\);$/s.exec(forged)?.[1] ?? 'null';
    const message = JSON.parse(JSON.parse(literal) as string) as { responseData: string };
    expect(JSON.parse(message.responseData)).toEqual({ cookie: null });
    await hostBack();
    await hostBack();
    await waitForTop('PWApp_home_page');
  });

  it('opens no javascript:, data:, file: or blob: address, whatever its case or leading space', async () => {
    const hostile = [
      'javascript:window.top.__pwHostile=1',
      'JaVaScRiPt:window.top.__pwHostile=2',
      ' javascript:window.top.__pwHostile=3',
      `data:text/html,<script>window.top.__pwHostile=4</script>`,
      'file:///etc/passwd',
      `blob:${session.server.url}/00000000-0000-4000-8000-000000000000`,
    ];
    for (const url of hostile) {
      await open('pw_webview_page', { url, title: '地址' });
      await waitForTop('PWApp_pw_webview_page');
      // The page shows its title bar over an empty body, and no web view at all.
      await page().locator('[data-testid="webview-refused"]:visible').waitFor({ state: 'visible' });
      expect(await page().locator('[data-testid="webview-page"]:visible iframe').count()).toBe(0);
      await expect(page().locator('[data-testid="webview-title"]:visible').textContent()).resolves.toBe(
        '地址',
      );
      await hostBack();
      await waitForTop('PWApp_home_page');
    }
    expect(await page().evaluate(() => (globalThis as { __pwHostile?: number }).__pwHostile)).toBeUndefined();
    // An http(s) address still opens.
    await open('pw_webview_page', { url: `${session.server.url}/web/bridge_check.html`, title: '' });
    await waitForTop('PWApp_pw_webview_page');
    await webFrame('/web/bridge_check.html');
    await hostBack();
    await waitForTop('PWApp_home_page');
  });

  it('goes back through the page history, then closes', async () => {
    await open('pw_webview_page', { url: `${session.server.url}/web/bridge_check.html`, title: '返回' });
    await waitForTop('PWApp_pw_webview_page');
    const frame = await webFrame('/web/bridge_check.html');
    const backKey = () => page().locator('.pw-host-back').getAttribute('data-back-key');
    await expect.poll(backKey).toBe('enabled');
    // A download leaves the app: the stand-in opens it in a tab of its own; the page stays.
    const [download] = await Promise.all([
      session.context.waitForEvent('page'),
      frame.locator('#download').click(),
    ]);
    expect(download.url()).toBe(`${session.server.url}/web/bridge_check.html`);
    await download.close();
    await frame.locator('#next-page').click();
    const handle = await page()
      .locator('[data-testid="webview-page"]:visible iframe.pw-host-webview')
      .elementHandle();
    await expect
      .poll(async () => (await handle?.contentFrame())?.url() ?? '')
      .toContain('bridge_check_next.html');
    // While the view can go back the host's back key is the page's.
    await expect.poll(backKey).toBe('disabled');
    await screenshot(page(), `webview-${platform}-second-entry`);
    await hostBack();
    await expect.poll(async () => (await handle?.contentFrame())?.url() ?? '').toMatch(/bridge_check\.html$/);
    await expect.poll(backKey).toBe('enabled');
    expect(await topUrl()).toBe('PWApp_pw_webview_page');
    // On the first entry the app's own back button closes the page.
    await page().locator('[data-testid="webview-page"]:visible [data-testid="webview-back"]').click();
    await waitForTop('PWApp_home_page');
  });

  it('shows the privacy rows of the platform and the permission states', async () => {
    await page().evaluate(() => {
      const permissions = (globalThis as Handles).__plotwynPermissions!;
      permissions.set('photos', 'limited');
      permissions.set('storage', 'denied', 'granted');
      permissions.set('notification', 'denied');
      permissions.set('microphone', 'granted');
    });
    await open('privateSettingPage');
    await waitForTop('PWApp_privateSettingPage');
    const rows = page().locator(
      '[data-testid="private-setting-page"]:visible [data-testid="permission-row"]',
    );
    await rows.first().waitFor({ state: 'visible' });
    const read = () =>
      rows.evaluateAll((list) =>
        list.map((row) => [
          row.getAttribute('data-type'),
          row.querySelector('[data-testid="permission-title"]')?.textContent,
          row.querySelector('[data-testid="permission-button"]')?.textContent,
        ]),
      );
    if (platform === 'ios') {
      expect(await read()).toEqual([
        ['photo', '允许访问相册权限', '已开启'],
        ['notification', '允许使用通知权限', '去开启'],
        ['microphone', '允许访问麦克风权限', '已开启'],
      ]);
    } else {
      expect(await read()).toEqual([
        ['photo', '允许使用文件存储和访问功能', '去开启'],
        ['microphone', '允许访问麦克风权限', '已开启'],
      ]);
    }
    await page().getByText('注销账号').first().waitFor({ state: 'visible' });
    await screenshot(page(), `privacy-${platform}-rows`);
    if (platform === 'android') {
      // First tap while denied: the explanation; "好" requests the permission and the row turns on.
      await rows.first().locator('[data-testid="permission-button"]').click();
      await page().getByText('“Plotwyn”想访问您的照片').waitFor({ state: 'visible' });
      await animationsSettled(page());
      await screenshot(page(), `privacy-${platform}-photo-explanation`);
      await page().getByText('好', { exact: true }).click();
      await expect.poll(async () => (await read())[0]?.[2]).toBe('已开启');
    } else {
      // The notification rule link opens the fixed rule page.
      await rows.nth(1).locator('[data-testid="permission-rule"]').click();
      await waitForTop('PWApp_notificationRulePage');
      await page()
        .getByText('我们访问您的通知权限，是为了通知您关注的作者更新、社区互动消息等场景。')
        .waitFor({ state: 'visible' });
      await screenshot(page(), `privacy-${platform}-notification-rules`);
      await hostBack();
      await waitForTop('PWApp_privateSettingPage');
    }
  });

  it('closes the deletion page without a deletion and stays logged in; a deletion logs out once', async () => {
    await waitForTop('PWApp_privateSettingPage');
    await page()
      .locator('[data-testid="private-setting-page"]:visible [data-testid="close-account"]')
      .click();
    await waitForTop('PWApp_pw_delete_account_webview_page');
    let frame = await webFrame('/web/delete_account.html');
    await frame.locator('#cancel').click();
    await waitForTop('PWApp_privateSettingPage');
    expect(await isLogin()).toBe(true);
    expect(logouts).toEqual([]);

    await page()
      .locator('[data-testid="private-setting-page"]:visible [data-testid="close-account"]')
      .click();
    await waitForTop('PWApp_pw_delete_account_webview_page');
    frame = await webFrame('/web/delete_account.html');
    await screenshot(page(), `delete-account-${platform}-page`);
    await frame.locator('#confirm').click();
    await waitForTop('PWApp_login_ui_page');
    await page().waitForFunction(() => (globalThis as Handles).__plotwynLogin?.account().isLogin === false);
    expect(logouts).toHaveLength(1);
    await screenshot(page(), `delete-account-${platform}-logged-out`);
  });

  it('shows the red dot once an upgrade is known, and "已是最新版" after a check without one', async () => {
    const upgradeFile = hostSettingsFile(session.dataDir, 'upgrade');
    writeFileSync(upgradeFile, JSON.stringify({ ...DEFAULT_UPGRADE_SETTINGS, offer: 'optional' }));
    await open('setting_page');
    await waitForTop('PWApp_setting_page');
    const settings = page().locator('[data-testid="setting-page"]:visible');
    await settings.getByText('版本号：1.0.0').waitFor({ state: 'visible' });
    expect(await settings.locator('[data-testid="setting-red-dot"]').count()).toBe(0);
    const update = settings.locator('[data-testid="setting-row"][data-title="检查更新"]');
    await update.click();
    await page().getByText('稍后再说').click();
    await page().getByText('稍后再说').waitFor({ state: 'detached' });
    await hostBack();

    await open('setting_page');
    await waitForTop('PWApp_setting_page');
    const again = page().locator('[data-testid="setting-page"]:visible');
    await again
      .locator('[data-testid="setting-row"][data-title="检查更新"] [data-testid="setting-red-dot"]')
      .waitFor({ state: 'visible' });
    await again.evaluate(() => document.fonts.ready);
    await screenshot(page(), `settings-${platform}-red-dot`);

    writeFileSync(upgradeFile, JSON.stringify({ ...DEFAULT_UPGRADE_SETTINGS, offer: 'none' }));
    await again.locator('[data-testid="setting-row"][data-title="检查更新"]').click();
    await again.getByText('已是最新版').waitFor({ state: 'visible' });
    await page().getByText('正在检测新版本').waitFor({ state: 'detached' });
    await animationsSettled(page());
    await screenshot(page(), `settings-${platform}-latest`);
    // The deletion page under the login page asked for no second logout.
    expect(logouts).toHaveLength(1);
    expect(session.pageErrors).toEqual([]);
  });
});

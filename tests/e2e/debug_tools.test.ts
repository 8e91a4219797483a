/**
 * The debug tools in Chromium on both platforms: an in-app "debug_page" link opens the debug main
 * page only with a fresh ckey (environment row first, then the 11 items); the switch page keeps its
 * switches. Screenshots: test-results/debug-tools-<platform>-*.png.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { ckey, DEBUG_LINK_KEY } from './debug_link_key';
import { collectPageErrors, screenshot } from './harness';
import { type ServedTestPages, serveTestPages } from './pages/build_pages';

const PAGE = '/tests/e2e/pages/debug_tools.html';

let served: ServedTestPages | undefined;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  process.env['VITE_PW_ENCRYPT_KEY'] = DEBUG_LINK_KEY;
  served = await serveTestPages('debug_tools');
  ({ server, browser } = served);
}, 180_000);

afterAll(async () => {
  await served?.close();
});

describe.each(['android', 'ios'] as const)('debug tools on a stand-in %s host', (platform) => {
  let page: Page;
  const pageErrors: string[] = [];
  const topUrl = async () => (await page.locator('.pw-host-screen').getAttribute('data-top-url')) ?? '';
  const openLink = (url: string) =>
    page.evaluate(
      (u) =>
        (globalThis as unknown as { __debugTest: { openLink(u: string): boolean } }).__debugTest.openLink(u),
      url,
    );
  /** The host frame's back button, then the debug page is on top again. */
  const back = async (testId: string) => {
    await page.locator('.pw-host-back').tap();
    await page.getByTestId(testId).waitFor({ state: 'detached' });
    await page.getByTestId('debug-main-page').waitFor({ state: 'visible' });
  };
  const debugLink = (key?: string) =>
    `plotwyn://app/debug_page${key === undefined ? '' : `?ckey=${encodeURIComponent(key)}`}`;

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
    await page.getByTestId('debug-test-first-page').waitFor({ state: 'visible' });
  });

  it('opens nothing for a missing, expired or future ckey', async () => {
    for (const key of [undefined, ckey(Date.now() - 60_000), ckey(Date.now() + 60_000)]) {
      expect(await openLink(debugLink(key))).toBe(false);
    }
    expect(await topUrl()).toBe('PWApp_home_page');
    expect(await page.getByTestId('debug-main-page').count()).toBe(0);
  });

  it('opens the debug page for a fresh ckey: the environment row, then the items', async () => {
    expect(await openLink(debugLink(ckey(Date.now())))).toBe(true);
    const main = page.getByTestId('debug-main-page');
    await main.waitFor({ state: 'visible' });
    expect(await topUrl()).toBe('PWApp_debug_page');
    const rows = main.locator('li[data-debug-row]');
    await expect.poll(() => rows.count()).toBe(12);
    expect(await rows.first().getAttribute('data-debug-row')).toBe('env');
    expect(await main.locator('li[data-debug-row="item"] button').allTextContents()).toEqual([
      '返回上一页',
      '系统信息',
      '设置页面',
      '开关页面',
      '上传日志',
      '加载集成测试用例模板',
      '进入H5注销页面',
      '进入音乐库页',
      expect.any(String),
      '清理资源缓存',
      '进入跨分镜移动脚本页面',
    ]);
    await screenshot(page, `debug-tools-${platform}-main`);
  });

  it('keeps a flipped switch', async () => {
    await page.getByRole('button', { name: '开关页面' }).tap();
    const switches = page.getByTestId('debug-switch-page').getByRole('switch');
    await expect.poll(() => switches.count()).toBe(2);
    expect(await switches.evaluateAll((es) => es.map((e) => (e as HTMLInputElement).checked))).toEqual([
      false,
      false,
    ]);
    await switches.first().tap();
    await expect.poll(() => switches.first().isChecked()).toBe(true);
    await screenshot(page, `debug-tools-${platform}-switches`);
    await back('debug-switch-page');
  });

  it('opens the tool pages from the debug page', async () => {
    const main = page.getByTestId('debug-main-page');
    await main.getByRole('button', { name: '系统信息' }).tap();
    const system = page.getByTestId('debug-system-page');
    await system.waitFor({ state: 'visible' });
    expect(
      await system
        .locator('textarea')
        .evaluateAll((es) => es.map((e) => (e as HTMLTextAreaElement).value.split(': ')[0])),
    ).toEqual(['Idora36', 'UserId', 'OpenId']);
    await screenshot(page, `debug-tools-${platform}-system`);
    await back('debug-system-page');

    await main.getByRole('button', { name: '清理资源缓存' }).tap();
    await page.getByTestId('resource-debug-page').getByRole('button', { name: '清除缓存资源' }).tap();
    await page.getByText('缓存清理成功').waitFor({ state: 'visible' });
    await screenshot(page, `debug-tools-${platform}-resource`);
    await back('resource-debug-page');

    await main.getByRole('button', { name: '进入跨分镜移动脚本页面' }).tap();
    const rows = page.getByTestId('move-script-page').locator('[data-move-script-row]');
    await rows.first().waitFor({ state: 'visible' });
    expect(await rows.first().textContent()).toBe('这是第0个分镜标题');
    expect(await rows.nth(2).textContent()).toBe('这是第2个脚本台词');
    await screenshot(page, `debug-tools-${platform}-move-script`);
    await back('move-script-page');
    expect(pageErrors).toEqual([]);
  });

  it('uploads the logs at once for the link parameter action=uploadLog', async () => {
    const link = `plotwyn://app/debug_page?ckey=${encodeURIComponent(ckey(Date.now()))}&action=uploadLog`;
    expect(await openLink(link)).toBe(true);
    await page.getByText('日志上传中...').waitFor({ state: 'visible' });
    await page.getByText('日志上传成功').waitFor({ state: 'visible' });
    await screenshot(page, `debug-tools-${platform}-upload-log`);
  });

  it('opens the bridge demo on the test web host', async () => {
    const link = `plotwyn://app/login_interactive_h5_demo?ckey=${encodeURIComponent(ckey(Date.now()))}`;
    expect(await openLink(link)).toBe(true);
    const demo = page.getByTestId('login-webview-demo-page');
    await demo.waitFor({ state: 'visible' });
    await demo.getByText('Plugin example app').waitFor({ state: 'visible' });
    await screenshot(page, `debug-tools-${platform}-bridge-demo`);
    expect(pageErrors).toEqual([]);
  });
});

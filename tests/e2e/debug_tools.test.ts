/**
 * The debug tools in Chromium on both platforms: an in-app "debug_page" link opens the debug main
 * page only with a fresh ckey (environment row first, then the 11 items); the switch page keeps its
 * switches; the bare sound recorder records "test.mp4" from Chromium's fake microphone until it
 * stops by itself at 11 s, plays it back and lets the recorder go when it closes. Screenshots:
 * test-results/debug-tools-<platform>-*.png.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { ckey, withDebugLinkKey } from './debug_link_key';
import { ffprobe } from '../support/media_fixtures';
import { collectPageErrors, fakeMicrophone, screenshot } from './harness';
import { type ServedTestPages, serveTestPages } from './pages/build_pages';

const PAGE = '/tests/e2e/pages/debug_tools.html';

let served: ServedTestPages | undefined;
let server: RunningServer;
let browser: Browser;
/**
 * Holds the microphone's sound file and, later, the recordings copied out of the page for probing.
 */
let micDir: string | undefined;

beforeAll(async () => {
  // The fake microphone plays a tone for longer than the recorder page records.
  micDir = mkdtempSync(join(tmpdir(), 'pw-debug-mic-'));
  const mic = fakeMicrophone(join(micDir, 'voice.wav'), 'sine=frequency=440:sample_rate=48000:duration=30');
  // The microphone arguments are given to Chromium when it starts, so the sound file has to be
  // written before this call.
  served = await withDebugLinkKey(() => serveTestPages('debug_tools', { chromiumArgs: mic }));
  ({ server, browser } = served);
}, 180_000);

afterAll(async () => {
  // The browser is closed first because its fake microphone reads from the directory that is
  // removed next.
  await served?.close();
  if (micDir) rmSync(micDir, { recursive: true, force: true });
});

// Within a platform the tests share one page and mostly rely on the debug page that an earlier
// test opened and returned to, so their order matters.
describe.each(['android', 'ios'] as const)('debug tools on a stand-in %s host', (platform) => {
  let page: Page;
  const pageErrors: string[] = [];
  // Gives the address of the page the host shows on top. A missing attribute becomes an empty
  // text, so a comparison fails with a readable difference.
  const topUrl = async () => (await page.locator('.pw-host-screen').getAttribute('data-top-url')) ?? '';
  // The answer tells whether the link was accepted: false goes with nothing being opened, as the
  // first test checks.
  const openLink = (url: string) =>
    page.evaluate(
      (u) =>
        (globalThis as unknown as { __debugTest: { openLink(u: string): boolean } }).__debugTest.openLink(u),
      url,
    );
  /** The host frame's back button, then the debug page is on top again. */
  const back = async (testId: string) => {
    // Waiting for the closed page to be detached matters because the debug page lies under it; the
    // next tap would otherwise hit the page still leaving.
    await page.locator('.pw-host-back').tap();
    await page.getByTestId(testId).waitFor({ state: 'detached' });
    await page.getByTestId('debug-main-page').waitFor({ state: 'visible' });
  };
  // Without a key the whole parameter is left out, which is the "missing" case; an empty ckey
  // would be a different link. A given key is escaped because Base64 may contain "+", "/" and "=".
  const debugLink = (key?: string) =>
    `plotwyn://app/debug_page${key === undefined ? '' : `?ckey=${encodeURIComponent(key)}`}`;

  beforeAll(async () => {
    // A new context for each platform starts with empty browser storage, so a switch flipped in
    // the Android run is not already on in the iOS run.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    // Granted before the page exists, so the recorder page meets no permission prompt that nobody
    // would answer.
    await context.grantPermissions(['microphone']);
    page = await context.newPage();
    collectPageErrors(page, pageErrors);
    await page.goto(`${server.url}${PAGE}?platform=${platform}`);
    await page.getByTestId('debug-test-first-page').waitFor({ state: 'visible' });
  });

  it('opens nothing for a missing, expired or future ckey', async () => {
    // One minute off in either direction is refused, so a ckey has to be close to the current time
    // and not merely younger than some limit.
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
    // Twelve rows are the environment row plus the eleven items listed below.
    await expect.poll(() => rows.count()).toBe(12);
    expect(await rows.first().getAttribute('data-debug-row')).toBe('env');
    // The order counts too. The ninth label may be any text; the other ten have to match exactly.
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
    // Both switches start off, so the one found on after the tap was turned on by this test.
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
    // Each field holds a name, ": " and a value. Only the part before the first ": " is compared,
    // as the values may differ: "UserId: 42" gives "UserId".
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
    // The number in the text is the row's place in the whole list, counted from 0 over titles and
    // script lines together: row 0 is a title and row 2 a script line.
    expect(await rows.first().textContent()).toBe('这是第0个分镜标题');
    expect(await rows.nth(2).textContent()).toBe('这是第2个脚本台词');
    await screenshot(page, `debug-tools-${platform}-move-script`);
    await back('move-script-page');
    expect(pageErrors).toEqual([]);
  });

  it('uploads the logs at once for the link parameter action=uploadLog', async () => {
    const link = `plotwyn://app/debug_page?ckey=${encodeURIComponent(ckey(Date.now()))}&action=uploadLog`;
    expect(await openLink(link)).toBe(true);
    // The progress toast is awaited before the success toast, so the test sees both stages and in
    // that order.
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
  it('shows the capture-mock toasts: the switch moves only when the host agrees', async () => {
    const link = `plotwyn://app/debug_cap_mock_page?ckey=${encodeURIComponent(ckey(Date.now()))}`;
    expect(await openLink(link)).toBe(true);
    const capMock = page.getByTestId('cap-mock-page');
    await capMock.waitFor({ state: 'visible' });
    const toggle = capMock.getByRole('switch');
    expect(await toggle.isChecked()).toBe(false);
    await toggle.tap();
    await page.getByText('CapMock设置成功，当前状态:开启').waitFor({ state: 'visible' });
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await screenshot(page, `debug-tools-${platform}-cap-mock-on`);

    // The host refuses from now on: the toast says so and the switch stays on.
    await page.getByText('CapMock设置成功，当前状态:开启').waitFor({ state: 'detached', timeout: 15_000 });
    await page.evaluate(() => {
      const host = (globalThis as unknown as { __plotwynStandInHost: { settings: Record<string, string> } })
        .__plotwynStandInHost;
      host.settings['capMockAnswer'] = 'false';
    });
    await toggle.tap();
    await page.getByText('CapMock设置失败').waitFor({ state: 'visible' });
    // Checked after the failure toast, when the host's answer is already in; before that, an
    // unmoved switch would prove nothing.
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await screenshot(page, `debug-tools-${platform}-cap-mock-refused`);
    await page.evaluate(() => {
      const host = (globalThis as unknown as { __plotwynStandInHost: { settings: Record<string, string> } })
        .__plotwynStandInHost;
      // Without the entry the host agrees again. The switch was still on after the refusal, so the
      // next tap turns it off and the toast reports "关闭".
      delete host.settings['capMockAnswer'];
    });
    await toggle.tap();
    await page.getByText('CapMock设置成功，当前状态:关闭').waitFor({ state: 'visible' });
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await page.locator('.pw-host-back').tap();
    await capMock.waitFor({ state: 'detached' });
  });

  it('records test.mp4 until it stops by itself at 11 s, plays it, and lets the recorder go on close', async () => {
    const link = `plotwyn://app/pw_app_sound_record_page?ckey=${encodeURIComponent(ckey(Date.now()))}`;
    expect(await openLink(link)).toBe(true);
    const recorder = page.getByTestId('sound-record-page');
    await recorder.waitFor({ state: 'visible' });
    const recordRow = recorder.locator('[data-sound-record-row="recorder"]');
    const playRow = recorder.locator('[data-sound-record-row="player"]');
    const recordButton = recordRow.getByRole('button');
    const playButton = playRow.getByRole('button');
    // The button is enabled only some time after the page appears, so the test waits for that
    // before reading the labels and tapping.
    await expect.poll(() => recordButton.isEnabled(), { timeout: 15_000 }).toBe(true);
    expect(await recorder.getByText('PWApp Simple Recorder').isVisible()).toBe(true);
    expect([await recordButton.textContent(), await recordRow.locator('span').textContent()]).toEqual([
      'Record',
      'Recorder is stopped',
    ]);
    // Nothing recorded yet: play stays disabled.
    expect([await playButton.textContent(), await playButton.isDisabled()]).toEqual(['Play', true]);
    await screenshot(page, `debug-tools-${platform}-sound-record`);

    await recordButton.tap();
    await recordRow.getByText('Recording in progress').waitFor({ state: 'visible', timeout: 15_000 });
    expect(await recordButton.textContent()).toBe('Stop');
    expect(await playButton.isDisabled()).toBe(true);
    await screenshot(page, `debug-tools-${platform}-sound-recording`);
    // Not stopped by hand: it stops by itself at the first report from 11 s on.
    await recordRow.getByText('Recorder is stopped').waitFor({ state: 'visible', timeout: 30_000 });
    await expect.poll(() => playButton.isEnabled()).toBe(true);

    // The file lives in the page and evaluate hands back plain values, so the bytes travel as
    // Base64 text and are turned back into a file for ffprobe.
    const base64 = await page.evaluate(() =>
      (
        globalThis as unknown as { __debugTest: { readBase64(p: string): Promise<string> } }
      ).__debugTest.readBase64('/tmp/test.mp4'),
    );
    // The platform in the name keeps the two runs apart. The file goes away with the directory at
    // the end.
    const file = join(micDir!, `test-${platform}.mp4`);
    writeFileSync(file, Buffer.from(base64, 'base64'));
    const probe = ffprobe(file);
    expect(probe.streams.map((st) => st.codec_type)).toContain('audio');
    // Recording ends at the first report from 11 s on, so the length is not exact: 11.2 s passes,
    // while a file cut short at 10 s or one running to 13 s fails.
    expect(probe.duration).toBeGreaterThan(10.5);
    expect(probe.duration).toBeLessThan(13);

    await playButton.tap();
    await playRow.getByText('Playback in progress').waitFor({ state: 'visible' });
    expect(await playButton.textContent()).toBe('Stop');
    expect(await recordButton.isDisabled()).toBe(true);
    await screenshot(page, `debug-tools-${platform}-sound-playing`);
    // The same button now reads "Stop", so this second tap ends the playback by hand instead of
    // waiting for its end.
    await playButton.tap();
    await playRow.getByText('Player is stopped').waitFor({ state: 'visible' });

    const held = () =>
      page.evaluate(() =>
        (globalThis as unknown as { __debugTest: { recorderHeld(): boolean } }).__debugTest.recorderHeld(),
      );
    // The recorder is still held after recording and playback have both stopped. Seeing true here
    // gives the later false its meaning: closing the page is what lets it go.
    expect(await held()).toBe(true);
    await page.locator('.pw-host-back').tap();
    await recorder.waitFor({ state: 'detached' });
    // Polled because the release may finish a little after the page has left the screen.
    await expect.poll(held).toBe(false);
    expect(pageErrors).toEqual([]);
  });
});

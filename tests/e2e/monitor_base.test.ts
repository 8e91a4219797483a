/**
 * The performance monitor's base in Chromium on both stand-in platforms: the base channel's
 * answers read as records, and opening and closing a page reaches the app lifecycle in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, openApp, waitForRouterHandle } from './harness';

// Each platform gets one app session, opened in `beforeAll` and shared by both tests. The first
// test only queries the monitor. The second navigates, and uses the length of the lifecycle log as
// a cursor, so each step is compared only with the lines it added.
describe.each(['android', 'ios'] as const)('monitor base on the stand-in %s host', (platform) => {
  let session: AppSession;
  // Yields an empty list while the monitor global is absent, so callers see "no lines yet" instead
  // of an exception.
  const lifecycle = () => session.page.evaluate(() => globalThis.__plotwynMonitor?.lifecycle() ?? []);
  // Searches only from index `after` on. The home page resumes twice in a run, so without the
  // offset the wait after closing would be met at once by the launch's own line. `includes`
  // compares whole lines, not parts of them.
  const waitForLifecycle = (line: string, after: number) =>
    session.page.waitForFunction(
      ([want, from]) => (globalThis.__plotwynMonitor?.lifecycle() ?? []).slice(from).includes(want),
      [line, after] as const,
    );

  beforeAll(async () => {
    session = await openApp({ path: `/?platform=${platform}` });
    await session.page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(session.page);
    // The tests dereference the monitor with `!`, so it has to exist before either starts.
    await session.page.waitForFunction(() => globalThis.__plotwynMonitor !== undefined);
  });
  afterAll(async () => {
    // `session` is still undefined if `openApp` failed, hence the `?.`.
    await session?.close();
  });

  it('reads the base channel as records', async () => {
    // The calls run one after another inside the page, which makes `firstInstall[1]` surely the
    // later of the two answers.
    const answers = await session.page.evaluate(async () => {
      const monitor = globalThis.__plotwynMonitor!;
      return {
        app: await monitor.appInfo(),
        device: await monitor.deviceInfo(),
        status: await monitor.deviceStatus(),
        uuids: [await monitor.generateUUID(), await monitor.generateUUID()],
        firstInstall: [await monitor.isFirstInstall(), await monitor.isFirstInstall()],
      };
    });
    expect(answers.app.kind).toBe('AppInfo');
    expect(answers.app.fields).toMatchObject({
      isInitialized: true,
      appName: 'Plotwyn',
      appVersion: '1.0.0',
    });
    expect(answers.device.kind).toBe(platform === 'android' ? 'AndroidDeviceInfo' : 'IOSDeviceInfo');
    // `is64Bit` is required on Android only; for iOS the spread adds nothing and the field goes
    // unchecked.
    expect(answers.device.fields).toMatchObject({
      platform: platform === 'android' ? 'Android' : 'iOS',
      isRoot: false,
      ...(platform === 'android' ? { is64Bit: true } : {}),
    });
    expect(answers.device.fields['deviceId']).toHaveLength(36);
    expect(answers.device.fields['totalMemory']).toBeGreaterThan(0);
    expect(answers.device.fields['totalDiskSpace']).toBeGreaterThan(0);
    expect(String(answers.device.fields['platformOSVersion'])).toMatch(
      platform === 'android' ? /^Android / : /^iPhone /,
    );
    expect(answers.status.kind).toBe(platform === 'android' ? 'AndroidDeviceStatus' : 'IOSDeviceStatus');
    expect(answers.status.fields['networkType']).toBe('wifi');
    expect(answers.uuids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(answers.uuids[1]).not.toBe(answers.uuids[0]);
    // The launch's daily-active report may have asked first; either way the flag is spent now.
    expect(answers.firstInstall[1]).toBe(false);
  });

  it('tells the app lifecycle of opening and closing a page, in order', async () => {
    await waitForLifecycle('resume PWApp_home_page', 0);
    const start = await lifecycle();
    expect(start.filter((line) => line === 'attach')).toHaveLength(1);
    expect(start.at(-1)).toBe('resume PWApp_home_page');
    const sessionInfo = await session.page.evaluate(() => globalThis.__plotwynMonitor!.session());
    expect(sessionInfo).toMatchObject({ isRunInFront: true, pageName: 'PWApp_home_page' });
    expect(sessionInfo['sessionId']).toMatch(/^\d{13}$/);

    // `void` discards the call's result, so `evaluate` returns without waiting on it; the
    // lifecycle wait below does the synchronising.
    await session.page.evaluate(() => void globalThis.__plotwynRouter?.openAppPage('msg_center_page'));
    await waitForLifecycle('resume PWApp_msg_center_page', start.length);
    await session.page.locator('[data-msg-center-page]').waitFor({ state: 'visible' });
    const opened = await lifecycle();
    // `toEqual` on the slice also rejects extra lines: with 4 lines at the start, `opened` must
    // hold exactly 7. The covered home page is paused but not stopped.
    expect(opened.slice(start.length)).toEqual([
      'pause PWApp_home_page',
      'start',
      'resume PWApp_msg_center_page',
    ]);

    await session.page.evaluate(() => globalThis.__plotwynRouter?.closePage({}));
    await waitForLifecycle('resume PWApp_home_page', opened.length);
    // Only the closed page gets a `stop`, and it comes before home resumes.
    expect((await lifecycle()).slice(opened.length)).toEqual([
      'pause PWApp_msg_center_page',
      'stop PWApp_msg_center_page',
      'resume PWApp_home_page',
    ]);
    await session.page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    expect(session.pageErrors).toEqual([]);
  });
});

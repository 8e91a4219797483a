/**
 * The crash reporter in Chromium on both stand-in platforms: a page whose render fails shows the
 * error view, and its crash reaches the stand-in crash service ("/collector/crashes", with page
 * and stack); a crash made while the service refuses reports is kept and arrives, once, after a
 * reload. The crash list is read from the test itself: a second tab would hold back the app's tab.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type AppSession, animationsSettled, openApp, screenshot, waitForRouterHandle } from './harness';

interface CrashRow {
  id: number;
  name: string;
  message: string;
  page: string;
  stack: string;
}

const FIXTURE_MESSAGE = 'crash fixture render failed';
const FIXTURE_PAGE = 'PWApp_e2e_crash_fixture';
// Generous: the monitoring configuration, the database and the uploads all wait for a busy machine.
const WAIT_MS = 30_000;

async function crashes(session: AppSession): Promise<CrashRow[]> {
  const response = await fetch(`${session.server.url}/collector/crashes.json`, { cache: 'no-store' });
  expect(response.status).toBe(200);
  return (await response.json()) as CrashRow[];
}

const fixtureCrashes = async (session: AppSession) =>
  (await crashes(session)).filter((row) => row.message.includes(FIXTURE_MESSAGE));

const cachedCrashCount = (session: AppSession) =>
  session.page.evaluate(() => globalThis.__plotwynMonitor!.cachedCrashCount());

/**
 * Waits until the launch page is on top and shown (the host opens it once the app serves the
 * router) and the crash reporter may upload: a page opened before that would end up under it.
 */
async function homeSettled(session: AppSession): Promise<void> {
  const { page } = session;
  await waitForRouterHandle(page);
  await page.locator('[data-pw-home-page]').waitFor({ state: 'visible', timeout: WAIT_MS });
  await page.waitForFunction(
    () => {
      const history = globalThis.__plotwynRouter?.history() ?? [];
      const lifecycle = globalThis.__plotwynMonitor?.lifecycle() ?? [];
      return (
        history.length === 1 &&
        history[0]?.url === 'PWApp_home_page' &&
        lifecycle.at(-1) === 'resume PWApp_home_page' &&
        globalThis.__plotwynMonitor?.crashUploadEnabled() === true
      );
    },
    undefined,
    { timeout: WAIT_MS },
  );
  await animationsSettled(page);
}

/** Opens the fixture page, whose render fails, through the router as the app opens pages. */
async function openFixture(session: AppSession): Promise<void> {
  const { page } = session;
  await page.evaluate(() => {
    globalThis.__plotwynMonitor!.addCrashFixturePage();
    void globalThis.__plotwynRouter!.openAppPage('e2e_crash_fixture');
  });
  await page.waitForFunction(
    (url) => globalThis.__plotwynRouter?.history().at(-1)?.url === url,
    FIXTURE_PAGE,
    { timeout: WAIT_MS },
  );
  await page.locator('[data-error-view]').waitFor({ state: 'visible', timeout: WAIT_MS });
}

describe.each(['android', 'ios'] as const)('crash reporter on the stand-in %s host', (platform) => {
  let session: AppSession | undefined;
  afterEach(async () => {
    delete process.env.PLOTWYN_CRASH_RESULT;
    await session?.close();
    session = undefined;
  });

  it('shows the error view for a failed page and lists its crash with page and stack', async () => {
    session = await openApp({ path: `/?platform=${platform}` });
    await homeSettled(session);
    await openFixture(session);
    const view = session.page.locator('[data-error-view]');
    await expect.poll(() => view.innerText()).toBe('页面出错了');
    // The fixture page is the one on top, and it stays there.
    expect(
      await session.page.evaluate(() => globalThis.__plotwynRouter!.history().map((p) => p.url)),
    ).toEqual(['PWApp_home_page', FIXTURE_PAGE]);
    await animationsSettled(session.page);
    await screenshot(session.page, `crash-error-view-${platform}`);

    const current = session;
    await expect.poll(() => fixtureCrashes(current), { timeout: WAIT_MS, interval: 200 }).toHaveLength(1);
    const [row] = await fixtureCrashes(session);
    expect(row).toMatchObject({ name: 'App Framework Exception', page: FIXTURE_PAGE });
    expect(row!.stack).toContain(FIXTURE_MESSAGE);
    expect(row!.stack.split('\n').length).toBeGreaterThan(1);

    // The list and the detail page, once the crash is stored (the app's tab may fall behind now).
    const list = await session.context.newPage();
    await list.goto(`${session.server.url}/collector/crashes`);
    const listed = list.locator('tr', { hasText: FIXTURE_MESSAGE });
    await expect.poll(() => listed.count()).toBe(1);
    expect(await listed.locator('[data-page]').innerText()).toBe(FIXTURE_PAGE);
    await screenshot(list, `crash-list-${platform}`);
    await list.goto(`${session.server.url}/collector/crashes/${row!.id}`);
    expect(await list.locator('[data-page]').innerText()).toBe(FIXTURE_PAGE);
    expect(await list.locator('[data-stack]').innerText()).toBe(row!.stack);
    await screenshot(list, `crash-detail-${platform}`);
    await list.close();
  });

  it('keeps a crash made while the service refuses reports and sends it once after a reload', async () => {
    // A short delay before cached crashes go, instead of two to three minutes; they go on Wi-Fi
    // only, which headless Chromium does not name by itself.
    session = await openApp({
      path: `/?platform=${platform}&crashCacheDelayMs=500&connectionType=wifi`,
    });
    await homeSettled(session);
    process.env.PLOTWYN_CRASH_RESULT = '1';
    await openFixture(session);
    const current = session;
    await expect.poll(() => cachedCrashCount(current), { timeout: WAIT_MS, interval: 200 }).toBe(1);
    expect(await fixtureCrashes(session)).toEqual([]);

    delete process.env.PLOTWYN_CRASH_RESULT;
    await session.page.reload();
    await homeSettled(session);
    await expect.poll(() => fixtureCrashes(current), { timeout: WAIT_MS, interval: 200 }).toHaveLength(1);
    const [row] = await fixtureCrashes(session);
    expect(row).toMatchObject({ name: 'App Framework Exception', page: FIXTURE_PAGE });
    expect(row!.stack).toContain(FIXTURE_MESSAGE);
    // Marked as sent: nothing is left for a later pass, and the crash is listed once.
    await expect.poll(() => cachedCrashCount(current), { timeout: WAIT_MS, interval: 200 }).toBe(0);
    expect(await fixtureCrashes(session)).toHaveLength(1);
    expect(session.pageErrors.filter((e) => !e.includes(FIXTURE_MESSAGE))).toEqual([]);
  });
});

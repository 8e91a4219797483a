/**
 * The app starts in the stand-in host: start-up runs to the root view, the home page shows
 * "创作", the bar switches tabs, "我的" opens the login page while logged out, and a link sent
 * from the host frame's link field opens its page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, openApp, screenshot } from './harness';

describe.each(['android', 'ios'] as const)('start-up and the home page on a stand-in %s host', (platform) => {
  let session: AppSession;
  const page = () => session.page;
  const home = () => page().locator('[data-pw-home-page]');
  const currentTab = async () => Number(await home().getAttribute('data-current-tab'));
  const waitForTab = (tab: number) =>
    page().waitForFunction(
      (want) =>
        document.querySelector('[data-pw-home-page]')?.getAttribute('data-current-tab') === String(want),
      tab,
    );
  const topUrl = async () => (await page().locator('.pw-host-screen').getAttribute('data-top-url')) ?? '';
  const waitForTop = (url: string) =>
    page().waitForFunction(
      (want) => document.querySelector('.pw-host-screen')?.getAttribute('data-top-url') === want,
      url,
    );
  const barTab = (label: string) => page().getByRole('tab', { name: label });
  /** The check of a debug link's ckey (with the cipher) is code of its own, fetched on first use. */
  const isCkeyCode = (url: string) => /\/ckey_check-[^/]*\.js$/.test(url);

  beforeAll(async () => {
    session = await openApp({ path: `/?platform=${platform}`, platform });
    await home().waitFor({ state: 'visible' });
  });
  afterAll(async () => {
    await session?.close();
  });

  it('starts on "创作" inside the root view', async () => {
    expect(await page().locator('#pw-app-root').getAttribute('data-platform')).toBe(platform);
    expect(await topUrl()).toBe('PWApp_home_page');
    expect(await currentTab()).toBe(1);
    expect(await barTab('创作').getAttribute('aria-selected')).toBe('true');
    await page().locator('[data-creation-draft-page]').getByText('创建新故事').waitFor({ state: 'visible' });
    await screenshot(page(), `home-${platform}-creation`);
    const fetched = await page().evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
    expect(fetched.filter(isCkeyCode)).toEqual([]);
  });

  it('switches tabs with the bar', async () => {
    await barTab('发现').click();
    await waitForTab(0);
    await page().locator('[data-pw-discovery-page]').waitFor({ state: 'visible' });
    expect(await barTab('发现').getAttribute('aria-selected')).toBe('true');
    await screenshot(page(), `home-${platform}-discovery`);
    await barTab('创作').click();
    await waitForTab(1);
  });

  it('opens the login page for "我的" while logged out and keeps the tab', async () => {
    await barTab('我的').click();
    await waitForTop('PWApp_login_ui_page');
    await page().locator('[data-testid="login-page"]').waitFor({ state: 'visible' });
    await screenshot(page(), `home-${platform}-login`);
    // The login page keeps the back key; opening the home page (as a login does) brings it back.
    await page().evaluate(() => globalThis.__plotwynRouter?.openAppPage('home_page'));
    await waitForTop('PWApp_home_page');
    await home().waitFor({ state: 'visible' });
    expect(await currentTab()).toBe(1);
  });

  it('follows an outside link sent from the host frame', async () => {
    await page().locator('.pw-host-link-toggle').click();
    const field = page().locator('.pw-host-link-row input');
    await field.fill('plotwyn://app/topic_page?topicId=1');
    await page().locator('.pw-host-link-row button[type="submit"]').click();
    await waitForTop('PWApp_topic_page');
    await page().locator('[data-pw-topic-page="1"]').waitFor({ state: 'visible' });
    expect(await page().locator('.pw-host-link-answer').textContent()).toBe('true');
    await screenshot(page(), `home-${platform}-outside-link`);

    await field.fill('plotwyn://app/debug_page');
    await page().locator('.pw-host-link-row button[type="submit"]').click();
    await page().waitForFunction(
      () => document.querySelector('.pw-host-link-answer')?.textContent === 'false',
    );
    expect(await topUrl()).toBe('PWApp_topic_page');

    // The first link with a ckey fetches the check; whatever it answers, no page opens for a key
    // that is not one.
    const requested: string[] = [];
    page().on('request', (request) => requested.push(request.url()));
    await field.fill('plotwyn://app/debug_page?ckey=bm90LWEta2V5');
    await page().locator('.pw-host-link-row button[type="submit"]').click();
    // Refused (false), or failed where the build has a key the text does not decrypt with.
    await page().waitForFunction(() => {
      const text = document.querySelector('.pw-host-link-answer')?.textContent ?? '';
      return text === 'false' || text.startsWith('错误');
    });
    expect(requested.some(isCkeyCode)).toBe(true);
    expect(await topUrl()).toBe('PWApp_topic_page');
    // "发现" shows the seeded works, whose sample media this session does not make: their 404s aside.
    const missingMedia = 'Failed to load resource: the server responded with a status of 404 (Not Found)';
    expect(session.pageErrors.filter((e) => e !== missingMedia)).toEqual([]);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, openApp, screenshot, waitForRouterHandle } from './harness';

interface RecordedEvent {
  event: string;
  uniqueId: string;
  url: string;
}

describe.each(['android', 'ios'] as const)('pages in the stand-in %s host', (platform) => {
  let session: AppSession;
  const screen = () => session.page.locator('.pw-host-screen');
  const depth = async () => Number(await screen().getAttribute('data-stack-depth'));
  // Waits inside the page, because the stack may change some time after the call that caused it.
  // The attribute is text, so the number is compared as a string: 2 against "2".
  const waitForDepth = (n: number) =>
    session.page.waitForFunction(
      (want) => document.querySelector('.pw-host-screen')?.getAttribute('data-stack-depth') === String(want),
      n,
    );
  const topId = async () => (await screen().getAttribute('data-top-id')) ?? '';
  const events = () =>
    session.page.evaluate(() => globalThis.__plotwynRouter?.events() ?? []) as Promise<RecordedEvent[]>;
  const appHistory = () => session.page.evaluate(() => globalThis.__plotwynRouter?.history() ?? []);

  beforeAll(async () => {
    session = await openApp({ path: `/?platform=${platform}` });
    await session.page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(session.page);
  });
  afterAll(async () => {
    await session?.close();
  });

  it('starts with the home container and its page', async () => {
    expect(await depth()).toBe(1);
    expect(await session.page.locator('#pw-app-root').getAttribute('data-platform')).toBe(platform);
    const home = await topId();
    expect(await appHistory()).toEqual([{ uniqueId: home, url: 'PWApp_home_page' }]);
    // The exact list shows that nothing has covered the home page yet, so this test has to run
    // before those that open pages.
    const seen = (await events()).filter((e) => e.uniqueId === home).map((e) => e.event);
    expect(seen).toEqual(['Init', 'Appear']);
  });

  it('opens a page for a result, and the opener gets the result map it closes with', async () => {
    const home = await topId();
    // The promise is parked on globalThis and not returned, because evaluate would wait for it and
    // it settles when the opened page closes, which happens further down.
    await session.page.evaluate(() => {
      const w = globalThis as { __pendingResult?: Promise<unknown> };
      w.__pendingResult = globalThis.__plotwynRouter
        ?.openAppPage('msg_center_page', { params: { from: 'router-test' }, forResult: true })
        .then((r) => (r instanceof Map ? Object.fromEntries(r) : r));
    });
    await waitForDepth(2);
    const opened = await topId();
    const opener = session.page.locator('[data-msg-center-page]');
    await opener.waitFor({ state: 'visible' });
    // The covered home page stays mounted but is not shown.
    expect(await session.page.locator('[data-pw-home-page]').isVisible()).toBe(false);
    expect(await session.page.locator('[data-pw-home-page]').count()).toBe(1);
    expect((await appHistory()).map((p) => p.uniqueId)).toEqual([home, opened]);
    await screenshot(session.page, `page-router-${platform}-opened`);

    await session.page.evaluate(() => globalThis.__plotwynRouter?.closePage({ order_list: ['b', 'a'] }));
    const result = await session.page.evaluate(
      () => (globalThis as { __pendingResult?: Promise<unknown> }).__pendingResult,
    );
    // The closing map arrives with its list order kept and with closeAnimation added, which the
    // caller did not pass.
    expect(result).toEqual({ order_list: ['b', 'a'], closeAnimation: true });
    await waitForDepth(1);
    await session.page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    expect(await session.page.locator('[data-msg-center-page]').count()).toBe(0);
    const ofOpened = (await events()).filter((e) => e.uniqueId === opened).map((e) => e.event);
    expect(ofOpened).toEqual(['Init', 'Appear', 'WillDisappear', 'Disappear', 'Destroy']);
    // A second Appear without a second Init shows that the home page was kept while covered and
    // not created anew.
    const ofHome = (await events()).filter((e) => e.uniqueId === home).map((e) => e.event);
    expect(ofHome).toEqual(['Init', 'Appear', 'WillDisappear', 'Disappear', 'Appear']);
  });

  it('sends a back press to a page that disabled the back key, and closes it once enabled', async () => {
    await session.page.evaluate(() => globalThis.__plotwynRouter?.openAppPage('debug_switch_page'));
    await waitForDepth(2);
    const setting = await topId();
    await session.page.locator('[data-testid="debug-switch-page"]').waitFor({ state: 'visible' });
    expect(await session.page.evaluate(() => globalThis.__plotwynRouter?.setBackKeyDisabled(true))).toBe(
      true,
    );

    await session.page.locator('.pw-host-back').click();
    await session.page.waitForFunction(
      (id) =>
        globalThis.__plotwynRouter?.events().some((e) => e.uniqueId === id && e.event === 'BackPressed'),
      setting,
    );
    // Read after BackPressed was recorded, so a depth of 2 means the key was handled and the page
    // stayed.
    expect(await depth()).toBe(2);
    await screenshot(session.page, `page-router-${platform}-back-disabled`);

    // The browser's back gesture is the same back key.
    await session.page.evaluate(() => history.back());
    // The log still holds the event from the button click, so the second press is proven by a
    // count of at least 2.
    await session.page.waitForFunction(
      (id) =>
        (globalThis.__plotwynRouter?.events().filter((e) => e.uniqueId === id && e.event === 'BackPressed')
          .length ?? 0) >= 2,
      setting,
    );
    expect(await depth()).toBe(2);

    expect(await session.page.evaluate(() => globalThis.__plotwynRouter?.setBackKeyDisabled(false))).toBe(
      true,
    );
    await session.page.locator('.pw-host-back').click();
    await waitForDepth(1);
    expect((await appHistory()).map((p) => p.url)).toEqual(['PWApp_home_page']);
    // On Android the home page takes the back key itself (press twice to exit), so it stays enabled.
    expect(await session.page.locator('.pw-host-back').isDisabled()).toBe(platform === 'ios');
  });

  it('shows a stand-in page for a host page, and Escape goes back from it', async () => {
    // Nothing is returned here, so evaluate does not wait for the open call to settle; the depth
    // check does the waiting.
    await session.page.evaluate(() => {
      void globalThis.__plotwynRouter?.openAppPage('pw_app_sound_record_page');
    });
    await waitForDepth(2);
    await session.page.evaluate(() => {
      // A host page, as the debug tools open one.
      const router = (
        globalThis as { __plotwynPageRouter?: { open(u: string, p: unknown, f: boolean): unknown } }
      ).__plotwynPageRouter;
      void router?.open('PWNative_cap_mock_page', null, false);
    });
    await waitForDepth(3);
    await session.page.locator('.pw-host-native').waitFor({ state: 'visible' });
    // The heading is the page's url without its PWNative_ prefix.
    expect(await session.page.locator('.pw-host-native h1').textContent()).toBe('cap_mock_page');
    // Escape takes one page off at a time: 3 to 2 here, then 2 to 1.
    await session.page.keyboard.press('Escape');
    await waitForDepth(2);
    // The page under the host page shows again.
    await session.page.locator('[data-testid="sound-record-page"]').waitFor({ state: 'visible' });
    await session.page.keyboard.press('Escape');
    await waitForDepth(1);
    expect(session.pageErrors).toEqual([]);
  });
});

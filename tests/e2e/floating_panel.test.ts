/**
 * The floating panels in Chromium on both platforms, in the app on the stand-in host and the
 * seeded stand-in backend, on a page standing in for the story maker page: a scene panel over the
 * backend's scene categories opens on the suggested tab, swipes to "全部", pulls up through pages
 * of 3, offers the update for the scene that needs app 99.0.0, chooses a scene, shows the upload
 * agreement once and then asks for the photo permission, finishes, and reopens on the tab it was
 * left on; the text-decoration demo opens by a debug link with a ckey. Screenshots:
 * test-results/floating-panel-<platform>-*.png.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { ckey, withDebugLinkKey } from './debug_link_key';
import { animationsSettled, collectPageErrors, screenshot, touchScreen } from './harness';
import { type ServedTestPages, serveTestPages } from './pages/build_pages';

const PAGE = '/tests/e2e/pages/floating_panel.html';

/**
 * Shape of the handle that the test page keeps on `globalThis`. Its functions run inside the page,
 * so their answers cross back to the test as plain data.
 */
interface Api {
  /**
   * The log keeps growing over the page's life: the tests compare it whole, so one extra action
   * while a panel is open fails a later test.
   */
  actions(): string[];
  permissionRequests(): string[];
  picked(): string[];
  results(): string[];
  openLink(url: string): boolean;
}
/**
 * `var` is required here: a global `let` or `const` would not become a typed property of
 * `globalThis`.
 */
declare global {
  // eslint-disable-next-line no-var
  var __panelTest: Api;
}

/**
 * Stays undefined when the build or the server start fails, which is why the teardown reaches it
 * through `?.`.
 */
let served: ServedTestPages | undefined;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  served = await withDebugLinkKey(() =>
    serveTestPages('floating_panel', {
      // Anchored at the start of the path: a file under `scenes/` is made, one under `templates/`
      // is not.
      media: (path) => /^(scenes|roles|skeletons|stuffs)\//.test(path),
    }),
  );
  // The outer parentheses are needed, since a statement that starts with `{` would be parsed as a
  // block.
  ({ server, browser } = served);
}, 180_000);

afterAll(async () => {
  await served?.close();
});

// Both platforms share the server and browser but get a context of their own. Within a platform
// the tests share one page and depend on order: the tab reached by the swipe, the choices and the
// action log carry over from test to test.
describe.each(['android', 'ios'] as const)('floating panel on a stand-in %s host', (platform) => {
  let page: Page;
  // Filled throughout the platform's tests and asserted empty at the end of the last one.
  const pageErrors: string[] = [];
  /** Material loads the page's store logged as failed. */
  const failedLoads: string[] = [];
  const shot = (name: string) => screenshot(page, `floating-panel-${platform}-${name}`);
  // Sends the function's name, because a function of the page cannot be passed from the test. It
  // calls without arguments, so `openLink`, which needs a URL, goes through its own `evaluate`.
  const api = <K extends keyof Api>(name: K) =>
    page.evaluate((n) => (globalThis.__panelTest[n] as () => unknown)(), name) as Promise<ReturnType<Api[K]>>;
  // Callers read this before acting and compare the difference, so the tests do not depend on how
  // many roles or props the storyboard starts with.
  const boardOf = () =>
    page.evaluate(() =>
      (
        globalThis.__panelTest as unknown as { firstBoard(): { roles: number; scene: string; props: number } }
      ).firstBoard(),
    );
  const storyActions = () =>
    page.evaluate(() => (globalThis.__panelTest as unknown as { storyActions(): string[] }).storyActions());
  // The same id can match in several tab pages at once. Acting on more than one match makes
  // Playwright throw, hence the `first()`, `last()` and filters at the uses.
  const cell = (id: string) => page.locator(`[data-material-cell="${id}"]`);
  /** Whether the cell lies inside the sheet's visible width (the other tabs' pages sit beside it). */
  const onScreen = (id: string) =>
    cell(id).evaluateAll((es) =>
      es.some((e) => {
        const r = e.getBoundingClientRect();
        // On the 390 px wide viewport, a page resting one screen to the right starts at 390, so
        // its cells fail the right-edge test. A hidden cell has an all-zero box and fails on
        // width. Vertical position is not looked at, and no match answers false at once, so
        // callers poll.
        return r.left >= 0 && r.right <= window.innerWidth && r.width > 0;
      }),
    );

  beforeAll(async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    page = await context.newPage();
    // The listeners go on before `goto`, so that errors raised while the page first loads are
    // caught too.
    collectPageErrors(page, pageErrors);
    page.on('console', (m) => {
      if (m.text().includes('res_fetch_work_flow') && m.text().includes('错误码')) failedLoads.push(m.text());
    });

    // Chromium's console message for a failed load does not carry the URL in its text, so this
    // entry tells which file was absent.
    page.on('response', (r) => {
      if (r.status() === 404) pageErrors.push(`404 ${r.url()}`);
    });
    await page.goto(`${server.url}${PAGE}?platform=${platform}`);
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it('opens on the suggested tab, under the engine view', async () => {
    await page.locator('#open-scene-panel').waitFor({ timeout: 30_000 });
    await page.tap('#open-scene-panel');
    await page.locator('[data-panel-tab="sc_all"]').waitFor();
    const tabs = await page.locator('[data-panel-tab]').allTextContents();
    expect(tabs).toEqual(['室内', '户外', '全部']);
    // "户外" is the service's suggestion, not the first tab.
    await expect.poll(() => onScreen('s2003')).toBe(true);
    await expect.poll(() => api('actions')).toEqual(['OpenSheetTabPageAction']);
    await animationsSettled(page);
    // The panel fills the room under the 16:9 engine view, down to the page's bottom.
    const sheet = await page.locator('[data-tab-page]').first().boundingBox();
    const engine = await page.locator('[data-engine-stand-in]').boundingBox();
    // 390 × 9 / 16 is 219.375. With precision 0 a difference under 0.5 px passes, so the sheet
    // should start near 219 and end near 844.
    expect(engine?.height).toBeCloseTo((390 * 9) / 16, 0);
    expect(sheet?.y).toBeCloseTo((engine?.y ?? 0) + (engine?.height ?? 0), 0);
    expect((sheet?.y ?? 0) + (sheet?.height ?? 0)).toBeCloseTo(844, 0);
    await animationsSettled(page);
    await shot('opened');
  });

  it('swipes to "全部" and pulls up through pages of 3', async () => {
    const pages = await page.locator('[data-panel-pages]').boundingBox();
    if (!pages) throw new Error('no pages');
    const y = pages.y + pages.height / 2;
    const touch = touchScreen(await page.context().newCDPSession(page));
    await touch('touchStart', [{ x: 330, y }]);
    // 27 moves of 10 px carry the finger from 330 to 60, 270 px to the left. With events stamped
    // at most 16 ms apart, the swipe is measured at 0.625 px/ms or faster.
    for (let x = 320; x >= 60; x -= 10) await touch('touchMove', [{ x, y }]);
    await touch('touchEnd', []);
    await animationsSettled(page);
    await shot('swiped');
    // `s2003` alone would prove nothing, as the suggested tab shows it too; `s2001` beside it
    // tells that "全部" has arrived.
    await expect.poll(async () => (await onScreen('s2001')) && (await onScreen('s2003'))).toBe(true);
    const grid = page
      .locator('[data-grid-page="grid"] [data-pw-scroll-view]')
      .filter({ has: cell('s2001') })
      .filter({ has: cell('s2003') });
    const ids = () =>
      grid
        .locator('[data-material-cell]')
        .evaluateAll((es) => es.map((e) => (e as HTMLElement).dataset['materialCell']));
    expect(await ids()).toEqual(['s2001', 's2002', 's2003']);
    // Wheel events go to whatever lies under the pointer, so the pointer must be over this grid
    // first.
    await grid.hover();
    await page.mouse.wheel(0, 200);
    // The last cell of the second page: once it is there, the list can be read in one go without
    // polling.
    await cell('s2006').waitFor();
    expect(
      await grid
        .locator('[data-material-cell]')
        .evaluateAll((es) => es.map((e) => (e as HTMLElement).dataset['materialCell'])),
    ).toEqual(['s2001', 's2002', 's2003', 's2004', 's2005', 's2006']);
    await animationsSettled(page);
    await shot('all-scenes');
  });

  it('offers the update for a scene that needs a newer app, and chooses a supported one', async () => {
    await cell('s2006').tap();
    await page.getByText('当前版本不支持该素材').waitFor();
    await animationsSettled(page);
    await shot('not-supported');
    await page.getByText('稍后再说').tap();
    // Waits until the dialog has left the page, since it could otherwise take the next tap.
    await page.getByText('当前版本不支持该素材').waitFor({ state: 'detached' });
    await cell('s2004').last().tap();
    // The exact list also shows that the tap on `s2006` chose nothing.
    await expect.poll(() => api('results')).toEqual(['s2004']);
    await expect.poll(() => cell('s2004').last().getAttribute('data-selected')).toBe('true');
  });

  it('shows the upload agreement once, then asks for the photo permission', async () => {
    await page.locator('[data-panel-upload]').tap();
    await page.getByText('上传须知').waitFor();
    await animationsSettled(page);
    await shot('agreement');
    // Must be read before agreeing: it proves that opening the agreement does not itself ask for
    // permission.
    expect(await api('permissionRequests')).toEqual([]);
    await page.getByText('同意并继续').tap();
    await expect.poll(() => api('picked')).toEqual(['album']);
    expect((await api('permissionRequests')).length).toBeGreaterThan(0);
    await page.locator('[data-panel-upload]').tap();
    await expect.poll(() => api('picked')).toEqual(['album', 'album']);
    // Checked after the second pick is recorded, when the agreement would already have shown if it
    // were asked again.
    expect(await page.getByText('上传须知').count()).toBe(0);
  });

  it('finishes, then reopens on the tab it was left on', async () => {
    await page.locator('[data-panel-finish]').tap();
    await page.locator('[data-tab-page]').waitFor({ state: 'detached' });
    await expect
      .poll(() => api('actions'))
      .toEqual(['OpenSheetTabPageAction', 'CloseSheetTabPageAction', 'onClose']);
    await page.tap('#open-scene-panel');
    await page.locator('[data-panel-tab="sc_all"]').waitFor();
    // The same pair of cells as after the swipe, so this fails if the panel falls back to the
    // suggested tab.
    await expect.poll(async () => (await onScreen('s2001')) && (await onScreen('s2003'))).toBe(true);
    await animationsSettled(page);
    await shot('reopened');
    await page.locator('[data-panel-finish]').tap();
    await page.locator('[data-tab-page]').waitFor({ state: 'detached' });
  });

  it('role panel: an uncached role loads under its veil, is marked once ready, and is added on finishing', async () => {
    const before = await boardOf();
    await page.tap('#open-role-panel');
    const role = page.locator('[data-role-cell="r1002"]');
    await role.waitFor();
    await animationsSettled(page);
    await shot('role-panel');
    await role.tap();
    // The veil shows while the role's files come; the mark only once they are there.
    await expect.poll(() => role.getAttribute('data-state')).toMatch(/loading|success/);
    await shot('role-loading');
    await expect.poll(() => role.getAttribute('data-selected'), { timeout: 20_000 }).toBe('true');
    await page.locator('[data-role-mark]').waitFor();
    await animationsSettled(page);
    await shot('role-chosen');
    // Polled before the finishing tap, so the storyboard must count the new role while the panel
    // is still open.
    await expect.poll(async () => (await boardOf()).roles).toBe(before.roles + 1);
    await page.locator('[data-panel-finish]').tap();
    await page.locator('[data-tab-page]').waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await api('actions')).some((a) => a.startsWith('roleComplete ')))
      .toBe(true);
    expect(await storyActions()).toContain('AddServerRoleAction');
    // The storyboard's other roles are the backend's own materials: reloading them finds their rows.
    expect(failedLoads).toEqual([]);
  });

  it('scene sheet: a chosen scene becomes the background; two taps on a prop place two props', async () => {
    const before = await boardOf();
    await page.tap('#open-scene-sheet');
    await page.locator('[data-multi-tab-page]').waitFor();
    // The prefix `s2` matches scene ids such as `s2004` but not the prop `st3001`.
    const cells = page.locator('[data-multi-tab-page] [data-material-cell^="s2"]');
    await cells.first().waitFor();
    // A supported scene on screen other than the storyboard's own.
    const target = await cells.evaluateAll(
      (es, current) =>
        es
          .filter((e) => {
            // Repeats the test of `onScreen`, because this callback runs in the page and cannot
            // call helpers of the test. `s2006` is left out below, as tapping it brings up the
            // update dialog instead of a choice.
            const r = e.getBoundingClientRect();
            return r.left >= 0 && r.right <= window.innerWidth && r.width > 0;
          })
          .map((e) => (e as HTMLElement).dataset['materialCell'] ?? '')
          .find((id) => id !== current && id !== 's2006'),
      before.scene,
    );
    if (target === undefined) throw new Error('no scene to choose');
    const scene = page.locator(`[data-multi-tab-page] [data-material-cell="${target}"]`).first();
    await scene.tap();
    await expect.poll(() => scene.getAttribute('data-selected'), { timeout: 20_000 }).toBe('true');
    await expect.poll(async () => (await boardOf()).scene).toBe(target);
    await animationsSettled(page);
    await shot('scene-chosen');
    await page.locator('[data-multi-title="1"]').tap();
    const prop = page.locator('[data-material-cell="st3001"]').first();
    await prop.waitFor();
    await prop.tap();
    // The second tap waits for the prop's files, so that it lands on a loaded prop and the count
    // rises by exactly two.
    await expect.poll(() => prop.getAttribute('data-state'), { timeout: 20_000 }).toBe('success');
    await prop.tap();
    await expect.poll(async () => (await boardOf()).props).toBe(before.props + 2);
    // Unlike a scene, a placed prop keeps no selected mark.
    expect(await prop.getAttribute('data-selected')).toBe('false');
    await animationsSettled(page);
    await shot('props-placed');
    await page.locator('[data-panel-finish]').first().tap();
    await page.locator('[data-multi-tab-page]').waitFor({ state: 'detached' });
  });

  it('opens the text-decoration demo by a debug link with a ckey', async () => {
    // The ckey is made from the current time just before the link is opened, and encoded so that
    // its characters survive in the query.
    const taken = await page.evaluate(
      (url) => globalThis.__panelTest.openLink(url),
      `plotwyn://app/debug_tab_page_page?ckey=${encodeURIComponent(ckey(Date.now()))}`,
    );
    expect(taken).toBe(true);
    await page.getByText('TabPage Demo').waitFor();
    const root = page.locator('[data-river-tabs="local_decorateText"]');
    await root.getByText('花字').waitFor();
    await root.getByText('样式').tap();
    const style = page.locator('[data-river-tabs="local_decorateTextStyle"]');
    await style.getByText('粗斜体').waitFor();
    await animationsSettled(page);
    await shot('decoration-demo');
    // Covers the whole run on this platform, so a test added after this one would escape the
    // check.
    expect(pageErrors).toEqual([]);
  });
});

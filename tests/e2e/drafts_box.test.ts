/**
 * The drafts box as a new user meets it: the "创作" tab lists the backend's two template drafts
 * with their covers; the more menu copies ("校园日常_2"), renames and deletes, and all of it is
 * still there after the app starts again; "创建新故事" opens the editor. Needs the browser-test
 * build (`npm run build:e2e`).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, animationsSettled, openApp, screenshot, waitForRouterHandle } from './harness';

// The tests run in order on one session, each starting from the rows the one before left: two
// templates, three rows after the copy, the copy renamed, then two rows after the deletion. A
// single test run alone would not find its rows.
describe.each(['android', 'ios'] as const)('the drafts box on a stand-in %s host', (platform) => {
  let session: AppSession;
  // The helpers are functions because the session is assigned only in beforeAll, after this block
  // has been evaluated.
  const page = () => session.page;
  const box = () => page().locator('[data-creation-draft-page]');
  const cells = () => box().locator('[data-draft-list] [data-draft-id]');
  const cellNames = () => box().locator('[data-draft-list] [data-draft-name]').allTextContents();
  // Compares the complete list including its order, so an extra or misplaced row also keeps it
  // polling until the timeout.
  const waitForNames = (want: string[]) => expect.poll(cellNames, { timeout: 15_000 }).toEqual(want);
  const title = () => box().locator('[data-draft-title]');
  const sheet = () => page().locator('[data-dialog="bottom-list"]');
  const openMenu = async (name: string) => {
    // The text filter matches substrings, and the click needs exactly one match. "校园日常" therefore
    // works only before the copy exists; afterwards it would match "校园日常_2" as well.
    await cells().filter({ hasText: name }).locator('[data-draft-more]').click();
    await sheet().waitFor({ state: 'visible' });
    await animationsSettled(page());
  };

  beforeAll(async () => {
    session = await openApp({
      path: `/?platform=${platform}`,
      platform,
      media: (path) => path.startsWith('templates/'),
    });
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page());
  });
  afterAll(async () => {
    await session?.close();
  });

  it('gives a new user the template drafts with their covers', async () => {
    await waitForNames(['校园日常', '森林探险']);
    await expect.poll(() => title().textContent()).toBe('草稿箱 · 2');
    // The index is zero-based, so this waits for the second cover picture, and the check for rows
    // without one comes only after it.
    await box().locator('img[data-draft-cover]').nth(1).waitFor({ state: 'visible' });
    expect(await box().locator('[data-draft-cover="none"]').count()).toBe(0);
    await animationsSettled(page());
    await screenshot(page(), `drafts-box-${platform}-templates`);
  });

  it('offers copy, rename and delete without sharing, and copies as "校园日常_2"', async () => {
    await openMenu('校园日常');
    // Comparing the full list of buttons also proves that this user is offered no share entry.
    expect(await sheet().getByRole('button').allTextContents()).toEqual(['复制', '重命名', '删除', '取消']);
    await screenshot(page(), `drafts-box-${platform}-menu`);
    await sheet().getByText('复制').click();
    await sheet().waitFor({ state: 'detached' });
    // The copy is expected directly after its original, not at the end of the list.
    await waitForNames(['校园日常', '校园日常_2', '森林探险']);
  });

  it('renames through the dialog', async () => {
    await openMenu('校园日常_2');
    await sheet().getByText('重命名').click();
    const dialog = page().locator('[data-dialog="input"]');
    await dialog.waitFor({ state: 'visible' });
    const field = dialog.locator('input, textarea').first();
    // The dialog opens with the current name filled in; fill then replaces it entirely and does
    // not append.
    expect(await field.inputValue()).toBe('校园日常_2');
    await field.fill('我的故事');
    await animationsSettled(page());
    await screenshot(page(), `drafts-box-${platform}-rename`);
    await dialog.getByText('确认').click();
    await waitForNames(['校园日常', '我的故事', '森林探险']);
  });

  it('deletes after the confirmation and keeps every change after a restart', async () => {
    await openMenu('森林探险');
    await sheet().getByText('删除').click();
    const confirm = page().locator('[data-dialog="confirm"]');
    await confirm.waitFor({ state: 'visible' });
    expect(await confirm.textContent()).toContain('确定删除?');
    await animationsSettled(page());
    await screenshot(page(), `drafts-box-${platform}-delete`);
    await confirm.getByText('删除', { exact: true }).click();
    await confirm.waitFor({ state: 'detached' });
    await waitForNames(['校园日常', '我的故事']);
    // Three rows less the deleted one gives 2 again, so the names above are what tell this state
    // from the first.
    await expect.poll(() => title().textContent()).toBe('草稿箱 · 2');

    // A reload restarts the app in the same browser context, so what it stored in the page's
    // storage is still there.
    await page().reload();
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    // The templates are not given again: the rows are the ones the user left.
    await waitForNames(['校园日常', '我的故事']);
    await animationsSettled(page());
    await screenshot(page(), `drafts-box-${platform}-after-restart`);
  });

  it('starts a new story from the header', async () => {
    // The reload in the previous test discarded the page's globals, so the router handle has to be
    // awaited again before the editor is opened.
    await waitForRouterHandle(page());
    await box().locator('[data-creation-head]').click();
    await page().waitForFunction(
      () =>
        document.querySelector('.pw-host-screen')?.getAttribute('data-top-url') === 'PWApp_story_maker_page',
    );
    await page().locator('[data-story-maker-page]').waitFor({ state: 'visible' });
  });
});

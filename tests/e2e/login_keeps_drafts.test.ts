/**
 * Logging in keeps what the user made, in Chromium on both platforms with the seeded stand-in
 * backend: a story made while logged out ("创建新故事", a line, back) is listed, reopens, and its
 * "发布" asks for the login; after "Zendle登录", "同意并继续" and a test user in the host's sheet the
 * publish page of that story opens, and the drafts box of the logged-in user lists the story with
 * the templates. A restart keeps the draft the user's; a second user who logs in after a logout
 * does not see it. Needs the browser-test build (`npm run build:e2e`). Screenshots:
 * test-results/login-keeps-drafts-<platform>-*.png.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, animationsSettled, openApp, screenshot, waitForRouterHandle } from './harness';
import { storyMakerPrepared } from './story_maker_session';

const FIRST_UID = '10002';
const SECOND_UID = '10003';
const TEMPLATES = ['校园日常', '森林探险'];

describe.each(['android', 'ios'] as const)(
  'logging in keeps the drafts on a stand-in %s host',
  (platform) => {
    let session: AppSession;
    let projectId = '';
    let draftName = '';
    let line = { storyboardId: '', statementId: '' };
    const page = () => session.page;
    const shot = (name: string) => screenshot(page(), `login-keeps-drafts-${platform}-${name}`);
    const topUrl = () => page().locator('.pw-host-screen').getAttribute('data-top-url');
    const waitForTop = (url: string) => expect.poll(topUrl, { timeout: 30_000 }).toBe(url);
    const box = () => page().locator('[data-creation-draft-page]').last();
    const cellNames = () => box().locator('[data-draft-list] [data-draft-name]').allTextContents();
    const barTab = (label: string) => page().getByRole('tab', { name: label });

    /** Closes pages until only the first home page is left. */
    async function goHome(): Promise<void> {
      for (;;) {
        const history = await page().evaluate(() => globalThis.__plotwynRouter!.history());
        if (history.length <= 1) return;
        await page().evaluate(() => globalThis.__plotwynRouter!.closePage({}));
        await expect
          .poll(async () => (await page().evaluate(() => globalThis.__plotwynRouter!.history())).length)
          .toBe(history.length - 1);
      }
    }

    const editor = () => page().locator('[data-story-maker-page]').last();
    const storedLine = () =>
      page().evaluate((id) => globalThis.__plotwynStoryMaker!.storedLine(id), line.statementId);

    /** The editor may offer newer materials of the reopened story ("更新"): the user takes them. */
    async function acceptMaterialUpdate(): Promise<void> {
      const update = page().getByText('检测到部分素材有更新');
      await update.waitFor({ state: 'visible', timeout: 10_000 }).catch(() => {});
      if ((await update.count()) === 0) return;
      await page().getByText('更新', { exact: true }).click();
      await update.waitFor({ state: 'detached' });
    }

    async function logIn(uid: string): Promise<void> {
      const loginPage = page().locator('[data-testid="login-page"]');
      await loginPage.getByText('Zendle登录').click();
      await page().locator('[data-testid="login-agreement-sheet"]').getByText('同意并继续').click();
      const hostSheet = page().locator('.pw-host-login[data-app="Zendle"]');
      await hostSheet.locator(`.pw-host-login-user[data-uid="${uid}"]`).click();
      await hostSheet.waitFor({ state: 'detached' });
    }

    beforeAll(async () => {
      session = await openApp({
        path: `/?platform=${platform}`,
        platform,
        media: (path) => /^(templates|skeletons|roles\/r1003|timbres)\//.test(path),
      });
      await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
      await waitForRouterHandle(page());
    }, 60_000);
    afterAll(async () => {
      await session?.close();
    });

    it('lists a story made while logged out and opens it again with its line', async () => {
      await page().locator('[data-creation-head]').getByText('创建新故事').click();
      await waitForTop('PWApp_story_maker_page');
      // The line goes into the editor the user sees, once its engine shows the story: a wait for
      // the engine's cover to go passes before the cover has come, while a slow page may still be
      // building the editor.
      await storyMakerPrepared(page(), 40_000);
      line = await page().evaluate(() => globalThis.__plotwynStoryMaker!.addSpeakingLine('小明', 'r1003'));
      const state = await page().evaluate(() => globalThis.__plotwynStoryMaker!.state());
      projectId = state!.projectId;
      await page().locator('[data-head-bar]').getByRole('button', { name: '返回' }).click();
      await waitForTop('PWApp_home_page');
      const cell = box().locator(`[data-draft-list] [data-draft-id="${projectId}"]`);
      await cell.waitFor({ state: 'visible', timeout: 40_000 });
      draftName = (await cell.locator('[data-draft-name]').textContent()) ?? '';
      await cell.click();
      await waitForTop('PWApp_story_maker_page');
      await page().locator('[data-engine-cover]').waitFor({ state: 'detached', timeout: 40_000 });
      await acceptMaterialUpdate();
      await expect
        .poll(() => page().evaluate(async () => (await globalThis.__plotwynStoryMaker!.state())?.projectId))
        .toBe(projectId);
      expect(await storedLine()).toMatchObject({ roleId: expect.stringContaining('e2e_role_') });
      await editor().getByText('小明').first().waitFor();
    }, 120_000);

    it('opens the publish page of that story right after the login that "发布" asked for', async () => {
      const publish = editor().locator('[data-head-bar]').getByRole('button', { name: '发布' });
      await expect.poll(() => publish.getAttribute('aria-disabled'), { timeout: 40_000 }).toBe('false');
      await expect
        .poll(() => page().evaluate(async () => (await globalThis.__plotwynStoryMaker!.state())?.prepared), {
          timeout: 40_000,
        })
        .toBe(true);
      await publish.click();
      await waitForTop('PWApp_login_ui_page');
      await logIn(FIRST_UID);
      await page().locator('[data-story-publish-page]').waitFor({ state: 'visible', timeout: 30_000 });
      await animationsSettled(page());
      await shot('1-publish-page');
    }, 120_000);

    it("lists the story as the logged-in user's, with the templates, also after a restart", async () => {
      // The templates fetched since the app started land in the logged-in user's box (the drafts
      // box under the publish page); the restart shows they stay, it does not cut their download
      // short.
      await expect
        .poll(async () => (await cellNames()).sort(), { timeout: 40_000 })
        .toEqual([draftName, ...TEMPLATES].sort());
      // A restart on the publish page: the login is restored, the draft stays the user's.
      await page().reload();
      await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
      await waitForRouterHandle(page());
      await expect
        .poll(() => page().evaluate(() => globalThis.__plotwynLogin?.account().videoUserId))
        .toBe(FIRST_UID);
      await expect
        .poll(async () => (await cellNames()).sort(), { timeout: 40_000 })
        .toEqual([draftName, ...TEMPLATES].sort());
      await animationsSettled(page());
      await shot('2-drafts-after-login');
      await box().locator(`[data-draft-list] [data-draft-id="${projectId}"]`).click();
      await waitForTop('PWApp_story_maker_page');
      await acceptMaterialUpdate();
      await expect
        .poll(() => page().evaluate(async () => (await globalThis.__plotwynStoryMaker!.state())?.projectId))
        .toBe(projectId);
      expect(await storedLine()).not.toBeNull();
      await editor().locator('[data-head-bar]').getByRole('button', { name: '返回' }).click();
      await waitForTop('PWApp_home_page');
    }, 120_000);

    it("does not show the first user's drafts to a second user who logs in after a logout", async () => {
      await page().evaluate(() => globalThis.__plotwynLogin?.logout());
      await waitForTop('PWApp_login_ui_page');
      await logIn(SECOND_UID);
      await waitForTop('PWApp_home_page');
      await goHome();
      await barTab('创作').click();
      await expect
        .poll(async () => (await cellNames()).sort(), { timeout: 40_000 })
        .toEqual([...TEMPLATES].sort());
      expect(await box().locator(`[data-draft-id="${projectId}"]`).count()).toBe(0);
      await shot('3-second-user');
    }, 120_000);
  },
);

/**
 * The story maker page as a user meets it: from the home page's "创作" tab a new story opens in
 * the editor with the head bar, the engine view (uncovered once the engine has the project) and
 * the tool bar; an edit (a new storyboard), play, undo, the full-screen player, back; the draft is then listed on the
 * "创作" tab and opens again with the edit kept. Needs the browser-test build (`npm run build:e2e`).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, animationsSettled, openApp, screenshot, waitForRouterHandle } from './harness';

describe.each(['android', 'ios'] as const)('the story maker page on a stand-in %s host', (platform) => {
  let session: AppSession;
  const page = () => session.page;
  const waitForTop = (url: string) =>
    page().waitForFunction(
      (want) => document.querySelector('.pw-host-screen')?.getAttribute('data-top-url') === want,
      url,
    );
  const editor = () => page().locator('[data-story-maker-page]');
  const storyboardCount = () => page().locator('[data-story-body]').getAttribute('data-storyboard-count');
  const editorState = () => page().evaluate(() => globalThis.__plotwynStoryMaker!.state());
  /** Waits until the open editor's state has these values. */
  const waitForEditor = (want: Record<string, unknown>) =>
    expect.poll(editorState, { timeout: 15_000, interval: 100 }).toMatchObject(want);

  beforeAll(async () => {
    session = await openApp({ path: `/?platform=${platform}`, platform });
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page());
  });
  afterAll(async () => {
    await session?.close();
  });

  it('creates a story from "创作" and shows the head bar, the engine view and the tool bar', async () => {
    await page().locator('[data-creation-head]').getByText('创建新故事').click();
    await waitForTop('PWApp_story_maker_page');
    await editor().waitFor({ state: 'visible' });
    await page().locator('[data-head-bar]').getByRole('button', { name: '发布' }).waitFor();
    // A new story has nothing to load: no loading dialog, and the engine view is uncovered.
    await page().locator('[data-engine-cover]').waitFor({ state: 'detached', timeout: 15_000 });
    expect(await page().locator('[data-dialog="create-page-loading"]').count()).toBe(0);
    await waitForEditor({ prepared: true });
    expect(await storyboardCount()).toBe('1');
    const empty = await editorState();
    expect(empty).toMatchObject({ storyboards: 1, canUndo: false, canRedo: false });
    // An empty story can be neither published nor played.
    expect(await page().getByRole('button', { name: '发布' }).getAttribute('aria-disabled')).toBe('true');
    expect(await page().getByRole('button', { name: '播放' }).getAttribute('aria-disabled')).toBe('true');
    await animationsSettled(page());
    await screenshot(page(), `story-maker-${platform}-new`);

    // The host's back key is off for the editor: a press reaches the page and closes nothing.
    const history = await page().evaluate(() => globalThis.__plotwynRouter!.history());
    const editorId = history[history.length - 1]!.uniqueId;
    await page().locator('.pw-host-back').click();
    await page().waitForFunction(
      (id) =>
        globalThis.__plotwynRouter?.events().some((e) => e.uniqueId === id && e.event === 'BackPressed'),
      editorId,
    );
    expect(await page().locator('.pw-host-screen').getAttribute('data-top-url')).toBe(
      'PWApp_story_maker_page',
    );
  });

  it('plays after an edit, and undo takes the last edit back', async () => {
    await page().evaluate(() => globalThis.__plotwynStoryMaker!.addStoryboard());
    await page().evaluate(() => globalThis.__plotwynStoryMaker!.addStoryboard());
    await page().waitForFunction(
      () => document.querySelector('[data-story-body]')?.getAttribute('data-storyboard-count') === '3',
    );
    await waitForEditor({ prepared: true, canUndo: true });
    expect(await page().getByRole('button', { name: '发布' }).getAttribute('aria-disabled')).toBe('false');

    await page().getByRole('button', { name: '播放' }).click();
    await waitForEditor({ playing: true });
    await screenshot(page(), `story-maker-${platform}-playing`);
    // The short story plays to its end and the editor goes back to paused.
    await waitForEditor({ playing: false });
    await page().getByRole('button', { name: '播放' }).waitFor();

    await page().getByRole('button', { name: '撤销' }).click();
    await page().waitForFunction(
      () => document.querySelector('[data-story-body]')?.getAttribute('data-storyboard-count') === '2',
    );
    await waitForEditor({ canRedo: true, prepared: true });
    expect(await page().getByRole('button', { name: '重做' }).getAttribute('aria-disabled')).toBe('false');
    await screenshot(page(), `story-maker-${platform}-undone`);
  });

  it('opens the full-screen player over a black cover and comes back to the editor', async () => {
    await page().getByRole('button', { name: '全屏' }).click();
    await waitForTop('PWApp_unity_fullscreen_page');
    await page().locator('[data-page="unity_fullscreen_page"] canvas').waitFor();
    await screenshot(page(), `story-maker-${platform}-full-screen`);
    await page().locator('[data-unity-back]').click();
    await waitForTop('PWApp_story_maker_page');
    await page().locator('[data-page-cover]').waitFor({ state: 'detached' });
    await editor().waitFor({ state: 'visible' });
    await waitForEditor({ storyboards: 2, prepared: true });
  });

  it('closes with the back button and opens the saved draft again with the edit', async () => {
    const before = await editorState();
    await page().locator('[data-head-bar]').getByRole('button', { name: '返回' }).click();
    await waitForTop('PWApp_home_page');
    expect(await editorState()).toBeNull();

    const draft = page().locator(`[data-draft-list] [data-draft-id="${before!.projectId}"]`);
    await draft.waitFor({ state: 'visible', timeout: 15_000 });
    await animationsSettled(page());
    await screenshot(page(), `story-maker-${platform}-draft-listed`);

    await draft.click();
    await waitForTop('PWApp_story_maker_page');
    await editor().waitFor({ state: 'visible' });
    // The draft was saved as the user left it: two storyboards, a fresh history.
    await page().waitForFunction(
      () => document.querySelector('[data-story-body]')?.getAttribute('data-storyboard-count') === '2',
    );
    await page().locator('[data-engine-cover]').waitFor({ state: 'detached', timeout: 15_000 });
    await page()
      .locator('[data-dialog="create-page-loading"]')
      .waitFor({ state: 'detached', timeout: 15_000 });
    expect(await editorState()).toMatchObject({
      projectId: before!.projectId,
      storyboards: 2,
      canUndo: false,
    });
    await animationsSettled(page());
    await screenshot(page(), `story-maker-${platform}-reopened`);

    await page().locator('[data-head-bar]').getByRole('button', { name: '返回' }).click();
    await waitForTop('PWApp_home_page');
    expect(session.pageErrors.filter((e) => !e.includes('favicon'))).toEqual([]);
  });
});

/**
 * The story maker page as a user meets it: from the home page's "创作" tab a new story opens in
 * the editor with the head bar, the engine view (uncovered once the engine has the project) and
 * the engine tool bar; an edit (a new storyboard), play, undo, the full-screen player; a role
 * dragged in the engine's edit mode moves in the draft, and the tool bar's undo and redo take the
 * move back and again; back; the draft is then listed on the "创作" tab and opens again with the
 * edits kept. Needs the browser-test build (`npm run build:e2e`).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppSession,
  animationsSettled,
  openApp,
  screenshot,
  waitForRouterHandle,
  waitForPageCheck,
} from './harness';

describe.each(['android', 'ios'] as const)('the story maker page on a stand-in %s host', (platform) => {
  let session: AppSession;
  /** The placement the drag test moved (kept in the saved draft). */
  let droppedRole = '';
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

  /** The address of every resource that failed to load, so that a failure names what it was. */
  const failedLoads: string[] = [];

  beforeAll(async () => {
    session = await openApp({ path: `/?platform=${platform}`, platform });
    page().on('console', (msg) => {
      if (msg.type() === 'error' && msg.text().startsWith('Failed to load resource'))
        failedLoads.push(`${msg.text()} ${msg.location().url}`);
    });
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
    // iOS opens a container of its own; Android pushes the player over the editor in its container.
    await waitForTop(platform === 'ios' ? 'PWApp_unity_fullscreen_page' : 'PWApp_story_maker_page');
    await page().locator('[data-page="unity_fullscreen_page"] canvas').waitFor();
    await screenshot(page(), `story-maker-${platform}-full-screen`);
    await page().locator('[data-unity-back]').click();
    await waitForTop('PWApp_story_maker_page');
    await page().locator('[data-page-cover]').waitFor({ state: 'detached' });
    await editor().waitFor({ state: 'visible' });
    await waitForEditor({ storyboards: 2, prepared: true });
  });

  it('turns a drag of a role in the engine into an edit, and the tool bar takes it back', async () => {
    const staged = await page().evaluate(() =>
      globalThis.__plotwynStoryMaker!.addRoleStoryboard('阿木', 0, -75),
    );
    await waitForEditor({ storyboards: 3, prepared: true });
    // The engine shows the new storyboard with the role standing where it was put.
    await waitForPageCheck(
      page(),
      (id) => globalThis.__plotwynStoryMaker!.placement(id).then((p) => p !== null),
      staged.rolePropertyId,
    );
    const stage = page().locator('[data-stage] canvas');
    await stage.waitFor();
    await animationsSettled(page());
    await screenshot(page(), `story-maker-${platform}-role-before`);

    // The stage is 400 by 225 engine units, origin in the middle, y up; the role's body is above its feet.
    const box = (await stage.boundingBox())!;
    const onStage = (x: number, y: number): [number, number] => [
      box.x + (x / 400 + 0.5) * box.width,
      box.y + (0.5 - y / 225) * box.height,
    ];
    const from = onStage(0, -37.5);
    const to = onStage(75, -12.5);
    await page().mouse.move(...from);
    await page().mouse.down();
    await page().mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, { steps: 5 });
    await page().mouse.move(...to, { steps: 5 });
    await page().mouse.up();
    await expect
      .poll(
        () => page().evaluate((id) => globalThis.__plotwynStoryMaker!.placement(id), staged.rolePropertyId),
        {
          timeout: 15_000,
        },
      )
      .toEqual({ x: 75, y: -50 });
    await waitForEditor({ canUndo: true, prepared: true });
    await animationsSettled(page());
    await screenshot(page(), `story-maker-${platform}-role-dragged`);

    // Undo and play are the engine tool bar's picture buttons.
    const toolbar = page().locator('[data-unity-toolbar]');
    expect(await toolbar.getByRole('button', { name: '撤销' }).getAttribute('data-image')).toBe(
      'images/icon_48_undo.png',
    );
    expect(await toolbar.getByRole('button', { name: '播放' }).getAttribute('data-image')).toBe(
      'images/icon_play.png',
    );
    await toolbar.getByRole('button', { name: '撤销' }).click();
    await expect
      .poll(
        () => page().evaluate((id) => globalThis.__plotwynStoryMaker!.placement(id), staged.rolePropertyId),
        {
          timeout: 15_000,
        },
      )
      .toEqual({ x: 0, y: -75 });
    await toolbar.getByRole('button', { name: '重做' }).click();
    await expect
      .poll(
        () => page().evaluate((id) => globalThis.__plotwynStoryMaker!.placement(id), staged.rolePropertyId),
        {
          timeout: 15_000,
        },
      )
      .toEqual({ x: 75, y: -50 });
    await waitForEditor({ prepared: true });
    droppedRole = staged.rolePropertyId;
  });

  it('shows the muted-lines badge over the engine view, and its tap asks before speaking again', async () => {
    const badge = page().locator('[data-stage] [data-mute-word]');
    expect(await badge.count()).toBe(0);
    await page().evaluate(() => globalThis.__plotwynStoryMaker!.toggleMute());
    await badge.waitFor();
    await waitForEditor({ muted: true });
    const stage = (await page().locator('[data-stage]').boundingBox())!;
    const at = (await badge.boundingBox())!;
    expect([at.x - stage.x, at.y - stage.y, at.width, at.height]).toEqual([8, 8, 72, 20]);
    await page().getByText('台词已静音').waitFor({ state: 'detached', timeout: 10_000 });
    await screenshot(page(), `story-maker-${platform}-muted`);
    await badge.click();
    await page().getByText('确定取消台词静音?').waitFor();
    await animationsSettled(page());
    await screenshot(page(), `story-maker-${platform}-unmute-dialog`);
    await page().getByText('确认', { exact: true }).click();
    await badge.waitFor({ state: 'detached' });
    await waitForEditor({ muted: false, prepared: true });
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
    // The draft was saved as the user left it: three storyboards, the role where it was dropped, a
    // fresh history.
    await page().waitForFunction(
      () => document.querySelector('[data-story-body]')?.getAttribute('data-storyboard-count') === '3',
    );
    await page().locator('[data-engine-cover]').waitFor({ state: 'detached', timeout: 15_000 });
    await page()
      .locator('[data-dialog="create-page-loading"]')
      .waitFor({ state: 'detached', timeout: 15_000 });
    expect(await editorState()).toMatchObject({
      projectId: before!.projectId,
      storyboards: 3,
      canUndo: false,
    });
    expect(await page().evaluate((id) => globalThis.__plotwynStoryMaker!.placement(id), droppedRole)).toEqual(
      {
        x: 75,
        y: -50,
      },
    );
    await animationsSettled(page());
    await screenshot(page(), `story-maker-${platform}-reopened`);

    await page().locator('[data-head-bar]').getByRole('button', { name: '返回' }).click();
    await waitForTop('PWApp_home_page');
    expect(
      session.pageErrors.filter((e) => !e.includes('favicon')),
      `failed loads: ${failedLoads.join('; ')}`,
    ).toEqual([]);
  });
});

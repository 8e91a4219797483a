/**
 * The drafts box's rows and sharing, as a logged-in test user meets them in Chromium at a phone's
 * size: a new story's row shows its cover, its duration and its name after the editor closes,
 * after a crash (the page reloaded half a second after an edit) and after a rename; "分享草稿"
 * opens the host's share sheet with "creation_draft.zip" and its size, which saves the file; the
 * share list holds entries of the wrong type beside the user's id, and the menu is still whole. Needs the browser-test build
 * (`npm run build:e2e`). Screenshots: test-results/drafts-rows-<platform>-*.png.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_VARION_SETTINGS, writeHostSettings } from '../../server/host_service_settings';
import { type AppSession, animationsSettled, openApp, screenshot, waitForRouterHandle } from './harness';

/** A duration as the drafts box shows it: whole seconds rounded up, "mm:ss". */
function durationText(ms: number): string {
  const total = Math.ceil(ms / 1000);
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

describe.each(['android', 'ios'] as const)('drafts box rows on a stand-in %s host', (platform) => {
  let session: AppSession;
  let draftId = '';
  let draftName = '';
  let durationMs = 0;
  const page = () => session.page;
  const shot = (name: string) => screenshot(page(), `drafts-rows-${platform}-${name}`);
  const waitForTop = (url: string) =>
    page().waitForFunction(
      (want) => document.querySelector('.pw-host-screen')?.getAttribute('data-top-url') === want,
      url,
      { timeout: 30_000 },
    );
  const barTab = (label: string) => page().getByRole('tab', { name: label });
  const box = () => page().locator('[data-creation-draft-page]');
  const row = () => box().locator(`[data-draft-list] [data-draft-id="${draftId}"]`);
  const editorState = () => page().evaluate(() => globalThis.__plotwynStoryMaker!.state());
  const sheet = () => page().locator('[data-dialog="bottom-list"]');
  const openMenu = async () => {
    await row().locator('[data-draft-more]').tap();
    await sheet().waitFor({ state: 'visible' });
    await animationsSettled(page());
  };
  /** Waits until the row shows a cover picture, the duration and the name. */
  const expectRow = async (name: string, ms: number) => {
    await row().waitFor({ state: 'visible', timeout: 20_000 });
    await row().locator('img[data-draft-cover]').waitFor({ state: 'visible', timeout: 20_000 });
    await expect.poll(() => row().locator('[data-draft-name]').textContent(), { timeout: 20_000 }).toBe(name);
    await expect.poll(() => row().innerText(), { timeout: 20_000 }).toContain(durationText(ms));
  };
  const openEditorOn = async (open: () => Promise<void>) => {
    await open();
    await waitForTop('PWApp_story_maker_page');
    await page().locator('[data-story-maker-page]').waitFor({ state: 'visible' });
    await expect.poll(async () => (await editorState())?.prepared, { timeout: 20_000 }).toBe(true);
  };
  /**
   * Adds a speaking line and waits until the editor's duration has taken it in and the engine's
   * screenshots of the storyboards show in the script list.
   */
  const addLine = async (): Promise<number> => {
    const before = (await editorState())?.durationMs ?? 0;
    await page().evaluate(() => globalThis.__plotwynStoryMaker!.addSpeakingLine('小明', 'r1003'));
    await expect
      .poll(async () => (await editorState())?.durationMs ?? 0, { timeout: 20_000 })
      .toBeGreaterThan(before);
    const boards = (await editorState())!.storyboards;
    const shots = page().locator('[data-story-maker-page] img[data-local-file*="/Capture/"]');
    await expect.poll(() => shots.count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(boards);
    return (await editorState())!.durationMs;
  };

  beforeAll(async () => {
    session = await openApp({
      path: `/?platform=${platform}`,
      platform,
      media: (p) => p.startsWith('templates/'),
    });
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page());
    // The device's own (logged-out) account is put on the share list, among entries of the wrong
    // type; the list is read again at each menu.
    const uid = await page().evaluate(() => globalThis.__plotwynLogin!.account().videoUserId);
    expect(uid).toMatch(/^\d+$/);
    writeHostSettings(session.dataDir, 'varion', {
      ...DEFAULT_VARION_SETTINGS,
      configs: {
        ...DEFAULT_VARION_SETTINGS.configs,
        creation_draft_share: JSON.stringify({
          video_user_id: [uid, 1.5, null, { id: Number(uid) }, Number(uid)],
        }),
      },
    });
    await barTab('创作').tap();
    await box().waitFor({ state: 'visible' });
  });
  afterAll(async () => {
    await session?.close();
  });

  it('lists a new story with its cover, duration and name once the editor closes', async () => {
    await openEditorOn(() => box().locator('[data-creation-head]').tap());
    durationMs = await addLine();
    draftId = (await editorState())!.projectId;
    await page().locator('[data-head-bar]').getByRole('button', { name: '返回' }).tap();
    await waitForTop('PWApp_home_page');
    await row().waitFor({ state: 'visible', timeout: 20_000 });
    draftName = (await row().locator('[data-draft-name]').textContent()) ?? '';
    // The default name: year, two-digit month and day, then the time of the first save.
    expect(draftName).toMatch(/^\d{4}-\d{2}-\d{2}-\d{1,2}:\d{1,2}:\d{1,2}$/);
    await expectRow(draftName, durationMs);
    await animationsSettled(page());
    await shot('after-edit');
  });

  it('shares the draft through the host share sheet, which saves "creation_draft.zip"', async () => {
    // The share list holds a text, a real, null and an object next to the user's id: the menu is whole.
    await openMenu();
    expect(await sheet().getByRole('button').allTextContents()).toEqual([
      '分享草稿',
      '复制',
      '重命名',
      '删除',
      '取消',
    ]);
    await sheet().getByText('分享草稿').tap();
    const share = page().locator('.pw-host-share');
    await share.waitFor({ state: 'visible', timeout: 20_000 });
    expect(await share.locator('.pw-host-share-name').textContent()).toBe('creation_draft.zip');
    expect(await share.locator('.pw-host-share-size').textContent()).toMatch(/^\d+(\.\d)? (B|KB|MB)$/);
    await animationsSettled(page());
    await shot('share-sheet');
    const download = page().waitForEvent('download');
    await share.getByText('保存到文件').tap();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('creation_draft.zip');
    const path = await saved.path();
    const { readFileSync } = await import('node:fs');
    expect(readFileSync(path).subarray(0, 2).toString('latin1')).toBe('PK');
    await share.waitFor({ state: 'detached' });
  });

  it('keeps the row true after a crash half a second after an edit', async () => {
    await openEditorOn(() => row().tap());
    await addLine();
    // Half a second after the edit, and no sooner than its crash copy reached the disk (a busy
    // machine may take longer to paint the frame the copy waits for).
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(await page().evaluate(() => globalThis.__plotwynStoryMaker!.crashCopyWritten())).toBe(true);
    durationMs = (await editorState())!.durationMs;
    await page().reload();
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page());
    await barTab('创作').tap();
    await expectRow(draftName, durationMs);
    await animationsSettled(page());
    await shot('after-crash');
  });

  it('shows the new name after a rename, also after the app starts again', async () => {
    await openMenu();
    await sheet().getByText('重命名').tap();
    const dialog = page().locator('[data-dialog="input"]');
    await dialog.waitFor({ state: 'visible' });
    await dialog.locator('input, textarea').first().fill('我的新故事');
    await dialog.getByText('确认').tap();
    await expectRow('我的新故事', durationMs);
    await page().reload();
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await barTab('创作').tap();
    await expectRow('我的新故事', durationMs);
    await animationsSettled(page());
    await shot('after-rename');
  });

  it('printed no errors but the skipped share-list entries', () => {
    const errors = session.pageErrors.filter(
      (e) => !e.includes('favicon') && !e.includes('video_user_id entry skipped'),
    );
    expect(errors).toEqual([]);
  });
});

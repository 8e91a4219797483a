/**
 * A draft opened again right after leaving the editor, while its save on leaving is still being
 * written (slow storage), opens as the user left it: also a line typed in the line keyboard that
 * was left open with an animation chosen. Needs the browser-test build (`npm run build:e2e`).
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type AppSession, animationsSettled, openApp, screenshot, waitForRouterHandle } from './harness';
import { openNewStory, storyMakerPrepared, waitForTopPage } from './story_maker_session';

let session: AppSession;
const page = () => session.page;
const cell = (id: string) =>
  page().locator(`[data-creation-draft-page] [data-draft-list] [data-draft-id="${id}"]`);

async function openDraft(id: string): Promise<void> {
  await cell(id).waitFor({ state: 'visible', timeout: 30_000 });
  await cell(id).tap();
  await waitForTopPage(page(), 'PWApp_story_maker_page');
  await page().locator('[data-story-maker-page]').waitFor({ state: 'visible' });
  await storyMakerPrepared(page(), 60_000);
}

/** The editor may offer newer materials of the reopened story ("更新"): the user takes them. */
async function acceptMaterialUpdate(): Promise<void> {
  const update = page().getByText('检测到部分素材有更新');
  await update.waitFor({ state: 'visible', timeout: 10_000 }).catch(() => {});
  if ((await update.count()) === 0) return;
  await page().getByText('更新', { exact: true }).tap();
  await update.waitFor({ state: 'detached', timeout: 30_000 });
  await page().getByText('加载中...').waitFor({ state: 'detached', timeout: 30_000 });
  await storyMakerPrepared(page(), 60_000);
}

beforeAll(async () => {
  session = await openApp({
    path: '/?platform=android',
    platform: 'android',
    media: (path) => /^(skeletons|roles\/r1003|timbres)\//.test(path),
  });
  await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
  await waitForRouterHandle(page());
});
afterAll(async () => {
  await session?.close();
});

it('opens with the line edited last when it is reopened while its closing save is written', async () => {
  await openNewStory(page());
  const line = await page().evaluate(() => globalThis.__plotwynStoryMaker!.addSpeakingLine('小明', 'r1003'));
  await storyMakerPrepared(page(), 60_000);
  const id = (await page().evaluate(() => globalThis.__plotwynStoryMaker!.state()))!.projectId;
  await page().locator('[data-head-bar]').getByRole('button', { name: '返回' }).tap();
  await waitForTopPage(page(), 'PWApp_home_page');
  await openDraft(id);
  await acceptMaterialUpdate();

  // A line typed in the line keyboard, which is left without "完成".
  await page().evaluate(
    (l) => globalThis.__plotwynStoryMaker!.openLineKeyboard(l.storyboardId, l.statementId),
    line,
  );
  await page().locator('[data-keyboard-page]').waitFor();
  await expect
    .poll(() => page().locator('[data-soft-keyboard]').getAttribute('data-soft-keyboard'), { timeout: 5_000 })
    .toBe('shown');
  const cdp = await session.context.newCDPSession(page());
  await cdp.send('Input.imeSetComposition', { text: '你好', selectionStart: 2, selectionEnd: 2 });
  await cdp.send('Input.insertText', { text: '你好' });
  await expect
    .poll(() => page().locator('[data-testid="keyboard-text-field"]').innerText())
    .toContain('你好');
  // A move animation goes to the store at once, with the words typed.
  await page().locator('[data-keyboard-toggle]').tap();
  await page().locator('[data-action-item="走路"]').waitFor();
  await animationsSettled(page());
  await page().locator('[data-action-item="走路"]').tap();
  const stored = async () => {
    const l = await page().evaluate((s) => globalThis.__plotwynStoryMaker!.storedLine(s), line.statementId);
    return l && [l.words, l.animations.map((a) => a.desc)];
  };
  await expect.poll(stored).toEqual(['你好', ['走路']]);

  // Slow storage: the save on leaving lands seconds later. The host closes the editor with the
  // keyboard still up (no "完成"), and the user opens the draft again at once.
  await page().evaluate(() => globalThis.__plotwynStoryMaker!.delayNextDraftWrite(5000));
  await page().evaluate(() => globalThis.__plotwynRouter?.closePage(new Map()));
  await waitForTopPage(page(), 'PWApp_home_page');
  await openDraft(id);
  expect(await stored()).toEqual(['你好', ['走路']]);
  await animationsSettled(page());
  await screenshot(page(), 'reopen-during-save');
});

/**
 * A draft whose save on leaving the editor failed (a full disk) keeps its edit when the user then
 * makes another story: opened again it shows the edit, and after a restart too. Needs the
 * browser-test build (`npm run build:e2e`).
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type AppSession, animationsSettled, openApp, screenshot, waitForRouterHandle } from './harness';
import { openNewStory, storyMakerPrepared, waitForTopPage } from './story_maker_session';

let session: AppSession;
const page = () => session.page;
const cell = (id: string) =>
  page().locator(`[data-creation-draft-page] [data-draft-list] [data-draft-id="${id}"]`);
const storyboardCount = () =>
  page().locator('[data-story-body]').getAttribute('data-storyboard-count', { timeout: 30_000 });
const projectId = async () =>
  (await page().evaluate(() => globalThis.__plotwynStoryMaker!.state()))!.projectId;

/** Taps the draft in the drafts box; resolves with its editor ready. */
async function openDraft(id: string): Promise<void> {
  await cell(id).waitFor({ state: 'visible', timeout: 30_000 });
  await animationsSettled(page());
  await cell(id).tap();
  await waitForTopPage(page(), 'PWApp_story_maker_page');
  await page().locator('[data-story-maker-page]').waitFor({ state: 'visible' });
  await storyMakerPrepared(page(), 60_000);
}

/** One more storyboard; resolves with the new count on screen. */
async function addStoryboard(): Promise<string> {
  const before = Number(await storyboardCount());
  await page().evaluate(() => globalThis.__plotwynStoryMaker!.addStoryboard());
  await expect.poll(storyboardCount).toBe(String(before + 1));
  await page().evaluate(() => globalThis.__plotwynStoryMaker!.crashCopyWritten());
  return String(before + 1);
}

async function back(): Promise<void> {
  await page().locator('[data-head-bar]').getByRole('button', { name: '返回' }).tap();
  await waitForTopPage(page(), 'PWApp_home_page');
}

beforeAll(async () => {
  session = await openApp({ path: '/?platform=android', platform: 'android' });
  await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
  await waitForRouterHandle(page());
});
afterAll(async () => {
  await session?.close();
});

it('keeps the edit of a draft whose closing save failed while another story is made, and after a restart', async () => {
  // A story saved once, opened again and edited; leaving it, the save fails.
  await openNewStory(page());
  await addStoryboard();
  const first = await projectId();
  await back();
  await openDraft(first);
  const edited = await addStoryboard();
  await page().evaluate(() => globalThis.__plotwynStoryMaker!.failDraftWrites(1));
  await back();
  await page()
    .locator('[data-pw-toast]', { hasText: '草稿保存失败，已为你保留修改' })
    .waitFor({ state: 'visible' });

  // Another story takes the editor (and its crash-recovery copy).
  await openNewStory(page());
  await addStoryboard();
  const second = await projectId();
  await back();
  await cell(second).waitFor({ state: 'visible', timeout: 30_000 });

  await openDraft(first);
  await expect.poll(storyboardCount).toBe(edited);
  await animationsSettled(page());
  await screenshot(page(), 'unsaved-draft-kept-reopened');
  await back();

  await page().reload();
  await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
  await waitForRouterHandle(page());
  await openDraft(first);
  await expect.poll(storyboardCount).toBe(edited);
});

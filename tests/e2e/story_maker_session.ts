// Steps the browser tests of the story maker share: a new story from the home page, the editor
// having rendered the latest change, and a finger as a phone sends it (touch events only).
import type { CDPSession, Page } from 'playwright-core';
import { animationsSettled, waitForPageCheck, waitForRouterHandle } from './harness';

export type Point = { x: number; y: number };

/** Resolves once the engine has rendered the editor's latest change. */
export function storyMakerPrepared(page: Page, timeout?: number): Promise<unknown> {
  return waitForPageCheck(
    page,
    () => globalThis.__plotwynStoryMaker!.state().then((s) => s?.prepared === true),
    null,
    timeout,
  );
}

/** From the home page: "创建新故事", then the editor ready. */
export async function openNewStory(page: Page): Promise<void> {
  await page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
  await waitForRouterHandle(page);
  await page.locator('[data-creation-head]').getByText('创建新故事').click();
  await page.locator('[data-story-maker-page]').waitFor({ state: 'visible' });
  await storyMakerPrepared(page);
}

/** One touch event with the given fingers (none ends the touch). */
export function touchWith(cdp: CDPSession) {
  return (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
}

/** Resolves once the stand-in host's top page is `url`. */
export function waitForTopPage(page: Page, url: string): Promise<unknown> {
  return page.waitForFunction(
    (want) => document.querySelector('.pw-host-screen')?.getAttribute('data-top-url') === want,
    url,
    { timeout: 30_000 },
  );
}

/** From the home page: logged in through the stand-in messenger (as publishing asks), back home. */
export async function logInForPublishing(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '我的' }).tap();
  await waitForTopPage(page, 'PWApp_login_ui_page');
  await page.locator('[data-testid="login-page"]').getByText('Zendle登录').tap();
  await page.locator('[data-testid="login-agreement-sheet"]').getByText('同意并继续').tap();
  await page.locator('.pw-host-login[data-app="Zendle"] .pw-host-login-user[data-uid="10002"]').tap();
  await waitForTopPage(page, 'PWApp_home_page');
}

/**
 * A spoken line of "小明" as a user adds it: "添加台词", the role picked, `text` typed on the soft
 * keyboard, the line keyboard's "完成"; resolves with the keyboard gone and the engine ready.
 */
export async function addSpokenLineByTouch(page: Page, text: string): Promise<void> {
  await page.getByText('添加台词').first().tap();
  await page.getByText('小明', { exact: true }).first().tap();
  // The role is in the story and stands in the engine view before the picker is closed.
  // On a busy machine the role's material may still be loading: the role joins the story once it
  // is ready, and "完成" before that closes the panel with no role chosen.
  await waitForPageCheck(
    page,
    () => globalThis.__plotwynStoryMaker!.cast().then((c) => c.some((r) => r.name === '小明')),
    null,
    30_000,
  );
  await storyMakerPrepared(page);
  await animationsSettled(page);
  await page.getByText('完成', { exact: true }).first().tap();
  const keyboard = page.locator('[data-keyboard-page]');
  await keyboard.waitFor({ timeout: 60_000 });
  await page.locator('.pw-host-soft-keyboard[data-soft-keyboard="shown"]').waitFor({ timeout: 60_000 });
  await page.keyboard.insertText(text);
  await keyboard.getByText('完成', { exact: true }).tap();
  await keyboard.waitFor({ state: 'detached' });
  await page.locator('.pw-host-soft-keyboard[data-soft-keyboard="hidden"]').waitFor({ state: 'attached' });
  await storyMakerPrepared(page);
}

// Steps the browser tests of the story maker share: a new story from the home page, the editor
// having rendered the latest change, and a finger as a phone sends it (touch events only).
import type { CDPSession, Page } from 'playwright-core';
import { waitForRouterHandle } from './harness';

export type Point = { x: number; y: number };

/** Resolves once the engine has rendered the editor's latest change. */
export function storyMakerPrepared(page: Page): Promise<unknown> {
  return page.waitForFunction(
    () => globalThis.__plotwynStoryMaker!.state().then((s) => s?.prepared === true),
    null,
    { timeout: 15_000 },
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

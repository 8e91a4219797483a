/**
 * The publish page as a phone user meets it, on the stand-in host's soft keyboard and with touch:
 * the topic suggestions sit on the keyboard's top edge and go with it; the description offers
 * the selection toolbar at its caret and on a word selected by a finger, with handles (cut, copy,
 * paste, select all, never "选择"). Both platforms. Screenshots: test-results/publish-touch-<platform>-*.png. Needs the
 * browser-test build (`npm run build:e2e`).
 */
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, animationsSettled, openApp, screenshot, waitForRouterHandle } from './harness';
import {
  logInForPublishing,
  openNewStory,
  type Point,
  storyMakerPrepared,
  touchWith,
} from './story_maker_session';

describe.each(['android', 'ios'] as const)('the publish page under a finger (%s)', (platform) => {
  let session: AppSession;
  let cdp: CDPSession;
  const page = () => session.page;
  const touch: ReturnType<typeof touchWith> = (type, points) => touchWith(cdp)(type, points);
  const waitPrepared = () => storyMakerPrepared(page());

  beforeAll(async () => {
    session = await openApp({ path: `/?platform=${platform}`, platform });
    cdp = await session.context.newCDPSession(session.page);
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page());
    await logInForPublishing(page());
    await page().getByRole('tab', { name: '创作' }).tap();
    await openNewStory(page());
    await page().evaluate(() => globalThis.__plotwynStoryMaker!.loadSoundStory(1, 1));
    await waitPrepared();
  }, 120_000);
  afterAll(async () => {
    await session?.close();
  });

  const root = () => page().locator('[data-story-publish-page]');
  const toolbar = () => page().locator('[data-role="selection-toolbar"]');
  const box = async (selector: string) => {
    const b = await page().locator(selector).first().boundingBox();
    if (!b) throw new Error(`${selector} has no box`);
    return b;
  };

  it('opens from the editor\'s "发布"', async () => {
    const publish = page().locator('[data-head-bar]').getByRole('button', { name: '发布' });
    await expect.poll(() => publish.getAttribute('aria-disabled')).toBe('false');
    await publish.tap();
    await root().waitFor({ state: 'visible', timeout: 60_000 });
    await animationsSettled(page());
  }, 90_000);

  it("shows the topic suggestions on the keyboard's top edge, and hides them with the keyboard", async () => {
    await root().getByTestId('publish-desc-field').tap();
    await page().locator('.pw-host-soft-keyboard[data-soft-keyboard="shown"]').waitFor();
    await page().keyboard.type('看 #电');
    const row = page().locator('[data-publish-topic-row]');
    await row.locator('[data-pw-topic-suggestion]').first().waitFor({ timeout: 10_000 });
    await animationsSettled(page());
    const [rowBox, keyboard] = [await box('[data-publish-topic-row]'), await box('.pw-host-soft-keyboard')];
    expect(Math.abs(rowBox.y + rowBox.height - keyboard.y)).toBeLessThan(1);
    await screenshot(page(), `publish-touch-${platform}-suggestions`);
    // The keyboard's own hide key: the row goes with it and "发布" is clear.
    await page().locator('[data-soft-keyboard-hide]').tap();
    await page()
      .locator('.pw-host-soft-keyboard[data-soft-keyboard="hidden"]')
      .waitFor({ state: 'attached' });
    await row.waitFor({ state: 'detached' });
    const button = await box('[data-publish-button]');
    const top = await page().evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('[data-publish-button]') !== null,
      [button.x + button.width / 2, button.y + button.height / 2],
    );
    expect(top).toBe(true);
  });

  it('offers select all at the caret and cut and copy on a selected word, never "选择"', async () => {
    const labels = () =>
      page().locator('[data-role="toolbar-items"] [data-role="toolbar-button"]').allTextContents();
    const tapAt = async (at: Point) => {
      await touch('touchStart', [at]);
      await touch('touchEnd', []);
    };
    // A tap at the caret, once a double tap is out of reach, shows the caret's toolbar.
    const caret = await box('[data-testid="publish-desc-field"] [data-role="caret"]');
    const atCaret = { x: caret.x + 1, y: caret.y + caret.height / 2 };
    await page().evaluate(() => new Promise((r) => setTimeout(r, 350)));
    await tapAt(atCaret);
    await page().evaluate(() => new Promise((r) => setTimeout(r, 350)));
    await tapAt(atCaret);
    await toolbar().waitFor({ state: 'visible' });
    expect(await labels()).toContain('全选');
    expect(await labels()).not.toContain('选择');
    await screenshot(page(), `publish-touch-${platform}-caret-toolbar`);
    await page()
      .locator('[data-role="toolbar-items"] [data-role="toolbar-button"]', { hasText: '全选' })
      .tap();
    await page().locator('[data-role="handle-right"]').waitFor();
    expect(await labels()).toEqual(expect.arrayContaining(['剪切', '复制']));
    expect(await labels()).not.toContain('选择');
    await screenshot(page(), `publish-touch-${platform}-all-selected`);

    // The first word selected by a finger, with its handles (Android: a long press; iOS, where a
    // long press moves the caret: a double tap); the toolbar comes on the release.
    const text = await box('[data-testid="publish-desc-field"] [data-role="editable-text"]');
    const word = { x: text.x + 6, y: text.y + 8 };
    await tapAt({ x: text.x + text.width - 2, y: text.y + 8 });
    await toolbar().waitFor({ state: 'detached' });
    await page().evaluate(() => new Promise((r) => setTimeout(r, 350)));
    if (platform === 'android') {
      await touch('touchStart', [word]);
      await page().locator('[data-role="handle-left"]').waitFor();
      await touch('touchEnd', []);
    } else {
      await tapAt(word);
      await tapAt(word);
      await page().locator('[data-role="handle-left"]').waitFor();
    }
    await toolbar().waitFor({ state: 'visible' });
    expect(await labels()).toEqual(expect.arrayContaining(['剪切', '复制']));
    expect(await labels()).not.toContain('选择');
    await screenshot(page(), `publish-touch-${platform}-word-toolbar`);
    expect(session.pageErrors).toEqual([]);
  });
});

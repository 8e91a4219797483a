/**
 * What a user sees of the story maker page at 390 × 844 with touch: the hidden tool bar leaves no
 * white band under the engine view while the line keyboard is up; the line keyboard's chip shows
 * its bracket and gap pictures; the scene and prop sheet has one title row. Both platforms.
 * Screenshots: test-results/story-maker-layout-<platform>-*.png. Needs the browser-test build
 * (`npm run build:e2e`).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, animationsSettled, openApp, screenshot } from './harness';
import { openNewStory, storyMakerPrepared } from './story_maker_session';

describe.each(['android', 'ios'] as const)('the story maker page as a user sees it (%s)', (platform) => {
  let session: AppSession;
  let made: { id: string; lines: string[] }[];
  const page = () => session.page;
  const waitPrepared = () => storyMakerPrepared(page());

  beforeAll(async () => {
    session = await openApp({
      path: `/?platform=${platform}`,
      platform,
      media: (p) => /^(scenes|stuffs)\//.test(p),
    });
    await openNewStory(page());
    made = await page().evaluate(() => globalThis.__plotwynStoryMaker!.loadSoundStory(1, 1));
    await waitPrepared();
  }, 120_000);
  afterAll(async () => {
    await session?.close();
  });

  it('shows the scene and prop sheet under one title row with one "完成"', async () => {
    await page().getByText('编辑场景/物品').first().tap();
    const sheet = page().locator('[data-multi-tab-page]');
    await sheet.waitFor({ state: 'visible' });
    await sheet.locator('[data-panel-tabbar]').first().waitFor();
    await animationsSettled(page());
    expect(await sheet.locator('[data-multi-title]').allTextContents()).toEqual(['场景', '物品']);
    expect(await sheet.locator('[data-panel-titlebar]').count()).toBe(0);
    expect(await sheet.getByText('完成', { exact: true }).count()).toBe(1);
    await screenshot(page(), `story-maker-layout-${platform}-scene-sheet`);
    await sheet.getByText('完成', { exact: true }).tap();
    await sheet.waitFor({ state: 'detached' });
    await waitPrepared();
  });

  it("keeps the tool bar's place dark under the engine view while the line keyboard is up, and draws the chip's pictures", async () => {
    await page().evaluate(
      (m) => globalThis.__plotwynStoryMaker!.openLineKeyboard(m[0]!.id, m[0]!.lines[0]!),
      made,
    );
    await page().locator('[data-toolbar] [data-progress-text]').waitFor({ state: 'hidden' });
    await animationsSettled(page());
    const band = await page().evaluate(() => {
      const stage = document.querySelector('[data-stage]')!.getBoundingClientRect();
      const bar = document.querySelector('[data-toolbar]') as HTMLElement;
      const box = bar.getBoundingClientRect();
      return {
        stageBottom: stage.bottom,
        top: box.top,
        height: box.height,
        colour: getComputedStyle(bar).backgroundColor,
      };
    });
    // The bar's place starts at the engine view's bottom and is painted in the bar's dark colour.
    expect(Math.abs(band.top - band.stageBottom)).toBeLessThan(1);
    expect(band.height).toBeGreaterThan(40);
    expect(band.colour).toBe('rgb(20, 18, 21)');
    // Every picture of the keyboard's chips has loaded (none is a missing file).
    await page().waitForFunction(() => {
      const pictures = [...document.querySelectorAll<HTMLImageElement>('img[src*="icon_text_"]')];
      return pictures.length > 0 && pictures.every((p) => p.complete && p.naturalWidth > 0);
    });
    const masks = await page().evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('span')]
        .map((s) => s.style.maskImage || s.style.webkitMaskImage)
        .filter((m) => m.includes('icon_text_32_bracket')),
    );
    for (const m of masks) {
      const url = /url\("?([^")]+)"?\)/.exec(m)![1]!;
      expect((await page().request.get(new URL(url, page().url()).href)).status()).toBe(200);
    }
    await screenshot(page(), `story-maker-layout-${platform}-keyboard`);
  });
});

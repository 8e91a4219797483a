/**
 * The music page in Chromium with the seeded stand-in backend, media may play without a gesture
 * (as in the host's web view). From a new story's project timeline, "+ 加音乐" opens the page on
 * "音乐库": the category column, a category's sub-categories and tracks. Tapping a track downloads
 * and previews it: the waveform strip shows and moves with the player, a drag on it seeks (the
 * preview element's time follows). "使用" closes the page and the story gets a clip as long as
 * the track. Needs the browser-test build (`npm run build:e2e`).
 * Screenshots: test-results/music-page-*.png.
 */
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, animationsSettled, openApp, screenshot, waitForRouterHandle } from './harness';

describe.each(['android', 'ios'] as const)('the music page on a stand-in %s host', (platform) => {
  let session: AppSession;
  let cdp: CDPSession;
  const page = () => session.page;
  const shot = (name: string) => screenshot(page(), `music-page-${platform}-${name}`);
  const musicPage = () => page().locator('[data-music-page]');
  const row = (id: string) => musicPage().locator(`[data-music-cell="${id}"]`).first();
  const elementTime = () =>
    page().evaluate(
      async () => (await globalThis.__plotwynStoryMaker!.audioPreviewElement())?.currentTime ?? -1,
    );

  beforeAll(async () => {
    session = await openApp({
      path: `/?platform=${platform}`,
      platform,
      autoplay: true,
      media: (path) => path.startsWith('music/m51'),
    });
    cdp = await session.context.newCDPSession(page());
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page());
    await page().locator('[data-creation-head]').getByText('创建新故事').click();
    await page().locator('[data-story-maker-page]').waitFor({ state: 'visible' });
    await page().locator('[data-engine-cover]').waitFor({ state: 'detached', timeout: 15_000 });
  }, 90_000);
  afterAll(async () => {
    await session?.close();
  });

  it('"+ 加音乐" opens the library on its first category, with the category column', async () => {
    await page().locator('[data-bar-button="高级编辑"]').click();
    await page().locator('[data-project-timeline-page]').waitFor({ state: 'visible' });
    await page().locator('[data-bgm-empty]').click();
    await musicPage().waitFor({ state: 'visible' });
    await musicPage().locator('[data-sort-item="1"][data-selected]').waitFor();
    const titles = await musicPage().locator('[data-sort-item]').allInnerTexts();
    expect(titles.slice(0, 4)).toEqual(['收藏', '热门', '场景', '旋律']);
    await musicPage().locator('[data-sort-right="mc_hot"] [data-music-cell]').first().waitFor();
    await animationsSettled(page());
    await shot('1-library');
  });

  it('previews a track of another category: the strip moves with the player and a drag seeks', async () => {
    await musicPage().locator('[data-sort-item="3"]').click();
    // The marker stands under the fourth item: three short titles above it.
    await expect.poll(() => musicPage().locator('[data-sort-marker]').getAttribute('data-top')).toBe('148.5');
    await row('m5102').waitFor();
    await row('m5102').locator('div').first().click();
    const strip = row('m5102').locator('[data-wave-picker="m5102"]');
    await strip.waitFor({ timeout: 20_000 });
    await expect.poll(() => strip.getAttribute('data-duration'), { timeout: 20_000 }).not.toBe('0');
    await expect.poll(elementTime, { timeout: 20_000 }).toBeGreaterThan(0.5);
    await expect
      .poll(async () => Number(await strip.locator('[data-wave-strip]').getAttribute('data-offset')))
      .toBeGreaterThan(10);
    await shot('2-preview');
    // Drag the waveform 200 px to the left: playback goes on 5 s later.
    const box = (await strip.locator('[data-wave-strip]').boundingBox())!;
    const y = box.y + box.height / 2;
    const before = await elementTime();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 250, y }] });
    for (let i = 1; i <= 10; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: box.x + 250 - i * 20, y }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(elementTime, { timeout: 10_000 }).toBeGreaterThan(before + 4);
    await shot('3-seeked');
  });

  it('"使用" closes the page and the story gets a clip as long as the track', async () => {
    await row('m5102').locator('[data-music-use]').click();
    await musicPage().waitFor({ state: 'detached' });
    const clips = async () => page().evaluate(() => globalThis.__plotwynStoryMaker!.audioClips());
    await expect
      .poll(async () => (await clips()).map((c) => c.resId), { timeout: 15_000 })
      .toEqual(['m5102']);
    const [clip] = await clips();
    // The seeded tune is 20 s; the clip takes the downloaded file's measured length.
    expect(Math.abs(clip!.duration - 20_000)).toBeLessThan(200);
    expect(clip!.desc).toBe('蹦跳音符');
    await animationsSettled(page());
    await shot('4-used');
  });
});

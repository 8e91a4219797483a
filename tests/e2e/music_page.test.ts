/**
 * The music page in Chromium with the seeded stand-in backend, media may play without a gesture
 * (as in the host's web view). From a new story's project timeline, "+ 加音乐" opens the page on
 * "音乐库": the category column, a category's sub-categories and tracks. Tapping a track downloads
 * and previews it: the waveform strip shows and moves with the player, a drag on it seeks (the
 * preview element's time follows). "使用" closes the page and the story gets a clip as long as
 * the track. Opened as the timeline's extract tool opens it, the page shows "导入": a video chosen in the file chooser has its
 * sound extracted in the page (ffmpeg.wasm) into a new row, which previews, is renamed through its
 * swipe action and is used; a video without sound adds no row. Needs the browser-test build
 * (`npm run build:e2e`).
 * Screenshots: test-results/music-page-*.png.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, animationsSettled, openApp, screenshot, waitForRouterHandle } from './harness';

let videoDir: string;
const videos: Record<string, Buffer> = {};

/** A short test video, with a tone track or none. */
function makeVideo(name: string, tone: boolean): Buffer {
  const path = join(videoDir, name);
  const args = ['-nostdin', '-y', '-hide_banner', '-loglevel', 'error'];
  args.push('-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=3');
  if (tone) args.push('-f', 'lavfi', '-i', 'sine=frequency=550:duration=3');
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p');
  if (tone) args.push('-c:a', 'aac', '-shortest');
  args.push(path);
  execFileSync('ffmpeg', args);
  return readFileSync(path);
}

beforeAll(() => {
  videoDir = mkdtempSync(join(tmpdir(), 'pw-music-videos-'));
  videos.tone = makeVideo('tone.mp4', true);
  videos.silent = makeVideo('silent.mp4', false);
});
afterAll(() => rmSync(videoDir, { recursive: true, force: true }));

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

  /** Chooses `buffer` in the file chooser that the extract button brings up. */
  const choose = async (name: string, buffer: Buffer) => {
    const chooser = page().waitForEvent('filechooser');
    await musicPage().locator('[data-music-extract-button]').click();
    await (await chooser).setFiles({ name, mimeType: 'video/mp4', buffer });
  };
  const extractRows = () => musicPage().locator('[data-music-extract-cell]');

  it('"导入" extracts the sound of a video into a row; a video without sound adds none', async () => {
    // As the timeline's extract tool opens it (the tool row shows the clip's tools while a clip is chosen).
    void page().evaluate(() =>
      globalThis.__plotwynRouter?.openAppPage('music_page', { params: { seekTabIndex: 1, componentId: '' } }),
    );
    await musicPage().waitFor({ state: 'visible' });
    await musicPage().locator('[data-music-extract="empty"]').waitFor();
    await animationsSettled(page());
    await shot('5-import-empty');
    await choose('holiday.mp4', videos.tone!);
    await extractRows().first().waitFor({ timeout: 60_000 });
    expect(await extractRows().count()).toBe(1);
    const title = await extractRows().first().locator('[data-music-extract-title]').innerText();
    expect(title).toMatch(/^\d{8}_\d{2}_\d{2}_\d{2}$/);
    await choose('silent.mp4', videos.silent!);
    await page().getByText('提取出现错误').waitFor({ timeout: 60_000 });
    expect(await extractRows().count()).toBe(1);
    await shot('6-import-list');
  });

  it('an imported row previews, is renamed through its swipe action and is used', async () => {
    const cell = extractRows().first();
    await cell.locator('[data-music-extract-content]').click();
    await cell.locator('[data-wave-picker]').waitFor({ timeout: 20_000 });
    await expect.poll(elementTime, { timeout: 20_000 }).toBeGreaterThan(0.3);
    await shot('7-import-preview');
    const box = (await cell.locator('[data-music-extract-content]').boundingBox())!;
    const y = box.y + box.height / 2;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: box.x + box.width - 20, y }],
    });
    for (let i = 1; i <= 12; i++)
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: box.x + box.width - 20 - i * 15, y }],
      });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => cell.getAttribute('data-data-state')).toBe('todelete');
    // The actions slide in: tap "重命名" once it has come to rest inside the screen.
    const rename = cell.getByText('重命名', { exact: true });
    const width = page().viewportSize()!.width;
    let last = -1;
    await expect
      .poll(async () => {
        const x = (await rename.boundingBox())?.x ?? -1;
        const rested = x === last && x > 0 && x < width;
        last = x;
        return rested;
      })
      .toBe(true);
    await rename.click();
    const input = page().locator('[data-dialog="input"] input');
    await input.waitFor();
    await input.fill('假日_1');
    await page().getByText('确认', { exact: true }).click();
    await expect
      .poll(() => extractRows().first().locator('[data-music-extract-title]').innerText())
      .toBe('假日_1');
    await shot('8-import-renamed');
    const before = (await page().evaluate(() => globalThis.__plotwynStoryMaker!.audioClips())).length;
    await extractRows().first().locator('[data-music-extract-use]').click();
    await musicPage().waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await page().evaluate(() => globalThis.__plotwynStoryMaker!.audioClips())).length)
      .toBe(before + 1);
    const clip = (await page().evaluate(() => globalThis.__plotwynStoryMaker!.audioClips())).find((c) =>
      c.resId.startsWith('mine_'),
    )!;
    expect(clip.volume).toBe(1);
    expect(clip.desc).toBe('假日_1');
    expect(Math.abs(clip.duration - 3000)).toBeLessThan(200);
  });
});

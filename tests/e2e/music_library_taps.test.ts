/**
 * The music library driven by touch as on a phone, with the seeded stand-in backend (media may
 * play without a gesture, as in the host's web view): a row previewed in a category with one
 * sub-category, after another category was left on its second sub-category, is paused by the next
 * category change and shows the play mark when the user comes back; of two rows tapped in quick
 * succession the second previews; a row whose preview an imported row (the "导入" tab, a video's
 * sound extracted by ffmpeg.wasm) took over shows the play mark again; a pull-down refresh the
 * backend fails keeps the list, says so ("加载失败(<code>)"), puts its header away and the list can
 * be pulled again. Needs the browser-test build (`npm run build:e2e`).
 * Screenshots: test-results/music-taps-*.png.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppSession,
  animationsSettled,
  openApp,
  screenshot,
  touchScreen,
  waitForRouterHandle,
} from './harness';

let videoDir: string;
let toneVideo: Buffer;

beforeAll(() => {
  // A short video with a tone track, for the import tab.
  videoDir = mkdtempSync(join(tmpdir(), 'pw-music-taps-'));
  const path = join(videoDir, 'tone.mp4');
  execFileSync('ffmpeg', [
    ...['-nostdin', '-y', '-hide_banner', '-loglevel', 'error'],
    ...['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=3'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=550:duration=3'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest'],
    path,
  ]);
  toneVideo = readFileSync(path);
});
afterAll(() => rmSync(videoDir, { recursive: true, force: true }));

describe.each(['android', 'ios'] as const)('music library taps on a stand-in %s host', (platform) => {
  let session: AppSession;
  let cdp: CDPSession;
  let touch: ReturnType<typeof touchScreen>;
  const page = () => session.page;
  const musicPage = () => page().locator('[data-music-page]');
  const row = (id: string) => musicPage().locator(`[data-music-cell="${id}"]`).first();
  const playMark = (id: string) =>
    row(id)
      .locator('img[src*="icon_64_"]')
      .first()
      .getAttribute('src')
      .then((src) => (src?.includes('icon_64_pause') ? 'pause' : 'play'));
  const element = () =>
    page().evaluate(async () => {
      const e = await globalThis.__plotwynStoryMaker!.audioPreviewElement();
      return { paused: e?.paused ?? true, src: e?.currentSrc ?? '' };
    });

  /** A finger's tap on the middle of `locator`. */
  const tap = async (locator: ReturnType<Page['locator']>) => {
    const box = (await locator.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await touch('touchStart', [at]);
    await touch('touchEnd', []);
  };
  type Page = AppSession['page'];

  beforeAll(async () => {
    session = await openApp({
      path: `/?platform=${platform}`,
      platform,
      autoplay: true,
      media: (path) => path.startsWith('music/m51'),
    });
    cdp = await session.context.newCDPSession(page());
    touch = touchScreen(cdp);
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page());
    await page().locator('[data-creation-head]').getByText('创建新故事').click();
    await page().locator('[data-story-maker-page]').waitFor({ state: 'visible' });
    await page().locator('[data-engine-cover]').waitFor({ state: 'detached', timeout: 15_000 });
    await page().locator('[data-bar-button="高级编辑"]').click();
    await page().locator('[data-project-timeline-page]').waitFor({ state: 'visible' });
    await page().locator('[data-bgm-empty]').click();
    await musicPage().waitFor({ state: 'visible' });
    await musicPage().locator('[data-sort-item="1"][data-selected]').waitFor();
  }, 90_000);
  afterAll(async () => {
    await session?.close();
  });

  it('a row previewed after another category was left on its second sub-category is paused by the next category change', async () => {
    // "旋律", its second sub-category "温柔".
    await tap(musicPage().locator('[data-sort-item="3"]'));
    await tap(musicPage().locator('[data-sort-right="mc_tune"] [data-sub-tab="1"]'));
    await row('m5104').waitFor();
    // "游戏" has one sub-category; its row previews.
    await tap(musicPage().locator('[data-sort-item="6"]'));
    await row('m5109').waitFor();
    await tap(row('m5109').locator('div').first());
    await expect.poll(() => playMark('m5109'), { timeout: 20_000 }).toBe('pause');
    await expect.poll(async () => (await element()).paused, { timeout: 20_000 }).toBe(false);
    // Away and back: the preview stopped, and the row says so.
    await tap(musicPage().locator('[data-sort-item="3"]'));
    await expect.poll(async () => (await element()).paused).toBe(true);
    await tap(musicPage().locator('[data-sort-item="6"]'));
    await animationsSettled(page());
    await screenshot(page(), `music-taps-${platform}-1-back`);
    expect(await playMark('m5109')).toBe('play');
    // One tap plays it again.
    await tap(row('m5109').locator('div').first());
    await expect.poll(async () => (await element()).paused, { timeout: 20_000 }).toBe(false);
    expect(await playMark('m5109')).toBe('pause');
  });

  it('two rows tapped in quick succession: the second previews, the first shows the play mark', async () => {
    await tap(musicPage().locator('[data-sort-item="3"]'));
    await tap(musicPage().locator('[data-sort-right="mc_tune"] [data-sub-tab="0"]'));
    await row('m5103').waitFor();
    await tap(row('m5101').locator('div').first());
    await tap(row('m5103').locator('div').first());
    // Both downloads end; the second row shows its strip, the first none.
    await row('m5103').locator('[data-wave-picker="m5103"]').waitFor({ timeout: 20_000 });
    await expect.poll(async () => (await element()).paused, { timeout: 20_000 }).toBe(false);
    await animationsSettled(page());
    await screenshot(page(), `music-taps-${platform}-2-quick`);
    expect([await playMark('m5101'), await playMark('m5103')]).toEqual(['play', 'pause']);
    expect(await row('m5101').locator('[data-wave-picker]').count()).toBe(0);
  });

  it('a library row whose preview an imported row took over shows the play mark back on "音乐库"', async () => {
    await expect.poll(() => playMark('m5103')).toBe('pause');
    await tap(musicPage().locator('[data-music-tab="导入"]'));
    await musicPage().locator('[data-music-extract="empty"]').waitFor();
    const chooser = page().waitForEvent('filechooser');
    await tap(musicPage().locator('[data-music-extract-button]'));
    await (await chooser).setFiles({ name: 'tone.mp4', mimeType: 'video/mp4', buffer: toneVideo });
    const imported = musicPage().locator('[data-music-extract-cell]').first();
    await imported.waitFor({ timeout: 60_000 });
    await tap(imported.locator('[data-music-extract-content]'));
    await expect.poll(() => imported.getAttribute('data-play-state')).toBe('playing');
    await expect.poll(async () => (await element()).paused, { timeout: 20_000 }).toBe(false);
    await tap(musicPage().locator('[data-music-tab="音乐库"]'));
    await row('m5103').waitFor();
    await animationsSettled(page());
    await screenshot(page(), `music-taps-${platform}-3-after-import`);
    expect(await playMark('m5103')).toBe('play');
    // One tap previews the library row again.
    await tap(row('m5103').locator('div').first());
    await expect.poll(() => playMark('m5103')).toBe('pause');
    await expect.poll(async () => (await element()).src).toMatch(/^blob:/);
    await expect.poll(async () => (await element()).paused, { timeout: 20_000 }).toBe(false);
  });

  it('a pull-down refresh the backend fails keeps the list, says so, puts its header away, and the next pull refreshes', async () => {
    const list = musicPage().locator('[data-cell-list-page="mc_tune"]').first();
    const refresher = list.locator('[data-pw-refresher]').first();
    await row('m5101').waitFor();
    let asked = 0;
    await page().route('**/rpc/corvo.plotwyn.pw_music.PwMusic/GetMusicList', async (route) => {
      asked += 1;
      if (asked === 1)
        await route.fulfill({
          status: 200,
          headers: { 'x-error-code': '1001', 'x-error-msg': 'busy' },
          body: '',
        });
      else await route.fallback();
    });
    try {
      const pull = async () => {
        const box = (await list.boundingBox())!;
        const x = box.x + box.width / 2;
        await touch('touchStart', [{ x, y: box.y + 30 }]);
        for (let i = 1; i <= 12; i++) await touch('touchMove', [{ x, y: box.y + 30 + i * 25 }]);
        await touch('touchEnd', []);
      };
      await pull();
      await expect.poll(() => asked).toBe(1);
      await expect.poll(() => refresher.getAttribute('data-pw-refresher'), { timeout: 10_000 }).toBe('idle');
      // The list the user had stays, and the failure is said.
      await page().getByText('加载失败(1001)').first().waitFor();
      expect(await row('m5101').isVisible()).toBe(true);
      await screenshot(page(), `music-taps-${platform}-4-refresh-failed`);
      await pull();
      await expect.poll(() => asked, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      await row('m5101').waitFor();
      await expect.poll(() => refresher.getAttribute('data-pw-refresher')).toBe('idle');
    } finally {
      await page().unroute('**/rpc/corvo.plotwyn.pw_music.PwMusic/GetMusicList');
    }
  });
});

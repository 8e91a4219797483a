/**
 * The native player in Chromium on both platforms: the test page's controller plays a seeded
 * work (a 16:9 H.264 clip with a drawn time code) through the stand-in host's engine, whose
 * `<video>` sits in the page's texture view. The position moves on (screenshots
 * test-results/player-<platform>-*.png show the time code at two moments), seek, loop and pause
 * work, a texture in two views shows in the newest one, a download lands in the page's file
 * system, a deleted work fails with its gone code, fast create/recycle cycles leave at most 3 idle
 * players in the host, and a page that refuses sound plays muted until the next tap.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { materialFilesDir } from '../../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../../server/seed/seed_data';
import { collectPageErrors, launchChromium, screenshot, makeTestMedia } from './harness';
import { buildTestPages } from './pages/build_pages';

const PAGE = '/tests/e2e/pages/player.html';

interface PlayerValue {
  playerState: number;
  isPlaying: boolean;
  prepared: boolean;
  position: number;
  duration: number;
  size: { width: number; height: number };
  textureId: number | null;
}
type Api = {
  create(): Promise<number>;
  source(vid: string): Promise<number>;
  prepare(): Promise<number>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(ms: number): Promise<void>;
  loop(on: boolean): Promise<void>;
  value(): PlayerValue;
  errors(): number[];
  cycles(n: number): Promise<void>;
  download(
    vid: string,
  ): Promise<{ task: number; path?: string; code?: number; progress: [number, number][]; size?: number }>;
  fullScreen(on: boolean): void;
  hostPlayers(): number;
  idlePlayers(): number;
  element(): { currentTime: number; videoWidth: number; paused: boolean; muted: boolean } | null;
};
declare global {
  // eslint-disable-next-line no-var
  var __playerTest: Api;
}

let outDir: string;
let dataDir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'pw-player-page-'));
  dataDir = mkdtempSync(join(tmpdir(), 'pw-player-data-'));
  const clips = SAMPLE_MEDIA.entries().filter(([path]) => path.startsWith('videos/story_'));
  await Promise.all([buildTestPages(outDir, 'player'), makeTestMedia(materialFilesDir(dataDir), clips)]);
  server = await startServer({ port: 0, dataDir, distDir: outDir });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

describe.each([
  // The engine's codes from each platform's table: Started, Paused; the gone code of a deleted work.
  ['android', { started: 5, paused: 6, gone: 1300080 }],
  ['ios', { started: 3, paused: 4, gone: 1380 }],
] as const)('the native player on a stand-in %s host', (platform, code) => {
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    page = await context.newPage();
    collectPageErrors(page, pageErrors);
    await page.goto(`${server.url}${PAGE}?platform=${platform}`);
    await page.locator('#value').waitFor();
  });

  afterAll(async () => {
    await page?.context().close();
  });

  const value = () => page.evaluate(() => globalThis.__playerTest.value());
  const waitValue = (test: string, arg: unknown = null) =>
    page.waitForFunction(
      ([body, a]) => new Function('v', 'a', `return ${body}`)(globalThis.__playerTest.value(), a) as boolean,
      [test, arg] as const,
      { timeout: 20_000 },
    );

  it('plays a seeded work: the position moves on and the view shows the video', async () => {
    const textureId = await page.evaluate(() => globalThis.__playerTest.create());
    expect(textureId).toBeGreaterThan(0);
    await page.evaluate(async () => {
      await globalThis.__playerTest.source('v1001');
      await globalThis.__playerTest.prepare();
    });
    await waitValue('v.prepared');
    expect(await value()).toMatchObject({ duration: 6000, size: { width: 640, height: 360 } });
    await page.evaluate(() => globalThis.__playerTest.play());
    await waitValue('v.isPlaying && v.playerState === a', code.started);
    await waitValue('v.position >= 1000');
    const element = await page.evaluate(() => globalThis.__playerTest.element());
    expect(element).toMatchObject({ videoWidth: 640, paused: false });
    const first = await screenshot(page, `player-${platform}-1`);
    const at = (await value()).position;
    await waitValue('v.position >= a + 1500', at);
    const second = await screenshot(page, `player-${platform}-2`);
    // The drawn time code changed between the two pictures.
    const [a, b] = await Promise.all(
      [first, second].map((file) => import('node:fs').then((fs) => fs.readFileSync(file))),
    );
    expect(a!.equals(b!)).toBe(false);
    // The view holds the video at the frame's aspect ratio.
    const box = await page.locator('#player video').boundingBox();
    expect(box!.width / box!.height).toBeCloseTo(640 / 360, 1);
  });

  it('a texture in two views shows in the newest one, and goes back when it closes', async () => {
    const parentOf = () =>
      page.evaluate(() => document.querySelector('video')?.closest('#player, #full-screen')?.id);
    await page.evaluate(() => globalThis.__playerTest.fullScreen(true));
    await page.waitForFunction(() => document.querySelector('#full-screen video') !== null);
    expect(await parentOf()).toBe('full-screen');
    await screenshot(page, `player-${platform}-full-screen`);
    await page.evaluate(() => globalThis.__playerTest.fullScreen(false));
    await page.waitForFunction(() => document.querySelector('#player video') !== null);
    expect((await value()).isPlaying).toBe(true);
  });

  it('seeks, loops and pauses', async () => {
    await page.evaluate(() => globalThis.__playerTest.loop(true));
    await page.evaluate(() => globalThis.__playerTest.seek(5000));
    await waitValue('v.position >= 5000');
    // Looping: the position comes round to the start while the player stays Started.
    await waitValue('v.position < 3000 && v.isPlaying');
    await page.evaluate(() => globalThis.__playerTest.pause());
    await waitValue('!v.isPlaying && v.playerState === a', code.paused);
    const paused = await page.evaluate(() => globalThis.__playerTest.element()!.currentTime);
    await page.waitForFunction(() => document.querySelector('video')!.paused);
    expect(await page.evaluate(() => globalThis.__playerTest.element()!.currentTime)).toBeCloseTo(paused, 1);
  });

  it('downloads a work into the app file system in blocks, a progress event each', async () => {
    const file = statSync(join(materialFilesDir(dataDir), 'videos/story_6s.mp4')).size;
    const answer = await page.evaluate(() => globalThis.__playerTest.download('v1001'));
    expect(answer).toMatchObject({ path: `/tmp/flickcore_downloads/${answer.task}.mp4`, size: file });
    expect(answer.progress).toHaveLength(Math.ceil(file / (256 * 1024)));
    expect(answer.progress.at(-1)).toEqual([file, file]);
  });

  it('a deleted work fails with its gone code', async () => {
    await page.evaluate(async () => {
      await globalThis.__playerTest.create();
      await globalThis.__playerTest.source('v1008');
      await globalThis.__playerTest.prepare();
    });
    await page.waitForFunction((gone) => globalThis.__playerTest.errors().includes(gone), code.gone);
  });

  it('50 fast create/recycle cycles leave at most 3 idle players and the active ones in the host', async () => {
    await page.evaluate(() => globalThis.__playerTest.cycles(50));
    const idle = await page.evaluate(() => globalThis.__playerTest.idlePlayers());
    expect(idle).toBeLessThanOrEqual(3);
    // The two players the earlier tests created are still in use.
    await page.waitForFunction((expected) => globalThis.__playerTest.hostPlayers() === expected, idle + 2);
    // The deleted work's two answers (the element's load and the engine's one question) are 404s.
    const unexpected = pageErrors.filter((e) => !e.includes('status of 404'));
    expect(unexpected).toEqual([]);
  });
});

describe('a page that refuses sound without a gesture', () => {
  it('plays muted and gets its sound back at the next touch', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    // Headless Chromium lets any page play sound; this page answers as a phone's browser does
    // before the user has touched it.
    await context.addInitScript(() => {
      // (The test's own page calls count as gestures in Chromium, so the page keeps its own record of touches.)
      let touched = false;
      addEventListener('pointerdown', () => (touched = true), true);
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (!this.muted && !touched)
          return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
        return play.call(this);
      };
    });
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}${PAGE}?platform=android`);
      await page.locator('#value').waitFor();
      await page.evaluate(async () => {
        await globalThis.__playerTest.create();
        await globalThis.__playerTest.source('v1002');
        await globalThis.__playerTest.play();
      });
      await page.waitForFunction(() => globalThis.__playerTest.value().position >= 500);
      expect(await page.evaluate(() => globalThis.__playerTest.element())).toMatchObject({
        muted: true,
        paused: false,
      });
      await page.tap('#player');
      await page.waitForFunction(() => globalThis.__playerTest.element()?.muted === false);
      expect((await page.evaluate(() => globalThis.__playerTest.value())).isPlaying).toBe(true);
    } finally {
      await context.close();
    }
  });
});

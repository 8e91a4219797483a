/**
 * The player views in Chromium on both platforms, inside the app's router on the stand-in host:
 * the inline player shows the poster, then the moving picture; a new inline player of the same
 * work continues on the same texture (the host got one source, the position goes on); the detail
 * bar's full-screen button turns the frame landscape and the video plays on, and leaving (the
 * panel's back button on one platform, the host's back key on the other) turns it back to
 * portrait, still playing; a drag on the bar seeks to where it was let go. Screenshots:
 * test-results/player-views-<platform>-*.png.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { materialFilesDir } from '../../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../../server/seed/seed_data';
import { collectPageErrors, launchChromium, screenshot, makeTestMedia } from './harness';
import { buildTestPages } from './pages/build_pages';

const PAGE = '/tests/e2e/pages/player_views.html';

interface Value {
  playerState: number;
  isPlaying: boolean;
  prepared: boolean;
  position: number;
  duration: number;
  textureId: number | null;
  isContinuePlay: boolean;
  fullScreenFlag: boolean;
  players: number;
}
interface Frame {
  orientation: string | null;
  systemUiMode: string;
  screen: string;
  top: string | null;
  depth: number;
  windowCalls: string[];
}
type Api = {
  seen(): { posterShown?: number; posterLoaded?: number; firstFrame?: number };
  value(): Value | null;
  sources(): { textureId: number; source: string }[];
  elementTimeMs(): number | null;
  frame(): Frame;
};
declare global {
  // eslint-disable-next-line no-var
  var __playerViews: Api;
}

let outDir: string;
let dataDir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'pw-player-views-page-'));
  dataDir = mkdtempSync(join(tmpdir(), 'pw-player-views-data-'));
  const files = SAMPLE_MEDIA.entries().filter(
    ([path]) => path === 'videos/story_12s.mp4' || path === 'videos/v1002_cover.png',
  );
  await Promise.all([
    buildTestPages(outDir, 'player_views'),
    makeTestMedia(materialFilesDir(dataDir), files),
  ]);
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
  ['android', { leave: 'panel back button' }],
  ['ios', { leave: 'host back key' }],
] as const)('player views on a stand-in %s host', (platform, how) => {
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
    await page.goto(`${server.url}${PAGE}?platform=${platform}&vid=v1002`);
  });

  afterAll(async () => {
    await page?.context().close();
  });

  const value = () => page.evaluate(() => globalThis.__playerViews.value());
  const waitValue = (test: string, arg: unknown = null) =>
    page.waitForFunction(
      ([body, a]) => {
        const v = globalThis.__playerViews.value();
        return v !== null && (new Function('v', 'a', `return ${body}`)(v, a) as boolean);
      },
      [test, arg] as const,
      { timeout: 20_000 },
    );
  const frame = () => page.evaluate(() => globalThis.__playerViews.frame());
  const waitFrame = (test: string) =>
    page.waitForFunction(
      (body) => new Function('f', `return ${body}`)(globalThis.__playerViews.frame()) as boolean,
      test,
      { timeout: 20_000 },
    );

  it('shows the poster, then the moving picture', async () => {
    await page.locator('#inline[data-generation="0"] [data-first-frame="shown"]').waitFor();
    // The poster was there from the start and went with the first frame.
    const seen = await page.evaluate(() => globalThis.__playerViews.seen());
    expect(seen.posterShown).toBeLessThan(seen.firstFrame!);
    expect(await page.locator('#inline [data-inline-part="poster"]').count()).toBe(0);
    await waitValue('v.isPlaying && v.position >= 1000');
    const box = await page.locator('#inline video').boundingBox();
    expect(box!.width / box!.height).toBeCloseTo(16 / 9, 1);
    await screenshot(page, `player-views-${platform}-inline`);
  });

  it('a new inline player of the same work continues on the same texture', async () => {
    const before = (await value())!;
    const sources = await page.evaluate(() => globalThis.__playerViews.sources());
    expect(sources).toEqual([{ textureId: before.textureId, source: 'v1002' }]);
    await page.tap('#hand-over');
    await waitValue('v.players === 2 && v.isContinuePlay && v.isPlaying');
    const after = (await value())!;
    expect(after.textureId).toBe(before.textureId);
    // Not loaded again: the host still has the one source, and the position went on from where it was.
    expect(await page.evaluate(() => globalThis.__playerViews.sources())).toHaveLength(1);
    expect(after.position).toBeGreaterThanOrEqual(before.position - 600);
    await waitValue('v.position >= a + 1000', before.position);
    await page.locator('#inline[data-generation="1"] [data-first-frame="shown"]').waitFor();
  });

  it(`full screen turns the frame landscape and plays on; the ${how.leave} turns it back`, async () => {
    expect((await frame()).orientation).toBe('portrait');
    await page.tap('#detail-bar [data-panel-part="full-screen"]');
    await waitFrame('f.orientation === "landscape" && f.top === "PWApp_video_fullscreen_page"');
    await page.locator('[data-page="video_fullscreen_page"] [data-platform-view] video').waitFor();
    const entered = await frame();
    expect(entered.systemUiMode).toBe('immersiveSticky');
    expect(entered.screen).toBe(platform === 'ios' ? 'landscapeRight' : 'landscapeLeft');
    if (platform === 'ios') {
      expect(entered.windowCalls).toEqual(
        expect.arrayContaining([
          'setPreferredOrientations landscapeRight',
          'forceOrientation landscapeRight',
        ]),
      );
    }
    const at = (await value())!.position;
    expect((await value())!.fullScreenFlag).toBe(true);
    await waitValue('v.isPlaying && v.position >= a + 1000', at);
    await screenshot(page, `player-views-${platform}-full-screen`);

    if (platform === 'android') {
      // The controls show at a tap; then the back button leaves.
      await page.tap('[data-page="video_fullscreen_page"] [data-fop-panel]');
      await page
        .locator('[data-page="video_fullscreen_page"] [data-fop-panel][data-hidden="false"]')
        .waitFor();
      // (The bar fades in over 300 ms.)
      await page.waitForFunction(() => {
        const bar = document.querySelector(
          '[data-page="video_fullscreen_page"] [data-panel-part="bottom-bar"]',
        );
        return bar !== null && getComputedStyle(bar).opacity === '1';
      });
      await screenshot(page, `player-views-${platform}-full-screen-controls`);
      await page.tap('[data-page="video_fullscreen_page"] [data-panel-part="back"]');
    } else {
      await page.keyboard.press('Escape');
    }
    await waitFrame('f.orientation === "portrait" && f.depth === 1 && f.systemUiMode === "edgeToEdge"');
    await page.locator('#inline video').waitFor();
    const back = await frame();
    expect(back.screen).toBe('portraitUp');
    if (platform === 'ios') expect(back.windowCalls).toContain('forceOrientation portraitUp');
    const left = (await value())!.position;
    await waitValue('v.isPlaying && v.position >= a + 1000', left);
    // The panel controller's flag follows the page, whichever way it was left.
    expect((await value())!.fullScreenFlag).toBe(false);
    expect(await page.locator('#detail-bar [data-fop-panel]').getAttribute('data-full-screen')).toBe('false');
    await screenshot(page, `player-views-${platform}-back`);
  });

  it('a drag on the detail bar seeks to where it is let go', async () => {
    const bar = page.locator('#detail-bar [data-progress-bar="panel"] canvas');
    const box = (await bar.boundingBox())!;
    const y = box.y + box.height / 2;
    const duration = (await value())!.duration;
    expect(duration).toBe(12000);
    // Playwright's mouse gives pointer events; the bar takes the drag from pointer down to up.
    await page.mouse.move(box.x + box.width * 0.1, y);
    await page.mouse.down();
    for (const f of [0.2, 0.4, 0.6, 0.75]) await page.mouse.move(box.x + box.width * f, y, { steps: 2 });
    await page.mouse.up();
    const target = duration * 0.75;
    await page.waitForFunction(
      (t) => {
        const ms = globalThis.__playerViews.elementTimeMs();
        return ms !== null && ms >= t - 300 && ms <= t + 1500;
      },
      target,
      { timeout: 10_000 },
    );
    await waitValue('Math.abs(v.position - a) <= 1500', target);
    await screenshot(page, `player-views-${platform}-seek`);
    expect(pageErrors).toEqual([]);
  });
});

/**
 * The engine player in Chromium on both platforms, inside the app's router on the stand-in host
 * with the stand-in engine: the editor page's engine view starts (on Android paused, then resumed),
 * its render request is confirmed, play, pause and seek go to the engine and the player's observer
 * sees the play state and the time move; the full-screen page opens in landscape with its own
 * engine view as the current one and editing off, plays there, and closes back to the editor's
 * view. Screenshots: test-results/unity-player-<platform>-*.png.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { collectPageErrors, screenshot } from './harness';
import { type ServedTestPages, serveTestPages } from './pages/build_pages';

const PAGE = '/tests/e2e/pages/unity_player.html';

interface Seen {
  created: number;
  disposed: number;
  fullScreenClosed: number;
  states: string[];
  lastTime: number;
  lastDuration: number;
  highTicks: number;
  seeks: number;
  prepared: number;
}
interface PlayerInfo {
  playState: string;
  current: number;
  duration: number;
  ticking: boolean;
  stack: number;
  currentIsEditor: boolean;
  prepared: boolean;
}
interface EngineInfo {
  views: {
    id: number;
    scene: string | null;
    state: string;
    position: number;
    editEnabled: boolean;
    paused: boolean;
    clock: boolean;
  }[];
  received: string[];
}
type Api = {
  seen(): Seen;
  player(): PlayerInfo;
  engine(): EngineInfo;
  frame(): { orientation: string | null; top: string | null; depth: number; windowCalls: string[] };
};
declare global {
  // eslint-disable-next-line no-var
  var __unityPlayer: Api;
}

let served: ServedTestPages | undefined;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  served = await serveTestPages('unity_player');
  ({ server, browser } = served);
}, 180_000);

afterAll(async () => {
  await served?.close();
});

describe.each(['android', 'ios'] as const)('engine player on a stand-in %s host', (platform) => {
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
  });

  afterAll(async () => {
    await page?.context().close();
  });

  const waitFor = (test: string, arg: unknown = null) =>
    page.waitForFunction(
      ([body, a]) => {
        const u = globalThis.__unityPlayer;
        // The page's handle comes with its script, which may run after the page's load event.
        if (!u) return false;
        return new Function('seen', 'player', 'engine', 'frame', 'a', `return ${body}`)(
          u.seen(),
          u.player(),
          u.engine(),
          u.frame(),
          a,
        ) as boolean;
      },
      [test, arg] as const,
      { timeout: 20_000 },
    );
  const read = () =>
    page.evaluate(() => ({
      seen: globalThis.__unityPlayer.seen(),
      player: globalThis.__unityPlayer.player(),
      engine: globalThis.__unityPlayer.engine(),
    }));

  it('creates the engine view and has its render request confirmed', async () => {
    await waitFor(
      'seen.created === 1 && player.prepared && engine.views.length === 1 && engine.views[0].scene === "Main"',
    );
    // On Android the view is paused at creation and resumed 100 ms later.
    await waitFor('!engine.views[0].paused');
    const { engine, player, seen } = await read();
    expect(player.duration).toBe(12000);
    expect(seen.prepared).toBe(1);
    expect(engine.received[0]).toMatch(
      / core_data_diff \{"snapInfo":\{"timestamp":"\d+","duration":"12000"\}/,
    );
    await page.locator('#editor-view canvas').waitFor();
    await screenshot(page, `unity-player-${platform}-created`);
  });

  it('plays, the observer sees the state and the time move on between reports, then pauses', async () => {
    await page.tap('#play');
    await waitFor('player.playState === "playing" && seen.states.at(-1) === "playing"');
    await waitFor('seen.lastTime >= 1500 && player.ticking');
    const ticksAt = (await read()).seen.highTicks;
    // The ticker reports between the engine's reports (every 200 ms): several a second.
    await waitFor('seen.highTicks >= a + 20', ticksAt);
    await screenshot(page, `unity-player-${platform}-playing`);
    await page.tap('#pause');
    await waitFor(
      'player.playState === "pause" && engine.views[0].state === "pause" && seen.states.at(-1) === "pause"',
    );
    const paused = await read();
    expect(paused.player.ticking).toBe(false);
    expect(paused.engine.views[0]!.clock).toBe(false);
    expect(
      paused.engine.received.filter((r) => / (play|pause) /.test(r)).map((r) => r.split(' ')[1]),
    ).toEqual(['play', 'pause']);
  });

  it('seeks: the engine answers "didSeekTime" and the observer sees the new time', async () => {
    const seeks = (await read()).seen.seeks;
    await page.tap('#seek');
    await waitFor('seen.seeks === a + 1 && player.current === 5000 && seen.lastTime === 5000', seeks);
    const { engine } = await read();
    expect(engine.received.at(-1)).toMatch(/ seekTime \{"currentTime":5000,"isEdit":false\}$/);
    expect(engine.views[0]!.position).toBe(5000);
    await waitFor('frame.orientation === "portrait"');
    await screenshot(page, `unity-player-${platform}-seek`);
  });

  it('opens the full-screen page in landscape with its own view, plays there, and closes back', async () => {
    await page.tap('#full-screen');
    // Android pushes the page over the editor inside the editor's own container; iOS opens a
    // container of its own through the host's router.
    const shown =
      platform === 'android'
        ? { top: 'PWApp_home_page', depth: 1 }
        : { top: 'PWApp_unity_fullscreen_page', depth: 2 };
    await waitFor(
      'frame.top === a.top && frame.depth === a.depth && frame.orientation === "landscape" && player.stack === 2 && engine.views.length === 2',
      shown,
    );
    await page.locator('[data-page="unity_fullscreen_page"] canvas').waitFor();
    const opened = await page.evaluate(() => globalThis.__unityPlayer.frame().windowCalls);
    // Android turns the screen before the page opens; iOS lets the landscape page do it.
    if (platform === 'android')
      expect(opened).toEqual(
        expect.arrayContaining(['setPreferredOrientations landscapeLeft', 'forceOrientation landscapeRight']),
      );
    // The full-screen view is current, editing off; the bottom bar shows where the editor was.
    await waitFor('!player.currentIsEditor && engine.views[1].editEnabled === false');
    const elapsed = page.locator('[data-page="unity_fullscreen_page"] [data-seek-elapsed]');
    await expect.poll(() => elapsed.textContent(), { timeout: 10_000 }).toBe('00:05');
    expect(await page.locator('[data-page="unity_fullscreen_page"] [data-seek-duration]').textContent()).toBe(
      '00:12',
    );
    // Layout sizes (the host's frame turns the whole page, so the on-screen box is turned too).
    const sizes = await page.evaluate(() => {
      const of = (sel: string) => {
        const e = document.querySelector(sel) as HTMLElement;
        return { w: e.offsetWidth, h: e.offsetHeight };
      };
      return { view: of('[data-unity-fullscreen-view]'), page: of('[data-page="unity_fullscreen_page"]') };
    });
    expect(sizes.page.w).toBeGreaterThan(sizes.page.h);
    expect(sizes.view.h).toBe(sizes.page.h);
    expect(sizes.view.w / sizes.view.h).toBeCloseTo(16 / 9, 2);
    await screenshot(page, `unity-player-${platform}-full-screen`);

    // Play in the full-screen view: its engine plays and the page's play button turns to pause.
    await page.tap('[data-page="unity_fullscreen_page"] [data-play-button]');
    await waitFor('engine.views[1].state === "playing" && player.playState === "playing"');
    await page.locator('[data-play-button="playing"]').waitFor();
    // One engine behind both views: it plays on from where the editor left it.
    await waitFor('seen.lastTime >= 6000 && engine.views[0].state === "playing"');
    // A tap on the story hides both bars.
    const story = (await page.locator('[data-unity-fullscreen-view]').boundingBox())!;
    const tapStory = () => page.touchscreen.tap(story.x + story.width / 2, story.y + story.height / 2);
    await tapStory();
    await page.locator('[data-unity-tap-layer][data-bars-visible="false"]').waitFor();
    await page.waitForFunction(
      () => document.querySelector('[data-sliding-bottom-bar]')?.getAttribute('data-shift') === '1',
    );
    await screenshot(page, `unity-player-${platform}-full-screen-hidden`);
    await tapStory();
    await page.waitForFunction(
      () => document.querySelector('[data-sliding-bottom-bar]')?.getAttribute('data-shift') === '0',
    );

    await page.tap('[data-unity-back]');
    await waitFor(
      'frame.top === "PWApp_home_page" && frame.depth === 1 && frame.orientation === "portrait" && seen.fullScreenClosed === 1',
    );
    await waitFor('player.stack === 1 && player.currentIsEditor && engine.views.length === 1');
    const closed = await page.evaluate(() => globalThis.__unityPlayer.frame().windowCalls);
    expect(closed).toContain(
      platform === 'android' ? 'forceOrientation portraitUp' : 'setPreferredOrientations portraitUp',
    );
    // Editing was switched off through the full-screen view and on again as it went (through
    // whichever view was current by then: the editor pops the full-screen one when the page closes).
    await waitFor('engine.views[0].editEnabled');
    const { engine } = await read();
    const editorId = engine.views[0]!.id;
    const edits = engine.received.filter((r) => r.includes(' modifyPlayStatus '));
    expect(edits.map((r) => r.split(' ').slice(1).join(' '))).toEqual([
      'modifyPlayStatus {"status":"2"}',
      'modifyPlayStatus {"status":"1"}',
    ]);
    expect(Number(edits[0]!.split(' ')[0])).not.toBe(editorId);
    await page.locator('#editor-view canvas').waitFor();
    await screenshot(page, `unity-player-${platform}-back`);
    expect(pageErrors).toEqual([]);
  });
});

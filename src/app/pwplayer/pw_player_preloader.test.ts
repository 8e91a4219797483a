/**
 * The preloader on the fake host's engine: what readying sends (no play, no view, no report), the
 * wrapper that continues a readied player, the claims that give it up, and the idle players it
 * takes from and gives back to the pool.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFlickcore } from '../../../tests/support/fake_flickcore';
import { FakeHost } from '../../../tests/support/fake_host';
import {
  FOPPlayerController,
  FOPPlayerManager,
  flickcoreChannelName,
  setFlickcoreUncaughtErrorHandler,
} from '../../plugins/flickcore';
import { PWReport } from '../event_report/event_report';
import { PWPlayer, PWPlayerContinuePlayData } from './pw_player';
import { PWPlayerPreloader } from './pw_player_preloader';

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
const STARTED_ANDROID = 5;
let host: FakeHost;
let core: FakeFlickcore;
let uncaught: unknown[];
let reports: string[];
// A player a test leaves playing polls its position on an interval; after the test its polls
// would fail on the uninstalled host (or land in the next test), so each test's intervals end with it.
const realSetInterval = globalThis.setInterval;
let intervals: ReturnType<typeof setInterval>[] = [];

beforeEach(() => {
  intervals = [];
  vi.spyOn(globalThis, 'setInterval').mockImplementation(((...args: Parameters<typeof setInterval>) => {
    const id = realSetInterval(...args);
    intervals.push(id);
    return id;
  }) as typeof setInterval);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  FOPPlayerController.resetForTests();
  PWPlayerPreloader.resetForTests();
  host = new FakeHost({ platform: 'android' }).install();
  core = new FakeFlickcore(host);
  host.onMethodCall('plotwyn/system_chrome', () => null);
  uncaught = [];
  setFlickcoreUncaughtErrorHandler((e) => uncaught.push(e));
  reports = [];
  vi.spyOn(PWReport, 'reportVideoStartEvent').mockImplementation((vid) => reports.push(`start ${vid}`));
  vi.spyOn(PWReport, 'reportPlayLoadTimeEvent').mockImplementation((vid) => reports.push(`load ${vid}`));
  vi.spyOn(PWReport, 'reportVideoEvent').mockImplementation((vid) => reports.push(`end ${vid}`));
});
afterEach(() => {
  for (const id of intervals) clearInterval(id);
  host.uninstall();
  setFlickcoreUncaughtErrorHandler(null);
  vi.restoreAllMocks();
});

const ops = () => core.trace().filter((op) => !op.startsWith('initialize'));
const pool = () => [...FOPPlayerManager.instance.players.keys()];

/** Readies `vid` and lets the host report it prepared. */
async function readied(vid: string) {
  const preloader = PWPlayerPreloader.instance;
  preloader.preload(vid);
  await settle();
  const textureId = core.of('setDataSource').at(-1)?.arg as { textureId: number };
  await core.emit(textureId.textureId, { event: 'onPrepared', duration: 6000 });
  await settle();
  return textureId.textureId;
}

/** `count` wrappers that played and went back to the pool, their texture ids in pool order. */
async function idlePlayers(count: number) {
  const players = Array.from({ length: count }, (_, i) => {
    const player = new PWPlayer(false, new PWPlayerContinuePlayData());
    player.setDataSource(`idle${i}`, true);
    return player;
  });
  await settle();
  for (const player of players) player.recycle();
  await settle();
  return pool();
}

describe('PWPlayerPreloader', () => {
  it('readies a video without playing or showing it; the wrapper that takes it plays at once, reporting at Started', async () => {
    const textureId = await readied('v1');
    expect(ops()).toEqual(['create', 'prepareAsync:1', 'reset:1', 'setDataSource:1']);
    expect(reports).toEqual([]);
    expect(pool()).toEqual([]);

    core.calls.length = 0;
    const record = PWPlayerPreloader.instance.claim('v1');
    expect(record).toMatchObject({ needContinuePlay: true, curPlayDataSource: 'v1', readied: true });
    const finished: boolean[] = [];
    const player = new PWPlayer(true, record ?? undefined);
    player.setInitFinishedListener((continued) => finished.push(continued));
    player.setDataSource('v1', true);
    await settle();
    expect(player.playerController.textureId).toBe(textureId);
    expect(player.isContinuePlay).toBe(true);
    expect(finished).toEqual([true]);
    // Back to the pool and out again (a pause on the way), the wrapper's prepare, no second source,
    // then play and audio focus.
    expect(ops()).toEqual([
      `pause:${textureId}`,
      `prepareAsync:${textureId}`,
      `play:${textureId}`,
      `requestAudioFocus:${textureId}`,
    ]);
    expect(reports).toEqual([]);
    await core.emit(textureId, { event: 'onStateChange', preState: 4, currentState: STARTED_ANDROID });
    await settle();
    expect(reports).toEqual(['start v1', 'load v1']);
    expect(PWPlayerPreloader.instance.source).toBeNull();
    expect(uncaught).toEqual([]);
  });

  it.each([
    ['another video', 'v2', true],
    ['the same video before it is prepared', 'v1', false],
  ])(
    'a claim for %s gets nothing and gives the readied player back to the pool',
    async (_name, claimed, prepared) => {
      const preloader = PWPlayerPreloader.instance;
      if (prepared) await readied('v1');
      else {
        preloader.preload('v1');
        await settle();
      }
      expect(preloader.claim(claimed)).toBeNull();
      expect(preloader.source).toBeNull();
      await settle();
      expect(pool()).toEqual([1]);
      // The wrapper then takes the longest idle one, which loads the video afresh.
      const player = new PWPlayer(true, new PWPlayerContinuePlayData());
      player.setDataSource(claimed, true);
      await settle();
      expect(player.isContinuePlay).toBe(false);
      expect(core.of('setDataSource').map((c) => (c.arg as { value: string }).value)).toEqual([
        'v1',
        claimed,
      ]);
    },
  );

  it('a claim while the readied player is still being reset leaves the view a player that loads the video', async () => {
    // The longest idle player last played this very video: it still says prepared with that source
    // until the host has answered the reset that readying sends first.
    const earlier = new PWPlayer(false, new PWPlayerContinuePlayData());
    earlier.setDataSource('v1', true);
    await settle();
    const textureId = earlier.playerController.textureId ?? -1;
    await core.emit(textureId, { event: 'onPrepared', duration: 6000 });
    earlier.recycle();
    await settle();
    const open = host.withhold(flickcoreChannelName('reset'));
    PWPlayerPreloader.instance.preload('v1');
    await settle();
    core.calls.length = 0;
    const record = PWPlayerPreloader.instance.claim('v1');
    const player = new PWPlayer(true, record ?? new PWPlayerContinuePlayData());
    player.setDataSource('v1', true);
    await settle();
    open();
    await settle();
    expect(player.playerController.textureId).toBe(textureId);
    // The native player was reset: the video must be set on it again, after the last reset.
    const after = ops();
    const lastReset = after.lastIndexOf(`reset:${textureId}`);
    expect(lastReset).toBeGreaterThanOrEqual(0);
    expect(after.slice(lastReset)).toContain(`setDataSource:${textureId}`);
    await core.emit(textureId, { event: 'onPrepared', duration: 6000 });
    await settle();
    expect(player.playerController.value.prepared).toBe(true);
    player.recycle();
    expect(uncaught).toEqual([]);
  });

  it('takes the longest idle player of the pool, so the waiting players stay within its limit; a new video gives the last one back', async () => {
    const idle = await idlePlayers(3);
    expect(idle).toHaveLength(3);
    core.calls.length = 0;
    const preloader = PWPlayerPreloader.instance;
    preloader.preload('v1');
    await settle();
    expect(core.of('create')).toHaveLength(0);
    expect(pool()).toEqual(idle.slice(1));
    preloader.preload('v2');
    await settle();
    // v1's player went back to the pool as its newest entry; v2's is the longest idle one.
    expect(core.of('dispose')).toHaveLength(0);
    expect(pool()).toEqual([idle[2], idle[0]]);
    expect(preloader.source).toBe('v2');
    expect(pool().length + 1).toBeLessThanOrEqual(FOPPlayerManager.instance.capacity);
    preloader.giveUp();
    await settle();
    expect(pool()).toHaveLength(3);
    expect(preloader.source).toBeNull();
  });
});

// The stand-in player engine in Node, driven by the app's own controller over the real wire:
// the order of its events on both platforms, error codes, refused autoplay, downloads, and how
// many host players fast create/recycle cycles leave behind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installHostBridge } from '../../src/platform/bridge';
import { type FileSystem, installMemoryFileSystem, uninstallFileSystem } from '../../src/platform/files';
import {
  FCPlayerState,
  FOPPlayerController,
  FOPPlayerManager,
  setFlickcoreUncaughtErrorHandler,
} from '../../src/plugins/flickcore';
import { StandInHost } from '../stand_in_host';
import {
  DOWNLOAD_BLOCK,
  flickcoreOf,
  flickcorePlayerService,
  type StandInFlickcore,
} from './flickcore_player';
import { ScriptedMediaElement } from './scripted_media_element';

/**
 * Nothing listens at this address. It only has to match the host's backendUrl, because the engine
 * builds every playback address from it as "/play/<vid>", and both the media table and the
 * scripted fetch look sources up by that full address.
 */
const BACKEND = 'http://stand-in.test';
const MEDIA: Record<string, { durationMs: number; width: number; height: number }> = {
  [`${BACKEND}/play/v1001`]: { durationMs: 6000, width: 640, height: 360 },
  [`${BACKEND}/play/v1002`]: { durationMs: 12000, width: 640, height: 360 },
};
/** The backend's answers to the engine's own requests: a status per vid, bytes for downloads. */
const DOWNLOAD_BYTES = Uint8Array.from({ length: DOWNLOAD_BLOCK * 2 + 1000 }, (_, i) => (i * 7) % 251);

/**
 * Stands in for the network on both engine requests: the HEAD that asks why a source failed gets a
 * bare status, and a download's GET gets bytes. An entry in `statuses` wins over the media table;
 * a vid in neither answers 404.
 */
function backendFetch(statuses: Record<string, number>): typeof fetch {
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    const vid = url.slice(`${BACKEND}/play/`.length);
    const status = statuses[vid] ?? (MEDIA[url] ? 200 : 404);
    if (status !== 200 || init?.method === 'HEAD') return new Response(null, { status });
    const range = /bytes=(\d+)-(\d+)/.exec(new Headers(init?.headers).get('range') ?? '');
    const start = Number(range?.[1] ?? 0);
    // The end is clipped to the last byte, as a server does. The third block asks for
    // 524288-786431 of 525288 bytes and gets 524288-525287, which is 1000 bytes.
    const end = Math.min(Number(range?.[2] ?? DOWNLOAD_BYTES.length - 1), DOWNLOAD_BYTES.length - 1);
    // A real fetch rejects with the signal's reason once aborted. Here that is looked at only when
    // a request starts; a later abort is noticed by the engine after it has stored the block.
    if (init?.signal?.aborted) throw init.signal.reason;
    return new Response(DOWNLOAD_BYTES.slice(start, end + 1), {
      status: 206,
      headers: { 'content-range': `bytes ${start}-${end}/${DOWNLOAD_BYTES.length}` },
    });
  }) as typeof fetch;
}

let host: StandInHost;
let engine: StandInFlickcore;
let elements: ScriptedMediaElement[];
let files: FileSystem;
let touches: (() => void)[];
let uncaught: unknown[];
/** Controllers a test made: released before the host goes, so no position poll outlives its test. */
let live: FOPPlayerController[] = [];
/**
 * Hands the controller back so that it can wrap the constructor call. Releasing one in the test as
 * well does no harm to the cleanup, which ignores rejections.
 */
function track(c: FOPPlayerController): FOPPlayerController {
  live.push(c);
  return c;
}

/**
 * Called by each test rather than from beforeEach, since platform, statuses and element behaviour
 * differ. It builds a new host and engine, so texture ids start at 1 and task ids at 0 in every
 * test.
 */
function start(
  platform: 'android' | 'ios',
  options: { refuseSound?: boolean; frameCallbacks?: boolean; statuses?: Record<string, number> } = {},
) {
  FOPPlayerController.resetForTests();
  elements = [];
  touches = [];
  files = installMemoryFileSystem();
  host = new StandInHost({ platform, backendUrl: BACKEND }).install(
    flickcorePlayerService({
      createElement: () => {
        const element = new ScriptedMediaElement((url) => MEDIA[url], {
          refuseSound: options.refuseSound,
          frameCallbacks: options.frameCallbacks,
        });
        // Kept in order of creation, so `elements[0]` belongs to the player with texture id 1.
        elements.push(element);
        return element;
      },
      fetch: backendFetch(options.statuses ?? {}),
      files: () => files,
      // The engine's touch callbacks are only collected; a test plays the user's touch by calling
      // one.
      onNextTouch: (callback) => touches.push(callback),
    }),
  );
  installHostBridge(host.bridge);
  engine = flickcoreOf(host);
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  uncaught = [];
  setFlickcoreUncaughtErrorHandler((e) => uncaught.push(e));
});
afterEach(async () => {
  // Releases go over the wire, so they must finish before the bridge is removed below.
  // `allSettled` lets the cleanup go on when one of them rejects.
  await Promise.allSettled(live.map((c) => c.release()));
  live = [];
  installHostBridge(undefined);
  uninstallFileSystem();
  setFlickcoreUncaughtErrorHandler(null);
  vi.restoreAllMocks();
});

/** Lets the element's and the engine's events reach the app. */
async function settled() {
  // One pass is not enough: an element event makes the engine send an event, and the app's answer
  // to that may start the next call. Elements are drained first because their events fill the
  // engine's queue; the zero timeout then lets pending app callbacks run.
  for (let i = 0; i < 4; i++) {
    await Promise.all(elements.map((e) => e.drained()));
    await engine.settled();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** The events of one player as "name" or "name:state codes" / "name:info", in order. */
function events(textureId = 1): string[] {
  // The log takes an event when the engine emits it, even if the app is not listening. These lists
  // therefore prove the engine's order, not delivery; the checks on `c.value` cover what arrived.
  return engine.eventLog
    .filter((e) => e.textureId === textureId)
    .map(({ event }) => {
      if (event['event'] === 'onStateChange') return `state ${event['preState']}>${event['currentState']}`;
      if (event['event'] === 'onPlayerInfo') return `info ${event['info']}`;
      return String(event['event']);
    });
}

/**
 * Leaves the player prepared, not started: tests call `play` themselves. The wait after
 * `initialize` gives the app's listen call time to arrive, since events sent before it are
 * dropped.
 */
async function playing(vid = 'v1001') {
  const c = track(new FOPPlayerController());
  await c.initialize();
  await settled();
  await c.setDataSource(vid, true);
  await c.prepareAsync();
  await settled();
  return c;
}

describe.each([
  // The state codes each platform's engine reports, from the platforms' own tables.
  [
    'android',
    {
      initialized: 1,
      preparing: 3,
      prepared: 4,
      started: 5,
      paused: 6,
      completed: 7,
      error: 9,
      gone: 1300080,
      hidden: 1300062,
    },
  ],
  [
    'ios',
    {
      initialized: 0,
      preparing: 1,
      prepared: 2,
      started: 3,
      paused: 4,
      completed: 7,
      error: 8,
      gone: 1380,
      hidden: 1362,
    },
  ],
] as const)('the stand-in player on %s', (platform, code) => {
  it('prepares, plays, pauses and ends with the events in the engine order', async () => {
    start(platform);
    const c = await playing();
    expect(c.value).toMatchObject({
      prepared: true,
      duration: 6000,
      size: { width: 640, height: 360 },
      degree: 0,
    });
    expect(c.value.playerState).toBe(FCPlayerState.Prepared);
    await c.play();
    await settled();
    expect(c.value.isPlaying).toBe(true);
    elements[0]!.advance(1500);
    expect(await c.currentPositionMs).toBe(1500);
    await c.pause();
    await settled();
    expect(c.value.playerState).toBe(FCPlayerState.Paused);
    await c.play();
    await settled();
    // 1500 ms were played before the pause, so 5000 more passes the 6000 ms duration and the
    // source ends.
    elements[0]!.advance(5000);
    await settled();
    expect(c.value.playerState).toBe(FCPlayerState.Completed);
    // Leaving idle for initialized goes from 0 to 1 on Android. On iOS both states have code 0,
    // and the engine sends no state change when the code stays the same.
    const setSource = platform === 'android' ? [`state 0>${code.initialized}`] : [];
    expect(events()).toEqual([
      ...setSource,
      `state ${code.initialized}>${code.preparing}`,
      `state ${code.preparing}>${code.prepared}`,
      'onPrepared',
      'info 105',
      `state ${code.prepared}>${code.started}`,
      `state ${code.started}>${code.paused}`,
      `state ${code.paused}>${code.started}`,
      `state ${code.started}>${code.completed}`,
      'onCompletion',
    ]);
  });

  it('reports the first frame after "onPrepared" also when the frame came before the metadata event, once per source', async () => {
    start(platform, { frameCallbacks: true });
    const c = track(new FOPPlayerController());
    await c.initialize();
    await settled();
    await c.setDataSource('v1001', true);
    // The browser presents the first frame before the metadata event has run.
    elements[0]!.presentFrame();
    await c.prepareAsync();
    await settled();
    // The frame was presented first, yet its report is held back until the metadata handler has
    // sent "onPrepared".
    expect(events().slice(-3)).toEqual([
      `state ${code.preparing}>${code.prepared}`,
      'onPrepared',
      'info 105',
    ]);
    // Later frames report nothing more; a new source waits for a frame of its own.
    elements[0]!.presentFrame();
    await c.setDataSource('v1002', true);
    await settled();
    // The new source is already prepared here, so a count of one shows that the old source's frame
    // was not credited to it.
    expect(events().filter((e) => e === 'info 105')).toHaveLength(1);
    elements[0]!.presentFrame();
    await settled();
    expect(events().slice(-2)).toEqual(['onPrepared', 'info 105']);
    expect(events().filter((e) => e === 'info 105')).toHaveLength(2);
  });

  it('reports "onPrepared" for every new source, without a new prepareAsync; seeks and loops', async () => {
    start(platform);
    const c = await playing();
    await c.setLoopback(true);
    await c.play();
    await settled();
    await c.seekTo(5500);
    await settled();
    elements[0]!.advance(1000);
    // Seeking to 5500 and advancing 1000 gives 6500, which wraps at the 6000 ms duration to 500.
    // The wrap counts neither as a seek nor as a completion in the events below.
    expect(await c.currentPositionMs).toBe(500);
    expect(c.value.isPlaying).toBe(true);
    await c.setDataSource('v1002', true);
    await settled();
    expect(c.value).toMatchObject({ prepared: true, duration: 12000 });
    expect(events().filter((e) => e === 'onPrepared' || e === 'onSeekComplete')).toEqual([
      'onPrepared',
      'onSeekComplete',
      'onPrepared',
    ]);
  });

  it.each([
    ['a deleted work', 404, 'gone'],
    ['a work the caller may not see', 403, 'hidden'],
    ['a source that fails otherwise', 500, 'own'],
  ] as const)('answers %s with its code', async (_name, status, kind) => {
    // v1008 is missing from the media table, so the element cannot load it; the status given here
    // is what the engine's HEAD request then finds.
    start(platform, { statuses: { v1008: status } });
    const errors: number[] = [];
    const c = track(new FOPPlayerController());
    await c.initialize();
    c.setOnErrorListener((_e, _type, errorCode) => errors.push(errorCode));
    await c.setDataSource('v1008', true);
    await settled();
    // Exactly one error is expected. Status 500 is neither gone nor hidden, so it maps to the
    // engine's own code, the same on both platforms.
    expect(errors).toEqual([kind === 'own' ? -1004 : code[kind]]);
    expect(c.value.playerState).toBe(FCPlayerState.Error);
    // Only the state entered is matched; the state before the failure is left open.
    expect(events().slice(-2)).toEqual([
      expect.stringMatching(new RegExp(`>${code.error}$`)),
      'onPlayerError',
    ]);
  });
});

describe('the stand-in player', () => {
  it('plays muted when the page refuses sound, and unmutes at the next touch', async () => {
    start('android', { refuseSound: true });
    const c = await playing();
    await c.play();
    await settled();
    expect(c.value.isPlaying).toBe(true);
    expect(elements[0]!.muted).toBe(true);
    // One entry means the engine asked for a touch once, and its second, muted play was not
    // refused again.
    expect(touches).toHaveLength(1);
    touches[0]!();
    expect(elements[0]!.muted).toBe(false);
  });

  it('reports buffering as info 200 and 201', async () => {
    start('ios');
    const c = await playing();
    // The player must be started first: the engine ignores a stall in any other state.
    await c.play();
    await settled();
    elements[0]!.stall();
    await settled();
    expect(c.value.isBuffering).toBe(true);
    elements[0]!.resume();
    await settled();
    expect(c.value.isBuffering).toBe(false);
  });

  it('downloads in ranged blocks into the app file system, a progress event per block', async () => {
    start('android');
    const c = await playing();
    const seen: unknown[][] = [];
    c.setDownloadListener(
      (...a) => seen.push(['finished', ...a]),
      (...a) => seen.push(['error', ...a]),
      (...a) => seen.push(['progress', ...a]),
    );
    const task = await c.download('v1001');
    expect(task.value).toBe(0);
    // The task id is answered before the blocks are fetched, so the end has to be waited for.
    await vi.waitFor(() => expect(seen.at(-1)?.[0]).toBe('finished'));
    const total = DOWNLOAD_BYTES.length;
    expect(seen).toEqual([
      ['progress', 0, DOWNLOAD_BLOCK, total],
      ['progress', 0, DOWNLOAD_BLOCK * 2, total],
      ['progress', 0, total, total],
      ['finished', 0, 'v1001', '/tmp/flickcore_downloads/0.mp4'],
    ]);
    const saved = await files.readBytes('/tmp/flickcore_downloads/0.mp4');
    // The byte pattern repeats every 251 bytes, which does not divide the block size, so a swapped
    // or repeated block would show up here.
    expect(Buffer.from(saved).equals(Buffer.from(DOWNLOAD_BYTES))).toBe(true);
  });

  it('a stopped download sends nothing more and leaves no file; a gone work fails with its code', async () => {
    start('ios', { statuses: { v1008: 404 } });
    const c = await playing();
    const seen: string[] = [];
    c.setDownloadListener(
      () => seen.push('finished'),
      (_t, errorCode) => seen.push(`error ${errorCode}`),
      () => seen.push('progress'),
    );
    const task = await c.download('v1001');
    await c.cancelDownload(task.value!);
    await settled();
    // An event that must not come cannot be waited for, so the download gets 20 ms in which it
    // could wrongly finish.
    await new Promise((r) => setTimeout(r, 20));
    // Progress is not checked, because a block may have been reported before the stop reached the
    // host.
    expect(seen.filter((s) => s === 'finished')).toEqual([]);
    expect(await files.exists(`/tmp/flickcore_downloads/${task.value}.mp4`)).toBe(false);
    seen.length = 0;
    await c.download('v1008');
    await vi.waitFor(() => expect(seen).toEqual(['error 1380']));
  });

  it('50 fast create/recycle cycles leave at most 3 idle players and the active ones in the host', async () => {
    start('android');
    const active: FOPPlayerController[] = [];
    for (let i = 0; i < 50; i++) {
      const c = track(FOPPlayerController.createPlayerFromCache());
      const init = c.initialize();
      if (i % 3 === 0) {
        await init;
        active.push(c);
      } else {
        // Recycled while its initialization is still under way, which is the case that could leave
        // a player behind in the host. The initialization may then fail, and that is accepted.
        void c.recycle();
        await init.catch(() => undefined);
      }
      // Recycles the oldest, so two controllers stay active when the loop ends.
      if (active.length > 2) await active.shift()!.recycle();
    }
    await settled();
    const idle = FOPPlayerManager.instance.players.size;
    expect(idle).toBeLessThanOrEqual(3);
    // Every host player must be accounted for as idle or active; a larger number would be a leak.
    expect(engine.players.size).toBe(idle + active.length);
    expect(uncaught).toEqual([]);
  });

  it('refuses a vid that is not of the video id form, and a released player is gone from the host', async () => {
    start('android');
    const c = track(new FOPPlayerController());
    await c.initialize();
    await c.release();
    const d = track(new FOPPlayerController());
    await d.initialize();
    await expect(d.setDataSource('../x', true)).rejects.toMatchObject({ code: 'argument-error' });
    // Only the second controller's player is left: the release removed the first, and a refused
    // source does not remove its player.
    expect(engine.players.size).toBe(1);
  });
});

/*
 * Checks the pool of idle players behind FOPPlayerController and FOPPlayerManager against a fake
 * host. A controller is taken from the cache, initialized, used and recycled; recycling pauses its
 * native player and keeps it for reuse, and a fourth idle player pushes out the one idle longest.
 * The remaining cases cover the awkward moments: calls that fail, and controllers let go while
 * create or prepareAsync is still unanswered. Expectations name players by texture id, which
 * counts from 1 because the fake host and core are built anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFlickcore } from '../../../../tests/support/fake_flickcore';
import { FakeHost, PlatformException } from '../../../../tests/support/fake_host';
import { PWPlayer } from '../../../app/pwplayer/pw_player';
import { flickcoreChannelName } from './app_flickcore_api';
import {
  FOPPlayerController,
  FOPPlayerManager,
  setFlickcoreUncaughtErrorHandler,
} from './fop_player_controller';

/**
 * A zero timeout fires after the promise callbacks already queued, so work that nobody awaits,
 * such as an overflow's dispose, gets a chance to run before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
let host: FakeHost;
let core: FakeFlickcore;
let uncaught: unknown[];

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  FOPPlayerController.resetForTests();
  host = new FakeHost().install();
  core = new FakeFlickcore(host);
  uncaught = [];
  // Failures of work nobody awaits have no promise to reject, so tests find them in this list.
  setFlickcoreUncaughtErrorHandler((e) => uncaught.push(e));
});
afterEach(() => {
  host.uninstall();
  setFlickcoreUncaughtErrorHandler(null);
  vi.restoreAllMocks();
});

/**
 * Gives a controller that has its texture id and is out of the pool. The nth new player in a test
 * gets id n.
 */
async function taken(): Promise<FOPPlayerController> {
  const c = FOPPlayerController.createPlayerFromCache();
  await c.initialize();
  await settle();
  return c;
}

/**
 * The ids come in the order the players were recycled, so the first is the longest idle and the
 * next to go on overflow.
 */
const pooled = () => [...FOPPlayerManager.instance.players.keys()];
/**
 * Host players created and not yet disposed. A result above the pool size, with nothing in use,
 * means a native player leaked.
 */
const live = () => {
  const created = core.of('create').length;
  return created - core.of('dispose').length;
};

describe('FOPPlayerManager pool', () => {
  it('a fourth recycle releases the longest idle and keeps 3, the new one last', async () => {
    const players = [await taken(), await taken(), await taken(), await taken()];
    for (const p of players.slice(0, 3)) await p.recycle();
    expect(pooled()).toEqual([1, 2, 3]);
    // Emptying the log leaves only the calls of the fourth recycle to compare.
    core.calls.length = 0;
    await players[3]!.recycle();
    await settle();
    expect(pooled()).toEqual([2, 3, 4]);
    // The overflow's release is not waited for: its dispose and the pause may come in either order.
    expect(core.trace().sort()).toEqual(['dispose:1', 'pause:4']);
    expect(players[0]!.isReleased).toBe(true);
  });

  it('a pooled controller released on overflow or by the cache clean stops listening to its events', async () => {
    const players = [await taken(), await taken(), await taken(), await taken(), await taken()];
    for (const p of players) await p.recycle();
    await settle();
    // Two overflows released the two longest idle.
    expect(pooled()).toEqual([3, 4, 5]);
    // Players still in the pool keep their event subscription; only release ends it, so ids 1 and
    // 2 are gone from the set.
    expect(core.listening).toEqual(new Set([3, 4, 5]));
    await PWPlayer.cleanPlayerCache();
    await settle();
    expect(core.listening.size).toBe(0);
    expect(uncaught).toEqual([]);
  });

  it('recycling empties the listener slots, stops the poll and pauses; recycling twice or after release changes nothing', async () => {
    const c = await taken();
    const heard: string[] = [];
    c.setOnPreparedListener(() => heard.push('prepared'));
    await c.recycle();
    // Initializing takes the same controller back out of the pool, so the event below reaches a
    // player in use. The listener stays silent because recycle emptied its slot.
    await c.initialize();
    await core.emit(1, { event: 'onPrepared' });
    expect(heard).toEqual([]);
    await c.recycle();
    core.calls.length = 0;
    // The controller is already pooled, so this sends no second pause. The release then sends the
    // single dispose and also drops the pool entry, and the last recycle finds a released
    // controller and does nothing.
    await c.recycle();
    await c.release();
    await c.recycle();
    expect(core.trace()).toEqual(['dispose:1']);
    expect(pooled()).toEqual([]);
  });

  it('a controller whose native player was never created is released, not pooled', async () => {
    // Without initialize there is no texture id, hence nothing to pool under and no host player to
    // dispose.
    const c = new FOPPlayerController();
    await c.recycle();
    expect(c.isReleased).toBe(true);
    expect(pooled()).toEqual([]);
    expect(core.of('dispose')).toEqual([]);
  });

  it('a pooled controller taken by texture id continues: prepared, duration, position kept, play without a new source', async () => {
    const c = await taken();
    await c.setDataSource('v1001', true);
    await core.emit(1, { event: 'onPrepared', duration: 6000, width: 1280, height: 720 });
    await c.seekTo(2500);
    await c.recycle();
    const again = FOPPlayerController.createPlayerFromCacheByTextureId(1);
    expect(again).toBe(c);
    // Finding a controller by texture id leaves it in the pool; it is initialize that takes it
    // out.
    expect(pooled()).toEqual([1]);
    await again.initialize();
    expect(pooled()).toEqual([]);
    expect(again.value).toMatchObject({ prepared: true, duration: 6000, position: 2500 });
    expect(again.dataSource).toBe('v1001');
    // With the log empty, a lone play:1 proves that neither the source nor the prepare was sent
    // again.
    core.calls.length = 0;
    await again.play();
    expect(core.trace()).toEqual(['play:1']);
  });

  it('asking for a texture id that is no longer pooled gives a new controller', async () => {
    // Four recycles exceed the limit of 3, so id 1 has been released by the time it is asked for.
    const players = [await taken(), await taken(), await taken(), await taken()];
    for (const p of players) await p.recycle();
    const c = FOPPlayerController.createPlayerFromCacheByTextureId(1);
    expect(c.textureId).toBeNull();
    await c.initialize();
    expect(c.textureId).not.toBe(1);
  });

  it('takes the longest-idle controller first', async () => {
    // Created as a, b but recycled as b, a: the order of recycling decides, not the order of
    // creation.
    const [a, b] = [await taken(), await taken()];
    await b.recycle();
    await a.recycle();
    expect(FOPPlayerController.createPlayerFromCache()).toBe(b);
  });

  it('a failing pause fails the recycle after the controller is pooled', async () => {
    const c = await taken();
    core.answer('pause', () => {
      throw new PlatformException('busy', 'engine busy');
    });
    await expect(c.recycle()).rejects.toMatchObject({ code: 'busy' });
    // The pool entry survives the rejected pause, so a caller that sees recycle fail must not
    // assume the player was released.
    expect(pooled()).toEqual([1]);
  });

  it('dispose recycles without waiting, and its failures are reported', async () => {
    const c = await taken();
    core.answer('pause', () => {
      throw new PlatformException('busy', 'engine busy');
    });
    // Unlike recycle, dispose hands back nothing to await, so the failing pause goes to the
    // uncaught error handler.
    c.dispose();
    await settle();
    expect(pooled()).toEqual([1]);
    expect(uncaught).toHaveLength(1);
  });

  it('dispose during prepare pools the player, pauses it, and drops the late report', async () => {
    const c = await taken();
    await c.setDataSource('v1001', true);
    let notified = 0;
    c.addListener(() => notified++);
    const heard: string[] = [];
    c.setOnPreparedListener(() => heard.push('prepared'));
    const release = host.withhold(flickcoreChannelName('prepareAsync'));
    const preparing = c.prepareAsync();
    // Lets the prepare call reach the host first, so that dispose really falls between call and
    // answer.
    await settle();
    c.dispose();
    await settle();
    expect(pooled()).toEqual([1]);
    expect(core.trace().at(-1)).toBe('pause:1');
    release();
    expect(await preparing).toBe(0);
    await core.emit(1, { event: 'onPrepared', duration: 6000 });
    // The listener was added before the dispose, so a count of 0 covers both the dispose and the
    // late event.
    expect([notified, heard, c.value.prepared]).toEqual([0, [], false]);
  });

  it('dispose while create is pending leaves no live host player', async () => {
    const release = host.withhold(flickcoreChannelName('create'));
    const c = FOPPlayerController.createPlayerFromCache();
    const init = c.initialize();
    await settle();
    c.dispose();
    // The controller was let go before it had a texture id to dispose. The host player that this
    // answer brings must therefore be released once its id is known.
    release();
    await init;
    await settle();
    expect(live()).toBe(0);
    expect(c.isReleased).toBe(true);
  });

  it('50 fast take/recycle cycles leave at most 3 idle players in the host', async () => {
    const held: FOPPlayerController[] = [];
    for (let i = 0; i < 50; i++) {
      const c = FOPPlayerController.createPlayerFromCache();
      const init = c.initialize();
      held.push(c);
      // Odd turns give back the controller held longest, so 25 of the 50 takes are still held
      // after the loop and are recycled one after another below.
      if (i % 2 === 1) {
        // Let go of one while its create may still be pending.
        void held.shift()!.recycle();
      }
      await init;
    }
    for (const c of held) await c.recycle();
    await settle();
    expect(pooled().length).toBeLessThanOrEqual(3);
    expect(live()).toBe(pooled().length);
  });

  it('recycle before create answers leaves no live host player', async () => {
    const release = host.withhold(flickcoreChannelName('create'));
    const players = [0, 1, 2].map(() => FOPPlayerController.createPlayerFromCache());
    const inits = players.map((p) => p.initialize());
    await settle();
    // These recycles are awaited while the create answers are still withheld, so a recycle that
    // waited for its create would hang here.
    for (const p of players) await p.recycle();
    release();
    await Promise.all(inits);
    await settle();
    expect(live()).toBe(0);
    expect(core.listening.size).toBe(0);
  });
});

describe('PWPlayer.cleanPlayerCache', () => {
  it('releases every pooled player and empties the pool; players in use stay', async () => {
    const [a, b, inUse] = [await taken(), await taken(), await taken()];
    await a.recycle();
    await b.recycle();
    core.calls.length = 0;
    await PWPlayer.cleanPlayerCache();
    // Ids 1 and 2 were pooled. Id 3 is in use, so no dispose is sent for it. Sorting keeps the
    // order of the releases out of the check.
    expect(core.trace().sort()).toEqual(['dispose:1', 'dispose:2']);
    expect(pooled()).toEqual([]);
    expect(inUse.isReleased).toBe(false);
  });

  it('reports a failing dispose and still empties the pool', async () => {
    const a = await taken();
    await a.recycle();
    core.answer('dispose', () => {
      throw new PlatformException('gone', 'no such player');
    });
    // The clean itself resolves although the dispose throws; the error is reported through the
    // handler instead.
    await PWPlayer.cleanPlayerCache();
    expect(pooled()).toEqual([]);
    expect(uncaught).toHaveLength(1);
  });
});

/**
 * The player wrapper on the fake host's engine: the order it brings a player up in, deferred and
 * ignored sources, the once-only end report, every continue-play case, and the cache clean.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFlickcore } from '../../../tests/support/fake_flickcore';
import { FakeHost } from '../../../tests/support/fake_host';
import type { Platform } from '../../platform/bridge';
import {
  flickcoreChannelName,
  FOPPlayerController,
  FOPPlayerManager,
  setFlickcoreUncaughtErrorHandler,
} from '../../plugins/flickcore';
import { PWReport } from '../event_report/event_report';
import { PWPlayer, PWPlayerContinuePlayData, PWPlayerContinuePlayHelper } from './pw_player';

/**
 * One turn of the timer queue is not enough for a chain of several host calls, where an answer may
 * start the next call; five turns give such a chain room to finish.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};
let host: FakeHost;
let core: FakeFlickcore;
let uncaught: unknown[];
let reports: string[];

/**
 * The continue-play test calls it again in mid-test to change the platform, so the host of the
 * previous call has to go first. On the very first call there is none, hence the optional
 * chaining.
 */
function setUp(platform: Platform = 'android') {
  host?.uninstall();
  // Static controller state would otherwise carry over between tests, while many expectations here
  // name the first native player as 1.
  FOPPlayerController.resetForTests();
  host = new FakeHost({ platform }).install();
  core = new FakeFlickcore(host);
  host.onMethodCall('plotwyn/system_chrome', () => null);
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  setUp();
  uncaught = [];
  setFlickcoreUncaughtErrorHandler((e) => uncaught.push(e));
  // The continue-play helper is one shared instance, so a record saved by an earlier test must be
  // dropped before the next one starts.
  PWPlayerContinuePlayHelper.instance.clean();
  reports = [];
  // The three mocked reports write to one list, so a test can check their order against each other
  // as well as their arguments.
  vi.spyOn(PWReport, 'reportVideoStartEvent').mockImplementation((vid, length) =>
    reports.push(`start ${vid} ${length}`),
  );
  vi.spyOn(PWReport, 'reportPlayLoadTimeEvent').mockImplementation((vid) => reports.push(`load ${vid}`));
  vi.spyOn(PWReport, 'reportVideoEvent').mockImplementation((vid, length, played) =>
    reports.push(`end ${vid} ${length} ${played}`),
  );
});
afterEach(() => {
  host.uninstall();
  setFlickcoreUncaughtErrorHandler(null);
  vi.restoreAllMocks();
});

/**
 * The engine's initialize calls are left out, so the expected lists hold just the creation and the
 * operations on a player, such as "reset:1" for texture id 1.
 */
const ops = () => core.trace().filter((op) => !op.startsWith('initialize'));
/**
 * The state number for Started in an onStateChange event depends on the platform, so tests that
 * run on both look it up here.
 */
const STARTED = { android: 5, ios: 3 };

/** A wrapper that got `vid` and whose player reported "onPrepared" (duration 6000). */
async function preparedPlayer(vid = 'v1', autoPlay = true, data = new PWPlayerContinuePlayData()) {
  // The texture id is read after the first settle, because the native player is created
  // asynchronously. The second settle lets the reactions to onPrepared finish before the caller
  // goes on.
  const player = new PWPlayer(autoPlay, data);
  player.setDataSource(vid, true);
  await settle();
  await core.emit(player.playerController.textureId!, { event: 'onPrepared', duration: 6000 });
  await settle();
  return player;
}

describe('PWPlayer bring-up', () => {
  it('two sources before init: prepareAsync first, then only the second source, once', async () => {
    const player = new PWPlayer(false, new PWPlayerContinuePlayData());
    expect(player.playerController).toBeInstanceOf(FOPPlayerController);
    expect(player.playerPanelController.player).toBe(player.playerController);
    const finished: boolean[] = [];
    player.setInitFinishedListener((c) => finished.push(c));
    // Both sources arrive in the same tick, before init can end. The later one replaces the
    // earlier: v1 never reaches the engine and setDataSource runs once, with v2.
    player.setDataSource('v1', true);
    player.setDataSource('v2', true);
    await settle();
    expect(ops()).toEqual(['create', 'prepareAsync:1', 'reset:1', 'setDataSource:1']);
    expect(core.of('setDataSource').map((c) => (c.arg as { value: string }).value)).toEqual(['v2']);
    // The listener's argument tells whether playback was continued: false here, where the record
    // is empty, and true in the same-video test below.
    expect(finished).toEqual([false]);
    expect(player.vid).toBe('v2');
    expect(player.playerController.hasLifecycleObserver).toBe(true);
  });

  it('a source after recycle is ignored; recycle twice reports one end; never prepared: no end', async () => {
    const player = await preparedPlayer('v1');
    player.recycle();
    player.setDataSource('v9', true);
    player.recycle();
    await settle();
    expect(player.vid).toBe('v1');
    expect(core.of('setDataSource')).toHaveLength(1);
    // The parts are the vid, the length and the played time. No progress event was sent, so 6000
    // ms of video end with 0 played, and the second recycle adds no second report.
    expect(reports.filter((r) => r.startsWith('end'))).toEqual(['end v1 6000 0']);
    // A recycled controller is kept in the manager's map under its texture id instead of being
    // released, which is what later lets another wrapper take it over.
    expect(FOPPlayerManager.instance.players.get(1)).toBe(player.playerController);

    // This wrapper gets a source but no onPrepared event, so its recycle must leave the number of
    // end reports at one.
    const fresh = new PWPlayer(true, new PWPlayerContinuePlayData());
    fresh.setDataSource('v3', true);
    await settle();
    fresh.recycle();
    await settle();
    expect(reports.filter((r) => r.startsWith('end'))).toHaveLength(1);
  });

  it('prepared: plays with autoPlay, asks for audio focus, calls the listener, then reports start and load time', async () => {
    const heard: string[] = [];
    const player = new PWPlayer(true, new PWPlayerContinuePlayData());
    // The number of reports at the moment of the call is written down, so "prepared 0" proves that
    // the listener runs before the start report.
    player.setOnPreparedListener(() => heard.push(`prepared ${reports.length}`));
    player.setOnErrorListener((_e, type, code) => heard.push(`error ${type} ${code}`));
    player.setDataSource('v1', true);
    await settle();
    // Emptying the list in place drops the calls of the bring-up, so the trace below holds just
    // what the two events cause.
    core.calls.length = 0;
    await core.emit(1, { event: 'onPrepared', duration: 6000 });
    await core.emit(1, { event: 'onPlayerError', errorType: 1, errorCode: 1300080 });
    await settle();
    expect(core.trace()).toEqual(['play:1', 'requestAudioFocus:1']);
    expect(heard).toEqual(['prepared 0', 'error 1 1300080']);
    expect(reports).toEqual(['start v1 6000', 'load v1']);
  });

  it('recycled while the native player is made: released, no player left, no lifecycle observer kept', async () => {
    // The answer to create is held back until open() is called, which places the recycle exactly
    // between the request for a native player and its arrival.
    const open = host.withhold(flickcoreChannelName('create'));
    const player = new PWPlayer(true, new PWPlayerContinuePlayData());
    player.setDataSource('v1', true);
    player.recycle();
    open();
    await settle();
    const controller = player.playerController;
    expect(controller.isReleased).toBe(true);
    expect(controller.hasLifecycleObserver).toBe(false);
    // The player that arrives late is disposed at once: no prepareAsync and no setDataSource come
    // in between, although a source was waiting.
    expect(ops()).toEqual(['create', 'dispose:1']);
    expect(reports).toEqual([]);
    expect(uncaught).toEqual([]);
  });

  it('recycled before init ends: the controller, taken by the next wrapper, gets nothing more from it', async () => {
    // An idle controller is put in the pool first, so that both wrappers below take the same one
    // and a late step of the first could disturb the second.
    (await preparedPlayer('v1')).recycle();
    await settle();
    core.calls.length = 0;
    const open = host.withhold(flickcoreChannelName('prepareAsync'));
    const first = new PWPlayer(true, new PWPlayerContinuePlayData());
    const finished = vi.fn();
    first.setInitFinishedListener(finished);
    first.setDataSource('vA', true);
    first.recycle();
    const next = new PWPlayer(false, new PWPlayerContinuePlayData());
    next.setDataSource('vB', true);
    expect(next.playerController).toBe(first.playerController);
    open();
    await settle();
    expect(core.of('setDataSource').map((c) => (c.arg as { value: string }).value)).toEqual(['vB']);
    // There are two wrappers but a single prepareAsync call, and the second still finishes its
    // init once the withheld answer arrives.
    expect(core.of('prepareAsync')).toHaveLength(1);
    expect(finished).not.toHaveBeenCalled();
    expect(next.isInitFinish).toBe(true);
    next.recycle();
  });

  it('a failed prepareAsync ends init: no init-finished call, the pending source never runs', async () => {
    // The failing answer must be set before the wrapper is made. The error ends up once in the
    // uncaught handler, while the waiting source is dropped without a setDataSource.
    core.answer('prepareAsync', () => {
      throw new (class extends Error {})('boom');
    });
    const player = new PWPlayer(true, new PWPlayerContinuePlayData());
    const finished = vi.fn();
    player.setInitFinishedListener(finished);
    player.setDataSource('v1', true);
    await settle();
    expect(finished).not.toHaveBeenCalled();
    expect(core.of('setDataSource')).toHaveLength(0);
    expect(uncaught).toHaveLength(1);
    player.recycle();
  });
});

describe('continue play', () => {
  /** The first view's wrapper plays `vid`, then hands it over (recycle, then save). */
  async function handedOver(vid = 'v1') {
    const first = await preparedPlayer(vid);
    // The event uses the Android state number and texture id 1, so this helper fits tests that
    // keep the default platform and have made no other player before.
    await core.emit(1, { event: 'onStateChange', preState: 4, currentState: STARTED.android });
    first.recycle();
    PWPlayerContinuePlayHelper.instance.saveContinuePlayData(first);
    await settle();
    return first;
  }

  it('the record: text form, one instance, save / take / clean', async () => {
    // The constructor hands back the shared instance, so calling new a second time gives the same
    // object and the same record.
    const helper = new PWPlayerContinuePlayHelper();
    expect(new PWPlayerContinuePlayHelper()).toBe(helper);
    expect(String(helper.getData())).toBe(
      'PWPlayerContinuePlayData{needContinuePlay: false, curPlayDataSource: , curPlayControllerTextureId: -1}',
    );
    helper.saveContinuePlayData(null);
    expect(helper.getData().needContinuePlay).toBe(false);
    await handedOver('v7');
    // Taking the record also clears it, so one hand-over can serve one wrapper; the check after it
    // finds needContinuePlay false again.
    expect(String(helper.take())).toBe(
      'PWPlayerContinuePlayData{needContinuePlay: true, curPlayDataSource: v7, curPlayControllerTextureId: 1}',
    );
    expect(helper.getData().needContinuePlay).toBe(false);
  });

  it.each([
    ['the texture id is not in the pool', { id: 9, source: 'v1' }],
    ['the texture id is -1', { id: -1, source: '' }],
  ])('%s: a new controller loads the video from its start', async (_name, left) => {
    await handedOver();
    // The hand-over left texture id 1 in the pool, but the record made by hand names 9 or -1, so
    // no pooled player matches it and the wrapper has to load the source itself.
    const data = new PWPlayerContinuePlayData(true, left.source, left.id);
    reports.length = 0;
    core.calls.length = 0;
    const player = await preparedPlayer('v1', true, data);
    expect(player.isContinuePlay).toBe(false);
    expect(player.playerController.textureId).not.toBe(left.id);
    expect(core.of('setDataSource')).toHaveLength(1);
    expect(reports).toEqual(['start v1 6000', 'load v1']);
  });

  it.each([
    ['holds another source than the record', 'v2', true],
    ['is not prepared', 'v1', false],
  ])('the pooled controller %s: the same controller reloads', async (_name, source, prepared) => {
    const first = await handedOver('v1');
    if (!prepared) {
      // The pooled player lost its prepared value (a reset left it without a source).
      (first.playerController as unknown as { _value: unknown })._value =
        first.playerController.value.copyWith({
          prepared: false,
        });
    }
    const data = PWPlayerContinuePlayHelper.instance.take();
    core.calls.length = 0;
    // The texture id comes from the real record and the source from the case. In the first case
    // record and wrapper agree on v2 while the pooled controller still holds v1, so the
    // controller's own source must decide.
    const player = new PWPlayer(
      true,
      new PWPlayerContinuePlayData(true, source, data.curPlayControllerTextureId),
    );
    player.setDataSource(source, true);
    await settle();
    expect(player.playerController).toBe(first.playerController);
    expect(player.isContinuePlay).toBe(false);
    // The reset and setDataSource after prepareAsync mark a full reload; a continued video stops
    // after prepareAsync, or goes straight on to play.
    expect(ops()).toEqual(['prepareAsync:1', 'reset:1', 'setDataSource:1']);
  });

  it.each([true, false])(
    'same video (autoPlay %s): no reset, start reports at the first Started',
    async (autoPlay) => {
      // The hooks prepare one platform per test, so each round sets up the host again and clears
      // the reports and the record itself.
      for (const platform of ['android', 'ios'] as const) {
        setUp(platform);
        reports.length = 0;
        PWPlayerContinuePlayHelper.instance.clean();
        const first = await preparedPlayer('v1');
        first.recycle();
        PWPlayerContinuePlayHelper.instance.saveContinuePlayData(first);
        await settle();
        // The first wrapper's start, load and end reports are dropped, so whatever the list holds
        // later comes from the continuing wrapper.
        reports.length = 0;
        core.calls.length = 0;
        const finished: boolean[] = [];
        const player = new PWPlayer(autoPlay, PWPlayerContinuePlayHelper.instance.take());
        player.setInitFinishedListener((c) => finished.push(c));
        player.setDataSource('v1', true);
        await settle();
        expect(player.playerController).toBe(first.playerController);
        expect(player.isContinuePlay).toBe(true);
        expect(finished).toEqual([true]);
        expect(ops()).toEqual(autoPlay ? ['prepareAsync:1', 'play:1'] : ['prepareAsync:1']);
        expect(reports).toEqual([]);
        // A continued player gets no new onPrepared, so Started triggers the reports, with the
        // length 6000 known from the first wrapper. The same event is sent twice to show that the
        // second adds nothing.
        await core.emit(1, { event: 'onStateChange', preState: 0, currentState: STARTED[platform] });
        await core.emit(1, { event: 'onStateChange', preState: 0, currentState: STARTED[platform] });
        expect(reports).toEqual(['start v1 6000', 'load v1']);
        player.recycle();
      }
    },
  );
});

describe('continue play after a failure', () => {
  it.each([
    ['fails while it continues', false],
    ['had failed before the hand-over', true],
  ])(
    'a continued player that %s loads its source again when it is given again',
    async (_name, failedBefore) => {
      const first = await preparedPlayer('v1');
      // The error comes before the recycle, so the saved player is already broken when the next
      // wrapper takes it.
      if (failedBefore) await core.emit(1, { event: 'onPlayerError', errorType: 1, errorCode: -1004 });
      first.recycle();
      PWPlayerContinuePlayHelper.instance.saveContinuePlayData(first);
      await settle();
      const player = new PWPlayer(false, PWPlayerContinuePlayHelper.instance.take());
      player.setDataSource('v1', true);
      await settle();
      // The wrapper counts as continuing in both cases, so this flag alone does not tell whether
      // the source had to be loaded again.
      expect(player.isContinuePlay).toBe(true);
      if (!failedBefore) {
        expect(core.of('setDataSource')).toHaveLength(1);
        await core.emit(1, { event: 'onPlayerError', errorType: 1, errorCode: -1004 });
        // The retry of the view that shows the failure.
        player.setDataSource('v1', true);
        await settle();
      }
      // The calls were not cleared, so the first wrapper's load is counted too: one v1 and one
      // reset from it, then one of each from the reload. Where the failure came before the
      // hand-over, the first setDataSource of the new wrapper already reloads.
      expect(core.of('setDataSource').map((c) => (c.arg as { value: string }).value)).toEqual(['v1', 'v1']);
      expect(core.of('reset')).toHaveLength(2);
      player.recycle();
    },
  );
});

describe('PWPlayer.cleanPlayerCache', () => {
  it('releases the idle pooled players and leaves a playing wrapper alone', async () => {
    const idle = await preparedPlayer('v1');
    // The second wrapper starts while the first still holds player 1, so it gets a native player
    // of its own, number 2. Recycling the first before this line would let the two share one.
    const playing = await preparedPlayer('v2');
    idle.recycle();
    await settle();
    expect(playing.playerController.textureId).toBe(2);
    core.calls.length = 0;
    await PWPlayer.cleanPlayerCache();
    expect(core.trace()).toEqual(['dispose:1']);
    // The map holds idle players, so it is empty after the clean even though player 2 is still in
    // use; the play call below proves that it still works.
    expect(FOPPlayerManager.instance.players.size).toBe(0);
    expect(playing.playerController.isReleased).toBe(false);
    await playing.playerController.play();
    expect(core.trace()).toEqual(['dispose:1', 'play:2']);
  });
});

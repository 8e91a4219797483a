/*
 * Exercises the player controller from both sides of a fake host: tests call its methods and read
 * which operations reached the host, or emit engine events and read the resulting value, listener
 * calls and reported errors. Setup runs through `active` (native player created) and `prepared`
 * (an `onPrepared` event has also arrived), because many guards depend on how far a controller has
 * come. The host, the fake core and the list of uncaught errors are shared variables, renewed
 * before each test. Groups whose expectations depend on the platform run once for Android and once
 * for iOS.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeFlickcore } from '../../../../tests/support/fake_flickcore';
import { FakeHost, PlatformException } from '../../../../tests/support/fake_host';
import { flickcoreChannelName } from './app_flickcore_api';
import {
  IntMsg,
  IntTextureMsg,
  SeekToWithModeMsg,
  StringTextureMsg,
  TextureMsg,
} from '../model/flickcore_messages';
import { FCPlayerSeekType, FCPlayerState, FOPPlayerConfig, FOPPlayerValue } from '../model/fop_player_value';
import {
  FOPEventError,
  FOPPlayerController,
  FOPPlayerManager,
  FOPPositionError,
  setFlickcoreUncaughtErrorHandler,
} from './fop_player_controller';
import { AppLifecycleBinding } from '../../../platform/app_lifecycle';

/**
 * A zero timeout fires only after the promise callbacks already queued, so pending replies are
 * handled first. It needs the real `setTimeout`, also in the tests that fake intervals.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let host: FakeHost;
let core: FakeFlickcore;
let uncaught: unknown[];

/**
 * Can run twice before one test: the file-level setup starts Android, and a platform group then
 * starts its own. The earlier host is therefore uninstalled first, and the controller's static
 * state is reset so that nothing learned from the old host, such as `initialize` having been sent,
 * carries over.
 */
function start(platform: 'android' | 'ios' = 'android') {
  host?.uninstall();
  FOPPlayerController.resetForTests();
  host = new FakeHost({ platform }).install();
  core = new FakeFlickcore(host);
}

// The uncaught-error handler collects into a new array for each test, so a count such as "ten
// failures" covers that test alone.
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  uncaught = [];
  setFlickcoreUncaughtErrorHandler((e) => uncaught.push(e));
  start();
});
// Real timers come back here even for groups that never faked them, so a failed poll test cannot
// leave fake intervals to the next one.
afterEach(() => {
  vi.useRealTimers();
  host.uninstall();
  setFlickcoreUncaughtErrorHandler(null);
  AppLifecycleBinding.resetForTests();
  vi.restoreAllMocks();
});

/**
 * The extra turn after `initialize` lets work still in flight reach the fake host before a test
 * looks at its calls.
 */
async function active(): Promise<FOPPlayerController> {
  const c = new FOPPlayerController();
  await c.initialize();
  await settle();
  return c;
}

/**
 * The defaults matter to later expectations: seeks are clamped to the 60,000 ms duration, and 1280
 * by 720 is the size that `setDataSource` must keep.
 */
async function prepared(durationMs = 60_000): Promise<FOPPlayerController> {
  const c = await active();
  await core.emit(c.textureId!, { event: 'onPrepared', duration: durationMs, width: 1280, height: 720 });
  return c;
}

/** The operations a step sent, without the texture ids. */
async function sentBy(step: () => Promise<unknown>): Promise<[string[], unknown]> {
  // Emptying the log drops the setup calls, such as `create`, so only what the step itself sends
  // is returned.
  core.calls.length = 0;
  const result = await step();
  return [core.calls.map((c) => c.operation), result];
}

describe('FOPPlayerController life and host calls', () => {
  it('creates the native player, subscribes to its own event channel and sends initialize once per process', async () => {
    const a = await active();
    const b = await active();
    // The fake hands out texture ids from 1 upwards, which is why tests with a single controller
    // can emit to id 1 directly.
    expect([a.textureId, b.textureId]).toEqual([1, 2]);
    expect(core.listening).toEqual(new Set([1, 2]));
    expect(core.of('initialize')).toHaveLength(1);
    // Sorted before comparing, so the test demands that both calls come first but leaves their
    // mutual order open.
    expect(core.trace().slice(0, 2).sort()).toEqual(['create', 'initialize']);
  });

  it('initialize twice creates no second player', async () => {
    const c = await active();
    await c.initialize();
    // Counts add up across the test: `c` made one player despite its second call, this controller
    // makes the second, and `d` makes only the third although its two calls overlap. The
    // overlapping pair shows that a creation still in progress also counts, not just a finished
    // one.
    await Promise.all([new FOPPlayerController().initialize(), settle()]);
    expect(core.of('create')).toHaveLength(2);
    const d = new FOPPlayerController();
    await Promise.all([d.initialize(), d.initialize()]);
    expect(core.of('create')).toHaveLength(3);
  });

  it('a failing create leaves it new; the next initialize tries again', async () => {
    // The failure must reach the caller and leave the texture id null; a controller that already
    // counted as initialized would skip the retry below.
    core.answer('create', () => {
      throw new PlatformException('engine', 'no decoder');
    });
    const c = new FOPPlayerController();
    await expect(c.initialize()).rejects.toMatchObject({ code: 'engine' });
    expect(c.textureId).toBeNull();
    // Clearing the override lets the fake answer by itself again, and the retry gets id 1 as a
    // first player would.
    core.answer('create', null);
    await c.initialize();
    expect(c.textureId).toBe(1);
  });

  it.each(['recycle', 'release'] as const)(
    '%s while create is pending disposes the new player when it comes and never subscribes',
    async (how) => {
      // Holds back the answer to `create`, so the controller is recycled or released while it has
      // no texture id to dispose. `release` here is the function that lets the answer through, not
      // the controller's method.
      const release = host.withhold(flickcoreChannelName('create'));
      const c = new FOPPlayerController();
      const init = c.initialize();
      await settle();
      await c[how]();
      release();
      await init;
      await settle();
      // The player that arrives late must be disposed at once, since no controller would own it
      // any more. `initialize` is filtered out because its place in the order does not matter
      // here.
      expect(core.trace().filter((t) => t !== 'initialize')).toEqual(['create', 'dispose:1']);
      expect(c.textureId).toBeNull();
      expect(core.listening.size).toBe(0);
      expect(FOPPlayerManager.instance.players.size).toBe(0);
    },
  );

  it('setDataSource awaits reset, resets the value but its size, stores the source, then tells the host', async () => {
    const c = await prepared();
    // Looping is switched on first so that `isLoopback: false` afterwards can only come from the
    // reset.
    await c.setLoopback(true);
    const seen: FOPPlayerValue[] = [];
    c.addListener(() => seen.push(c.value));
    const [ops, result] = await sentBy(() => c.setDataSource('v1001', true));
    expect(ops).toEqual(['reset', 'setDataSource']);
    expect(core.of('setDataSource')[0]!.arg).toEqual(new StringTextureMsg(1, 'v1001', true));
    expect(result).toBe(0);
    // The whole reset reaches listeners as one change, so none of them sees a half-reset value.
    expect(seen).toHaveLength(1);
    // Duration falls from 60,000 to 0 and `prepared` turns false, while the size from the earlier
    // `onPrepared` stays.
    expect(c.value).toMatchObject({
      playerState: 0,
      prepared: false,
      duration: 0,
      position: 0,
      isPlaying: false,
      isLoopback: false,
      isBuffering: false,
      size: { width: 1280, height: 720 },
    });
    expect(c.dataSource).toBe('v1001');
  });

  it.each([
    ['recycled', false],
    ['recycled and taken out of the pool again', true],
  ])(
    '%s while its reset is answered: the source goes nowhere and the value says reset',
    async (_name, retaken) => {
      const c = await prepared();
      await c.setDataSource('v1', true);
      await core.emit(1, { event: 'onPrepared', duration: 6000 });
      // With the answer to `reset` withheld, the recycling below falls exactly between the two
      // host calls that `setDataSource` makes.
      const open = host.withhold(flickcoreChannelName('reset'));
      const late = c.setDataSource('v2', true);
      await c.recycle();
      // In the second row the controller is active again when the answer arrives. Being active is
      // therefore not enough for the old call to go on; it must notice that it was recycled in
      // between.
      if (retaken) await c.initialize();
      open();
      // The overtaken call resolves to -1, the same result a refused `setDataSource` gives, and
      // does not reject.
      expect(await late).toBe(-1);
      expect(core.of('setDataSource').map((call) => (call.arg as StringTextureMsg).value)).toEqual(['v1']);
      // The native player was reset: nothing may take it for a prepared v1 any more.
      expect(c.value.prepared).toBe(false);
    },
  );

  it('a failing host setDataSource leaves the value reset and the source stored', async () => {
    const c = await prepared();
    core.answer('setDataSource', () => {
      throw new PlatformException('bad', 'no such source');
    });
    // The value reset and the storing of the source both precede the host call, so its failure
    // undoes neither: `prepared` is false and the new source is kept.
    await expect(c.setDataSource('x.mp4')).rejects.toBeInstanceOf(PlatformException);
    expect(c.value.prepared).toBe(false);
    expect(c.dataSource).toBe('x.mp4');
  });
});

describe.each(['android', 'ios'] as const)('guards on %s', (platform) => {
  // Runs after the file-level setup and replaces its Android host with one of the group's
  // platform.
  beforeEach(() => start(platform));
  const android = platform === 'android';

  type State = 'active' | 'recycled' | 'released';
  // Starts from a prepared controller because a seek or position read sends nothing before that;
  // an empty list in the table then comes from the state and not from missing preparation.
  async function inState(state: State) {
    const c = await prepared();
    if (state === 'recycled') await c.recycle();
    if (state === 'released') await c.release();
    return c;
  }

  // [operation, call, sent when active, sent when recycled, sent when released, result when refused]
  const rows: [
    string,
    (c: FOPPlayerController) => Promise<unknown>,
    string[],
    string[],
    string[],
    unknown,
  ][] = [
    ['setDataSource', (c) => c.setDataSource('u'), ['reset', 'setDataSource'], [], [], -1],
    ['prepareAsync', (c) => c.prepareAsync(), ['prepareAsync'], [], [], -1],
    ['play', (c) => c.play(), ['play'], [], [], undefined],
    ['pause', (c) => c.pause(), ['pause'], ['pause'], [], undefined],
    ['stop', (c) => c.stop(), ['stop'], [], [], -1],
    ['reset', (c) => c.reset(), ['reset'], [], [], -1],
    ['seekTo', (c) => c.seekTo(1000), ['seekTo'], [], [], undefined],
    [
      'seekToWithMode',
      (c) => c.seekToWithMode(1000, FCPlayerSeekType.AccuratePosition),
      ['seekToWithMode'],
      [],
      [],
      undefined,
    ],
    ['setLoopback', (c) => c.setLoopback(true), ['setLoopback'], [], [], undefined],
    ['currentPositionMs', (c) => c.currentPositionMs, ['getCurrentPositionMs'], [], [], null],
    ...(['requestAudioFocus', 'abandonAudioFocus'] as const).map(
      (op): [string, (c: FOPPlayerController) => Promise<unknown>, string[], string[], string[], unknown] => {
        // Audio focus calls go out on Android only, and there in all three states, even after
        // release. On iOS the expected list is empty throughout.
        const sent = android ? [op] : [];
        return [op, (c) => c[op](), sent, sent, sent, undefined];
      },
    ),
    ['download', (c) => c.download('v1'), ['startDownload'], ['startDownload'], [], new IntMsg(-1)],
    ['cancelDownload', (c) => c.cancelDownload(3), ['stopDownload'], ['stopDownload'], [], undefined],
    ['release', (c) => c.release(), ['dispose'], ['dispose'], [], undefined],
  ];

  it.each(rows)('%s', async (_op, call, whenActive, whenRecycled, whenReleased, refused) => {
    for (const [state, expected] of [
      ['active', whenActive],
      ['recycled', whenRecycled],
      ['released', whenReleased],
    ] as const) {
      const c = await inState(state);
      // Kept to compare by identity below: a refused call must leave the very same value object,
      // not an equal copy.
      const before = c.value;
      const [ops, result] = await sentBy(() => call(c));
      expect(ops, state).toEqual(expected);
      // The refusal result is checked only for recycled and released controllers whose call sent
      // nothing; a call that does go through returns whatever the host answered.
      if (expected.length === 0 && state !== 'active') {
        expect(result, state).toEqual(refused);
        expect(c.value, state).toBe(before);
      }
    }
  });

  it('a new controller without a texture id neither plays nor pauses', async () => {
    const c = new FOPPlayerController();
    // On Android `abandonAudioFocus` is sent even after release, so here it is the missing texture
    // id that holds it back.
    const [ops] = await sentBy(async () => {
      await c.play();
      await c.pause();
      await c.abandonAudioFocus();
    });
    expect(ops).toEqual([]);
  });

  it('sends the seek mode code of the platform', async () => {
    const c = await prepared();
    // The position is cut to whole milliseconds, 2500.9 to 2500, and accurate seeking is code 3 on
    // Android but 1 on iOS.
    await c.seekToWithMode(2500.9, FCPlayerSeekType.AccuratePosition);
    expect(core.of('seekToWithMode')[0]!.arg).toEqual(new SeekToWithModeMsg(1, 2500, android ? 3 : 1));
  });
});

describe('seeks and position reads', () => {
  // With a 60,000 ms duration, 90,000 becomes 60,000 and -5,000 becomes 0. The fraction is cut and
  // not rounded, as 1234.9 would otherwise give 1235.
  it.each([
    ['90 s of a 60 s video', 90_000, 60_000],
    ['-5 s', -5_000, 0],
    ['a fraction of a millisecond', 1234.9, 1234],
  ])('clamps %s', async (_name, to, sentMs) => {
    const c = await prepared(60_000);
    await c.seekTo(to);
    expect(core.of('seekTo')[0]!.arg).toEqual(new IntTextureMsg(1, sentMs));
    // The stored position is truncated before comparing, so this test does not settle whether the
    // value keeps the fraction that the host never sees.
    expect(Math.trunc(c.value.position)).toBe(sentMs);
  });

  it('sends nothing before the source is prepared', async () => {
    // An active controller has a texture id but has seen no `onPrepared`, so the guard under test
    // is the preparation alone.
    const c = await active();
    const [ops, position] = await sentBy(async () => {
      await c.seekTo(1000);
      return c.currentPositionMs;
    });
    expect(ops).toEqual([]);
    expect(position).toBeNull();
    expect(c.value.position).toBe(0);
  });

  it('a position answer without a value fails the read', async () => {
    const c = await prepared();
    core.answer('getCurrentPositionMs', () => new IntMsg(null));
    await expect(c.currentPositionMs).rejects.toBeInstanceOf(FOPPositionError);
    // A good answer after the failed one shows that one bad reply does not spoil later reads.
    core.answer('getCurrentPositionMs', () => new IntMsg(1500));
    expect(await c.currentPositionMs).toBe(1500);
  });
});

describe.each(['android', 'ios'] as const)('events on %s', (platform) => {
  beforeEach(() => start(platform));
  // The engine's codes as the platforms define them.
  const C =
    platform === 'ios'
      ? { Prepared: 2, Started: 3, Paused: 4, Error: 8 }
      : { Prepared: 4, Started: 5, Paused: 6, Error: 9 };

  // Attaches a recorder to every listener setter the controller is given here. Object arguments
  // with a `raw` field are left out of the records, so a row lists only plain values, including
  // zeros and empty texts.
  async function listened() {
    const c = await prepared(60_000);
    const calls: unknown[][] = [];
    const rec =
      (name: string) =>
      (...args: unknown[]) =>
        calls.push([name, ...args.filter((a) => !(a && typeof a === 'object' && 'raw' in a))]);
    c.setOnPreparedListener(rec('prepared'));
    c.setOnCompletionListener(rec('completion'));
    c.setOnErrorListener(rec('error'));
    c.setOnInfoListener(rec('info'));
    c.setOnStateChangedListener(rec('state'));
    c.setVolumeChangedListener(rec('volume'));
    c.setDownloadListener(rec('finished'), rec('downloadError'), rec('progress'));
    return { c, calls };
  }

  // [event, value fields afterwards, listener calls]
  const rows: [
    string,
    () => Record<string, unknown>,
    Partial<Record<keyof FOPPlayerValue, unknown>>,
    unknown[][],
  ][] = [
    [
      'onPrepared',
      () => ({ event: 'onPrepared', duration: 12_000, width: 640, height: 360.5, degree: 90 }),
      {
        playerState: C.Prepared,
        duration: 12_000,
        size: { width: 640, height: 360.5 },
        degree: 90,
        prepared: true,
      },
      [['prepared']],
    ],
    [
      'onCompletion changes nothing',
      () => ({ event: 'onCompletion' }),
      { playerState: C.Prepared, isPlaying: false },
      [['completion']],
    ],
    [
      'onPlayerError',
      () => ({ event: 'onPlayerError', errorType: 1, errorCode: 1300080 }),
      { playerState: C.Error },
      [['error', 1, 1300080, 0, 0]],
    ],
    ['info 200', () => ({ event: 'onPlayerInfo', info: 200 }), { isBuffering: true }, [['info', 200, 0, 0]]],
    [
      'info 105',
      () => ({ event: 'onPlayerInfo', info: 105, arg1: 2 }),
      { isBuffering: false },
      [['info', 105, 2, 0]],
    ],
    [
      'onVideoSizeChanged',
      () => ({ event: 'onVideoSizeChanged', width: 320, height: 180 }),
      { size: { width: 320, height: 180 }, degree: 0 },
      [],
    ],
    [
      'onStateChange to Started',
      () => ({ event: 'onStateChange', preState: C.Prepared, currentState: C.Started }),
      { playerState: C.Started, isPlaying: true },
      [['state', C.Prepared, C.Started]],
    ],
    [
      'onStateChange without currentState',
      () => ({ event: 'onStateChange' }),
      { playerState: C.Prepared, isPlaying: false },
      [['state', 0, 0]],
    ],
    [
      'onStateChange to Completed',
      () => ({ event: 'onStateChange', preState: C.Started, currentState: 7 }),
      { playerState: 7, isPlaying: false },
      [['state', C.Started, 7]],
    ],
    [
      'onStateChange to a code of its own',
      () => ({ event: 'onStateChange', currentState: 42 }),
      { playerState: 42 },
      [['state', 0, 42]],
    ],
    [
      'onVolumeChanged',
      () => ({ event: 'onVolumeChanged', volume: 0.25 }),
      { volume: 0.25 },
      [['volume', 0.25]],
    ],
    [
      'onDownloadFinish',
      () => ({ event: 'onDownloadFinish', taskId: 3 }),
      { playerState: C.Prepared },
      [['finished', 3, '', '']],
    ],
    [
      'onDownloadError',
      () => ({ event: 'onDownloadError', taskId: 3, errorCode: 404, extInfo: 'gone' }),
      {},
      [['downloadError', 3, 404, 'gone']],
    ],
    [
      'onDownloadProgressUpdate',
      () => ({ event: 'onDownloadProgressUpdate', taskId: 3, downloadedSizeByte: 10, totalSizeByte: 20 }),
      {},
      [['progress', 3, 10, 20]],
    ],
    [
      'onSeekComplete and unknown names',
      () => ({ event: 'onSeekComplete' }),
      { playerState: C.Prepared },
      [],
    ],
  ];

  // Each row starts from the prepared state, so fields an event leaves alone still show the
  // prepared values. Absent optional fields reach listeners as defaults: `onPlayerError` without
  // its last two numbers reports 0 and 0, and a state change without `currentState` reports 0 but
  // leaves the value's state as it was.
  it.each(rows)('%s', async (_name, event, fields, listenerCalls) => {
    const { c, calls } = await listened();
    const notified: FOPPlayerValue[] = [];
    c.addListener(() => notified.push(c.value));
    await core.emit(1, event());
    expect(c.value).toMatchObject(fields);
    expect(calls).toEqual(listenerCalls);
    // Needed because a failing event is handed to the handler and not thrown into `emit`; without
    // this check a rejected payload could go unnoticed.
    expect(uncaught).toEqual([]);
  });

  it('info 201 ends buffering', async () => {
    const { c } = await listened();
    // Buffering has to be switched on first, or the final false would hold without code 201 doing
    // anything.
    await core.emit(1, { event: 'onPlayerInfo', info: 200 });
    await core.emit(1, { event: 'onPlayerInfo', info: 201 });
    expect(c.value.isBuffering).toBe(false);
  });

  it('a volume report without a volume listener leaves the volume', async () => {
    // Uses `prepared` and not `listened`, which would attach a volume listener; with one attached,
    // the same event stores the volume, as the table shows.
    const c = await prepared();
    await core.emit(1, { event: 'onVolumeChanged', volume: 0.5 });
    expect(c.value.volume).toBeNull();
  });

  it('a recycled controller drops every event but state changes; a released one keeps its state but still calls back', async () => {
    const c = await prepared();
    await c.recycle();
    await core.emit(1, { event: 'onPrepared', duration: 5 });
    await core.emit(1, { event: 'onStateChange', currentState: C.Paused });
    // Duration is still 60,000 and not 5, so `onPrepared` was dropped, while the state did move to
    // Paused.
    expect(c.value).toMatchObject({ duration: 60_000, playerState: C.Paused });
    const states: number[] = [];
    const d = await prepared();
    d.setOnStateChangedListener((_e, _pre, current) => states.push(current));
    await d.release();
    await core.emit(d.textureId!, { event: 'onStateChange', currentState: C.Started });
    // Release is the reverse of recycling here: the value stays at Prepared and no poll starts,
    // yet the state listener still hears about Started.
    expect(d.value.playerState).toBe(C.Prepared);
    expect(d.isPolling).toBe(false);
    expect(states).toEqual([C.Started]);
  });

  it('bad payloads fail only their own event, with a clear error, and the next event still arrives', async () => {
    const { c, calls } = await listened();
    const before = c.value;
    // Each payload breaks one rule: no map, no event name, a name that is no text, a text or a
    // fraction where an integer belongs, or a required field left out. `onDownloadError` fails for
    // want of `extInfo`, although `onDownloadFinish` gets by with just a task id.
    for (const bad of [
      'not a map',
      { duration: 1 },
      { event: 7 },
      { event: 'onPrepared', duration: '12s' },
      { event: 'onPlayerInfo', info: 2.5 },
      { event: 'onDownloadFinish' },
      { event: 'onDownloadError', taskId: 1, errorCode: 2 },
      { event: 'onDownloadProgressUpdate', taskId: '1', downloadedSizeByte: 1, totalSizeByte: 2 },
      { event: 'onVolumeChanged', volume: 'loud' },
      { event: 'onStateChange', currentState: 'started' },
    ]) {
      await core.emit(1, bad);
    }
    // Ten payloads give ten errors, so each one fails separately and none ends the subscription.
    expect(uncaught).toHaveLength(10);
    for (const err of uncaught) expect(err).toBeInstanceOf(FOPEventError);
    // Index 3 is the `onPrepared` whose duration is "12s"; the message has to name the offending
    // field.
    expect(String((uncaught[3] as Error).message)).toContain('"duration" must be an integer');
    expect(c.value).toBe(before);
    expect(calls).toEqual([]);
    await core.emit(1, { event: 'onPlayerInfo', info: 200 });
    expect(c.value.isBuffering).toBe(true);
  });

  it('an error on the stream replaces the value by an erroneous one and calls no listener', async () => {
    const { c, calls } = await listened();
    // Brings the controller into playing state with its poll running, so the error below has
    // something to reset. The recorded state call is then cleared, or it would count against the
    // empty list expected later.
    await core.emit(1, { event: 'onStateChange', currentState: C.Started });
    calls.length = 0;
    await core.emitError(1, 'decoder', 'decoder died');
    expect(c.value).toMatchObject({
      errorMessage: 'decoder died',
      playerState: 0,
      prepared: false,
      isPlaying: false,
    });
    // Unlike `setDataSource`, which keeps the size, a stream error falls back to the default value
    // completely.
    expect(c.value.size).toEqual({ width: 0, height: 0 });
    expect(calls).toEqual([]);
    // A stream error does not stop the poll, so the controller is released next; its interval is a
    // real one in this group and would otherwise outlive the test.
    expect(c.isPolling).toBe(true);
    await c.release();
  });
});

describe('the position poll', () => {
  beforeEach(() => {
    // Only the interval functions are faked. `settle` waits on `setTimeout` and would hang if that
    // were faked too.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  });

  it('polls every 500 ms only while Started, one timer for repeated Started, none after Paused', async () => {
    const c = await prepared(60_000);
    let position = 0;
    // Each read moves the position on by 500, so the final position also tells how many reads were
    // made.
    core.answer('getCurrentPositionMs', () => new IntMsg((position += 500)));
    let notified = 0;
    c.addListener(() => notified++);
    const started = { event: 'onStateChange', currentState: FCPlayerState.Started };
    await core.emit(1, started);
    await core.emit(1, started);
    // The first Started sets the state and isPlaying; the repeat sets the state only.
    expect(notified).toBe(3);
    // 1500 ms hold three ticks of 500 ms, giving three reads and position 1500; a second timer
    // from the repeated Started would have doubled the reads.
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(core.of('getCurrentPositionMs')).toHaveLength(3);
    expect(c.value.position).toBe(1500);
    await core.emit(1, { event: 'onStateChange', currentState: FCPlayerState.Paused });
    expect(c.value.isPlaying).toBe(false);
    // Four more ticks would fit into these 2000 ms, so an unchanged count of three means the timer
    // is gone.
    await vi.advanceTimersByTimeAsync(2000);
    expect(core.of('getCurrentPositionMs')).toHaveLength(3);
  });

  it('a tick whose answer has no position reports the failure and keeps polling', async () => {
    await prepared();
    core.answer('getCurrentPositionMs', () => new IntMsg(null));
    await core.emit(1, { event: 'onStateChange', currentState: FCPlayerState.Started });
    // Two ticks fit into 1000 ms. The second error proves that the first failure did not end the
    // poll.
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    expect(uncaught.length).toBe(2);
    expect(uncaught[0]).toBeInstanceOf(FOPPositionError);
  });

  it('stops with release and recycling', async () => {
    const a = await prepared();
    const b = await prepared();
    for (const c of [a, b])
      await core.emit(c.textureId!, { event: 'onStateChange', currentState: FCPlayerState.Started });
    // Both controllers leave before the first tick is due, so any read at all would come from a
    // timer that was not cleared.
    await a.release();
    await b.recycle();
    await vi.advanceTimersByTimeAsync(2000);
    expect(core.of('getCurrentPositionMs')).toHaveLength(0);
  });
});

describe('configuration', () => {
  it('a lifecycle flag of false registers an observer; true, recycling and release drop it', async () => {
    const c = await active();
    // The flag works the opposite way from what one might expect: false adds the observer and true
    // removes it.
    await c.configPlayer(new FOPPlayerConfig(false));
    expect(c.hasLifecycleObserver).toBe(true);
    await c.configPlayer(new FOPPlayerConfig(true));
    expect(c.hasLifecycleObserver).toBe(false);
    // Registers the observer again, because release would otherwise have nothing to drop.
    await c.configPlayer(new FOPPlayerConfig(false));
    await c.release();
    expect(c.hasLifecycleObserver).toBe(false);
  });
});

describe('values', () => {
  // The ratio is width by height only when both are positive. Otherwise 1.0 stands in, where plain
  // division would give NaN for 0 by 0, Infinity for 100 by 0 and -2 for -4 by 2.
  it.each([
    [{ width: 1280, height: 720 }, 1280 / 720],
    [{ width: 0, height: 0 }, 1.0],
    [{ width: 100, height: 0 }, 1.0],
    [{ width: -4, height: 2 }, 1.0],
  ])('aspect ratio of %o is %d', (size, ratio) => {
    expect(new FOPPlayerValue({ size }).aspectRatio).toBe(ratio);
  });

  it('copyWith carries the error message; erroneous is the default value with one', () => {
    const v = FOPPlayerValue.erroneous('boom');
    expect(v).toMatchObject({ playerState: 0, duration: 0, errorMessage: 'boom' });
    // The change does not mention `errorMessage`, so its survival shows that `copyWith` takes it
    // over from the old value.
    expect(v.copyWith({ position: 5, volume: null })).toMatchObject({
      position: 5,
      errorMessage: 'boom',
      volume: null,
    });
  });

  it('the state codes differ by platform', () => {
    // A function and not a constant list, because the codes are looked up on the current platform
    // and must be read again after each `start`.
    const codes = () => [
      FCPlayerState.Prepared,
      FCPlayerState.Started,
      FCPlayerState.Paused,
      FCPlayerState.Completed,
      FCPlayerState.Error,
      FCPlayerSeekType.AccuratePosition,
    ];
    start('ios');
    // Of the six codes only Completed, 7, is the same on both platforms. Number 4 means Paused on
    // iOS but Prepared on Android, so a raw code says nothing without its platform.
    expect(codes()).toEqual([2, 3, 4, 7, 8, 1]);
    start('android');
    expect(codes()).toEqual([4, 5, 6, 7, 9, 3]);
  });

  it('download answers the host record', async () => {
    const c = await active();
    core.answer('startDownload', () => new IntMsg(7));
    expect(await c.download('v1001')).toEqual(new IntMsg(7));
    // The caller gave only the source; the texture id 1 and the flag true are filled in by the
    // controller.
    expect(core.of('startDownload')[0]!.arg).toEqual(new StringTextureMsg(1, 'v1001', true));
    await c.cancelDownload(7);
    // The task id goes back to the host together with the texture id, and the check after it makes
    // sure that cancelling a download does not dispose the player.
    expect(core.of('stopDownload')[0]!.arg).toEqual(new IntTextureMsg(1, 7));
    expect(core.of('dispose')).toEqual([]);
    expect(new TextureMsg(1)).toEqual(new TextureMsg(1));
  });
});

/*
 * Checks both preview players and the choice between them with scripted doubles that record the
 * calls they get and send events only when a test asks. Calls to a player end up in a double's
 * `calls` list, while events sent by hand travel back through the player into its state, callbacks
 * and streams. Callbacks run at once but stream listeners are served later, so tests wait one
 * timer turn before reading what a stream delivered. Doubles are installed through the platform
 * factories before any player is built, because a player asks for its engine in its constructor.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLifecycleBinding, AppLifecycleState } from '../../platform/app_lifecycle';
import {
  type AudioPlayback,
  installAudioPlaybackFactory,
  type PlaybackSource,
  type PlaybackState,
} from '../../platform/audio/audio_playback';
import {
  installSoundPlayerEngineFactory,
  type SoundPlaybackProgress,
  type SoundPlayerEngine,
  type SoundPlayerState,
} from '../../platform/audio/sound_player_engine';
import { AudioPlayerCore, setAudioPlayerCore } from './audio_player_core';
import {
  PWAudioPlayer,
  PWAudioPlayerState,
  PWAudioPlayerStrategy,
  PWSoundPlayer,
} from './pw_audio_player_strategy';

/** A playback facility player whose events the test sends. */
class ScriptedPlayback implements AudioPlayback {
  /**
   * Every command in call order, with its argument, so that tests can compare whole sequences.
   */
  calls: string[] = [];
  /**
   * One listener set per event. Subscribing returns the function that removes the listener again,
   * as the facility's contract asks.
   */
  private readonly l = {
    duration: new Set<(ms: number) => void>(),
    state: new Set<(s: PlaybackState) => void>(),
    position: new Set<(ms: number) => void>(),
    complete: new Set<() => void>(),
  };
  constructor(readonly playerId: string) {}
  async setReleaseMode(mode: string) {
    this.calls.push(`mode ${mode}`);
  }
  async play(source: PlaybackSource) {
    this.calls.push(source.kind === 'device' ? `play device ${source.path}` : `play url ${source.url}`);
  }
  async pause() {
    this.calls.push('pause');
  }
  async resume() {
    this.calls.push('resume');
  }
  async stop() {
    this.calls.push('stop');
  }
  async seek(ms: number) {
    this.calls.push(`seek ${ms}`);
  }
  onDurationChanged(f: (ms: number) => void) {
    this.l.duration.add(f);
    return () => this.l.duration.delete(f);
  }
  onStateChanged(f: (s: PlaybackState) => void) {
    this.l.state.add(f);
    return () => this.l.state.delete(f);
  }
  onPositionChanged(f: (ms: number) => void) {
    this.l.position.add(f);
    return () => this.l.position.delete(f);
  }
  onComplete(f: () => void) {
    this.l.complete.add(f);
    return () => this.l.complete.delete(f);
  }
  async release() {}
  /**
   * Sends the state synchronously: when this returns, the player's own state is already updated,
   * though its stream listeners may not have heard of it.
   */
  state(s: PlaybackState) {
    for (const f of this.l.state) f(s);
  }
  duration(ms: number) {
    for (const f of this.l.duration) f(ms);
  }
  position(ms: number) {
    for (const f of this.l.position) f(ms);
  }
  /** The end of a track: the facility reports the state and the completion, as the element does. */
  end() {
    // State first, completion second. The player turns each of them into a `completed` update,
    // which is why tests see that state twice.
    this.state('completed');
    for (const f of this.l.complete) f();
  }
}

let playbacks: ScriptedPlayback[];
/**
 * Resolves in a later timer turn, after the pending microtasks have run, so events queued on the
 * streams have been delivered by then.
 */
const macrotask = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  playbacks = [];
  // Keeps each playback made, so a test can reach the one that belongs to the player it has just
  // built.
  installAudioPlaybackFactory((id) => {
    const p = new ScriptedPlayback(id);
    playbacks.push(p);
    return p;
  });
});
afterEach(() => {
  // Covers only the player kept by the strategy. Players that tests build with `new` also
  // registered as lifecycle observers and are not known to it, hence the separate reset of the
  // binding below.
  PWAudioPlayerStrategy.resetForTesting();
  setAudioPlayerCore(undefined);
  installAudioPlaybackFactory(null);
  installSoundPlayerEngineFactory(null);
  AppLifecycleBinding.resetForTests();
  vi.restoreAllMocks();
});

function audioPlayer() {
  const player = new PWAudioPlayer();
  // The player's constructor has just asked the factory for its playback, so the last one in the
  // list is its own.
  const facility = playbacks.at(-1)!;
  const states: PWAudioPlayerState[] = [];
  const switches: string[] = [];
  player.onChangePlayState().listen((s) => states.push(s));
  player.onSwitchAudioPlay().listen((u) => switches.push(u));
  return { player, facility, states, switches };
}

describe('PWAudioPlayer over the playback facility', () => {
  it('is made with release mode stop and plays a local file or streams an address', async () => {
    const { player, facility, states, switches } = audioPlayer();
    expect(facility.calls).toEqual(['mode stop']);
    await player.play('/Resource/a.mp3', true);
    await player.play('http://h/b.mp3');
    await macrotask();
    // The first entry is the release mode set by the constructor. No stop stands between the two
    // plays, because the double sends no `playing` event and the state is still `preparing`.
    expect(facility.calls.slice(1)).toEqual(['play device /Resource/a.mp3', 'play url http://h/b.mp3']);
    expect(switches).toEqual(['/Resource/a.mp3', 'http://h/b.mp3']);
    expect(states).toEqual([PWAudioPlayerState.preparing, PWAudioPlayerState.preparing]);
  });

  // Each row gives the title, the state before the second play, the url played next, the commands
  // expected and the switch events expected. The first url is 'a' throughout, so only a row that
  // goes on to 'b' expects a switch.
  it.each([
    [
      'replaying a completed url stops and restarts it without a switch event',
      'completed',
      'a',
      ['stop', 'play url a'],
      [],
    ],
    ['a new url while paused switches without a stop', 'paused', 'b', ['play url b'], ['b']],
    ['a new url while playing stops first', 'playing', 'b', ['stop', 'play url b'], ['b']],
  ] as const)('%s', async (_title, before, next, calls, switched) => {
    const { player, facility, switches } = audioPlayer();
    await player.play('a');
    facility.state(before);
    if (before === 'completed') facility.end();
    await macrotask();
    // Cleared only after the wait, so the switch event of the first play has already arrived and
    // is not counted with the second.
    switches.length = 0;
    facility.calls = [];
    await player.play(next);
    await macrotask();
    expect(facility.calls).toEqual(calls);
    expect(switches).toEqual(switched);
    expect(player.getUrl()).toBe(next);
    expect(player.getPlayerState()).toBe(PWAudioPlayerState.preparing);
  });

  it('an empty url changes nothing but the total duration', async () => {
    const { player, facility, states } = audioPlayer();
    await player.play('a');
    facility.duration(4000);
    facility.state('playing');
    expect(player.getTotalDuration()).toBe(4000);
    facility.calls = [];
    // The duration is zeroed before the empty url is noticed, so 4000 becomes 0 while the url, the
    // state and the running playback stay as they were.
    await player.play('');
    await macrotask();
    expect(player.getTotalDuration()).toBe(0);
    expect(player.getUrl()).toBe('a');
    expect(player.getPlayerState()).toBe(PWAudioPlayerState.playing);
    expect(facility.calls).toEqual([]);
    expect(states).toEqual([PWAudioPlayerState.preparing, PWAudioPlayerState.playing]);
  });

  it('reset forgets the url, the state and the finish and time callbacks, keeps the duration callback', async () => {
    const { player, facility, states } = audioPlayer();
    const finished: string[] = [];
    const times: number[] = [];
    const durations: number[] = [];
    player.addPlayFinishCallback(() => finished.push('finish'));
    player.addPlayingTimeChangedCallback((ms) => times.push(ms));
    player.addGetAudioDurationCallback((ms) => durations.push(ms));
    await player.play('a');
    facility.state('playing');
    await macrotask();
    states.length = 0;
    player.reset();
    expect(player.getUrl()).toBeNull();
    expect(player.getPlayerState()).toBe(PWAudioPlayerState.none);
    // `reset` does not wait for the stop, yet the command is already recorded, because the call
    // runs synchronously as far as the facility.
    expect(facility.calls.at(-1)).toBe('stop');
    // Late events from the facility still reach the player after a reset; what matters is which
    // callback slots are empty by then.
    facility.position(100);
    facility.duration(2000);
    facility.end();
    expect(finished).toEqual([]);
    expect(times).toEqual([]);
    expect(durations).toEqual([2000]);
    await macrotask();
    // reset itself broadcasts nothing; only the facility's events after it do
    expect(states).toEqual([PWAudioPlayerState.completed, PWAudioPlayerState.completed]);
  });

  it('at a track end sends completed twice, and the finish callback runs before the stream delivers', async () => {
    const { player, facility, states } = audioPlayer();
    const order: string[] = [];
    // Notes how many states the listener had received when the callback ran: `preparing` and
    // `playing` make 2, and neither `completed` is among them yet.
    player.addPlayFinishCallback(() => order.push(`finish, delivered ${states.length}`));
    await player.play('a');
    facility.state('playing');
    await macrotask();
    facility.end();
    await macrotask();
    expect(order).toEqual(['finish, delivered 2']);
    expect(states).toEqual([
      PWAudioPlayerState.preparing,
      PWAudioPlayerState.playing,
      PWAudioPlayerState.completed,
      PWAudioPlayerState.completed,
    ]);
  });

  it('maps the facility states and sets none for any other', async () => {
    const { player, facility } = audioPlayer();
    const seen: PWAudioPlayerState[] = [];
    // `disposed` has no counterpart among the player's states and falls to the default branch,
    // giving `none`.
    for (const s of ['playing', 'paused', 'stopped', 'completed', 'disposed'] as const) {
      facility.state(s);
      seen.push(player.getPlayerState());
    }
    expect(seen).toEqual([
      PWAudioPlayerState.playing,
      PWAudioPlayerState.paused,
      PWAudioPlayerState.stopped,
      PWAudioPlayerState.completed,
      PWAudioPlayerState.none,
    ]);
  });

  it('going inactive stops the playback and coming back does not resume it', async () => {
    AppLifecycleBinding.handleAppLifecycleStateChanged(AppLifecycleState.resumed);
    const { player, facility } = audioPlayer();
    await player.play('a');
    facility.state('playing');
    facility.calls = [];
    // The player reacts to `inactive` alone, so the stop comes from the `inactive` that the
    // binding reports on the way from resumed to paused.
    AppLifecycleBinding.handleAppLifecycleStateChanged(AppLifecycleState.paused);
    await macrotask();
    facility.state('stopped');
    AppLifecycleBinding.handleAppLifecycleStateChanged(AppLifecycleState.resumed);
    await macrotask();
    // Coming back passes through inactive again (another stop); nothing resumes or plays.
    expect(new Set(facility.calls)).toEqual(new Set(['stop']));
    expect(player.getPlayerState()).toBe(PWAudioPlayerState.stopped);
  });

  it('a failing source fails the play and leaves the state preparing', async () => {
    const { player, facility } = audioPlayer();
    // Replacing the method on the instance works after construction, since the player looks it up
    // at each call.
    facility.play = async () => {
      throw new Error('cannot play missing.mp3');
    };
    await expect(player.play('missing.mp3', true)).rejects.toThrow('cannot play missing.mp3');
    // `preparing` is set before the facility is asked to play, and the rejection goes straight to
    // the caller without another state change.
    expect(player.getPlayerState()).toBe(PWAudioPlayerState.preparing);
  });
});

/** The sound library's player, opened when the test says. */
class ScriptedSoundEngine implements SoundPlayerEngine {
  isOpen = false;
  isPlaying = false;
  calls: string[] = [];
  /**
   * The progress interval last asked for, in milliseconds; 0 means that the player has not set one
   * yet.
   */
  interval = 0;
  /**
   * The handler passed with the latest start. Calling it plays the part of the track reaching its
   * end.
   */
  finish: (() => void) | undefined;
  /**
   * Completes the most recent `openPlayer` call. A second call replaces it, and the promise of the
   * earlier one then stays pending.
   */
  openNow: (() => void) | undefined;
  progress = new Set<(p: SoundPlaybackProgress) => void>();
  states = new Set<(s: SoundPlayerState) => void>();
  openPlayer() {
    this.calls.push('open');
    return new Promise<void>((resolve) => {
      this.openNow = () => {
        this.isOpen = true;
        resolve();
      };
    });
  }
  async setSubscriptionDuration(ms: number) {
    this.interval = ms;
  }
  onProgress(f: (p: SoundPlaybackProgress) => void) {
    this.progress.add(f);
    return () => this.progress.delete(f);
  }
  onPlayerState(f: (s: SoundPlayerState) => void) {
    this.states.add(f);
    return () => this.states.delete(f);
  }
  async startPlayer(from: string, whenFinished: () => void) {
    this.calls.push(`start ${from}`);
    this.finish = whenFinished;
  }
  async pausePlayer() {}
  async resumePlayer() {}
  async stopPlayer() {
    this.calls.push('stop');
  }
  async seekToPlayer() {}
  async closePlayer() {
    this.isOpen = false;
  }
}

describe('PWSoundPlayer', () => {
  let engine: ScriptedSoundEngine;
  beforeEach(() => {
    engine = new ScriptedSoundEngine();
    // Hands out the same engine each time, so the test drives the very object that the player
    // under test holds.
    installSoundPlayerEngineFactory(() => engine);
  });

  it('is the engine of a strategy asked before start-up configured one, and stays for the process', () => {
    const first = PWAudioPlayerStrategy.getInstance();
    // Choosing a core after the first request has no effect on the kept player; the choice counts
    // only when one has to be made.
    setAudioPlayerCore(AudioPlayerCore.audioPlayer);
    expect(first).toBeInstanceOf(PWSoundPlayer);
    expect(PWAudioPlayerStrategy.getInstance()).toBe(first);
  });

  it('start-up configured: the strategy makes PWAudioPlayer', () => {
    setAudioPlayerCore(AudioPlayerCore.audioPlayer);
    expect(PWAudioPlayerStrategy.getInstance()).toBeInstanceOf(PWAudioPlayer);
  });

  it('reports progress every 100 ms once open, and finishes through its handler', async () => {
    const player = new PWSoundPlayer();
    const times: number[] = [];
    const finished: PWAudioPlayerState[] = [];
    player.addPlayingTimeChangedCallback((ms) => times.push(ms));
    player.addPlayFinishCallback(() => finished.push(player.getPlayerState()));
    // The constructor has already called `openPlayer`, so the resolver exists. The wait that
    // follows lets the player set its interval and attach its listeners; events sent earlier would
    // find the sets empty.
    engine.openNow!();
    await macrotask();
    expect(engine.interval).toBe(100);
    // Opening alone moves the state from `none` to `preparing`, before any url is played.
    expect(player.getPlayerState()).toBe(PWAudioPlayerState.preparing);
    await player.play('/Resource/s.mp3');
    for (const f of engine.states) f('playing');
    // One progress event feeds both values: the position goes to the time callback and 900 becomes
    // the total duration.
    for (const f of engine.progress) f({ positionMs: 300, durationMs: 900 });
    expect(times).toEqual([300]);
    expect(player.getTotalDuration()).toBe(900);
    // The state changes before the callback runs, so the callback already reads `completed`.
    engine.finish!();
    expect(finished).toEqual([PWAudioPlayerState.completed]);
  });

  it('played before its player opened: logs the error and opens it first', async () => {
    const player = new PWSoundPlayer();
    const playing = player.play('a');
    await macrotask();
    // One open comes from the constructor and one from `play`, which does not wait for the first.
    // The start must not appear until the second has resolved.
    expect(engine.calls).toEqual(['open', 'open']);
    engine.openNow!();
    await playing;
    expect(engine.calls).toContain('start a');
    expect(console.log).toHaveBeenCalledWith('[play_error] 未初始化');
  });
});

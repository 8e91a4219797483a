/*
 * Drives the recorder page's state object without rendering the page, using a scripted microphone
 * and a scripted player. The state reaches the microphone through the app-wide
 * `PWAppSoundRecorder` and the player through the installed factory. Progress and the end of
 * playback happen only when a test triggers them, so no test waits for real audio. Engine calls
 * are asynchronous, and `settle` gives them a turn of the event loop before the results are
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  installSoundPlayerEngineFactory,
  type SoundPlaybackProgress,
  type SoundPlayerEngine,
  type SoundPlayerState,
} from '../../platform/audio/sound_player_engine';
import type {
  RecordFormat,
  RecordProgress,
  RecorderEngineState,
  SoundRecorderEngine,
} from '../../platform/audio/sound_recorder_engine';
import { installMemoryFileSystem, uninstallFileSystem } from '../../platform/files/file_system';
import { PWAppSoundRecorder } from '../audio_recorder/pw_app_sound_recorder';
import { PWSimpleRecorderState } from './pw_simple_recorder_state';

/** A microphone the test drives: it reports what the test says and counts its stops. */
class ScriptedMic implements SoundRecorderEngine {
  /**
   * Stays "recording" until a stop has finished, not merely begun.
   */
  state: RecorderEngineState = 'stopped';
  readonly fileType = 'mp4';
  files: string[] = [];
  stops = 0;
  closed = 0;
  private readonly listeners = new Set<(p: RecordProgress) => void>();
  async open() {
    return true;
  }
  async isEncoderSupported() {
    return true;
  }
  async setSubscriptionDuration() {}
  onProgress(l: (p: RecordProgress) => void) {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }
  async startRecorder(format: RecordFormat) {
    this.files.push(format.toFile);
    this.state = 'recording';
  }
  /**
   * Durations are in microseconds. The loop runs over a copy, so a listener may unsubscribe while
   * it is being called.
   */
  report(us: number) {
    for (const l of [...this.listeners]) l({ duration: us, decibels: 40 });
  }
  async stopRecorder() {
    // Counted on entry, before the wait, so overlapping stops would each show up in the count.
    this.stops++;
    // The stop takes a turn of the event loop, as a real encoder's does.
    await new Promise((r) => setTimeout(r, 0));
    this.state = 'stopped';
    return this.files.at(-1) ?? null;
  }
  async pauseRecorder() {}
  async resumeRecorder() {}
  async close() {
    this.closed++;
    this.state = 'stopped';
  }
}

/**
 * A player whose playback lasts until the test calls `finish` or the player is stopped. Stopping
 * tells the state listeners but does not run the `whenFinished` callback.
 */
class ScriptedPlayer implements SoundPlayerEngine {
  isOpen = false;
  isPlaying = false;
  played: string[] = [];
  closed = 0;
  finish: (() => void) | undefined;
  private readonly states = new Set<(s: SoundPlayerState) => void>();
  async openPlayer() {
    this.isOpen = true;
  }
  async setSubscriptionDuration() {}
  onProgress(_l: (p: SoundPlaybackProgress) => void) {
    return () => undefined;
  }
  onPlayerState(l: (s: SoundPlayerState) => void) {
    this.states.add(l);
    return () => this.states.delete(l);
  }
  async startPlayer(from: string, whenFinished: () => void) {
    this.played.push(from);
    // `isPlaying` is cleared before the callback, so whatever the callback reads already sees the
    // playback as over.
    this.finish = () => {
      this.isPlaying = false;
      whenFinished();
    };
    this.isPlaying = true;
    for (const l of [...this.states]) l('playing');
  }
  async pausePlayer() {}
  async resumePlayer() {}
  async stopPlayer() {
    this.isPlaying = false;
    for (const l of [...this.states]) l('stopped');
  }
  async seekToPlayer() {}
  async closePlayer() {
    this.closed++;
    this.isOpen = false;
  }
}

/**
 * Promise callbacks already queued, and those they queue in turn, run before this timer fires.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Each engine made by a factory is appended, so index 0 is the first one opened and a second entry
 * proves that a new one was made.
 */
let mics: ScriptedMic[];
let players: ScriptedPlayer[];
let rebuilds: number;

/**
 * Lets the opening work started by `initState` complete before a test uses the state; the buttons
 * have no action until then.
 */
async function openPage(): Promise<PWSimpleRecorderState> {
  const state = new PWSimpleRecorderState(() => {
    rebuilds++;
  });
  state.initState();
  await settle();
  return state;
}

beforeEach(() => {
  installMemoryFileSystem();
  mics = [];
  players = [];
  rebuilds = 0;
  PWAppSoundRecorder.resetForTests();
  PWAppSoundRecorder.installEngine(() => {
    const m = new ScriptedMic();
    mics.push(m);
    return m;
  });
  installSoundPlayerEngineFactory(() => {
    const p = new ScriptedPlayer();
    players.push(p);
    return p;
  });
});
// Both the recorder and the player factory are global to the process, so they are put back after
// every test.
afterEach(() => {
  PWAppSoundRecorder.resetForTests();
  installSoundPlayerEngineFactory(null);
  uninstallFileSystem();
});

describe('the recorder test page', () => {
  // The limit of 11 seconds is inclusive: 10,999,999 µs goes on recording and 11,000,000 µs stops.
  // In the last row three reports reach the limit while the first stop is still under way, and the
  // microphone must still be stopped only once.
  it.each([
    { reports: [10_000_000], stopped: false },
    { reports: [10_900_000], stopped: false },
    { reports: [10_999_999], stopped: false },
    { reports: [11_000_000], stopped: true },
    { reports: [12_400_000], stopped: true },
    { reports: [10_950_000, 11_000_000, 11_050_000, 11_100_000], stopped: true },
  ])(
    'a recording with progress reports $reports µs stops by itself: $stopped',
    async ({ reports, stopped }) => {
      const page = await openPage();
      await page.getRecorderFn()!();
      expect(PWAppSoundRecorder.instance.isRecording()).toBe(true);
      // Sent in one go without awaiting, so the later reports arrive before the first stop can
      // finish.
      for (const us of reports) mics[0]!.report(us);
      // The microphone's stop itself waits for a timer; the second turn leaves room for the work
      // that follows it.
      await settle();
      await settle();
      expect(mics[0]!.stops).toBe(stopped ? 1 : 0);
      expect(PWAppSoundRecorder.instance.isStopped()).toBe(stopped);
      expect(page.playbackReady).toBe(stopped);
      page.dispose();
    },
  );

  // Builds the state directly instead of through `openPage`, to see the buttons before `initState`
  // has run.
  it('enables each button only when its side may act, and plays the clip from the temporary folder', async () => {
    const page = new PWSimpleRecorderState(() => {
      rebuilds++;
    });
    // Nothing is open yet: both buttons are disabled.
    expect([page.getRecorderFn(), page.getPlaybackFn()]).toEqual([null, null]);
    page.initState();
    await settle();
    expect(rebuilds).toBeGreaterThanOrEqual(2);
    // The button checks that follow compare by identity: the state must hand out the same function
    // object each time, not a new wrapper per call.
    expect([page.playerIsOpen, page.recorderIsOpen]).toEqual([true, true]);
    // No recording yet: play stays disabled.
    expect(page.getRecorderFn()).toBe(page.record);
    expect(page.getPlaybackFn()).toBeNull();

    await page.record();
    expect(mics[0]!.files).toEqual(['/tmp/test.mp4']);
    expect(page.isRecording).toBe(true);
    expect(page.getRecorderFn()).toBe(page.stopRecorder);
    expect(page.getPlaybackFn()).toBeNull();

    // The function is called on its own, detached from `page`, just as the page's button does it,
    // so it must not depend on its receiver.
    await page.getRecorderFn()!();
    expect(page.isRecording).toBe(false);
    expect(page.getPlaybackFn()).toBe(page.play);

    await page.play();
    expect(players[0]!.played).toEqual(['/tmp/test.mp4']);
    expect(page.isPlaying).toBe(true);
    // While playing, the recorder's button is disabled and the player's stops.
    expect(page.getRecorderFn()).toBeNull();
    expect(page.getPlaybackFn()).toBe(page.stopPlayer);
    const before = rebuilds;
    // Nothing is awaited before the checks below, so the end of playback has to update the state
    // and rebuild synchronously.
    players[0]!.finish!();
    expect(rebuilds).toBeGreaterThan(before);
    expect(page.getRecorderFn()).toBe(page.record);
    expect(page.getPlaybackFn()).toBe(page.play);
    page.dispose();
  });

  it('joins a second tap to the start or stop under way', async () => {
    const page = await openPage();
    const record = page.getRecorderFn()!;
    // Both calls are made before either completes. A single file shows that the second tap did not
    // start another recording.
    await Promise.all([record(), record()]);
    expect(mics[0]!.files).toHaveLength(1);
    const stop = page.getRecorderFn()!;
    // Calls through the button's function and through the method itself join the same stop.
    await Promise.all([stop(), stop(), page.stopRecorder()]);
    expect(mics[0]!.stops).toBe(1);
    page.dispose();
  });

  it('releases the app recorder and closes its player on close; the next recording opens it again', async () => {
    const page = await openPage();
    await page.record();
    // Closed in the middle of a recording. The checks follow without an await, so the recorder
    // must be let go and both engines told to close before `dispose` returns.
    page.dispose();
    expect(PWAppSoundRecorder.instance._recorder).toBeNull();
    expect(PWAppSoundRecorder.instance.isStopped()).toBe(true);
    expect(mics[0]!.closed).toBe(1);
    expect(players[0]!.closed).toBe(1);
    // A report after the close changes nothing.
    const before = rebuilds;
    // At 11 seconds this report would stop a live recording; after the close it must not even
    // cause a rebuild.
    mics[0]!.report(11_000_000);
    await settle();
    expect(rebuilds).toBe(before);

    // The app recorder stays usable after the page released it: the next start makes a second
    // engine, and the file name reaches that engine unchanged.
    await PWAppSoundRecorder.instance.startRecord('elsewhere.mp4', () => undefined);
    expect(mics).toHaveLength(2);
    expect(mics[1]!.files).toEqual(['elsewhere.mp4']);
  });
});

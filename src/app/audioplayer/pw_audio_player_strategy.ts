/**
 * The one audio preview player of the process. `PWAudioPlayerStrategy.getInstance()` makes it on
 * first use and keeps it: `PWAudioPlayer` over the audio playback facility when start-up chose
 * that engine, else `PWSoundPlayer` over the sound library's player. Starting a preview replaces
 * the one before; views compare `getUrl` with their own to know whether they are the one playing.
 */
import { AppLifecycleBinding, AppLifecycleState } from '../../platform/app_lifecycle';
import { type AudioPlayback, createAudioPlayback } from '../../platform/audio/audio_playback';
import { createSoundPlayerEngine, type SoundPlayerEngine } from '../../platform/audio/sound_player_engine';
import { BroadcastStream } from '../eventbus/broadcast_stream';
import { logE, logI } from '../utils/log_utils';
import { AudioPlayerCore, audioPlayerCore, audioPlayerCoreText } from './audio_player_core';

export { AudioPlayerCore } from './audio_player_core';

/**
 * Where a preview stands, as views see it. `none` holds before first use, `preparing` from the
 * request to play until the engine reports something, and the rest follow the engine's events.
 */
export enum PWAudioPlayerState {
  none = 'none',
  preparing = 'preparing',
  playing = 'playing',
  paused = 'paused',
  stopped = 'stopped',
  completed = 'completed',
}

/** "PWAudioPlayerState." + the value's name. */
export function audioPlayerStateText(state: PWAudioPlayerState): string {
  return `PWAudioPlayerState.${state}`;
}

/** Durations and positions are milliseconds. */
export interface AbsPWPlayerAudioStrategy {
  /**
   * An empty url starts nothing. `isLocal` tells a device file from an address for
   * `PWAudioPlayer`; `PWSoundPlayer` takes no such argument and hands the url to its engine as it
   * is.
   */
  play(url: string, isLocal?: boolean): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  /**
   * Stops without waiting and drops the url, the duration and the finish and time callbacks. The
   * duration callback stays registered, so an owner that no longer wants it has to pass null
   * itself.
   */
  reset(): void;
  getPlayerState(): PWAudioPlayerState;
  /**
   * Null before the first play and after a reset; otherwise the last url played, even when that
   * preview has ended.
   */
  getUrl(): string | null;
  getTotalDuration(): number;
  /**
   * There is one slot per kind of callback: setting a new one replaces the last, and null empties
   * the slot. With a shared player, the latest view to register is the one that hears the events.
   */
  addPlayingTimeChangedCallback(callback: ((ms: number) => void) | null): void;
  addGetAudioDurationCallback(callback: ((ms: number) => void) | null): void;
  addPlayFinishCallback(callback: (() => void) | null): void;
  onChangePlayState(): BroadcastStream<PWAudioPlayerState>;
  /**
   * Sends the new url when a play asks for one other than the current; replaying the same url
   * sends nothing.
   */
  onSwitchAudioPlay(): BroadcastStream<string>;
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

const STRATEGY_TAG = 'PWAudioPlayerStrategy';

export class PWAudioPlayerStrategy {
  private static _instance: AbsPWPlayerAudioStrategy | null = null;

  static getInstance(): AbsPWPlayerAudioStrategy {
    // Read on every call for the log line, but it decides the engine only on the call that creates
    // the player.
    const core = audioPlayerCore();
    logI(STRATEGY_TAG, `getInstance AudioPlayerCore: ${audioPlayerCoreText(core)}`);
    PWAudioPlayerStrategy._instance ??=
      core === AudioPlayerCore.audioPlayer ? new PWAudioPlayer() : new PWSoundPlayer();
    return PWAudioPlayerStrategy._instance;
  }

  /** Tests: forgets the kept player (which stops), so the next `getInstance` makes a new one. */
  static resetForTesting(): void {
    const kept = PWAudioPlayerStrategy._instance;
    // Cleared before the old player is stopped, so a `getInstance` from here on builds a new one.
    PWAudioPlayerStrategy._instance = null;
    if (kept) {
      // The constructor registered the player; left in place, a dropped player would go on
      // reacting to lifecycle changes.
      AppLifecycleBinding.removeObserver(kept);
      void kept.stop().catch(() => {});
    }
  }
}

/**
 * Anything can be thrown or rejected in JavaScript, so values that are not errors are turned into
 * text as well.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** What both players share: the callback slots, the two streams, the url and the duration. */
abstract class PreviewPlayerBase implements AbsPWPlayerAudioStrategy {
  protected _playingTimeChangedCallback: ((ms: number) => void) | null = null;
  protected _audioDurationCallback: ((ms: number) => void) | null = null;
  protected _playFinishCallback: (() => void) | null = null;
  /**
   * Both streams live as long as the player and are untouched by `reset`, so listeners stay
   * subscribed from one preview to the next.
   */
  protected readonly _stateController = new BroadcastStream<PWAudioPlayerState>('PWAudioPlayerState');
  protected readonly _switchController = new BroadcastStream<string>('PWAudioPlayerSwitch');
  protected _state = PWAudioPlayerState.none;
  protected _totalDuration = 0;
  protected _url: string | null = null;

  constructor(protected readonly tag: string) {
    // Runs before the subclass has assigned `_player`, so a lifecycle change must not be delivered
    // from inside this call: `stop` would find no engine.
    AppLifecycleBinding.addObserver(this);
  }

  abstract play(url: string, isLocal?: boolean): Promise<void>;
  abstract pause(): Promise<void>;
  abstract resume(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract seekTo(positionMs: number): Promise<void>;
  abstract reset(): void;
  /**
   * Left to the subclasses because they treat repeats differently: `PWAudioPlayer` sends every
   * update, `PWSoundPlayer` only real changes.
   */
  protected abstract _updateState(state: PWAudioPlayerState): void;

  protected log(message: string): void {
    logI(this.tag, message);
  }

  protected _announceSwitch(url: string): void {
    // Has to run before the caller stores the new url, or the two would always be equal. With 'a'
    // stored, 'b' is announced and 'a' is not; after a reset the stored url is null, so 'a' is
    // announced again.
    if (url !== this._url) {
      this.log(`切换了新音乐: ${url}`);
      this._switchController.add(url);
    }
  }

  getPlayerState(): PWAudioPlayerState {
    return this._state;
  }
  getUrl(): string | null {
    return this._url;
  }
  getTotalDuration(): number {
    return this._totalDuration;
  }
  addPlayingTimeChangedCallback(callback: ((ms: number) => void) | null): void {
    this._playingTimeChangedCallback = callback;
  }
  addGetAudioDurationCallback(callback: ((ms: number) => void) | null): void {
    this._audioDurationCallback = callback;
  }
  addPlayFinishCallback(callback: (() => void) | null): void {
    this._playFinishCallback = callback;
  }
  onChangePlayState(): BroadcastStream<PWAudioPlayerState> {
    return this._stateController;
  }
  onSwitchAudioPlay(): BroadcastStream<string> {
    return this._switchController;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    // Only `inactive` matters. Nothing is done on `resumed`, so a preview stopped this way stays
    // stopped until someone plays it again.
    if (state !== AppLifecycleState.inactive) return;
    this.stop().catch((err: unknown) => logE(this.tag, `stop failed: ${errorText(err)}`));
  }
}

/** The preview player over the audio playback facility. */
export class PWAudioPlayer extends PreviewPlayerBase {
  private readonly _player: AudioPlayback;

  constructor() {
    super('PWAudioPlayer');
    this._player = createAudioPlayback();
    // Not awaited, since a constructor cannot wait; a failure is ignored and does not keep the
    // player from being used.
    void this._player.setReleaseMode('stop').catch(() => {});
    this._player.onDurationChanged((ms) => {
      // Stored before the callback runs, so a callback that asks for `getTotalDuration` gets the
      // same value.
      this._totalDuration = ms;
      this._audioDurationCallback?.(ms);
    });
    this._player.onStateChanged((state) => {
      this.log(`audio player current state - PlayerState.${state}`);
      // Translates the facility's states into the player's own; a state without a counterpart
      // becomes `none`.
      switch (state) {
        case 'completed':
          this._updateState(PWAudioPlayerState.completed);
          break;
        case 'paused':
          this._updateState(PWAudioPlayerState.paused);
          break;
        case 'playing':
          this._updateState(PWAudioPlayerState.playing);
          break;
        case 'stopped':
          this._updateState(PWAudioPlayerState.stopped);
          break;
        default:
          this._updateState(PWAudioPlayerState.none);
      }
    });
    this._player.onPositionChanged((ms) => this._playingTimeChangedCallback?.(ms));
    this._player.onComplete(() => {
      // The facility may have reported `completed` as a state too, in which case listeners get it
      // twice. It is set before the finish callback, so a callback that starts the next preview
      // goes through the stop in `play`.
      this._updateState(PWAudioPlayerState.completed);
      this._playFinishCallback?.();
    });
  }

  /** The page's audio element under the player, when it is one (diagnostics of the browser tests). */
  mediaElement(): HTMLMediaElement | null {
    const element = (this._player as { element?: unknown }).element;
    // Outside a browser the global does not exist and `instanceof` alone would throw, so its
    // presence is tested first.
    return typeof HTMLMediaElement !== 'undefined' && element instanceof HTMLMediaElement ? element : null;
  }

  protected _updateState(state: PWAudioPlayerState): void {
    this.log(`updateState ${audioPlayerStateText(state)} url: ${this._url}`);
    this._state = state;
    // Sent even when the state is unchanged, so listeners must cope with repeats.
    this._stateController.add(state);
  }

  async play(url: string, isLocal = false): Promise<void> {
    // Zeroed ahead of the empty-url check, so even a play that starts nothing clears the old
    // duration.
    this._totalDuration = 0;
    this.log(`play 1 url: ${url}`);
    if (url === '') return;
    this.log(`play 2 url: ${url}`);
    // Only a playing or completed track is stopped first. From `paused`, `preparing` or `stopped`
    // the new source goes directly to the facility.
    if (this._state === PWAudioPlayerState.playing || this._state === PWAudioPlayerState.completed) {
      await this.stop();
    }
    this.log(`play 3 url: ${url}`);
    this._announceSwitch(url);
    this._url = url;
    // Set before the facility is asked, so views show the wait. If the source fails, the caller
    // gets the rejection and the state remains `preparing`.
    this._updateState(PWAudioPlayerState.preparing);
    await this._player.play(isLocal ? { kind: 'device', path: url } : { kind: 'url', url });
  }

  async pause(): Promise<void> {
    this.log(`pause url: ${this._url}`);
    await this._player.pause();
  }
  async resume(): Promise<void> {
    this.log(`resume url: ${this._url}`);
    await this._player.resume();
  }
  async stop(): Promise<void> {
    this.log(`stop url: ${this._url}`);
    await this._player.stop();
  }
  async seekTo(positionMs: number): Promise<void> {
    await this._player.seek(positionMs);
  }

  reset(): void {
    // Called while `_url` is still set, so the stop's log line names the old preview. The fields
    // below are cleared without waiting for the stop to finish.
    this.stop().catch((err: unknown) => logE(this.tag, `stop failed: ${errorText(err)}`));
    this._totalDuration = 0;
    // Written directly, so listeners are not told of the reset. An event the facility sends
    // afterwards still goes through `_updateState` and replaces `none`.
    this._state = PWAudioPlayerState.none;
    this._playFinishCallback = null;
    this._playingTimeChangedCallback = null;
    this._url = null;
  }
}

/** The alternative engine: the sound library's player, progress every 100 ms. */
export class PWSoundPlayer extends PreviewPlayerBase {
  private readonly _player: SoundPlayerEngine;
  /**
   * True once an open has succeeded, whether the one begun by the constructor or the one made by
   * `play`.
   */
  private _isInit = false;

  constructor() {
    super('PWSoundPlayer');
    this._player = createSoundPlayerEngine();
    // Opening goes on after the constructor returns. A failure is only logged and leaves `_isInit`
    // false, so the next `play` tries to open again.
    this._player.openPlayer().then(
      () => this._onOpened(),
      (err: unknown) => logE(this.tag, `open failed: ${errorText(err)}`),
    );
  }

  private _subscribed = false;

  private async _onOpened(): Promise<void> {
    this._isInit = true;
    this._updateState(PWAudioPlayerState.preparing);
    await this._player.setSubscriptionDuration(100);
    // Keeps the listeners below from being attached twice, which would deliver each progress event
    // twice.
    if (this._subscribed) return;
    this._subscribed = true;
    this._player.onProgress(({ positionMs, durationMs }) => {
      // This engine sends the duration with every progress event, so the duration callback runs at
      // each step, not once per track.
      this._totalDuration = durationMs;
      this._playingTimeChangedCallback?.(positionMs);
      this._audioDurationCallback?.(durationMs);
    });
    this._player.onPlayerState((state) => {
      // A track's end is not taken from here but from the handler passed to `startPlayer`; states
      // other than these three are ignored.
      if (state === 'stopped') this._updateState(PWAudioPlayerState.stopped);
      else if (state === 'playing') this._updateState(PWAudioPlayerState.playing);
      else if (state === 'paused') this._updateState(PWAudioPlayerState.paused);
    });
  }

  protected _updateState(state: PWAudioPlayerState): void {
    // Repeats are dropped. Opening has already set `preparing`, for instance, so the first play
    // after it sends no second `preparing`.
    if (state === this._state) return;
    this.log(`updateState ${audioPlayerStateText(state)} url: ${this._url}`);
    this._stateController.add(state);
    this._state = state;
  }

  async play(url: string): Promise<void> {
    this.log(`play 1 url: ${url}`);
    if (!this._isInit) {
      logE(this.tag, '[play_error] 未初始化');
      // The constructor's open may still be under way; `play` makes its own and waits for it,
      // because the engine has to be open before it can start.
      await this._player.openPlayer();
      this._isInit = true;
    }
    // Checked after the opening, so an empty url can still open the player; the url, state and
    // duration are left alone.
    if (url === '') return;
    this.log(`play 2 url: ${url}`);
    // Asks the engine itself, not `_state`, so a track that has ended or is paused is not stopped
    // first unless the engine still calls it playing.
    if (this._player.isPlaying) await this.stop();
    this.log(`play 3 url: ${url}`);
    this._announceSwitch(url);
    this._updateState(PWAudioPlayerState.preparing);
    this._url = url;
    // The handler belongs to this start, but it reads the callback slot when the track ends: a
    // finish callback registered or cleared during playback counts.
    await this._player.startPlayer(url, () => {
      this._updateState(PWAudioPlayerState.completed);
      this._playFinishCallback?.();
    });
  }

  async pause(): Promise<void> {
    this.log(`pause url: ${this._url}`);
    await this._player.pausePlayer();
  }
  async resume(): Promise<void> {
    this.log(`resume url: ${this._url}`);
    await this._player.resumePlayer();
  }
  async stop(): Promise<void> {
    this.log(`stop url: ${this._url}`);
    // A stop can arrive while the player is still opening, for example when the app goes inactive;
    // without an open player there is nothing to stop.
    if (!this._player.isOpen) return;
    await this._player.stopPlayer();
  }
  async seekTo(positionMs: number): Promise<void> {
    await this._player.seekToPlayer(positionMs);
  }

  reset(): void {
    // Nobody awaits a reset, so a failing stop is logged here and does not become an unhandled
    // rejection. `_state` is not written: it goes on following the engine's events.
    this.stop().catch((err: unknown) => logE(this.tag, `stop failed: ${errorText(err)}`));
    this._totalDuration = 0;
    this._playFinishCallback = null;
    this._playingTimeChangedCallback = null;
    this._url = null;
  }
}

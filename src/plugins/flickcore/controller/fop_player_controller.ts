/**
 * `FOPPlayerController`: the app's handle of one native player. It creates the player, listens to
 * the player's own event channel, keeps the observable snapshot `FOPPlayerValue` (every
 * assignment notifies the value listeners synchronously), polls the position every 500 ms while
 * the player is Started, forwards the player's reports to at most one listener of each kind, and
 * guards every command by its life state: New (no native player) → Active → Recycled (idle in
 * the pool of `FOPPlayerManager`) → Active … → Released (for good).
 *
 * A controller released (or recycled, which releases a controller without a native player) while
 * its `create` is still unanswered disposes the native player when the answer comes and never
 * subscribes to its events, so no host player is left behind.
 */
import {
  AppLifecycleBinding,
  type AppLifecycleObserver,
  type AppLifecycleState,
} from '../../../platform/app_lifecycle';
import { currentPlatform } from '../../../platform/bridge';
import { EventChannel, PlatformException, type Subscription } from '../../../platform/channels';
import {
  IntMsg,
  IntTextureMsg,
  SeekToWithModeMsg,
  StringTextureMsg,
  TextureMsg,
  BoolTextureMsg,
} from '../model/flickcore_messages';
import { FCPlayerState, FOPEvent, FOPPlayerConfig, FOPPlayerValue } from '../model/fop_player_value';
import { AppFlickcoreAPI } from './app_flickcore_api';

/** The player events' channel is this prefix followed directly by the texture id in decimal. */
export const FLICKCORE_EVENT_CHANNEL_PREFIX = 'plotwyn.flickcore/FLPPlayer/CoreEvents';

export function playerEventChannelName(textureId: number): string {
  return `${FLICKCORE_EVENT_CHANNEL_PREFIX}${textureId}`;
}

/** The period of the position poll while a player is Started. */
export const POSITION_POLL_MS = 500;

/** The most idle controllers the pool keeps. */
export const PLAYER_POOL_CAPACITY = 3;

export type PreparedListener = (event: FOPEvent) => void;
export type CompletionListener = (event: FOPEvent) => void;
export type ErrorListener = (
  event: FOPEvent,
  errorType: number,
  errorCode: number,
  arg1: number,
  arg2: number,
) => void;
export type InfoListener = (event: FOPEvent, info: number, arg1: number, arg2: number) => void;
export type StateChangedListener = (event: FOPEvent, preState: number, currentState: number) => void;
export type VolumeChangedListener = (event: FOPEvent, volume: number | null) => void;
export type DownloadFinishedListener = (taskId: number, vid: string, filePath: string) => void;
export type DownloadErrorListener = (taskId: number, errorCode: number, extInfo: string) => void;
export type DownloadProgressListener = (
  taskId: number,
  downloadedSizeByte: number,
  totalSizeByte: number,
) => void;

/** An event the controller cannot read: not a map, no event name, or a field of the wrong kind. */
export class FOPEventError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'FOPEventError';
  }
}

/** The host answered a position read without a position. */
export class FOPPositionError extends Error {
  constructor(textureId: number | null) {
    super(`getCurrentPositionMs of player ${textureId} answered no position`);
    this.name = 'FOPPositionError';
  }
}

type Uncaught = (error: unknown) => void;
/** Where failures that no caller awaits go: by default an unhandled rejection, which the page's error handlers see. */
let uncaughtHandler: Uncaught = (error) => {
  void Promise.reject(error);
};

export function setFlickcoreUncaughtErrorHandler(handler: Uncaught | null): void {
  uncaughtHandler =
    handler ??
    ((error) => {
      void Promise.reject(error);
    });
}

export function reportFlickcoreError(error: unknown): void {
  uncaughtHandler(error);
}

function debugLine(what: string): void {
  console.debug(`${what}${new Error().stack ?? ''}`);
}

// --- event fields ---------------------------------------------------------------------------

function field(event: Map<unknown, unknown>, key: string): unknown {
  const v = event.get(key);
  return v === undefined ? null : v;
}

function wrongKind(name: string, key: string, expected: string, v: unknown): FOPEventError {
  return new FOPEventError(
    `player event "${name}": "${key}" must be ${expected}, got ${typeof v} ${String(v)}`,
  );
}

function optionalInt(event: Map<unknown, unknown>, name: string, key: string): number | null {
  const v = field(event, key);
  if (v === null) return null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw wrongKind(name, key, 'an integer', v);
}

function intOr(event: Map<unknown, unknown>, name: string, key: string, fallback: number): number {
  return optionalInt(event, name, key) ?? fallback;
}

function requiredInt(event: Map<unknown, unknown>, name: string, key: string): number {
  const v = optionalInt(event, name, key);
  if (v === null) throw wrongKind(name, key, 'an integer', v);
  return v;
}

function numberOr(event: Map<unknown, unknown>, name: string, key: string, fallback: number): number {
  const v = field(event, key);
  if (v === null) return fallback;
  if (typeof v === 'number') return v;
  throw wrongKind(name, key, 'a number', v);
}

function stringOr(event: Map<unknown, unknown>, name: string, key: string, fallback: string | null): string {
  const v = field(event, key);
  if (v === null && fallback !== null) return fallback;
  if (typeof v === 'string') return v;
  throw wrongKind(name, key, 'a string', v);
}

// --- the pool -----------------------------------------------------------------------------------

/** The process-wide pool of idle controllers, keyed by texture id; the first entry is the longest idle. */
export class FOPPlayerManager {
  private static _instance: FOPPlayerManager | undefined;

  static get instance(): FOPPlayerManager {
    FOPPlayerManager._instance ??= new FOPPlayerManager();
    return FOPPlayerManager._instance;
  }

  readonly capacity = PLAYER_POOL_CAPACITY;
  /** Every entry is recycled, not released, and stored under its own texture id. */
  readonly players = new Map<number, FOPPlayerController>();

  /** @internal A fresh pool (tests). */
  static resetForTests(): void {
    FOPPlayerManager._instance = undefined;
  }
}

/** Registered while a configuration asks the controller to watch the app's lifecycle; it takes no action. */
class VideoAppLifeCycleObserver implements AppLifecycleObserver {
  didChangeAppLifecycleState(_state: AppLifecycleState): void {}
}

// --- the controller -----------------------------------------------------------------------------

export class FOPPlayerController {
  private static _api: AppFlickcoreAPI | undefined;

  /** The one API client of the process; creating it sends `initialize` once, without waiting. */
  static get api(): AppFlickcoreAPI {
    if (!FOPPlayerController._api) {
      const api = new AppFlickcoreAPI();
      FOPPlayerController._api = api;
      api.initialize().catch(reportFlickcoreError);
    }
    return FOPPlayerController._api;
  }

  /** @internal Forgets the API client and the pool (tests). */
  static resetForTests(): void {
    FOPPlayerController._api = undefined;
    FOPPlayerManager.resetForTests();
  }

  /** The longest-idle pooled controller (left in the pool until its `initialize`), else a new one. */
  static createPlayerFromCache(): FOPPlayerController {
    const first = FOPPlayerManager.instance.players.values().next();
    return first.done ? new FOPPlayerController() : first.value;
  }

  /** The pooled controller of `textureId` (left in the pool until its `initialize`), else a new one. */
  static createPlayerFromCacheByTextureId(textureId: number): FOPPlayerController {
    return FOPPlayerManager.instance.players.get(textureId) ?? new FOPPlayerController();
  }

  private _value = new FOPPlayerValue();
  private _textureId: number | null = null;
  private _dataSource: string | null = null;
  private _config = new FOPPlayerConfig();
  private _released = false;
  private _recycled = false;
  /** Counts the recycles and the release: a command begun under one user can tell it has a new one. */
  private _generation = 0;
  private _disposed = false;
  private _subscription: Promise<Subscription | null> | null = null;
  private _creating: Promise<void> | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _lifecycleObserver: VideoAppLifeCycleObserver | null = null;
  private _listeners: Array<() => void> = [];

  private onPrepared: PreparedListener | undefined;
  private onCompletion: CompletionListener | undefined;
  private onError: ErrorListener | undefined;
  private onInfo: InfoListener | undefined;
  private onStateChanged: StateChangedListener | undefined;
  private onVolumeChanged: VolumeChangedListener | undefined;
  private onDownloadFinished: DownloadFinishedListener | undefined;
  private onDownloadError: DownloadErrorListener | undefined;
  private onDownloadProgress: DownloadProgressListener | undefined;

  // --- value notifier ---

  get value(): FOPPlayerValue {
    return this._value;
  }

  /** Every assignment notifies, even of an unchanged value. */
  set value(next: FOPPlayerValue) {
    this._value = next;
    if (this._disposed) return;
    for (const listener of [...this._listeners]) {
      if (!this._listeners.includes(listener)) continue;
      try {
        listener();
      } catch (error) {
        reportFlickcoreError(error);
      }
    }
  }

  addListener(listener: () => void): void {
    if (!this._disposed) this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const at = this._listeners.indexOf(listener);
    if (at >= 0) this._listeners.splice(at, 1);
  }

  get textureId(): number | null {
    return this._textureId;
  }

  get dataSource(): string | null {
    return this._dataSource;
  }

  get config(): FOPPlayerConfig {
    return this._config;
  }

  get isReleased(): boolean {
    return this._released;
  }

  get isRecycled(): boolean {
    return this._recycled;
  }

  /** True while the position poll runs. */
  get isPolling(): boolean {
    return this._timer !== null;
  }

  private get api(): AppFlickcoreAPI {
    return FOPPlayerController.api;
  }

  private texture(): TextureMsg {
    return new TextureMsg(this._textureId);
  }

  // --- listener slots ---

  setOnPreparedListener(listener?: PreparedListener): void {
    this.onPrepared = listener;
  }

  setOnCompletionListener(listener?: CompletionListener): void {
    this.onCompletion = listener;
  }

  setOnErrorListener(listener?: ErrorListener): void {
    this.onError = listener;
  }

  setOnInfoListener(listener?: InfoListener): void {
    this.onInfo = listener;
  }

  setOnStateChangedListener(listener?: StateChangedListener): void {
    this.onStateChanged = listener;
  }

  setVolumeChangedListener(listener?: VolumeChangedListener): void {
    this.onVolumeChanged = listener;
  }

  setDownloadListener(
    finished?: DownloadFinishedListener,
    error?: DownloadErrorListener,
    progress?: DownloadProgressListener,
  ): void {
    this.onDownloadFinished = finished;
    this.onDownloadError = error;
    this.onDownloadProgress = progress;
  }

  clearEventListener(): void {
    this.onPrepared = undefined;
    this.onCompletion = undefined;
    this.onError = undefined;
    this.onInfo = undefined;
    this.onStateChanged = undefined;
    this.onVolumeChanged = undefined;
    this.onDownloadFinished = undefined;
    this.onDownloadError = undefined;
    this.onDownloadProgress = undefined;
  }

  // --- life cycle ---

  /**
   * A pooled controller (texture id and subscription present) leaves the pool and becomes Active
   * without asking the host; otherwise the host creates the native player and the controller
   * subscribes to its events. A second call while `create` is pending shares that call.
   */
  initialize(): Promise<void> {
    if (this._textureId !== null && this._subscription !== null) {
      const pool = FOPPlayerManager.instance.players;
      if (pool.get(this._textureId) === this) pool.delete(this._textureId);
      this._recycled = false;
      return Promise.resolve();
    }
    this._creating ??= this.createNative().finally(() => {
      this._creating = null;
    });
    return this._creating;
  }

  private async createNative(): Promise<void> {
    const created = await this.api.create();
    const textureId = created.textureId;
    if (this._released || this._recycled) {
      // Let go of while the host was creating: the new native player has no user.
      if (textureId !== null) await this.api.dispose(new TextureMsg(textureId));
      return;
    }
    this._textureId = textureId;
    if (textureId === null) return;
    const channel = new EventChannel<unknown>(playerEventChannelName(textureId));
    this._subscription = channel
      .listen({
        onEvent: (event) => this.receiveEvent(event),
        onError: (error) => this.receiveStreamError(error),
      })
      .catch((error: unknown) => {
        this.receiveStreamError(error);
        return null;
      });
  }

  configPlayer(config: FOPPlayerConfig): Promise<void> {
    this._config = config;
    if (config.lifecycle) {
      this.unregisterLifecycleObserver();
    } else {
      this.unregisterLifecycleObserver();
      this._lifecycleObserver = new VideoAppLifeCycleObserver();
      AppLifecycleBinding.addObserver(this._lifecycleObserver);
    }
    return Promise.resolve();
  }

  /** True while a lifecycle observer is registered. */
  get hasLifecycleObserver(): boolean {
    return this._lifecycleObserver !== null;
  }

  private unregisterLifecycleObserver(): void {
    if (!this._lifecycleObserver) return;
    AppLifecycleBinding.removeObserver(this._lifecycleObserver);
    this._lifecycleObserver = null;
  }

  /** Frees the native player for good. */
  async release(): Promise<void> {
    if (this._released) return;
    debugLine('dispose player + ');
    this._released = true;
    this._generation++;
    this.cancelTimer();
    const pool = FOPPlayerManager.instance.players;
    if (this._textureId !== null && pool.get(this._textureId) === this) pool.delete(this._textureId);
    // A released controller hands on only state changes, to its state listener. Without one (a
    // pooled controller, whose slots its recycle emptied, released on overflow or by the cache
    // clean) no event has anywhere to go: its subscription is cancelled, so released players do
    // not pile up handlers on the host's event channels.
    // The cancel goes out before the native player's dispose, while its channel still answers.
    if (this._subscription !== null && this.onStateChanged === undefined) await this.cancelSubscription();
    if (this._textureId !== null) await this.api.dispose(this.texture());
    this.unregisterLifecycleObserver();
  }

  /** Cancels the event subscription; a failure is reported, never thrown (the release goes on). */
  private async cancelSubscription(): Promise<void> {
    const subscription = this._subscription;
    if (subscription === null) return;
    try {
      await (await subscription)?.cancel();
    } catch (error) {
      reportFlickcoreError(error);
    }
  }

  /**
   * Returns the controller to the pool: a controller without a native player is released instead;
   * a full pool releases its longest-idle entry (not awaited). The native player is paused.
   */
  async recycle(): Promise<void> {
    if (this._recycled || this._released) return;
    if (this._textureId === null) {
      await this.release();
      return;
    }
    this._recycled = true;
    this._generation++;
    const manager = FOPPlayerManager.instance;
    const pool = manager.players;
    if (pool.size >= manager.capacity) {
      const [oldestId, oldest] = pool.entries().next().value as [number, FOPPlayerController];
      pool.delete(oldestId);
      oldest.release().catch(reportFlickcoreError);
    }
    this.cancelTimer();
    this.clearEventListener();
    pool.delete(this._textureId);
    pool.set(this._textureId, this);
    this.unregisterLifecycleObserver();
    await this.pause();
  }

  /** The notifier's disposal: starts `recycle` (not awaited), then stops notifying. */
  dispose(): void {
    this.recycle().catch(reportFlickcoreError);
    this._disposed = true;
    this._listeners = [];
  }

  // --- commands ---

  async setDataSource(source: string, isVid?: boolean): Promise<number | null> {
    if (this._released || this._recycled) return -1;
    const generation = this._generation;
    await this.reset();
    this.value = new FOPPlayerValue({ size: this._value.size });
    // Recycled while the reset was answered (a quick swipe): the source was its old user's and
    // must not load in a pooled player, nor in the one its next user took out of the pool.
    if (generation !== this._generation || this._released || this._recycled) return -1;
    this._dataSource = source;
    const answer = await this.api.setDataSource(new StringTextureMsg(this._textureId, source, isVid ?? null));
    return answer.value;
  }

  async prepareAsync(): Promise<number | null> {
    if (this._released || this._recycled) return -1;
    return (await this.api.prepareAsync(this.texture())).value;
  }

  async play(): Promise<void> {
    if (this._released || this._recycled || this._textureId === null) return;
    await this.api.play(this.texture());
  }

  /** A recycled controller may still pause. */
  async pause(): Promise<void> {
    debugLine('pause player + ');
    if (this._released || this._textureId === null) return;
    await this.api.pause(this.texture());
  }

  async stop(): Promise<number | null> {
    if (this._released || this._recycled) return -1;
    return (await this.api.stop(this.texture())).value;
  }

  async reset(): Promise<number | null> {
    if (this._released || this._recycled) return -1;
    return (await this.api.reset(this.texture())).value;
  }

  /** A position beyond the duration becomes the duration, a negative one zero. */
  private clamp(positionMs: number): number {
    if (positionMs > this._value.duration) return this._value.duration;
    return Math.max(positionMs, 0);
  }

  private canSeek(): boolean {
    return this._value.prepared && !this._released && !this._recycled;
  }

  async seekTo(positionMs: number): Promise<void> {
    if (!this.canSeek()) return;
    const clamped = this.clamp(positionMs);
    await this.api.seekTo(new IntTextureMsg(this._textureId, Math.trunc(clamped)));
    this.value = this._value.copyWith({ position: clamped });
  }

  async seekToWithMode(positionMs: number, mode: number): Promise<void> {
    if (!this.canSeek()) return;
    const clamped = this.clamp(positionMs);
    await this.api.seekToWithMode(new SeekToWithModeMsg(this._textureId, Math.trunc(clamped), mode));
    this.value = this._value.copyWith({ position: clamped });
  }

  async setLoopback(loop: boolean): Promise<void> {
    if (this._released || this._recycled) return;
    this.value = this._value.copyWith({ isLoopback: loop });
    await this.api.setLoopback(new BoolTextureMsg(this._textureId, this._value.isLoopback));
  }

  /** The position in milliseconds; none (without asking the host) before the source is prepared. */
  get currentPositionMs(): Promise<number | null> {
    if (!this.canSeek()) return Promise.resolve(null);
    return this.api.getCurrentPositionMs(this.texture()).then((answer) => {
      if (answer.value === null) throw new FOPPositionError(this._textureId);
      return answer.value;
    });
  }

  async requestAudioFocus(): Promise<void> {
    if (currentPlatform() !== 'android') return;
    await this.api.requestAudioFocus(this.texture());
  }

  async abandonAudioFocus(): Promise<void> {
    if (currentPlatform() !== 'android') return;
    if (this._textureId === null) {
      console.debug('abandonAudioFocus textureId == null');
      return;
    }
    await this.api.abandonAudioFocus(this.texture());
  }

  /** Starts a download of the work `vid`; the answer's value is the task id (negative: not started). */
  async download(vid: string): Promise<IntMsg> {
    debugLine('download player + ');
    if (this._released) return new IntMsg(-1);
    return this.api.startDownload(new StringTextureMsg(this._textureId, vid, true));
  }

  async cancelDownload(taskId: number): Promise<void> {
    debugLine('cancelDownload player + ');
    if (this._released) return;
    await this.api.stopDownload(new IntTextureMsg(this._textureId, taskId));
  }

  // --- events ---

  private receiveEvent(raw: unknown): void {
    try {
      this.handleEvent(raw);
    } catch (error) {
      reportFlickcoreError(error);
    }
  }

  private receiveStreamError(error: unknown): void {
    if (error instanceof PlatformException) {
      this.value = FOPPlayerValue.erroneous(error.platformMessage ?? error.code);
      return;
    }
    reportFlickcoreError(error);
  }

  /** Handles one event map by its "event" name; throws `FOPEventError` for an event it cannot read. */
  private handleEvent(raw: unknown): void {
    if (!(raw instanceof Map))
      throw new FOPEventError(`a player event must be a map, got ${typeof raw} ${String(raw)}`);
    const name = raw.get('event');
    if (typeof name !== 'string')
      throw new FOPEventError(`a player event needs an "event" name, got ${typeof name}`);
    if ((this._released || this._recycled) && name !== 'onStateChange') return;
    const event = new FOPEvent(raw);
    switch (name) {
      case 'onPrepared': {
        const duration = intOr(raw, name, 'duration', 0);
        const width = numberOr(raw, name, 'width', 0);
        const height = numberOr(raw, name, 'height', 0);
        const degree = intOr(raw, name, 'degree', 0);
        this.value = this._value.copyWith({
          playerState: FCPlayerState.Prepared,
          duration,
          size: { width, height },
          degree,
          prepared: true,
        });
        this.onPrepared?.(event);
        break;
      }
      case 'onCompletion':
        this.onCompletion?.(event);
        break;
      case 'onPlayerError': {
        this.value = this._value.copyWith({ playerState: FCPlayerState.Error });
        const listener = this.onError;
        if (listener) {
          listener(
            event,
            intOr(raw, name, 'errorType', 0),
            intOr(raw, name, 'errorCode', 0),
            intOr(raw, name, 'arg1', 0),
            intOr(raw, name, 'arg2', 0),
          );
        }
        break;
      }
      case 'onPlayerInfo': {
        const info = intOr(raw, name, 'info', 0);
        const arg1 = intOr(raw, name, 'arg1', 0);
        const arg2 = intOr(raw, name, 'arg2', 0);
        if (info === 200) this.value = this._value.copyWith({ isBuffering: true });
        else if (info === 201) this.value = this._value.copyWith({ isBuffering: false });
        this.onInfo?.(event, info, arg1, arg2);
        break;
      }
      case 'onVideoSizeChanged': {
        const width = numberOr(raw, name, 'width', 0);
        const height = numberOr(raw, name, 'height', 0);
        const degree = intOr(raw, name, 'degree', 0);
        this.value = this._value.copyWith({ size: { width, height }, degree });
        break;
      }
      case 'onStateChange':
        this.handleStateChange(raw, event);
        break;
      case 'onVolumeChanged': {
        const listener = this.onVolumeChanged;
        if (!listener) break;
        const v = field(raw, 'volume');
        if (v !== null && typeof v !== 'number') throw wrongKind(name, 'volume', 'a number or null', v);
        this.value = this._value.copyWith({ volume: v });
        listener(event, v);
        break;
      }
      case 'onDownloadFinish': {
        const listener = this.onDownloadFinished;
        if (listener) {
          listener(
            requiredInt(raw, name, 'taskId'),
            stringOr(raw, name, 'vid', ''),
            stringOr(raw, name, 'filePath', ''),
          );
        }
        break;
      }
      case 'onDownloadError': {
        const listener = this.onDownloadError;
        if (listener) {
          listener(
            requiredInt(raw, name, 'taskId'),
            requiredInt(raw, name, 'errorCode'),
            stringOr(raw, name, 'extInfo', null),
          );
        }
        break;
      }
      case 'onDownloadProgressUpdate': {
        const listener = this.onDownloadProgress;
        if (listener) {
          listener(
            requiredInt(raw, name, 'taskId'),
            requiredInt(raw, name, 'downloadedSizeByte'),
            requiredInt(raw, name, 'totalSizeByte'),
          );
        }
        break;
      }
      default:
        // "onSeekComplete", "onStopAsyncComplete", the capture, audio-focus and frame reports, and
        // names this app does not know: nothing to do.
        break;
    }
  }

  private handleStateChange(raw: Map<unknown, unknown>, event: FOPEvent): void {
    const name = 'onStateChange';
    const current = optionalInt(raw, name, 'currentState');
    const pre = intOr(raw, name, 'preState', 0);
    if (!this._released) {
      if (current !== null) this.value = this._value.copyWith({ playerState: current });
      const started = this._value.playerState === FCPlayerState.Started;
      if (started !== this._value.isPlaying) this.value = this._value.copyWith({ isPlaying: started });
      if (started) this.startTimer();
      else this.cancelTimer();
    }
    this.onStateChanged?.(event, pre, current ?? 0);
  }

  // --- position poll ---

  private startTimer(): void {
    if (this._timer !== null) return;
    this._timer = setInterval(() => this.tick(), POSITION_POLL_MS);
  }

  private cancelTimer(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
  }

  private tick(): void {
    if (this._released || this._recycled) return;
    this.currentPositionMs.then((position) => {
      if (this._released || this._recycled) return;
      this.value = this._value.copyWith({ position: position ?? this._value.position });
    }, reportFlickcoreError);
  }
}

/**
 * `UnityPlayer`: the process-wide entry to the engine for everything but the scene contents. It
 * keeps a stack of engine views (a full-screen, name-card or publish page puts its own view over
 * the editor's; the top one is current), the play state and play time the engine reports, moves
 * the play time on by itself every 33 ms between reports while playing, tells its observers,
 * hands the messages the engine sends on its own to handlers registered by method name, and
 * offers the commands. Every command that talks to the engine goes through the current view's
 * controller and does nothing without one.
 */
import {
  AppMessage,
  type UnityMessage,
  type UnityWidgetController,
} from '../../../plugins/pw_app_unity_plugin';
import { logE, logI } from '../../utils/log_utils';
import { StringExtension } from '../../utils/string_extension';
import type { TimeRange } from '../store/state/time_range';
import { UnityMessageManagerProxy } from './unity_message_manager_proxy';
import {
  UnityMessageSnapInfo,
  UnityPlayerBatchUpdateThumbImagesData,
  UnityPlayerMutedData,
  UnityPlayerSeekTimeData,
  UnityPlayerStateData,
  UnityPlayerVideoPlayTimeData,
} from './unity_player_data';

const TAG_OUT = 'UnityPlayer-out';
/** The step of the play-time ticker between engine reports. */
export const PLAY_TICK_MS = 33;
/** How long after a view becomes current a paused one is resumed. */
export const RESUME_AFTER_CONFIG_MS = 50;

/** The engine's play state; the engine sends the index. */
export enum UnityPlayState {
  finish = 'finish',
  playing = 'playing',
  pause = 'pause',
  loading = 'loading',
}
const STATE_BY_INDEX = [
  UnityPlayState.finish,
  UnityPlayState.playing,
  UnityPlayState.pause,
  UnityPlayState.loading,
];

/** The callbacks of a page that follows playback; each may be left out. */
export interface IUnityPlayerObserver {
  didStartPlay?(): void;
  didPause?(): void;
  didFinish?(): void;
  didPlayPrepared?(snapInfo: UnityMessageSnapInfo): void;
  didSeekTime?(): void;
  didChangePlayTimeLowFrequency?(): void;
  didChangePlayTimeHighFrequency?(currentTimeMs: number, durationMs: number): void;
}

export type UnityMessageHandler = (message: UnityMessage) => void;

const identities = new WeakMap<object, number>();
let nextIdentity = 1;
/** A short stable identity of an object for the log lines ("null" for none). */
export function identityHash(value: object | null | undefined): string {
  if (!value) return 'null';
  let id = identities.get(value);
  if (id === undefined) {
    id = nextIdentity++;
    identities.set(value, id);
  }
  return `#${id.toString(16).padStart(6, '0')}`;
}

function ignoreReply(): void {}

function logFailure(what: string): (err: unknown) => void {
  return (err) => logE('UnityPlayer', `${what} failed: ${err instanceof Error ? err.message : String(err)}`);
}

export class UnityPlayer {
  private static _instance: UnityPlayer | undefined;

  static get instance(): UnityPlayer {
    UnityPlayer._instance ??= new UnityPlayer();
    return UnityPlayer._instance;
  }

  /** Drops the instance after stopping its timers (tests start from a new one). */
  static resetForTesting(): void {
    UnityPlayer._instance?.resetContent();
    UnityPlayer._instance = undefined;
  }

  readonly playerObservers: IUnityPlayerObserver[] = [];
  readonly messageHandlers = new Map<string, UnityMessageHandler>();
  unityWidgetController: UnityWidgetController | null = null;
  readonly controllerStack: UnityWidgetController[] = [];
  private _durationMs = 0;
  private _currentTimeMs = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private resumeTimer: ReturnType<typeof setTimeout> | null = null;
  /** The render manager's prepared value, kept here by the editor page. */
  isPlayerReady = false;
  playState: UnityPlayState = UnityPlayState.pause;
  /** The last value given to `setEnableFocusBg` while a view was current. */
  enableFocusBg = false;
  /** The export configuration, set once by the editor page. */
  exportConfig: object | null = null;
  /** The thumbnail request last queued under each task name, while it may still wait. */
  private readonly _waitingThumbs = new Map<
    string,
    {
      readonly ids: readonly string[];
      readonly callbacks: readonly ((reply: UnityMessage) => void)[];
      readonly task: () => void;
    }
  >();

  private readonly ownHandlers: ReadonlyArray<readonly [string, UnityMessageHandler]> = [
    ['onPlayStateChanged', (m) => this._onPlayStateChangedHandler(m)],
    ['changeVideoPlaytime', (m) => this._onChangeVideoPlayTimeHandler(m)],
    ['onLoading', () => {}],
    ['onPlayPrepared', (m) => this._onPlayPreparedHandler(m)],
    ['didSeekTime', (m) => this._onDidSeekTimeHandler(m)],
    ['ErrorMessage', (m) => this._printUnityErrorLog(m)],
  ];

  private get proxy(): UnityMessageManagerProxy {
    return UnityMessageManagerProxy.instance;
  }

  // ---- views ----

  pushUnityController(
    controller: UnityWidgetController,
    { playDurationMs }: { playDurationMs?: number } = {},
  ): void {
    this._registerPlayerMessageHandler();
    this._dropGoneControllers();
    const at = this.controllerStack.indexOf(controller);
    if (at >= 0) this.controllerStack.splice(at + 1);
    else this.controllerStack.push(controller);
    this._configUnityPlayerWidgetController(controller);
    if (playDurationMs !== undefined) this.configUnityPlayerDuration(playDurationMs);
  }

  /** Views already gone (an editor that closed) leave the stack: none of them is made current again. */
  private _dropGoneControllers(): void {
    const live = this.controllerStack.filter((c) => !c.isDisposed);
    if (live.length !== this.controllerStack.length) this.controllerStack.splice(0, Infinity, ...live);
  }

  async popUnityController(): Promise<void> {
    if (this.controllerStack.length <= 1) {
      logE(TAG_OUT, `popUnityController length=${this.controllerStack.length}`);
      return;
    }
    // The top is the popping page's own view, even when it already went (the full-screen player
    // disposes its view before its page pops): only views below it that went are dropped.
    const removed = this.controllerStack.pop()!;
    this._dropGoneControllers();
    this._cancelTimer();
    // A view already gone cannot take its flag; the next one still becomes current.
    await removed.popFlag().catch(logFailure('popFlag'));
    const top = this.controllerStack.at(-1) ?? null;
    logI(TAG_OUT, `popUnityController pop controller=${identityHash(removed)}, newTop=${identityHash(top)}`);
    if (top) this._configUnityPlayerWidgetController(top);
  }

  private _registerPlayerMessageHandler(): void {
    for (const [name, handler] of this.ownHandlers) this.registerMessageHandler(name, handler);
  }

  private _configUnityPlayerWidgetController(controller: UnityWidgetController): void {
    logI(
      TAG_OUT,
      `configUnityPlayer from (${identityHash(this.unityWidgetController)}) to (${identityHash(controller)})`,
    );
    this.unityWidgetController = controller;
    controller
      .isPaused()
      .then((paused) => {
        if (paused !== true) return;
        if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
        this.resumeTimer = setTimeout(() => {
          this.resumeTimer = null;
          const current = this.unityWidgetController;
          if (current && !current.isDisposed) current.resume().catch(logFailure('resume'));
        }, RESUME_AFTER_CONFIG_MS);
      })
      .catch(logFailure('isPaused'));
  }

  // ---- observers and handlers ----

  registerPlayerObserver(observer: IUnityPlayerObserver): void {
    logI(TAG_OUT, `registerPlayerObserver ${identityHash(observer)}`);
    this.playerObservers.push(observer);
  }

  unregisterPlayerObserver(observer: IUnityPlayerObserver): void {
    logI(TAG_OUT, `unregisterPlayerObserver ${identityHash(observer)}`);
    const at = this.playerObservers.indexOf(observer);
    if (at >= 0) this.playerObservers.splice(at, 1);
  }

  registerMessageHandler(name: string, handler: UnityMessageHandler): boolean {
    if (this.messageHandlers.has(name)) return false;
    this.messageHandlers.set(name, handler);
    return true;
  }

  unregisterMessageHandler(name: string): void {
    this.messageHandlers.delete(name);
  }

  /**
   * The entry of every engine message of every view. A handler that cannot read its message
   * fails alone: the message is lost with an error line and the player's state stays as it was.
   */
  handleMsg(message: UnityMessage): void {
    logI(TAG_OUT, `handle msg: ${message.methodName}`);
    const handler = this.messageHandlers.get(message.methodName);
    if (!handler) return;
    try {
      handler(message);
    } catch (err) {
      logE(
        'UnityPlayer',
        `engine message "${message.methodName}" dropped: ${err instanceof Error ? err.message : String(err)}`,
      );
    }
  }

  private notify(call: (observer: IUnityPlayerObserver) => void): void {
    for (const observer of [...this.playerObservers]) call(observer);
  }

  // ---- engine reports ----

  private _onPlayStateChangedHandler(message: UnityMessage): void {
    const data = UnityPlayerStateData.fromJson(message.getMessageMap());
    const state = STATE_BY_INDEX[StringExtension.toInt(data.state)];
    switch (state) {
      case UnityPlayState.playing:
        this.playState = UnityPlayState.playing;
        logI(TAG_OUT, 'didStartPlay');
        this.notify((o) => o.didStartPlay?.());
        break;
      case UnityPlayState.pause:
        this.playState = UnityPlayState.pause;
        this._cancelTimer();
        this.notify((o) => o.didPause?.());
        break;
      case UnityPlayState.finish:
        this.playState = UnityPlayState.finish;
        this._cancelTimer();
        this.notify((o) => o.didFinish?.());
        break;
      case UnityPlayState.loading:
        this.playState = UnityPlayState.loading;
        this._cancelTimer();
        break;
      default:
        break;
    }
  }

  private _didChangePlayTime(current: number, duration: number): void {
    let position = current;
    if (duration > 0 && Math.abs(duration - position) < 2) position = duration;
    this._currentTimeMs = position;
    this._durationMs = duration;
    if (position === duration) this.playState = UnityPlayState.finish;
    if (this.playState !== UnityPlayState.playing) {
      this.notify((o) => o.didChangePlayTimeLowFrequency?.());
      this.notify((o) => o.didChangePlayTimeHighFrequency?.(position, duration));
    }
  }

  private _onChangeVideoPlayTimeHandler(message: UnityMessage): void {
    const data = UnityPlayerVideoPlayTimeData.fromJson(message.getMessageMap());
    this._didChangePlayTime(StringExtension.toInt(data.currentTime), StringExtension.toInt(data.duration));
    this._cancelTimer();
    if (this.playState === UnityPlayState.playing) {
      this.notify((o) => o.didChangePlayTimeLowFrequency?.());
      this._resetTimerWithTime(this._currentTimeMs, this._durationMs);
    }
  }

  private _resetTimerWithTime(position: number, duration: number): void {
    if (duration < position) return;
    let remaining = duration - position;
    let at = position;
    logI(TAG_OUT, 'timer start');
    this.notify((o) => o.didChangePlayTimeHighFrequency?.(position, duration));
    this.timer = setInterval(() => {
      const current = this.unityWidgetController;
      // The view went: nothing plays any more.
      if (!current || current.isDisposed) {
        this._cancelTimer();
        return;
      }
      at += PLAY_TICK_MS;
      remaining -= PLAY_TICK_MS;
      if (remaining < 0) {
        this._cancelTimer();
        return;
      }
      this._currentTimeMs = at;
      this.notify((o) => o.didChangePlayTimeHighFrequency?.(at, duration));
    }, PLAY_TICK_MS);
  }

  private _cancelTimer(): void {
    if (this.timer !== null) {
      clearInterval(this.timer);
      logI(TAG_OUT, 'timer cancel');
    }
    this.timer = null;
  }

  /** True while the play-time ticker runs. */
  get isTicking(): boolean {
    return this.timer !== null;
  }

  private _onDidSeekTimeHandler(message: UnityMessage): void {
    const data = UnityPlayerSeekTimeData.fromJson(message.getMessageMap());
    logI(
      TAG_OUT,
      `didSeekTime to time: ${data.currentTime}, durations:${this._durationMs}, isEdit:${data.isEdit}`,
    );
    this._didChangePlayTime(data.currentTime, this._durationMs);
    // Seeking while playing: the ticker goes on from the new position, not from the old one (it
    // would put the time back until the engine's next play-time report). A seek to the end has
    // finished the play: the ticker stops there.
    if (this.timer !== null) {
      this._cancelTimer();
      if (this.playState === UnityPlayState.playing)
        this._resetTimerWithTime(this._currentTimeMs, this._durationMs);
    }
    this.notify((o) => o.didSeekTime?.());
  }

  private _onPlayPreparedHandler(message: UnityMessage): void {
    let snapInfo: UnityMessageSnapInfo;
    try {
      snapInfo = UnityMessageSnapInfo.fromJson(message.getMessageMap());
    } catch (err) {
      // Dropping it would leave the request waiting for good (the editor "not ready" until it
      // closes): what reads of its stamp goes on, the rest counts as an unknown stamp.
      let payload: unknown = null;
      try {
        payload = JSON.parse(message.message);
      } catch {}
      snapInfo = UnityMessageSnapInfo.fromEngineReport(payload);
      logE('UnityPlayer', `onPlayPrepared snap info unreadable (${String(err)}), read as ${snapInfo}`);
    }
    logI(TAG_OUT, `send to app : ${snapInfo.toString()}`);
    this.notify((o) => o.didPlayPrepared?.(snapInfo));
  }

  private _printUnityErrorLog(message: UnityMessage): void {
    const text = message.getMessageMap()['message'];
    logE('UnityPlayer', typeof text === 'string' ? text : '');
  }

  // ---- commands ----

  play(): void {
    this.unityWidgetController?.play(ignoreReply).catch(logFailure('play'));
  }

  /** Only while playing: the state is pause at once (the ticker stops), then "pause" goes out. */
  pause(): void {
    if (this.playState !== UnityPlayState.playing) return;
    this.playState = UnityPlayState.pause;
    this._cancelTimer();
    this.unityWidgetController?.pause(ignoreReply).catch(logFailure('pause'));
  }

  playToEnd(): void {
    this.unityWidgetController?.playToEnd(ignoreReply).catch(logFailure('playToEnd'));
  }

  /** Plays [start, start + duration): the engine's end time is the range's last millisecond. */
  playRange(range: TimeRange): void {
    this.unityWidgetController
      ?.playRange(range.startTimeMs, range.startTimeMs + range.durationMs - 1, ignoreReply)
      .catch(logFailure('playRange'));
  }

  seekTime(ms: number): void {
    this.proxy.runAfterPlayerPrepared(() => this._seekTimeSafely(ms, true), 'seekTime');
  }

  /** A seek that only moves the time; `handler` gets the engine's reply. */
  onlySeekTime(ms: number, { handler }: { handler?: (reply: UnityMessage) => void } = {}): void {
    this.proxy.runAfterPlayerPrepared(() => this._seekTimeSafely(ms, false, handler), 'seekTime');
  }

  private _seekTimeSafely(ms: number, withEdit: boolean, handler?: (reply: UnityMessage) => void): void {
    logI('seekTime', `UnityPlayer timeMs=${ms}, _currentTimeMs=${this._currentTimeMs}, isEdit=${false}`);
    if (ms === this._currentTimeMs) return;
    const controller = this.unityWidgetController;
    if (!controller) return;
    const reply = handler ?? ignoreReply;
    const sent = withEdit ? controller.seekTime(ms, reply) : controller.onlySeekTime(ms, reply);
    sent.catch(logFailure('seekTime'));
  }

  async resetPlayScene(): Promise<void> {
    await this.unityWidgetController?.resetPlayScene(ignoreReply);
  }

  onStoryPublishPageDispose(): void {
    this.unityWidgetController
      ?.onStoryPublishPageDispose(ignoreReply)
      .catch(logFailure('onStoryPublishPageDispose'));
  }

  /** Asks the engine to export; yields false (logged) when there is no engine view or the request failed. */
  async exportVideo(): Promise<boolean> {
    const controller = this.unityWidgetController;
    if (!controller) {
      logE('UnityPlayer', 'exportVideoManually failed: no engine view');
      return false;
    }
    try {
      await controller.exportVideoManually();
      return true;
    } catch (err) {
      logFailure('exportVideoManually')(err);
      return false;
    }
  }

  stopExportVideo(): void {
    this.send(new AppMessage('', 'stopExportVideo'));
  }

  setEditEnable(enabled: boolean): void {
    this.send(AppMessage.fromMap({ status: enabled ? '1' : '2' }, 'modifyPlayStatus'));
  }

  setEnableFocusBg(enabled: boolean): void {
    if (!this.unityWidgetController) return;
    this.enableFocusBg = enabled;
    this.send(AppMessage.fromMap({ type: enabled }, 'modifyBlankTapType'));
  }

  changeAniLabelBtnState(propertyId: string, isSelect: boolean): void {
    this.send(AppMessage.fromMap({ property_id: propertyId, is_select: isSelect }, 'changeAniLabelBtnState'));
  }

  muteAllWord(muted: boolean): void {
    logI('unityPlayer', `muteAllWord ${muted}`);
    this.send(new AppMessage(new UnityPlayerMutedData(muted).printed(), 'muteWord', ignoreReply));
  }

  /**
   * Asks the engine for the thumbnails of the storyboards with these background ids once it is in
   * step. The message (and its seq) is made now; its reply is dispatched by its own method name,
   * then handed to `callback`. A request still waiting for the engine under the same `taskName`
   * is replaced by this one.
   */
  batchUpdateThumbImages(
    backgroundIds: readonly string[],
    callback?: (reply: UnityMessage) => void,
    taskName = 'batchUpdateThumbImages',
  ): void {
    // A request still waiting for the engine under this name is replaced by this one, as every
    // waiting command is; the replacement asks for its backgrounds too and answers its caller as
    // well, or that caller (the publish tap's cover, a loading dialog) would wait for good.
    const waiting = this._waitingThumbs.get(taskName);
    const carried = waiting !== undefined && this.proxy.delayTasks.get(taskName) === waiting.task;
    const ids = carried ? [...new Set([...waiting.ids, ...backgroundIds])] : [...backgroundIds];
    const callbacks = carried ? [...waiting.callbacks] : [];
    if (callback) callbacks.push(callback);
    const message = AppMessage.fromMap(
      new UnityPlayerBatchUpdateThumbImagesData(ids).toJson(),
      'batchUpdateThumbImages',
      (reply) => {
        logI('BatchUpdateThumbs', reply.message);
        this.handleMsg(reply);
        for (const answer of callbacks) answer(reply);
      },
    );
    const batch = {
      ids,
      callbacks,
      task: () => {
        if (this._waitingThumbs.get(taskName) === batch) this._waitingThumbs.delete(taskName);
        this.send(message);
      },
    };
    this._waitingThumbs.set(taskName, batch);
    this.proxy.runAfterPlayerPrepared(batch.task, taskName);
  }

  private send(message: AppMessage): void {
    this.unityWidgetController?.sendAppMessage(message).catch(logFailure(message.methodName));
  }

  getCurrentTime(): number {
    return this._currentTimeMs;
  }

  getDurationTime(): number {
    return this._durationMs;
  }

  /** True when the position is less than 3 ms from the end, either side. */
  isPlayingFinished(): boolean {
    return Math.abs(this._durationMs - this._currentTimeMs) < 3;
  }

  configUnityPlayerDuration(ms: number): void {
    if (ms > 0) this._durationMs = ms;
  }

  /** Forgets the view, the observers, the times and the player's own handlers; other handlers stay. */
  resetContent(): void {
    for (const [name, handler] of this.ownHandlers) {
      if (this.messageHandlers.get(name) === handler) this.messageHandlers.delete(name);
    }
    this.unityWidgetController = null;
    this.playerObservers.length = 0;
    this._waitingThumbs.clear();
    this._cancelTimer();
    if (this.resumeTimer !== null) clearTimeout(this.resumeTimer);
    this.resumeTimer = null;
    this._durationMs = 0;
    this._currentTimeMs = 0;
    this.isPlayerReady = false;
    this.playState = UnityPlayState.pause;
  }

  dispose(): void {
    this.resetContent();
    logI(TAG_OUT, 'dispose end');
  }
}

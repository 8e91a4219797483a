/**
 * `PWPlayer`: the wrapper of one pooled native player that every video view creates. It takes
 * the controller from the pool (by texture id when a view handed a playing player over), brings
 * the native player up in the order it needs (initialize, configure, prepare, then the source),
 * and reports the start, load time and end of a playback. `PWPlayerContinuePlayHelper` holds the
 * one hand-over record: which controller played which source when its view let go of it.
 */
import { SystemChrome, TRANSPARENT_STATUS_BAR } from '../../platform/system_chrome';
import {
  type CompletionListener,
  type ErrorListener,
  FCPlayerState,
  type FOPEvent,
  FOPPlayerConfig,
  FOPPlayerController,
  FOPPlayerManager,
  type InfoListener,
  type PreparedListener,
  reportFlickcoreError,
  type StateChangedListener,
} from '../../plugins/flickcore';
import { PWReport } from '../event_report/event_report';
import { logI } from '../utils/log_utils';
import {
  FOPDefaultPanelController,
  FOPFullScreenValue,
} from './playerpanel/base/flp_default_panel_controller';

const TAG = 'Player';

/** What a view that let go of a playing player left for the next view of the same video. */
export class PWPlayerContinuePlayData {
  constructor(
    readonly needContinuePlay = false,
    readonly curPlayDataSource = '',
    readonly curPlayControllerTextureId = -1,
    /** The player was readied for this video and never shown (`PWPlayerPreloader`), not left by a view. */
    readonly readied = false,
  ) {}

  toString(): string {
    return `PWPlayerContinuePlayData{needContinuePlay: ${this.needContinuePlay}, curPlayDataSource: ${this.curPlayDataSource}, curPlayControllerTextureId: ${this.curPlayControllerTextureId}}`;
  }
}

let helperInstance: PWPlayerContinuePlayHelper | undefined;

/** The single hand-over record; every construction gives the same object. */
export class PWPlayerContinuePlayHelper {
  needContinuePlay = false;
  curPlayDataSource = '';
  curPlayControllerTextureId = -1;

  constructor() {
    // biome-ignore lint/correctness/noConstructorReturn: every construction gives the one process-wide record
    if (helperInstance) return helperInstance;
    helperInstance = this;
  }

  static get instance(): PWPlayerContinuePlayHelper {
    return new PWPlayerContinuePlayHelper();
  }

  /** Records `player`'s controller (its source and texture id); nothing without a player. */
  saveContinuePlayData(player: PWPlayer | null | undefined): void {
    if (!player) return;
    this.needContinuePlay = true;
    this.curPlayDataSource = player.playerController.dataSource ?? '';
    this.curPlayControllerTextureId = player.playerController.textureId ?? -1;
  }

  getData(): PWPlayerContinuePlayData {
    return new PWPlayerContinuePlayData(
      this.needContinuePlay,
      this.curPlayDataSource,
      this.curPlayControllerTextureId,
    );
  }

  clean(): void {
    this.needContinuePlay = false;
    this.curPlayDataSource = '';
    this.curPlayControllerTextureId = -1;
  }

  /** Reads the record and cleans it, so that it serves exactly one wrapper. */
  take(): PWPlayerContinuePlayData {
    const data = this.getData();
    this.clean();
    return data;
  }
}

export type InitFinishedListener = (isContinuePlay: boolean) => void;

function ms(value: number): number {
  return Math.trunc(value);
}

export class PWPlayer {
  private _playerController!: FOPPlayerController;
  private _fopDefaultPanelController!: FOPDefaultPanelController;
  isContinuePlay = false;
  reportPreparedOnStart = false;
  private _isInitFinish = false;
  isRecycled = false;
  vid = '';
  startTimeMs = 0;
  private pendingDataSource: (() => void) | null = null;
  private preparedListener: PreparedListener | undefined;
  private errorListener: ErrorListener | undefined;
  private initFinishedListener: InitFinishedListener | undefined;
  /** The user's state listener: stored, never called (the controller's slot keeps the wrapper's handler). */
  stateChangedListener: StateChangedListener | undefined;

  constructor(
    readonly autoPlay: boolean,
    readonly continuePlayData: PWPlayerContinuePlayData = new PWPlayerContinuePlayData(),
  ) {
    // The steps up to the first wait run now, so the controllers are usable at once.
    this._init().catch(reportFlickcoreError);
  }

  get playerController(): FOPPlayerController {
    return this._playerController;
  }

  get playerPanelController(): FOPDefaultPanelController {
    return this._fopDefaultPanelController;
  }

  /** True once initialization has completed. */
  get isInitFinish(): boolean {
    return this._isInitFinish;
  }

  private async _init(): Promise<void> {
    this._isInitFinish = false;
    const data = this.continuePlayData;
    if (data.needContinuePlay) {
      const controller = FOPPlayerController.createPlayerFromCacheByTextureId(
        data.curPlayControllerTextureId,
      );
      this._playerController = controller;
      this.isContinuePlay =
        controller.textureId === data.curPlayControllerTextureId &&
        controller.dataSource === data.curPlayDataSource &&
        controller.value.prepared;
    } else {
      this._playerController = FOPPlayerController.createPlayerFromCache();
    }
    const controller = this._playerController;
    controller.setOnCompletionListener(undefined);
    controller.setOnStateChangedListener((event, pre, current) => this.onStateChanged(event, pre, current));
    this._fopDefaultPanelController = new FOPDefaultPanelController(
      controller,
      FOPFullScreenValue.landScapeFullScreen(),
      false,
    );
    this._fopDefaultPanelController.setFOPPanelListener(() => {});
    controller.setOnPreparedListener((event) => this.onPrepared(event));
    controller.setOnErrorListener((event, errorType, errorCode, arg1, arg2) =>
      this.errorListener?.(event, errorType, errorCode, arg1, arg2),
    );
    await controller.initialize();
    // A wrapper recycled meanwhile is finished: its controller is back in the pool (or released,
    // when it had no native player yet) and may already belong to the next wrapper, which must not
    // get this one's configuration, source or play.
    if (this.isRecycled) return;
    // A released controller must not be configured: that registers a lifecycle observer that
    // nothing ever removes.
    if (!controller.isReleased)
      await controller.configPlayer(new FOPPlayerConfig(false, false, 'contain', []));
    await controller.prepareAsync();
    if (this.isRecycled) return;
    controller.setVolumeChangedListener((_event, volume) => console.debug(`video volume changed: ${volume}`));
    this._isInitFinish = true;
    this.initFinishedListener?.(this.isContinuePlay);
    const pending = this.pendingDataSource;
    this.pendingDataSource = null;
    pending?.();
    if (this.isContinuePlay && this.autoPlay) controller.play().catch(reportFlickcoreError);
    // A readied player starts here as a prepared one does, minus the start reports, which wait for
    // its Started as a continued player's do.
    if (this.isContinuePlay && data.readied) {
      controller.requestAudioFocus().catch(reportFlickcoreError);
      SystemChrome.setSystemUIOverlayStyle(TRANSPARENT_STATUS_BAR).catch(() => {});
    }
  }

  setDataSource(source: string, isVid?: boolean): void {
    if (this.isRecycled) return;
    this.startTimeMs = Date.now();
    this.vid = source;
    const controller = this._playerController;
    // A continued player keeps what it plays, unless it failed: then the same source is the retry
    // and loads the video again.
    if (
      this.isContinuePlay &&
      source === controller.dataSource &&
      controller.value.playerState !== FCPlayerState.Error
    ) {
      this.reportPreparedOnStart = true;
      return;
    }
    const run = () => {
      controller.setDataSource(source, isVid).catch(reportFlickcoreError);
    };
    if (this._isInitFinish) run();
    else this.pendingDataSource = run;
  }

  setLoopback(loop: boolean): void {
    this._playerController.setLoopback(loop).catch(reportFlickcoreError);
  }

  setOnPreparedListener(listener?: PreparedListener): void {
    this.preparedListener = listener;
  }

  setOnErrorListener(listener?: ErrorListener): void {
    this.errorListener = listener;
  }

  setOnCompletionListener(listener?: CompletionListener): void {
    this._playerController.setOnCompletionListener(listener ? (event) => listener(event) : undefined);
  }

  setOnInfoListener(listener?: InfoListener): void {
    this._playerController.setOnInfoListener(listener);
  }

  setInitFinishedListener(listener?: InitFinishedListener): void {
    this.initFinishedListener = listener;
  }

  /** Stored only: the controller's state slot stays with the wrapper's own handler. */
  setStateChangedListener(listener?: StateChangedListener): void {
    this.stateChangedListener = listener;
  }

  private onPrepared(event: FOPEvent): void {
    const controller = this._playerController;
    if (this.autoPlay) controller.play().catch(reportFlickcoreError);
    controller.requestAudioFocus().catch(reportFlickcoreError);
    SystemChrome.setSystemUIOverlayStyle(TRANSPARENT_STATUS_BAR).catch(() => {});
    this.preparedListener?.(event);
    this.playPreparedReport();
  }

  private onStateChanged(_event: FOPEvent, preState: number, currentState: number): void {
    logI(TAG, `video stateChange, vid:${this.vid}, currentState=${currentState}, preState=${preState}`);
    if (currentState === FCPlayerState.Started && this.reportPreparedOnStart) {
      this.reportPreparedOnStart = false;
      this.playPreparedReport();
    }
  }

  /** Gives the controller back to the pool (still prepared, with its source and position). */
  recycle(): void {
    if (this.isRecycled) return;
    const controller = this._playerController;
    controller.abandonAudioFocus().catch(reportFlickcoreError);
    controller.recycle().catch(reportFlickcoreError);
    this.isRecycled = true;
    if (controller.value.prepared) this.playStoppingReport();
  }

  playPreparedReport(): void {
    const loadTime = Date.now() - this.startTimeMs;
    const length = ms(this._playerController.value.duration);
    logI(TAG, `video Prepared, vid:${this.vid},video length: ${length} ms, play load time:${loadTime} ms`);
    PWReport.reportVideoStartEvent(this.vid, length);
    PWReport.reportPlayLoadTimeEvent(this.vid, loadTime);
  }

  playStoppingReport(): void {
    const value = this._playerController.value;
    const length = ms(value.duration);
    const played = ms(value.position);
    logI(TAG, `video Stopping, vid:${this.vid},video length: ${length} ms, play duration is ${played} ms`);
    PWReport.reportVideoEvent(this.vid, length, played);
  }

  /** Releases every idle player; resolves when the host has disposed them all (failures are reported, not thrown). */
  static cleanPlayerCache(): Promise<void> {
    const pool = FOPPlayerManager.instance.players;
    const idle = [...pool.values()];
    pool.clear();
    return Promise.all(idle.map((player) => player.release().catch(reportFlickcoreError))).then(
      () => undefined,
    );
  }
}

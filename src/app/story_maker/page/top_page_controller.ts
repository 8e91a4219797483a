/**
 * `TopPageController`: the editor's link to the engine, owned by the top area of the story maker
 * page. Every store change becomes a render request (the render manager sends only what changed)
 * and cancels the downloads of speech clips no line needs any more; the engine's known duration
 * follows the project. The tool bar's and the head bar's actions go through the guards here:
 * play, full screen and publish run only while the engine has confirmed every render and every
 * resource is ready, undo and redo only while the engine is in step; otherwise the toast
 * "资源还未准备好，请稍等~", or the retry dialog when a resource has failed. Play first waits up
 * to 3 s for the engine ("play loading").
 */
import { PWToast } from '../../component/toast/pw_toast';
import type { DialogContext } from '../../component/dialog/dialog_route';
import { EventBusManager, PWEvent, type StreamSubscription } from '../../eventbus/pw_event_bus_manager';
import { logI } from '../../utils/log_utils';
import type { UnityMessage, UnityWidgetController } from '../../../plugins/pw_app_unity_plugin';
import { AppMessage } from '../../../plugins/pw_app_unity_plugin';
import { ORouteDelegate } from '../../../plugins/orouter';
import { PWVarion } from '../../pw_varion/pw_varion';
import { CreationDraftDataHandle } from '../../creation/creation_draft_data_handle';
import type { PWProject } from '../core_data/pw_project';
import { ValueSet } from '../core_data/pw_value_set';
import { PWProjectExtension } from '../data_tools/pw_project_extension';
import type { PWBaseResourceKey } from '../download/pw_resource_key';
import { PWResourceManager } from '../download/pw_resource_manager';
import { PWResourceType } from '../download/pw_resource_type';
import { TopPageEvent } from '../event/story_maker_events';
import { ResourceLoadingHandler } from '../loading/resource_loading_handler';
import { RedoAction, UndoAction } from '../store/action/undo_redo_actions';
import { PauseAction, PlayAction } from '../store/action/unity_player_actions';
import { collectProjectUnreadyResourceStatements } from '../store/action_creator/project_action_creator';
import { genProjectRoleStatementsResourceKeySet } from '../store/action_creator/role_action_creator';
import { PWResourceCancelAction } from '../store/pw_resource_cancel_action';
import type { StoryState } from '../store/state/story_state';
import type { TimeRange } from '../store/state/time_range';
import type { EditorStore } from '../store/story_store';
import { PlatformStrategy } from '../strategy/platform_strategy';
import { createDiffProject } from '../unity_bridge/diff/project2diff_transformer';
import { TimelineBottomSheetProvider } from '../timeline/timeline_bottom_sheet_provider';
import {
  type EngineEditPageContext,
  UnityMessageBusinessHandler,
} from '../unity_bridge/unity_message_business_handler';
import { UnityMessageManagerProxy } from '../unity_bridge/unity_message_manager_proxy';
import { type IUnityPlayerObserver, UnityPlayer } from '../unity_bridge/unity_player';
import type { UnityMessageSnapInfo } from '../unity_bridge/unity_player_data';
import { UnityRenderManager } from '../unity_bridge/unity_render_manager';
import { LineResourceKeyTracker } from './line_resource_keys';

const OUT_TAG = 'UnityPlayer-out';
const CANCEL_TAG = '取消下载';
export const NOT_READY_TOAST = '资源还未准备好，请稍等~';
/** How long play waits for the engine before it gives up. */
export const PLAY_LOADING_TIMEOUT_MS = 3000;

/** The head bar's publish tap: the top area runs `action` when its guard lets it through. */
export class HeadWidgetPublishEvent extends PWEvent {
  constructor(readonly action: () => void) {
    super();
  }
}

/** What the tool bar shows; equal when every flag and the duration are equal. */
export class UnityViewModel {
  constructor(
    readonly canUndo: boolean,
    readonly canRedo: boolean,
    readonly hasContent: boolean,
    readonly isPlaying: boolean,
    readonly isLoading: boolean,
    readonly isToolbarHidden: boolean,
    readonly durationMs: number,
  ) {
    Object.freeze(this);
  }

  static of(state: StoryState): UnityViewModel {
    const page = state.pageState;
    const project = state.projectState;
    return new UnityViewModel(
      state.undoRedoState.canUndo,
      state.undoRedoState.canRedo,
      !PWProjectExtension.isEmpty(project),
      state.unityPlayerState.projectUnityPlaying,
      state.unityPlayerState.loading,
      !page.showToolbar,
      page.isExtendBgm ? PWProjectExtension.getMaxEndTimeWithAudio(project) : project.durationMs,
    );
  }

  equals(o: UnityViewModel): boolean {
    return (
      this.canUndo === o.canUndo &&
      this.canRedo === o.canRedo &&
      this.hasContent === o.hasContent &&
      this.isPlaying === o.isPlaying &&
      this.isLoading === o.isLoading &&
      this.isToolbarHidden === o.isToolbarHidden &&
      this.durationMs === o.durationMs
    );
  }
}

export interface TopPageEnv {
  store: EditorStore;
  /** The page's dialog context (the retry dialog goes on its navigator). */
  context: () => DialogContext;
  /** Shows or hides the page's black cover (around the full-screen player). */
  onCoverChange: (show: boolean) => void;
  /** The view should build again (cover, view models). */
  rebuild: () => void;
  /** The time range of the page on top of the timeline sheet; null when none is open. */
  topTimelineRange?: () => TimeRange | null;
  /** The page's timeline sheet stack (the engine edits ask whether a sheet is open). */
  timelineSheet?: TimelineBottomSheetProvider;
}

/** The tool bar's state that takes play-time updates without a rebuild. */
export interface ToolbarTimeSink {
  updateMsTime(ms: number): void;
}

export class TopPageController implements IUnityPlayerObserver {
  readonly renderManager = new UnityRenderManager();
  readonly resourceLoadingHandler = new ResourceLoadingHandler();
  /** Turns what the user does in the engine view into editor actions while the view exists. */
  readonly businessHandler = new UnityMessageBusinessHandler();
  unityController: UnityWidgetController | null = null;
  showEngineCover = true;
  /** The line keys of the project last looked at (worked out when asked). */
  private lastKeys: ValueSet<PWBaseResourceKey> | PWProject | null = null;
  private readonly lineKeys = new LineResourceKeyTracker();
  playLoadingTimer: ReturnType<typeof setTimeout> | null = null;
  toolbar: ToolbarTimeSink | null = null;
  private lastKeysProject: PWProject | null = null;
  private readonly subscriptions: StreamSubscription[] = [];
  private unsubscribeStore: (() => void) | null = null;
  private readonly preparedListener = () => this._onPreparedChanged();
  private disposed = false;

  /** What the engine edits use of the page: its dialog context of the moment and the sheet stack. */
  readonly engineEditContext: EngineEditPageContext;

  constructor(private readonly env: TopPageEnv) {
    const timelineSheet = env.timelineSheet ?? new TimelineBottomSheetProvider();
    this.engineEditContext = {
      get dialog() {
        return env.context();
      },
      timelineSheet,
    };
  }

  private get store(): EditorStore {
    return this.env.store;
  }

  /** Starts following the store and the events; the current state is sent at once. */
  start(): void {
    // React's development remount disposes and starts the same controller again.
    this.disposed = false;
    const bus = EventBusManager.instance;
    this.subscriptions.push(
      bus.listen(TopPageEvent, () => {
        if (!this.showEngineCover) return;
        this.showEngineCover = false;
        this.env.rebuild();
      }),
      bus.listen(HeadWidgetPublishEvent, (e) => this.guard(e.action, () => PWToast.toast(NOT_READY_TOAST))),
    );
    this.unsubscribeStore = this.store.onChange((state) => this.onStateChanged(state));
    logI(OUT_TAG, 'TopPage initState');
    this.onStateChanged(this.store.state);
  }

  /** Every store change: downloads no line needs are cancelled, the engine gets the new state. */
  onStateChanged(state: StoryState): void {
    if (this.disposed) return;
    const project = state.projectState;
    UnityPlayer.instance.configUnityPlayerDuration(project.durationMs);
    if (project !== this.lastKeysProject) {
      this.lastKeysProject = project;
      const gone = this.lastKeys === null ? null : this.lineKeys.follow(project);
      if (this.lastKeys === null) {
        // The first state: no download to cancel yet, and its keys are worked out when asked.
        this.lineKeys.resetSoon(project);
      } else if (gone === null) {
        this.cancelUselessDownloads(genProjectRoleStatementsResourceKeySet(project));
        this.lineKeys.reset(project);
      } else {
        this.cancelKeys(gone);
      }
      this.lastKeys = project;
    }
    this.renderManager.startNewRenderFlow(createDiffProject(state, UnityPlayer.instance.getCurrentTime()));
  }

  /** The resource keys the lines needed at the last change (null before the first). */
  get lastRoleStatementResourceKeys(): ValueSet<PWBaseResourceKey> | null {
    if (this.lastKeys instanceof ValueSet || this.lastKeys === null) return this.lastKeys;
    this.lastKeys = genProjectRoleStatementsResourceKeySet(this.lastKeys);
    return this.lastKeys;
  }

  /** Cancels the downloads of the keys the last set holds and `next` does not; `next` is kept. */
  cancelUselessDownloads(next: ValueSet<PWBaseResourceKey>): void {
    const last = this.lastRoleStatementResourceKeys;
    this.lastKeys = next;
    this.lineKeys.forget();
    if (last === null) return;
    this.cancelKeys([...last].filter((key) => !next.has(key)));
  }

  private cancelKeys(keys: readonly PWBaseResourceKey[]): void {
    logI(CANCEL_TAG, '_cancelUselessItemIfNeeded执行，可能会删除无用资源');
    for (const key of keys) {
      const action = PWResourceCancelAction.fromKey(key);
      PWResourceManager.instance.cancelItemDownload(action);
      logI(CANCEL_TAG, `删除资源 - ${action.value} - ${PWResourceType.text(key.type)}`);
    }
  }

  // ---- guards -----------------------------------------------------------------------------

  /** Runs `action` when every resource is ready and the engine is in step, else the retry or `fallback`. */
  guard(action: () => void, fallback: () => void): void {
    const unready = collectProjectUnreadyResourceStatements(this.store);
    if (unready.length === 0 && this.renderManager.value) {
      action();
      return;
    }
    const failed = [...this.store.state.pageState.resources.values()].some((v) => v === -1);
    if (failed) {
      this.resourceLoadingHandler.showConfirmDialog(this.env.context(), this.store, unready);
      return;
    }
    fallback();
  }

  onPlayButton(play: boolean): void {
    const range = this.env.topTimelineRange?.() ?? null;
    if (!play) {
      this.store.dispatch(new PauseAction());
      UnityPlayer.instance.pause();
      return;
    }
    const state = this.store.state;
    const start = () => this._startPlaying(range);
    if (
      this.renderManager.value &&
      PWProjectExtension.allStoryBoardResReady(state.projectState, state.pageState.resources)
    ) {
      start();
      return;
    }
    this.guard(start, () => this._playLoading());
  }

  private _startPlaying(range: TimeRange | null): void {
    this.store.dispatch(new PlayAction(false));
    const player = UnityPlayer.instance;
    if (range === null) {
      if (player.isPlayingFinished()) player.onlySeekTime(0);
      player.play();
    } else {
      player.playRange(range);
    }
  }

  private _playLoading(): void {
    this.store.dispatch(new PlayAction(true));
    if (this.playLoadingTimer !== null) clearTimeout(this.playLoadingTimer);
    this.playLoadingTimer = setTimeout(() => {
      this.playLoadingTimer = null;
      PWToast.toast(NOT_READY_TOAST);
      logI('play-loading', '超时');
      this.clearPlayLoading();
    }, PLAY_LOADING_TIMEOUT_MS);
  }

  /** Ends a pending play loading (only while the player is loading). */
  clearPlayLoading(): void {
    if (!this.store.state.unityPlayerState.loading) return;
    if (this.playLoadingTimer !== null) clearTimeout(this.playLoadingTimer);
    this.playLoadingTimer = null;
    this.store.dispatch(new PauseAction());
  }

  private _onPreparedChanged(): void {
    const value = this.renderManager.value;
    UnityPlayer.instance.isPlayerReady = value;
    if (value && this.store.state.unityPlayerState.loading) {
      logI('play-loading', '_didPlayerReady');
      if (this.playLoadingTimer !== null) clearTimeout(this.playLoadingTimer);
      this.playLoadingTimer = null;
      this.onPlayButton(true);
    }
  }

  onUndo(): void {
    this._undoRedo(new UndoAction());
  }

  onRedo(): void {
    this._undoRedo(new RedoAction());
  }

  private _undoRedo(action: UndoAction | RedoAction): void {
    if (!this.renderManager.value) {
      PWToast.toast(NOT_READY_TOAST);
      return;
    }
    UnityPlayer.instance.pause();
    this.store.dispatch(action);
  }

  onFullScreen(): void {
    this.guard(
      () => this._openFullScreen(),
      () => PWToast.toast(NOT_READY_TOAST),
    );
  }

  private _openFullScreen(): void {
    const player = UnityPlayer.instance;
    this.env.onCoverChange(true);
    void PlatformStrategy.getInstance().openUnityFullPage(
      ORouteDelegate.instance.navigator,
      {
        currentTime: player.getCurrentTime(),
        duration: player.getDurationTime(),
        deviceOrientation: 'landscapeRight',
        isPlaying: this.store.state.unityPlayerState.projectUnityPlaying,
      },
      () => {
        void player.popUnityController().finally(() => this.env.onCoverChange(false));
      },
    );
  }

  // ---- the engine view --------------------------------------------------------------------

  async onUnityCreated(controller: UnityWidgetController, mounted: () => boolean): Promise<void> {
    logI(OUT_TAG, '_onUnityCreated');
    this.unityController = controller;
    await this._initUnityVarionConfig(controller);
    if (this.disposed) return;
    const player = UnityPlayer.instance;
    const proxy = UnityMessageManagerProxy.instance;
    proxy.init(this.renderManager);
    this.renderManager.configMessageController(controller);
    this.renderManager.addListener(this.preparedListener);
    player.registerPlayerObserver(this);
    player.pushUnityController(controller, {
      playDurationMs: mounted() ? this.store.state.projectState.durationMs : 0,
    });
    this.businessHandler.registerBusinessMessageHandler(player, this.store, this.engineEditContext);
  }

  private async _initUnityVarionConfig(controller: UnityWidgetController): Promise<void> {
    try {
      const seekSwitch = await PWVarion.getSwitchStatus('spine_seek_reform_switch');
      const memory =
        await CreationDraftDataHandle.obtainVarionConfigForDynamicValue('unity_memory_optimize_2');
      await controller.sendAppMessage(
        AppMessage.fromMap(
          { spine_seek_reform_switch: seekSwitch, unity_memory_optimize_2: Object.fromEntries(memory) },
          'initVarionConfig',
        ),
      );
    } catch (err) {
      logI(OUT_TAG, `initVarionConfig not sent: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  onUnityMessage(message: UnityMessage): void {
    logI(OUT_TAG, `unityPlayer message ${message.methodName}`);
    UnityPlayer.instance.handleMsg(message);
  }

  onUnityDisposed(): void {
    logI(OUT_TAG, '_onUnityDisposed');
    const player = UnityPlayer.instance;
    this.businessHandler.unRegisterThisMessageHandler(player);
    player.unregisterPlayerObserver(this);
    player.dispose();
  }

  // ---- player observer --------------------------------------------------------------------

  didChangePlayTimeHighFrequency(currentTimeMs: number): void {
    this.toolbar?.updateMsTime(currentTimeMs);
  }

  didPause(): void {
    this._pauseIfPlaying();
  }

  didFinish(): void {
    this._pauseIfPlaying();
  }

  private _pauseIfPlaying(): void {
    const s = this.store.state.unityPlayerState;
    if (s.projectUnityPlaying || s.loading) this.store.dispatch(new PauseAction());
  }

  didStartPlay(): void {
    if (!this.store.state.unityPlayerState.projectUnityPlaying) this.store.dispatch(new PlayAction(false));
  }

  didPlayPrepared(snapInfo: UnityMessageSnapInfo): void {
    this.renderManager.didPlayPrepared(snapInfo);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    logI(OUT_TAG, 'TopPage dispose');
    this.businessHandler.unRegisterThisMessageHandler(UnityPlayer.instance);
    UnityPlayer.instance.unregisterPlayerObserver(this);
    this.renderManager.removeListener(this.preparedListener);
    // An editor opened over this one may have attached its own render manager meanwhile.
    const proxy = UnityMessageManagerProxy.instance;
    if (proxy.renderManager === null || proxy.renderManager === this.renderManager) proxy.dispose();
    for (const s of this.subscriptions.splice(0)) s.cancel();
    if (this.playLoadingTimer !== null) clearTimeout(this.playLoadingTimer);
    this.playLoadingTimer = null;
    this.unsubscribeStore?.();
  }
}

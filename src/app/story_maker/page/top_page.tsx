/**
 * The upper part of the story maker page: the head bar (back, "发布") and the top area with the
 * engine view, the black cover that hides the engine until the draft is shown, the badge of muted
 * lines, and the tool bar (the play time, undo, redo, full screen, play). The wiring to the engine is the
 * `TopPageController`'s; these views only show its state and hand it the taps.
 */
import { memo, type ReactNode, useCallback, useEffect, useMemo, useReducer, useRef } from 'react';
import { appImage } from '../../common/app_image';
import { useScreenUtil } from '../../pw_app/screen_util';
import { type DialogContext, useDialogContext } from '../../component/dialog/dialog_route';
import { PWToast } from '../../component/toast/pw_toast';
import { EventBusManager } from '../../eventbus/pw_event_bus_manager';
import { LoginManager } from '../../login/login_manager';
import { LoginPageOpener } from '../../login/login_page_opener';
import { accountListener, type IAccountListener, LoginService } from '../../login/login_service';
import { useStoreState } from '../../redux_provider/redux_provider';
import { ORouterService } from '../../router/orouter_service_implement';
import { logI, logW } from '../../utils/log_utils';
import { PublishPageJumpHelper } from '../../story_publish/publish_page_jump_helper';
import { UnityWidget } from '../../../plugins/pw_app_unity_plugin';
import { PWProjectExtension } from '../data_tools/pw_project_extension';
import type { StoryState } from '../store/state/story_state';
import type { EditorStore } from '../store/story_store';
import { UnityMessageManagerProxy } from '../unity_bridge/unity_message_manager_proxy';
import type { TimelineBottomSheetProvider } from '../timeline/timeline_bottom_sheet_provider';
import { UnityPlayer } from '../unity_bridge/unity_player';
import { hanleUnityPlayerMuteWord } from '../unity_bridge/unity_player_mute_word_service';
import { UnityMuteWordWidget } from '../../unity/unity_mute_word_widget';
import {
  type ToolbarCallback,
  type UnityToolbarState,
  UnityToolbarWidget,
} from '../../unity/unity_toolbar_widget';
import {
  HeadWidgetPublishEvent,
  NOT_READY_TOAST,
  type ToolbarTimeSink,
  TopPageController,
  UnityViewModel,
} from './top_page_controller';

const SHEET_COLOR = '#282629';
const ACCENT_COLOR = '#FFB800';
/** The tool bar's own background. */
const TOOLBAR_COLOR = '#141215';
const PUBLISH_TAG = '[Publish]';

// ---- head bar ---------------------------------------------------------------------------------

/** The head bar's publish flow: login first when logged out, then the publish page once per page. */
export class HeadWidgetState {
  publishContext: unknown = null;
  /** The page's way to the publish page (one per editor page). */
  readonly jumpHelper = new PublishPageJumpHelper();
  hasJumpedAfterLogin = false;
  accountListener: IAccountListener | null = null;
  /** The back button was tapped: the page is closing and a second tap must not close another. */
  closing = false;

  register(): void {
    const listener = accountListener({
      onAccountLogin: () => {
        if (this.hasJumpedAfterLogin) return;
        this.hasJumpedAfterLogin = true;
        if (this.publishContext !== null) this.jumpToPublishPage();
      },
    });
    this.accountListener = listener;
    LoginService.registerAccountListener(listener).catch((err) =>
      logW(PUBLISH_TAG, `registerAccountListener failed: ${String(err)}`),
    );
  }

  unregister(): void {
    const listener = this.accountListener;
    this.accountListener = null;
    if (listener)
      LoginService.unregisterAccountListener(listener).catch((err) =>
        logW(PUBLISH_TAG, `unregisterAccountListener failed: ${String(err)}`),
      );
  }

  /** Runs when the top area's guard lets the publish tap through. */
  clickPublish(hasContent: boolean, context: unknown): void {
    if (!hasContent) return;
    if (!UnityMessageManagerProxy.instance.isPrepared) {
      PWToast.toast(NOT_READY_TOAST);
      return;
    }
    logI(PUBLISH_TAG, 'publish button on tap');
    this.publishContext = context;
    const isLogin = LoginManager.isLogin();
    logI(PUBLISH_TAG, `publish button on tap, is login: ${isLogin}`);
    if (isLogin) this.jumpToPublishPage();
    // The login page comes back here after the login: this page opens the publish page then.
    // One login page at a time: a tap while one is open (or opening) opens no second one.
    else void LoginPageOpener.open({ backToOpener: true });
  }

  constructor(private readonly store: EditorStore | null = null) {}

  jumpToPublishPage(): void {
    const context = this.publishContext as DialogContext | null;
    if (this.store === null || context === null) return;
    this.jumpHelper
      .jumpToPublishPage(this.store, context)
      .catch((err: unknown) => logW(PUBLISH_TAG, `jumpToPublishPage failed: ${String(err)}`));
  }
}

/** The head bar; built again only when `showHead` or `hasContent` changes. */
const HeadWidget = memo(function HeadWidget({
  head,
  showHead,
  hasContent,
}: {
  head: HeadWidgetState;
  showHead: boolean;
  hasContent: boolean;
}): ReactNode {
  const context = useDialogContext();
  const statusBar = { height: 'env(safe-area-inset-top, 0px)' };
  if (!showHead) return <div data-head-bar="hidden" style={{ ...statusBar, background: SHEET_COLOR }} />;
  const back = async () => {
    if (head.closing) return;
    head.closing = true;
    await UnityPlayer.instance.resetPlayScene().catch(() => {});
    try {
      await ORouterService.closePage({});
    } catch (err) {
      // Still open: the next tap tries again.
      head.closing = false;
      logW('StoryMakerPage', `closePage failed: ${String(err)}`);
    }
  };
  return (
    <div data-head-bar="" style={{ background: SHEET_COLOR, flex: 'none' }}>
      <div style={statusBar} />
      <div style={{ height: 44, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <button
          type="button"
          aria-label="返回"
          onClick={() => void back()}
          style={{ marginLeft: 12, width: 44, height: 32, padding: 0, border: 0, background: 'none' }}
        >
          <img
            src={appImage('images/icon_64_back.png')}
            alt=""
            style={{ width: 44, height: 32, opacity: 0.9 }}
          />
        </button>
        <button
          type="button"
          data-publish=""
          aria-disabled={!hasContent}
          onClick={() =>
            EventBusManager.instance.fire(
              new HeadWidgetPublishEvent(() => head.clickPublish(hasContent, context)),
            )
          }
          style={{
            marginRight: 16,
            width: 58,
            height: 28,
            borderRadius: 14,
            border: 0,
            background: ACCENT_COLOR,
            color: '#000',
            fontSize: 13,
            fontWeight: 600,
            opacity: hasContent ? 1 : 0.3,
          }}
        >
          发布
        </button>
      </div>
    </div>
  );
});

// ---- tool bar ---------------------------------------------------------------------------------

interface ToolbarProps {
  model: UnityViewModel;
  toolbarRef: (state: UnityToolbarState | null) => void;
  callback: ToolbarCallback;
  onPlay: (play: boolean) => void;
}

/**
 * The editor's tool bar, built again only when its view model changes; the play time is pushed
 * into it (`updateMsTime`) without a rebuild. While the panels hide it, it stays mounted and keeps
 * its state.
 */
const EditorToolbar = memo(function EditorToolbar({ model, toolbarRef, callback, onPlay }: ToolbarProps) {
  return (
    <div
      data-toolbar=""
      data-playing={model.isPlaying}
      data-loading={model.isLoading}
      // Hidden, the bar keeps its place in the page's colour (the page under it is see-through).
      style={{ flex: 'none', background: TOOLBAR_COLOR }}
    >
      <div style={{ visibility: model.isToolbarHidden ? 'hidden' : 'visible' }}>
        <UnityToolbarWidget
          ref={toolbarRef}
          totalTime={model.durationMs}
          currentTime={0}
          callback={callback}
          canUndo={model.canUndo}
          canRedo={model.canRedo}
          enable={model.hasContent}
          isPlaying={model.isPlaying}
          isLoading={model.isLoading}
          onPlay={onPlay}
        />
      </div>
    </div>
  );
});

/** The "台词静音" badge over the engine view while the project's lines are muted; a tap asks to unmute. */
function MuteBadge({ store }: { store: EditorStore }): ReactNode {
  const muted = useStoreState<StoryState>().projectState.muted;
  const context = useDialogContext();
  if (!muted) return null;
  return (
    <div style={{ position: 'absolute', left: 8, top: 8 }}>
      <UnityMuteWordWidget onTap={() => hanleUnityPlayerMuteWord(store, context, true)} />
    </div>
  );
}

// ---- top area ---------------------------------------------------------------------------------

export interface TopAreaProps {
  store: EditorStore;
  head: HeadWidgetState;
  onCoverChange: (show: boolean) => void;
  /** The page's stack of timeline pages: the play button plays its top page's span. */
  timelineSheet?: TimelineBottomSheetProvider;
}

/** The head bar, the engine view with its cover, and the tool bar. */
export function TopArea({ store, head, onCoverChange, timelineSheet }: TopAreaProps): ReactNode {
  const context = useDialogContext();
  const contextRef = useRef(context);
  contextRef.current = context;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const mounted = useRef(true);
  const controller = useMemo(
    () =>
      new TopPageController({
        store,
        context: () => contextRef.current,
        onCoverChange,
        rebuild,
        timelineSheet,
        topTimelineRange: timelineSheet ? () => timelineSheet.topPlayRange() : undefined,
      }),
    [store, onCoverChange, timelineSheet],
  );
  useEffect(() => {
    mounted.current = true;
    controller.start();
    return () => {
      mounted.current = false;
      controller.dispose();
    };
  }, [controller]);

  const state = useStoreState<StoryState>();
  const showHead = state.pageState.showHead;
  const hasContent = !PWProjectExtension.isEmpty(state.projectState);
  const modelRef = useRef<UnityViewModel | null>(null);
  const next = UnityViewModel.of(state);
  if (modelRef.current === null || !modelRef.current.equals(next)) modelRef.current = next;
  const model = modelRef.current;
  useEffect(() => {
    if (model.isToolbarHidden) controller.clearPlayLoading();
  }, [model, controller]);

  const toolbarRef = useCallback(
    (sink: ToolbarTimeSink | null) => {
      controller.toolbar = sink;
    },
    [controller],
  );
  const actions = useMemo(
    () => ({
      callback: {
        undo: () => controller.onUndo(),
        redo: () => controller.onRedo(),
        fullScreen: () => controller.onFullScreen(),
      } satisfies ToolbarCallback,
      onPlay: (play: boolean) => controller.onPlayButton(play),
    }),
    [controller],
  );

  const screen = useScreenUtil();
  const stageHeight = screen.screenWidth > screen.screenHeight ? 100 : (screen.screenWidth * 9) / 16;
  logI('UnityPlayer-out', `TopPage build: ${(screen.screenWidth * 9) / 16}`);
  return (
    <>
      <HeadWidget head={head} showHead={showHead} hasContent={hasContent} />
      <div
        data-stage=""
        style={{ position: 'relative', width: '100%', height: stageHeight, flex: 'none', background: '#000' }}
      >
        <UnityWidget
          onUnityCreated={(c) => controller.onUnityCreated(c, () => mounted.current)}
          onUnityMessage={(m) => controller.onUnityMessage(m)}
          onUnityDisposed={() => controller.onUnityDisposed()}
        />
        {controller.showEngineCover && (
          <div data-engine-cover="" style={{ position: 'absolute', inset: 0, background: '#000' }} />
        )}
        <MuteBadge store={store} />
      </div>
      <EditorToolbar toolbarRef={toolbarRef} model={model} {...actions} />
    </>
  );
}

/**
 * The way from the editor to the publish page. `PublishPageJumpHelper.jumpToPublishPage` clears
 * the media tool's working folder, checks that every resource of the project is ready, makes
 * sure the first storyboard has an HD cover (asking the engine for one under the loading dialog
 * when it has none), reads the save-to-album gate and opens "story_publish_page" with the
 * project. When the page closes for editing, the sentences it found and the edited title go back
 * into the editor store and the engine returns to the editor's view.
 *
 * The page gets the project as the store holds it after the cover request, so it shows and
 * publishes the new HD cover.
 */
import { RRouterInfo } from '../../plugins/orouter';
import { ORouteDelegate } from '../../plugins/orouter';
import { CreatePageLoadingDialog } from '../component/dialog/loading_dialog';
import { type DialogContext, kModalBarrierColor, OverlayRoute } from '../component/dialog/dialog_route';
import { PWToast } from '../component/toast/pw_toast';
import { PWVarion } from '../pw_varion/pw_varion';
import { SharedKV } from '../stowly/pw_stowly';
import type { PWProject, PWStoryBoard } from '../story_maker/core_data/pw_project';
import { PWProjectExtension } from '../story_maker/data_tools/pw_project_extension';
import { PWStoryBoardExtension } from '../story_maker/script/edit_page_data/storyboard_data_extension';
import { UpdatePublishInfoAction } from '../story_maker/store/action/page_actions';
import type { EditorStore } from '../story_maker/store/story_store';
import {
  CHECK_DATA_LIST_KEY,
  EDIT_DESC_KEY,
  type NavigationContext,
  type PageResult,
} from '../story_maker/strategy/abstract_platform_strategy';
import { PlatformStrategy } from '../story_maker/strategy/platform_strategy';
import { UnityPlayer } from '../story_maker/unity_bridge/unity_player';
import { logE, logI, logW } from '../utils/log_utils';
import { StoryPublishManager } from './story_publish_manager';

const TAG = 'PublishPageJumpHelper';
export const NOT_READY_TOAST = '资源还未准备好，请稍等~';
export const DRAFT_CONTENT_KEY = 'draftContent';
export const ENABLE_SAVE_VIDEO_KEY = 'enableSaveVideo';
/** The debug switch that offers saving even while the A/B switch closes it. */
export const PUBLISH_SAVE_VIDEO_ENABLED_KEY = 'publish_save_video_enabled';
export const CLOSE_PUBLISH_VIDEO_SAVE_SWITCH = 'close_publish_video_save_switch';

/** Whether the publish page offers saving the video to the album. */
export const PublishSaveSwitch = {
  async isSwitchOn(): Promise<boolean> {
    const forced = SharedKV.instance.getBool(PUBLISH_SAVE_VIDEO_ENABLED_KEY, false);
    let closed = false;
    try {
      closed = await PWVarion.getSwitchStatus(CLOSE_PUBLISH_VIDEO_SAVE_SWITCH);
    } catch (err) {
      logW('PublishSaveSwitch', `switch not read: ${String(err)}`);
    }
    logI('PublishSaveSwitch', `${CLOSE_PUBLISH_VIDEO_SAVE_SWITCH}: ${closed}`);
    return closed ? forced : true;
  },
};

/** What the entry uses of the app (tests hand in their own). */
export interface JumpHelperDeps {
  navigation(): NavigationContext;
}

const defaultDeps: JumpHelperDeps = {
  navigation: () => ORouteDelegate.instance.navigator,
};

export class PublishPageJumpHelper {
  _coverReady = true;
  _loadingRoute: OverlayRoute<unknown> | null = null;
  _loadingContext: DialogContext | null = null;

  constructor(private readonly deps: JumpHelperDeps = defaultDeps) {}

  /** True when the storyboard's thumbnail is an HD capture. */
  static hasValidCoverImage(storyboard: PWStoryBoard): boolean {
    const path = storyboard.thumbImagePath;
    return path !== '' && path.includes('HD');
  }

  /** The latest publish tap: an earlier one still waiting (for the files or the cover) opens no page. */
  private _attempt = 0;

  async jumpToPublishPage(store: EditorStore, context: DialogContext): Promise<void> {
    const attempt = ++this._attempt;
    const superseded = () => attempt !== this._attempt;
    // What earlier exports left only takes room (every export names its files afresh): a folder
    // that cannot be emptied now must not keep the publish page shut.
    await StoryPublishManager.instance
      .removeTempFile()
      .catch((err: unknown) => logE(TAG, `removeTempFile failed: ${String(err)}`));
    const state = store.state;
    const project = state.projectState;
    if (!PWProjectExtension.allStoryBoardResReady(project, state.pageState.resources)) {
      PWToast.toast(NOT_READY_TOAST);
      return;
    }
    await new Promise<void>((resolve) => {
      this._checkCoverImage(project, context, resolve);
    });
    if (!this._coverReady || superseded()) return;
    const enableSaveVideo = await PublishSaveSwitch.isSwitchOn();
    if (superseded()) return;
    // The cover request gave the first storyboard a new picture: the page gets that project.
    const current = store.state.projectState;
    logI(TAG, `封面url = ${PWProjectExtension.getProjectThumbPath(current)}`);
    const info = new RRouterInfo(
      '',
      new Map<string, unknown>([
        [DRAFT_CONTENT_KEY, current],
        [ENABLE_SAVE_VIDEO_KEY, enableSaveVideo],
      ]),
      '',
    );
    await PlatformStrategy.getInstance().jumpToPublishPage(this.deps.navigation(), info, (result) =>
      this._handlePublishPop(result, store),
    );
  }

  /** Runs `followUp` once the first storyboard has an HD cover; nothing when there is no storyboard to capture. */
  _checkCoverImage(project: PWProject, context: DialogContext, followUp: () => void): void {
    this._hideLoading();
    this._coverReady = false;
    const first = project.storyboardList[0];
    if (first === undefined) {
      logE(TAG, 'first storyBoard data error');
      followUp();
      return;
    }
    const backgroundId = PWStoryBoardExtension.getBackgroundResUniqueId(first);
    if (backgroundId === '') {
      logE(TAG, 'first storyBoard background data error');
      followUp();
      return;
    }
    if (PublishPageJumpHelper.hasValidCoverImage(first)) {
      this._coverReady = true;
      followUp();
      return;
    }
    const route = new OverlayRoute<unknown>(
      () => <CreatePageLoadingDialog tapHideEnable={false} text="加载中..." />,
      {
        barrierColor: kModalBarrierColor,
        barrierDismissible: true,
        transition: 'fade',
        name: 'cover-loading',
      },
    );
    this._loadingContext = context;
    this._loadingRoute = route;
    void context.rootNavigator.push(route);
    logI(TAG, `封面生成中 ${backgroundId}`);
    UnityPlayer.instance.batchUpdateThumbImages([backgroundId], () => {
      logI(TAG, `coverImage finish ${backgroundId}`);
      this._hideLoading();
      this._coverReady = true;
      followUp();
    });
  }

  _hideLoading(): void {
    const route = this._loadingRoute;
    // Still there unless a tap closed it.
    if (this._loadingContext !== null && route !== null)
      this._loadingContext.rootNavigator.removeRoute(route);
    this._loadingContext = null;
    this._loadingRoute = null;
  }

  _handlePublishPop(result: PageResult, store: EditorStore): void {
    const list = result?.get(CHECK_DATA_LIST_KEY);
    if (result !== null && Array.isArray(list)) {
      const sentences = new Set(list.filter((s): s is string => typeof s === 'string'));
      const desc = result.get(EDIT_DESC_KEY);
      store.dispatch(new UpdatePublishInfoAction(sentences, typeof desc === 'string' ? desc : ''));
    }
    const player = UnityPlayer.instance;
    player.pause();
    void player.popUnityController();
  }
}

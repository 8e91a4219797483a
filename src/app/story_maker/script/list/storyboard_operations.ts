/**
 * What a storyboard's title row does: the title seeks to and scrolls to the storyboard, the
 * timeline icon opens its storyboard timeline on the editor's sheet stack, and the menu offers
 * reorder ("storybaord_order_page"), copy, delete or clear, and line timing. Every entry first
 * checks the concurrent-play mode: while it is on, a tap only closes it (the timeline icon after
 * its resource check).
 */
import type { DialogContext } from '../../../component/dialog/dialog_route';
import { DialogHelper } from '../../../component/dialog/dialog_helper';
import { showToast } from '../../../pw_app/toast_overlay';
import { ProfileDialog } from '../../../profile/profile_dialog';
import { ORouterService } from '../../../router/orouter_service_implement';
import { PublishPageJumpHelper } from '../../../story_publish/publish_page_jump_helper';
import { logE } from '../../../utils/log_utils';
import type { PWProject } from '../../core_data/pw_project';
import { uuidV4 } from '../../core_data/pw_uuid';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import { PWProjectExtension as PWProjectBuffer } from '../../protocol/pw_project_extension';
import {
  ClearStoryBoardAction,
  DeepCopyCompleteStoryBoardAction,
  DeepCopyTemplateStoryBoardAction,
  DeleteStoryBoardAction,
  UpdateStoryOrderAction,
} from '../../store/action/storyboard_actions';
import type { EditorStore } from '../../store/story_store';
import {
  closeConcurrentPlayPage,
  concurrentPlayMode,
  isOpenConcurrentPlayPage,
} from './concurrent_play/concurrent_play_mode';
import { openStoryboardTimelinePage } from '../../timeline/view/storyboard/storyboard_timeline_page';
import type { TimelineBottomSheetProvider } from '../../timeline/timeline_bottom_sheet_provider';
import { UnityMessageManagerProxy } from '../../unity_bridge/unity_message_manager_proxy';
import { UnityPlayer, UnityPlayState } from '../../unity_bridge/unity_player';
import { UnityPlayerExtension } from '../../unity_bridge/unity_player_extension';
import type { StoryboardTitleCellData } from '../edit_page_data/cell_data';
import { PWStoryBoardExtension } from '../edit_page_data/storyboard_data_extension';
import { orderListOf } from '../../storyboard_order/storyboard_order_opener';
import { kOrderDataListKey, kStoryboardOrderRoute } from '../../storyboard_order/storyboard_order_data';
import { isEnableConcurrentPlay, openFromStoryboard } from './concurrent_play/concurrent_play_role_mixin';
import type { StoryboardReorderListWidget } from './storyboard_list_logic';

export const kResourceNotReadyToast = '资源还未准备好，请稍等~';
export const kSingleStoryboardToast = '单个分镜无法调序';
export const kDeleteStoryboardTitle = '确定删除该分镜？';
const TAG = 'storyboard_operation';

export interface StoryboardOperationEnv {
  readonly store: EditorStore;
  readonly dialogContext: DialogContext | null;
  /** The script list the title row is in; null outside one. */
  readonly list: StoryboardReorderListWidget | null;
  readonly timelineSheet: TimelineBottomSheetProvider | null;
  readonly player?: UnityPlayer;
  readonly proxy?: UnityMessageManagerProxy;
  readonly toast?: (message: string) => void;
  readonly openAppPage?: (
    name: string,
    options: { localParams: Record<string, unknown>; forResult: true },
  ) => Promise<unknown>;
}

function playerOf(env: StoryboardOperationEnv): UnityPlayer {
  return env.player ?? UnityPlayer.instance;
}

function toastOf(env: StoryboardOperationEnv): (message: string) => void {
  return env.toast ?? ((m) => void showToast(m));
}

/** When the mode is on, closes it and answers true (the tap does nothing else). */
function closedMode(env: StoryboardOperationEnv): boolean {
  if (!isOpenConcurrentPlayPage()) return false;
  closeConcurrentPlayPage(env.store);
  return true;
}

export function onStoryboardTitleTapped(env: StoryboardOperationEnv, title: StoryboardTitleCellData): void {
  if (closedMode(env)) return;
  env.list?.playerSeekById(title.storyboardId);
  env.list?.scrollToStoryboard(title.storyboardId);
}

export function onStoryboardTimelineTapped(
  env: StoryboardOperationEnv,
  title: StoryboardTitleCellData,
): void {
  const state = env.store.state;
  const ready = PWProjectExtension.storyBoardResReady(
    state.projectState,
    title.storyboardId,
    state.pageState.resources,
  );
  const prepared = (env.proxy ?? UnityMessageManagerProxy.instance).isPrepared;
  if (!ready || !prepared) {
    toastOf(env)(kResourceNotReadyToast);
    return;
  }
  if (closedMode(env)) return;
  if (env.timelineSheet === null) {
    logE(TAG, 'no timeline sheet to open the storyboard timeline on');
    return;
  }
  openStoryboardTimelinePage(env.timelineSheet, env.store, title.storyboardId, title.storyboardTitle);
}

export { isEnableConcurrentPlay };

/**
 * "设置台词时序": the selection opens on the storyboard (no line ticked yet) and the list's
 * concurrent-play flow shows its sheet.
 */
function openConcurrentPlayFromMenu(env: StoryboardOperationEnv, storyboardId: string): void {
  openFromStoryboard(storyboardId);
  if (env.list === null || env.dialogContext === null) {
    logE(TAG, 'line timing: no script list or dialog context to open the selection on');
    return;
  }
  env.list.openConcurrentPlay(env.dialogContext);
}

/** What "设置台词时序" runs; tests put theirs in, undefined puts the list's flow back. */
let concurrentPlayHandler: (env: StoryboardOperationEnv, storyboardId: string) => void =
  openConcurrentPlayFromMenu;

export function installConcurrentPlayHandler(
  handler: ((env: StoryboardOperationEnv, storyboardId: string) => void) | undefined,
): void {
  concurrentPlayHandler = handler ?? openConcurrentPlayFromMenu;
}

export function onStoryboardOperationTapped(
  env: StoryboardOperationEnv,
  title: StoryboardTitleCellData,
): void {
  if (closedMode(env)) return;
  const player = playerOf(env);
  if (player.playState === UnityPlayState.playing) player.pause();
  const section = env.list?.getStoryboardDataFromStoryboardId(title.storyboardId) ?? null;
  if (section === null || env.dialogContext === null) return;
  ProfileDialog.showBottomStoryBoardDialog(
    env.dialogContext,
    () => {
      if (env.dialogContext !== null)
        DialogHelper.showBottomCopyStoryboardDialog(
          env.dialogContext,
          () => _copyStoryboardComplete(env, title),
          () => _copyStoryboardTemplate(env, title),
        );
    },
    () => confirmDeleteStoryboard(env, title),
    () => void jumpToOrderPage(env),
    () => {
      concurrentPlayMode.concurrentPlayPageId = title.storyboardId;
      concurrentPlayHandler(env, title.storyboardId);
    },
    () => undefined,
    isEnableConcurrentPlay(section),
  );
}

function copyStoryboard(
  env: StoryboardOperationEnv,
  title: StoryboardTitleCellData,
  complete: boolean,
): string {
  const newId = uuidV4();
  env.store.dispatch(
    complete
      ? new DeepCopyCompleteStoryBoardAction(title.storyboardId, newId)
      : new DeepCopyTemplateStoryBoardAction(title.storyboardId, newId),
  );
  // A later copy queued before the engine is in step replaces this seek.
  (env.proxy ?? UnityMessageManagerProxy.instance).runAfterPlayerPrepared(
    () => env.list?.seekStoryBoard(newId),
    'seek',
  );
  return newId;
}

export function _copyStoryboardComplete(env: StoryboardOperationEnv, title: StoryboardTitleCellData): string {
  return copyStoryboard(env, title, true);
}

export function _copyStoryboardTemplate(env: StoryboardOperationEnv, title: StoryboardTitleCellData): string {
  return copyStoryboard(env, title, false);
}

function confirmDeleteStoryboard(env: StoryboardOperationEnv, title: StoryboardTitleCellData): void {
  if (env.dialogContext === null) return;
  DialogHelper.showConfirmDialog(
    (dialog) => {
      dialog.close();
      deleteStoryboard(env, title.storyboardId);
    },
    env.dialogContext,
    { title: kDeleteStoryboardTitle, content: '' },
  );
}

/** Deletes the storyboard, or clears it when it is the only one; then selects the line at the play time. */
export function deleteStoryboard(env: StoryboardOperationEnv, storyboardId: string): void {
  const project = env.store.state.projectState;
  env.store.dispatch(
    project.storyboardList.length === 1
      ? new ClearStoryBoardAction(storyboardId)
      : new DeleteStoryBoardAction(storyboardId),
  );
  UnityPlayerExtension.scriptItemSelectBySeekTime(
    { store: env.store, element: env.list?.context ?? null },
    playerOf(env).getCurrentTime(),
    'deleteScriptItem',
  );
}

/** Opens the order page with the project's buffer; applies the order it hands back. */
export async function jumpToOrderPage(env: StoryboardOperationEnv): Promise<void> {
  const project = env.store.state.projectState;
  if (project.storyboardList.length <= 1) {
    toastOf(env)(kSingleStoryboardToast);
    return;
  }
  playerOf(env).pause();
  // The buffer stays in this process: the host only sees the id it is parked under.
  const open = env.openAppPage ?? ((name, options) => ORouterService.openAppPage(name, options));
  let result: unknown;
  try {
    result = await open(kStoryboardOrderRoute, {
      localParams: { [kOrderDataListKey]: PWProjectBuffer.encode(project) },
      forResult: true,
    });
  } catch (error) {
    logE(TAG, `order page failed: ${String(error)}`);
    return;
  }
  // Checked against the project as it is when the answer comes: every storyboard once, no other.
  const now = env.store.state.projectState;
  const order = orderListOf(result, now);
  if (order === null) return;
  // "完成" with nothing moved (or a row dragged away and back): no undo step that changes nothing.
  if (order.every((id, i) => now.storyboardList[i]?.uniqueId === id)) return;
  env.store.dispatch(new UpdateStoryOrderAction(order));
  _updateCoverImage(order, project, playerOf(env));
}

/** Asks for a new cover capture when the storyboard now first has no HD screenshot. */
export function _updateCoverImage(ids: readonly string[], project: PWProject, player: UnityPlayer): void {
  if (ids.length === 0) return;
  const first = project.storyboardList.find((b) => b.uniqueId === ids[0]);
  if (first === undefined) return;
  if (PublishPageJumpHelper.hasValidCoverImage(first)) return;
  player.batchUpdateThumbImages([PWStoryBoardExtension.getBackgroundResUniqueId(first)]);
}

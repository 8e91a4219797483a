/**
 * Opening the role, scene and prop panels over the maker page's sheet area. The script list,
 * the line keyboard and the storyboard timeline call these with the page's `PanelSheetHost`.
 */
import type { RevertAddRoleAction } from '../../store/action/role_actions';
import { ChangeTimelineSheetAction } from '../../store/action/page_actions';
import { updateSelectedItemActionCreator } from '../../store/action_creator/selection_action_creator';
import { dispatchActionCreator, dispatchMultiFutureAction } from '../../store/store_extension';
import { UnityPlayer } from '../../unity_bridge/unity_player';
import { RoleTabModel } from '../model/tab/role_tab_models';
import { SceneTabModel, StuffTabModel } from '../model/tab/scene_stuff_tab_models';
import { RoleTabPageViewModel } from '../view_model/role_tab_page_view_model';
import { SceneTabPageViewModel, StuffTabPageViewModel } from '../view_model/scene_stuff_tab_page_view_models';
import { type PanelSheetHost, showMultiTabBottomSheet, showTabBottomSheet } from './panel_sheets';

export interface RolePanelOptions {
  storyBoardId: string;
  /** After a finish or a drag: the role added (none when nothing was), the revert of the add. */
  onComplete?: (
    roleId: string | undefined,
    revert: RevertAddRoleAction | undefined,
    storyBoardId: string,
  ) => void;
  /** After the close icon, once the role this opening added is removed again. */
  onCancel?: () => void;
  onClose?: () => void;
}

/** The role panel for one storyboard: each chosen role is added (then replaced) in the store. */
export function showRolePanel(host: PanelSheetHost, options: RolePanelOptions): RoleTabPageViewModel {
  const { store } = host;
  const panel = new RoleTabPageViewModel(new RoleTabModel(store, options.storyBoardId));
  panel._isDispatchEnabled = true;
  panel._isCancelled = false;
  panel.onDispatch = (result, id) => {
    if (result === null || result === undefined) return;
    dispatchMultiFutureAction(store, result);
    dispatchActionCreator(store, updateSelectedItemActionCreator('role', id, result.action.storyBoardId));
  };
  panel.onComplete = (roleId, revert, storyBoardId) => options.onComplete?.(roleId, revert, storyBoardId);
  panel.onCancel = () => {
    const undo = panel.createCancelAction();
    if (undo !== undefined && undo.roleId !== null) store.dispatch(undo);
    options.onCancel?.();
  };
  void showTabBottomSheet(host, panel, { onClose: () => options.onClose?.() });
  return panel;
}

export interface SceneSheetOptions {
  storyBoardId: string;
  /** The storyboard's background, as the store's background creator names it. */
  backgroundStatementId: string;
  /** The scene the storyboard shows now: marked as chosen. */
  currentSceneId?: string;
  onClose?: () => void;
}

/** The two-page sheet of a storyboard: "场景" then "物品". */
export function showSceneSheet(
  host: PanelSheetHost,
  options: SceneSheetOptions,
): [SceneTabPageViewModel, StuffTabPageViewModel] {
  const scene = new SceneTabPageViewModel(
    new SceneTabModel(options.backgroundStatementId, host.store, options.storyBoardId),
    options.currentSceneId,
  );
  const stuff = new StuffTabPageViewModel(new StuffTabModel(host.store, options.storyBoardId));
  void showMultiTabBottomSheet(
    host,
    [scene, stuff],
    () => {},
    () => options.onClose?.(),
  );
  return [scene, stuff];
}

/**
 * The prop panel alone, from the storyboard timeline: props start at `startTime` (the current
 * play time unless given); closing shows the timeline sheet again.
 */
export function showTimelinePropPanel(
  host: PanelSheetHost,
  storyBoardId: string,
  {
    startTime = UnityPlayer.instance.getCurrentTime(),
    onClose,
  }: { startTime?: number; onClose?: () => void } = {},
): StuffTabPageViewModel {
  const model = new StuffTabModel(host.store, storyBoardId, { addStartTime: startTime });
  const panel = new StuffTabPageViewModel(model, { ownTitleBar: true });
  void showTabBottomSheet(host, panel, {
    onClose: () => {
      host.store.dispatch(new ChangeTimelineSheetAction(false, false, true));
      onClose?.();
    },
  });
  return panel;
}

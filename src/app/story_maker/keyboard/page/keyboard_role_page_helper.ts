/**
 * The role panel the line keyboard's "添加" opens in the keyboard's place: each role picked is
 * added to (then replaces in) the storyboard and selected; when the panel goes the keyboard's
 * callbacks say which role was picked and where it stands, or that the user cancelled.
 */
import { logI } from '../../../utils/log_utils';
import type { PWRoleUIProperty } from '../../core_data/pw_role_uiproperty';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import { PWStoryboardExtension } from '../../data_tools/pw_storyboard_extension';
import { RoleTabModel } from '../../floating_panel/model/tab/role_tab_models';
import { type PanelSheetHost, showTabBottomSheet } from '../../floating_panel/view/panel_sheets';
import { RoleTabPageViewModel } from '../../floating_panel/view_model/role_tab_page_view_model';
import { SelectServerRoleAction } from '../../store/action/role_actions';
import { CheckAndDeleteRolePropertyStatementAction } from '../../store/action/statement_actions';
import { updateSelectedItemActionCreator } from '../../store/action_creator/selection_action_creator';
import { dispatchActionCreator, dispatchMultiFutureAction } from '../../store/store_extension';

const TAG = 'keyboard_role_page_helper';

/**
 * A panel that closed without reporting (nothing chosen on its page) still hands the keyboard
 * back after this long.
 */
export const kRolePanelSilentCloseMs = 500;

export function openUpdateRoleSelectPage(
  host: PanelSheetHost,
  storyBoardId: string,
  onSelect: (roleId: string | null, placement: PWRoleUIProperty | null) => void,
  onCancel: () => void,
): RoleTabPageViewModel {
  const { store } = host;
  const panel = new RoleTabPageViewModel(new RoleTabModel(store, storyBoardId));
  panel._isDispatchEnabled = true;
  panel._isCancelled = false;
  let picked: string | null = null;
  let answered = false;
  panel.onDispatch = (result) => {
    if (result === null || result === undefined) return;
    const action = result.action;
    picked = action instanceof SelectServerRoleAction ? action.role.id : null;
    dispatchMultiFutureAction(store, result);
    if (picked !== null && picked !== '')
      dispatchActionCreator(store, updateSelectedItemActionCreator('role', picked, storyBoardId));
  };
  panel.onComplete = (roleId, _revert, boardId) => {
    if (answered) return;
    answered = true;
    let placement: PWRoleUIProperty | null = null;
    if (roleId !== undefined && roleId !== '') {
      const board = PWProjectExtension.getStoryBoard(store.getState().projectState, boardId);
      placement = board === null ? null : PWStoryboardExtension.getRoleUIProperty(board, roleId);
    }
    store.dispatch(new CheckAndDeleteRolePropertyStatementAction(boardId));
    onSelect(picked, placement);
  };
  panel.onCancel = () => {
    if (answered) return;
    answered = true;
    const undo = panel.createCancelAction();
    if (undo !== undefined && undo.roleId !== null) store.dispatch(undo);
    onCancel();
  };
  void showTabBottomSheet(host, panel, {
    onClose: () =>
      setTimeout(() => {
        if (answered) return;
        logI(TAG, 'the role panel closed without a choice: the keyboard opens again');
        answered = true;
        onSelect(null, null);
      }, kRolePanelSilentCloseMs),
  });
  return panel;
}

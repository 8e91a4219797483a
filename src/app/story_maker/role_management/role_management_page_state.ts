/**
 * The role management page's logic without its view: adding a role through the pure role panel,
 * replacing one (with the two refusals between visible roles and voice-overs), the voice picker,
 * the name-card editor and the engine's way back to the story scene, and deleting. The view
 * (`role_management_page.tsx`) gives the panels, dialogs and the engine through
 * `RoleManagementPageEnvironment`; tests give their own.
 */
import { DataType } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_enum_pb';
import type { Role, Timbre } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import type { DialogContext } from '../../component/dialog/dialog_helper';
import type { PageResult } from '../strategy/abstract_platform_strategy';
import { logE, logI } from '../../utils/log_utils';
import { PWRole, type PWRoleNameCard } from '../core_data/pw_role';
import { uuidV4 } from '../core_data/pw_uuid';
import { toJsonText } from '../core_data/pw_value';
import { PWProjectExtension } from '../data_tools/pw_project_extension';
import { PureRoleTabModel } from '../floating_panel/model/tab/role_tab_models';
import { PureRoleTabPageViewModel } from '../floating_panel/view_model/role_tab_page_view_model';
import { AddProjectRoleAction, UpdateProjectRoleNameCardAction } from '../store/action/role_actions';
import { CommitAction } from '../store/action/undo_redo_actions';
import { _createPwRole } from '../store/action_creator/role_action_creator';
import type { EditorStore } from '../store/story_store';
import { roleSpeakingRate } from './timbre/timbre_models';
import {
  ReplaceRoleEvent,
  type RoleManagementOperations,
  type RoleManagementStore,
} from './role_management_operations';

const TAG = 'RoleManagementPage';
const SCENE_TAG = 'SwitchScene';
export const kRoleEditorRoute = 'role_editor_page';

/** A role's voice chip: "温柔女声 语速1.2x". */
export function toneDescOf(role: PWRole): string {
  return `${role.timbreName} 语速${roleSpeakingRate(role.speakRate).toFixed(1)}x`;
}

/** The engine's way back from the name-card scene: "loadScene" with its reply, then "unloadScene". */
export interface SceneSwitcher {
  loadMainScene(onLoaded: () => void): void;
  unloadNameCardScene(): void;
}

export interface RoleManagementPageEnvironment {
  /** Shows a panel as a modal tab sheet. */
  showPanel(panel: PureRoleTabPageViewModel, context: DialogContext): void;
  showTimbrePicker(
    role: PWRole,
    context: DialogContext,
    onComplete: (timbre: Timbre | null, speakRate: number) => void,
  ): void;
  /** Opens the name-card editor with these params; `onResult` gets its answer. */
  openRoleEditor(params: ReadonlyMap<string, string>, onResult: (result: PageResult) => void): void;
  showRoleToVoiceoverNotice(context: DialogContext): void;
  showVoiceoverToRoleNotice(context: DialogContext): void;
  /** The engine view of the story, or null when there is none. */
  sceneSwitcher(): SceneSwitcher | null;
  fire(event: ReplaceRoleEvent): void;
}

export class RoleManagementPageState {
  constructor(
    readonly store: EditorStore & RoleManagementStore,
    readonly operations: RoleManagementOperations,
    readonly env: RoleManagementPageEnvironment,
  ) {}

  get roles(): readonly PWRole[] {
    return this.store.getState().projectState.roleHub.roleList;
  }

  /** The pure role panel: the material picked becomes a new role of the cast. */
  _addRole(context: DialogContext): PureRoleTabPageViewModel {
    const panel = new PureRoleTabPageViewModel(new PureRoleTabModel(this.store, DataType.ROLE_DATA_TYPE));
    panel.onComplete = (material) => {
      const [role] = _createPwRole(material, uuidV4());
      this.store.dispatch(new AddProjectRoleAction(role));
      // Adding a role records nothing by itself: without this, the next undo would take back the
      // edit before it too, and the crash-recovery copy would lack the role.
      this.store.dispatch(new CommitAction());
    };
    this.env.showPanel(panel, context);
    return panel;
  }

  /** The pure role panel for a replacement: voice-overs offer voice-overs, other roles role materials. */
  _pickRole(context: DialogContext, role: PWRole): PureRoleTabPageViewModel {
    const dataType =
      role.roleType === 'voiceOver' ? DataType.NARRATOR_DATA_TYPE : DataType.ROLE_ONLY_DATA_TYPE;
    const panel = new PureRoleTabPageViewModel(new PureRoleTabModel(this.store, dataType, role));
    panel.onComplete = (material) => this._onReplacementPicked(context, role, material);
    this.env.showPanel(panel, context);
    return panel;
  }

  _onReplacementPicked(context: DialogContext, role: PWRole, material: Role): void {
    const visible = material.roleType === 1;
    if (role.roleType === 'rolePlay' && !visible) {
      this.env.showRoleToVoiceoverNotice(context);
      return;
    }
    if (role.roleType === 'voiceOver' && visible) {
      this.env.showVoiceoverToRoleNotice(context);
      return;
    }
    if (material.id === role.resId) return;
    logI(TAG, `选中的角色 id 为：${material.id}`);
    this.operations._startReplaceRoleContentRoleAnimationCheck(material, role, context);
  }

  _pickTimbre(context: DialogContext, role: PWRole): void {
    this.env.showTimbrePicker(role, context, (timbre, speakRate) => {
      // The role as it is now: the cast may have changed while the picker was open.
      const current = PWProjectExtension.getRoleInRoleHub(this.store.getState().projectState, role.id);
      if (current === null) return;
      void this.operations.onTimbrePicked(current, timbre, speakRate, context);
    });
  }

  _deleteRoleConfirm(context: DialogContext, role: PWRole): void {
    this.operations._deleteRoleConfirm(context, role);
  }

  _editRoleNameCard(role: PWRole): void {
    this.env.openRoleEditor(new Map([['role', toJsonText(role)]]), (result) =>
      this._onRoleEditorResult(result),
    );
  }

  _onRoleEditorResult(result: PageResult): void {
    if (result === null) {
      logE(SCENE_TAG, '出现错误 - 传值为空}');
      return;
    }
    let role: PWRole | null = null;
    const text = result.get('roleString');
    if (typeof text === 'string') {
      try {
        role = PWRole.fromJson(JSON.parse(text));
      } catch (err) {
        logE(SCENE_TAG, `the edited role does not read: ${String(err)}`);
      }
    }
    const onlyChangedTitle = result.get('onlyChangedTitle') === true;
    this._switchUnityScene(role, !onlyChangedTitle);
  }

  _switchUnityScene(role: PWRole | null, refreshThumbs: boolean): void {
    logI(SCENE_TAG, '_switchUnityScene');
    const switcher = this.env.sceneSwitcher();
    if (switcher === null) return;
    switcher.loadMainScene(() => {
      logI(SCENE_TAG, '已经成功切换到Main场景了');
      const card = role?.nameCard ?? null;
      if (role === null || card === null) return;
      this._updateRoleNameCard(role.id, card);
      if (refreshThumbs) this._updateThumbImages(role.id);
      logI(SCENE_TAG, 'action发送完成');
    });
    switcher.unloadNameCardScene();
  }

  _updateRoleNameCard(roleId: string, nameCard: PWRoleNameCard): void {
    this.store.dispatch(new UpdateProjectRoleNameCardAction(roleId, nameCard));
  }

  _updateThumbImages(roleId: string): void {
    if (PWProjectExtension.roleIdIsInScriptList(this.store.getState().projectState, roleId))
      this.env.fire(new ReplaceRoleEvent(roleId, this.store));
  }

  /** The page goes: a voice update in progress is dropped with its dialog. */
  dispose(): void {
    this.operations.dispose();
  }
}

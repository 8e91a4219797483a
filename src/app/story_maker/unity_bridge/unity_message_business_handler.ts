/**
 * `UnityMessageBusinessHandler`: turns what the user does inside the editor's engine view into
 * editor actions. While the editor's engine view exists, one handler per engine method name is
 * registered with the player: focus changes become the selection, drags of roles, props and the
 * background become placement actions, deletes remove the role (after a confirmation when it has
 * lines) or the prop, a new-line request adds a line and opens the keyboard, screenshots become
 * storyboard thumbnails, and the animation panel's state goes out on the event bus.
 *
 * A message that cannot be read fails its handler with the reading error (the player logs it and
 * nothing is dispatched); for list messages the items before the bad one are already dispatched.
 */
import type { UnityMessage } from '../../../plugins/pw_app_unity_plugin';
import { DialogHelper, type DialogContext } from '../../component/dialog/dialog_helper';
import { EventBusManager, PWEvent } from '../../eventbus/pw_event_bus_manager';
import { logE, logI } from '../../utils/log_utils';
import { PWRolePropertyComponent } from '../core_data/pw_component_data';
import type { PWProject, PWStoryBoard } from '../core_data/pw_project';
import type { PWRoleUIProperty } from '../core_data/pw_role_uiproperty';
import { PWProjectExtension } from '../data_tools/pw_project_extension';
import type { KeyboardStore } from '../keyboard/view_model/keyboard_role_statement_tab_model';
import {
  AddRoleStatementAction,
  RemoveStuffComponentAction,
  UpdateStuffComponentUIPropertyAction,
} from '../store/action/statement_actions';
import { UpdatePageSelectedStatementAction } from '../store/action/page_actions';
import {
  createUpdateBackGroundActionCreator,
  createUpdateBackgroundPropertyCreator,
} from '../store/action_creator/background_action_creator';
import {
  createRemoveRoleActionCreator,
  createUpdateRoleStatementComponentPropertyActionCreator,
} from '../store/action_creator/role_action_creator';
import { insertLastRoleStatementActionCreator } from '../store/action_creator/statement_action_creator';
import { type DispatchingStore, dispatchActionCreator, StoryStateExtension } from '../store/store_extension';
import { openKeyboard } from '../script/role_list_item_generator';
import { SelectedItem } from '../store/state/page_state';
import { ThumbnailCache, ThumbnailCacheManager } from '../thumbnail/thumbnail_cache';
import type { TimelineBottomSheetProvider } from '../timeline/timeline_bottom_sheet_provider';
import { isCaptureFilePath } from './capture_paths';
import type { UnityPlayer } from './unity_player';
import {
  CaptureScreenImageData,
  ChangeAniPanelStateData,
  ChangeBgPropertyData,
  ChangeFocusData,
  ChangeRolePropertyData,
  ChangeStuffPropertyData,
  DeleteRoleData,
  DeleteStuffData,
  EditNewStatementData,
  isEngineDecimal,
} from './unity_response_data';

const TAG = 'UnityMessageBusinessHandler';

/** The animation panel of a role's line opened or closed in the engine (the line keyboard listens). */
export class KeyboardAnimationExpandEvent extends PWEvent {
  constructor(readonly data: ChangeAniPanelStateData) {
    super();
  }
}

/** What the handlers use of the editor page. */
export interface EngineEditPageContext {
  /** The page's dialog context: dialogs open over it, and its navigator holds the open panels. */
  readonly dialog: DialogContext;
  /** The timeline bottom sheet's page stack, when the page has one. */
  readonly timelineSheet?: TimelineBottomSheetProvider | null;
}

/** The ten engine methods, in the order they are registered. */
export const BUSINESS_MESSAGE_NAMES = [
  'deleteRole',
  'editNewStatement',
  'changeRoleProperty',
  'changeBgProperty',
  'captureScreenImage',
  'captureScreenImages',
  'deleteStuff',
  'changeStuffProperty',
  'changeAniPanelState',
  'onChangeFocus',
] as const;

type Json = Readonly<Record<string, unknown>>;

function parseJson(message: UnityMessage): unknown {
  return JSON.parse(message.message) as unknown;
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The objects of a list message, or null (logged) when it is not a list. */
function listOf(value: unknown, what: string): Json[] | null {
  if (!Array.isArray(value)) {
    logE(TAG, `${what}: json is not a list`);
    return null;
  }
  return value.map((v) => (isObject(v) ? v : ({} as Json)));
}

/** The storyboard whose props hold a prop component with this id, or null. */
export function findStoryBoardByStuffComponentId(
  project: PWProject,
  componentId: string,
): PWStoryBoard | null {
  for (const board of project.storyboardList) {
    if (board.stuffStatement.statementInfo.componentList.some((c) => c.componentId === componentId))
      return board;
  }
  return null;
}

/** True when a role placement with this id exists and stands for another role than `roleId`. */
function isOtherRolesPlacement(project: PWProject, rolePropertyId: string, roleId: string): boolean {
  for (const board of project.storyboardList) {
    for (const c of board.rolePropertyStatement.statementInfo.componentList) {
      if (c instanceof PWRolePropertyComponent && c.componentId === rolePropertyId)
        return c.roleId !== roleId;
    }
  }
  return false;
}

export class UnityMessageBusinessHandler {
  registerBusinessMessageHandler(
    player: UnityPlayer,
    store: DispatchingStore,
    context: EngineEditPageContext,
  ): void {
    const handlers: Record<(typeof BUSINESS_MESSAGE_NAMES)[number], (m: UnityMessage) => void> = {
      deleteRole: (m) => this.deleteRoleConfirm(m, store, context),
      editNewStatement: (m) => this._editNewStatement(m, player, store, context),
      changeRoleProperty: (m) => this._changeRoleProperty(m, store),
      changeBgProperty: (m) => this._changeBgProperty(m, store),
      captureScreenImage: (m) => this._captureScreenImage(m, store, player),
      captureScreenImages: (m) => this._captureScreenImages(m, store, player),
      deleteStuff: (m) => this._deleteStuff(m, store),
      changeStuffProperty: (m) => this._changeStuffProperty(m, store),
      changeAniPanelState: (m) => this._changeAniPanelState(m),
      onChangeFocus: (m) => this._onUnityNotifyChangeFocus(m, player, store, context),
    };
    for (const name of BUSINESS_MESSAGE_NAMES) player.registerMessageHandler(name, handlers[name]);
  }

  unRegisterThisMessageHandler(player: UnityPlayer): void {
    for (const name of BUSINESS_MESSAGE_NAMES) player.unregisterMessageHandler(name);
  }

  private currentStoryBoardId(player: UnityPlayer, store: DispatchingStore): string {
    return StoryStateExtension.getCurrentStoryBoardId(store.state, player.getCurrentTime());
  }

  // ---- focus ----

  _onUnityNotifyChangeFocus(
    message: UnityMessage,
    player: UnityPlayer,
    store: DispatchingStore,
    context: EngineEditPageContext,
  ): void {
    const data =
      message.message === ''
        ? new ChangeFocusData('unknown', '', true)
        : ChangeFocusData.fromJson(message.getMessageMap());
    if (!data.isFromUnity) return;
    const page = store.state.pageState;
    if (data.id === page.unityFocusItem.id) return;
    const selected = page.currentSelectedItem;
    if (selected.type === 'scriptWord' && data.type === 'role') {
      const line = PWProjectExtension.getRoleStatement(store.state.projectState, selected.id);
      if (line !== null && line.roleId === data.id) return;
    }
    const item = new SelectedItem({
      type: data.type,
      id: data.id,
      extra: '',
      storyboardId: this.currentStoryBoardId(player, store),
      fromUnity: false,
    });
    store.dispatch(new UpdatePageSelectedStatementAction(item, item.copyWith({ fromUnity: true })));
    if (context.timelineSheet && !context.timelineSheet.isEmpty) return;
    if (store.state.pageState.showHead) return;
    const navigator = context.dialog.navigator;
    if (navigator.canPop() && !player.enableFocusBg) navigator.pop();
  }

  // ---- screenshots ----

  _captureScreenImage(message: UnityMessage, store: DispatchingStore, player?: UnityPlayer): void {
    const stale = this.updateStoryboardThumb(CaptureScreenImageData.fromJson(message.getMessageMap()), store);
    this.captureAgain(stale === null ? [] : [stale], player);
  }

  _captureScreenImages(message: UnityMessage, store: DispatchingStore, player?: UnityPlayer): void {
    if (message.message === '') {
      logE('captureScreenImages', 'message empty');
      return;
    }
    const list = listOf(parseJson(message), 'captureScreenImages');
    if (list === null) return;
    const stale: string[] = [];
    for (const item of list) {
      const id = this.updateStoryboardThumb(CaptureScreenImageData.fromJson(item), store);
      if (id !== null) stale.push(id);
    }
    this.captureAgain(stale, player);
  }

  /** Per background id, the stale key whose screenshot was last asked for again. */
  private readonly askedAgain = new Map<string, string>();

  /**
   * Stores the screenshot under its thumbnail key and sets the storyboard's thumbnail. A path
   * outside the capture and thumbnail folders is refused: logged, never stored or deleted.
   *
   * Answers the background id when its storyboard did not take the screenshot because the
   * project's key moved on while the engine captured (an edit came in between; the reducer logs
   * "截图过期"), so that it is asked for again; null otherwise. The engine captures a storyboard
   * again only when its own picture changed, so a storyboard whose picture an edit left as it was
   * (another storyboard added, say) would otherwise keep no screenshot for good. Each stale key of
   * a background asks once: an engine that always answers with a key the project never has does
   * not make a loop.
   */
  updateStoryboardThumb(data: CaptureScreenImageData, store: DispatchingStore): string | null {
    if (!isCaptureFilePath(data.capturePath)) {
      logE(
        TAG,
        `capture path refused: ${JSON.stringify(data.capturePath)}, backgroundId=${data.backgroundId}`,
      );
      return null;
    }
    const key = data.thumbnailKey ?? '';
    const entry = ThumbnailCacheManager.instance.addCache(
      key,
      new ThumbnailCache(data.backgroundId, data.capturePath),
    );
    dispatchActionCreator(store, createUpdateBackGroundActionCreator(entry.path, entry.bgId, key));
    const board = PWProjectExtension.findStoryBoardByBackgroundComponentId(
      store.state.projectState,
      entry.bgId,
    );
    if (board === null || board.thumbImagePath === entry.path) return null;
    if (this.askedAgain.get(entry.bgId) === key) return null;
    this.askedAgain.set(entry.bgId, key);
    return entry.bgId;
  }

  /** Background ids asked for again whose screenshots have not come back, with the request's number. */
  private readonly awaitedAgain = new Map<string, number>();
  private againRequests = 0;

  /**
   * Asks the engine for new screenshots of these backgrounds. The player sends the request once
   * the engine has taken every render request sent, so the answer carries the project's key. A
   * request still waiting for that is replaced by one for all the ids not answered yet, under a
   * name of its own, so it neither drops nor replaces a request of the storyboard list's.
   */
  private captureAgain(backgroundIds: readonly string[], player: UnityPlayer | undefined): void {
    if (player === undefined || backgroundIds.length === 0) return;
    const request = ++this.againRequests;
    for (const id of [...this.awaitedAgain.keys(), ...backgroundIds]) this.awaitedAgain.set(id, request);
    const ids = [...this.awaitedAgain.keys()];
    logI(TAG, `screenshots asked for again: ${ids.join(', ')}`);
    player.batchUpdateThumbImages(
      ids,
      () => {
        // An id asked for again by a later request (its answer was stale too) stays awaited.
        for (const id of ids) if (this.awaitedAgain.get(id) === request) this.awaitedAgain.delete(id);
      },
      'batchUpdateThumbImages:again',
    );
  }

  // ---- new line ----

  _editNewStatement(
    message: UnityMessage,
    player: UnityPlayer,
    store: DispatchingStore,
    context: EngineEditPageContext,
  ): void {
    const data = EditNewStatementData.fromJson(message.getMessageMap());
    // The engine names a role of the cast (or none for the background): a line for any other id
    // would belong to nobody.
    if (data.id !== '' && PWProjectExtension.getRoleInRoleHub(store.state.projectState, data.id) === null) {
      logE(TAG, `editNewStatement: no role ${data.id} in the cast`);
      return;
    }
    const storyboardId = this.currentStoryBoardId(player, store);
    const action = insertLastRoleStatementActionCreator(storyboardId, data.id)(store.state);
    if (!(action instanceof AddRoleStatementAction)) return;
    store.dispatch(action);
    openKeyboard(
      { store: keyboardStoreOf(store), dialogContext: context.dialog },
      storyboardId,
      action.insertedStatement.statementId,
      'openKeyBoardSourceAddStatement',
    );
  }

  // ---- moves ----

  _changeBgProperty(message: UnityMessage, store: DispatchingStore): void {
    dispatchActionCreator(
      store,
      createUpdateBackgroundPropertyCreator(ChangeBgPropertyData.fromJson(message.getMessageMap())),
    );
  }

  _changeRoleProperty(message: UnityMessage, store: DispatchingStore): void {
    const list = listOf(parseJson(message), 'changeRoleProperty');
    if (list === null) return;
    for (const item of list) {
      const data = ChangeRolePropertyData.fromJson(item);
      // A placement of another role than the one named would move the named role's placements
      // and leave the one dragged: such an item is logged and left.
      if (isOtherRolesPlacement(store.state.projectState, data.rolePropertyId, data.id)) {
        logE(TAG, `changeRoleProperty: placement ${data.rolePropertyId} is not of the role ${data.id}`);
        continue;
      }
      dispatchActionCreator(store, createUpdateRoleStatementComponentPropertyActionCreator(data));
    }
  }

  /** Each prop goes to the storyboard that holds it; an unknown prop is logged and left. */
  _changeStuffProperty(message: UnityMessage, store: DispatchingStore): void {
    if (message.message === '') {
      logE(TAG, 'changeStuffProperty data is empty');
      return;
    }
    let value: unknown;
    try {
      value = parseJson(message);
    } catch (err) {
      throw new SyntaxError(
        `changeStuffProperty error: ${err instanceof Error ? err.message : String(err)}, data: ${message.message}`,
      );
    }
    const list = listOf(value, 'changeStuffProperty');
    if (list === null) return;
    for (const item of list) {
      const data = ChangeStuffPropertyData.fromJson(item);
      const board = findStoryBoardByStuffComponentId(store.state.projectState, data.id);
      if (board === null) {
        logE(TAG, `changeStuffProperty: no storyboard holds the prop ${data.id}`);
        continue;
      }
      store.dispatch(
        new UpdateStuffComponentUIPropertyAction(board.uniqueId, data.id, stuffUIPropertyOf(data)),
      );
    }
  }

  // ---- deletes ----

  deleteRoleConfirm(message: UnityMessage, store: DispatchingStore, context: EngineEditPageContext): void {
    const data = DeleteRoleData.fromJson(message.getMessageMap());
    const project = store.state.projectState;
    // The placement must be the named role's: another role's lines would go while it stays.
    if (isOtherRolesPlacement(project, data.rolePropertyId, data.id)) {
      logE(TAG, `deleteRole: placement ${data.rolePropertyId} is not of the role ${data.id}`);
      return;
    }
    const storyboardId = PWProjectExtension.getStoryBoardIdByRoleProperty(project, data.rolePropertyId);
    const lines = PWProjectExtension.getStoryBoardRoleLinesNumById(project, storyboardId, data.id);
    const name = PWProjectExtension.getRoleInRoleHub(project, data.id)?.name ?? '该';
    if (lines > 1) {
      DialogHelper.showDeleteRoleDoubleConfirmDialog(
        () => this.deleteRole(data, store),
        context.dialog,
        lines,
        name,
      );
      return;
    }
    this.deleteRole(data, store);
  }

  deleteRole(data: DeleteRoleData, store: DispatchingStore): void {
    dispatchActionCreator(store, createRemoveRoleActionCreator(data.id, data.rolePropertyId));
  }

  _deleteStuff(message: UnityMessage, store: DispatchingStore): void {
    const value = parseJson(message);
    if (!isObject(value)) {
      logE(TAG, `deleteStuff: json is not an object, data: ${message.message}`);
      return;
    }
    const data = DeleteStuffData.fromJson(value);
    const board = findStoryBoardByStuffComponentId(store.state.projectState, data.id);
    if (board === null) {
      logE(TAG, `deleteStuff: no storyboard holds the prop ${data.id}`);
      return;
    }
    store.dispatch(new RemoveStuffComponentAction(board.uniqueId, data.id));
  }

  // ---- animation panel ----

  _changeAniPanelState(message: UnityMessage): void {
    const data = ChangeAniPanelStateData.fromJson(message.getMessageMap());
    logI(TAG, `changeAniPanelState ${data.propertyId} ${String(data.isExpand)}`);
    EventBusManager.instance.fire(new KeyboardAnimationExpandEvent(data));
  }
}

/** The store as the line keyboard reads it (it also asks through `getState`). */
function keyboardStoreOf(store: DispatchingStore): KeyboardStore {
  return {
    get state() {
      return store.state;
    },
    getState: () => store.state,
    dispatch: (action) => store.dispatch(action),
  };
}

/** The prop's placement from the engine's texts; a scale that does not read as a number is 1.0. */
export function stuffUIPropertyOf(data: ChangeStuffPropertyData): PWRoleUIProperty {
  const ui = data.createUIProperty();
  return isEngineDecimal(data.scale) ? ui : ui.copyWith({ scale: 1.0 });
}

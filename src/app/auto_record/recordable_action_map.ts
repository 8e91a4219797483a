/**
 * `recordableActionMap`: each recordable action class name, in the selection sheet's order, with
 * the function that rebuilds that action from its recorded JSON ("action" of a record directory),
 * so that a test case can replay what was recorded. `rebuildRecordedAction` is the checked way in:
 * an unknown name, text that is not JSON, or JSON the action cannot be read from gives a
 * `RecordedActionError` naming the action and what is wrong.
 */
import {
  AddProjectAudioComponentAction,
  DeleteProjectAudioComponentAction,
  ReplaceProjectAudioComponentAction,
  UpdateProjectAudioComponentAction,
} from '../story_maker/store/action/bgm_actions';
import {
  CloseKeyboardAction,
  CloseSheetTabPageAction,
  OpenKeyboardAction,
  OpenSheetTabPageAction,
  StatementReadyAction,
  UpdatePageSelectedStatementAction,
  UpdatePublishInfoAction,
  UpdateResourceMapAction,
} from '../story_maker/store/action/page_actions';
import {
  AddProjectRoleAction,
  RemoveProjectRoleAction,
  ReplaceProjectRoleAction,
  RevertAddRoleAction,
  SelectServerRoleReadyAction,
  UpdateProjectRoleNameCardAction,
  UpdateProjectRoleVoicePropertyAction,
} from '../story_maker/store/action/role_actions';
import {
  AddRoleStatementReadyAction,
  AdjustRoleComponentRangeAction,
  AdjustStatementTimelineGapAction,
  CheckAndDeleteRolePropertyStatementAction,
  DeleteRoleStatementAction,
  InsertStuffComponentAction,
  RemoveStuffComponentAction,
  UpdateBackgroundPropertyAction,
  UpdateBackgroundStatementAction,
  UpdateRoleStatementComponentPropertyAction,
  UpdateRoleStatementFailedAction,
  UpdateRoleStatementLoadingAction,
  UpdateRoleStatementPositionAction,
  UpdateRoleStatementReadyAction,
  UpdateStoryBackgroundPathAction,
  UpdateStuffComponentUIPropertyAction,
} from '../story_maker/store/action/statement_actions';
import type { StoreAction } from '../story_maker/store/action/store_action';
import {
  AddStoryboardAction,
  ClearStoryBoardAction,
  DeepCopyTemplateStoryBoardAction,
  DeleteStoryBoardAction,
  UpdateStoryOrderAction,
} from '../story_maker/store/action/storyboard_actions';
import { UndoableStateAction } from '../story_maker/store/action/undo_redo_actions';
import { PauseAction, PlayAction } from '../story_maker/store/action/unity_player_actions';

export type RecordedActionReader = (json: Readonly<Record<string, unknown>>) => StoreAction;

export const recordableActionMap: ReadonlyMap<string, RecordedActionReader> = new Map<
  string,
  RecordedActionReader
>([
  ['AddProjectAudioComponentAction', AddProjectAudioComponentAction.fromJson],
  ['AddProjectRoleAction', AddProjectRoleAction.fromJson],
  ['AddRoleStatementReadyAction', AddRoleStatementReadyAction.fromJson],
  ['AddStoryboardAction', AddStoryboardAction.fromJson],
  ['AdjustRoleComponentRangeAction', AdjustRoleComponentRangeAction.fromJson],
  ['AdjustStatementTimelineGapAction', AdjustStatementTimelineGapAction.fromJson],
  ['CheckAndDeleteRolePropertyStatementAction', CheckAndDeleteRolePropertyStatementAction.fromJson],
  ['ClearStoryBoardAction', ClearStoryBoardAction.fromJson],
  ['CloseKeyboardAction', CloseKeyboardAction.fromJson],
  ['CloseSheetTabPageAction', CloseSheetTabPageAction.fromJson],
  ['DeepCopyTemplateStoryBoardAction', DeepCopyTemplateStoryBoardAction.fromJson],
  ['DeleteProjectAudioComponentAction', DeleteProjectAudioComponentAction.fromJson],
  ['DeleteRoleStatementAction', DeleteRoleStatementAction.fromJson],
  ['DeleteStoryBoardAction', DeleteStoryBoardAction.fromJson],
  ['InsertStuffComponentAction', InsertStuffComponentAction.fromJson],
  ['OpenKeyboardAction', OpenKeyboardAction.fromJson],
  ['OpenSheetTabPageAction', OpenSheetTabPageAction.fromJson],
  ['PauseAction', PauseAction.fromJson],
  ['PlayAction', PlayAction.fromJson],
  ['RemoveProjectRoleAction', RemoveProjectRoleAction.fromJson],
  ['RemoveStuffComponentAction', RemoveStuffComponentAction.fromJson],
  ['ReplaceProjectAudioComponentAction', ReplaceProjectAudioComponentAction.fromJson],
  ['ReplaceProjectRoleAction', ReplaceProjectRoleAction.fromJson],
  ['RevertAddRoleAction', RevertAddRoleAction.fromJson],
  ['SelectServerRoleReadyAction', SelectServerRoleReadyAction.fromJson],
  ['StatementReadyAction', StatementReadyAction.fromJson],
  ['UndoableStateAction', UndoableStateAction.fromJson],
  ['UpdateBackgroundStatementAction', UpdateBackgroundStatementAction.fromJson],
  ['UpdateBackgroundPropertyAction', UpdateBackgroundPropertyAction.fromJson],
  ['UpdatePageSelectedStatementAction', UpdatePageSelectedStatementAction.fromJson],
  ['UpdateProjectAudioComponentAction', UpdateProjectAudioComponentAction.fromJson],
  ['UpdateProjectRoleNameCardAction', UpdateProjectRoleNameCardAction.fromJson],
  ['UpdateProjectRoleVoicePropertyAction', UpdateProjectRoleVoicePropertyAction.fromJson],
  ['UpdatePublishInfoAction', UpdatePublishInfoAction.fromJson],
  ['UpdateResourceMapAction', UpdateResourceMapAction.fromJson],
  ['UpdateRoleStatementComponentPropertyAction', UpdateRoleStatementComponentPropertyAction.fromJson],
  ['UpdateRoleStatementFailedAction', UpdateRoleStatementFailedAction.fromJson],
  ['UpdateRoleStatementLoadingAction', UpdateRoleStatementLoadingAction.fromJson],
  ['UpdateRoleStatementPositionAction', UpdateRoleStatementPositionAction.fromJson],
  ['UpdateRoleStatementReadyAction', UpdateRoleStatementReadyAction.fromJson],
  ['UpdateStoryBackgroundPathAction', UpdateStoryBackgroundPathAction.fromJson],
  ['UpdateStoryOrderAction', UpdateStoryOrderAction.fromJson],
  ['UpdateStuffComponentUIPropertyAction', UpdateStuffComponentUIPropertyAction.fromJson],
]);

/** A recorded action that cannot be rebuilt; the message names the action and the fault. */
export class RecordedActionError extends Error {
  constructor(
    readonly actionName: string,
    message: string,
  ) {
    super(`${actionName}: ${message}`);
    this.name = 'RecordedActionError';
  }
}

/**
 * Rebuilds the recorded action `name` from its JSON: the text of an "action" file, or its parsed
 * map. Throws {@link RecordedActionError} for an unknown name, text that is not JSON, JSON that is
 * not a map, or a map the action cannot be read from.
 */
export function rebuildRecordedAction(name: string, json: string | unknown): StoreAction {
  const read = recordableActionMap.get(name);
  if (read === undefined) throw new RecordedActionError(name, 'not a recordable action');
  let value: unknown = json;
  if (typeof json === 'string') {
    try {
      value = JSON.parse(json) as unknown;
    } catch (err) {
      throw new RecordedActionError(name, `not JSON (${err instanceof Error ? err.message : String(err)})`);
    }
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new RecordedActionError(name, 'the recorded action is not a JSON map');
  try {
    return read(value as Readonly<Record<string, unknown>>);
  } catch (err) {
    throw new RecordedActionError(name, err instanceof Error ? err.message : String(err));
  }
}

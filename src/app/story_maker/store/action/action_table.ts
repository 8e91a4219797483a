/**
 * The table of every action class of the editor store: the file it lives in, the action class it
 * extends (if any) and its markers. The markers decide which later steps run for an action:
 *
 * - `ProjectAction`: the timeline recomputation runs after it.
 * - `Undoable`: the data-center middleware records an undo step after it when the project changed.
 * - `StoryBoardInnerAction`: the statement reducer applies it inside `storyBoardId` only.
 * - `CheckAddRolePropertyAction`: the role's placement is added first when it is missing.
 * - `CheckDeleteRolePropertyAction`: placements no line uses any more are removed after it.
 * - `AbsStatementReadyAction` / `…LoadingAction` / `…FailedAction`: the page reducer sets the
 *   statement's resource status to 2, 1 or -1.
 * - `HideHeadingAction` + `HideToolbarAction`, `ShowHeadingAction` + `ShowToolbarAction`: the page
 *   reducer clears or sets `showHead` and `showToolbar`.
 *
 * A subclass lists its inherited markers too. Classes of later editing features are listed
 * already, so their markers are settled here when they are written.
 */

export type ActionMarker =
  | 'ProjectAction'
  | 'Undoable'
  | 'StoryBoardInnerAction'
  | 'CheckAddRolePropertyAction'
  | 'CheckDeleteRolePropertyAction'
  | 'AbsStatementReadyAction'
  | 'AbsStatementLoadingAction'
  | 'AbsStatementFailedAction'
  | 'HideHeadingAction'
  | 'HideToolbarAction'
  | 'ShowHeadingAction'
  | 'ShowToolbarAction';

export interface ActionTableRow {
  readonly name: string;
  readonly file: string;
  /** The action class it extends, "" for none. */
  readonly base: string;
  readonly markers: ReadonlySet<ActionMarker>;
}

/** Short names of the table's marker column. */
const SHORT: Readonly<Record<string, readonly ActionMarker[]>> = {
  P: ['ProjectAction'],
  U: ['Undoable'],
  S: ['StoryBoardInnerAction'],
  A: ['CheckAddRolePropertyAction'],
  D: ['CheckDeleteRolePropertyAction'],
  ready: ['AbsStatementReadyAction'],
  loading: ['AbsStatementLoadingAction'],
  failed: ['AbsStatementFailedAction'],
  hide: ['HideHeadingAction', 'HideToolbarAction'],
  show: ['ShowHeadingAction', 'ShowToolbarAction'],
};

/** name, file, base, markers (comma-separated short names). */
const ROWS: readonly (readonly [string, string, string, string])[] = [
  ['InitAction', 'project_actions', '', 'P'],
  ['UpdateProjectAction', 'project_actions', '', 'P'],
  ['ProjectActionImpl', 'project_actions', '', 'P'],
  ['UndoableStateAction', 'undo_redo_actions', '', ''],
  ['UndoAction', 'undo_redo_actions', '', ''],
  ['RedoAction', 'undo_redo_actions', '', ''],
  ['CheckOutNewBranchAction', 'undo_redo_actions', '', ''],
  ['CloseAndSaveBranchAction', 'undo_redo_actions', '', 'U'],
  ['CommitAction', 'undo_redo_actions', '', ''],
  ['SaveDBAction', 'undo_redo_actions', '', ''],
  ['AddStoryboardAction', 'storyboard_actions', '', 'P,U'],
  ['DeleteStoryBoardAction', 'storyboard_actions', '', 'P,U'],
  ['ClearStoryBoardAction', 'storyboard_actions', '', 'P,U'],
  ['DeepCopyTemplateStoryBoardAction', 'storyboard_actions', '', 'P,U'],
  ['DeepCopyCompleteStoryBoardAction', 'storyboard_actions', '', 'P,U'],
  ['UpdateStoryOrderAction', 'storyboard_actions', '', 'P,U'],
  ['UpdateRoleStatementPositionAction', 'statement_actions', '', 'P,U'],
  ['CalculateRoleStatementAction', 'statement_actions', '', ''],
  ['DeleteRoleStatementAction', 'statement_actions', '', 'P,U,D'],
  ['UpdateStuffTimeRangeAction', 'statement_actions', '', 'P,U,S'],
  ['UpdateStuffComponentUIPropertyAction', 'statement_actions', '', 'P,U,S'],
  ['InsertStuffComponentAction', 'statement_actions', '', 'P,U,S'],
  ['RemoveStuffComponentAction', 'statement_actions', '', 'P,U,S'],
  ['AdjustRoleComponentRangeAction', 'statement_actions', '', 'P,U,S'],
  ['UpdateSoundEffectRoleStatementAction', 'statement_actions', '', 'P,S'],
  ['DragSoundEffectRoleStatementAction', 'statement_actions', '', 'P,U,S'],
  ['AdjustStatementTimelineGapAction', 'statement_actions', '', 'P,S'],
  ['SerialPlayStatementAction', 'statement_actions', '', 'P,U,S'],
  ['SycPlayStatementAction', 'statement_actions', '', 'P,U,S'],
  ['UpdateRoleStatementComponentPropertyAction', 'statement_actions', '', 'U,S'],
  ['UpdateBackgroundStatementAction', 'statement_actions', '', 'P,U,S'],
  ['UpdateBackgroundPropertyAction', 'statement_actions', '', 'S'],
  ['UpdateStoryBackgroundPathAction', 'statement_actions', '', 'S'],
  ['AddRoleStatementAction', 'statement_actions', '', 'P,S,A'],
  ['CopyRoleStatementAction', 'statement_actions', 'AddRoleStatementAction', 'P,S,A,ready'],
  ['AddRoleStatementReadyAction', 'statement_actions', 'AddRoleStatementAction', 'P,S,A,ready'],
  ['UpdateRoleStatementAction', 'statement_actions', '', 'P,S,A'],
  ['UpdateRoleStatementFailedAction', 'statement_actions', 'UpdateRoleStatementAction', 'P,S,A,failed'],
  ['UpdateRoleStatementLoadingAction', 'statement_actions', 'UpdateRoleStatementAction', 'P,U,S,A,D,loading'],
  ['UpdateRoleStatementReadyAction', 'statement_actions', 'UpdateRoleStatementAction', 'P,U,S,A,D,ready'],
  ['CheckAndDeleteRolePropertyStatementAction', 'statement_actions', '', 'P,U,S,D'],
  ['AddProjectRoleAction', 'role_actions', '', 'P'],
  ['RemoveProjectRoleAction', 'role_actions', '', 'P,U,D'],
  ['ReplaceProjectRoleAction', 'role_actions', '', 'P'],
  ['RevertAddRoleAction', 'role_actions', '', 'P'],
  ['UpdateProjectRoleVoicePropertyAction', 'role_actions', '', 'U'],
  ['UpdateProjectRoleNameCardAction', 'role_actions', '', 'U'],
  ['ReplaceServerRoleAction', 'role_actions', 'SelectServerRoleAction', 'P,S,A'],
  ['AddServerRoleAction', 'role_actions', 'SelectServerRoleAction', 'P,S,A'],
  ['SelectServerRoleReadyAction', 'role_actions', 'SelectServerRoleAction', 'P,S,A,ready'],
  ['RemoveRoleFromStoryBoardAction', 'role_actions', '', 'P,U,S,D'],
  ['AddProjectAudioComponentAction', 'bgm_actions', '', 'P,U'],
  ['ReplaceProjectAudioComponentAction', 'bgm_actions', '', 'P,U'],
  ['DeleteProjectAudioComponentAction', 'bgm_actions', '', 'P,U'],
  ['UpdateProjectAudioComponentAction', 'bgm_actions', '', 'P,U'],
  ['SplitBgmAction', 'bgm_actions', '', 'U'],
  ['PlayAction', 'unity_player_actions', '', ''],
  ['PauseAction', 'unity_player_actions', '', ''],
  ['UpdatePageSelectedStatementAction', 'page_actions', '', ''],
  ['UpdateSeekComponentAction', 'page_actions', '', ''],
  ['ShowPageMuteWordAction', 'page_actions', '', ''],
  ['UpdateResourceMapAction', 'page_actions', '', ''],
  ['UpdatePublishInfoAction', 'page_actions', '', ''],
  ['ChangeTimelineSheetAction', 'page_actions', '', ''],
  ['StatementLoadingAction', 'page_actions', 'StatementStatusAction', 'loading'],
  ['StatementFailedAction', 'page_actions', 'StatementStatusAction', 'failed'],
  ['StatementReadyAction', 'page_actions', 'StatementStatusAction', 'ready'],
  ['OpenSheetTabPageAction', 'page_actions', '', 'hide'],
  ['OpenKeyboardAction', 'page_actions', 'OpenSheetTabPageAction', 'hide'],
  ['CloseSheetTabPageAction', 'page_actions', '', 'show'],
  ['CloseKeyboardAction', 'page_actions', 'CloseSheetTabPageAction', 'show'],
];

function rowOf([name, file, base, markers]: readonly [string, string, string, string]): ActionTableRow {
  const set = new Set<ActionMarker>();
  for (const m of markers.split(',').filter((s) => s !== ''))
    for (const full of SHORT[m] ?? []) set.add(full);
  return Object.freeze({ name, file, base, markers: set });
}

/** Every action class by name. */
export const ACTION_TABLE: ReadonlyMap<string, ActionTableRow> = new Map(ROWS.map((r) => [r[0], rowOf(r)]));

/** Abstract bases that have no row of their own. */
export const ABSTRACT_ACTION_BASES: readonly string[] = ['SelectServerRoleAction', 'StatementStatusAction'];

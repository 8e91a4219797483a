/**
 * Selection and 3D focus. Selecting something in the editor (a line, a role, a prop, a scene, a
 * clip) sets what the editor shows as selected and what the 3D view focuses. The 3D view can focus
 * only what is on screen at the player's time, and it focuses a line through the role that speaks
 * it. Each creator yields one `UpdatePageSelectedStatementAction`, or nothing when both items
 * would stay as they are.
 */
import { logE, logI } from '../../../utils/log_utils';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import { UnityPlayer } from '../../unity_bridge/unity_player';
import { UpdatePageSelectedStatementAction } from '../action/page_actions';
import { SelectedItem, type SelectedType } from '../state/page_state';
import type { StoryState } from '../state/story_state';
import { TimeRange } from '../state/time_range';
import { StoryStateExtension } from '../store_extension';
import { StoryStoreProxy } from '../story_store_proxy';

/**
 * What the 3D view can focus directly. A line is focused through the role that speaks it; any
 * other kind is selected without a focus.
 */
export const _canSelectUnityType: readonly SelectedType[] = Object.freeze(['stuff', 'role', 'scene']);

const SELECT_TAG = '_updateSelectedItemActionCreator';

/**
 * The selection and focus for a request at `time` (ms): a line focuses its role in its
 * storyboard at any time; a role, prop or scene is focused only while its span holds the time (a
 * prop's span is kept relative to its storyboard); everything else clears the focus.
 */
function _generateAction(
  state: StoryState,
  type: SelectedType,
  id: string,
  extra: string,
  storyboardId: string,
  time: number,
): UpdatePageSelectedStatementAction {
  logI(
    SELECT_TAG,
    `want focus:${id},type:SelectedType.${type},extra:${extra},storyboardId:${storyboardId},current:${time}`,
  );
  if (type === 'unknown' || id === '') return UpdatePageSelectedStatementAction.empty();
  const requested = new SelectedItem({ type, id, extra, storyboardId });
  const project = state.projectState;
  if (type === 'scriptWord') {
    const line = PWProjectExtension.getRoleStatement(project, id);
    if (line !== null) {
      const board = project.storyboardList.find((b) => b.roleStatementList.some((l) => l.statementId === id));
      const role = new SelectedItem({
        type: 'role',
        id: line.roleId,
        extra,
        storyboardId: board?.uniqueId ?? '',
      });
      return new UpdatePageSelectedStatementAction(requested, role);
    }
  } else if (_canSelectUnityType.includes(type)) {
    const key = type === 'role' ? storyboardId : id;
    const timeline = state.pageState.timelines.get(key);
    if (timeline === undefined) {
      logE(SELECT_TAG, `cant find ${key}`);
      return new UpdatePageSelectedStatementAction(requested, requested);
    }
    let span = timeline.timeRange;
    if (type === 'stuff') {
      let boardId = storyboardId;
      if (boardId === '') {
        logE(SELECT_TAG, 'storyboardId is empty');
        // The storyboard on screen now, in the store the editor page has registered.
        const current = StoryStoreProxy.instance.store?.state ?? state;
        boardId = StoryStateExtension.getCurrentStoryBoardId(current, UnityPlayer.instance.getCurrentTime());
      }
      const board = StoryStateExtension.getStoryboardTimeRange(state, boardId) ?? new TimeRange(0, 0);
      span = new TimeRange(span.startTimeMs + board.startTimeMs, span.durationMs);
    }
    if (span.startTimeMs <= time && time < span.endTimeMs) {
      return new UpdatePageSelectedStatementAction(requested, requested);
    }
  }
  return new UpdatePageSelectedStatementAction(requested, SelectedItem.empty);
}

/** The action, or null when selection and focus are already those. */
function _checkNeedSend(
  action: UpdatePageSelectedStatementAction,
  state: StoryState,
): UpdatePageSelectedStatementAction | null {
  const page = state.pageState;
  if (
    action.selectedItem.equals(page.currentSelectedItem) &&
    action.unitySelectedItem.equals(page.unityFocusItem)
  ) {
    logI(SELECT_TAG, `action is same:${String(action)}`);
    return null;
  }
  return action;
}

export type SelectionActionCreator = (state: StoryState) => UpdatePageSelectedStatementAction | null;

export function _updateSelectedItemActionCreator(
  type: SelectedType,
  id: string,
  extra: string,
  storyboardId: string,
  time: number,
): SelectionActionCreator {
  return (state) => _checkNeedSend(_generateAction(state, type, id, extra, storyboardId, time), state);
}

/**
 * Selects one thing and focuses it in the 3D view when it is on screen at `currentTime` (ms); a
 * negative time means the player's time when this is called.
 */
export function updateSelectedItemActionCreator(
  type: SelectedType,
  id: string,
  storyboardId: string,
  options: { currentTime?: number; extra?: string } = {},
): SelectionActionCreator {
  let time = options.currentTime ?? -1;
  if (time < 0) time = UnityPlayer.instance.getCurrentTime();
  return _updateSelectedItemActionCreator(type, id, options.extra ?? '', storyboardId, time);
}

/** Clears selection and focus; nothing when nothing is selected or focused. */
export function unSelectedItemActionCreator(): SelectionActionCreator {
  return _updateSelectedItemActionCreator('unknown', '', '', '', 0);
}

/**
 * After the player moved to `time`: keeps the selection only while the 3D view can still focus
 * it there, else clears both.
 */
export function unSelectedItemOnDisAppearActionCreator(time: number): SelectionActionCreator {
  return (state) => {
    const item = state.pageState.currentSelectedItem;
    let action = _generateAction(state, item.type, item.id, item.extra, item.storyboardId, time);
    if (action.unitySelectedItem.id === '' || action.selectedItem.id === '') {
      action = UpdatePageSelectedStatementAction.empty();
    }
    return _checkNeedSend(action, state);
  };
}

/** After a seek or a changed span: the current selection kept, its focus worked out for `time`. */
export function reSelectedItemActionCreator(time: number): SelectionActionCreator {
  return (state) => {
    const item = state.pageState.currentSelectedItem;
    return _checkNeedSend(
      _generateAction(state, item.type, item.id, item.extra, item.storyboardId, time),
      state,
    );
  };
}

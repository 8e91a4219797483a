import type { PWProject } from '../../core_data/pw_project';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import {
  AdjustRoleComponentRangeAction,
  AddRoleStatementAction,
  AdjustStatementTimelineGapAction,
  DragSoundEffectRoleStatementAction,
  SerialPlayStatementAction,
  SycPlayStatementAction,
  UpdateRoleStatementAction,
  UpdateRoleStatementPositionAction,
} from '../action/statement_actions';
import {
  DeepCopyCompleteStoryBoardAction,
  DeepCopyTemplateStoryBoardAction,
  UpdateStoryOrderAction,
} from '../action/storyboard_actions';
import type { StoreAction } from '../action/store_action';
import type { StoryState } from '../state/story_state';
import {
  _getStoryBoardEndTime,
  adjustTimeRange,
  boardIndexById,
  flatLines,
  isPlaceholder,
  lineDuration,
  lineEnd,
  moveLine,
  noIdHeldTwice,
  sortByGap,
  startOfLines,
  writeBackState,
} from './line_list';
import { keepingSteps } from './kept_steps';
import { mergeEmptyTimeRange, shiftedBoard } from './role_statement_time_range';

/**
 * A new line starts where its anchor line ends, or (inserted first, or after an anchor id that
 * names no line) where its storyboard's other lines start; every line after it moves so that the
 * next line starts where the new one ends.
 */
export function _handleAddRoleStatementAction(
  lines: readonly PWRoleStatement[],
  state: StoryState,
  action: AddRoleStatementAction,
): PWRoleStatement[] {
  const id = action.insertedStatement.statementId;
  const i = lines.findIndex((l) => l.statementId === id);
  // The statement reducer did not insert it (no such storyboard): nothing to re-time.
  if (i < 0) return [...lines];
  const anchor =
    action.preRoleStatementId === ''
      ? undefined
      : lines.find((l) => l.statementId === action.preRoleStatementId);
  let start: number;
  if (anchor !== undefined) start = lineEnd(anchor);
  else {
    const board = state.projectState.storyboardList.find((b) => b.uniqueId === action.storyBoardId);
    const others = (board?.roleStatementList ?? []).filter((l) => l.statementId !== id);
    start = others.length === 0 ? 0 : Math.min(...others.map((l) => l.timelineGap));
  }
  const moved = lines.map((l) => (l.statementId === id ? moveLine(l, start - l.timelineGap) : l));
  const next = lines[i + 1];
  if (next === undefined) return moved;
  const delta = lineDuration(action.insertedStatement) + start - next.timelineGap;
  return adjustTimeRange(moved, delta, (_l, k) => k > i);
}

/** A line moved in the script: the time it leaves is closed, then it is inserted at its new place. */
export function _handleUpdateRoleStatementPositionAction(
  lines: readonly PWRoleStatement[],
  state: StoryState,
  action: UpdateRoleStatementPositionAction,
): PWRoleStatement[] {
  const moved = lines.find((l) => l.statementId === action.sourceRoleStatementId);
  if (moved === undefined) return [...lines];
  const rest = mergeEmptyTimeRange(
    lines.filter((l) => l !== moved),
    { isForceZeroStart: true },
  );
  const at =
    action.preRoleStatementId === ''
      ? 0
      : rest.findIndex((l) => l.statementId === action.preRoleStatementId) + 1;
  rest.splice(at, 0, moved);
  return _handleAddRoleStatementAction(
    rest,
    state,
    new AddRoleStatementAction(action.toStoryBoardId, moved, action.preRoleStatementId),
  );
}

/**
 * A replaced line that got longer at the same start pushes the lines after it (those starting
 * after it; all of them when it lasted 0 ms before). A shorter or moved line is left to the
 * normal-form step.
 */
export function _handleUpdateRoleStatementAction(
  lines: readonly PWRoleStatement[],
  source: StoryState,
  action: UpdateRoleStatementAction,
): PWRoleStatement[] {
  const id = action.updateRoleStatement.statementId;
  const i = lines.findIndex((l) => l.statementId === id);
  const updated = lines[i];
  const previous = flatLines(source.projectState).find((l) => l.statementId === id);
  if (updated === undefined || previous === undefined) return [...lines];
  const now = lineDuration(updated);
  const was = lineDuration(previous);
  const growth = updated.timelineGap === previous.timelineGap && now !== was && now !== 0 ? now - was : 0;
  if (growth <= 0) return [...lines];
  if (was === 0) return adjustTimeRange(lines, growth, (_l, k) => k > i);
  return adjustTimeRange(
    lines,
    growth,
    (l, k) => k > i && l.timelineGap > updated.timelineGap && l !== updated,
  );
}

/** The lines of the last storyboard, when there are two storyboards or more, and the end before it. */
function appendedBoard(state: StoryState): { lines: ReadonlySet<PWRoleStatement>; end: number } | null {
  const boards = state.projectState.storyboardList;
  const last = boards[boards.length - 1];
  const before = boards[boards.length - 2];
  if (last === undefined || before === undefined) return null;
  return { lines: new Set(last.roleStatementList), end: _getStoryBoardEndTime(before) };
}

/** A template copy appended: all its lines start where the storyboard before it ends. */
export function _handleDeepCopyStoryBoardAction(
  lines: readonly PWRoleStatement[],
  state: StoryState,
): PWRoleStatement[] {
  const copy = appendedBoard(state);
  if (copy === null) return [...lines];
  return lines.map((l) => (copy.lines.has(l) ? moveLine(l, copy.end - l.timelineGap) : l));
}

/** A full copy appended: its lines keep their layout and move by the end of the storyboard before it. */
export function _handleDeepCopyCompleteStoryBoardAction(
  lines: readonly PWRoleStatement[],
  state: StoryState,
): PWRoleStatement[] {
  const copy = appendedBoard(state);
  if (copy === null) return [...lines];
  return adjustTimeRange(lines, copy.end, (l) => copy.lines.has(l));
}

/**
 * Storyboards reordered: each storyboard's real lines move to where the storyboard now starts,
 * from the storyboard spans before the reorder (a storyboard without a span stays and takes none).
 */
export function _handleUpdateStoryOrderAction(
  lines: readonly PWRoleStatement[],
  state: StoryState,
): PWRoleStatement[] {
  const timelines = state.pageState.timelines;
  const shift = new Map<PWRoleStatement, number>();
  let start = 0;
  for (const board of state.projectState.storyboardList) {
    const old = timelines.get(board.uniqueId);
    if (old === undefined) continue;
    const delta = start - old.timeRange.startTimeMs;
    start += old.timeRange.durationMs;
    if (delta === 0) continue;
    for (const l of board.roleStatementList) if (!isPlaceholder(l)) shift.set(l, delta);
  }
  return lines.map((l) => moveLine(l, shift.get(l) ?? 0));
}

/**
 * The first line of `id` in the project, storyboard by storyboard: in the first storyboard that
 * holds it (the statement index is kept over lists of the same line ids, so an edit inside lines
 * does not walk every line).
 */
function firstLineOf(project: PWProject, id: string): PWRoleStatement | undefined {
  const k = boardIndexById(project.storyboardList).get(id);
  if (k === undefined) return undefined;
  return project.storyboardList[k]!.roleStatementList.find((l) => l.statementId === id);
}

/**
 * A line edit that moves nothing: the updated line did not grow where it stands (the usual text
 * edit), so `_handleUpdateRoleStatementAction` would give every line back as it is.
 */
function movesNothing(source: StoryState, state: StoryState, action: UpdateRoleStatementAction): boolean {
  const id = action.updateRoleStatement.statementId;
  const updated = firstLineOf(state.projectState, id);
  const previous = firstLineOf(source.projectState, id);
  if (updated === undefined || previous === undefined) return true;
  const now = lineDuration(updated);
  const was = lineDuration(previous);
  return !(updated.timelineGap === previous.timelineGap && now !== was && now !== 0 && now - was > 0);
}

/**
 * `_handleUpdateRoleStatementAction` written back, worked out storyboard by storyboard when no
 * statement id is held twice (then each line's counterpart is the line itself, moved or not): the
 * lines after the grown one in its storyboard move line by line, and a later storyboard whose lines
 * all start after the grown line (all of them when it lasted 0 ms before) moves as a whole, keeping
 * what was read of its form. Null when an id is held twice.
 */
function grownLinePushed(
  source: StoryState,
  state: StoryState,
  action: UpdateRoleStatementAction,
): StoryState | null {
  const boards = state.projectState.storyboardList;
  const id = action.updateRoleStatement.statementId;
  if (!noIdHeldTwice(boards)) return null;
  const k = boardIndexById(boards).get(id);
  if (k === undefined) return null;
  const own = boards[k]!.roleStatementList;
  const at = own.findIndex((l) => l.statementId === id);
  const updated = own[at]!;
  const previous = firstLineOf(source.projectState, id)!;
  const was = lineDuration(previous);
  const growth = lineDuration(updated) - was;
  const pushed = (l: PWRoleStatement) => was === 0 || l.timelineGap > updated.timelineGap;
  const out = [...boards];
  let moved = false;
  const lines = own.map((l, j) => (j > at && pushed(l) ? moveLine(l, growth) : l));
  if (lines.some((l, j) => l !== own[j])) {
    out[k] = boards[k]!.copyWith({ roleStatementList: lines });
    moved = true;
  }
  for (let j = k + 1; j < boards.length; j++) {
    const b = boards[j]!;
    const list = b.roleStatementList;
    if (list.length === 0) continue;
    if (was === 0 || startOfLines(list) > updated.timelineGap) out[j] = shiftedBoard(b, growth);
    else {
      const after = list.map((l) => (pushed(l) ? moveLine(l, growth) : l));
      if (after.every((l, i) => l === list[i])) continue;
      out[j] = b.copyWith({ roleStatementList: after });
    }
    moved = true;
  }
  return moved ? state.copyWithProject({ storyboardList: out }) : state;
}

/** Handler 2: the lines re-timed after a line or storyboard edit. */
export function _handleSerialAction(source: StoryState, state: StoryState, action: StoreAction): StoryState {
  if (action instanceof UpdateRoleStatementAction && movesNothing(source, state, action)) return state;
  if (action instanceof UpdateRoleStatementAction && keepingSteps()) {
    const pushed = grownLinePushed(source, state, action);
    if (pushed !== null) return pushed;
  }
  const lines = flatLines(state.projectState);
  let after: PWRoleStatement[];
  if (action instanceof AddRoleStatementAction) after = _handleAddRoleStatementAction(lines, state, action);
  else if (action instanceof UpdateRoleStatementPositionAction)
    after = _handleUpdateRoleStatementPositionAction(lines, state, action);
  else if (action instanceof UpdateRoleStatementAction)
    after = _handleUpdateRoleStatementAction(lines, source, action);
  else if (action instanceof DeepCopyTemplateStoryBoardAction)
    after = _handleDeepCopyStoryBoardAction(lines, state);
  else if (action instanceof DeepCopyCompleteStoryBoardAction)
    after = _handleDeepCopyCompleteStoryBoardAction(lines, state);
  else if (action instanceof UpdateStoryOrderAction) after = _handleUpdateStoryOrderAction(lines, state);
  else return state;
  return writeBackState(state, lines, after);
}

const TIMELINE_DRAGS: readonly string[] = [
  AdjustStatementTimelineGapAction.actionName,
  AdjustRoleComponentRangeAction.actionName,
  SycPlayStatementAction.actionName,
  SerialPlayStatementAction.actionName,
  DragSoundEffectRoleStatementAction.actionName,
];

/** The storyboard's lines sorted by start (stable); the state itself when the order stands. */
export function _handleAdjustTimelineAction(state: StoryState, storyBoardId: string): StoryState {
  const boards = state.projectState.storyboardList;
  const k = boards.findIndex((b) => b.uniqueId === storyBoardId);
  const board = boards[k];
  if (board === undefined) return state;
  const sorted = sortByGap(board.roleStatementList);
  if (sorted.every((l, i) => l === board.roleStatementList[i])) return state;
  const list = [...boards];
  list[k] = board.copyWith({ roleStatementList: sorted });
  return state.copyWithProject({ storyboardList: list });
}

/** Handler 4: after one of the five timeline drags, its storyboard's lines in start order. */
export function _handleAdjustTimeline(
  _source: StoryState,
  state: StoryState,
  action: StoreAction,
): StoryState {
  if (!TIMELINE_DRAGS.includes(action.actionName)) return state;
  return _handleAdjustTimelineAction(state, (action as unknown as { storyBoardId: string }).storyBoardId);
}

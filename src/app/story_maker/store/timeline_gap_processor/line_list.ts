/**
 * The flat line list of the timeline recomputation and its shared operations. Every time here is a
 * whole millisecond on the one project timeline: a line's `timelineGap` is its absolute start, its
 * length is `getStatementDuration`, and a storyboard spans from its earliest line start to its
 * latest line end (both 0 without lines).
 *
 * The flat list holds all role lines of a project, storyboard by storyboard in storyboard order,
 * each storyboard's lines in their list order. The steps work on it and write the result back
 * with `writeBackState`, which leaves the state as it is when no line moved.
 */
import type { PWProject, PWStoryBoard } from '../../core_data/pw_project';
import { PWRoleIdPlaceholder } from '../../core_data/pw_role_id_placeholder';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import type { PWStatementInfo } from '../../core_data/pw_statement_info';
import { changedPlaces } from '../../data_tools/changed_places';
import { noteMovedLine } from '../../data_tools/moved_lines';
import { getStatementDuration } from '../../data_tools/statement_util';
import type { StoryState } from '../state/story_state';

// A line's length depends on its role id and components only; a re-timed line shares its
// statement info with the line it came from, so the length is worked out once per info.
const durations = new WeakMap<PWStatementInfo, { readonly roleId: string; readonly d: number }>();

export function lineDuration(line: PWRoleStatement): number {
  const cached = durations.get(line.statementInfo);
  if (cached !== undefined && cached.roleId === line.roleId) return cached.d;
  const d = getStatementDuration(line);
  durations.set(line.statementInfo, { roleId: line.roleId, d });
  return d;
}

/** A line the recomputation adds for the time being ("defaultPlaceHolder", "storyBoardPlaceHolder"). */
export function isPlaceholder(line: PWRoleStatement): boolean {
  return (
    line.roleId === PWRoleIdPlaceholder.defaultPlaceHolder ||
    line.roleId === PWRoleIdPlaceholder.storyBoardPlaceHolder
  );
}

export function lineEnd(line: PWRoleStatement): number {
  return line.timelineGap + lineDuration(line);
}

export function flatLines(project: PWProject): PWRoleStatement[] {
  const lines: PWRoleStatement[] = [];
  for (const b of project.storyboardList) for (const l of b.roleStatementList) lines.push(l);
  return lines;
}

/** The storyboard's start: the smallest line start, 0 without lines. */
export function _getStoryBoardStartTime(board: PWStoryBoard): number {
  return startOfLines(board.roleStatementList);
}

/** The storyboard's end: the greatest line end, 0 without lines. */
export function _getStoryBoardEndTime(board: PWStoryBoard): number {
  return endOfLines(board.roleStatementList);
}

export function startOfLines(lines: readonly PWRoleStatement[]): number {
  if (lines.length === 0) return 0;
  let min = Number.POSITIVE_INFINITY;
  for (const l of lines) if (l.timelineGap < min) min = l.timelineGap;
  return min;
}

export function endOfLines(lines: readonly PWRoleStatement[]): number {
  if (lines.length === 0) return 0;
  let max = Number.NEGATIVE_INFINITY;
  for (const l of lines) {
    const e = lineEnd(l);
    if (e > max) max = e;
  }
  return max;
}

/** Every line lasts 0 ms (true without lines). */
export function _isDurationZero(board: PWStoryBoard): boolean {
  return board.roleStatementList.every((l) => lineDuration(l) === 0);
}

/** The line moved by `delta` (the same line for 0). */
export function moveLine(line: PWRoleStatement, delta: number): PWRoleStatement {
  if (delta === 0) return line;
  const moved = line.copyWith({ timelineGap: line.timelineGap + delta });
  noteMovedLine(moved, line, delta);
  return moved;
}

/** A storyboard's line list that is another list with every line moved by `delta` ms. */
export interface ShiftedLines {
  readonly from: readonly PWRoleStatement[];
  readonly delta: number;
}

// Keyed by the storyboard's own (frozen) line list: a storyboard copied with other placements,
// background or props keeps that list, and what is read from the lines alone goes with it.
const shiftedLists = new WeakMap<readonly PWRoleStatement[], ShiftedLines>();

/**
 * Notes that the line list `moved` is `from` with every line moved by `delta` (`moveLine`), in the
 * same order, and nothing else changed. `from`'s own note goes, as a moved line's does: only the
 * last move is answered from what was kept, and no chain of earlier lists is held.
 */
export function noteShiftedLines(
  moved: readonly PWRoleStatement[],
  from: readonly PWRoleStatement[],
  delta: number,
): void {
  // Empty lists are one shared object; a list is never its own origin.
  if (moved === from || moved.length === 0 || delta === 0) return;
  shiftedLists.set(moved, { from, delta });
  shiftedLists.delete(from);
}

/** The list `lines` was moved from as a whole, and by how much; undefined for a list not noted so. */
export function shiftedLinesOrigin(lines: readonly PWRoleStatement[]): ShiftedLines | undefined {
  return shiftedLists.get(lines);
}

/** The lines for which `test` holds moved by `delta`; the list itself for a delta of 0. */
export function adjustTimeRange(
  lines: readonly PWRoleStatement[],
  delta: number,
  test: (line: PWRoleStatement, index: number) => boolean,
): PWRoleStatement[] {
  if (delta === 0) return [...lines];
  return lines.map((l, i) => (test(l, i) ? moveLine(l, delta) : l));
}

/** A stable sort by start. */
export function sortByGap(lines: readonly PWRoleStatement[]): PWRoleStatement[] {
  return [...lines].sort((a, b) => a.timelineGap - b.timelineGap);
}

function sameLines(before: readonly PWRoleStatement[], after: readonly PWRoleStatement[]): boolean {
  if (before.length !== after.length) return false;
  if (before.every((l, i) => l === after[i])) return true;
  const a = sortByGap(before);
  const b = sortByGap(after);
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as PWRoleStatement;
    const y = b[i] as PWRoleStatement;
    if (x !== y && !x.equals(y)) return false;
  }
  return true;
}

function byId(after: readonly PWRoleStatement[]): Map<string, PWRoleStatement> {
  const m = new Map<string, PWRoleStatement>();
  for (const l of after) m.set(l.statementId, l);
  return m;
}

function rewriteBoard(board: PWStoryBoard, after: ReadonlyMap<string, PWRoleStatement>): PWStoryBoard {
  let changed = false;
  const lines: PWRoleStatement[] = [];
  for (const l of board.roleStatementList) {
    const n = after.get(l.statementId);
    if (n !== l) changed = true;
    if (n !== undefined) lines.push(n);
  }
  return changed ? board.copyWith({ roleStatementList: lines }) : board;
}

/**
 * The state with every line replaced by its counterpart (same statement id, the last one) in
 * `after`, storyboards keeping their line order; a line without counterpart is dropped. The state
 * itself when `before` and `after` hold the same lines.
 */
export function writeBackState(
  state: StoryState,
  before: readonly PWRoleStatement[],
  after: readonly PWRoleStatement[],
): StoryState {
  if (sameLines(before, after)) return state;
  const map = byId(after);
  const boards = state.projectState.storyboardList.map((b) => rewriteBoard(b, map));
  return state.copyWithProject({ storyboardList: boards });
}

/** The same rule for one storyboard. */
export function _writeBackStoryBoard(
  board: PWStoryBoard,
  before: readonly PWRoleStatement[],
  after: readonly PWRoleStatement[],
): PWStoryBoard {
  if (sameLines(before, after)) return board;
  return rewriteBoard(board, byId(after));
}

const boardIndexes = new WeakMap<readonly PWStoryBoard[], ReadonlyMap<string, number>>();

/**
 * Statement id → index of the first storyboard that holds a line with that id (worked out once
 * per storyboard list; the lists are immutable).
 */
export function boardIndexById(boards: readonly PWStoryBoard[]): ReadonlyMap<string, number> {
  const cached = boardIndexes.get(boards);
  if (cached !== undefined) return cached;
  // The index reads the storyboards' line ids, in order, only: a list that holds the same ids
  // storyboard by storyboard (an edit inside lines) has the index of the list it came from.
  const last = lastIndexed;
  if (last !== null && sameLineIds(last.boards, boards)) {
    boardIndexes.set(boards, last.index);
    lastIndexed = { boards, index: last.index };
    return last.index;
  }
  const m = new Map<string, number>();
  boards.forEach((b, i) => {
    for (const l of b.roleStatementList) if (!m.has(l.statementId)) m.set(l.statementId, i);
  });
  boardIndexes.set(boards, m);
  lastIndexed = { boards, index: m };
  return m;
}

/** No statement id is held by two lines of `boards` (the index has an entry per line). */
export function noIdHeldTwice(boards: readonly PWStoryBoard[]): boolean {
  let count = 0;
  for (const b of boards) count += b.roleStatementList.length;
  return boardIndexById(boards).size === count;
}

let lastIndexed: {
  readonly boards: readonly PWStoryBoard[];
  readonly index: ReadonlyMap<string, number>;
} | null = null;

function sameLineIds(a: readonly PWStoryBoard[], b: readonly PWStoryBoard[]): boolean {
  // Only the storyboards that are not the objects they were can hold other lines (the places are
  // found once per pair of lists and shared with the steps that follow the same two lists).
  const places = changedPlaces(a, b);
  if (places === null) return false;
  for (const i of places) {
    const x = a[i]!.roleStatementList;
    const y = b[i]!.roleStatementList;
    if (x === y) continue;
    if (x.length !== y.length) return false;
    for (let k = 0; k < x.length; k++) if (x[k]!.statementId !== y[k]!.statementId) return false;
  }
  return true;
}

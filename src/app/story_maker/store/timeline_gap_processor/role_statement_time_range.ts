/**
 * Gap closing, storyboard alignment and role overlap removal: the normal form of a project's line
 * times, which the timeline recomputation restores after every project action. No empty time lies
 * between lines anywhere, the first line starts at 0, each storyboard starts where the one before
 * it ends, no two lines of one role overlap (sound-effect lines excepted) and the zero-length lines
 * of an otherwise empty storyboard sit at its start. Lines of different roles may overlap: they are
 * spoken together.
 *
 * The steps are worked out in one pass each where closing one gap, or aligning one storyboard, at
 * a time would give the same result; a project already in normal form passes with its lines
 * untouched and its state unchanged.
 */
import type { PWStoryBoard } from '../../core_data/pw_project';
import { PWRoleIdPlaceholder } from '../../core_data/pw_role_id_placeholder';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import type { StoreAction } from '../action/store_action';
import type { StoryState } from '../state/story_state';
import {
  _writeBackStoryBoard,
  boardIndexById,
  endOfLines,
  flatLines,
  lineDuration,
  moveLine,
  noIdHeldTwice,
  noteShiftedLines,
  shiftedLinesOrigin,
  startOfLines,
  writeBackState,
} from './line_list';
import { changedPlaces } from '../../data_tools/changed_places';
import { keepingSteps } from './kept_steps';

/** The indexes in start order (stable); no sort when they are in order already, as usual. */
function orderByGap(indexes: number[], lines: readonly PWRoleStatement[]): number[] {
  const gap = (i: number) => (lines[i] as PWRoleStatement).timelineGap;
  for (let k = 1; k < indexes.length; k++)
    if (gap(indexes[k] as number) < gap(indexes[k - 1] as number))
      return indexes.sort((a, b) => gap(a) - gap(b));
  return indexes;
}

/**
 * Closes the empty time between the lines, earliest gap first, so that they form one run; with
 * `isForceZeroStart` the run then starts at 0. Touching spans join, and so does a zero-length
 * line at the end of a run. A line of negative length counts as lasting 0 ms.
 */
export function mergeEmptyTimeRange(
  lines: readonly PWRoleStatement[],
  { isForceZeroStart = false }: { isForceZeroStart?: boolean } = {},
): PWRoleStatement[] {
  if (lines.length === 0) return [];
  const order = orderByGap(
    lines.map((_, i) => i),
    lines,
  );
  const shift = new Array<number>(lines.length).fill(0);
  let first = true;
  let runEnd = 0;
  let runStart = 0;
  let closed = 0;
  for (const i of order) {
    const l = lines[i] as PWRoleStatement;
    const end = Math.max(l.timelineGap, l.timelineGap + lineDuration(l));
    if (first) {
      first = false;
      runStart = l.timelineGap;
      runEnd = end;
    } else if (runEnd >= l.timelineGap) {
      runEnd = Math.max(runEnd, end);
    } else {
      // A new run: the gap before it (and every earlier one) is closed.
      closed += l.timelineGap - runEnd;
      runEnd = end;
    }
    shift[i] = -closed;
  }
  const zero = isForceZeroStart ? -runStart : 0;
  return lines.map((l, i) => moveLine(l, (shift[i] as number) + zero));
}

/**
 * With two runs or more, the lines after the first run move back by the gap between the first two
 * runs (`ranges` are the runs' [start, end) in ms); otherwise the lines as they are.
 */
export function fillEmptyTimeRange(
  lines: readonly PWRoleStatement[],
  ranges: readonly { readonly startTimeMs: number; readonly endTimeMs: number }[],
): PWRoleStatement[] {
  const [a, b] = ranges;
  if (a === undefined || b === undefined) return [...lines];
  const delta = a.endTimeMs - b.startTimeMs;
  return lines.map((l) => (l.timelineGap > a.endTimeMs ? moveLine(l, delta) : l));
}

// Line lists without empty time between their lines (closing it moves none): read from the lines
// alone, so known once per list (a storyboard copied with other placements keeps its list).
const closedLists = new WeakSet<readonly PWRoleStatement[]>();

/**
 * The lines are known to have no empty time between them: read so before, or moved as a whole
 * from lines read so (or from lines in normal form), since a shift leaves every gap as it was.
 */
function knownClosed(lines: readonly PWRoleStatement[]): boolean {
  if (closedLists.has(lines)) return true;
  const origin = keepingSteps() ? shiftedLinesOrigin(lines) : undefined;
  if (origin === undefined) return false;
  if (!closedLists.has(origin.from) && listForms.get(origin.from)?.normal !== true) return false;
  closedLists.add(lines);
  return true;
}

/** Closes the empty time inside each storyboard (each keeps its earliest start); the flat list. */
export function _mergeStoryBoardTimeRange(state: StoryState): PWRoleStatement[] {
  const out: PWRoleStatement[] = [];
  for (const board of state.projectState.storyboardList) {
    const before = board.roleStatementList;
    let rewritten = board;
    if (!knownClosed(before)) {
      const after = mergeEmptyTimeRange(before);
      const moved = after.some((l, i) => l !== before[i]);
      if (moved) rewritten = _writeBackStoryBoard(board, before, after);
      else closedLists.add(before);
    }
    for (const l of rewritten.roleStatementList) out.push(l);
  }
  return out;
}

/** The lines grouped by storyboard (`boards` give each statement id its storyboard). */
function viewsOf(boards: readonly PWStoryBoard[], lines: readonly PWRoleStatement[]): number[][] {
  const index = boardIndexById(boards);
  const views: number[][] = boards.map(() => []);
  lines.forEach((l, i) => {
    const k = index.get(l.statementId);
    if (k !== undefined) views[k]?.push(i);
  });
  return views;
}

/**
 * Moves the storyboards so that each starts where the one before it ends (the first at 0): a
 * storyboard that starts late or early moves, with every later one, by the difference. A
 * storyboard with no line in `lines` takes no time and moves nothing.
 */
export function adjustStoryBoardTimeRange(
  boards: readonly PWStoryBoard[],
  lines: readonly PWRoleStatement[],
): PWRoleStatement[] {
  const views = viewsOf(boards, lines);
  const delta = new Array<number>(boards.length).fill(0);
  let moved = 0;
  let prevEnd = 0;
  views.forEach((view, k) => {
    if (view.length === 0) {
      delta[k] = moved;
      return;
    }
    const own = view.map((i) => lines[i] as PWRoleStatement);
    const start = startOfLines(own) + moved;
    if (start !== prevEnd) moved += prevEnd - start;
    delta[k] = moved;
    prevEnd = endOfLines(own) + moved;
  });
  const out = [...lines];
  views.forEach((view, k) => {
    for (const i of view) out[i] = moveLine(lines[i] as PWRoleStatement, delta[k] as number);
  });
  return out;
}

/** The first line of one role's lines (in start order) that starts before the one before it ends. */
export function findConflictRoleTimeRange(roleLines: readonly PWRoleStatement[]): {
  line: PWRoleStatement | null;
  overlap: number;
} {
  let prevEnd = 0;
  for (const l of roleLines) {
    if (l.timelineGap < prevEnd) return { line: l, overlap: prevEnd - l.timelineGap };
    prevEnd = l.timelineGap + lineDuration(l);
  }
  return { line: null, overlap: 0 };
}

/**
 * Pushes apart the overlapping lines of each role: at the first overlap found, the later line and
 * every line of the project starting after it move by the overlap; then the search starts again.
 * Sound-effect lines may overlap.
 */
export function adjustConflictRoleTimeRange(lines: readonly PWRoleStatement[]): PWRoleStatement[] {
  let out = [...lines];
  // Each round moves at least one line later for good; the bound only guards against a loop.
  for (let round = 0; round <= out.length * out.length + 1; round++) {
    const groups = new Map<string, number[]>();
    out.forEach((l, i) => {
      const g = groups.get(l.roleId);
      if (g === undefined) groups.set(l.roleId, [i]);
      else g.push(i);
    });
    let conflict: { index: number; overlap: number } | null = null;
    for (const group of groups.values()) {
      const head = out[group[0] as number] as PWRoleStatement;
      if (head.roleId === PWRoleIdPlaceholder.soundEffect && head.isAudioTypeCompnentList()) continue;
      const sorted = orderByGap([...group], out);
      let prevEnd = 0;
      for (const i of sorted) {
        const l = out[i] as PWRoleStatement;
        if (l.timelineGap < prevEnd) {
          conflict = { index: i, overlap: prevEnd - l.timelineGap };
          break;
        }
        prevEnd = l.timelineGap + lineDuration(l);
      }
      if (conflict !== null) break;
    }
    if (conflict === null) return out;
    const x = out[conflict.index] as PWRoleStatement;
    const { overlap, index } = conflict;
    out = out.map((l, i) => (i === index || l.timelineGap > x.timelineGap ? moveLine(l, overlap) : l));
  }
  return out;
}

/** In a storyboard holding a "defaultPlaceHolder" line, every line starts where that line does. */
export function adjustEmptyRoleWordTimeRange(
  boards: readonly PWStoryBoard[],
  lines: readonly PWRoleStatement[],
): PWRoleStatement[] {
  const out = [...lines];
  for (const view of viewsOf(boards, lines)) {
    const holder = view
      .map((i) => lines[i] as PWRoleStatement)
      .find((l) => l.roleId === PWRoleIdPlaceholder.defaultPlaceHolder);
    if (holder === undefined) continue;
    for (const i of view) {
      const l = lines[i] as PWRoleStatement;
      out[i] = moveLine(l, holder.timelineGap - l.timelineGap);
    }
  }
  return out;
}

/** What one storyboard's lines tell of the normal form, read from them alone. */
interface BoardForm {
  /**
   * No line lasts less than 0 ms, the lines form one run without empty time, no two lines of one
   * role overlap (sound effects included) and, with a "defaultPlaceHolder" line, every line starts
   * where it does.
   */
  readonly normal: boolean;
  readonly empty: boolean;
  readonly start: number;
  readonly end: number;
}

// The form reads the lines alone, and line lists are immutable: each list's form is worked out once
// (a storyboard copied with other placements, background or props keeps its list, and its form).
const listForms = new WeakMap<readonly PWRoleStatement[], BoardForm>();

function readBoardForm(board: PWStoryBoard): BoardForm {
  const lines = board.roleStatementList;
  if (lines.length === 0) return { normal: true, empty: true, start: 0, end: 0 };
  const start = startOfLines(lines);
  const end = endOfLines(lines);
  const no = { normal: false, empty: false, start, end };
  if (lines.some((l) => lineDuration(l) < 0)) return no;
  if (mergeEmptyTimeRange(lines).some((l, i) => l !== lines[i])) return no;
  const holder = lines.find((l) => l.roleId === PWRoleIdPlaceholder.defaultPlaceHolder);
  if (holder !== undefined && lines.some((l) => l.timelineGap !== holder.timelineGap)) return no;
  const roles = new Map<string, PWRoleStatement[]>();
  for (const l of lines) {
    const group = roles.get(l.roleId);
    if (group === undefined) roles.set(l.roleId, [l]);
    else group.push(l);
  }
  for (const group of roles.values())
    if (findConflictRoleTimeRange([...group].sort((a, b) => a.timelineGap - b.timelineGap)).line !== null)
      return no;
  return { normal: true, empty: false, start, end };
}

function boardFormOf(board: PWStoryBoard): BoardForm {
  const lines = board.roleStatementList;
  let form = listForms.get(lines);
  if (form === undefined) {
    form = shiftedForm(lines) ?? readBoardForm(board);
    listForms.set(lines, form);
  }
  return form;
}

/**
 * The form of lines moved as a whole, from the form read of the lines they were moved from: what
 * the lines tell of the normal form does not change with a shift, only where they start and end.
 */
function shiftedForm(lines: readonly PWRoleStatement[]): BoardForm | undefined {
  const origin = keepingSteps() ? shiftedLinesOrigin(lines) : undefined;
  const form = origin === undefined ? undefined : listForms.get(origin.from);
  if (origin === undefined || form === undefined) return undefined;
  return form.empty ? form : { ...form, start: form.start + origin.delta, end: form.end + origin.delta };
}

/**
 * The project is in normal form already, told from what each storyboard holds: every storyboard
 * in normal form on its own, each one with lines starting where the one before ends (the first at
 * 0), and no statement id twice. The steps of handler 3 then move no line. (Sound-effect lines
 * that overlap are allowed there, but not here: such a project takes the steps.)
 */
export function isInNormalForm(boards: readonly PWStoryBoard[]): boolean {
  if (!keepingSteps()) return normalFormOfAll(boards);
  const last = lastNormalForm;
  const changed = changedPlaces(last?.boards, boards);
  const normal =
    last !== null && changed?.every((i) => sameFormAndIds(boards[i]!, last.boards[i]!))
      ? last.normal
      : normalFormOfAll(boards);
  lastNormalForm = { boards, normal };
  return normal;
}

// The answer reads each storyboard's form and its lines' ids only: storyboards of the same form
// and ids at the places of those of the last list give the last answer.
let lastNormalForm: { readonly boards: readonly PWStoryBoard[]; readonly normal: boolean } | null = null;

function sameFormAndIds(a: PWStoryBoard, b: PWStoryBoard): boolean {
  const x = boardFormOf(a);
  const y = boardFormOf(b);
  if (x.normal !== y.normal || x.empty !== y.empty || x.start !== y.start || x.end !== y.end) return false;
  const p = a.roleStatementList;
  const q = b.roleStatementList;
  return p === q || (p.length === q.length && p.every((l, i) => l.statementId === q[i]!.statementId));
}

function normalFormOfAll(boards: readonly PWStoryBoard[]): boolean {
  let prevEnd = 0;
  for (const b of boards) {
    const form = boardFormOf(b);
    if (!form.normal) return false;
    if (form.empty) continue;
    if (form.start !== prevEnd) return false;
    prevEnd = form.end;
  }
  return noIdHeldTwice(boards);
}

/** Handler 3 of the recomputation: the project's line times brought into normal form. */
export function _handleRoleStatementTimeRange(
  source: StoryState,
  state: StoryState,
  action: StoreAction,
): StoryState {
  const boards = state.projectState.storyboardList;
  if (isInNormalForm(boards)) return state;
  if (keepingSteps()) {
    const aligned = alignedBoards(boards);
    if (aligned !== null) return state.copyWithProject({ storyboardList: aligned });
  }
  return normalFormFromScratch(source, state, action);
}

/**
 * The storyboard with every line `delta` ms later, its line list noted as moved from the old one
 * (`noteShiftedLines`): what is read from the lines alone (their form here, the storyboard's shape
 * and spans in the recomputation) is then taken from what was read of the old list, shifted, and
 * the lines are not read again.
 */
export function shiftedBoard(board: PWStoryBoard, delta: number): PWStoryBoard {
  if (delta === 0) return board;
  const moved = board.copyWith({ roleStatementList: board.roleStatementList.map((l) => moveLine(l, delta)) });
  noteShiftedLines(moved.roleStatementList, board.roleStatementList, delta);
  return moved;
}

/**
 * The storyboards moved end to start (the first at 0), when each is in normal form on its own (or
 * once the empty time inside it is closed) and no statement id is held twice; null otherwise. This
 * is what the whole steps give such a project (the usual one after a line got longer or shorter:
 * the later storyboards start too late or too early): every storyboard's lines lie in one run of
 * the project's lines, so closing the empty time moves them together, the alignment moves each
 * storyboard as a whole, and storyboards end to start hold no overlap of one role's lines, so the
 * later steps move nothing. A storyboard already in place is kept; a moved one takes its form,
 * shifted, so the next check does not read its lines.
 */
function alignedBoards(boards: readonly PWStoryBoard[]): PWStoryBoard[] | null {
  const forms: BoardForm[] = new Array(boards.length);
  const closed: PWStoryBoard[] = new Array(boards.length);
  let moves = 0;
  for (let k = 0; k < boards.length; k++) {
    const board = boards[k]!;
    let form = boardFormOf(board);
    closed[k] = board;
    if (!form.normal) {
      // The first step closes the empty time inside each storyboard (a line got shorter); a
      // storyboard in normal form after that takes part as that storyboard.
      const lines = board.roleStatementList;
      const after = _writeBackStoryBoard(board, lines, mergeEmptyTimeRange(lines));
      form = boardFormOf(after);
      if (!form.normal) return null;
      if (after !== board) moves++;
      closed[k] = after;
    }
    forms[k] = form;
  }
  if (!noIdHeldTwice(boards)) return null;
  const out: PWStoryBoard[] = new Array(boards.length);
  let prevEnd = 0;
  for (let k = 0; k < boards.length; k++) {
    const board = closed[k]!;
    const form = forms[k]!;
    if (form.empty) {
      out[k] = board;
      continue;
    }
    const delta = prevEnd - form.start;
    prevEnd = form.end + delta;
    if (delta === 0) {
      out[k] = board;
      continue;
    }
    out[k] = shiftedBoard(board, delta);
    moves++;
  }
  return moves === 0 ? null : out;
}

/** Handler 3's steps, each over every line of the project. */
export function normalFormFromScratch(
  _source: StoryState,
  state: StoryState,
  _action: StoreAction,
): StoryState {
  const boards = state.projectState.storyboardList;
  const l0 = flatLines(state.projectState);
  const l1 = _mergeStoryBoardTimeRange(state);
  const l2 = mergeEmptyTimeRange(l1, { isForceZeroStart: true });
  const l3 = adjustStoryBoardTimeRange(boards, l2);
  const l4 = adjustConflictRoleTimeRange(l3);
  const s4 = writeBackState(state, l0, l4);
  const l5 = _mergeStoryBoardTimeRange(s4);
  const l6 = mergeEmptyTimeRange(l5, { isForceZeroStart: true });
  const l7 = adjustEmptyRoleWordTimeRange(boards, l6);
  return writeBackState(state, l0, l7);
}

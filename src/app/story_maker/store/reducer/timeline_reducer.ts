/**
 * The timeline recomputation. After a project action (`ProjectAction`) every line of the project is
 * laid out on the one project timeline: touched lines re-timed, empty time closed, a role's lines
 * kept apart, storyboards aligned end to start, backgrounds and props stretched over their
 * storyboards, role placements fixed; then the computed spans (`timelines` of the page state) and
 * the project's `durationMs` are rebuilt. Any other action gets its input back.
 *
 * `handlerList` is the fixed order of the eleven steps, each (source, state, action) → state.
 * Two kinds of placeholder line live only between the first and the last step: a
 * "defaultPlaceHolder" (1000 ms) in a storyboard whose lines all last 0 ms, and a
 * "storyBoardPlaceHolder" (100 ms) after a storyboard that ends on a zero-length line, so that the
 * line lies inside its own storyboard. The shifts they cause stay.
 *
 * Each step is linear in the number of lines, or n log n where it sorts, when the project is in its
 * normal form; only overlaps of one role's lines cost a pass each.
 */
import { PWAudioComponent } from '../../core_data/pw_component_data';
import type { PWProject, PWStoryBoard } from '../../core_data/pw_project';
import { PWRoleIdPlaceholder } from '../../core_data/pw_role_id_placeholder';
import { PWRoleStatement } from '../../core_data/pw_role_statement';
import type { PWAudioStatement } from '../../core_data/pw_statement_data';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import { uuidV4 } from '../../core_data/pw_uuid';
import {
  DEFAULT_PLACEHOLDER_DURATION,
  STORYBOARD_PLACEHOLDER_DURATION,
} from '../../data_tools/statement_util';
import { isProjectAction, StoreAction } from '../action/store_action';
import type { StoryState } from '../state/story_state';
import { Timeline, TimelineType } from '../state/time_line';
import { TimeRange } from '../state/time_range';
import {
  _getStoryBoardEndTime,
  _getStoryBoardStartTime,
  _isDurationZero,
  isPlaceholder,
  lineDuration,
  moveLine,
  shiftedLinesOrigin,
} from '../timeline_gap_processor/line_list';
import { _handleRoleStatementTimeRange } from '../timeline_gap_processor/role_statement_time_range';
import { _handleAdjustTimeline, _handleSerialAction } from '../timeline_gap_processor/serial_timeline';
import { _logI, logEntries, unlogged } from '../timeline_gap_processor/timeline_log';
import {
  _handleBackgroundStatementTimeRange,
  _handleRolePropertyTimeRange,
  _handleStuffStatementTimeRange,
  adoptSpans,
  keepingSpans,
  recomputingSpans,
  sameComponentKeys,
  stuffStepRuns,
} from '../timeline_gap_processor/storyboard_statement_timeline_caculator';
import { changedPlaces, noteChangedPlaces, placesCopy } from '../../data_tools/changed_places';
import {
  type BoardSpans,
  layoutOf,
  spanKeysChangedSince,
  SpansMap,
} from '../timeline_gap_processor/spans_map';
import {
  type BoardPass,
  keepingSteps,
  passAgain,
  unionOf,
  wholePass,
} from '../timeline_gap_processor/kept_steps';
import { playedLength } from './bgm_component_rules';

export type TimelineHandler = (source: StoryState, state: StoryState, action: StoreAction) => StoryState;

/** The message of a recomputation whose first storyboard does not start at 0. */
export const FIRST_STORYBOARD_START_MESSAGE = '第一个分镜最小起始时间一定是0';

export { _logI };

function placeholderLine(roleId: string, timelineGap: number): PWRoleStatement {
  return new PWRoleStatement({
    statementInfo: new PWStatementInfo({ statementId: uuidV4(), statementType: 0, componentList: [] }),
    timelineGap,
    roleId,
  });
}

interface BoardShape {
  /** The time the storyboard's lines take (0 when they all last 0 ms). */
  readonly span: number;
  /** It ends on a zero-length line and holds no "defaultPlaceHolder". */
  readonly endsOnZeroLength: boolean;
}

// Read from the storyboard's lines alone, and line lists are immutable: worked out once per list (a
// storyboard copied with other placements, background or props keeps its list).
const shapes = new WeakMap<readonly PWRoleStatement[], BoardShape>();

function shapeOf(board: PWStoryBoard): BoardShape {
  const lines = board.roleStatementList;
  let shape = shapes.get(lines);
  if (shape === undefined) {
    shape = shiftedShape(lines) ?? readShape(board);
    shapes.set(lines, shape);
  }
  return shape;
}

function readShape(board: PWStoryBoard): BoardShape {
  const end = _getStoryBoardEndTime(board);
  const lines = board.roleStatementList;
  return {
    span: _isDurationZero(board) ? 0 : end - _getStoryBoardStartTime(board),
    endsOnZeroLength:
      !lines.some((l) => l.roleId === PWRoleIdPlaceholder.defaultPlaceHolder) &&
      lines.some((l) => l.timelineGap === end && lineDuration(l) === 0),
  };
}

/**
 * The shape of lines moved as a whole (a later storyboard after a line got longer or shorter): the
 * shape of the lines they were moved from, since they have the same lengths and roles and keep
 * where each starts and ends against the others.
 */
function shiftedShape(lines: readonly PWRoleStatement[]): BoardShape | undefined {
  const origin = keepingSteps() ? shiftedLinesOrigin(lines) : undefined;
  return origin === undefined ? undefined : shapes.get(origin.from);
}

function spanOf(board: PWStoryBoard): number {
  return shapeOf(board).span;
}

/** The storyboard with a "defaultPlaceHolder" at `offset` when its lines all last 0 ms (`span` 0). */
function withEmptyHolder(b: PWStoryBoard, span: number, offset: number): PWStoryBoard {
  if (span !== 0) return b;
  const holder = placeholderLine(PWRoleIdPlaceholder.defaultPlaceHolder, offset);
  return b.copyWith({ roleStatementList: [...b.roleStatementList, holder] });
}

/** The time a storyboard takes once it holds its "defaultPlaceHolder". */
function emptyHolderStep(span: number): number {
  return span !== 0 ? span : DEFAULT_PLACEHOLDER_DURATION;
}

/** What the "defaultPlaceHolder" step gave, with where each storyboard starts and the time it takes. */
interface EmptyHolderPass extends BoardPass<PWStoryBoard> {
  readonly offsets: readonly number[];
  readonly steps: readonly number[];
}

let lastEmptyHolders: EmptyHolderPass | null = null;

function emptyHolderPass(boards: readonly PWStoryBoard[], last: EmptyHolderPass | null): EmptyHolderPass {
  const changed = changedPlaces(last?.input, boards);
  // Storyboards that take the time they took leave every other storyboard's start where it was.
  if (last !== null && changed?.every((i) => emptyHolderStep(spanOf(boards[i]!)) === last.steps[i])) {
    const pass = passAgain(boards, last, changed, (i) =>
      withEmptyHolder(boards[i]!, spanOf(boards[i]!), last.offsets[i]!),
    );
    return { ...pass, offsets: last.offsets, steps: last.steps };
  }
  const offsets: number[] = new Array(boards.length);
  const steps: number[] = new Array(boards.length);
  let offset = 0;
  const pass = wholePass(boards, (i) => {
    const span = spanOf(boards[i]!);
    offsets[i] = offset;
    steps[i] = emptyHolderStep(span);
    offset += steps[i]!;
    return withEmptyHolder(boards[i]!, span, offsets[i]!);
  });
  return { ...pass, offsets, steps };
}

/** A "defaultPlaceHolder" line for every storyboard whose lines all last 0 ms, where it would start. */
export function _fillStoryBoardEmptyHolder(boards: readonly PWStoryBoard[]): PWStoryBoard[] {
  return [...emptyHolders(boards).output];
}

function emptyHolders(boards: readonly PWStoryBoard[]): BoardPass<PWStoryBoard> {
  if (!keepingSteps()) return emptyHolderPass(boards, null);
  lastEmptyHolders = emptyHolderPass(boards, lastEmptyHolders);
  return lastEmptyHolders;
}

/**
 * The storyboard with its lines `added` ms later and, when it ends on a zero-length line, a
 * "storyBoardPlaceHolder" after them (at `offset` + its span).
 */
function withExtendHolder(b: PWStoryBoard, shape: BoardShape, offset: number, added: number): PWStoryBoard {
  const lines = added === 0 ? b.roleStatementList : b.roleStatementList.map((l) => moveLine(l, added));
  if (!shape.endsOnZeroLength) return added === 0 ? b : b.copyWith({ roleStatementList: lines });
  const holder = placeholderLine(PWRoleIdPlaceholder.storyBoardPlaceHolder, offset + shape.span);
  return b.copyWith({ roleStatementList: [...lines, holder] });
}

/** What the "storyBoardPlaceHolder" step gave, with each storyboard's offset, shift and shape. */
interface ExtendHolderPass extends BoardPass<PWStoryBoard> {
  readonly offsets: readonly number[];
  readonly added: readonly number[];
  readonly spans: readonly number[];
  readonly needed: readonly boolean[];
}

let lastExtendHolders: ExtendHolderPass | null = null;

function extendHolderPass(boards: readonly PWStoryBoard[], last: ExtendHolderPass | null): ExtendHolderPass {
  const changed = changedPlaces(last?.input, boards);
  // Storyboards of the same span that need a placeholder as before leave every other one as it was.
  const same = (i: number) => {
    const shape = shapeOf(boards[i]!);
    return shape.span === last!.spans[i] && shape.endsOnZeroLength === last!.needed[i];
  };
  if (last !== null && changed?.every(same)) {
    const pass = passAgain(boards, last, changed, (i) =>
      withExtendHolder(boards[i]!, shapeOf(boards[i]!), last.offsets[i]!, last.added[i]!),
    );
    return { ...last, ...pass };
  }
  const offsets: number[] = new Array(boards.length);
  const addedAt: number[] = new Array(boards.length);
  const spans: number[] = new Array(boards.length);
  const needed: boolean[] = new Array(boards.length);
  let offset = 0;
  let added = 0;
  const pass = wholePass(boards, (i) => {
    const shape = shapeOf(boards[i]!);
    offsets[i] = offset;
    addedAt[i] = added;
    spans[i] = shape.span;
    needed[i] = shape.endsOnZeroLength;
    const out = withExtendHolder(boards[i]!, shape, offset, added);
    offset += shape.span;
    if (shape.endsOnZeroLength) {
      offset += STORYBOARD_PLACEHOLDER_DURATION;
      added += STORYBOARD_PLACEHOLDER_DURATION;
    }
    return out;
  });
  return { ...pass, offsets, added: addedAt, spans, needed };
}

/**
 * A "storyBoardPlaceHolder" line after every storyboard that ends on a zero-length line (and holds
 * no "defaultPlaceHolder"); every later storyboard moves 100 ms later.
 */
export function _fillStoryBoardExtendHolder(boards: readonly PWStoryBoard[]): PWStoryBoard[] {
  return [...extendHolders(boards).output];
}

function extendHolders(boards: readonly PWStoryBoard[]): BoardPass<PWStoryBoard> {
  if (!keepingSteps()) return extendHolderPass(boards, null);
  lastExtendHolders = extendHolderPass(boards, lastExtendHolders);
  return lastExtendHolders;
}

/** The state with the pass's storyboards (the state itself when the pass changed none). */
function withPass(state: StoryState, pass: BoardPass<PWStoryBoard>): StoryState {
  return pass.differs === 0 ? state : state.copyWithProject({ storyboardList: pass.output });
}

/** Handler 1. */
export const _fillEmptyDefaultHolder: TimelineHandler = (_source, state) =>
  withPass(state, emptyHolders(state.projectState.storyboardList));

/** Handler 5. */
export const _fillStoryBoardHolder: TimelineHandler = (_source, state) =>
  withPass(state, extendHolders(state.projectState.storyboardList));

/** One component entry per clip of the music, with the clip's played length. */
export function _getAudioTimeRange(statement: PWAudioStatement): Map<string, Timeline> | undefined {
  const clips = statement.statementInfo.componentList.filter(
    (c): c is PWAudioComponent => c instanceof PWAudioComponent,
  );
  if (clips.length === 0) return undefined;
  return new Map(
    clips.map((c) => [
      c.componentId,
      new Timeline(TimelineType.component, new TimeRange(c.startTime, playedLength(c))),
    ]),
  );
}

// A storyboard's spans are read from its id and lines alone, and line lists are immutable: a
// storyboard the edit left alone (or copied with other placements, background or props) keeps its
// span objects. A storyboard seen for the first time takes the objects of the spans before the
// action where they are equal, so that unmoved spans keep their objects (and the log tells them
// unmoved at a glance) whatever made the storyboard. Storyboards without lines share one empty
// list: theirs are kept by storyboard.
const boardSpans = new WeakMap<object, BoardSpans>();

function spansKey(b: PWStoryBoard): object {
  return b.roleStatementList.length === 0 ? b : b.roleStatementList;
}

function canonical(previous: ReadonlyMap<string, Timeline>, key: string, t: Timeline): Timeline {
  const was = previous.get(key);
  return was?.equals(t) ? was : t;
}

function spansOfBoard(b: PWStoryBoard, previous: ReadonlyMap<string, Timeline>): BoardSpans {
  const key = spansKey(b);
  const kept = boardSpans.get(key);
  if (kept !== undefined && kept.board[0] === b.uniqueId) return kept;
  const spans = shiftedSpans(b, previous) ?? readSpans(b, previous);
  boardSpans.set(key, spans);
  return spans;
}

function readSpans(b: PWStoryBoard, previous: ReadonlyMap<string, Timeline>): BoardSpans {
  const start = _getStoryBoardStartTime(b);
  const lines: (readonly [string, Timeline])[] = [];
  for (const l of b.roleStatementList)
    if (!isPlaceholder(l)) {
      const t = new Timeline(TimelineType.statement, new TimeRange(l.timelineGap, lineDuration(l)));
      lines.push([l.statementId, canonical(previous, l.statementId, t)]);
    }
  const t = new Timeline(TimelineType.storyBoard, new TimeRange(start, _getStoryBoardEndTime(b) - start));
  return { board: [b.uniqueId, canonical(previous, b.uniqueId, t)], lines };
}

function shiftedTimeline(t: Timeline, delta: number): Timeline {
  return new Timeline(t.type, new TimeRange(t.timeRange.startTimeMs + delta, t.timeRange.durationMs));
}

/**
 * The spans of a storyboard whose lines were moved as a whole, from the spans of the same
 * storyboard over the lines they were moved from, each moved with them: the same lines (ids,
 * placeholders, lengths) in the same order, so the same entries, each starting `delta` later.
 */
function shiftedSpans(b: PWStoryBoard, previous: ReadonlyMap<string, Timeline>): BoardSpans | undefined {
  const origin = keepingSteps() ? shiftedLinesOrigin(b.roleStatementList) : undefined;
  const from = origin === undefined ? undefined : boardSpans.get(origin.from);
  if (origin === undefined || from === undefined || from.board[0] !== b.uniqueId) return undefined;
  const { delta } = origin;
  const lines = from.lines.map(([k, t]) => [k, canonical(previous, k, shiftedTimeline(t, delta))] as const);
  return {
    board: [b.uniqueId, canonical(previous, b.uniqueId, shiftedTimeline(from.board[1], delta))],
    lines,
  };
}

/**
 * The spans of the music clips, the storyboards (placeholders included) and the real lines, in
 * that order; a span equal to the one of the same key in `previous` is that object. `withStuff`:
 * the props step adds its entries after the background step (noted for the next recomputation).
 */
export function _getProjectTimelines(
  project: PWProject,
  previous: ReadonlyMap<string, Timeline> = new Map(),
  withStuff = true,
): ReadonlyMap<string, Timeline> {
  const out = _getAudioTimeRange(project.projectAudioStatement) ?? new Map<string, Timeline>();
  const audioKeys = [...out.keys()];
  const boards = project.storyboardList;
  const spans = boards.map((b) => spansOfBoard(b, previous));
  let count = audioKeys.length;
  for (const s of spans) out.set(s.board[0], s.board[1]);
  for (const s of spans) for (const [k, t] of s.lines) out.set(k, t);
  for (const s of spans) count += 1 + s.lines.length;
  const before = boards.map((b) => previous.get(b.uniqueId));
  const moved: number[] = [];
  for (let i = 0; i < boards.length; i++) if (spans[i]!.board[1] !== before[i]) moved.push(i);
  const view = SpansMap.own(out);
  return adoptSpans(
    view,
    {
      view,
      audio: project.projectAudioStatement,
      audioKeys,
      boards,
      spans,
      before,
      moved,
      steps: new Map(),
      count,
      withStuff,
    },
    null,
  );
}

function changed(timelines: ReadonlyMap<string, Timeline>, key: string, t: Timeline): boolean {
  const was = timelines.get(key);
  return was !== t && (was === undefined || !was.equals(t));
}

function sameKeys(a: readonly (readonly [string, Timeline])[], b: readonly (readonly [string, Timeline])[]) {
  return a.length === b.length && a.every(([k], i) => k === b[i]![0]);
}

/**
 * Inside a recomputation that keeps its steps, the spans over the map `previous` when a
 * recomputation made it and the music clips, storyboards, lines, backgrounds and props have the
 * keys they had then, in the same places: only the entries of the storyboards that are not the
 * objects they were are looked at.
 * Answers the map and the entries that differ from `previous`, in the map's order; null otherwise.
 */
function keptTimelines(
  project: PWProject,
  previous: ReadonlyMap<string, Timeline>,
  withStuff: boolean,
): { timelines: ReadonlyMap<string, Timeline>; moved: [string, Timeline][] } | null {
  if (!keepingSpans() || !keepingSteps()) return null;
  const kept = layoutOf(previous);
  const boards = project.storyboardList;
  if (kept === undefined || kept.withStuff !== withStuff || kept.boards.length !== boards.length) return null;
  const audio = project.projectAudioStatement;
  let clips: [string, Timeline][] = [];
  if (audio !== kept.audio) {
    clips = [...(_getAudioTimeRange(audio) ?? [])];
    if (clips.length !== kept.audioKeys.length || clips.some(([k], i) => k !== kept.audioKeys[i]))
      return null;
  }
  // Only the storyboards that are not the objects they were can have other entries.
  const places = changedPlaces(kept.boards, boards);
  if (places === null) return null;
  // Copied at the first place whose entries are other objects: with none, the kept ones stand.
  let remade: BoardSpans[] | null = null;
  const made: number[] = [];
  for (const i of places) {
    const board = boards[i]!;
    const s = spansOfBoard(board, previous);
    const p = kept.spans[i]!;
    const was = kept.boards[i]!;
    if (s.board[0] !== p.board[0] || !sameKeys(s.lines, p.lines) || !sameComponentKeys(board, was))
      return null;
    if (s === p) continue;
    remade ??= placesCopy(kept.spans);
    remade[i] = s;
    made.push(i);
  }
  if (remade !== null) noteChangedPlaces(kept.spans, remade, made);
  const spans = remade ?? kept.spans;
  const view = kept.view.derive();
  const moved: [string, Timeline][] = [];
  const write = (k: string, t: Timeline, w: Timeline | undefined) => {
    if (t === w) return;
    view.put(k, t);
    if (w === undefined || !w.equals(t)) moved.push([k, t]);
  };
  for (const [k, t] of clips) write(k, t, previous.get(k));
  for (const i of made) write(spans[i]!.board[0], spans[i]!.board[1], kept.spans[i]!.board[1]);
  for (const i of made) {
    const was = kept.spans[i]!.lines;
    spans[i]!.lines.forEach(([k, t], j) => {
      write(k, t, was[j]![1]);
    });
  }
  // The span before the action is the kept map's: the kept layout's own span before, except where
  // that one moved.
  let before = kept.before;
  if (kept.moved.length > 0) {
    const copy = placesCopy(kept.before);
    for (const i of kept.moved) copy[i] = kept.spans[i]!.board[1];
    before = copy;
  }
  const movedPlaces = made.filter((i) => spans[i]!.board[1] !== before[i]);
  const timelines = adoptSpans(
    view,
    {
      view,
      audio,
      audioKeys: kept.audioKeys,
      boards,
      spans,
      before,
      moved: movedPlaces,
      steps: new Map(),
      count: kept.count,
      withStuff,
    },
    kept,
  );
  return { timelines, moved };
}

/**
 * Logs the spans (music, lines, storyboards) that differ from the state before the action, one
 * "Timelines" line: a small edit logs what it moved, an opened project its spans.
 */
function logTimelines(moved: [string, Timeline][]): void {
  if (moved.length === 0) return;
  const rank = { component: 0, statement: 1, storyBoard: 2, none: 3 } as const;
  moved.sort((a, b) => rank[a[1].type] - rank[b[1].type]);
  _logI(
    'Timelines',
    logEntries(moved, ([k, v]) =>
      v.type === TimelineType.component
        ? `背景音乐,key :${k},value:${v}`
        : v.type === TimelineType.statement
          ? `角色语句,key :${k},value:${v}`
          : `分镜,key :${k},value:${v}`,
    ),
  );
}

/** The last spans step started from the kept map (it did not take its whole pass). */
let spansKept = false;

/** Handler 6. */
export const _handleTimelines: TimelineHandler = (source, state) => {
  const previous = source.pageState.timelines;
  const withStuff = stuffStepRuns(source);
  const kept = keptTimelines(state.projectState, previous, withStuff);
  spansKept = kept !== null;
  if (kept !== null) {
    logTimelines(kept.moved);
    return state.copyWithPage({ timelines: kept.timelines });
  }
  const timelines = _getProjectTimelines(state.projectState, previous, withStuff);
  const moved: [string, Timeline][] = [];
  for (const [k, v] of timelines) if (changed(previous, k, v)) moved.push([k, v]);
  logTimelines(moved);
  return state.copyWithPage({ timelines });
};

/** Handler 7: the project lasts until the end of its last storyboard's span. */
export const _handleProjectDuration: TimelineHandler = (_source, state) => {
  const boards = state.projectState.storyboardList;
  const last = boards[boards.length - 1];
  const timeline = last === undefined ? undefined : state.pageState.timelines.get(last.uniqueId);
  if (timeline === undefined) return state;
  const end = timeline.timeRange.endTimeMs;
  _logI('ProjectDuration', `duration: ${end}, old：${state.projectState.durationMs}`);
  return end === state.projectState.durationMs ? state : state.copyWithProject({ durationMs: end });
};

/** `b` without placeholder lines; `before` (the storyboard at its place before the action) when that is what comes out. */
function withoutHolders(b: PWStoryBoard, before: PWStoryBoard | undefined): PWStoryBoard {
  if (!b.roleStatementList.some(isPlaceholder)) return b;
  const stripped = b.copyWith({
    roleStatementList: b.roleStatementList.filter((l) => !isPlaceholder(l)),
  });
  return before !== undefined && before.uniqueId === stripped.uniqueId && before.equals(stripped)
    ? before
    : stripped;
}

/** What the placeholders' removal was given (with the storyboards before the action) and gave. */
interface HolderRemoval extends BoardPass<PWStoryBoard> {
  readonly was: readonly PWStoryBoard[];
}

let lastRemoval: HolderRemoval | null = null;

function removalPass(
  boards: readonly PWStoryBoard[],
  was: readonly PWStoryBoard[],
  last: HolderRemoval | null,
): HolderRemoval {
  const changed = changedPlaces(last?.input, boards);
  const before = changedPlaces(last?.was, was);
  const make = (i: number) => withoutHolders(boards[i]!, was[i]);
  // Each storyboard's answer reads it and the one at its place before the action only.
  if (last !== null && changed !== null && before !== null)
    return { ...passAgain(boards, last, unionOf(changed, before, boards.length), make), was };
  return { ...wholePass(boards, make), was };
}

/**
 * Handler 11: both kinds of placeholder line removed. A storyboard that comes out as it was before
 * the action (an empty one the edit left alone) is that storyboard again, as every other unchanged
 * storyboard is.
 */
export const _removeHolderStatement: TimelineHandler = (source, state) => {
  const boards = state.projectState.storyboardList;
  const was = source.projectState.storyboardList;
  if (!keepingSteps()) return withPass(state, removalPass(boards, was, null));
  lastRemoval = removalPass(boards, was, lastRemoval);
  return withPass(state, lastRemoval);
};

/** The eleven steps in their fixed order. */
export const handlerList: readonly TimelineHandler[] = [
  _fillEmptyDefaultHolder,
  _handleSerialAction,
  _handleRoleStatementTimeRange,
  _handleAdjustTimeline,
  _fillStoryBoardHolder,
  _handleTimelines,
  _handleProjectDuration,
  (source, state) => _handleBackgroundStatementTimeRange(source, state, _logI),
  (source, state, action) => _handleStuffStatementTimeRange(source, state, _logI, action),
  _handleRolePropertyTimeRange,
  _removeHolderStatement,
];

/** A source without spans gets them first, so that the steps comparing with them always have them. */
export function _preHandleSourceTimelines(source: StoryState): StoryState {
  if (source.pageState.timelines.size > 0) return source;
  const action = null as unknown as StoreAction;
  return _handleProjectDuration(source, _handleTimelines(source, source, action), action);
}

/** The first storyboard starts at 0; anything else is a fault of the recomputation. */
export function checkTimeRange(state: StoryState): void {
  const first = state.projectState.storyboardList[0];
  if (first !== undefined && _getStoryBoardStartTime(first) !== 0)
    throw new Error(FIRST_STORYBOARD_START_MESSAGE);
}

function recomputed(source: StoryState, state: StoryState, action: StoreAction): StoryState {
  return recomputingSpans(() => {
    const prepared = _preHandleSourceTimelines(source);
    let result = state;
    for (const handler of handlerList) result = handler(prepared, result, action);
    checkTimeRange(result);
    return result;
  });
}

/** What the steps are given in a settling run: no step reads it as an edit of its own. */
class SettleTimelineAction extends StoreAction {
  static override readonly actionName: string = 'SettleTimelineAction';
}

const SETTLE = new SettleTimelineAction();

/** A recomputation that moved at least this many storyboards settles its kept steps on its result. */
let settleAfter = 16;

/** Sets how many moved storyboards make a recomputation settle (see `settledOnResult`); gives the last. */
export function settleAfterMoves(moves: number): number {
  const was = settleAfter;
  settleAfter = moves;
  return was;
}

/**
 * The recomputation's result, with the steps' kept runs settled on it. Each step keeps its last run
 * by the list it was given; after an edit that moved many storyboards, the next edit's steps would
 * find every moved place holding another object (what the later steps made of it) and look at each
 * again. So such a recomputation runs once more over its own result, with nothing edited and its log
 * left out: the steps' kept runs are then those of the result, and the next edit looks at the places
 * it touches only. The result of that run is handed on when it is the result itself (the same
 * storyboards, the same spans), its spans map then carrying the record the next edit starts from;
 * else the first result is (the kept runs are still those of a real run over it, so nothing is
 * wrong, and the steps still find most places as they were).
 */
function settledOnResult(result: StoryState): StoryState {
  const timelines = result.pageState.timelines;
  const layout = layoutOf(timelines);
  // An opened project (its spans made whole) is left to its first edit.
  if (!spansKept || layout === undefined || layout.moved.length < settleAfter) return result;
  let again: StoryState;
  try {
    again = unlogged(() => recomputed(result, result, SETTLE));
  } catch {
    return result;
  }
  // The steps change the project's storyboards and length only.
  const project = result.projectState;
  const same =
    again.projectState === project ||
    (again.projectState.durationMs === project.durationMs &&
      changedPlaces(project.storyboardList, again.projectState.storyboardList)?.length === 0);
  if (!same) return result;
  const differ = spanKeysChangedSince(timelines, again.pageState.timelines);
  if (differ === null || differ.size > 0 || layoutOf(again.pageState.timelines) === undefined) return result;
  return result.copyWithPage({ timelines: again.pageState.timelines });
}

export function timelineReducer(source: StoryState, state: StoryState, action: StoreAction): StoryState {
  if (!isProjectAction(action)) return state;
  const result = recomputed(source, state, action);
  return keepingSteps() ? settledOnResult(result) : result;
}

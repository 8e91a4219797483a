/**
 * Handlers 8, 9 and 10 of the timeline recomputation: the storyboard-level components follow the
 * storyboard spans that handler 6 rebuilt. A background picture covers its whole storyboard (its
 * start on the project timeline and its span); a prop, whose times count from its storyboard's
 * start, keeps lasting to the end when it did and the storyboard's length changed, and a prop of a
 * new storyboard covers it all. Handlers 8 and 9 add a component entry for each to `timelines`.
 * Handler 10 hands each storyboard to the role-placement fix (`installRolePropertyTiming`).
 */
import type { PWComponent } from '../../core_data/pw_component';
import { PWImageComponent, PWStuffComponent } from '../../core_data/pw_component_data';
import type { PWStoryBoard } from '../../core_data/pw_project';
import { PWProjectExtension } from '../../data_tools/pw_project_extension';
import { shareResourceAnswers } from '../action_creator/page_action_creator';
import { UpdateProjectAction } from '../action/project_actions';
import type { StoreAction } from '../action/store_action';
import type { StoryState } from '../state/story_state';
import { FrozenMap } from '../state/state_values';
import { Timeline, TimelineType } from '../state/time_line';
import { TimeRange } from '../state/time_range';
import { type BoardSpans, recordLayout, type SpansLayout, type SpansMap } from './spans_map';
import { changedPlaces, placesCopy } from '../../data_tools/changed_places';
import { type BoardPass, keepingSteps, passAgain, unionOf, wholePass } from './kept_steps';
import { logEntries } from './timeline_log';

export type TimelineStatementType = 'timelineBackground' | 'timelineStuff';
export const TimelineStatementType = {
  timelineBackground: 'timelineBackground',
  timelineStuff: 'timelineStuff',
} as const;

/** "TimelineStatementType." and the member's name. */
export function timelineStatementTypeText(t: TimelineStatementType): string {
  return `TimelineStatementType.${t}`;
}

type Timelines = ReadonlyMap<string, Timeline>;

interface BoardResult {
  readonly timeline: Timeline;
  readonly previous: Timeline | undefined;
  readonly board: PWStoryBoard;
}

// What each kind of calculator made of a storyboard under the span objects it was given: the
// result reads the storyboard and the two spans' times only, and the spans of a storyboard that
// did not move are the same objects from one recomputation to the next.
const boardResults = new Map<string, WeakMap<PWStoryBoard, BoardResult>>();

function resultsOf(kind: string): WeakMap<PWStoryBoard, BoardResult> {
  let results = boardResults.get(kind);
  if (results === undefined) {
    results = new WeakMap();
    boardResults.set(kind, results);
  }
  return results;
}

/** The two numbers of a storyboard's span (and its span before the action) that a calculator reads. */
type SpanReads = readonly [number, number];

// Per kind of calculator, the statements that come out of it as they are under a span that reads
// so: the answer reads the statement and those numbers only. A storyboard moved as a whole keeps
// its span's length, so one whose components the step already laid over its span at the new place
// (its background moved with it, its props left as they were) is answered without its components
// being looked at again.
const settledStatements = new Map<string, WeakMap<object, SpanReads>>();

function settledOf(kind: string): WeakMap<object, SpanReads> {
  let settled = settledStatements.get(kind);
  if (settled === undefined) {
    settled = new WeakMap();
    settledStatements.set(kind, settled);
  }
  return settled;
}

export abstract class StoryboardStatementTimelineCaculator<T extends PWComponent> {
  abstract readonly type: TimelineStatementType;
  /** Tells apart calculators whose results differ for the same storyboard and spans. */
  abstract readonly resultKind: string;
  abstract isKind(c: unknown): c is T;
  abstract modifyComponentWithTimeline(component: T, timeline: Timeline, previous: Timeline | undefined): T;
  /** What `modifyComponentWithTimeline` reads of the two spans. */
  abstract spanReads(timeline: Timeline, previous: Timeline | undefined): SpanReads;

  private statementOf(board: PWStoryBoard) {
    return this.type === TimelineStatementType.timelineBackground
      ? board.backgroundStatement
      : board.stuffStatement;
  }

  getCopyStoryBoardFromTimelineType(board: PWStoryBoard, components: readonly T[]): PWStoryBoard {
    const old = this.statementOf(board).statementInfo.componentList;
    if (components.length === old.length && components.every((c, i) => c === old[i])) return board;
    const next =
      this.type === TimelineStatementType.timelineBackground
        ? board.copyWith({
            backgroundStatement: board.backgroundStatement.copyWithStatementInfo({
              componentList: components,
            }),
          })
        : board.copyWith({
            stuffStatement: board.stuffStatement.copyWithStatementInfo({ componentList: components }),
          });
    // Every component only re-timed, none left out: the statement reads the same resources.
    if (components.length === old.length)
      shareResourceAnswers(this.statementOf(board).statementInfo, this.statementOf(next).statementInfo, true);
    return next;
  }

  createStoryboardListFromTimeline(
    boards: readonly PWStoryBoard[],
    timelines: Timelines,
    previous: Timelines,
  ): PWStoryBoard[] {
    return boards.map((board) => {
      const timeline = timelines.get(board.uniqueId);
      if (timeline === undefined) return board;
      return this.boardFromTimeline(board, timeline, previous.get(board.uniqueId));
    });
  }

  /** The storyboard with its components of this kind over `timeline` (`before`: its span before the action). */
  boardFromTimeline(board: PWStoryBoard, timeline: Timeline, before: Timeline | undefined): PWStoryBoard {
    const results = resultsOf(this.resultKind);
    const known = results.get(board);
    if (known !== undefined && known.timeline === timeline && known.previous === before) return known.board;
    const reads = this.spanReads(timeline, before);
    const settled = settledOf(this.resultKind);
    const was = keepingSteps() ? settled.get(this.statementOf(board)) : undefined;
    let result = board;
    if (was === undefined || was[0] !== reads[0] || was[1] !== reads[1]) {
      const components = this.statementOf(board)
        .statementInfo.componentList.filter((c) => this.isKind(c))
        .map((c) => this.modifyComponentWithTimeline(c as T, timeline, before));
      result = this.getCopyStoryBoardFromTimelineType(board, components);
      // Laid over the same span again, each component the step gave keeps its times: the statement
      // it came out with comes out as it is.
      settled.set(this.statementOf(result), reads);
    }
    results.set(board, { timeline, previous: before, board: result });
    return result;
  }

  /** The keys of the storyboard's components of this kind, in order: the spans this step writes for it. */
  keysOf(board: PWStoryBoard): string[] {
    const keys: string[] = [];
    for (const c of this.statementOf(board).statementInfo.componentList)
      if (this.isKind(c)) keys.push(c.componentId);
    return keys;
  }

  componentsOf(board: PWStoryBoard): readonly PWComponent[] {
    return this.statementOf(board).statementInfo.componentList;
  }
}

function withTimes<T extends PWComponent>(c: T, startTime: number, duration: number): T {
  if (c.startTime === startTime && c.duration === duration) return c;
  return (c as unknown as { copyWith(x: { startTime: number; duration: number }): T }).copyWith({
    startTime,
    duration,
  });
}

export class BackgroundStatementTimelineCaculator extends StoryboardStatementTimelineCaculator<PWImageComponent> {
  readonly type = TimelineStatementType.timelineBackground;
  readonly resultKind = 'background';
  isKind(c: unknown): c is PWImageComponent {
    return c instanceof PWImageComponent;
  }
  modifyComponentWithTimeline(c: PWImageComponent, timeline: Timeline): PWImageComponent {
    return withTimes(c, timeline.timeRange.startTimeMs, timeline.timeRange.durationMs);
  }
  spanReads(timeline: Timeline): SpanReads {
    return [timeline.timeRange.startTimeMs, timeline.timeRange.durationMs];
  }
}

export class StuffStatementTimelineCaculator extends StoryboardStatementTimelineCaculator<PWStuffComponent> {
  readonly type = TimelineStatementType.timelineStuff;
  /**
   * @param replaced the project was replaced as a whole (opened, undo, redo): a storyboard that was
   *   not there before comes back as it was recorded, so its props keep their times.
   */
  readonly resultKind: string;

  constructor(private readonly replaced = false) {
    super();
    this.resultKind = replaced ? 'stuff of a replaced project' : 'stuff';
  }
  isKind(c: unknown): c is PWStuffComponent {
    return c instanceof PWStuffComponent;
  }
  modifyComponentWithTimeline(
    c: PWStuffComponent,
    timeline: Timeline,
    previous: Timeline | undefined,
  ): PWStuffComponent {
    const now = timeline.timeRange.durationMs;
    if (previous === undefined) return this.replaced ? c : withTimes(c, 0, now);
    const was = previous.timeRange.durationMs;
    if (c.startTime + c.duration === was && now !== was) return withTimes(c, c.startTime, now - c.startTime);
    return c;
  }
  /** Props count from their storyboard's start: only the lengths are read (none before: -Infinity). */
  spanReads(timeline: Timeline, previous: Timeline | undefined): SpanReads {
    return [timeline.timeRange.durationMs, previous?.timeRange.durationMs ?? Number.NEGATIVE_INFINITY];
  }
}

export function _getComponentTimeRange(c: PWComponent): [string, Timeline] {
  return [c.componentId, new Timeline(TimelineType.component, new TimeRange(c.startTime, c.duration))];
}

type Log = (tag: string, text: string) => void;

// The spans map that the running recomputation's spans step made, with the view under it, what
// made it so far and the record of the map it was kept over (null when it was made anew). Nothing
// else holds it until the recomputation ends, so the component steps put their entries into it
// instead of copying it each.
interface Growing {
  readonly spans: FrozenMap<string, Timeline>;
  readonly view: SpansMap;
  readonly layout: SpansLayout;
  readonly kept: SpansLayout | null;
}
let growing: Growing | null = null;
let recomputing = false;

/**
 * Runs one whole recomputation, in which the component steps may add to the spans map made in it.
 * A map that comes out of it with every step run and every key once keeps the record of what made
 * it, for the next recomputation to start from.
 */
export function recomputingSpans(run: () => StoryState): StoryState {
  recomputing = true;
  try {
    const result = run();
    const g = growing;
    if (g !== null && result.pageState.timelines === g.spans) {
      const { layout } = g;
      const stepsRun =
        layout.steps.has(TimelineStatementType.timelineBackground) &&
        layout.steps.has(TimelineStatementType.timelineStuff) === layout.withStuff;
      if (stepsRun && g.view.size === layout.count) recordLayout(g.spans, layout);
      g.view.settle();
    }
    return result;
  } finally {
    recomputing = false;
    growing = null;
  }
}

/**
 * The spans map over `view`; inside a recomputation the component steps after this one add to it.
 * `kept` is the record of the map `view` was derived from (its component entries still those of
 * that map until the component steps have run).
 */
export function adoptSpans(
  view: SpansMap,
  layout: SpansLayout,
  kept: SpansLayout | null,
): FrozenMap<string, Timeline> {
  const spans = FrozenMap.adopt(view);
  if (recomputing) growing = { spans, view, layout, kept };
  return spans;
}

/** A spans map may be kept over an earlier one only inside a whole recomputation. */
export function keepingSpans(): boolean {
  return recomputing;
}

/** The props step runs for this state before the action (not for a project opened into the blank store). */
export function stuffStepRuns(source: StoryState): boolean {
  return !PWProjectExtension.isEmpty(source.projectState);
}

const backgroundKind = new BackgroundStatementTimelineCaculator();
const stuffKind = new StuffStatementTimelineCaculator();

/** The storyboard's background and prop keys are those of `other`, in the same order. */
export function sameComponentKeys(board: PWStoryBoard, other: PWStoryBoard): boolean {
  return sameKeysOfKind(backgroundKind, board, other) && sameKeysOfKind(stuffKind, board, other);
}

function sameKeysOfKind(
  kind: StoryboardStatementTimelineCaculator<PWComponent>,
  board: PWStoryBoard,
  other: PWStoryBoard,
): boolean {
  const a = kind.componentsOf(board);
  const b = kind.componentsOf(other);
  if (a === b) return true;
  // Both lists walked together, components of other kinds passed over.
  let i = 0;
  let k = 0;
  for (;;) {
    while (i < a.length && !kind.isKind(a[i])) i++;
    while (k < b.length && !kind.isKind(b[k])) k++;
    if (i === a.length || k === b.length) return i === a.length && k === b.length;
    if (a[i]!.componentId !== b[k]!.componentId) return false;
    i++;
    k++;
  }
}

// A component's span, as last put in the spans: components are immutable and a span is read from
// the component's times alone.
const componentSpans = new WeakMap<PWComponent, Timeline>();

/**
 * The storyboards the step makes anew: all of them, or with a kept map those that are not the
 * storyboards of the last recomputation over the same spans. A storyboard given as before, over the
 * same span object, whose span before the action was the one it had then, comes out as it did then,
 * its components' entries those of the map kept. With the kept map only the places where one of
 * those three can differ are looked at: the storyboards that are not the objects the last step was
 * given, and the places whose span moved in this recomputation's layout or in the kept one.
 */
function stepBoards(
  source: StoryState,
  state: StoryState,
  calc: StoryboardStatementTimelineCaculator<PWComponent>,
  open: Growing | null,
): {
  list: readonly PWStoryBoard[];
  made: readonly number[] | null;
  differs: number;
  /** With `made`: what the kept step gave at each place (the kept map holds its components' entries). */
  gave?: readonly PWStoryBoard[];
} {
  const boards = state.projectState.storyboardList;
  const kept = open?.kept;
  const known = kept?.steps.get(calc.type);
  const changed = known === undefined ? null : changedPlaces(known.input, boards);
  if (open === null || kept == null || known === undefined || changed === null) {
    const list = calc.createStoryboardListFromTimeline(
      boards,
      state.pageState.timelines,
      source.pageState.timelines,
    );
    let differs = 0;
    for (let i = 0; i < list.length; i++) if (list[i] !== boards[i]) differs++;
    return { list, made: null, differs };
  }
  const { layout } = open;
  const spans = layout.spans;
  // Copied at the first place whose answer is another storyboard: with none, the kept list stands.
  let list: PWStoryBoard[] | null = null;
  const made: number[] = [];
  let differs = known.differs;
  // Elsewhere the storyboard is the one given last time, its span is the kept layout's (this
  // layout's span before the action, unmoved) and that span is the one the kept layout had before
  // the action (unmoved there): the kept answer stands.
  for (const i of unionOf(unionOf(changed, layout.moved, boards.length), kept.moved, boards.length)) {
    if (known.output[i] !== known.input[i]) differs--;
    const board = boards[i]!;
    const timeline = spans[i]!.board[1];
    // The span before the action: the kept map's entry, which its spans step made.
    const before = kept.spans[i]!.board[1];
    let out = known.output[i]!;
    if (board !== known.input[i] || timeline !== before || before !== kept.before[i]) {
      out = calc.boardFromTimeline(board, timeline, before);
      made.push(i);
    }
    if (out !== known.output[i]) {
      list ??= placesCopy(known.output);
      list[i] = out;
    }
    if (out !== board) differs++;
  }
  return { list: list ?? known.output, made, differs, gave: known.output };
}

function runCalculator(
  source: StoryState,
  state: StoryState,
  calc: StoryboardStatementTimelineCaculator<PWComponent>,
  log: Log,
  tag: string,
  label: string,
): StoryState {
  const boards = state.projectState.storyboardList;
  if (boards.length === 0) return state;
  const open =
    growing !== null &&
    growing.spans === state.pageState.timelines &&
    growing.spans !== source.pageState.timelines
      ? growing
      : null;
  const { list, made, differs, gave } = stepBoards(source, state, calc, open);
  // A storyboard whose components of this kind are those the kept step gave at its place has their
  // entries in the kept map already (the spans step writes no component entry), unmoved since.
  const kept = (i: number) =>
    gave !== undefined && calc.componentsOf(list[i]!) === calc.componentsOf(gave[i]!);
  // Outside a recomputation the step copies the map, so that the state it was given keeps its own.
  const copy = open === null ? new Map(state.pageState.timelines) : null;
  const write = (k: string, t: Timeline) => (copy === null ? open!.view.put(k, t) : copy.set(k, t));
  const entries: [string, Timeline][] = [];
  let written = 0;
  const writeBoard = (b: PWStoryBoard) => {
    for (const c of calc.componentsOf(b)) {
      const k = c.componentId;
      written++;
      // Only what moved: the spans of the state before the action are the reference. A span that
      // did not move keeps its object.
      const was = source.pageState.timelines.get(k);
      // The span object last found for this component (equal to its times) is the one in force.
      if (was !== undefined && componentSpans.get(c) === was) {
        write(k, was);
        continue;
      }
      const t = _getComponentTimeRange(c)[1];
      if (was?.equals(t)) {
        write(k, was);
        componentSpans.set(c, was);
      } else {
        write(k, t);
        entries.push([k, t]);
        componentSpans.set(c, t);
      }
    }
  };
  if (made === null) for (const b of list) writeBoard(b);
  else for (const i of made) if (!kept(i)) writeBoard(list[i]!);
  if (open !== null) {
    open.layout.steps.set(calc.type, { input: boards, output: list, differs });
    if (made === null) open.layout.count += written;
  }
  if (entries.length > 0)
    log(
      tag,
      logEntries(entries, ([k, t]) => `${label}, ${k}, timeline: ${t}`),
    );
  const next = differs > 0 ? state.copyWithProject({ storyboardList: list }) : state;
  return next.copyWithPage({ timelines: copy === null ? open!.spans : FrozenMap.adopt(copy) });
}

/** Handler 8. */
export function _handleBackgroundStatementTimeRange(
  source: StoryState,
  state: StoryState,
  log: Log,
): StoryState {
  return runCalculator(
    source,
    state,
    new BackgroundStatementTimelineCaculator(),
    log,
    'BackgroundStatementTimeRange',
    '背景',
  );
}

/**
 * Handler 9: props of a stored project opened into the blank store keep their times, and so do
 * the props of a storyboard that a replaced project (undo, redo) brings back.
 */
export function _handleStuffStatementTimeRange(
  source: StoryState,
  state: StoryState,
  log: Log,
  action?: StoreAction,
): StoryState {
  if (!stuffStepRuns(source)) return state;
  const replaced = action instanceof UpdateProjectAction;
  return runCalculator(source, state, new StuffStatementTimelineCaculator(replaced), log, 'stuff', '物品');
}

/** The role-placement fix of one storyboard against the new storyboard spans. */
export type RolePropertyTiming = (board: PWStoryBoard, timelines: Timelines) => PWStoryBoard;

let rolePropertyTiming: RolePropertyTiming | undefined;

/**
 * The placement re-timing of the role-placement steps installs itself here; until then every
 * placement keeps its times (see docs/architecture.md).
 */
export function installRolePropertyTiming(timing: RolePropertyTiming | undefined): void {
  rolePropertyTiming = timing;
}

/** What the placement fix (`fix`) was given, over which storyboard spans, and gave. */
interface PlacementPass extends BoardPass<PWStoryBoard> {
  readonly fix: RolePropertyTiming;
  readonly spans: readonly BoardSpans[];
}

let lastPlacements: PlacementPass | null = null;

/**
 * The storyboards' spans by place: inside a recomputation whose spans map holds every key once,
 * what its spans step made of the storyboard at each place (its entry the map's entry for it);
 * else null.
 */
function spansByPlace(state: StoryState, count: number): readonly BoardSpans[] | null {
  const g = growing;
  if (g === null || g.spans !== state.pageState.timelines || g.view.size !== g.layout.count) return null;
  return g.layout.spans.length === count ? g.layout.spans : null;
}

/**
 * Handler 10. The fix reads a storyboard and its own span only: a storyboard given as last time at
 * its place, over the same spans, gets the answer it got then.
 */
export function _handleRolePropertyTimeRange(
  _source: StoryState,
  state: StoryState,
  _action: StoreAction,
): StoryState {
  const fix = rolePropertyTiming;
  const boards = state.projectState.storyboardList;
  if (fix === undefined || boards.length === 0) return state;
  const timelines = state.pageState.timelines;
  const spans = keepingSteps() ? spansByPlace(state, boards.length) : null;
  const last = lastPlacements;
  const make = (i: number) => fix(boards[i]!, timelines);
  let pass: BoardPass<PWStoryBoard>;
  // The places where the storyboard or its spans are not the objects of the last run (the spans
  // step notes where its spans differ from the kept layout's).
  const changed = last === null ? null : changedPlaces(last.input, boards);
  const moved = spans === null || last === null ? null : changedPlaces(last.spans, spans);
  if (last !== null && last.fix === fix && changed !== null && moved !== null)
    pass = passAgain(boards, last, unionOf(changed, moved, boards.length), make);
  else pass = wholePass(boards, make);
  if (spans !== null) lastPlacements = { ...pass, fix, spans };
  return pass.differs === 0 ? state : state.copyWithProject({ storyboardList: pass.output });
}

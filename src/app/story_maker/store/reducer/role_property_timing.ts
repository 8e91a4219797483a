/**
 * Re-timing of a storyboard's role placements after the timeline recomputation (each placement
 * spans until the role's next move, move placements take their animation's start), the position
 * of a new move placement worked out from the previous one and its rotation, and the engine's
 * placement edits.
 */
import { PWRoleAnimationComponent, PWRolePropertyComponent } from '../../core_data/pw_component_data';
import type { PWStoryBoard } from '../../core_data/pw_project';
import { PWRoleUIProperty } from '../../core_data/pw_role_uiproperty';
import {
  type ChangeRolePropertyData,
  isEngineDecimal,
  parseEngineDecimal,
} from '../../unity_bridge/unity_response_data';
import { PWDouble } from '../../../utils/language_extensions';
import { logI } from '../../../utils/log_utils';
import type { StoryState } from '../state/story_state';
import type { Timeline } from '../state/time_line';
import { installRolePropertyTiming } from '../timeline_gap_processor/storyboard_statement_timeline_caculator';
import { shareResourceAnswers } from '../action_creator/page_action_creator';
import { placementsOf } from './role_placements';
import type { PWRolePropertyStatement } from '../../core_data/pw_statement_data';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import { keepingSteps } from '../timeline_gap_processor/kept_steps';
import { shiftedLinesOrigin } from '../timeline_gap_processor/line_list';

const DEG = 0.017453292519943295;
const STAND_MOVE = PWRolePropertyComponent.standMoveParameterType;

/** 300 units from the previous position, along the role's rotation, mirrored for a flipped role. */
export function _calcByRotate(u: PWRoleUIProperty, flip: boolean): PWRoleUIProperty {
  let r = u.rotate;
  if (r >= 360) r -= 360;
  let b = 1;
  if (r >= 180) {
    b = -1;
    r -= 180;
  }
  let dx = 0;
  let dy = 0;
  if (PWDouble.almostEqual(r, 0)) dx = -300;
  else if (PWDouble.almostEqual(r, 90)) dy = -300;
  else if (r > 0 && r < 90) {
    dx = -300 * Math.cos(r * DEG);
    dy = -300 * Math.sin(r * DEG);
  } else if (r > 90 && r < 180) {
    dx = 300 * Math.sin((r - 90) * DEG);
    dy = -300 * Math.cos((r - 90) * DEG);
  }
  const k = flip ? -b : b;
  return u.copyWith({ x: u.x + k * dx, y: u.y + k * dy });
}

/**
 * A storyboard without a timeline, a move placement whose line or animation is gone, and a role
 * with move placements but no base placement leave those placements as they are.
 */
export function fixRoleProperty(board: PWStoryBoard, timelines: ReadonlyMap<string, Timeline>): PWStoryBoard {
  return fixedPlacements(board, timelines).board;
}

/**
 * `value` with `changes`: `value` itself when it holds each of them already (most placements of a
 * storyboard the fix has seen at its place come out with the values they have).
 */
function withValues<T extends { copyWith(changes: C): T }, C extends object>(value: T, changes: C): T {
  const own = value as unknown as Record<string, unknown>;
  for (const [k, v] of Object.entries(changes)) if (own[k] !== v) return value.copyWith(changes);
  return value;
}

/**
 * `fixRoleProperty`'s answer, and whether the starts the fix gave the placements (before working
 * out their lengths and positions) stand against each other as the starts they had did: for every
 * two placements, the same one first, or both at once. (A move placement lacking its line or
 * animation keeps its own start while the others follow the span and the lines.)
 */
function fixedPlacements(
  board: PWStoryBoard,
  timelines: ReadonlyMap<string, Timeline>,
): { board: PWStoryBoard; sameOrder: boolean } {
  const timeline = timelines.get(board.uniqueId);
  const list = placementsOf(board);
  if (timeline === undefined || list.length === 0) return { board, sameOrder: true };
  const S = timeline.timeRange.startTimeMs;
  const E = S + timeline.timeRange.durationMs;
  const placementStatementId = board.rolePropertyStatement.statementId;
  const timed = list.map((p) => {
    if (p.type === 0)
      return withValues(p, { statementId: placementStatementId, startTime: S, duration: E - S });
    const line = board.roleStatementList.find((l) => l.statementId === p.statementId);
    const anim = line?.statementInfo.componentList.find(
      (c): c is PWRoleAnimationComponent =>
        c instanceof PWRoleAnimationComponent && `${c.componentId}_${line.roleId}` === p.componentId,
    );
    if (line === undefined || anim === undefined) return p;
    const standMove = anim.parameterType === PWRoleAnimationComponent.standMoveParameterType;
    const type = p.type === -1 || (p.type === STAND_MOVE && !standMove) ? -1 : anim.parameterType - 1;
    return withValues(p, {
      type,
      startTime: anim.startTime + line.timelineGap - line.componentMinStartTime + 1,
      defaultDuration: anim.duration - 1,
      desc: anim.desc,
    });
  });
  let sameOrder = true;
  for (let i = 0; i < list.length && sameOrder; i++)
    for (let j = i + 1; j < list.length; j++)
      if (
        Math.sign(list[i]!.startTime - list[j]!.startTime) !==
        Math.sign(timed[i]!.startTime - timed[j]!.startTime)
      ) {
        sameOrder = false;
        break;
      }
  const sorted = timed
    .map((p, i) => [p, i] as const)
    .sort((a, b) => a[0].startTime - b[0].startTime || a[1] - b[1]);
  const before = sorted.map(([p]) => p);
  const fixed = before.map((p) => {
    const base = before.find((q) => q.roleId === p.roleId && q.type === 0);
    if (base === undefined) return p;
    let ui = p.roleUIProperty;
    let type = p.type;
    if (p.type === -1 || p.type === STAND_MOVE) {
      const prev =
        before.findLast(
          (q) => q.roleId === p.roleId && q.componentId !== p.componentId && q.startTime <= p.startTime,
        ) ?? base;
      if (p.type === -1) {
        ui = _calcByRotate(prev.roleUIProperty, base.roleUIProperty.horizontalFlip);
        type = 1;
      } else ui = prev.roleUIProperty;
    }
    const next = before.find(
      (q) =>
        q.roleId === p.roleId &&
        q.componentId !== p.componentId &&
        q.startTime >= p.startTime &&
        q.type !== 0,
    );
    const end = next?.startTime ?? E;
    return withValues(p, {
      type,
      duration: end - p.startTime,
      roleUIProperty: withValues(ui, {
        horizontalFlip: base.roleUIProperty.horizontalFlip,
        hierarchy: base.roleUIProperty.hierarchy,
      }),
    });
  });
  const changed = fixed.some((p, i) => !p.equals(list[i]));
  if (!changed) return { board, sameOrder };
  const info = board.rolePropertyStatement.statementInfo;
  const others = info.componentList.filter((c) => !(c instanceof PWRolePropertyComponent));
  const next = board.copyWithRolePropertyStatement({
    statementInfo: info.copyWith({ componentList: [...others, ...fixed] }),
  });
  // The same placements (roles) re-timed and perhaps reordered: the same resources, in another order.
  shareResourceAnswers(info, next.rolePropertyStatement.statementInfo, false);
  return { board: next, sameOrder };
}

/** A decimal text of the engine ("12abc", "0x10", "Infinity" and "" are none): its value, else the fallback. */
function decimal(text: string, fallback: number): number {
  return isEngineDecimal(text) ? parseEngineDecimal(text) : fallback;
}

const INTEGER = /^\s*[+-]?\d+\s*$/;

/** An integer text of the engine: its value, else the fallback. */
function integer(text: string, fallback: number): number {
  const v = INTEGER.test(text) ? Number(text) : Number.NaN;
  return Number.isSafeInteger(v) ? v : fallback;
}

/** The engine moved a placement: stand-move placements that copy it (or that it copies) move too. */
export function updateRoleComponentUIProperty(board: PWStoryBoard, d: ChangeRolePropertyData): PWStoryBoard {
  const list = placementsOf(board);
  const target = list.find((p) => p.componentId === d.rolePropertyId);
  if (target === undefined) return board;
  const moved = new Set<PWRolePropertyComponent>([target]);
  const role = list.filter((p) => p.roleId === d.id).sort((a, b) => a.startTime - b.startTime);
  for (const p of role.filter((q) => q.startTime > target.startTime)) {
    if (p.type !== STAND_MOVE) break;
    moved.add(p);
  }
  if (target.type === STAND_MOVE) {
    for (const p of role.filter((q) => q.startTime < target.startTime).reverse()) {
      moved.add(p);
      if (p.type !== STAND_MOVE) break;
    }
  }
  const ui = new PWRoleUIProperty({
    x: decimal(d.x, 0),
    y: decimal(d.y, 0),
    scale: decimal(d.scale, 1),
    rotate: decimal(d.rotate, 0),
    hierarchy: integer(d.hierarchy, 1),
    horizontalFlip: d.flipX === '-1',
  });
  const info = board.rolePropertyStatement.statementInfo;
  const componentList = info.componentList.map((c) => {
    if (!(c instanceof PWRolePropertyComponent) || c.roleId !== d.id) return c;
    if (moved.has(c)) return c.copyWith({ roleUIProperty: ui });
    if (c.type !== 0) return c;
    return c.copyWithRoleUIProperty({ horizontalFlip: ui.horizontalFlip, hierarchy: ui.hierarchy });
  });
  return board.copyWithRolePropertyStatement({ statementInfo: info.copyWith({ componentList }) });
}

/**
 * Where the engine seeks for the page's seek component: the last millisecond of the placement
 * `rolePropertyId`; else the start of the seek component's timeline; else -1 (also for "").
 */
export function getSeekTimeByRolePropertyId(state: StoryState, rolePropertyId: string): number {
  if (rolePropertyId === '') return -1;
  for (const board of state.projectState.storyboardList) {
    for (const c of board.rolePropertyStatement.statementInfo.componentList) {
      logI('anim_role_property', `element=${c.componentId}`);
      if (c instanceof PWRolePropertyComponent && c.componentId === rolePropertyId)
        return c.startTime + c.duration - 1;
    }
  }
  const page = state.pageState;
  return page.timelines.get(page.seekComponentId)?.timeRange.startTimeMs ?? -1;
}

// The fix reads the storyboard and its own span only, and storyboards are immutable: a storyboard
// that comes back over the same span (every storyboard an edit left where it was) gets the answer
// it got before.
const fixedBoards = new WeakMap<
  PWStoryBoard,
  { readonly start: number; readonly duration: number; readonly fixed: PWStoryBoard }
>();

/**
 * A placement statement that the fix gives back as it is, for a storyboard holding it with `lines`
 * over a span of `start` and `duration` (the fix reads only those: the placements, the lines, the
 * span).
 */
interface SettledPlacements {
  readonly lines: readonly PWRoleStatement[];
  readonly start: number;
  readonly duration: number;
}

const settledPlacements = new WeakMap<PWRolePropertyStatement, SettledPlacements>();

function settles(
  s: SettledPlacements | undefined,
  lines: readonly PWRoleStatement[],
  start: number,
  duration: number,
) {
  return s !== undefined && s.lines === lines && s.start === start && s.duration === duration;
}

/**
 * `fixRoleProperty`, answered again without work for a storyboard seen over the same span, and for
 * one holding placements it left as they were over the same lines and span.
 *
 * A storyboard moved as a whole (its lines moved by `delta`, `shiftedLinesOrigin`, its span with
 * them) may still hold placements the fix left as they were over the old lines and span. The fix
 * reads of the placements' starts only which comes first (the order, the placement before and
 * after each); their kinds and positions come from those and from the placements themselves, and
 * the starts it gives come from the span, the lines or (for a move lacking its line or animation)
 * the placement. When the starts it gives stand against each other as the old ones did, its answer
 * keeps the old kinds and positions, and laid over the same lines and span again it reads the same
 * starts in the same order and gives itself: the next edit's fix answers it without work.
 */
export function fixRolePropertyKept(
  board: PWStoryBoard,
  timelines: ReadonlyMap<string, Timeline>,
): PWStoryBoard {
  const range = timelines.get(board.uniqueId)?.timeRange;
  if (range === undefined) return fixRoleProperty(board, timelines);
  const kept = fixedBoards.get(board);
  if (kept !== undefined && kept.start === range.startTimeMs && kept.duration === range.durationMs)
    return kept.fixed;
  const start = range.startTimeMs;
  const duration = range.durationMs;
  const lines = board.roleStatementList;
  const statement = board.rolePropertyStatement;
  const keeping = keepingSteps();
  let fixed: PWStoryBoard;
  if (keeping && settles(settledPlacements.get(statement), lines, start, duration)) fixed = board;
  else {
    const made = fixedPlacements(board, timelines);
    fixed = made.board;
    if (fixed === board) settledPlacements.set(statement, { lines, start, duration });
    else if (keeping && made.sameOrder) {
      const origin = shiftedLinesOrigin(lines);
      if (
        origin !== undefined &&
        settles(settledPlacements.get(statement), origin.from, start - origin.delta, duration)
      )
        settledPlacements.set(fixed.rolePropertyStatement, { lines, start, duration });
    }
  }
  fixedBoards.set(board, { start, duration, fixed });
  return fixed;
}

installRolePropertyTiming(fixRolePropertyKept);

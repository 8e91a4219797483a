/**
 * The resource step after every action: the page's resource map is reconciled with the project.
 * Entries of statements that left the project go, new statements get their computed status, and
 * an existing status moves only between ready (2) and not ready (0 or -1); a loading status (1)
 * stays until a status action changes it.
 */
import type { PWProject, PWRoleHub, PWStoryBoard } from '../../core_data/pw_project';
import type { PWStatement } from '../../core_data/pw_statement';
import {
  boardReadiness,
  boardResourceStatements,
  checkStatementResourceReady,
  genResourceMap,
  knownSameReadiness,
  type ReadinessSource,
  readinessSource,
} from '../action_creator/page_action_creator';
import { changedPlaces } from '../../data_tools/changed_places';
import { FrozenMap } from '../state/state_values';
import type { StoryState } from '../state/story_state';

/** The status that stays for a statement: only ready and not ready (0, -1) replace each other. */
function kept(o: number, f: number): number {
  return (o === 2 && (f === 0 || f === -1)) || ((o === 0 || o === -1) && f === 2) ? f : o;
}

/**
 * The reconciled map, or null when it would hold the same entries in the same order as `current`
 * (the usual case after an edit: one pass, nothing allocated).
 */
function reconciled(
  current: ReadonlyMap<string, number>,
  fresh: ReadonlyMap<string, number>,
): Map<string, number> | null {
  if (current.size === fresh.size) {
    const f = fresh.entries();
    let same = true;
    for (const [k, o] of current) {
      const next = f.next();
      if (next.done || next.value[0] !== k || kept(o, next.value[1]) !== o) {
        same = false;
        break;
      }
    }
    if (same) return null;
  }
  const out = new Map<string, number>();
  for (const [k, o] of current) {
    const v = fresh.get(k);
    if (v !== undefined) out.set(k, kept(o, v));
  }
  for (const [k, v] of fresh) if (!current.has(k)) out.set(k, v);
  return out;
}

/**
 * A map found to need no change for a project: its entries are the project's statements, each id
 * once, and each status stays. While the map, the cast and the caches stand still, a later project
 * needs looking at only where its storyboards are not the ones of that project. `ordered`: the
 * entries are in the project's order; a map in another order (a statement added after the map was
 * made goes last) is made again with the same entries at each step, as the full reconciliation
 * does.
 */
interface Settled {
  readonly resources: ReadonlyMap<string, number>;
  readonly ordered: boolean;
  readonly source: ReadinessSource;
  readonly roleHub: PWRoleHub;
  readonly musicId: string;
  readonly boards: readonly PWStoryBoard[];
}

let settled: Settled | null = null;

/** Forgets the map last found settled (tests). */
export function forgetSettledResourcesForTesting(): void {
  settled = null;
}

function statementCount(project: PWProject): number {
  let n = 1;
  for (const b of project.storyboardList) n += 3 + b.roleStatementList.length;
  return n;
}

function sameIds(a: readonly PWStatement[], b: readonly PWStatement[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i]!.statementId !== b[i]!.statementId) return false;
  return true;
}

/** The status a statement's entry stays at with `ready`, as the full reconciliation works it out. */
function stays(current: ReadonlyMap<string, number>, id: string, ready: boolean): boolean {
  const o = current.get(id);
  if (o === undefined) return false;
  const f = ready ? 2 : o === -1 ? -1 : 0;
  return kept(o, f) === o;
}

/**
 * Whether the map in force needs no change for `project`, known from the last settled map: the
 * same map, cast and caches, the same number of storyboards, and every storyboard that is not the
 * one at its place before holds statements of the same ids, in order, whose statuses stay.
 * False when that cannot be told this way (the full reconciliation then decides).
 */
function stillSettled(project: PWProject, current: ReadonlyMap<string, number>): boolean {
  const s = settled;
  if (s === null || s.roleHub !== project.roleHub) return false;
  // Another map with the same entries in the same order (the opening's own map, put in by
  // `InitAction` after the history's replacement settled one) needs no change either.
  if (s.resources !== current && !sameEntriesInOrder(s.resources, current)) return false;
  const source = readinessSource();
  if (
    source.version === undefined ||
    source.cache !== s.source.cache ||
    source.version !== s.source.version ||
    source.testEnvironment !== s.source.testEnvironment
  )
    return false;
  const music = project.projectAudioStatement;
  if (music.statementId !== s.musicId) return false;
  if (!stays(current, music.statementId, checkStatementResourceReady(music, project.roleHub))) return false;
  const boards = project.storyboardList;
  const places = changedPlaces(s.boards, boards);
  if (places === null) return false;
  for (const i of places) {
    const board = boards[i]!;
    const before = s.boards[i]!;
    const statements = boardResourceStatements(board) as PWStatement[];
    if (!sameIds(statements, boardResourceStatements(before) as PWStatement[])) return false;
    const ready = boardReadiness(board, project.roleHub);
    for (let k = 0; k < statements.length; k++)
      if (!stays(current, statements[k]!.statementId, ready[k] === true)) return false;
  }
  return true;
}

function settle(project: PWProject, resources: ReadonlyMap<string, number>, ordered: boolean): void {
  const source = readinessSource();
  settled =
    source.version === undefined
      ? null
      : {
          resources,
          ordered,
          source,
          roleHub: project.roleHub,
          musicId: project.projectAudioStatement.statementId,
          boards: project.storyboardList,
        };
}

export function resourceReducer(state: StoryState): StoryState {
  const current = state.pageState.resources;
  const project = state.projectState;
  if (stillSettled(project, current)) {
    if (settled!.ordered) {
      settle(project, current, true);
      return state;
    }
    const again = new FrozenMap(current);
    settle(project, again, false);
    return state.copyWithPage({ resources: again });
  }
  const fresh = genResourceMap(project, { pageStateResourceMap: current });
  const next = reconciled(current, fresh);
  // Only a map whose ids are all different is kept as settled (with a repeated id the position
  // and the value of an entry come from different statements).
  const unique = fresh.size === statementCount(project);
  if (next === null) {
    if (unique) settle(project, current, true);
    else settled = null;
    return state;
  }
  const made = new FrozenMap(next);
  // Made again with the same entries in the same order: the ids are the project's, in another order.
  if (unique && next.size === fresh.size && sameEntriesInOrder(next, current)) settle(project, made, false);
  // Its ids in the project's order (a first map, or statements added and gone in place): the step
  // after it finds every status staying, since a status that stayed once stays again.
  else if (unique && next.size === fresh.size && sameKeysInOrder(next, fresh)) settle(project, made, true);
  else settled = null;
  return state.copyWithPage({ resources: made });
}

/**
 * After the timeline recomputation of the action whose resource step settled the map: the map
 * stands settled for the recomputed project too when the recomputation only re-timed the
 * storyboards it made anew (at each such place the same statement ids in order, each with the
 * readiness it had, or one whose status stays), so the next action's step compares its project
 * with this one. Without it an edit after a length change would compare its project with the
 * storyboards before they moved and look at every moved storyboard again.
 */
export function resourcesFollowTimeline(resourced: StoryState, laidOut: StoryState): void {
  const s = settled;
  const from = resourced.projectState;
  const to = laidOut.projectState;
  if (s === null || from === to || s.boards !== from.storyboardList) return;
  const current = laidOut.pageState.resources;
  if (current !== s.resources || to.roleHub !== s.roleHub) return;
  if (to.projectAudioStatement.statementId !== s.musicId) return;
  const source = readinessSource();
  if (source.cache !== s.source.cache || source.version !== s.source.version) return;
  const boards = to.storyboardList;
  const places = changedPlaces(s.boards, boards);
  if (places === null) return;
  for (const i of places) {
    const was = boardResourceStatements(s.boards[i]!);
    const now = boardResourceStatements(boards[i]!);
    if (!sameIds(was as PWStatement[], now as PWStatement[])) return;
    for (let k = 0; k < now.length; k++) {
      const statement = now[k]!;
      if (knownSameReadiness(was[k]!, statement, to.roleHub)) continue;
      if (!stays(current, statement.statementId, checkStatementResourceReady(statement, to.roleHub))) return;
    }
  }
  settled = { ...s, boards };
}

function sameEntriesInOrder(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  const other = b.entries();
  for (const [k, v] of a) {
    const n = other.next();
    if (n.done || n.value[0] !== k || n.value[1] !== v) return false;
  }
  return true;
}

function sameKeysInOrder(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  if (a.size !== b.size) return false;
  const other = b.keys();
  for (const k of a.keys()) {
    const n = other.next();
    if (n.done || n.value !== k) return false;
  }
  return true;
}

// The same entries in the same order: the map (and the page state) stay as they are.
function withResources(state: StoryState, next: Map<string, number> | null): StoryState {
  return next === null ? state : state.copyWithPage({ resources: new FrozenMap(next) });
}

/** The resource step worked out over the whole project, as if nothing had been seen before. */
export function resourceStepFromScratch(state: StoryState): StoryState {
  const current = state.pageState.resources;
  return withResources(
    state,
    reconciled(current, genResourceMap(state.projectState, { pageStateResourceMap: current })),
  );
}

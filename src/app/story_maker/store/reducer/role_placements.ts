/**
 * The role placements of a storyboard: where each role stands (its base placement, type 0) and
 * where its move animations take it (move placements, linked to the line holding the animation).
 * The steps around every statement handler keep them consistent with the storyboard's lines: a
 * role that enters gets a base placement, a role that leaves loses its placements, a move
 * placement follows its animation; the drawing order is renumbered as roles enter and leave.
 */
import {
  PWRoleAnimationComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
} from '../../core_data/pw_component_data';
import type { PWStoryBoard } from '../../core_data/pw_project';
import { type PWRoleType, PWRoleType as RoleTypes } from '../../core_data/pw_role';
import { PWRoleIdPlaceholder } from '../../core_data/pw_role_id_placeholder';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWRoleUIProperty } from '../../core_data/pw_role_uiproperty';
import { PWRoleHubHubExtension } from '../../data_tools/pw_role_hub_extension';
import type { ReplaceProjectRoleAction } from '../action/role_actions';
import type { CheckAddRolePropertySource } from '../action/statement_actions';
import { hasMarker, type StoreAction } from '../action/store_action';
import type { StoryState } from '../state/story_state';
import { changeRoleHierarchy } from './drawing_order';

/** A uniformly drawn integer from 0 to `bound` - 1; tests install a fixed one. */
export type RandomInt = (bound: number) => number;
const mathRandomInt: RandomInt = (bound) => Math.floor(Math.random() * bound);
let randomInt: RandomInt = mathRandomInt;

export function installPlacementRandom(random: RandomInt | undefined): void {
  randomInt = random ?? mathRandomInt;
}

/** The installed draw, shared by the prop positions. */
export function drawPlacementInt(bound: number): number {
  return randomInt(bound);
}

export function getMoveAnimRolePropertyId(animationComponentId: string, roleId: string): string {
  return `${animationComponentId}_${roleId}`;
}

export function splitAnimationComponentId(id: string): string {
  const at = id.indexOf('_');
  return at < 0 ? id : id.slice(0, at);
}

export const isMoveAnimation = (c: unknown): c is PWRoleAnimationComponent =>
  c instanceof PWRoleAnimationComponent &&
  (c.parameterType === 2 || c.parameterType === PWRoleAnimationComponent.standMoveParameterType);

export function placementsOf(board: PWStoryBoard): PWRolePropertyComponent[] {
  return board.rolePropertyStatement.statementInfo.componentList.filter(
    (c): c is PWRolePropertyComponent => c instanceof PWRolePropertyComponent,
  );
}

function _replaceRoleProperty(board: PWStoryBoard, list: readonly PWRolePropertyComponent[]): PWStoryBoard {
  const info = board.rolePropertyStatement.statementInfo;
  return board.copyWithRolePropertyStatement({ statementInfo: info.copyWith({ componentList: list }) });
}

/** n placements already: 0 stands at x 0; otherwise 30 to 148.5 units, right for odd n, left for even. */
export function buildRolePropertyRandomX(count: number): number {
  if (count === 0) return 0;
  const v = 20 + randomInt(80);
  return count % 2 === 1 ? 1.5 * v : -1.5 * v;
}

export function buildRandom(count: number): PWRolePropertyComponent {
  const empty = PWRolePropertyComponent.empty();
  if (count === 0) return empty;
  return empty.copyWith({
    roleUIProperty: new PWRoleUIProperty({
      x: buildRolePropertyRandomX(count),
      y: 0,
      scale: 1,
      hierarchy: 1,
    }),
  });
}

function _deleteRolePropertyById(board: PWStoryBoard, roleId: string): PWStoryBoard {
  const renumbered = changeRoleHierarchy(board, roleId, 'remove');
  const list = placementsOf(renumbered);
  const kept = list.filter((p) => p.roleId !== roleId);
  return kept.length === list.length ? renumbered : _replaceRoleProperty(renumbered, kept);
}

function _addBoardRolePropertyIfNeed(
  board: PWStoryBoard,
  roleType: PWRoleType,
  roleId: string,
  sourceRoleStatementId: string,
  given: PWRoleUIProperty | null,
): PWStoryBoard {
  if (roleId === PWRoleIdPlaceholder.soundEffect) return board;
  if (roleType === RoleTypes.voiceOver) return _deleteRolePropertyById(board, roleId);
  const list = placementsOf(board);
  if (list.some((p) => p.roleId === roleId)) return board;
  let chosen: PWRolePropertyComponent | undefined;
  if (given !== null) {
    chosen = PWRolePropertyComponent.empty().copyWith({ roleUIProperty: given });
  } else if (sourceRoleStatementId !== '') {
    const line = board.roleStatementList.find((l) => l.statementId === sourceRoleStatementId);
    if (line !== undefined) {
      const oldRole = line.roleId;
      const stays = board.roleStatementList.some(
        (l) => l.statementId !== sourceRoleStatementId && l.roleId === oldRole,
      );
      const base = stays ? undefined : list.find((p) => p.type === 0 && p.roleId === oldRole);
      if (base !== undefined)
        chosen = base.copyWith({ componentId: PWRolePropertyComponent.empty().componentId });
    }
  }
  chosen ??= buildRandom(board.rolePropertyStatement.statementInfo.componentList.length);
  return changeRoleHierarchy(
    _replaceRoleProperty(board, [...list, chosen.copyWith({ roleId })]),
    roleId,
    'add',
  );
}

function roleTypeOf(action: CheckAddRolePropertySource, state: StoryState): PWRoleType {
  return action.roleType === RoleTypes.none
    ? PWRoleHubHubExtension.getRoleType(state.projectState.roleHub, action.roleId)
    : action.roleType;
}

export function rolePropertyBeforeHandle(
  board: PWStoryBoard,
  action: StoreAction,
  state: StoryState,
): PWStoryBoard {
  if (!hasMarker(action, 'CheckAddRolePropertyAction')) return board;
  const a = action as unknown as CheckAddRolePropertySource;
  return _addBoardRolePropertyIfNeed(
    board,
    roleTypeOf(a, state),
    a.roleId,
    a.statementId,
    a.witheRoleUIProperty,
  );
}

/**
 * Move placements for the line's move animations, re-using a cached one (by animation) when the
 * line changed its role. A role with no base placement here (a voice-over role never stands on
 * the stage) gets none: the re-timing takes a move placement's start position from the base.
 */
function _addAnimationRolePropertyIfNeed(
  board: PWStoryBoard,
  lineId: string,
  cache: ReadonlyMap<string, PWRolePropertyComponent>,
): PWStoryBoard {
  const line = board.roleStatementList.find((l) => l.statementId === lineId);
  if (line === undefined) return board;
  const moves = line.statementInfo.componentList.filter(isMoveAnimation);
  if (moves.length === 0) return board;
  const role = line.roleId;
  const list = placementsOf(board);
  const own = list.filter((p) => p.roleId === role);
  if (!own.some((p) => p.type === 0)) return board;
  const ids = new Set(own.map((p) => p.componentId));
  const added: PWRolePropertyComponent[] = [];
  for (const m of moves) {
    const id = getMoveAnimRolePropertyId(m.componentId, role);
    if (ids.has(id)) continue;
    ids.add(id);
    const cached = cache.get(m.componentId);
    added.push(
      cached !== undefined
        ? cached.copyWith({ roleId: role, componentId: id, statementId: lineId })
        : new PWRolePropertyComponent(id, { roleId: role, statementId: lineId, type: -1 }),
    );
  }
  if (added.length === 0) return board;
  return _replaceRoleProperty(board, [...list.filter((p) => p.roleId !== role), ...own, ...added]);
}

function _checkAnimationRoleProperty(board: PWStoryBoard, lineId: string): PWStoryBoard {
  const valid = new Set<string>();
  for (const l of board.roleStatementList) {
    for (const c of l.statementInfo.componentList) {
      if (isMoveAnimation(c)) valid.add(getMoveAnimRolePropertyId(c.componentId, l.roleId));
    }
  }
  const cache = new Map<string, PWRolePropertyComponent>();
  const list = placementsOf(board);
  const kept = list.filter((p) => {
    if (p.type === 0 || valid.has(p.componentId)) return true;
    cache.set(splitAnimationComponentId(p.componentId), p);
    return false;
  });
  const next = kept.length === list.length ? board : _replaceRoleProperty(board, kept);
  return _addAnimationRolePropertyIfNeed(next, lineId, cache);
}

/** Base placements of roles no line uses are dropped; then, when asked, stale move placements. */
export function deleteRolePropertyIfNeed(
  board: PWStoryBoard,
  handleAnimationRoleProperty = true,
): PWStoryBoard {
  const used = new Set(board.roleStatementList.map((l) => l.roleId));
  let renumbered = board;
  for (const role of new Set(placementsOf(board).map((p) => p.roleId))) {
    if (!used.has(role)) renumbered = changeRoleHierarchy(renumbered, role, 'remove');
  }
  const list = placementsOf(renumbered);
  const kept = list.filter((p) => p.type !== 0 || used.has(p.roleId));
  const next = kept.length === list.length ? renumbered : _replaceRoleProperty(renumbered, kept);
  return handleAnimationRoleProperty ? _checkAnimationRoleProperty(next, '') : next;
}

export function rolePropertyAfterHandle(board: PWStoryBoard, action: StoreAction): PWStoryBoard {
  const b = hasMarker(action, 'CheckDeleteRolePropertyAction')
    ? deleteRolePropertyIfNeed(board, false)
    : board;
  const lineId = hasMarker(action, 'CheckAddRolePropertyAction')
    ? (action as unknown as CheckAddRolePropertySource).statementId
    : '';
  return _checkAnimationRoleProperty(b, lineId);
}

/** For a line that arrives from another storyboard, with the source's placements of its role. */
export function addRolePropertyIfNeed(
  board: PWStoryBoard,
  roleType: PWRoleType,
  roleId: string,
  lineId: string,
  carried: readonly PWRolePropertyComponent[],
): PWStoryBoard {
  const cache = new Map<string, PWRolePropertyComponent>();
  let given: PWRoleUIProperty | null = null;
  for (const p of carried) {
    if (p.roleId !== roleId) continue;
    if (p.type !== 0) cache.set(splitAnimationComponentId(p.componentId), p);
    else given = p.roleUIProperty;
  }
  const b = _addBoardRolePropertyIfNeed(board, roleType, roleId, lineId, given);
  return _addAnimationRolePropertyIfNeed(b, lineId, cache);
}

export function removeRoleStatement(board: PWStoryBoard, roleId: string): PWStoryBoard {
  const lines = board.roleStatementList.filter((l: PWRoleStatement) => l.roleId !== roleId);
  return lines.length === board.roleStatementList.length
    ? board
    : board.copyWith({ roleStatementList: lines });
}

/**
 * The role leaves the storyboard altogether: its lines, then its placements of every kind (the
 * drawing order closes the gap its base placement leaves).
 */
export function removeRoleFromStoryBoard(board: PWStoryBoard, roleId: string): PWStoryBoard {
  return _deleteRolePropertyById(removeRoleStatement(board, roleId), roleId);
}

/**
 * Another role takes over `replaceRoleId` under the same id, so lines and placements stay
 * attached. With `shouldEmptySameRoleEmojiAndAction` the role's lines keep only their words (the
 * after-step then drops the move placements of the animations that went). The stage follows the
 * new role's kind: a voice-over role leaves it; another kind that speaks here and had no
 * placement (it replaced a voice-over role) gets its base placement and its move placements.
 */
export function replaceProjectRole(board: PWStoryBoard, action: ReplaceProjectRoleAction): PWStoryBoard {
  const roleId = action.replaceRoleId;
  let next = board;
  if (action.shouldEmptySameRoleEmojiAndAction) {
    let changed = false;
    const lines = board.roleStatementList.map((l) => {
      const components = l.statementInfo.componentList;
      if (l.roleId !== roleId || components.length === 0) return l;
      const words = components.filter((c) => c instanceof PWRoleWordComponent);
      if (words.length === components.length) return l;
      changed = true;
      return l.copyWith({ statementInfo: l.statementInfo.copyWith({ componentList: words }) });
    });
    if (changed) next = board.copyWith({ roleStatementList: lines });
  }
  const speaks = next.roleStatementList.filter((l) => l.roleId === roleId);
  const type = action.role.roleType;
  if (type === RoleTypes.voiceOver) return _deleteRolePropertyById(next, roleId);
  if (speaks.length === 0 || placementsOf(next).some((p) => p.roleId === roleId)) return next;
  next = _addBoardRolePropertyIfNeed(next, type, roleId, '', null);
  for (const l of speaks) next = _addAnimationRolePropertyIfNeed(next, l.statementId, new Map());
  return next;
}

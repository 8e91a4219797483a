/**
 * The storyboard list's reducer: appends, deletes, clears, reorders and copies storyboards and
 * moves a line within a storyboard or to another one, then always hands the list on to the
 * statement reducer.
 */
import { PWRoleAnimationComponent, PWRolePropertyComponent } from '../../core_data/pw_component_data';
import { PWStoryBoard } from '../../core_data/pw_project';
import type { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import { uuidV4 } from '../../core_data/pw_uuid';
import { PWRoleHubHubExtension } from '../../data_tools/pw_role_hub_extension';
import { PWStatementInfoExtension } from '../../data_tools/pw_statement_info_extension';
import { AddRoleStatementAction, UpdateRoleStatementPositionAction } from '../action/statement_actions';
import type { StoreAction } from '../action/store_action';
import {
  AddStoryboardAction,
  ClearStoryBoardAction,
  DeepCopyCompleteStoryBoardAction,
  DeepCopyTemplateStoryBoardAction,
  DeleteStoryBoardAction,
  UpdateStoryOrderAction,
} from '../action/storyboard_actions';
import type { StoryState } from '../state/story_state';
import {
  addRoleStatementFromStoryBoard,
  deleteRoleStatementFromStoryBoard,
  statementReducer,
} from './statement_reducer';
import { addRolePropertyIfNeed, deleteRolePropertyIfNeed, placementsOf } from './role_placements';

/**
 * Handlers must build a new list for a change. Handing back the same list is how they report that
 * nothing happened, and `storyboardReducer` compares references to tell.
 */
type Boards = readonly PWStoryBoard[];

/**
 * The storyboard goes in as given, ids included; no new ids are made here as they are for copies.
 */
export function addStoryBoard(boards: Boards, action: AddStoryboardAction): Boards {
  return [...boards, action.storyBoard];
}

/** The last storyboard is never deleted. */
export function deleteStoryBoard(boards: Boards, storyId: string): Boards {
  // A list of one comes back unchanged whatever the id, so the project is not left without a
  // storyboard.
  if (boards.length === 1) return boards;
  return boards.filter((b) => b.uniqueId !== storyId);
}

/**
 * An empty storyboard takes the old one's place under the same id, so its position and whatever
 * refers to it by id stay valid. An unknown id changes no storyboard.
 */
export function clearStoryBoard(boards: Boards, storyId: string): Boards {
  return boards.map((b) =>
    b.uniqueId === storyId ? PWStoryBoard.empty().copyWith({ uniqueId: storyId }) : b,
  );
}

/**
 * The storyboards in the order of `idList`. A storyboard whose id the list lacks is kept, after
 * the listed ones in its old order: a reorder request never deletes a storyboard.
 */
export function reorderStoryBoard(boards: Boards, action: UpdateStoryOrderAction): Boards {
  // With storyboards A, B, C and the request C, x, C, A: C is taken, x matches nothing, the second
  // C is already in `taken`, A follows, and the final loop appends B. The result is C, A, B.
  const out: PWStoryBoard[] = [];
  const taken = new Set<PWStoryBoard>();
  for (const id of action.idList) {
    const b = boards.find((x) => x.uniqueId === id);
    if (b !== undefined && !taken.has(b)) {
      out.push(b);
      taken.add(b);
    }
  }
  for (const b of boards) if (!taken.has(b)) out.push(b);
  return out;
}

/** Background and props with new statement and component ids. */
function copiedStage(source: PWStoryBoard) {
  // Callers spread this after their own fields, replacing the source's two statements in the copy.
  // Without it both storyboards would share statement and component ids.
  return {
    backgroundStatement: source.backgroundStatement.copyWith({
      statementInfo: PWStatementInfoExtension.deepCopy(source.backgroundStatement.statementInfo),
    }),
    stuffStatement: source.stuffStatement.copyWith({
      statementInfo: PWStatementInfoExtension.deepCopy(source.stuffStatement.statementInfo),
    }),
  };
}

/** Same cast, staging, background and props; one empty line per role; no move placements. */
export function deepCopyStoryBoard(
  boards: Boards,
  storyId: string,
  copyedStoryId: string,
  state: StoryState,
): Boards {
  const source = boards.find((b) => b.uniqueId === storyId);
  if (source === undefined) return boards;
  // The move placements are dropped before copying: they belong to animations on the source's
  // lines, and the copied lines have no components to link them to.
  const info = PWStatementInfoExtension.deepCopy(
    source.rolePropertyStatement.statementInfo.copyWith({
      componentList: placementsOf(source).filter((p) => p.type === 0),
    }),
  );
  // The new statement id is known only after the deep copy, so the placements are pointed at it in
  // this second pass.
  const placementInfo = info.copyWith({
    componentList: info.componentList.map((p) =>
      p instanceof PWRolePropertyComponent ? p.copyWith({ statementId: info.statementId }) : p,
    ),
  });
  const hub = state.projectState.roleHub;
  // The first line of a role stands for all its lines. A source with r1, r2, r1 and a sound effect
  // yields two lines, r1 and r2, in that order.
  const seen = new Set<string>();
  const lines: PWRoleStatement[] = [];
  for (const line of source.roleStatementList) {
    if (line.isSoundEffect) continue;
    if (PWRoleHubHubExtension.getRoleType(hub, line.roleId) === 'voiceOver') continue;
    if (seen.has(line.roleId)) continue;
    seen.add(line.roleId);
    // The line keeps its other fields from the source; only the gap is reset and the statement
    // replaced by an empty one with a new id.
    lines.push(
      line.copyWith({
        timelineGap: 0,
        statementInfo: new PWStatementInfo({ statementId: uuidV4(), statementType: 0, componentList: [] }),
      }),
    );
  }
  // An empty id asks for a generated one, while a given id is used as it is. The thumbnail and
  // other fields not named here carry over from the source.
  const copy = source.copyWith({
    uniqueId: copyedStoryId === '' ? uuidV4() : copyedStoryId,
    roleStatementList: lines,
    rolePropertyStatement: source.rolePropertyStatement.copyWith({ statementInfo: placementInfo }),
    ...copiedStage(source),
  });
  return [...boards, copy];
}

const isMoveAnimation = (c: unknown): c is PWRoleAnimationComponent =>
  c instanceof PWRoleAnimationComponent &&
  (c.parameterType === 2 || c.parameterType === PWRoleAnimationComponent.standMoveParameterType);

/** For a move placement, the first key (in insertion order) holding its role id. */
export function _getPropertyComponentId(
  moves: ReadonlyMap<string, string>,
  placement: PWRolePropertyComponent,
): string | undefined {
  // Base placements stop here and get no key, so their id is made afresh by the caller.
  if (placement.type !== 1 && placement.type !== PWRolePropertyComponent.standMoveParameterType)
    return undefined;
  for (const key of moves.keys()) if (key.includes(placement.roleId)) return key;
  return undefined;
}

/** A full copy with new ids throughout; move placements re-linked to the copied move animations. */
export function deepCopyCompleteStoryBoard(boards: Boards, storyId: string, copyedStoryId: string): Boards {
  const source = boards.find((b) => b.uniqueId === storyId);
  if (source === undefined) return boards;
  // Maps the id a copied move placement will carry, animation id plus role id, to the new
  // statement id of the line that owns the animation. Insertion order follows the lines and then
  // their components, and the lookup depends on it.
  const moves = new Map<string, string>();
  const lines = source.roleStatementList.map((line) => {
    const info = PWStatementInfoExtension.deepCopy(line.statementInfo);
    for (const c of info.componentList) {
      // The key uses the component's id after the deep copy, so it already belongs to the copy and
      // cannot clash with the source's placement.
      if (isMoveAnimation(c)) moves.set(`${c.componentId}_${line.roleId}`, info.statementId);
    }
    return line.copyWith({ statementInfo: info });
  });
  const info = PWStatementInfoExtension.deepCopy(
    source.rolePropertyStatement.statementInfo.copyWith({ componentList: placementsOf(source) }),
  );
  // Starts as the id of the copied placement statement, so placements ahead of the first linked
  // move belong to that statement.
  let running = info.statementId;
  const placements = info.componentList.map((p) => {
    if (!(p instanceof PWRolePropertyComponent)) return p;
    const key = _getPropertyComponentId(moves, p);
    if (key !== undefined) {
      // An entry is used once. With m1_r1 for line L1 and m2_r1 for line L2, the first move
      // placement of r1 takes m1_r1 and L1, the next m2_r1 and L2. Without the removal both would
      // take m1_r1 and share one component id.
      running = moves.get(key) ?? running;
      moves.delete(key);
    }
    return p.copyWith({ componentId: key ?? uuidV4(), statementId: running });
  });
  const copy = source.copyWith({
    uniqueId: copyedStoryId === '' ? uuidV4() : copyedStoryId,
    roleStatementList: lines,
    rolePropertyStatement: source.rolePropertyStatement.copyWith({
      statementInfo: info.copyWith({ componentList: placements }),
    }),
    ...copiedStage(source),
  });
  return [...boards, copy];
}

export function updateRoleStatementPosition(
  board: PWStoryBoard,
  action: UpdateRoleStatementPositionAction,
): PWStoryBoard {
  // A line placed after itself must stop here: once it is taken out, its anchor is gone, and an
  // anchor that is not found means first place.
  if (action.preRoleStatementId === action.sourceRoleStatementId) return board;
  // Removal comes before insertion so the line is not in the list twice. If the id matches no
  // line, the original storyboard is returned.
  const [without, line] = deleteRoleStatementFromStoryBoard(action.sourceRoleStatementId, board);
  if (line === null) return board;
  return addRoleStatementFromStoryBoard(
    without,
    new AddRoleStatementAction(action.toStoryBoardId, line, action.preRoleStatementId),
  );
}

export function updateStoryboardStatementPosition(
  boards: Boards,
  action: UpdateRoleStatementPositionAction,
  state: StoryState,
): Boards {
  const source = boards.find((b) => b.uniqueId === action.fromStoryBoardId);
  const target = boards.find((b) => b.uniqueId === action.toStoryBoardId);
  if (source === undefined || target === undefined) return boards;
  // Within one storyboard the role stays where it is, so only the order of lines changes and no
  // placements are carried over.
  if (source === target) {
    const moved = updateRoleStatementPosition(source, action);
    return boards.map((b) => (b === source ? moved : b));
  }
  const line = source.roleStatementList.find((l) => l.statementId === action.sourceRoleStatementId);
  if (line === undefined) return boards;
  // Collected from the source before the line is removed, because the clean-up further down may
  // drop these placements. The filter makes a new array, so the splice and push below do not touch
  // the source.
  const carried = placementsOf(source).filter((p) => p.roleId === line.roleId);
  // Moves the base placement to the end with its hierarchy set to 1: base, m1, m2 becomes m1, m2,
  // base. A role without a base carries only what it has.
  const baseAt = carried.findIndex((p) => p.type === 0);
  if (baseAt >= 0) {
    const base = carried[baseAt] as PWRolePropertyComponent;
    carried.splice(baseAt, 1);
    carried.push(base.copyWithRoleUIProperty({ hierarchy: 1 }));
  }
  const roleType = PWRoleHubHubExtension.getRoleType(state.projectState.roleHub, line.roleId);
  // The line goes into the target first, since the placement step works on a storyboard that
  // already contains it.
  const inserted = addRoleStatementFromStoryBoard(
    target,
    new AddRoleStatementAction(action.toStoryBoardId, line, action.preRoleStatementId),
  );
  const newTarget = addRolePropertyIfNeed(inserted, roleType, line.roleId, line.statementId, carried);
  // The line is removed first, so that the placement clean-up looks at the lines that remain.
  const newSource = deleteRolePropertyIfNeed(
    deleteRoleStatementFromStoryBoard(action.sourceRoleStatementId, source)[0],
  );
  // Both storyboards are swapped in one pass and compared by identity, so the others keep their
  // references and their positions.
  return boards.map((b) => (b === source ? newSource : b === target ? newTarget : b));
}

function ownStep(boards: Boards, action: StoreAction, state: StoryState): Boards {
  // Compares the exact class, so an instance of a subclass would fall to the default, which
  // returns the same list and so reports no change.
  switch (action.constructor) {
    case UpdateStoryOrderAction:
      return reorderStoryBoard(boards, action as UpdateStoryOrderAction);
    case ClearStoryBoardAction:
      return clearStoryBoard(boards, (action as ClearStoryBoardAction).storyId);
    case DeepCopyCompleteStoryBoardAction: {
      const a = action as DeepCopyCompleteStoryBoardAction;
      return deepCopyCompleteStoryBoard(boards, a.storyId, a.copyedStoryId);
    }
    case DeepCopyTemplateStoryBoardAction: {
      const a = action as DeepCopyTemplateStoryBoardAction;
      return deepCopyStoryBoard(boards, a.storyId, a.copyedStoryId, state);
    }
    case DeleteStoryBoardAction:
      return deleteStoryBoard(boards, (action as DeleteStoryBoardAction).storyId);
    case AddStoryboardAction:
      return addStoryBoard(boards, action as AddStoryboardAction);
    case UpdateRoleStatementPositionAction:
      return updateStoryboardStatementPosition(boards, action as UpdateRoleStatementPositionAction, state);
    default:
      return boards;
  }
}

/** `state` is the state before the action. */
export function storyboardReducer(storyboardList: Boards, action: StoreAction, state: StoryState): Boards {
  // The order counts: the statement reducer gets the list this step produced, while `state` still
  // describes the project before either step.
  const own = ownStep(storyboardList, action, state);
  const result = statementReducer(own, action, state);
  // A list the reducers made frozen is kept as it is (with the places where it changed, noted).
  return result === storyboardList || Object.isFrozen(result) ? result : Object.freeze([...result]);
}

/** Clears the only storyboard instead of deleting it. */
export function deleteStoryBoardActionActionCreator(storyId: string) {
  // The choice is made when the returned function receives the state, so it depends on the number
  // of storyboards at that moment and not when the creator was called.
  return (state: StoryState): StoreAction =>
    state.projectState.storyboardList.length === 1
      ? new ClearStoryBoardAction(storyId)
      : new DeleteStoryBoardAction(storyId);
}

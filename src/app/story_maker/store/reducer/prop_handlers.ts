/**
 * The prop handlers of the statement reducer: add, remove, move and re-time the props (the
 * components of a storyboard's stuff statement). Adding and removing renumber the drawing order.
 */
import { PWStuffComponent } from '../../core_data/pw_component_data';
import type { PWComponent } from '../../core_data/pw_component';
import type { PWStoryBoard } from '../../core_data/pw_project';
import type {
  InsertStuffComponentAction,
  RemoveStuffComponentAction,
  UpdateStuffComponentUIPropertyAction,
  UpdateStuffTimeRangeAction,
} from '../action/statement_actions';
import { changeStuffHierarchy } from './drawing_order';
import { drawPlacementInt } from './role_placements';

/**
 * Copies the board, its stuff statement and the statement info, so the board passed in keeps its
 * own list. The list goes in as given: renumbering is left to the caller.
 */
function withProps(board: PWStoryBoard, list: readonly PWComponent[]): PWStoryBoard {
  const info = board.stuffStatement.statementInfo;
  return board.copyWith({
    stuffStatement: board.stuffStatement.copyWith({ statementInfo: info.copyWith({ componentList: list }) }),
  });
}

/** 20 to 99, negative for an even count (the first prop stands left), positive for an odd one. */
export function buildStuffPropertyRandomX(count: number): number {
  // The draw is 0 to 79. A draw of 5 gives 25, so x is -25 with 0 or 2 props already there and 25
  // with 1.
  const v = 20 + drawPlacementInt(80);
  return count % 2 === 1 ? v : -v;
}

export function insertStuffComponentInStoryboard(
  board: PWStoryBoard,
  action: InsertStuffComponentAction,
): PWStoryBoard {
  const list = board.stuffStatement.statementInfo.componentList;
  const c = action.insertComponent;
  // The length is taken before the prop joins the list, so the first one counts 0. An x carried by
  // the action is overwritten, while the other UI values stay.
  const inserted = c.copyWith({
    stuffUIProperty: c.stuffUIProperty.copyWith({ x: buildStuffPropertyRandomX(list.length) }),
  });
  // The prop is put in the list first, so the renumbering by its id works on a board that holds
  // it.
  return changeStuffHierarchy(withProps(board, [...list, inserted]), inserted.componentId, 'add');
}

export function removeStuffComponentInStoryboard(
  board: PWStoryBoard,
  action: RemoveStuffComponentAction,
): PWStoryBoard {
  // Renumbering comes before the filter, while the leaving prop can still be found by its id.
  const renumbered = changeStuffHierarchy(board, action.stuffComponentId, 'remove');
  // Entries that are not a `PWStuffComponent` go as well, whatever id was asked for.
  const kept = renumbered.stuffStatement.statementInfo.componentList.filter(
    (c) => c instanceof PWStuffComponent && c.componentId !== action.stuffComponentId,
  );
  return withProps(renumbered, kept);
}

function mapProp(
  board: PWStoryBoard,
  id: string,
  change: (p: PWStuffComponent) => PWStuffComponent,
): PWStoryBoard {
  const list = board.stuffStatement.statementInfo.componentList;
  // An unknown id gives back the same board object, so a comparison by reference sees no change.
  if (!list.some((c) => c instanceof PWStuffComponent && c.componentId === id)) return board;
  return withProps(
    board,
    list.map((c) => (c instanceof PWStuffComponent && c.componentId === id ? change(c) : c)),
  );
}

export function updateStuffComponentUIPropertyInStoryboard(
  board: PWStoryBoard,
  action: UpdateStuffComponentUIPropertyAction,
): PWStoryBoard {
  // The action's UI property replaces the whole old one, nothing is merged, and the drawing order
  // is not renumbered.
  return mapProp(board, action.updateStuffComponentId, (p) =>
    p.copyWith({ stuffUIProperty: action.uiProperty }),
  );
}

export function updateStuffTimeRangeInStoryboard(
  board: PWStoryBoard,
  action: UpdateStuffTimeRangeAction,
): PWStoryBoard {
  return mapProp(board, action.componentId, (p) =>
    p.copyWith({ startTime: action.timeRange.startTimeMs, duration: action.timeRange.durationMs }),
  );
}

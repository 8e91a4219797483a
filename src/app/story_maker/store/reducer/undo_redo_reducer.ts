/** Undo availability: set by `UndoableStateAction` and `UpdateProjectAction`. */
import { UpdateProjectAction } from '../action/project_actions';
import type { StoreAction } from '../action/store_action';
import { UndoableStateAction } from '../action/undo_redo_actions';
import type { UndoRedoState } from '../state/undo_redo_state';

export function undoRedoReducer(state: UndoRedoState, action: StoreAction): UndoRedoState {
  if (action instanceof UndoableStateAction || action instanceof UpdateProjectAction) {
    // When both flags already match, the same object goes back, so a comparison by reference sees
    // no change. With true/false stored, an action carrying true/false stops here, while true/true
    // goes on to the copy.
    if (state.canUndo === action.canUndo && state.canRedo === action.canRedo) return state;
    return state.copyWith({ canUndo: action.canUndo, canRedo: action.canRedo });
  }
  return state;
}

/**
 * The store's reducer. The project, undo, page and player reducers each get the state before the
 * action; then the resource step reconciles the resource map with the new project, and for a
 * `ProjectAction` the timeline recomputation runs.
 */
import type { StoreAction } from '../action/store_action';
import { StoryState } from '../state/story_state';
import { pageReducer } from './page_reducer';
import { projectReducer } from './project_reducer';
import { resourceReducer } from './resource_reducer';
import { timelineReducer } from './timeline_reducer';
import { undoRedoReducer } from './undo_redo_reducer';
import { unityPlayerReducer } from './unity_player_reducer';

export function rootReducer(state: StoryState, action: StoreAction | null | undefined): StoryState {
  if (action === null || action === undefined) return state;
  const next = new StoryState({
    projectState: projectReducer(state.projectState, action, state),
    undoRedoState: undoRedoReducer(state.undoRedoState, action),
    unityPlayerState: unityPlayerReducer(state.unityPlayerState, action),
    pageState: pageReducer(state.pageState, action, state),
  });
  return timelineReducer(state, resourceReducer(next), action);
}

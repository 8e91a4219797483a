/**
 * The store's reducer. The project, undo, page and player reducers each get the state before the
 * action; then the resource step reconciles the resource map with the new project, and for a
 * `ProjectAction` the timeline recomputation runs, after which the resource step's kept answer
 * moves to the recomputed project (so the next step compares with the storyboards as laid out).
 */
import type { StoreAction } from '../action/store_action';
import { StoryState } from '../state/story_state';
import { pageReducer } from './page_reducer';
import { projectReducer } from './project_reducer';
import { resourceReducer, resourcesFollowTimeline } from './resource_reducer';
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
  const resourced = resourceReducer(next);
  const laidOut = timelineReducer(state, resourced, action);
  resourcesFollowTimeline(resourced, laidOut);
  return laidOut;
}

/**
 * The timeline recomputation: after a project-changing action (`ProjectAction`) it rebuilds
 * `timelines` from the new project; any other action gets its input back. The recomputation is
 * not built yet, so every action gets its input back for now (see docs/architecture.md).
 */
import type { StoreAction } from '../action/store_action';
import type { StoryState } from '../state/story_state';

export function timelineReducer(_before: StoryState, after: StoryState, _action: StoreAction): StoryState {
  return after;
}

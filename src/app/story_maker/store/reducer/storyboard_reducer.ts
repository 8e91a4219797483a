/**
 * The storyboard list's reducer: folds `storyboardHandlers` over the list. The storyboard and
 * statement actions' handlers are added to the list as they are written; until then every action
 * leaves the list as it is.
 */
import type { PWStoryBoard } from '../../core_data/pw_project';
import type { StoreAction } from '../action/store_action';
import type { StoryState } from '../state/story_state';
import { type ActionHandlerWrapper, foldHandlers } from './action_handler';

export const storyboardHandlers: readonly ActionHandlerWrapper<readonly PWStoryBoard[], StoryState>[] = [];

/** `state` is the state before the action. */
export function storyboardReducer(
  storyboardList: readonly PWStoryBoard[],
  action: StoreAction,
  state: StoryState,
): readonly PWStoryBoard[] {
  return foldHandlers(storyboardHandlers, storyboardList, action, state);
}

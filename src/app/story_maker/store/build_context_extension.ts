/**
 * `getStoryStore`: the editor store of the story being edited, found from any view below the
 * editor page's `ReduxProvider`. Called while a view builds; fails with `StoreNotFoundError`
 * outside the editor.
 */
import { type Store, useStoreOf } from '../../redux_provider/redux_provider';
import type { StoryState } from './story_state';

export function useStoryStore(): Store<StoryState> {
  return useStoreOf<StoryState>();
}

export const BuildContextExtension = {
  /** The editor store above the calling view (call while the view builds). */
  getStoryStore: useStoryStore,
};

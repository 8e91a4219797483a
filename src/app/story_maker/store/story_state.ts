/**
 * `StoryState`: the root state of the editor store, the one store of the story being edited.
 * Its fields belong to the editor store; until it is built the state is an open record, so that
 * the views that find the store (`getStoryStore`) can be written against its type.
 */
export interface StoryState {
  readonly [field: string]: unknown;
}

/**
 * A middleware of the editor store: called with the store, the action and `next`, which passes an
 * action on to the rest of the chain and the reducer. Not calling `next` drops the action; calling
 * it with another action replaces it; calling it several times runs the rest of the chain (and the
 * reducer) once per call.
 */
import type { StoreAction } from '../action/store_action';
import type { StoryState } from '../state/story_state';

export type StoreNext = (action: StoreAction) => void;

/** What a middleware sees of the store. */
export interface MiddlewareStore {
  readonly state: StoryState;
  getState(): StoryState;
  /** A new pass from the first middleware, nested in the current one. */
  dispatch(action: StoreAction): void;
}

export interface StoreMiddleware {
  /** The middleware's class name (kept as text for the log and the tests). */
  readonly name: string;
  call(store: MiddlewareStore, action: StoreAction, next: StoreNext): void;
}

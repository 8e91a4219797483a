/**
 * Dispatch helpers and state queries of the editor store. An action creator is a function of the
 * current state that gives an action or nothing; an asynchronous one gives a `MultiFutureAction`,
 * whose action is dispatched at once and whose future's value, when it has one, later.
 */
import { logE } from '../../utils/log_utils';
import type { StoreAction } from './action/store_action';
import type { StoryState } from './state/story_state';
import type { TimeRange } from './state/time_range';

/** What the helpers use of a store. */
export interface DispatchingStore {
  readonly state: StoryState;
  dispatch(action: StoreAction): void;
}

export class MultiFutureAction<T extends StoreAction, A extends StoreAction | null = StoreAction | null> {
  constructor(
    /** Dispatched at once (usually a loading or ready status). */
    readonly action: T,
    /** Dispatched when it completes with an action; a failure dispatches nothing. */
    readonly future?: Promise<A> | null,
  ) {
    Object.freeze(this);
  }
}

export type ActionCreator<T extends StoreAction = StoreAction> = (state: StoryState) => T | null | undefined;

export function dispatchActionCreator(store: DispatchingStore, creator: ActionCreator): void {
  const action = creator(store.state);
  if (action !== null && action !== undefined) store.dispatch(action);
}

/**
 * Dispatches the pair's action at once; with a future, the returned promise settles with the
 * future's value after dispatching it (when there is one). Null when there is nothing to wait for.
 */
export function dispatchAsyActionCreator<A extends StoreAction | null>(
  store: DispatchingStore,
  creator: (state: StoryState) => MultiFutureAction<StoreAction, A> | null | undefined,
): Promise<A> | null {
  const pair = creator(store.state);
  if (pair === null || pair === undefined) return null;
  store.dispatch(pair.action);
  const future = pair.future;
  if (future === null || future === undefined) return null;
  return future.then((value) => {
    if (value !== null && value !== undefined) store.dispatch(value);
    return value;
  });
}

export function dispatchMultiFutureAction(
  store: DispatchingStore,
  pair: MultiFutureAction<StoreAction>,
): void {
  store.dispatch(pair.action);
  pair.future?.then(
    (value) => {
      if (value !== null && value !== undefined) store.dispatch(value);
    },
    () => undefined,
  );
}

export const StoryStateExtension = {
  /**
   * The storyboard whose timeline holds `timeMs`: the last storyboard span with start <= t < end;
   * failing that, the last with start <= t <= end; else "" with an error line.
   */
  getCurrentStoryBoardId(state: StoryState, timeMs: number): string {
    let found = '';
    for (const [id, t] of state.pageState.timelines) {
      const r = t.timeRange;
      if (t.type === 'storyBoard' && r.startTimeMs <= timeMs && timeMs < r.endTimeMs) found = id;
    }
    if (found !== '') return found;
    for (const [id, t] of state.pageState.timelines) {
      const r = t.timeRange;
      if (t.type === 'storyBoard' && r.startTimeMs <= timeMs && timeMs <= r.endTimeMs) found = id;
    }
    if (found !== '') return found;
    logE('StateExtension', `getCurrentStoryBoardId:,time:${timeMs} !!!!!`);
    return '';
  },

  getStoryboardTimeRange(state: StoryState, storyboardId: string): TimeRange | null {
    const t = state.pageState.timelines.get(storyboardId);
    return t !== undefined && t.type === 'storyBoard' ? t.timeRange : null;
  },
};

/** The same queries on a store's current state. */
export const StoreStateExtension = {
  getCurrentStoryBoardId(store: DispatchingStore, timeMs: number): string {
    return StoryStateExtension.getCurrentStoryBoardId(store.state, timeMs);
  },
  getStoryboardTimeRange(store: DispatchingStore, storyboardId: string): TimeRange | null {
    return StoryStateExtension.getStoryboardTimeRange(store.state, storyboardId);
  },
};

/**
 * The editor store, on the redux core. `StoryStore.createStore()` makes one per opening of the
 * editor page: the initial `StoryState`, `rootReducer`, and the middleware in their fixed order —
 * log, resource calculation, debug check, engine sync, data center, and the test recorder when
 * recording was on at creation.
 *
 * `dispatch` runs the chain and the reducer synchronously; `state` holds the result when it
 * returns. Every action that reaches the reducer emits a state (also an equal one); listeners get
 * each emitted state in order in a microtask after the dispatching code has returned. Store
 * actions are class instances, which the redux core does not take as actions, so the innermost
 * step wraps each into a plain envelope for the core's reducer.
 */
import { type Middleware, type Store as ReduxStore, applyMiddleware, legacy_createStore } from 'redux';
import { TestUtils } from '../../debug/test_utils';
import { logE } from '../../utils/log_utils';
import type { StoreAction } from './action/store_action';
import { DataCenterMiddleware, type DataCenterServices } from './middleware/data_center_middleware';
import { DebugCheckMiddleware } from './middleware/debug_check_middleware';
import { DiffSyncMiddleware } from './middleware/diff_sync_middleware';
import { ReduxLogMiddleware } from './middleware/redux_log_middleware';
import { ResourceCalculateMiddleware } from './middleware/resource_calculate_middleware';
import { StoryMainRecordMiddleware } from './middleware/story_main_record_middleware';
import type { MiddlewareStore, StoreMiddleware } from './middleware/store_middleware';
import { rootReducer } from './reducer/root_reducer';
import { installStoreLineTiming } from './line_timing_services';
import { StoryState } from './state/story_state';

// A store never runs without its line timing.
installStoreLineTiming();

const ENVELOPE = '@@plotwyn/store-action';

interface Envelope {
  readonly type: typeof ENVELOPE;
  readonly action: StoreAction;
}

function isEnvelope(a: { type: string }): a is Envelope {
  return a.type === ENVELOPE;
}

export type StateListener = (state: StoryState) => void;

export class EditorStore implements MiddlewareStore {
  readonly middleware: readonly StoreMiddleware[];
  private readonly _core: ReduxStore<StoryState, { type: string }>;
  private _listeners: StateListener[] = [];
  private _pending: StoryState[] = [];
  private _flushQueued = false;

  constructor(middleware: readonly StoreMiddleware[], initial: StoryState = new StoryState()) {
    this.middleware = Object.freeze([...middleware]);
    const chain: Middleware[] = this.middleware.map(
      (m) => () => (next) => (action) => m.call(this, action as StoreAction, (a) => next(a)),
    );
    // Innermost: the core only takes plain objects.
    chain.push(
      () => (next) => (action) => next({ type: ENVELOPE, action: action as StoreAction } satisfies Envelope),
    );
    this._core = legacy_createStore(
      (state: StoryState | undefined, a: { type: string }) => {
        const s = state ?? initial;
        return isEnvelope(a) ? rootReducer(s, a.action) : s;
      },
      initial,
      applyMiddleware(...chain),
    );
    this._core.subscribe(() => this._emit(this._core.getState()));
  }

  get state(): StoryState {
    return this._core.getState();
  }

  getState(): StoryState {
    return this._core.getState();
  }

  dispatch(action: StoreAction): void {
    this._core.dispatch(action as unknown as { type: string });
  }

  /** `listener` gets every state the store emits, later; returns the unsubscribe. */
  onChange(listener: StateListener): () => void {
    this._listeners = [...this._listeners, listener];
    return () => {
      this._listeners = this._listeners.filter((l) => l !== listener);
    };
  }

  /** The usual store shape: `listener` is called (later) after every emitted state. */
  subscribe(listener: () => void): () => void {
    return this.onChange(() => listener());
  }

  private _emit(state: StoryState): void {
    this._pending.push(state);
    if (this._flushQueued) return;
    this._flushQueued = true;
    queueMicrotask(() => this._flush());
  }

  private _flush(): void {
    this._flushQueued = false;
    const states = this._pending;
    this._pending = [];
    for (const state of states) {
      for (const listener of this._listeners) {
        try {
          listener(state);
        } catch (err) {
          // One failing view must not keep the others from the new state.
          logE('StoryStore', `a state listener failed: ${String(err)}`);
        }
      }
    }
  }
}

export interface CreateStoreOptions {
  /** Tests: what the data-center middleware uses of the drafts store and the resource caches. */
  dataCenter?: Partial<DataCenterServices>;
}

export const StoryStore = {
  createStore(options: CreateStoreOptions = {}): EditorStore {
    const middleware: StoreMiddleware[] = [
      new ReduxLogMiddleware(),
      new ResourceCalculateMiddleware(),
      new DebugCheckMiddleware(),
      new DiffSyncMiddleware(),
      new DataCenterMiddleware(options.dataCenter),
    ];
    if (TestUtils.openStoryMainRecord) middleware.push(new StoryMainRecordMiddleware());
    return new EditorStore(middleware);
  },
};

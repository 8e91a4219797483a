/**
 * `ReduxProvider`: creates a unidirectional store once for a subtree of views and makes the store
 * and its current state available below it. From the outside in it installs
 *   (a) the store, whose dependents rebuild on every change of the store (the object stays the same),
 *   (b) the store's current state, whose dependents rebuild only when the new state is not equal
 *       to the previous one (`equals` when the state has it, else identity),
 *   (c) the caller's further scoped values, in their order, and
 *   (d) innermost, the store scope that store lookups and connector views read.
 * Nothing is torn down when the provider goes away: the store lives as long as whoever holds it.
 *
 *   <ReduxProvider storeFactory={() => createStoryStore()} scopes={[recorderScope]}>
 *     <EditPage />
 *   </ReduxProvider>
 *
 * Any store of the usual shape (getState, dispatch, subscribe returning the unsubscribe) serves.
 */
import { createContext, type ReactNode, useContext, useLayoutEffect, useRef, useState } from 'react';

export interface Store<S, A = unknown> {
  getState(): S;
  dispatch(action: A): unknown;
  /** Calls `listener` after every dispatch; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** A further value installed above the child: wraps the subtree in its own scope. */
export type ScopedValue = (child: ReactNode) => ReactNode;

export interface ReduxProviderProps<S> {
  /** Called once, when the provider is first built. */
  storeFactory: () => Store<S>;
  scopes?: readonly ScopedValue[];
  children?: ReactNode;
}

/** Thrown by a lookup that finds no store above the calling view. */
export class StoreNotFoundError extends Error {
  constructor(what: string) {
    super(`No ${what} is installed above this view: put it under a ReduxProvider.`);
    this.name = 'StoreNotFoundError';
  }
}

interface StoreScopeValue {
  readonly store: Store<unknown>;
  /** Counts the store's changes: a new value on each, so dependents rebuild. */
  readonly version: number;
}

interface StateScopeValue {
  readonly state: unknown;
}

const StoreChangesScope = createContext<StoreScopeValue | null>(null);
const StateScope = createContext<StateScopeValue | null>(null);
const StoreScope = createContext<Store<unknown> | null>(null);

function stateEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  const equals = (a as { equals?: unknown } | null)?.equals;
  return typeof equals === 'function' && (equals as (other: unknown) => boolean).call(a, b) === true;
}

export function ReduxProvider<S>({ storeFactory, scopes = [], children }: ReduxProviderProps<S>): ReactNode {
  // A lazy ref rather than a state initialiser: React's development double render calls an
  // initialiser twice, and the factory must run once.
  const storeRef = useRef<Store<S> | null>(null);
  storeRef.current ??= storeFactory();
  const store = storeRef.current;
  const [changes, setChanges] = useState<StoreScopeValue>(() => ({ store, version: 0 }));
  const stateScope = useRef<StateScopeValue>({ state: store.getState() });

  useLayoutEffect(() => {
    const unsubscribe = store.subscribe(() => setChanges((c) => ({ store, version: c.version + 1 })));
    // A change between the first build and the subscription must not be missed.
    if (!stateEquals(stateScope.current.state, store.getState()))
      setChanges((c) => ({ store, version: c.version + 1 }));
    return unsubscribe;
  }, [store]);

  const state = store.getState();
  if (!stateEquals(stateScope.current.state, state)) stateScope.current = { state };

  let inner: ReactNode = <StoreScope.Provider value={store}>{children}</StoreScope.Provider>;
  for (let i = scopes.length - 1; i >= 0; i--) inner = scopes[i]?.(inner);
  return (
    <StoreChangesScope.Provider value={changes}>
      <StateScope.Provider value={stateScope.current}>{inner}</StateScope.Provider>
    </StoreChangesScope.Provider>
  );
}

/** The store of the nearest provider, through the store scope (d); the caller does not rebuild on changes. */
export function useStoreOf<S, A = unknown>(): Store<S, A> {
  const store = useContext(StoreScope);
  if (!store) throw new StoreNotFoundError('store');
  return store as Store<S, A>;
}

/** The store of the nearest provider (a); the caller rebuilds on every change of the store. */
export function useWatchedStore<S, A = unknown>(): Store<S, A> {
  const scope = useContext(StoreChangesScope);
  if (!scope) throw new StoreNotFoundError('store');
  return scope.store as Store<S, A>;
}

/** The current state of the nearest provider's store (b); the caller rebuilds when it changes. */
export function useStoreState<S>(): S {
  const scope = useContext(StateScope);
  if (!scope) throw new StoreNotFoundError('store state');
  return scope.state as S;
}

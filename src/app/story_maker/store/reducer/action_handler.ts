/**
 * The records of the reducers' handler lists. An `ActionHandler` reduces a value of type T for
 * the actions it accepts (the instances of one action class, or the actions of one marker); its
 * wrapper takes any action, and leaves the value as it is for the actions its handler does not
 * accept. A reducer folds its ordered list of wrappers over the value, or (the statement reducer)
 * applies the first wrapper that can consume the action.
 */
import type { ActionMarker } from '../action/action_table';
import { hasMarker, type StoreAction } from '../action/store_action';

// biome-ignore lint/suspicious/noExplicitAny: constructors of any parameter list
type ActionClass<A> = abstract new (...args: any[]) => A;

export type ActionTest<A extends StoreAction> = (action: StoreAction) => action is A;

export class ActionHandler<T, A extends StoreAction, S> {
  constructor(
    readonly accepts: ActionTest<A>,
    readonly reduce: (value: T, action: A, state: S) => T,
  ) {
    Object.freeze(this);
  }

  /** Handles the instances of `type` (its subclasses too). */
  static of<T, A extends StoreAction, S>(
    type: ActionClass<A>,
    reduce: (value: T, action: A, state: S) => T,
  ): ActionHandler<T, A, S> {
    return new ActionHandler((a): a is A => a instanceof type, reduce);
  }

  /** Handles every action that carries `marker`. */
  static marked<T, A extends StoreAction, S>(
    marker: ActionMarker,
    reduce: (value: T, action: A, state: S) => T,
  ): ActionHandler<T, A, S> {
    return new ActionHandler((a): a is A => hasMarker(a, marker), reduce);
  }

  /** Handles every action. */
  static always<T, S>(
    reduce: (value: T, action: StoreAction, state: S) => T,
  ): ActionHandler<T, StoreAction, S> {
    return new ActionHandler((a): a is StoreAction => true, reduce);
  }

  toWrapper(): ActionHandlerWrapper<T, S> {
    return new ActionHandlerWrapper(this as unknown as ActionHandler<T, StoreAction, S>);
  }
}

export class ActionHandlerWrapper<T, S> {
  constructor(readonly handler: ActionHandler<T, StoreAction, S>) {
    Object.freeze(this);
  }

  canConsume(action: StoreAction): boolean {
    return this.handler.accepts(action);
  }

  reduce(value: T, action: StoreAction, state: S): T {
    return this.handler.accepts(action) ? this.handler.reduce(value, action, state) : value;
  }
}

/** Each wrapper in order gets the value the one before returned. */
export function foldHandlers<T, S>(
  handlers: readonly ActionHandlerWrapper<T, S>[],
  value: T,
  action: StoreAction,
  state: S,
): T {
  let v = value;
  for (const h of handlers) v = h.reduce(v, action, state);
  return v;
}

/** Only the first wrapper that can consume the action runs; none: the value as it is. */
export function applyFirstHandler<T, S>(
  handlers: readonly ActionHandlerWrapper<T, S>[],
  value: T,
  action: StoreAction,
  state: S,
): T {
  for (const h of handlers) if (h.canConsume(action)) return h.reduce(value, action, state);
  return value;
}

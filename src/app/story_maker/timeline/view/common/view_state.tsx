/**
 * A view's state object, kept across renders: the timeline's views hold their drag state here
 * (plain fields, changed by event-bus events and gestures) and ask for a rebuild with `setState`.
 * `attach` and `detach` subscribe and unsubscribe; both may run more than once (React's
 * development double mount), so they hold no one-time work. `didUpdateWidget` runs when the
 * parent hands new props, before the build that shows them.
 */
import { useEffect, useReducer, useRef } from 'react';

export abstract class ViewState<P> {
  private _rebuild: (() => void) | null = null;
  private _mounted = false;

  constructor(public props: P) {}

  get mounted(): boolean {
    return this._mounted;
  }

  /** Runs the change, then rebuilds the view (when it is shown). */
  setState(change?: () => void): void {
    change?.();
    if (this._mounted) this._rebuild?.();
  }

  attach(): void {}
  detach(): void {}
  didUpdateWidget(_old: P): void {}

  /** @internal the hook's bookkeeping */
  _bind(rebuild: () => void): void {
    this._rebuild = rebuild;
  }
  /** @internal */
  _setMounted(mounted: boolean): void {
    this._mounted = mounted;
  }
}

function shallowEqual(a: object, b: object): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka)
    if ((a as Record<string, unknown>)[k] !== (b as Record<string, unknown>)[k]) return false;
  return true;
}

/** The component's one state object, made on first render, told of new props and of its mount. */
export function useViewState<P extends object, S extends ViewState<P>>(create: (props: P) => S, props: P): S {
  const ref = useRef<S | null>(null);
  const [, bump] = useReducer((n: number) => n + 1, 0);
  if (ref.current === null) ref.current = create(props);
  const state = ref.current;
  state._bind(bump);
  if (state.props !== props && !shallowEqual(state.props, props)) {
    const old = state.props;
    state.props = props;
    state.didUpdateWidget(old);
  }
  useEffect(() => {
    state._setMounted(true);
    state.attach();
    return () => {
      state._setMounted(false);
      state.detach();
    };
  }, [state]);
  return state;
}

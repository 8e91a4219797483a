/*
 * Checks which views rebuild when a store under ReduxProvider changes, then covers a set of small
 * view, list, geometry and tap helpers. A hand-written store feeds probe views that count their
 * builds in module-level tallies, and the tests compare those tallies before and after a dispatch.
 * The tallies and the static fields of FastTriggerUtil outlive a single test, so the tests that
 * use them set them first. Rendered trees are removed after each test.
 */
import { act, cleanup, render, renderHook } from '@testing-library/react';
import { createContext, type ReactNode, StrictMode, useContext } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ListViewAdapter } from '../list/list_view_adapter';
import { useStoryStore } from '../story_maker/store/build_context_extension';
import {
  getRenderBoxSize,
  getWidgetPoint,
  getWidgetPositionInScreenByContext,
  getWidgetSizeByContext,
  getWidgetWidthAndHeightByContext,
} from '../utils/common_ui_utils';
import { FastTriggerUtil } from '../utils/fast_trigger_utils';
import { GeometryUtils } from '../utils/geometry_utils';
import { ScopeFunctionsForObject } from '../utils/scope_functions';
import { ShareTabDataWidget } from '../utils/share_tab_data_widget';
import {
  ReduxProvider,
  type Store,
  StoreNotFoundError,
  useStoreOf,
  useStoreState,
  useWatchedStore,
} from './redux_provider';

afterEach(cleanup);

/**
 * Two counters with the same number are equal though they are different objects, which lets the
 * tests tell a new state object from a changed state.
 */
class Counter {
  constructor(readonly n: number) {}
  equals(other: unknown): boolean {
    return other instanceof Counter && other.n === this.n;
  }
}

type Action = { type: 'set'; n: number } | { type: 'touch' };

function counterStore(): Store<Counter, Action> & { listeners: number } {
  let state = new Counter(0);
  const listeners = new Set<() => void>();
  return {
    get listeners() {
      return listeners.size;
    },
    getState: () => state,
    dispatch(action: Action) {
      // "touch" makes an equal but new state.
      state = new Counter(action.type === 'set' ? action.n : state.n);
      // The state is replaced before the listeners run, so they read the new one. Looping over a
      // copy keeps the round unaffected by a listener that subscribes or unsubscribes during it.
      for (const l of [...listeners]) l();
      return action;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Plain module variables rather than React state, so counting a build does not itself cause
 * another one.
 */
const builds = { store: 0, state: 0, lookup: 0 };
const seen: number[] = [];

function StoreView() {
  useWatchedStore<Counter>();
  builds.store += 1;
  return null;
}

function StateView() {
  // Recorded while rendering, so the last entry is the number the view last rendered with.
  seen.push(useStoreState<Counter>().n);
  builds.state += 1;
  return null;
}

function LookupView() {
  // This scope's value is the store object itself, which stays the same across dispatches, so
  // React has no reason to rebuild the view.
  useStoreOf<Counter>();
  builds.lookup += 1;
  return null;
}

const Outer = createContext('none');
const Inner = createContext('none');

function Probe() {
  return (
    <span>
      {useContext(Outer)}/{useContext(Inner)}/{useStoreState<Counter>().n}
    </span>
  );
}

describe('ReduxProvider', () => {
  it('creates the store once; store dependents rebuild on every change, state dependents only on a new state', () => {
    const store = counterStore();
    const factory = vi.fn(() => store);
    builds.store = builds.state = builds.lookup = 0;
    seen.length = 0;
    // The element is built once and reused. The children keep their identity when the provider
    // rebuilds, so a child's rebuild after a dispatch must come from the scope it reads.
    const tree = (
      <ReduxProvider storeFactory={factory}>
        <StoreView />
        <StateView />
        <LookupView />
      </ReduxProvider>
    );
    const { rerender } = render(tree);
    rerender(tree);
    expect(factory).toHaveBeenCalledOnce();
    // A copy, because the views go on changing the tallies. Later checks count from here, whatever
    // number of builds the first render took.
    const base = { ...builds };

    // The state goes from 0 to another 0. The version rises and rebuilds the store view, while the
    // provider keeps its old state scope object because the two are equal.
    act(() => void store.dispatch({ type: 'touch' }));
    expect(builds.store).toBe(base.store + 1);
    expect(builds.state).toBe(base.state);

    // 3 is not equal to 0, so a new state scope object is made and both kinds of dependents
    // rebuild once.
    act(() => void store.dispatch({ type: 'set', n: 3 }));
    expect(builds.store).toBe(base.store + 2);
    expect(builds.state).toBe(base.state + 1);
    expect(seen.at(-1)).toBe(3);
    // The plain lookup does not follow changes.
    expect(builds.lookup).toBe(base.lookup);
  });

  it('creates the store once under the development double render, and still follows it', () => {
    const factory = vi.fn(counterStore);
    seen.length = 0;
    render(
      <StrictMode>
        <ReduxProvider storeFactory={factory}>
          <StateView />
        </ReduxProvider>
      </StrictMode>,
    );
    expect(factory).toHaveBeenCalledOnce();
    // The factory builds the store inside the provider, so the test gets it from the mock's
    // recorded result. The dispatch then shows that the provider is still subscribed after the
    // effect was run, undone and run again.
    const store = factory.mock.results[0]?.value as ReturnType<typeof counterStore>;
    act(() => void store.dispatch({ type: 'set', n: 5 }));
    expect(seen.at(-1)).toBe(5);
  });

  it('installs the further scopes in their order, inside the store and state, around the child', () => {
    const { container } = render(
      <ReduxProvider
        storeFactory={counterStore}
        scopes={[
          (child) => <Outer.Provider value="outer">{child}</Outer.Provider>,
          (child) => <Inner.Provider value="inner">{child}</Inner.Provider>,
        ]}
      >
        <Probe />
      </ReduxProvider>,
    );
    // The provider wraps from the last scope to the first, leaving the first outermost. The 0 is
    // the store's state, which is readable inside both scopes.
    expect(container.textContent).toBe('outer/inner/0');
  });

  it('leaves the store alive when it goes away', () => {
    const store = counterStore();
    const { unmount } = render(<ReduxProvider storeFactory={() => store}>{null}</ReduxProvider>);
    // Going away only removes the provider's subscription, so the store still accepts actions and
    // keeps its state.
    unmount();
    expect(store.dispatch({ type: 'set', n: 1 })).toEqual({ type: 'set', n: 1 });
    expect(store.getState().n).toBe(1);
  });

  it('getStoryStore finds the editor store below the provider and fails outside it', () => {
    const store = counterStore();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <ReduxProvider storeFactory={() => store}>{children}</ReduxProvider>
    );
    expect(renderHook(() => useStoryStore(), { wrapper }).result.current).toBe(store);
    // React reports an error thrown while rendering on the console; the throw below is expected,
    // so its output is silenced.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useStoryStore())).toThrow(StoreNotFoundError);
  });
});

describe('ShareTabDataWidget', () => {
  it('notifies only when the function was replaced', () => {
    const f = () => 120;
    const previous = new ShareTabDataWidget(f);
    expect(new ShareTabDataWidget(f).updateShouldNotify(previous)).toBe(false);
    // The functions are compared by identity, so a new function counts as a replacement even
    // though it also returns 120.
    expect(new ShareTabDataWidget(() => 120).updateShouldNotify(previous)).toBe(true);
    const holder = new ShareTabDataWidget();
    expect(holder.getFirstVisibleTime()).toBe(0);
    holder.getFirstVisibleTime = f;
    expect(holder.getFirstVisibleTime()).toBe(120);
  });
});

describe('ListViewAdapter', () => {
  it('keeps one item list object and builds a view per call', () => {
    const adapter = new ListViewAdapter<string>();
    const list = adapter.dataList;
    adapter.updateData(['a', 'b']);
    adapter.updateData(['c', 'd', 'e']);
    // Updates change the contents in place, so a reference taken before them shows the new items.
    expect(adapter.dataList).toBe(list);
    expect(list).toEqual(['c', 'd', 'e']);
    const builder = vi.fn((item: string) => <i>{item}</i>);
    expect(adapter.getWidget(1, builder)).not.toBe(adapter.getWidget(1, builder));
    expect(builder).toHaveBeenCalledWith('d');
    // Three items have the indexes 0 to 2, so 3 is the first one out of range.
    expect(() => adapter.getWidget(3, builder)).toThrow(RangeError);
    adapter.updateData([]);
    expect(adapter.dataList).toBe(list);
    expect(list).toEqual([]);
    adapter.updateData(['x']);
    adapter.clear();
    expect(list).toEqual([]);
  });

  it('takes a long list, and its own list back', () => {
    const adapter = new ListViewAdapter<number>();
    // Long enough that passing the items as separate call arguments, as a spread into push does,
    // could overflow the stack.
    const many = Array.from({ length: 300_000 }, (_, i) => i);
    adapter.updateData(many);
    expect([adapter.dataList.length, adapter.dataList.at(-1)]).toEqual([300_000, 299_999]);
    adapter.updateData([0, 1]);
    // The source and the target are the same array here; emptying the target before reading the
    // source would lose both items.
    adapter.updateData(adapter.dataList);
    expect(adapter.dataList).toEqual([0, 1]);
  });
});

describe('measuring views', () => {
  // The helpers answer a missing box in two ways, which callers must tell apart: the width and
  // height ones give 0 by 0, the others null.
  it('a view that is not laid out measures 0 by 0; one without a box measures nothing', () => {
    const detached = document.createElement('div');
    expect(getWidgetWidthAndHeightByContext(detached)).toEqual({ width: 0, height: 0 });
    expect(getWidgetWidthAndHeightByContext(null)).toEqual({ width: 0, height: 0 });
    expect(getRenderBoxSize(undefined)).toEqual({ width: 0, height: 0 });
    expect(getWidgetSizeByContext(detached)).toBeNull();
    expect(getWidgetPoint(detached)).toBeNull();
    expect(getWidgetPositionInScreenByContext(null)).toBeNull();
  });

  it('a laid-out view gives its size, its centre and its corner', () => {
    const { container } = render(<div />);
    const el = container.firstElementChild as HTMLElement;
    // Both measurements are overridden to give the element a box. Its centre is 10 + 100 / 2 = 60
    // across and 20 + 40 / 2 = 40 down.
    el.getClientRects = () => [new DOMRect(10, 20, 100, 40)] as unknown as DOMRectList;
    el.getBoundingClientRect = () => new DOMRect(10, 20, 100, 40);
    expect(getWidgetWidthAndHeightByContext(el)).toEqual({ width: 100, height: 40 });
    expect(getWidgetSizeByContext(el)).toEqual({ width: 100, height: 40 });
    expect(getWidgetPoint(el)).toEqual({ x: 60, y: 40 });
    expect(getWidgetPositionInScreenByContext(el)).toEqual({ x: 10, y: 20 });
  });
});

describe('GeometryUtils', () => {
  it('follows the window pixel ratio', () => {
    vi.stubGlobal('devicePixelRatio', 3);
    expect(GeometryUtils.devicePixelRatio).toBe(3);
    expect(GeometryUtils.onePixel).toBeCloseTo(1 / 3);
    // A length passes through unchanged even at a ratio of 3; it is neither scaled nor rounded.
    expect(GeometryUtils.pixel(7.5)).toBe(7.5);
    vi.unstubAllGlobals();
  });
});

describe('FastTriggerUtil', () => {
  // Scripts the clock: each read takes the next time in the list, and a read beyond its end gives
  // NaN. The last tap is reset to 0, so a first tap at 1000 is far enough from it.
  function at(...times: number[]) {
    let i = 0;
    FastTriggerUtil.lastPopTime = 0;
    FastTriggerUtil.now = () => times[i++] ?? Number.NaN;
  }
  afterEach(() => {
    FastTriggerUtil.lastPopTime = 0;
    FastTriggerUtil.now = () => Date.now();
  });

  it('refuses taps in a burst until a pause of the interval; refused taps record their time too', () => {
    // Each refused call reads the clock twice (check, then record).
    at(1000, 1499, 1499, 1998, 1998, 2498);
    // Traced with 500: 1000 passes; 1499 is 499 after it and refused; 1998 is 499 after the
    // refused tap and refused too; 2498 is exactly 500 after 1998 and passes.
    expect(FastTriggerUtil.isFastTrigger(500)).toBe(false);
    expect(FastTriggerUtil.isFastTrigger(500)).toBe(true);
    expect(FastTriggerUtil.isFastTrigger(500)).toBe(true);
    expect(FastTriggerUtil.isFastTrigger(500)).toBe(false);
    expect(FastTriggerUtil.lastPopTime).toBe(2498);
  });

  it('throttle runs only the first of two controls tapped 100 ms apart', () => {
    // The last tap time is shared by all callers, so the tap at 5000 on one control blocks the tap
    // at 5100 on another.
    at(5000, 5100, 5100);
    const first = vi.fn();
    const second = vi.fn();
    FastTriggerUtil.throttle(first);
    FastTriggerUtil.throttle(second);
    expect(first).toHaveBeenCalledOnce();
    expect(second).not.toHaveBeenCalled();
  });
});

describe('ScopeFunctionsForObject.let', () => {
  it('applies the block to the value', () => {
    expect(ScopeFunctionsForObject.let(21, (n) => n * 2)).toBe(42);
  });
});

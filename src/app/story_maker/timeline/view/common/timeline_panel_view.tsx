/**
 * The view of a timeline panel state: offers the panel's scroll and fold notifiers to everything
 * below it, forwards pointers (fingers down and up), scrolls, pinches, taps and orientation
 * changes to the state, and draws the subclass's content. `PanelHorizontalScrollView` is the
 * strip every horizontal scrollable of the panel uses: it runs on the panel's one offset and
 * stops scrolling while two fingers are down.
 */
import { usePinch } from '@use-gesture/react';
import {
  createContext,
  type CSSProperties,
  type ReactNode,
  useContext,
  useEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { useListenable } from '../../../../component/toolkit/use_listenable';
import type { PanelFoldProvider, PanelScrollProvider } from './panel_providers';
import type { SycScrollControllerManager } from './syc_scroll_controller_manager';
import type { PanelOrientation, TimelinePanelWidgetState } from './timeline_panel_widget_state';

const PanelContext = createContext<TimelinePanelWidgetState | null>(null);

/** The panel around the caller, or none. */
export function useTimelinePanel(): TimelinePanelWidgetState | null {
  return useContext(PanelContext);
}

/** The panel's scroll offset notifier; the caller rebuilds on every scroll. */
export function usePanelScrollProvider(): PanelScrollProvider | null {
  const provider = useContext(PanelContext)?._panelScrollProvider ?? null;
  useListenable(provider);
  return provider;
}

/** The panel's fold notifier; the caller rebuilds when it changes. */
export function usePanelFoldProvider(): PanelFoldProvider | null {
  const provider = useContext(PanelContext)?.foldProvider ?? null;
  useListenable(provider);
  return provider;
}

/**
 * Keeps one panel state for the component's life. Its start-up runs once; the disposal waits a
 * microtask, so React's development remount keeps the same state instead of opening it twice.
 */
export function useTimelinePanelState<S extends TimelinePanelWidgetState>(create: () => S): S {
  const ref = useRef<{ state: S; disposing: boolean } | null>(null);
  if (ref.current === null || ref.current.state.isDisposed) {
    const state = create();
    state.initState();
    ref.current = { state, disposing: false };
  }
  const holder = ref.current;
  useEffect(() => {
    holder.disposing = false;
    return () => {
      holder.disposing = true;
      void Promise.resolve().then(() => {
        if (holder.disposing) holder.state.dispose();
      });
    };
  }, [holder]);
  return holder.state;
}

function currentOrientation(): PanelOrientation {
  if (typeof window === 'undefined') return 'portrait';
  return window.innerWidth > window.innerHeight ? 'landscape' : 'portrait';
}

export function TimelinePanelView({
  state,
  style,
}: {
  state: TimelinePanelWidgetState;
  style?: CSSProperties;
}): ReactNode {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const root = useRef<HTMLDivElement | null>(null);
  useEffect(() => state.addRebuildListener(bump), [state]);

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    let scrolledThisPress = false;
    const down = (e: PointerEvent) => {
      if (state.pointers.length === 0) scrolledThisPress = false;
      state._startFingerGesture(e.pointerId);
    };
    const up = () => state.onPointerUp();
    const scroll = (e: Event) => {
      const target = e.target as HTMLElement | null;
      if (state.pointers.length > 0 && !scrolledThisPress) {
        scrolledThisPress = true;
        state.onUserScrollStart();
      }
      if (target?.dataset?.panelAxis === 'horizontal') state.onHorizontalScrollUpdate();
    };
    // Two fingers belong to the pinch: the page must not pan under them.
    const touchMove = (e: TouchEvent) => {
      if (e.touches.length >= 2 && e.cancelable) e.preventDefault();
    };
    const resize = () => state.onOrientationChange(currentOrientation());
    el.addEventListener('pointerdown', down, true);
    el.addEventListener('pointerup', up, true);
    el.addEventListener('pointercancel', up, true);
    el.addEventListener('scroll', scroll, true);
    el.addEventListener('touchmove', touchMove, { passive: false });
    window.addEventListener('resize', resize);
    return () => {
      el.removeEventListener('pointerdown', down, true);
      el.removeEventListener('pointerup', up, true);
      el.removeEventListener('pointercancel', up, true);
      el.removeEventListener('scroll', scroll, true);
      el.removeEventListener('touchmove', touchMove);
      window.removeEventListener('resize', resize);
    };
  }, [state]);

  usePinch(
    ({ first, da: [d], memo }) => {
      const start = first || typeof memo !== 'number' ? d : (memo as number);
      if (first) state.onScaleStart();
      else if (start > 0) state.onScaleUpdate(d / start);
      return start;
    },
    { target: root, pointer: { touch: true }, eventOptions: { passive: false } },
  );

  return (
    <PanelContext.Provider value={state}>
      <div
        ref={root}
        className="timeline-panel"
        onClick={() => state.backgroundTapped()}
        style={{ position: 'relative', touchAction: 'pan-x pan-y', overflow: 'hidden', ...style }}
      >
        {state.buildChildWidget()}
      </div>
    </PanelContext.Provider>
  );
}

/**
 * A horizontal strip on the panel's offset. Scrolling is clamped at both ends (no overscroll)
 * and off while two fingers are down.
 */
export function PanelHorizontalScrollView({
  manager,
  children,
  style,
}: {
  manager: SycScrollControllerManager;
  children?: ReactNode;
  style?: CSSProperties;
}): ReactNode {
  const ref = useRef<HTMLDivElement | null>(null);
  const [, force] = useState(0);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const detach = manager.attach(el);
    const onScroll = () => manager.handleScrollEvent(el);
    el.addEventListener('scroll', onScroll);
    force((n) => n + 1);
    return () => {
      el.removeEventListener('scroll', onScroll);
      detach();
    };
  }, [manager]);
  return (
    <div
      ref={ref}
      data-panel-axis="horizontal"
      className="panel-horizontal-scroll"
      style={{
        overflowX: manager.isMultiFinger ? 'hidden' : 'auto',
        overflowY: 'hidden',
        overscrollBehaviorX: 'none',
        scrollbarWidth: 'none',
        touchAction: 'pan-x pan-y',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

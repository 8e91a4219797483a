/**
 * `PWSmartRefresher`: the app's pull-to-refresh list around one scroll view. Pulling down at the
 * top (when switched on) shows the header and runs `onRefresh`; reaching the end of the list
 * while scrolling towards it (when switched on) puts the footer into loading and runs
 * `onLoading`. The owner ends both through the `RefreshController` (load complete, no more data,
 * failed). A failed load is tried again by the next scroll towards the end; a finished list loads
 * nothing. A list that is already at its end (too short to scroll, say) loads more when the
 * finger pulls it up by `kPullUpDistance`.
 *
 * The defaults of every list inside a page come from `RefreshConfiguration` (the home page sets
 * the app's: `PWHeader`, `PWFooter` only while loading, 65 high, not following short content).
 * Inside a list whose pull-down covers nested lists (`claimsNestedPulls`, such as a page with a
 * collapsible header around tab lists), the inner lists leave pulling down to it.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { kHeaderHeight, PWHeader } from './pw_header';
import { type LoadStyle, PWFooter } from './pw_footer';
import type { RefreshController } from './refresh_controller';

export interface RefreshConfigurationValue {
  /** The footer's style; "showWhenLoading" takes room only while loading. */
  footerLoadStyle: LoadStyle;
  footerHeight: number;
  headerHeight: number;
  /** How close to the end (px) a scroll starts loading more. */
  footerTriggerDistance: number;
  /** How long the header stays after a refresh ended (ms). */
  completeDurationMs: number;
}

export const kDefaultRefreshConfiguration: RefreshConfigurationValue = {
  footerLoadStyle: 'showAlways',
  footerHeight: 60,
  headerHeight: kHeaderHeight,
  footerTriggerDistance: 15,
  completeDurationMs: 400,
};

/** The app's defaults, as the home page sets them for the lists inside it. */
export const kAppRefreshConfiguration: RefreshConfigurationValue = {
  ...kDefaultRefreshConfiguration,
  footerLoadStyle: 'showWhenLoading',
  footerHeight: 65,
};

const RefreshConfigurationContext = createContext<RefreshConfigurationValue>(kDefaultRefreshConfiguration);
/** True inside a list that takes the pulls of the lists nested in it. */
const NestedPullOwnerContext = createContext(false);

/** Sets the defaults of every pull-to-refresh list inside it. */
export function RefreshConfiguration({
  value,
  children,
}: {
  value: Partial<RefreshConfigurationValue>;
  children?: ReactNode;
}): ReactNode {
  const outer = useContext(RefreshConfigurationContext);
  const [merged] = useState(() => ({ ...outer, ...value }));
  return (
    <RefreshConfigurationContext.Provider value={merged}>{children}</RefreshConfigurationContext.Provider>
  );
}

export function useRefreshConfiguration(): RefreshConfigurationValue {
  return useContext(RefreshConfigurationContext);
}

export interface PWSmartRefresherProps {
  controller: RefreshController;
  enablePullDown?: boolean;
  enablePullUp?: boolean;
  /** The refresh; a promise ends the refresh when it settles (else the owner ends it). */
  onRefresh?: () => unknown;
  onLoading?: () => void;
  /** The pull-downs of lists nested inside come to this one. */
  claimsNestedPulls?: boolean;
  footerLoadStyle?: LoadStyle;
  footerHeight?: number;
  children?: ReactNode;
  testId?: string;
}

const PULL_RESISTANCE = 0.5;
/** How far (px) a finger pulls a list that is at its end before it loads more. */
export const kPullUpDistance = 40;

function scrollViewsBetween(target: EventTarget | null, root: HTMLElement): HTMLElement[] {
  const views: HTMLElement[] = [];
  let node = target instanceof Element ? target : null;
  while (node && node !== root) {
    if (node instanceof HTMLElement && node.hasAttribute('data-pw-scroll-view')) views.push(node);
    node = node.parentElement;
  }
  return views;
}

export function PWSmartRefresher({
  controller,
  enablePullDown = false,
  enablePullUp = false,
  onRefresh,
  onLoading,
  claimsNestedPulls = false,
  footerLoadStyle,
  footerHeight,
  children,
  testId,
}: PWSmartRefresherProps): ReactNode {
  const config = useRefreshConfiguration();
  const insideOwner = useContext(NestedPullOwnerContext);
  const pullDown = enablePullDown && !insideOwner;
  const ref = useRef<HTMLDivElement>(null);
  const [pulled, setPulled] = useState(0);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const callbacks = useRef({ onRefresh, onLoading, pullDown, enablePullUp });
  callbacks.current = { onRefresh, onLoading, pullDown, enablePullUp };

  useLayoutEffect(() => {
    const listener = () => rebuild();
    controller.addListener(listener);
    controller._startRefresh = () => {
      const result = callbacks.current.onRefresh?.();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).then(
          () => controller.refreshCompleted(),
          () => controller.refreshFailed(),
        );
      }
    };
    return () => {
      controller.removeListener(listener);
      controller._startRefresh = undefined;
    };
  }, [controller]);

  // The header stays a moment after the refresh ended, then goes back to rest.
  const header = controller.headerStatus;
  useEffect(() => {
    if (header !== 'completed' && header !== 'failed') return;
    const timer = setTimeout(() => controller.refreshToIdle(), config.completeDurationMs);
    return () => clearTimeout(timer);
  }, [header, controller, config.completeDurationMs]);

  useEffect(() => {
    const root = ref.current;
    if (!root) return;
    const lastTop = new WeakMap<Element, number>();
    const atEnd = (view: HTMLElement) =>
      view.scrollHeight - view.scrollTop - view.clientHeight <= config.footerTriggerDistance;
    const loadMore = () => {
      if (!callbacks.current.enablePullUp) return;
      const status = controller.footerStatus;
      if (status !== 'idle' && status !== 'failed' && status !== 'canLoading') return;
      controller.requestLoading();
      callbacks.current.onLoading?.();
    };
    const onScroll = (event: Event) => {
      const target = event.target;
      if (!(target instanceof HTMLElement) || target.closest('[data-pw-refresher]') !== root) return;
      const previous = lastTop.get(target) ?? 0;
      lastTop.set(target, target.scrollTop);
      if (!callbacks.current.enablePullUp || target.scrollTop <= previous) return;
      if (atEnd(target)) loadMore();
    };
    let startY: number | null = null;
    let distance = 0;
    /** Where a pull up began, while every scroll view under the finger is at its end. */
    let pullUpFrom: number | null = null;
    const onStart = (event: TouchEvent) => {
      startY = null;
      distance = 0;
      pullUpFrom = null;
      if (callbacks.current.enablePullUp && event.touches.length === 1) {
        const views = scrollViewsBetween(event.target, root);
        if (views.length > 0 && views.every(atEnd)) pullUpFrom = event.touches[0]!.clientY;
      }
      if (!callbacks.current.pullDown || controller.isRefresh || event.touches.length !== 1) return;
      if (scrollViewsBetween(event.target, root).some((view) => view.scrollTop > 0)) return;
      startY = event.touches[0]!.clientY;
    };
    const onMove = (event: TouchEvent) => {
      if (pullUpFrom !== null && pullUpFrom - event.touches[0]!.clientY >= kPullUpDistance) {
        pullUpFrom = null;
        loadMore();
      }
      if (startY === null) return;
      const dy = event.touches[0]!.clientY - startY;
      if (dy <= 0 || scrollViewsBetween(event.target, root).some((view) => view.scrollTop > 0)) {
        if (distance !== 0) setPulled(0);
        distance = 0;
        if (dy < 0) startY = null;
        return;
      }
      distance = dy * PULL_RESISTANCE;
      setPulled(distance);
    };
    const onEnd = () => {
      if (startY === null) return;
      startY = null;
      const reached = distance >= config.headerHeight;
      distance = 0;
      setPulled(0);
      if (reached) controller.requestRefresh();
    };
    root.addEventListener('scroll', onScroll, { capture: true, passive: true });
    root.addEventListener('touchstart', onStart, { passive: true });
    root.addEventListener('touchmove', onMove, { passive: true });
    root.addEventListener('touchend', onEnd, { passive: true });
    root.addEventListener('touchcancel', onEnd, { passive: true });
    return () => {
      root.removeEventListener('scroll', onScroll, { capture: true });
      root.removeEventListener('touchstart', onStart);
      root.removeEventListener('touchmove', onMove);
      root.removeEventListener('touchend', onEnd);
      root.removeEventListener('touchcancel', onEnd);
    };
  }, [controller, config.footerTriggerDistance, config.headerHeight]);

  const showHeader = header !== 'idle';
  const content = (
    <div style={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {children}
      {pullDown || showHeader ? (
        <PWHeader pulled={pulled} refreshing={showHeader} height={config.headerHeight} />
      ) : null}
    </div>
  );
  return (
    <div
      ref={ref}
      data-pw-refresher={header}
      data-testid={testId}
      style={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column' }}
    >
      {claimsNestedPulls ? (
        <NestedPullOwnerContext.Provider value>{content}</NestedPullOwnerContext.Provider>
      ) : (
        content
      )}
      {enablePullUp ? (
        <PWFooter
          status={controller.footerStatus}
          loadStyle={footerLoadStyle ?? config.footerLoadStyle}
          height={footerHeight ?? config.footerHeight}
        />
      ) : null}
    </div>
  );
}

/**
 * `PWScrollView`: a natively scrolling box whose offset is a `DomScrollPosition`, attached to the
 * given `ScrollController` and handed to the lists inside through `useScrollable()`.
 */
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { ScrollNotification } from '../tab/pw_scroll_position';
import { type Axis, DomScrollPosition, type ScrollController } from './scroll_controller';

export interface ScrollableState {
  readonly element: HTMLElement;
  readonly position: DomScrollPosition;
  readonly axis: Axis;
  /** The list's start is at the bottom (or right) end. */
  readonly reverse: boolean;
}

const ScrollableContext = createContext<ScrollableState | null>(null);

/** The nearest enclosing scroll view, or null (before its first layout, or outside one). */
export function useScrollable(): ScrollableState | null {
  return useContext(ScrollableContext);
}

export type ScrollPhysicsKind = 'always' | 'never';

export interface PWScrollViewProps {
  axis?: Axis;
  reverse?: boolean;
  controller?: ScrollController;
  /** 'never': the user cannot scroll it (programmatic moves still work). */
  physics?: ScrollPhysicsKind;
  onNotification?: (notification: ScrollNotification) => void;
  style?: CSSProperties;
  children?: ReactNode;
  testId?: string;
}

export function PWScrollView({
  axis = 'vertical',
  reverse = false,
  controller,
  physics = 'always',
  onNotification,
  style,
  children,
  testId,
}: PWScrollViewProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const [state, setState] = useState<ScrollableState | null>(null);
  // Holds the latest callback, so a parent passing a new function on each render does not make the
  // effect below rebuild the position.
  const notify = useRef(onNotification);
  notify.current = onNotification;

  // The position needs the real element, so it is created after the DOM is in place and rebuilt
  // when the axis or direction changes.
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const position = new DomScrollPosition(element, axis, reverse, (n) => notify.current?.(n));
    const onScroll = () => position.handleScrollEvent();
    const onScrollEnd = () => position.handleScrollEnd();
    element.addEventListener('scroll', onScroll, { passive: true });
    element.addEventListener('scrollend', onScrollEnd);
    // Re-reads the extents when the element's own box changes size; skipped where ResizeObserver
    // does not exist.
    const resize =
      typeof ResizeObserver === 'function' ? new ResizeObserver(() => position.readExtents()) : null;
    resize?.observe(element);
    // Setting state in a layout effect renders again before the browser paints, so the lists
    // inside get the position without a visible frame lacking it.
    setState({ element, position, axis, reverse });
    return () => {
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('scrollend', onScrollEnd);
      resize?.disconnect();
      position.dispose();
      // Stops the lists from using the disposed position until the next one is set.
      setState(null);
    };
  }, [axis, reverse]);

  // Separate from the effect above so that swapping the controller moves the same position over,
  // keeping its offset and listeners. It waits for `state`, which is null on the first render.
  useLayoutEffect(() => {
    if (!state || !controller) return;
    controller.attach(state.position);
    // On unmount the cleanups run in order, so the position is already disposed when it is
    // detached.
    return () => controller.detach(state.position);
  }, [state, controller]);

  const vertical = axis === 'vertical';
  // `hidden` stops the user's scrolling but still lets scripts set the offset, whereas `clip`
  // would block both.
  const overflow = physics === 'never' ? 'hidden' : 'auto';
  return (
    <div
      ref={ref}
      data-testid={testId}
      data-pw-scroll-view=""
      style={{
        position: 'relative',
        overflowX: vertical ? 'hidden' : overflow,
        overflowY: vertical ? overflow : 'hidden',
        overscrollBehavior: 'contain',
        display: 'flex',
        flexDirection: vertical ? (reverse ? 'column-reverse' : 'column') : reverse ? 'row-reverse' : 'row',
        ...style,
      }}
    >
      <ScrollableContext.Provider value={state}>{children}</ScrollableContext.Provider>
    </div>
  );
}

/**
 * The rows of a scrolling list of equal-height rows that are in view, with a margin each way: a
 * long list mounts only those (the rest stand in as empty space of their height), so its first
 * frame costs the rows a screen shows, not all of them.
 */
import { type RefObject, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

/** Rows `first` (inclusive) to `end` (exclusive). */
export interface RowWindow {
  first: number;
  end: number;
}

/** Space kept mounted above and below the view, as the script list keeps. */
export const ROW_WINDOW_MARGIN_PX = 250;

/**
 * The rows at least partly within `margin` of the view. `viewHeight` 0 (a list not laid out yet)
 * stands for `fallbackHeight`.
 */
export function rowsInView(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewHeight: number,
  margin = ROW_WINDOW_MARGIN_PX,
): RowWindow {
  if (count <= 0 || !(rowHeight > 0)) return { first: 0, end: Math.max(0, count) };
  const top = Math.max(0, (Number.isFinite(scrollTop) ? scrollTop : 0) - margin);
  const bottom = Math.max(top, scrollTop + Math.max(0, viewHeight) + margin);
  const first = Math.min(count, Math.floor(top / rowHeight));
  const end = Math.min(count, Math.max(first, Math.ceil(bottom / rowHeight)));
  return { first, end };
}

/** The height the first render assumes for a list not laid out yet: the window's. */
function fallbackHeight(): number {
  return typeof window === 'undefined' ? 0 : window.innerHeight;
}

/**
 * The window of `count` rows of `rowHeight` px in the scrolling element `ref`, kept current as it
 * scrolls or changes size. The first render assumes the list starts at its top and is as tall as
 * the window; the element's own size is read before the first paint.
 */
export function useRowWindow(
  ref: RefObject<HTMLElement | null>,
  count: number,
  rowHeight: number,
  margin = ROW_WINDOW_MARGIN_PX,
): RowWindow {
  const view = useRef({ scrollTop: 0, height: 0 });
  const [, setTick] = useState(0);
  const shown = useRef<RowWindow>({ first: 0, end: 0 });
  const windowNow = () =>
    rowsInView(count, rowHeight, view.current.scrollTop, view.current.height || fallbackHeight(), margin);
  const current = windowNow();
  shown.current = current;
  const params = useRef({ count, rowHeight, margin });
  params.current = { count, rowHeight, margin };
  const sync = useRef<(() => void) | null>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => {
      view.current = { scrollTop: el.scrollTop, height: el.clientHeight };
      const p = params.current;
      const next = rowsInView(
        p.count,
        p.rowHeight,
        view.current.scrollTop,
        view.current.height || fallbackHeight(),
        p.margin,
      );
      if (next.first !== shown.current.first || next.end !== shown.current.end) setTick((n) => n + 1);
    };
    update();
    sync.current = update;
    // Scroll events and size changes come before the frame's paint: the rows they bring in are
    // drawn in that frame, not a frame later over empty space.
    const updateNow = () => flushSync(update);
    el.addEventListener('scroll', updateNow, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(updateNow);
    resize?.observe(el);
    return () => {
      sync.current = null;
      el.removeEventListener('scroll', updateNow);
      resize?.disconnect();
    };
  }, [ref]);
  // A list that shrank under its view has had its offset pulled back by the browser: read before
  // the paint, so the frame shows the rows now in view.
  // biome-ignore lint/correctness/useExhaustiveDependencies: run again when the rows change
  useLayoutEffect(() => sync.current?.(), [count, rowHeight, margin]);

  return current;
}

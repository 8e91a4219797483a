/**
 * Runs work after the next frame is painted: in a visible page, a macrotask queued from the next
 * animation frame (the frame's paint comes between the two); elsewhere (a hidden page, which
 * paints nothing and may never run animation frames, or Node) a later turn of the event loop.
 * A frame that does not come within `FRAME_WAIT_MS` does not hold the work back.
 */
const FRAME_WAIT_MS = 100;

interface PageGlobals {
  requestAnimationFrame?: (cb: () => void) => number;
  document?: { visibilityState?: string };
}

export function afterPaint(work: () => void): void {
  const g = globalThis as PageGlobals;
  if (typeof g.requestAnimationFrame !== 'function' || g.document?.visibilityState !== 'visible') {
    setTimeout(work, 0);
    return;
  }
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    clearTimeout(fallback);
    work();
  };
  const fallback = setTimeout(once, FRAME_WAIT_MS);
  g.requestAnimationFrame(() => setTimeout(once, 0));
}

/** How long work waiting for an idle moment after the paint waits at most. */
const IDLE_WAIT_MS = 200;

interface IdleGlobals {
  requestIdleCallback?: (cb: () => void, options?: { timeout: number }) => number;
}

/**
 * Runs work after the next frame is painted, once the page has nothing else to do (the tasks
 * already queued, a frame's own work) or `IDLE_WAIT_MS` later at most; without idle callbacks
 * (some web views) as `afterPaint`. For work the first frame does not show, such as building
 * ahead of a scroll.
 */
export function afterPaintWhenIdle(work: () => void): void {
  afterPaint(() => {
    const idle = (globalThis as IdleGlobals).requestIdleCallback;
    if (typeof idle === 'function') idle(work, { timeout: IDLE_WAIT_MS });
    else work();
  });
}

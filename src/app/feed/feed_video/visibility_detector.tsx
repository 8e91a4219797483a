/**
 * `VisibilityDetector`: reports what part of its child is visible on screen, on the browser's
 * IntersectionObserver. Reports are batched: every change is kept per key and the latest of
 * each key is delivered together, 500 ms after the first change of a batch
 * (`VisibilityDetectorController.updateInterval`), or at once by `notifyNow`. When a scroll ends the
 * focus detector calls `notifyAtRest`: the pending reports go out at once, and so do those of the
 * rest position. The browser's observer measures that a frame after the scroll's end; the
 * detectors inside the list that came to rest measure it themselves at once, so the focus does not
 * wait for that frame (the observer's reports that follow say the same). Reports that come within
 * `restWindow` skip the batch wait. A detector that goes away drops its pending report.
 */
import { type ReactNode, useLayoutEffect, useRef } from 'react';

export interface VisibilitySize {
  readonly width: number;
  readonly height: number;
}

export interface VisibleBounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** One visibility report of a detector: its key, its size and its visible bounds (local). */
export class VisibilityInfo {
  constructor(
    readonly key: string,
    readonly size: VisibilitySize,
    readonly visibleBounds: VisibleBounds,
  ) {}

  /** Visible area over the whole area; 0 for an empty size. */
  get visibleFraction(): number {
    const area = this.size.width * this.size.height;
    if (area === 0) return 0;
    const visible = this.visibleBounds.width * this.visibleBounds.height;
    return Math.min(1, visible / area);
  }

  /** A report of nothing visible (a detector that leaves). */
  static zero(key: string): VisibilityInfo {
    return new VisibilityInfo(key, { width: 0, height: 0 }, { left: 0, top: 0, width: 0, height: 0 });
  }

  toString(): string {
    return `[<'${this.key}'>]`;
  }
}

type Callback = (info: VisibilityInfo) => void;

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * What of `element` is visible now, as the browser's observer on the viewport measures it: its
 * box clipped by every ancestor that clips its overflow and by the viewport; null when nothing of
 * it meets them (touching edges meet, with an empty area).
 */
export function measureVisibleRect(element: Element): { own: DOMRect; hit: Rect | null } {
  const own = element.getBoundingClientRect();
  const hit: Rect = { left: own.left, top: own.top, right: own.right, bottom: own.bottom };
  const clip = (r: Rect) => {
    hit.left = Math.max(hit.left, r.left);
    hit.top = Math.max(hit.top, r.top);
    hit.right = Math.min(hit.right, r.right);
    hit.bottom = Math.min(hit.bottom, r.bottom);
  };
  for (let p = element.parentElement; p && p !== document.documentElement; p = p.parentElement) {
    const style = getComputedStyle(p);
    if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
    const box = p.getBoundingClientRect();
    // The padding box: the border box less the borders.
    const left = box.left + p.clientLeft;
    const top = box.top + p.clientTop;
    clip({ left, top, right: left + p.clientWidth, bottom: top + p.clientHeight });
  }
  const root = document.documentElement;
  clip({
    left: 0,
    top: 0,
    right: root.clientWidth || window.innerWidth,
    bottom: root.clientHeight || window.innerHeight,
  });
  return { own, hit: hit.right >= hit.left && hit.bottom >= hit.top ? hit : null };
}

/** The batching of all detectors of the page. */
export class VisibilityDetectorController {
  static updateInterval = 500;
  private static readonly pending = new Map<string, { info: VisibilityInfo; callback: Callback }>();
  private static timer: ReturnType<typeof setTimeout> | null = null;

  /** How long after a list comes to rest its reports skip the batch wait (ms). */
  static restWindow = 200;
  private static timerDue = 0;
  private static atRestUntil = 0;
  private static readonly restListeners = new Set<() => void>();
  /** The live detectors' elements and their own measurement of the rest position. */
  private static readonly live = new Map<Element, () => void>();

  /** Registers a live detector's element with its own measurement; the returned call takes it out. */
  static track(element: Element, measure: () => void): () => void {
    VisibilityDetectorController.live.set(element, measure);
    return () => VisibilityDetectorController.live.delete(element);
  }

  static schedule(info: VisibilityInfo, callback: Callback): void {
    const self = VisibilityDetectorController;
    self.pending.set(info.key, { info, callback });
    if (self.updateInterval <= 0) {
      self.notifyNow();
      return;
    }
    // Right after a scroll end the browser measures the rest position: those reports go out in
    // the next turn of the event loop, together, instead of a whole batch wait later.
    const now = Date.now();
    const delay = now < self.atRestUntil ? 0 : self.updateInterval;
    if (self.timer !== null) {
      if (self.timerDue <= now + delay) return;
      clearTimeout(self.timer);
    }
    self.timerDue = now + delay;
    self.timer = setTimeout(() => self.notifyNow(), delay);
  }

  /**
   * A list came to rest: delivers every pending report now, and the reports that come within
   * `restWindow` from now (the browser measures the rest position a frame later) without waiting;
   * `onRestReports` runs once after those are delivered.
   */
  static notifyAtRest(onRestReports?: () => void, within?: Element | null): void {
    const self = VisibilityDetectorController;
    // The detectors inside the list measure the rest position now: with their reports the batch is
    // the rest position's, and `onRestReports` follows it at once.
    let measured = 0;
    if (within) {
      for (const [element, measure] of [...self.live]) {
        if (!within.contains(element)) continue;
        measure();
        measured++;
      }
    }
    if (measured === 0) self.notifyNow();
    self.atRestUntil = Date.now() + self.restWindow;
    if (onRestReports) self.restListeners.add(onRestReports);
    if (measured > 0) self.notifyNow();
  }

  /** Drops the pending report of `key` (its detector went away). */
  static forget(key: string): void {
    VisibilityDetectorController.pending.delete(key);
  }

  /** Delivers every pending report now. */
  static notifyNow(): void {
    const self = VisibilityDetectorController;
    if (self.timer !== null) clearTimeout(self.timer);
    self.timer = null;
    const batch = [...self.pending.values()];
    self.pending.clear();
    for (const { info, callback } of batch) callback(info);
    if (self.restListeners.size === 0) return;
    const atRest = Date.now() < self.atRestUntil;
    // Within the window the listeners wait for the rest position's reports; after it they lapse.
    if (atRest && batch.length === 0) return;
    const calls = [...self.restListeners];
    self.restListeners.clear();
    if (atRest) for (const call of calls) call();
  }
}

/** Thresholds fine enough to tell 10 % from 10.1 %: every half percent, and both sides of 10 %. */
export const VISIBILITY_THRESHOLDS: readonly number[] = (() => {
  const out = new Set<number>([0.1, 0.101]);
  for (let i = 0; i <= 200; i++) out.add(i / 200);
  return [...out].sort((a, b) => a - b);
})();

export interface VisibilityDetectorProps {
  /** The key of the reports; a new key is a new detector (React remounts it). */
  detectorKey: string;
  onVisibilityChanged: Callback;
  children: ReactNode;
  style?: React.CSSProperties;
}

export function VisibilityDetector({
  detectorKey,
  onVisibilityChanged,
  children,
  style,
}: VisibilityDetectorProps): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const callback = useRef(onVisibilityChanged);
  callback.current = onVisibilityChanged;

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof IntersectionObserver === 'undefined') return;
    let live = true;
    const deliver: Callback = (info) => {
      if (live) callback.current(info);
    };
    const report = (own: DOMRectReadOnly, hit: Rect | null) => {
      const bounds = hit
        ? {
            left: hit.left - own.left,
            top: hit.top - own.top,
            width: hit.right - hit.left,
            height: hit.bottom - hit.top,
          }
        : { left: 0, top: 0, width: 0, height: 0 };
      const info = new VisibilityInfo(detectorKey, { width: own.width, height: own.height }, bounds);
      VisibilityDetectorController.schedule(info, deliver);
    };
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        report(entry.boundingClientRect, entry.isIntersecting ? entry.intersectionRect : null);
      },
      { threshold: [...VISIBILITY_THRESHOLDS] },
    );
    observer.observe(element);
    const untrack = VisibilityDetectorController.track(element, () => {
      const { own, hit } = measureVisibleRect(element);
      report(own, hit);
    });
    return () => {
      live = false;
      observer.disconnect();
      untrack();
      VisibilityDetectorController.forget(detectorKey);
    };
  }, [detectorKey]);

  return (
    <div ref={ref} data-pw-visibility={detectorKey} style={style}>
      {children}
    </div>
  );
}

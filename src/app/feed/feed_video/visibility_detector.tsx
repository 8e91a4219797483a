/**
 * `VisibilityDetector`: reports what part of its child is visible on screen, on the browser's
 * IntersectionObserver. Reports are batched: every change is kept per key and the latest of
 * each key is delivered together, 500 ms after the first change of a batch
 * (`VisibilityDetectorController.updateInterval`), or at once by `notifyNow` (the focus detector
 * calls it when a scroll ends). A detector that goes away drops its pending report.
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

/** The batching of all detectors of the page. */
export class VisibilityDetectorController {
  static updateInterval = 500;
  private static readonly pending = new Map<string, { info: VisibilityInfo; callback: Callback }>();
  private static timer: ReturnType<typeof setTimeout> | null = null;

  static schedule(info: VisibilityInfo, callback: Callback): void {
    VisibilityDetectorController.pending.set(info.key, { info, callback });
    if (VisibilityDetectorController.updateInterval <= 0) {
      VisibilityDetectorController.notifyNow();
      return;
    }
    VisibilityDetectorController.timer ??= setTimeout(
      () => VisibilityDetectorController.notifyNow(),
      VisibilityDetectorController.updateInterval,
    );
  }

  /** Drops the pending report of `key` (its detector went away). */
  static forget(key: string): void {
    VisibilityDetectorController.pending.delete(key);
  }

  /** Delivers every pending report now. */
  static notifyNow(): void {
    if (VisibilityDetectorController.timer !== null) clearTimeout(VisibilityDetectorController.timer);
    VisibilityDetectorController.timer = null;
    const batch = [...VisibilityDetectorController.pending.values()];
    VisibilityDetectorController.pending.clear();
    for (const { info, callback } of batch) callback(info);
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
    const observer = new IntersectionObserver(
      (entries) => {
        const entry = entries[entries.length - 1];
        if (!entry) return;
        const own = entry.boundingClientRect;
        const hit = entry.intersectionRect;
        const info = new VisibilityInfo(
          detectorKey,
          { width: own.width, height: own.height },
          entry.isIntersecting
            ? { left: hit.left - own.left, top: hit.top - own.top, width: hit.width, height: hit.height }
            : { left: 0, top: 0, width: 0, height: 0 },
        );
        VisibilityDetectorController.schedule(info, deliver);
      },
      { threshold: [...VISIBILITY_THRESHOLDS] },
    );
    observer.observe(element);
    return () => {
      live = false;
      observer.disconnect();
      VisibilityDetectorController.forget(detectorKey);
    };
  }, [detectorKey]);

  return (
    <div ref={ref} data-pw-visibility={detectorKey} style={style}>
      {children}
    </div>
  );
}

import { kTouchSlop } from './pw_scroll_physics';

interface Sample {
  readonly t: number;
  readonly x: number;
}

/** Samples older than this do not count towards the release velocity. */
const kHorizonMs = 100;
/** A pointer that rested this long before lifting was not flung. */
const kAssumeStoppedMs = 40;

/**
 * Tracks one pointer from down to up and decides whether it became a horizontal drag: the drag
 * starts once the pointer has moved more than the touch slop sideways, before it has moved that far
 * up or down; the slop itself is not applied, so the content does not jump. Velocities are in
 * logical pixels per second, measured over the last 100 ms.
 */
export class HorizontalDragTracker {
  readonly pointerId: number;
  private readonly startX: number;
  private readonly startY: number;
  private lastX: number;
  private samples: Sample[] = [];
  state: 'possible' | 'dragging' | 'rejected' = 'possible';

  constructor(pointerId: number, x: number, y: number, t: number) {
    this.pointerId = pointerId;
    this.startX = x;
    this.startY = y;
    this.lastX = x;
    this.samples.push({ t, x });
  }

  /** Feeds a move; returns the horizontal delta to apply (0 until the drag has started). */
  move(x: number, y: number, t: number): { started: boolean; delta: number } {
    this.addSample(t, x);
    if (this.state === 'rejected') return { started: false, delta: 0 };
    if (this.state === 'possible') {
      const dx = x - this.startX;
      const dy = y - this.startY;
      if (Math.abs(dx) > kTouchSlop) {
        this.state = 'dragging';
        this.lastX = x;
        return { started: true, delta: 0 };
      }
      if (Math.abs(dy) > kTouchSlop) this.state = 'rejected';
      return { started: false, delta: 0 };
    }
    const delta = x - this.lastX;
    this.lastX = x;
    return { started: false, delta };
  }

  /** The pointer's horizontal velocity at release (0 when it had come to rest). */
  velocity(t: number): number {
    const recent = this.samples.filter((s) => t - s.t <= kHorizonMs);
    const last = recent[recent.length - 1];
    if (!last || recent.length < 2 || t - last.t > kAssumeStoppedMs) return 0;
    // Least-squares slope of x over time.
    const n = recent.length;
    let st = 0;
    let sx = 0;
    for (const s of recent) {
      st += s.t;
      sx += s.x;
    }
    const mt = st / n;
    const mx = sx / n;
    let num = 0;
    let den = 0;
    for (const s of recent) {
      num += (s.t - mt) * (s.x - mx);
      den += (s.t - mt) * (s.t - mt);
    }
    if (den === 0) return 0;
    return (num / den) * 1000;
  }

  private addSample(t: number, x: number): void {
    this.samples.push({ t, x });
    if (this.samples.length > 20) this.samples = this.samples.slice(-20);
  }
}

/**
 * The two ways a reorder drag starts from a pointer-down: at once once the pointer has moved past
 * the slop (18 px for touch and pen, 1 px for a mouse), or after the pointer has been held still
 * for 500 ms (moving more than the slop first gives up). Moves, the release and a cancel of that
 * pointer are followed on the window until the gesture ends.
 */
import { kTouchSlop } from '../component/tab/pw_scroll_physics';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** A running drag as the recognizer drives it. */
export interface ReorderDrag {
  update(delta: Point, globalPosition: Point): void;
  end(): void;
  cancel(): void;
}

export const kLongPressTimeoutMs = 500;
const kPrecisePointerHitSlop = 1;

export class ReorderDragRecognizer {
  /** Called when the drag starts, with the pointer's global position; may refuse with null. */
  onStart: ((position: Point) => ReorderDrag | null) | null = null;
  private pointerId: number | null = null;
  private origin: Point = { x: 0, y: 0 };
  private last: Point = { x: 0, y: 0 };
  private slop = kTouchSlop;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private drag: ReorderDrag | null = null;
  private disposed = false;

  constructor(readonly delayed: boolean) {}

  get isTracking(): boolean {
    return this.pointerId !== null;
  }

  addPointer(event: PointerEvent): void {
    if (this.disposed) return;
    this.stopTracking();
    this.pointerId = event.pointerId;
    this.origin = { x: event.clientX, y: event.clientY };
    this.last = this.origin;
    this.slop = event.pointerType === 'mouse' ? kPrecisePointerHitSlop : kTouchSlop;
    window.addEventListener('pointermove', this.onMove, true);
    window.addEventListener('pointerup', this.onUp, true);
    window.addEventListener('pointercancel', this.onCancel, true);
    if (this.delayed) this.timer = setTimeout(() => this.accept(), kLongPressTimeoutMs);
  }

  private accept(): void {
    this.timer = null;
    if (this.drag || this.pointerId === null || !this.onStart) return;
    const drag = this.onStart(this.origin);
    if (!drag) {
      this.stopTracking();
      return;
    }
    this.drag = drag;
    const pending = { x: this.last.x - this.origin.x, y: this.last.y - this.origin.y };
    if (pending.x !== 0 || pending.y !== 0) drag.update(pending, this.last);
  }

  private readonly onMove = (event: PointerEvent) => {
    if (event.pointerId !== this.pointerId) return;
    const at = { x: event.clientX, y: event.clientY };
    const delta = { x: at.x - this.last.x, y: at.y - this.last.y };
    this.last = at;
    if (this.drag) {
      event.preventDefault();
      this.drag.update(delta, at);
      return;
    }
    const moved = Math.hypot(at.x - this.origin.x, at.y - this.origin.y);
    if (moved <= this.slop) return;
    if (this.delayed) this.stopTracking();
    else this.accept();
  };

  private readonly onUp = (event: PointerEvent) => {
    if (event.pointerId !== this.pointerId) return;
    const drag = this.drag;
    this.stopTracking();
    drag?.end();
  };

  private readonly onCancel = (event: PointerEvent) => {
    if (event.pointerId !== this.pointerId) return;
    const drag = this.drag;
    this.stopTracking();
    drag?.cancel();
  };

  private stopTracking(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.pointerId = null;
    this.drag = null;
    window.removeEventListener('pointermove', this.onMove, true);
    window.removeEventListener('pointerup', this.onUp, true);
    window.removeEventListener('pointercancel', this.onCancel, true);
  }

  /** Forgets the pointer; a running drag gets no further calls. */
  dispose(): void {
    this.stopTracking();
    this.disposed = true;
  }
}

/**
 * One horizontal scroll offset for every scrollable of a timeline panel (ruler strip and tracks).
 * The user scrolls whichever strip is under the finger; the manager hands that offset to its
 * listener and moves the other strips to it. Moves made by the program (`jumpTo`: following play,
 * zoom, auto-scroll) are flagged on each element, because a DOM scroll event looks the same for
 * both: the scroll event a jump causes is recognised and never reaches the listener.
 */
import type { ScrollOffsetSource } from '../drag_drop/handler/attach_point_handler';

/** What the manager needs of a scrolling element. */
export interface HorizontalScrollElement {
  scrollLeft: number;
  readonly scrollWidth: number;
  readonly clientWidth: number;
}

/** Within this distance a scroll event is the echo of a jump (browsers round to device pixels). */
const JUMP_ECHO_PX = 1;

class SycScrollPosition {
  /** The offset the last jump wrote and whose scroll event has not arrived yet. */
  pendingJump: number | null = null;
  /**
   * The exact offset of the last jump while the element still stands there: the browser keeps
   * the offset in device pixels, and zoom steps that start from a rounded offset would drift.
   */
  private _exact: number | null = null;

  constructor(readonly element: HorizontalScrollElement) {}

  get pixels(): number {
    const raw = this.element.scrollLeft;
    const exact = this._exact;
    return exact !== null && Math.abs(raw - exact) < JUMP_ECHO_PX ? exact : raw;
  }

  get maxScrollExtent(): number {
    return Math.max(0, this.element.scrollWidth - this.element.clientWidth);
  }

  jumpTo(px: number): void {
    const target = Math.min(this.maxScrollExtent, Math.max(0, px));
    this._exact = target;
    if (Math.abs(this.element.scrollLeft - target) < 0.01) return;
    this.pendingJump = target;
    this.element.scrollLeft = target;
  }

  /** True when this scroll event was caused by the user, false for the echo of a jump. */
  takeScrollEvent(): boolean {
    const jump = this.pendingJump;
    this.pendingJump = null;
    const user = jump === null || Math.abs(this.element.scrollLeft - jump) >= JUMP_ECHO_PX;
    if (user) this._exact = null;
    return user;
  }
}

export class SycScrollControllerManager implements ScrollOffsetSource {
  private readonly _positions: SycScrollPosition[] = [];
  private _listener: ((offset: number) => void) | null = null;
  private _multiFinger = false;
  private _disposed = false;

  constructor(readonly initialScrollOffset = 0) {}

  setListener(listener: (offset: number) => void): void {
    this._listener = listener;
  }

  get isMultiFinger(): boolean {
    return this._multiFinger;
  }

  setMultiFinger(value: boolean): void {
    this._multiFinger = value;
  }

  get hasClients(): boolean {
    return this._positions.length > 0;
  }

  get scrollOffset(): number {
    return this._positions[0]?.pixels ?? 0.0;
  }

  get maxScrollExtent(): number {
    return this._positions[0]?.maxScrollExtent ?? 0.0;
  }

  get minScrollExtent(): number {
    return 0.0;
  }

  /**
   * Attaches a scrolling element; it starts at the offset of the ones already attached (the
   * start-up offset for the first). Returns the detach function.
   */
  attach(element: HorizontalScrollElement): () => void {
    if (this._disposed) return () => {};
    const start = this._positions.length > 0 ? this.scrollOffset : this.initialScrollOffset;
    const position = new SycScrollPosition(element);
    this._positions.push(position);
    position.jumpTo(start);
    return () => {
      const i = this._positions.indexOf(position);
      if (i >= 0) this._positions.splice(i, 1);
    };
  }

  /** Moves every attached element to px at once; never reported to the listener. */
  jumpTo(px: number): void {
    for (const p of this._positions) p.jumpTo(px);
  }

  /** The scroll event of an attached element (the panel's views forward them). */
  handleScrollEvent(element: HorizontalScrollElement): void {
    const driven = this._positions.find((p) => p.element === element);
    if (driven === undefined || !driven.takeScrollEvent()) return;
    const px = driven.pixels;
    this._listener?.(px);
    this._sycScroll(driven, px);
  }

  private _sycScroll(driven: SycScrollPosition, px: number): void {
    for (const p of this._positions) if (p !== driven) p.jumpTo(px);
  }

  dispose(): void {
    this._disposed = true;
    this._positions.length = 0;
    this._listener = null;
  }
}

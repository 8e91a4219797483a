/**
 * A scroll controller over the browser's own scrolling: `DomScrollPosition` is a `ScrollPosition`
 * whose pixels are an element's scroll offset (the user's touches and wheel scroll it natively,
 * programmatic moves write the offset), and `ScrollController` is what views and their owners
 * hold to read the offset, listen to it and move it.
 */
import { ClampingScrollPhysics } from '../tab/pw_scroll_physics';
import { type ScrollNotification, ScrollPosition } from '../tab/pw_scroll_position';
import { ChangeNotifier } from './change_notifier';
import type { Curve } from './curves';
import { frameTickerProvider } from './ticker';

export type Axis = 'vertical' | 'horizontal';

/**
 * A user's scroll counts as come to rest when no scroll event arrived for this long, for browsers
 * that never send "scrollend" (iOS Safari); "scrollend", when it comes first, ends it sooner.
 */
export const SCROLL_QUIET_MS = 150;

/**
 * The scroll offset of one scrolling element. In a reversed list (CSS column-reverse or
 * row-reverse) the browser counts the offset from the end, negative towards the start; the
 * position counts it from the end as positive pixels, as the list sees it.
 */
export class DomScrollPosition extends ScrollPosition {
  private writing = false;
  /** A scroll the browser runs (the user's finger, the wheel) is under way. */
  private userScrolling = false;
  /** Ends the user's scroll after a quiet time without scroll events. */
  private quietTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly element: HTMLElement,
    readonly axis: Axis,
    readonly reverse: boolean,
    onNotification: (notification: ScrollNotification) => void = () => {},
  ) {
    super(new ClampingScrollPhysics(), {
      vsync: frameTickerProvider,
      devicePixelRatio: typeof devicePixelRatio === 'number' ? devicePixelRatio : 1,
      notify: onNotification,
    });
    this.readExtents();
    this._pixels = this.readPixels();
  }

  private readPixels(): number {
    const raw = this.axis === 'vertical' ? this.element.scrollTop : this.element.scrollLeft;
    return this.reverse ? -raw : raw;
  }

  private writePixels(value: number): void {
    const raw = this.reverse ? -value : value;
    this.writing = true;
    if (this.axis === 'vertical') this.element.scrollTop = raw;
    else this.element.scrollLeft = raw;
    this.writing = false;
  }

  /** Reads the element's scrollable range again (after layout changes). */
  readExtents(): void {
    const e = this.element;
    const size = this.axis === 'vertical' ? e.clientHeight : e.clientWidth;
    const content = this.axis === 'vertical' ? e.scrollHeight : e.scrollWidth;
    this._viewportDimension = size;
    this._minScrollExtent = 0;
    this._maxScrollExtent = Math.max(0, content - size);
  }

  /** The element scrolled (the user, or the browser): take its offset and tell the listeners. */
  handleScrollEvent(): void {
    if (this.writing) return;
    this.readExtents();
    const now = this.readPixels();
    if (now !== this._pixels) {
      const old = this._pixels ?? now;
      if (!this.userScrolling && !this.isScrolling) {
        this.userScrolling = true;
        this.context.notify({ type: 'start', depth: 0, metrics: this.snapshot() });
      }
      this._pixels = now;
      this.notifyListeners();
      this.context.notify({ type: 'update', depth: 0, metrics: this.snapshot(), scrollDelta: now - old });
    }
    if (this.userScrolling) this.armQuietTimer();
  }

  /** The browser's scroll came to rest ("scrollend", or no scroll event for a quiet time). */
  handleScrollEnd(): void {
    this.clearQuietTimer();
    if (!this.userScrolling) return;
    this.userScrolling = false;
    this.context.notify({ type: 'end', depth: 0, metrics: this.snapshot() });
  }

  private armQuietTimer(): void {
    this.clearQuietTimer();
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      this.handleScrollEnd();
    }, SCROLL_QUIET_MS);
  }

  private clearQuietTimer(): void {
    if (this.quietTimer === null) return;
    clearTimeout(this.quietTimer);
    this.quietTimer = null;
  }

  override dispose(): void {
    this.clearQuietTimer();
    super.dispose();
  }

  override setPixels(newPixels: number): number {
    this.readExtents();
    const min = this._minScrollExtent ?? 0;
    const max = this._maxScrollExtent ?? 0;
    const clamped = Math.min(max, Math.max(min, newPixels));
    const old = this._pixels ?? 0;
    if (clamped !== old) {
      this.writePixels(clamped);
      this._pixels = clamped;
      this.notifyListeners();
      this.context.notify({ type: 'update', depth: 0, metrics: this.snapshot(), scrollDelta: clamped - old });
    }
    return newPixels - clamped;
  }

  override forcePixels(value: number): void {
    this.writePixels(value);
    super.forcePixels(value);
  }

  override correctPixels(value: number): void {
    this.writePixels(value);
    super.correctPixels(value);
  }

  /** The browser brings the offset to rest itself. */
  override goBallistic(): void {
    this.goIdle();
  }
}

/** Holds the position of the one scroll view it is attached to. */
export class ScrollController extends ChangeNotifier {
  private attached: ScrollPosition | null = null;
  private readonly onPositionChanged = () => this.notifyListeners();

  get hasClients(): boolean {
    return this.attached !== null;
  }

  /** The attached position; throws without one. */
  get position(): ScrollPosition {
    if (!this.attached) throw new Error('ScrollController not attached to any scroll views.');
    return this.attached;
  }

  get offset(): number {
    return this.position.pixels ?? 0;
  }

  attach(position: ScrollPosition): void {
    if (this.attached === position) return;
    this.attached?.removeListener(this.onPositionChanged);
    this.attached = position;
    position.addListener(this.onPositionChanged);
  }

  detach(position: ScrollPosition): void {
    if (this.attached !== position) return;
    position.removeListener(this.onPositionChanged);
    this.attached = null;
  }

  animateTo(offset: number, options: { durationMs: number; curve?: Curve }): Promise<void> {
    return this.position.animateTo(offset, options);
  }

  jumpTo(offset: number): void {
    this.position.jumpTo(offset);
  }
}

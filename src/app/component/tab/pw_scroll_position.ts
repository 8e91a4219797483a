import { ChangeNotifier } from '../toolkit/change_notifier';
import { type Curve, Curves } from '../toolkit/curves';
import type { Simulation } from '../toolkit/spring_simulation';
import type { Ticker, TickerProvider } from '../toolkit/ticker';
import type { ScrollMetricsView, ScrollPhysics } from './pw_scroll_physics';

export interface ScrollMetricsSnapshot {
  readonly pixels: number | null;
  readonly minScrollExtent: number | null;
  readonly maxScrollExtent: number | null;
  readonly viewportDimension: number | null;
}

/** What a scrollable tells the views around it: a scroll started, moved by `scrollDelta`, or ended. */
export type ScrollNotification =
  | { readonly type: 'start'; readonly depth: number; readonly metrics: ScrollMetricsSnapshot }
  | {
      readonly type: 'update';
      readonly depth: number;
      readonly metrics: ScrollMetricsSnapshot;
      readonly scrollDelta: number;
    }
  | { readonly type: 'end'; readonly depth: number; readonly metrics: ScrollMetricsSnapshot };

/** The scrollable around a position: its frames, its notifications and the screen's pixel density. */
export interface ScrollContext {
  readonly vsync: TickerProvider;
  readonly devicePixelRatio: number;
  notify(notification: ScrollNotification): void;
}

abstract class ScrollActivity {
  abstract readonly isScrolling: boolean;
  dispose(): void {}
}

class IdleActivity extends ScrollActivity {
  readonly isScrolling = false;
}

/** A finger rests on the scrollable: whatever moved it stops. */
export class HoldHandle extends ScrollActivity {
  readonly isScrolling = false;
  constructor(private readonly position: ScrollPosition) {
    super();
  }
  /** The finger lifted without dragging: come to rest on the physics' terms. */
  cancel(): void {
    if (this.position.activityIs(this)) this.position.goBallistic(0);
  }
}

/** The user drags the scrollable; deltas and velocities are in scroll pixels (positive = further). */
export class DragHandle extends ScrollActivity {
  readonly isScrolling = true;
  constructor(private readonly position: ScrollPosition) {
    super();
  }
  update(scrollDelta: number): void {
    if (!this.position.activityIs(this) || scrollDelta === 0) return;
    const physics = this.position.physics;
    const view = this.position.metricsView();
    if (!view) return;
    this.position.setPixels(view.pixels + physics.applyPhysicsToUserOffset(view, scrollDelta));
  }
  end(scrollVelocity: number): void {
    if (this.position.activityIs(this)) this.position.goBallistic(scrollVelocity);
  }
  cancel(): void {
    this.end(0);
  }
}

abstract class TickingActivity extends ScrollActivity {
  readonly isScrolling = true;
  protected readonly ticker: Ticker;
  private finished = false;
  private resolveDone!: () => void;
  /** Settles when the activity ends, whether it ran out or was replaced. */
  readonly done: Promise<void> = new Promise((resolve) => {
    this.resolveDone = resolve;
  });

  constructor(
    protected readonly position: ScrollPosition,
    vsync: TickerProvider,
  ) {
    super();
    this.ticker = vsync.createTicker((elapsed) => this.tick(elapsed));
  }

  start(): void {
    this.ticker.start();
  }

  protected abstract tick(elapsedMs: number): void;

  /** Ran out: let the position settle. */
  protected end(): void {
    if (this.position.activityIs(this)) this.position.goBallistic(0);
  }

  override dispose(): void {
    this.ticker.dispose();
    if (!this.finished) {
      this.finished = true;
      this.resolveDone();
    }
  }
}

class BallisticActivity extends TickingActivity {
  constructor(
    position: ScrollPosition,
    vsync: TickerProvider,
    private readonly simulation: Simulation,
  ) {
    super(position, vsync);
  }

  protected tick(elapsedMs: number): void {
    const t = elapsedMs / 1000;
    const done = this.simulation.isDone(t);
    const overscroll = this.position.setPixels(this.simulation.x(t));
    if (done || overscroll !== 0) {
      if (this.position.activityIs(this)) this.position.goIdle();
    }
  }
}

class DrivenActivity extends TickingActivity {
  constructor(
    position: ScrollPosition,
    vsync: TickerProvider,
    private readonly from: number,
    private readonly to: number,
    private readonly durationMs: number,
    private readonly curve: Curve,
  ) {
    super(position, vsync);
  }

  protected tick(elapsedMs: number): void {
    const t = Math.min(1, elapsedMs / this.durationMs);
    const value = t >= 1 ? this.to : this.from + (this.to - this.from) * this.curve.transform(t);
    this.position.setPixels(value);
    if (t >= 1) this.end();
  }
}

/**
 * The scroll offset of one scrollable along its axis, with what moves it (the user's drag, a
 * settling simulation, an animation) and the notifications a scrollable sends about it.
 */
export class ScrollPosition extends ChangeNotifier {
  physics: ScrollPhysics;
  protected _pixels: number | null = null;
  protected _viewportDimension: number | null = null;
  protected _minScrollExtent: number | null = null;
  protected _maxScrollExtent: number | null = null;
  private activity: ScrollActivity = new IdleActivity();

  constructor(
    physics: ScrollPhysics,
    readonly context: ScrollContext,
  ) {
    super();
    this.physics = physics;
  }

  get pixels(): number | null {
    return this._pixels;
  }
  get viewportDimension(): number | null {
    return this._viewportDimension;
  }
  get minScrollExtent(): number | null {
    return this._minScrollExtent;
  }
  get maxScrollExtent(): number | null {
    return this._maxScrollExtent;
  }
  get hasPixels(): boolean {
    return this._pixels !== null;
  }
  get hasContentDimensions(): boolean {
    return this._minScrollExtent !== null && this._maxScrollExtent !== null;
  }
  get isScrolling(): boolean {
    return this.activity.isScrolling;
  }

  activityIs(activity: unknown): boolean {
    return this.activity === activity;
  }

  /** The position as the physics see it; null before the first layout. */
  metricsView(): ScrollMetricsView | null {
    if (this._pixels === null || this._minScrollExtent === null || this._maxScrollExtent === null)
      return null;
    return {
      pixels: this._pixels,
      minScrollExtent: this._minScrollExtent,
      maxScrollExtent: this._maxScrollExtent,
      viewportDimension: this._viewportDimension ?? 0,
      devicePixelRatio: this.context.devicePixelRatio,
      position: this,
    };
  }

  snapshot(): ScrollMetricsSnapshot {
    return {
      pixels: this._pixels,
      minScrollExtent: this._minScrollExtent,
      maxScrollExtent: this._maxScrollExtent,
      viewportDimension: this._viewportDimension,
    };
  }

  /** Moves to `newPixels` as far as the physics allow; returns the overscroll that was refused. */
  setPixels(newPixels: number): number {
    const view = this.metricsView();
    if (!view) return 0;
    const overscroll = this.physics.applyBoundaryConditions(view, newPixels);
    const actual = newPixels - overscroll;
    if (actual !== view.pixels) {
      this._pixels = actual;
      this.notifyListeners();
      this.didUpdateScrollPositionBy(actual - view.pixels);
    }
    return overscroll;
  }

  /** Sets the pixels without notifying anyone (layout corrections). */
  correctPixels(value: number): void {
    this._pixels = value;
  }

  /** Sets the pixels and tells the listeners, without scroll notifications. */
  forcePixels(value: number): void {
    this._pixels = value;
    this.notifyListeners();
  }

  /** Takes the viewport's size; false when the pixels had to be corrected (not settled). */
  applyViewportDimension(viewportDimension: number): boolean {
    this._viewportDimension = viewportDimension;
    return true;
  }

  /** Takes the content's extents; a resting position outside them moves inside. */
  applyContentDimensions(minScrollExtent: number, maxScrollExtent: number): boolean {
    this._minScrollExtent = minScrollExtent;
    this._maxScrollExtent = maxScrollExtent;
    if (this._pixels !== null && !this.isScrolling) {
      const clamped = Math.min(maxScrollExtent, Math.max(minScrollExtent, this._pixels));
      if (clamped !== this._pixels) {
        this.correctPixels(clamped);
        return false;
      }
    }
    return true;
  }

  jumpTo(value: number): void {
    this.goIdle();
    if (this._pixels !== null && this._pixels !== value) {
      const old = this._pixels;
      this.forcePixels(value);
      this.didStartScroll();
      this.didUpdateScrollPositionBy(value - old);
      this.didEndScroll();
    } else if (this._pixels === null) {
      this.correctPixels(value);
    }
    this.goBallistic(0);
  }

  /** Animates to `to`; settles when the animation ends or is interrupted. */
  animateTo(to: number, options: { durationMs: number; curve?: Curve }): Promise<void> {
    if (this._pixels === null || Math.abs(to - this._pixels) < 1e-3 || !(options.durationMs > 0)) {
      this.jumpTo(to);
      return Promise.resolve();
    }
    const activity = new DrivenActivity(
      this,
      this.context.vsync,
      this._pixels,
      to,
      options.durationMs,
      options.curve ?? Curves.ease,
    );
    this.beginActivity(activity);
    activity.start();
    return activity.done;
  }

  /** A pointer came down: stop moving. */
  hold(): HoldHandle {
    const hold = new HoldHandle(this);
    this.beginActivity(hold);
    return hold;
  }

  /** A drag began. */
  drag(): DragHandle {
    const drag = new DragHandle(this);
    this.beginActivity(drag);
    return drag;
  }

  /** Lets the physics bring the position to rest from `velocity` (scroll pixels per second). */
  goBallistic(velocity: number): void {
    const view = this.metricsView();
    const simulation = view ? this.physics.createBallisticSimulation(view, velocity) : null;
    if (!simulation) {
      this.goIdle();
      return;
    }
    const activity = new BallisticActivity(this, this.context.vsync, simulation);
    this.beginActivity(activity);
    activity.start();
  }

  goIdle(): void {
    this.beginActivity(new IdleActivity());
  }

  private beginActivity(next: ScrollActivity): void {
    const previous = this.activity;
    const wasScrolling = previous.isScrolling;
    if (wasScrolling && !next.isScrolling) this.didEndScroll();
    this.activity = next;
    previous.dispose();
    if (!wasScrolling && next.isScrolling) this.didStartScroll();
  }

  protected didStartScroll(): void {
    this.context.notify({ type: 'start', depth: 0, metrics: this.snapshot() });
  }

  protected didUpdateScrollPositionBy(delta: number): void {
    this.context.notify({ type: 'update', depth: 0, metrics: this.snapshot(), scrollDelta: delta });
  }

  protected didEndScroll(): void {
    this.context.notify({ type: 'end', depth: 0, metrics: this.snapshot() });
  }

  override dispose(): void {
    const activity = this.activity;
    this.activity = new IdleActivity();
    activity.dispose();
    super.dispose();
  }
}

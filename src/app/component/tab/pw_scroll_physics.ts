import {
  ScrollSpringSimulation,
  type Simulation,
  type SpringDescription,
  springWithDampingRatio,
  type Tolerance,
} from '../toolkit/spring_simulation';

/** What physics need to know of a scroll position. */
export interface ScrollMetricsView {
  readonly pixels: number;
  readonly minScrollExtent: number;
  readonly maxScrollExtent: number;
  readonly viewportDimension: number;
  readonly devicePixelRatio: number;
  /** The position itself, for physics that understand its kind (pages). */
  readonly position?: unknown;
}

/** Slowest fling, fastest fling (logical pixels per second) and the drag distance that starts a drag. */
export const kMinFlingVelocity = 50;
export const kMaxFlingVelocity = 8000;
export const kTouchSlop = 18;

/**
 * How a scroll position reacts to the user and comes to rest. Physics chain: each kind may have a
 * parent it defers to; `applyTo` rebuilds a chain with another physics at its root.
 */
export class ScrollPhysics {
  constructor(readonly parent: ScrollPhysics | null = null) {}

  protected buildParent(ancestor: ScrollPhysics | null): ScrollPhysics | null {
    return this.parent?.applyTo(ancestor) ?? ancestor;
  }

  applyTo(ancestor: ScrollPhysics | null): ScrollPhysics {
    return new ScrollPhysics(this.buildParent(ancestor));
  }

  applyPhysicsToUserOffset(position: ScrollMetricsView, offset: number): number {
    return this.parent ? this.parent.applyPhysicsToUserOffset(position, offset) : offset;
  }

  /** Whether the user may drag the position at all. */
  shouldAcceptUserOffset(position: ScrollMetricsView): boolean {
    if (this.parent) return this.parent.shouldAcceptUserOffset(position);
    return position.pixels !== 0 || position.minScrollExtent !== position.maxScrollExtent;
  }

  /** The part of a move to `value` that must not happen (overscroll); 0 lets it all through. */
  applyBoundaryConditions(position: ScrollMetricsView, value: number): number {
    return this.parent ? this.parent.applyBoundaryConditions(position, value) : 0;
  }

  createBallisticSimulation(position: ScrollMetricsView, velocity: number): Simulation | null {
    return this.parent ? this.parent.createBallisticSimulation(position, velocity) : null;
  }

  get allowImplicitScrolling(): boolean {
    return this.parent ? this.parent.allowImplicitScrolling : true;
  }

  get spring(): SpringDescription {
    return this.parent ? this.parent.spring : springWithDampingRatio(0.5, 100, 1.1);
  }

  toleranceFor(position: ScrollMetricsView): Tolerance {
    if (this.parent) return this.parent.toleranceFor(position);
    const dpr = position.devicePixelRatio || 1;
    return { velocity: 1 / (0.05 * dpr), distance: 1 / dpr };
  }

  get minFlingVelocity(): number {
    return this.parent ? this.parent.minFlingVelocity : kMinFlingVelocity;
  }

  get maxFlingVelocity(): number {
    return this.parent ? this.parent.maxFlingVelocity : kMaxFlingVelocity;
  }
}

/** Stops at the edges: no overscroll. */
export class ClampingScrollPhysics extends ScrollPhysics {
  override applyTo(ancestor: ScrollPhysics | null): ScrollPhysics {
    return new ClampingScrollPhysics(this.buildParent(ancestor));
  }

  override applyBoundaryConditions(position: ScrollMetricsView, value: number): number {
    const { pixels, minScrollExtent: min, maxScrollExtent: max } = position;
    if (value < pixels && pixels <= min) return value - pixels;
    if (max <= pixels && pixels < value) return value - pixels;
    if (value < min && min < pixels) return value - min;
    if (pixels < max && max < value) return value - max;
    return 0;
  }

  override createBallisticSimulation(position: ScrollMetricsView, velocity: number): Simulation | null {
    const { pixels, minScrollExtent: min, maxScrollExtent: max } = position;
    const tolerance = this.toleranceFor(position);
    if (pixels > max || pixels < min) {
      const end = pixels > max ? max : min;
      return new ScrollSpringSimulation(this.spring, pixels, end, Math.min(0, velocity), tolerance);
    }
    // Inside the extents a clamped position comes to rest where it is: the pagers built on these
    // physics always snap through their own simulation first.
    return null;
  }
}

/** Never moves for the user: pages change only through the tabs. */
export class NeverScrollableScrollPhysics extends ScrollPhysics {
  override applyTo(ancestor: ScrollPhysics | null): ScrollPhysics {
    return new NeverScrollableScrollPhysics(this.buildParent(ancestor));
  }

  override shouldAcceptUserOffset(): boolean {
    return false;
  }

  override get allowImplicitScrolling(): boolean {
    return false;
  }
}

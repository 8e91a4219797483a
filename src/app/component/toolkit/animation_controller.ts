import { ChangeNotifier, type Listenable, reportListenerError } from './change_notifier';
import { type Curve, Curves } from './curves';
import type { Ticker, TickerProvider } from './ticker';

export type AnimationStatus = 'dismissed' | 'forward' | 'reverse' | 'completed';

/** A value that changes over time; listeners hear every change, status listeners every status change. */
export interface Animation<T> extends Listenable {
  readonly value: T;
  readonly status: AnimationStatus;
  addStatusListener(listener: (status: AnimationStatus) => void): void;
  removeStatusListener(listener: (status: AnimationStatus) => void): void;
}

/** How a run of an animation ended. */
export type RunOutcome = 'completed' | 'canceled';

/** One run of an {@link AnimationController}; `done` settles when it completes or is cancelled. */
export class AnimationRun {
  readonly done: Promise<RunOutcome>;
  private settle!: (outcome: RunOutcome) => void;
  private settledWith: RunOutcome | null = null;

  constructor() {
    this.done = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  static completed(): AnimationRun {
    const run = new AnimationRun();
    run.finish('completed');
    return run;
  }

  get outcome(): RunOutcome | null {
    return this.settledWith;
  }

  /** Runs `callback` (on a later microtask) once the run has completed or was cancelled. */
  whenCompleteOrCancel(callback: () => void): void {
    void this.done.then(callback);
  }

  finish(outcome: RunOutcome): void {
    if (this.settledWith !== null) return;
    this.settledWith = outcome;
    this.settle(outcome);
  }
}

interface ActiveRun {
  readonly from: number;
  readonly to: number;
  readonly durationMs: number;
  readonly curve: Curve;
  readonly run: AnimationRun;
}

export interface AnimationControllerOptions {
  vsync: TickerProvider;
  value?: number;
  lowerBound?: number;
  upperBound?: number;
  /** Used by forward/reverse and by animateTo when no duration is given. */
  durationMs?: number;
}

/**
 * Drives a double over time, one frame at a time. Bounded controllers (default 0 to 1) clamp their
 * value; `unbounded` ones take any value. Setting `value` stops a running animation (its run is
 * cancelled) and notifies listeners.
 */
export class AnimationController extends ChangeNotifier implements Animation<number> {
  readonly lowerBound: number;
  readonly upperBound: number;
  durationMs: number | undefined;
  private internalValue: number;
  private currentStatus: AnimationStatus = 'dismissed';
  private direction: 'forward' | 'reverse' = 'forward';
  private ticker: Ticker | null;
  private active: ActiveRun | null = null;
  private statusListeners: Array<(status: AnimationStatus) => void> = [];
  private lastReportedStatus: AnimationStatus = 'dismissed';

  constructor(options: AnimationControllerOptions) {
    super();
    this.lowerBound = options.lowerBound ?? 0;
    this.upperBound = options.upperBound ?? 1;
    this.durationMs = options.durationMs;
    this.ticker = options.vsync.createTicker((elapsed) => this.tick(elapsed));
    this.internalValue = this.clampValue(options.value ?? this.lowerBound);
    this.currentStatus = this.restingStatus();
    this.lastReportedStatus = this.currentStatus;
  }

  static unbounded(options: {
    vsync: TickerProvider;
    value?: number;
    durationMs?: number;
  }): AnimationController {
    return new AnimationController({
      ...options,
      lowerBound: Number.NEGATIVE_INFINITY,
      upperBound: Number.POSITIVE_INFINITY,
    });
  }

  get value(): number {
    return this.internalValue;
  }

  set value(v: number) {
    this.stop();
    this.internalValue = this.clampValue(v);
    this.currentStatus = this.restingStatus();
    this.notifyListeners();
    this.checkStatusChanged();
  }

  get status(): AnimationStatus {
    return this.currentStatus;
  }

  get isAnimating(): boolean {
    return this.active !== null;
  }

  addStatusListener(listener: (status: AnimationStatus) => void): void {
    this.statusListeners = [...this.statusListeners, listener];
  }

  removeStatusListener(listener: (status: AnimationStatus) => void): void {
    this.statusListeners = this.statusListeners.filter((l) => l !== listener);
  }

  forward(): AnimationRun {
    this.direction = 'forward';
    return this.animateInternal(this.upperBound, this.remainingDurationTo(this.upperBound), Curves.linear);
  }

  reverse(): AnimationRun {
    this.direction = 'reverse';
    return this.animateInternal(this.lowerBound, this.remainingDurationTo(this.lowerBound), Curves.linear);
  }

  /**
   * Animates from the current value to `target`; the run completes when the value arrives. Without
   * a duration of its own it takes the part of the controller's duration that is left to go.
   */
  animateTo(target: number, options: { durationMs?: number; curve?: Curve } = {}): AnimationRun {
    this.direction = target >= this.internalValue ? 'forward' : 'reverse';
    return this.animateInternal(
      target,
      options.durationMs ?? this.remainingDurationTo(target),
      options.curve ?? Curves.linear,
    );
  }

  /** Stops a running animation; its run settles as cancelled (or completed when `canceled` is false). */
  stop(canceled = true): void {
    const active = this.active;
    this.active = null;
    this.ticker?.stop();
    active?.run.finish(canceled ? 'canceled' : 'completed');
  }

  override dispose(): void {
    this.stop();
    this.ticker?.dispose();
    this.ticker = null;
    this.statusListeners = [];
    super.dispose();
  }

  private animateInternal(target: number, durationMs: number, curve: Curve): AnimationRun {
    this.stop();
    const to = this.clampValue(target);
    if (!(durationMs > 0) || !this.ticker) {
      if (this.internalValue !== to) {
        this.internalValue = to;
        this.notifyListeners();
      }
      this.currentStatus = this.direction === 'forward' ? 'completed' : 'dismissed';
      this.checkStatusChanged();
      return AnimationRun.completed();
    }
    const run = new AnimationRun();
    this.active = { from: this.internalValue, to, durationMs, curve, run };
    this.currentStatus = this.direction;
    this.ticker.start();
    this.checkStatusChanged();
    return run;
  }

  private tick(elapsedMs: number): void {
    const active = this.active;
    if (!active) return;
    const t = Math.min(1, Math.max(0, elapsedMs / active.durationMs));
    const done = t >= 1;
    this.internalValue = done
      ? active.to
      : active.from + (active.to - active.from) * active.curve.transform(t);
    if (done) {
      this.currentStatus = this.direction === 'forward' ? 'completed' : 'dismissed';
      this.stop(false);
    }
    this.notifyListeners();
    this.checkStatusChanged();
  }

  /**
   * The controller's duration scaled by the share of the whole range still to go, so that a run
   * turned round halfway takes half the time and one already at its end completes at once.
   */
  private remainingDurationTo(target: number): number {
    const full = this.durationMs ?? 0;
    const range = this.upperBound - this.lowerBound;
    if (!Number.isFinite(range) || range <= 0) return full;
    return (full * Math.abs(this.clampValue(target) - this.internalValue)) / range;
  }

  private restingStatus(): AnimationStatus {
    if (this.internalValue === this.lowerBound) return 'dismissed';
    if (this.internalValue === this.upperBound) return 'completed';
    return this.direction === 'forward' ? 'forward' : 'reverse';
  }

  private clampValue(v: number): number {
    return Math.min(this.upperBound, Math.max(this.lowerBound, v));
  }

  private checkStatusChanged(): void {
    if (this.currentStatus === this.lastReportedStatus) return;
    this.lastReportedStatus = this.currentStatus;
    for (const listener of this.statusListeners) {
      try {
        listener(this.currentStatus);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }
}

/**
 * A curve applied to a parent animation; `reverseCurve`, when given, is used while the parent runs
 * in reverse (from the moment it starts reversing until it comes to rest).
 */
export class CurvedAnimation implements Animation<number> {
  private curveDirection: AnimationStatus | null = null;
  private readonly onStatus = (status: AnimationStatus) => {
    if (status === 'dismissed' || status === 'completed') this.curveDirection = null;
    else this.curveDirection = this.curveDirection ?? status;
  };

  constructor(
    readonly parent: Animation<number>,
    readonly curve: Curve,
    readonly reverseCurve: Curve | null = null,
  ) {
    parent.addStatusListener(this.onStatus);
  }

  get value(): number {
    const t = this.parent.value;
    const useForward =
      this.reverseCurve === null || (this.curveDirection ?? this.parent.status) !== 'reverse';
    const curve = useForward ? this.curve : this.reverseCurve!;
    if (t === 0 || t === 1) return t;
    return curve.transform(t);
  }

  get status(): AnimationStatus {
    return this.parent.status;
  }

  addListener(listener: () => void): void {
    this.parent.addListener(listener);
  }
  removeListener(listener: () => void): void {
    this.parent.removeListener(listener);
  }
  addStatusListener(listener: (status: AnimationStatus) => void): void {
    this.parent.addStatusListener(listener);
  }
  removeStatusListener(listener: (status: AnimationStatus) => void): void {
    this.parent.removeStatusListener(listener);
  }

  dispose(): void {
    this.parent.removeStatusListener(this.onStatus);
  }
}

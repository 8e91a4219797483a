/**
 * `FastTriggerUtil`: refuses a tap that follows the previous guarded tap too quickly. The time of
 * the last tap is shared by every guarded control, and every call records its time, a refused one
 * too: taps in a steady burst stay refused until a pause of at least the interval.
 */

export class FastTriggerUtil {
  /** Milliseconds since the epoch of the last guarded tap; 0 before the first. */
  static lastPopTime = 0;
  /** The clock; tests replace it. */
  static now: () => number = () => Date.now();

  /** True when this tap comes less than `interval` ms after the previous one. */
  static isFastTrigger(interval: number): boolean {
    const now = FastTriggerUtil.now();
    if (FastTriggerUtil.lastPopTime > 0 && now - FastTriggerUtil.lastPopTime < interval) {
      FastTriggerUtil.lastPopTime = FastTriggerUtil.now();
      return true;
    }
    FastTriggerUtil.lastPopTime = now;
    return false;
  }

  /** Runs `action` unless the tap is too fast (500 ms). */
  static throttle(action: () => void): void {
    if (FastTriggerUtil.isFastTrigger(500)) return;
    action();
  }
}

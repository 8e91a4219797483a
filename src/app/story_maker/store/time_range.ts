/**
 * `TimeRange`: a half-open span [start, start + duration) on a time axis, in whole milliseconds.
 * Two spans overlap when each starts before the other ends; spans that only touch do not.
 */
export class TimeRange {
  constructor(
    readonly startTimeMs: number,
    readonly durationMs: number,
  ) {
    Object.freeze(this);
  }

  get endTimeMs(): number {
    return this.startTimeMs + this.durationMs;
  }

  overlaps(other: TimeRange): boolean {
    return this.startTimeMs < other.endTimeMs && other.startTimeMs < this.endTimeMs;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TimeRange &&
      other.startTimeMs === this.startTimeMs &&
      other.durationMs === this.durationMs
    );
  }

  toString(): string {
    return `TimeRange(${this.startTimeMs}, ${this.durationMs})`;
  }
}

/**
 * `TimeRange`: a half-open span [start, start + duration) on the project timeline, in whole
 * milliseconds. Two spans overlap when each starts before the other ends; spans that only touch
 * do not.
 */
import { hashCombine, hashFinish, hashNumber, hashString } from '../../core_data/pw_hash';
import type { JsonMap } from '../../core_data/pw_value';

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

  /** `other` lies wholly inside this span. */
  contains(other: TimeRange): boolean {
    return other.startTimeMs >= this.startTimeMs && other.endTimeMs <= this.endTimeMs;
  }

  overlaps(other: TimeRange): boolean {
    return other.startTimeMs < this.endTimeMs && this.startTimeMs < other.endTimeMs;
  }

  copyWith(changes: { startTimeMs?: number; durationMs?: number } = {}): TimeRange {
    return new TimeRange(changes.startTimeMs ?? this.startTimeMs, changes.durationMs ?? this.durationMs);
  }

  toJson(): JsonMap {
    return { startTimeMs: this.startTimeMs, durationMs: this.durationMs };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TimeRange &&
      other.startTimeMs === this.startTimeMs &&
      other.durationMs === this.durationMs
    );
  }

  get hashCode(): number {
    return hashFinish(
      hashCombine(
        hashCombine(hashString('TimeRange'), hashNumber(this.startTimeMs)),
        hashNumber(this.durationMs),
      ),
    );
  }

  toString(): string {
    return `TimeRange: start: ${this.startTimeMs}, end: ${this.endTimeMs}, length: ${this.durationMs}`;
  }
}

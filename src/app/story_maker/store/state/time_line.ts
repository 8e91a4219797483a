/** `Timeline`: the computed span of one storyboard, statement or component of the project. */
import type { JsonMap } from '../../core_data/pw_value';
import { fieldsEqual, fieldsHash } from './state_values';
import { TimeRange } from './time_range';

export type TimelineType = 'none' | 'storyBoard' | 'statement' | 'component';
/**
 * Shares its name with the type above, so one import serves both as annotation and as constants. A
 * new kind has to be added to the union, as a constant and to `values`.
 */
export const TimelineType = {
  none: 'none',
  storyBoard: 'storyBoard',
  statement: 'statement',
  component: 'component',
  values: ['none', 'storyBoard', 'statement', 'component'] as const,
} as const;

/**
 * Equality and hash read just these names; a field added to the class but not here would be
 * ignored by both.
 */
const FIELDS = ['type', 'timeRange'] as const;

export class Timeline {
  constructor(
    readonly type: TimelineType,
    readonly timeRange: TimeRange,
  ) {
    // Freezing is shallow, but the range freezes itself too, so states can share a timeline.
    Object.freeze(this);
  }

  copyWith(changes: { type?: TimelineType; timeRange?: TimeRange } = {}): Timeline {
    return new Timeline(changes.type ?? this.type, changes.timeRange ?? this.timeRange);
  }

  toJson(): JsonMap {
    return { type: this.type, timeRange: this.timeRange.toJson() };
  }

  equals(other: unknown): boolean {
    return fieldsEqual(this, other, FIELDS);
  }

  get hashCode(): number {
    return fieldsHash('Timeline', this, FIELDS);
  }

  toString(): string {
    return `Timeline(type: TimelineType.${this.type}, timeRange: ${this.timeRange})`;
  }
}

/**
 * Lets importers take the range type from this module together with the timeline.
 */
export { TimeRange };

/**
 * Track rows of the project timeline's music and recordings. `TrackCalculator` holds the items
 * already on the timeline, in the caller's order, and finds a row for a new or moved item:
 * `add` lets the item descend from its proposed row to the first row where it conflicts with
 * nothing (other items never move); `insertTargetItem` puts it on exactly its row, pushing that
 * row and every row below it one down when the row is taken. A recording conflicts with every item
 * of a row that ends after the recording starts; any other item with the items whose half-open
 * spans overlap its own.
 */
import { PWResourceType } from '../../download/pw_resource_type';

export class TrackItem {
  constructor(
    /** The audio component's `componentId`. */
    readonly id: string,
    /** The row, 0 at the top. */
    readonly trackIndex: number,
    readonly startTime: number,
    readonly endTime: number,
    readonly resType: PWResourceType,
  ) {
    Object.freeze(this);
  }

  copyWith(changes: { trackIndex?: number } = {}): TrackItem {
    return new TrackItem(
      this.id,
      changes.trackIndex ?? this.trackIndex,
      this.startTime,
      this.endTime,
      this.resType,
    );
  }

  toString(): string {
    return `TrackItem(id: ${this.id}, trackIndex: ${this.trackIndex}, startTime: ${this.startTime}, endTime: ${this.endTime}, resType: ${this.resType})`;
  }
}

/** Whether `item` may not share a row with `other`. */
export function tracksConflict(item: TrackItem, other: TrackItem): boolean {
  if (item.resType === PWResourceType.soundRecord) return item.startTime < other.endTime;
  return other.startTime < item.endTime && item.startTime < other.endTime;
}

export class TrackCalculator {
  private items: TrackItem[];

  constructor(items: readonly TrackItem[] = []) {
    this.items = [...items];
  }

  /** The first item of `row` that conflicts with `item`, or undefined. */
  _checkSameTrack(item: TrackItem, row: readonly TrackItem[]): TrackItem | undefined {
    return row.find((other) => tracksConflict(item, other));
  }

  private rowOf(trackIndex: number): TrackItem[] {
    return this.items.filter((i) => i.trackIndex === trackIndex);
  }

  /** Places `item` on the first free row at or below its own. */
  add(item: TrackItem): void {
    let placed = item;
    while (this._checkSameTrack(placed, this.rowOf(placed.trackIndex)) !== undefined)
      placed = placed.copyWith({ trackIndex: placed.trackIndex + 1 });
    this.items.push(placed);
  }

  /** Places `item` on exactly its row; a taken row and every row below it move one down first. */
  insertTargetItem(item: TrackItem): void {
    if (this._checkSameTrack(item, this.rowOf(item.trackIndex)) !== undefined)
      this.items = this.items.map((i) =>
        i.trackIndex >= item.trackIndex ? i.copyWith({ trackIndex: i.trackIndex + 1 }) : i,
      );
    this.items.push(item);
  }

  /** The row of the first item with that id; 0 when there is none. */
  getIndex(componentId: string): number {
    return this.items.find((i) => i.id === componentId)?.trackIndex ?? 0;
  }

  get list(): TrackItem[] {
    return [...this.items];
  }
}

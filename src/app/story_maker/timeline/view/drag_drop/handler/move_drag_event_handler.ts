/**
 * A long-press move of a block. While the finger moves, the rectangle is kept inside the block's
 * move limit, its edges snap to nearby edges and clips are held within the clip rows; when the
 * finger lifts, overlaps are settled (a single small overlap is nudged flush, others refused
 * unless the kind may overlap), the target track is chosen and the result goes to the container's
 * drag callback. A block whose kind gives it no room to move (the zero limit) is put back.
 */
import { EventBusManager } from '../../../../../eventbus/pw_event_bus_manager';
import { logI } from '../../../../../utils/log_utils';
import type { ScaleCalculator } from '../../../data/scale_calculator';
import { selectBlockInStore } from '../event/block_tap';
import { type BlockMoveDragEvent, BlockStatementCircleMoveEvent } from '../event/timeline_events';
import {
  AdjustAttachPointInfo,
  type BaseBlockModel,
  BlockMoveDragInfo,
  BlockScrollDirectionType,
  BlockSelectedStyle,
  type DragDropBlockModel,
  type DragDropContainerModel,
  isDraggableBlock,
  Rect,
  RoleWordBlockViewModel,
} from '../model/block_models';
import type { ScrollOffsetSource } from './attach_point_handler';
import { DragEventHandler, overlappingBlocks, stillWhereDragStarted } from './drag_event_handler';

const TAG = '[drag_drop][move]';
const NUDGE_LIMIT = 16;

export class MoveDragEventHandler extends DragEventHandler {
  headerWidth = 0;
  draggedModel: DragDropBlockModel | null = null;
  moveLimit: Rect | null = null;
  followingIds: string[] | null = null;
  lastLeft = Number.POSITIVE_INFINITY;
  _originMoveRect: Rect = Rect.zero;

  constructor(container: DragDropContainerModel, scale: ScaleCalculator, scrollManager: ScrollOffsetSource) {
    super(container, scale, scrollManager);
  }

  /** The kind leaves no room to move: the block stays where it is and nothing is written. */
  private get _held(): boolean {
    return this.moveLimit?.isZero === true;
  }

  onHorizontalDragStart(event: BlockMoveDragEvent): void {
    const b = this.findDraggedBlockViewModel(event.info.blockId);
    if (!isDraggableBlock(b)) return;
    this.draggedModel = b;
    this._originMoveRect = event.info.rect;
    this._updateSelectedStyle(b);
    const t = this.container.trackVMAtIndex(b.index);
    if (t === null) return;
    this.headerWidth = t.headerRect.width;
    this.moveLimit = b.accessibleMoveRect(this.headerWidth, this.container.width, this.container.extraInfo);
    this.followingIds = b.followingDraggedBlockIdList(this.container.extraInfo);
    logI(TAG, `start rect ${event.info.rect}, accessibleMoveRect ${this.moveLimit}`);
    this.attachHandler.startCollectAttachedInfo(b, t);
    EventBusManager.instance.fire(
      new BlockStatementCircleMoveEvent(event.info, this.followingIds, this.container),
    );
  }

  /** Trim handles go away while a clip, prop or storyboard moves; a moved line becomes the selection. */
  private _updateSelectedStyle(b: DragDropBlockModel): void {
    selectBlockInStore(b, b.selectedStyle === BlockSelectedStyle.statementCircle);
  }

  onHorizontalDragUpdate(event: BlockMoveDragEvent): void {
    const b = this.draggedModel;
    const limit = this.moveLimit;
    if (b === null || limit === null) return;
    const finger = event.info.rect;
    let r = finger;
    if (this._held) {
      r = this._originMoveRect;
    } else {
      if (r.left < limit.left) r = r.shift(limit.left - r.left);
      if (finger.right > limit.right) r = r.shift(limit.right - r.right);
      const snapped = this._adjustRectWithAttachIfNeeded(event, b, r);
      // A snap that would carry the block out of its limit is not taken.
      if (snapped.left >= limit.left && snapped.right <= limit.right) r = snapped;
      if (b.supportToBeDraggedCrossingTrack) {
        if (finger.top < limit.top) r = new Rect(r.left, limit.top, r.right, limit.top + r.height);
        if (finger.bottom > limit.bottom)
          r = new Rect(r.left, limit.bottom - r.height, r.right, limit.bottom);
      }
    }
    event.onRectAdjusted?.(r, finger);
    EventBusManager.instance.fire(
      new BlockStatementCircleMoveEvent(
        new BlockMoveDragInfo(event.info.blockId, r, event.info.state, event.info.inScreenLeftDx),
        this.followingIds,
        this.container,
      ),
    );
  }

  private _adjustRectWithAttachIfNeeded(event: BlockMoveDragEvent, b: DragDropBlockModel, r: Rect): Rect {
    if (event.scrollDirection !== BlockScrollDirectionType.noneScroll) return r;
    if (this._checkConflictModels(b, r).length > 0) return r;
    const hasDirection = this.lastLeft !== Number.POSITIVE_INFINITY;
    const movingRight = r.left - this.lastLeft > 0;
    this.lastLeft = r.left;
    if (!hasDirection) return r;
    let edges = r;
    if (b instanceof RoleWordBlockViewModel && !b.expandRange.isEmpty) {
      edges = b.expandSelectedRect(r, this.container.extraInfo).shift(r.left - this._originMoveRect.left);
    }
    const offset = this.calculateAttachOffset(edges, b.id, movingRight);
    return r.shift(offset);
  }

  /** How far the rectangle moves so that its leading snapping edge sits on its target (0: none). */
  calculateAttachOffset(rect: Rect, blockId: string, movingRight: boolean): number {
    let offset = 0;
    this.attachHandler.updateWithMovingPointList(
      [
        new AdjustAttachPointInfo(`${blockId}left`, rect.left, (x) => {
          offset = x - rect.left;
        }),
        new AdjustAttachPointInfo(`${blockId}right`, rect.right, (x) => {
          offset = x - rect.right;
        }),
      ],
      movingRight,
    );
    return offset;
  }

  _checkConflictModels(b: DragDropBlockModel, r: Rect): BaseBlockModel[] {
    const candidates = b.supportToBeDraggedCrossingTrack
      ? this.simpleContentSortedBlockList()
      : this.simpleContentSortedBlockListInSameTrack(b);
    return overlappingBlocks(candidates, b, r);
  }

  /** The smallest overlap of at most 16 px is settled by pushing the rectangle flush beside it. */
  _adjustRectWithConfilctModel(
    conflicts: readonly BaseBlockModel[],
    r: Rect,
  ): { chosen: BaseBlockModel | null; rect: Rect } {
    let limit = NUDGE_LIMIT;
    let chosen: BaseBlockModel | null = null;
    for (const c of conflicts) {
      const w = r.intersectWidth(new Rect(c.start, c.top, c.end, c.top + c.height));
      if (w > 0 && w <= limit) {
        limit = w;
        chosen = c;
      }
    }
    if (chosen === null) return { chosen, rect: r };
    const centre = chosen.start + chosen.length / 2;
    const rect = r.centerX >= centre ? r.shift(chosen.end - r.left) : r.shift(chosen.start - r.right);
    return { chosen, rect };
  }

  onHorizontalDragEnd(event: BlockMoveDragEvent): void {
    const b = this.draggedModel;
    if (b === null) return;
    let written = false;
    try {
      written = this._settle(event, b);
    } finally {
      // The followers and the line's frame end with the move; a drop that wrote nothing rebuilds
      // nothing, so they are told to go back to where the timeline holds them.
      EventBusManager.instance.fire(
        new BlockStatementCircleMoveEvent(event.info, this.followingIds, this.container, !written),
      );
      this.draggedModel = null;
      this.moveLimit = null;
      this.followingIds = null;
      this.headerWidth = 0;
    }
  }

  /** Settles the drop; false when it wrote nothing. */
  private _settle(event: BlockMoveDragEvent, b: DragDropBlockModel): boolean {
    const found = this.trackHolding(b.id);
    if (found === null) return false;
    this.attachHandler.resetDragAttachedInfo();
    // A block the store changed during the move (an undo, a new scale) goes back to where it
    // now lies: the drop rectangle was made from the block as it was.
    if (this._held || !stillWhereDragStarted(found.block, this._originMoveRect)) {
      event.onMoveEnd?.(true);
      return false;
    }
    const m = found.block as DragDropBlockModel;
    const origin = found.position;
    let target = origin;
    const dropped = event.info.rect;
    let r = dropped;
    if (b.supportToBeDraggedCrossingTrack) {
      let y = 0;
      let best = 0;
      let bestRow: { top: number; bottom: number } | null = null;
      this.container.tracks.forEach((t, i) => {
        const top = y + t.topMargin;
        const bottom = top + t.height;
        const h = Math.min(bottom, dropped.bottom) - Math.max(top, dropped.top);
        if (h > best) {
          best = h;
          target = i;
          bestRow = { top, bottom };
        }
        y += t.topMargin + t.height + t.bottomMargin;
      });
      const row = bestRow as { top: number; bottom: number } | null;
      if (row !== null) r = new Rect(dropped.left, row.top, dropped.right, row.bottom);
    }
    const conflicts = this._checkConflictModels(b, dropped);
    const overlapped = conflicts[0] ?? null;
    let nudged: BaseBlockModel | null = null;
    if (conflicts.length === 1)
      ({ chosen: nudged, rect: r } = this._adjustRectWithConfilctModel(conflicts, r));
    if (conflicts.length > 0 && !b.supportOverlappingWhileDragEnd && nudged === null) {
      event.onMoveEnd?.(true);
      return false;
    }
    event.onMoveEnd?.(false);
    let exceedToAddTrack = false;
    const hand = event.info.handMoveEndDragRect;
    if (b.supportToBeDraggedCrossingTrack && hand !== null) {
      const lastMargin = this.container.lastTrack?.bottomMargin ?? 0;
      if (hand.bottom - r.bottom > r.height + lastMargin) {
        exceedToAddTrack = true;
        target = this.container.tracks.length;
      } else if (overlapped !== null) {
        exceedToAddTrack = true;
        target += 1;
      }
    }
    if (!b.supportToBeDraggedCrossingTrack) target = origin;
    this.writeRectBackToDragViewModel(m, found.track, r, exceedToAddTrack, target, origin, {
      overlapBlockModel: overlapped,
    });
    return true;
  }
}

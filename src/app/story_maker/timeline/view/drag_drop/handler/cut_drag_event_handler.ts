/**
 * A trim of the selected block by one of its handles: the moving edge stays inside the range its
 * kind allows (hitting either end stops the panel's auto-scroll), snaps to nearby edges, and at
 * the end the rectangle goes to the container's drag callback like a move. A trim is never
 * refused; lengthening onto a neighbour asks for a new track after the block's own. A kind with no
 * trim range (the zero rectangle) keeps the block as it was and writes nothing.
 */
import { EventBusManager } from '../../../../../eventbus/pw_event_bus_manager';
import type { ScaleCalculator } from '../../../data/scale_calculator';
import { BlockCutDragEvent } from '../event/timeline_events';
import {
  BlockCutDragInfo,
  BlockCutDragState,
  BlockScrollDirectionType,
  type DragDropBlockModel,
  type DragDropContainerModel,
  isDraggableBlock,
  Rect,
} from '../model/block_models';
import type { ScrollOffsetSource } from './attach_point_handler';
import { DragEventHandler, overlappingBlocks, stillWhereDragStarted } from './drag_event_handler';

/** What the handle view reports of one finger step. */
export interface DragUpdateDetails {
  /** Horizontal travel since the previous step, px. */
  readonly primaryDelta: number;
}

export class CutDragEventHandler extends DragEventHandler {
  _originRect: Rect = Rect.zero;
  _accessibleRect: Rect = Rect.zero;
  lastCutRect: Rect | null = null;
  totalDx = 0;
  startOffsetDelta = Number.POSITIVE_INFINITY;
  scrollDirection: BlockScrollDirectionType = BlockScrollDirectionType.noneScroll;
  lastDetails: DragUpdateDetails | null = null;
  private _active = false;
  /** The block the running trim started on. */
  private _blockId = '';

  constructor(
    container: DragDropContainerModel,
    scale: ScaleCalculator,
    scrollManager: ScrollOffsetSource,
    readonly isLeftEdge: boolean,
  ) {
    super(container, scale, scrollManager);
  }

  private get _selectedBlock(): DragDropBlockModel | null {
    const m = this.container.selectedInfo?.model;
    return isDraggableBlock(m) ? m : null;
  }

  accessibleRectByImpactChecking(rect: Rect, isLeftEdge: boolean): Rect {
    const b = this.container.selectedInfo?.model;
    if (b == null) return Rect.zero;
    const leftBound = this.container.trackVMAtIndex(b.index)?.leftBound ?? 0;
    const { width, extraInfo } = this.container;
    return isLeftEdge
      ? b.accessibleLeftCutRect(leftBound, width, rect, extraInfo)
      : b.accessibleRightCutRect(leftBound, width, rect, extraInfo);
  }

  onHorizontalDragStart(): void {
    const info = this.container.selectedInfo;
    const b = this._selectedBlock;
    this._active = false;
    if (info === null || b === null) return;
    const track = this.container.trackVMAtIndex(b.index);
    if (track === null) return;
    this._originRect = info.rect;
    this._blockId = info.blockId;
    this.totalDx = 0;
    this.startOffsetDelta = info.offset;
    this._accessibleRect = this.accessibleRectByImpactChecking(this._originRect, this.isLeftEdge);
    this.lastCutRect = null;
    this.lastDetails = null;
    this.scrollDirection = BlockScrollDirectionType.noneScroll;
    this._active = true;
    this.attachHandler.startCollectAttachedInfo(b, track);
    this._fire(
      new BlockCutDragInfo(info.blockId, this._originRect, BlockCutDragState.start),
      BlockScrollDirectionType.noneScroll,
    );
  }

  onHorizontalDragUpdate(details: DragUpdateDetails, direction: BlockScrollDirectionType): void {
    const info = this.container.selectedInfo;
    // Steps after the selection went (or moved to another block) are not the trim's any more.
    if (!this._active || info?.blockId !== this._blockId || this._accessibleRect.isZero) return;
    this.scrollDirection = direction;
    this.lastDetails = details;
    if (direction === BlockScrollDirectionType.noneScroll) this.totalDx += details.primaryDelta;
    const o = this._originRect;
    const a = this._accessibleRect;
    const movingRight = details.primaryDelta > 0;
    let result: Rect;
    let delta = 0;
    if (a.left > a.right) {
      // A block whose source is narrower than the 5 px minimum: no edge position keeps both, so it stays.
      result = o;
      this.scrollDirection = BlockScrollDirectionType.noneScroll;
    } else if (this.isLeftEdge) {
      const candidate = new Rect(o.left + this.totalDx, o.top, o.right, o.bottom);
      if (candidate.left < a.left) {
        result = new Rect(a.left, o.top, o.right, o.bottom);
        this.scrollDirection = BlockScrollDirectionType.noneScroll;
        delta = a.left - o.left;
      } else if (candidate.left > a.right) {
        result = new Rect(a.right, o.top, o.right, o.bottom);
        this.scrollDirection = BlockScrollDirectionType.noneScroll;
        delta = a.right - o.left;
      } else {
        result = this._withinRange(
          this._adjustRectWithAttatchIfNeeded(direction, candidate, movingRight, true),
          candidate,
        );
        delta = this.totalDx + (result.left - candidate.left);
      }
    } else {
      const candidate = new Rect(o.left, o.top, o.right + this.totalDx, o.bottom);
      if (candidate.right < a.left) {
        result = new Rect(o.left, o.top, a.left, o.bottom);
        this.scrollDirection = BlockScrollDirectionType.noneScroll;
      } else if (candidate.right > a.right) {
        result = new Rect(o.left, o.top, a.right, o.bottom);
        this.scrollDirection = BlockScrollDirectionType.noneScroll;
      } else {
        result = this._withinRange(
          this._adjustRectWithAttatchIfNeeded(direction, candidate, movingRight, false),
          candidate,
        );
      }
    }
    if (Number.isFinite(this.startOffsetDelta)) this.startOffsetDelta = delta;
    if (this.lastCutRect?.equals(result) && this.scrollDirection === BlockScrollDirectionType.noneScroll)
      return;
    this.lastCutRect = result;
    this._fire(
      new BlockCutDragInfo(info.blockId, result, BlockCutDragState.update),
      this.scrollDirection,
      (dx) => {
        this.totalDx += dx;
        if (this.lastDetails !== null) this.onHorizontalDragUpdate(this.lastDetails, this.scrollDirection);
      },
    );
  }

  /**
   * A snap target outside the edge's range (a neighbour closer than 5 px, beyond the source) is
   * not taken: the edge stays where the finger put it.
   */
  private _withinRange(snapped: Rect, candidate: Rect): Rect {
    const x = this.isLeftEdge ? snapped.left : snapped.right;
    return x < this._accessibleRect.left || x > this._accessibleRect.right ? candidate : snapped;
  }

  /** The moving edge snaps (range 12 px) unless the panel auto-scrolls. */
  _adjustRectWithAttatchIfNeeded(
    direction: BlockScrollDirectionType,
    rect: Rect,
    movingRight: boolean,
    isLeftEdge: boolean,
  ): Rect {
    if (direction !== BlockScrollDirectionType.noneScroll) return rect;
    if (isLeftEdge) {
      return new Rect(
        this.attachHandler.updateWithMovingPoint(rect.left, movingRight),
        rect.top,
        rect.right,
        rect.bottom,
      );
    }
    return new Rect(
      rect.left,
      rect.top,
      this.attachHandler.updateWithMovingPoint(rect.right, movingRight),
      rect.bottom,
    );
  }

  onHorizontalDragEnd(): void {
    const active = this._active;
    this._active = false;
    if (!active) return;
    this.attachHandler.resetDragAttachedInfo();
    const b = this._selectedBlock;
    const held = b === null || b.id !== this._blockId ? null : this.trackHolding(b.id);
    const found = held !== null && stillWhereDragStarted(held.block, this._originRect) ? held : null;
    const last = this.lastCutRect;
    if (found === null || last === null || this._accessibleRect.isZero) {
      // Nothing to write (no room to trim, no step taken, the block or its selection gone
      // meanwhile, or the block changed under the trim by a store change such as an undo): the
      // views that took the start go back to the block as the container holds it now.
      const now = this.findDraggedBlockViewModel(this._blockId);
      this._fire(
        new BlockCutDragInfo(
          this._blockId,
          now?.isLaidOut ? now.rect : this._originRect,
          BlockCutDragState.end,
        ),
        BlockScrollDirectionType.noneScroll,
      );
      return;
    }
    this._fire(
      new BlockCutDragInfo(this._blockId, last, BlockCutDragState.end),
      BlockScrollDirectionType.noneScroll,
    );
    const overlapped =
      overlappingBlocks(this.simpleContentSortedBlockListInSameTrack(found.block), found.block, last)[0] ??
      null;
    const origin = found.position;
    this.writeRectBackToDragViewModel(
      found.block as DragDropBlockModel,
      found.track,
      last,
      overlapped !== null,
      overlapped !== null ? origin + 1 : origin,
      origin,
      { startOffset: this.startOffsetDelta },
    );
  }

  private _fire(
    info: BlockCutDragInfo,
    direction: BlockScrollDirectionType,
    onAutoScrolled: ((dx: number) => void) | null = null,
  ): void {
    EventBusManager.instance.fire(new BlockCutDragEvent(info, direction, onAutoScrolled));
  }
}

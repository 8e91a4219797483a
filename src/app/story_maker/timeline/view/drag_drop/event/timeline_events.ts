/** The events a timeline exchanges on the app's event bus; listeners filter by block id or container. */
import { PWEvent } from '../../../../../eventbus/pw_event_bus_manager';
import type {
  BlockCutDragInfo,
  BlockMoveDragInfo,
  BlockRectUpdateExtraInfo,
  BlockRectUpdateState,
  BlockScrollDirectionType,
  BlockSelectedInfo,
  DragDropContainerModel,
  Rect,
} from '../model/block_models';

/** A block was tapped: select it, or drop its selection. */
export class BlockSelectedEvent extends PWEvent {
  constructor(readonly info: BlockSelectedInfo) {
    super();
  }
}

/** A long-press move of a block view, with the answers the move handler gives back. */
export class BlockMoveDragEvent extends PWEvent {
  constructor(
    readonly info: BlockMoveDragInfo,
    readonly scrollDirection: BlockScrollDirectionType,
    readonly callbacks: {
      /** true: put the block back where the move started. */
      onMoveEnd?: (restore: boolean) => void;
      onRectAdjusted?: (adjusted: Rect, finger: Rect) => void;
      onAutoScrolled?: (dx: number) => void;
    } = {},
  ) {
    super();
  }

  get onMoveEnd(): ((restore: boolean) => void) | undefined {
    return this.callbacks.onMoveEnd;
  }
  get onRectAdjusted(): ((adjusted: Rect, finger: Rect) => void) | undefined {
    return this.callbacks.onRectAdjusted;
  }
  get onAutoScrolled(): ((dx: number) => void) | undefined {
    return this.callbacks.onAutoScrolled;
  }
}

/** A trim of the selected block's edge. */
export class BlockCutDragEvent extends PWEvent {
  constructor(
    readonly info: BlockCutDragInfo,
    readonly scrollDirection: BlockScrollDirectionType,
    readonly onAutoScrolled: ((dx: number) => void) | null = null,
  ) {
    super();
  }
}

/** A block view's rectangle changed during a move or trim. */
export class BlockRectUpdateEvent extends PWEvent {
  constructor(
    readonly state: BlockRectUpdateState,
    readonly rect: Rect,
    readonly extraInfo: BlockRectUpdateExtraInfo,
  ) {
    super();
  }
}

/**
 * Where a moved block is now, for the statement circle and the blocks that follow it. `restored`
 * (at the end only): the drop wrote nothing (refused, or its block gone), so no rebuild will come
 * and the followers go back to where the timeline holds them now.
 */
export class BlockStatementCircleMoveEvent extends PWEvent {
  constructor(
    readonly info: BlockMoveDragInfo,
    readonly followingBlockIds: readonly string[] | null,
    readonly container: DragDropContainerModel,
    readonly restored = false,
  ) {
    super();
  }
}

export class BlockViewRefreshEvent extends PWEvent {
  constructor(readonly componentId: string) {
    super();
  }
}

/** A fade slider moved; -1 leaves that fade as it is. */
export class BGMFadeDurationChangeEvent extends PWEvent {
  constructor(
    readonly fadeInDuration: number,
    readonly fadeOutDuration: number,
    readonly componentId: string,
  ) {
    super();
  }
}

/**
 * The 0.5 px line under a container of the storyboard track list. It turns blue while a clip of
 * the container above is dragged below that container's last track (the drop that adds a track).
 */
import type { ReactNode } from 'react';
import { EventBusManager, type StreamSubscription } from '../../../../../eventbus/pw_event_bus_manager';
import { cssColor } from '../../../../../component/toolkit/color';
import { useViewState, ViewState } from '../../common/view_state';
import { BlockRectUpdateEvent } from '../event/timeline_events';
import {
  BlockRectUpdateState,
  BlockRectUpdateStyle,
  type DragDropContainerModel,
  isDraggableBlock,
} from '../model/block_models';

export const DIVIDER_ACTIVE_COLOR = 0xff2c50cd;
export const DIVIDER_COLOR = 0x1affffff;

export interface DragDropContainerDividerProps {
  height?: number;
  container: DragDropContainerModel;
}

export class DragDropContainerDividerState extends ViewState<DragDropContainerDividerProps> {
  /**
   * Both flags must be true for the blue line: isMoving spans the drag from start to end,
   * isBelowLastTrack is the verdict of the latest update.
   */
  isMoving = false;
  isBelowLastTrack = false;
  private _blockRectUpdateEventSubscription: StreamSubscription | null = null;

  override attach(): void {
    // Cancelling first keeps a repeated attach from leaving two subscriptions that would handle
    // each event twice.
    this.detach();
    this._blockRectUpdateEventSubscription = EventBusManager.instance.listen(BlockRectUpdateEvent, (e) =>
      this._dragEventHappend(e),
    );
  }

  override detach(): void {
    void this._blockRectUpdateEventSubscription?.cancel();
    this._blockRectUpdateEventSubscription = null;
  }

  _dragEventHappend(e: BlockRectUpdateEvent): void {
    const m = e.extraInfo.model;
    const c = this.props.container;
    if (e.extraInfo.style !== BlockRectUpdateStyle.moveDrag || !isDraggableBlock(m)) return;
    // The block must be one of this container's own objects, compared by identity. An index
    // without a track gives undefined, which also fails the `!== true` test.
    if (!m.supportToBeDraggedCrossingTrack || c.trackVMAtIndex(m.index)?.blocks.includes(m) !== true) return;
    if (e.state === BlockRectUpdateState.start || e.state === BlockRectUpdateState.end) {
      this.isMoving = e.state === BlockRectUpdateState.start;
      // A start clears the verdict as well as an end, so no drag begins with the result of the one
      // before.
      this.isBelowLastTrack = false;
      return;
    }
    const hand = e.extraInfo.handMovingDragRect;
    // Without a rectangle for the hand there is nothing to compare, and the last verdict stays.
    if (hand === null) return;
    const margin = c.lastTrack?.bottomMargin ?? 0;
    this.setState(() => {
      // The hand must be lower than the block's rectangle by more than one block height plus the
      // last track's bottom margin. With height 30 and margin 7, a distance of 37 stays faint and
      // 38 turns blue.
      this.isBelowLastTrack = hand.bottom - e.rect.bottom > e.rect.height + margin;
    });
  }

  get color(): number {
    return this.isMoving && this.isBelowLastTrack ? DIVIDER_ACTIVE_COLOR : DIVIDER_COLOR;
  }
}

export function DragDropContainerDivider(props: DragDropContainerDividerProps): ReactNode {
  const state = useViewState((p) => new DragDropContainerDividerState(p), props);
  return (
    <div
      className="container-divider"
      data-active={state.color === DIVIDER_ACTIVE_COLOR ? '1' : undefined}
      style={{ height: props.height ?? 0.5, background: cssColor(state.color), width: '100%' }}
    />
  );
}

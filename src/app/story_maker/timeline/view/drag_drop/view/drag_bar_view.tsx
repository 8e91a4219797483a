/**
 * The trim handles of a selected block: 24 px wide pictures overlapping the block's edges by 3 px.
 * Each drives one trim handler with a horizontal drag; both follow every trim event of their
 * container (the fixed one stays, the moving one follows its edge). A finger within 30 px of a
 * screen edge asks the panel to scroll that way.
 */
import { useDrag } from '@use-gesture/react';
import type { ReactNode } from 'react';
import { EventBusManager, type StreamSubscription } from '../../../../../eventbus/pw_event_bus_manager';
import { AppImage } from '../../../../../common/app_image';
import { useViewState, ViewState } from '../../common/view_state';
import { BlockCutDragEvent } from '../event/timeline_events';
import type { CutDragEventHandler } from '../handler/cut_drag_event_handler';
import {
  BlockCutDragState,
  BlockScrollDirectionType,
  type DragDropContainerModel,
  Rect,
} from '../model/block_models';

export const DRAG_BAR_WIDTH = 24;
export const DRAG_BAR_OVERLAP = 3;
export const TRIM_EDGE_SCROLL_PX = 30;
export const DRAG_BAR_LEFT_ICON = 'images/icon_60_arrow_left.png';
export const DRAG_BAR_RIGHT_ICON = 'images/icon_60_arrow_right.png';

export interface DragBarViewProps {
  container: DragDropContainerModel;
  handler: CutDragEventHandler;
  rect: Rect;
  icon: string;
}

/** The direction a trim finger at global x asks the panel to scroll. */
export function trimScrollDirection(x: number, screenWidth: number): BlockScrollDirectionType {
  if (x < TRIM_EDGE_SCROLL_PX) return BlockScrollDirectionType.left;
  if (screenWidth - x < TRIM_EDGE_SCROLL_PX) return BlockScrollDirectionType.right;
  return BlockScrollDirectionType.noneScroll;
}

export class DragBarViewState extends ViewState<DragBarViewProps> {
  _rect: Rect;
  isCutting = false;
  private _blockCutDragEventSubscription: StreamSubscription | null = null;

  constructor(props: DragBarViewProps) {
    super(props);
    this._rect = props.rect;
  }

  override attach(): void {
    this.detach();
    this._blockCutDragEventSubscription = EventBusManager.instance.listen(BlockCutDragEvent, (e) =>
      this._cutDragEventHappend(e),
    );
  }

  override detach(): void {
    void this._blockCutDragEventSubscription?.cancel();
    this._blockCutDragEventSubscription = null;
  }

  override didUpdateWidget(): void {
    if (!this.isCutting) this._rect = this.props.rect;
  }

  _cutDragEventHappend(e: BlockCutDragEvent): void {
    if (e.info.state === BlockCutDragState.start) this.isCutting = true;
    else if (e.info.state === BlockCutDragState.end) this.isCutting = false;
    if (
      e.info.state === BlockCutDragState.end &&
      this.props.container.selectedInfo?.blockId !== e.info.blockId
    ) {
      // The trim ended on a block that is no longer this container's selection (a store change
      // such as an undo moved it meanwhile): the handles go to the selection as it is now.
      this.setState(() => {
        this._rect = this.props.rect;
      });
      return;
    }
    const r = e.info.rect;
    const x = this.props.handler.isLeftEdge
      ? r.left - DRAG_BAR_WIDTH + DRAG_BAR_OVERLAP
      : r.right - DRAG_BAR_OVERLAP;
    this.setState(() => {
      this._rect = new Rect(x, r.top, x + DRAG_BAR_WIDTH, r.bottom);
    });
  }

  onHorizontalDragStart(): void {
    this.props.handler.onHorizontalDragStart();
  }

  onHorizontalDragUpdate(primaryDelta: number, globalX: number, screenWidth: number): void {
    this.props.handler.onHorizontalDragUpdate({ primaryDelta }, trimScrollDirection(globalX, screenWidth));
  }

  onHorizontalDragEnd(): void {
    this.props.handler.onHorizontalDragEnd();
  }
}

export function DragBarView(props: DragBarViewProps): ReactNode {
  const state = useViewState((p) => new DragBarViewState(p), props);
  const bind = useDrag(
    ({ first, last, delta: [dx], xy: [x] }) => {
      if (first) state.onHorizontalDragStart();
      if (dx !== 0) state.onHorizontalDragUpdate(dx, x, window.innerWidth);
      if (last) state.onHorizontalDragEnd();
    },
    { axis: 'x', filterTaps: false, pointer: { capture: true } },
  );
  const r = state._rect;
  const left = props.handler.isLeftEdge;
  return (
    <div
      {...bind()}
      className="drag-bar"
      data-edge={left ? 'left' : 'right'}
      style={{
        position: 'absolute',
        left: r.left,
        top: r.top,
        width: DRAG_BAR_WIDTH,
        height: Math.max(0, r.height),
        display: props.container.isDragBarShowed ? 'block' : 'none',
        touchAction: 'none',
        borderRadius: 4,
        overflow: 'hidden',
      }}
    >
      <AppImage src={props.icon} width="100%" height="100%" fit="cover" />
    </div>
  );
}

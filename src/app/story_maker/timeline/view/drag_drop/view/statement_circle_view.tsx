/**
 * The frame around the selected line. While the line's word block is moved the frame travels with
 * the change of its left edge; after the move it stays where it is until the container is rebuilt,
 * or goes back to the line when the drop wrote nothing.
 */
import type { ReactNode } from 'react';
import { EventBusManager, type StreamSubscription } from '../../../../../eventbus/pw_event_bus_manager';
import { cssColor, withAlpha } from '../../../../../component/toolkit/color';
import { useViewState, ViewState } from '../../common/view_state';
import { BlockStatementCircleMoveEvent } from '../event/timeline_events';
import { BlockMoveDragState, type DragDropContainerModel, type Rect } from '../model/block_models';

export interface StatementCircleViewProps {
  container: DragDropContainerModel;
  rect: Rect;
}

export class StatementCircleViewState extends ViewState<StatementCircleViewProps> {
  _rect: Rect;
  moveStartLeft: number | null = null;
  movingCircleRect: Rect | null = null;
  isCircleMoving = false;
  isCircleActive = false;
  private _blockMoveDragEventSubscription: StreamSubscription | null = null;

  constructor(props: StatementCircleViewProps) {
    super(props);
    this._rect = props.rect;
  }

  override attach(): void {
    this.detach();
    this._blockMoveDragEventSubscription = EventBusManager.instance.listen(
      BlockStatementCircleMoveEvent,
      (e) => this._moveDragEventHappend(e),
    );
  }

  override detach(): void {
    void this._blockMoveDragEventSubscription?.cancel();
    this._blockMoveDragEventSubscription = null;
  }

  override didUpdateWidget(): void {
    if (!this.isCircleMoving) this._rect = this.props.rect;
  }

  _moveDragEventHappend(e: BlockStatementCircleMoveEvent): void {
    switch (e.info.state) {
      case BlockMoveDragState.start:
        if (e.container !== this.props.container) return;
        this.isCircleActive = true;
        this.moveStartLeft = e.info.rect.left;
        return;
      case BlockMoveDragState.update: {
        const startLeft = this.moveStartLeft;
        if (startLeft === null) return;
        const moving = e.container.statementCircleRect;
        this.movingCircleRect = moving;
        this.isCircleMoving = true;
        this.setState(() => (this._rect = moving.shift(e.info.rect.left - startLeft)));
        return;
      }
      case BlockMoveDragState.end: {
        if (!this.isCircleActive) return;
        this.isCircleMoving = false;
        this.isCircleActive = false;
        this.moveStartLeft = null;
        this.movingCircleRect = null;
        // A drop that wrote nothing rebuilds nothing: the frame goes back to the line as the
        // timeline holds it now (where it started, or where an undo during the move put it).
        if (e.restored) this.setState(() => (this._rect = this.props.rect));
        return;
      }
    }
  }

  get borderColor(): string {
    return cssColor(withAlpha(0xe5ffffff, Math.round((this.isCircleActive ? 0.5 : 0.9) * 255)));
  }
}

export function StatementCircleView(props: StatementCircleViewProps): ReactNode {
  const state = useViewState((p) => new StatementCircleViewState(p), props);
  if (!props.container.isStatementCircleShowed) return null;
  const r = state._rect;
  return (
    <div
      className="statement-circle"
      style={{
        position: 'absolute',
        left: r.left,
        top: r.top,
        width: Math.max(0, r.width),
        height: Math.max(0, r.height),
        boxSizing: 'border-box',
        border: `1px solid ${state.borderColor}`,
        borderRadius: 5,
        pointerEvents: 'none',
        background: state.isCircleActive ? 'rgba(0, 0, 0, 0.3)' : undefined,
      }}
    />
  );
}

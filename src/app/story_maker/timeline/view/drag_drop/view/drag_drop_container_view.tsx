/**
 * One track container: its tracks one below the other, each block drawn by its model's view
 * builder, and the selection's companions stacked in a fixed order (bottom to top): background
 * blocks, decoration band, statement circle, content blocks, header and tail views, the two trim
 * handles, the sticky tool views, the dragging overlay. The container owns its two trim handlers
 * and its move handler, and applies live fade changes to its selected audio clip.
 */
import { type CSSProperties, Fragment, type ReactNode } from 'react';
import { EventBusManager, type StreamSubscription } from '../../../../../eventbus/pw_event_bus_manager';
import { cssColor, withAlpha } from '../../../../../component/toolkit/color';
import type { ScaleCalculator } from '../../../data/scale_calculator';
import type { SycScrollControllerManager } from '../../common/syc_scroll_controller_manager';
import { useViewState, ViewState } from '../../common/view_state';
import {
  BGMFadeDurationChangeEvent,
  BlockMoveDragEvent,
  BlockViewRefreshEvent,
} from '../event/timeline_events';
import { CutDragEventHandler } from '../handler/cut_drag_event_handler';
import { MoveDragEventHandler } from '../handler/move_drag_event_handler';
import {
  type BaseBlockModel,
  BlockMoveDragState,
  type DragDropContainerModel,
  EBlockViewType,
  isAudioBlock,
  isDraggableBlock,
  Rect,
} from '../model/block_models';
import { dragDropViewBuilder } from './block_view/drag_drop_block_view';
import { DRAG_BAR_LEFT_ICON, DRAG_BAR_RIGHT_ICON, DragBarView } from './drag_bar_view';
import { DragDecorateView } from './drag_decorate_view';
import { DraggingOverlayView } from './dragging_overlay_view';
import { StatementCircleView } from './statement_circle_view';

/**
 * A header or tail tool view: the container places its normal view with the edge views and its
 * sticky view above the trim handles, both built for the same rectangle, title and icon.
 */
export class ToolBlockView {
  constructor(
    readonly rect: Rect,
    readonly title: string,
    readonly iconText: string,
    readonly icon: string,
    readonly normalBuilder: (rect: Rect, title: string, iconText: string, icon: string) => ReactNode,
    readonly stickyBuilder: (rect: Rect, title: string, iconText: string, icon: string) => ReactNode,
  ) {}
}

export interface DragDropContainerViewProps {
  model: DragDropContainerModel;
  scaleCalculator: ScaleCalculator;
  scrollControllerManager: SycScrollControllerManager;
}

/** Where one block goes in its container. */
export interface BlockPlacement {
  block: BaseBlockModel;
  rect: Rect;
}

/** The container's height: every track's margins and height, 0 without tracks. */
export function containerHeight(model: DragDropContainerModel): number {
  let h = 0;
  for (const t of model.tracks) h += t.topMargin + t.height + t.bottomMargin;
  return h;
}

/**
 * Lays the blocks out track by track in index order and writes `top`, `height` and the scale into
 * each model (the handlers read them). A header takes its track's bottom margin too.
 */
export function layOutContainer(model: DragDropContainerModel, scale: ScaleCalculator): BlockPlacement[][] {
  const tracks = [...model.tracks].sort((a, b) => a.index - b.index);
  const out: BlockPlacement[][] = [];
  let y = 0;
  for (const t of tracks) {
    y += t.topMargin;
    const row: BlockPlacement[] = [];
    for (const b of t.blocks) {
      const rect =
        b.viewType === EBlockViewType.header
          ? new Rect(0, y, b.length, y + t.height + t.bottomMargin)
          : new Rect(b.start, y, b.start + b.length, y + t.height);
      b.top = y;
      b.height = rect.height;
      b.scaleCalculator = scale;
      row.push({ block: b, rect });
    }
    out.push(row);
    y += t.height + t.bottomMargin;
  }
  return out;
}

export class DragDropContainerViewState extends ViewState<DragDropContainerViewProps> {
  readonly _leftCutDragHandler: CutDragEventHandler;
  readonly _rightCutDragHandler: CutDragEventHandler;
  readonly _moveDragEventHandler: MoveDragEventHandler;
  private _blockMoveDragEventSubscription: StreamSubscription | null = null;
  private _bgmFadeDurationChangeEvent: StreamSubscription | null = null;
  backgroundViews: ReactNode[] = [];
  edgeViews: ReactNode[] = [];
  edgeOverlayViews: ReactNode[] = [];

  constructor(props: DragDropContainerViewProps) {
    super(props);
    const { model, scaleCalculator: scale, scrollControllerManager: scroll } = props;
    this._leftCutDragHandler = new CutDragEventHandler(model, scale, scroll, true);
    this._rightCutDragHandler = new CutDragEventHandler(model, scale, scroll, false);
    this._moveDragEventHandler = new MoveDragEventHandler(model, scale, scroll);
  }

  override attach(): void {
    this.detach();
    const bus = EventBusManager.instance;
    this._blockMoveDragEventSubscription = bus.listen(BlockMoveDragEvent, (e) =>
      this._moveDragEventHappend(e),
    );
    this._bgmFadeDurationChangeEvent = bus.listen(BGMFadeDurationChangeEvent, (e) =>
      this._bgmFadeDurationChangeEventHappened(e),
    );
  }

  override detach(): void {
    void this._blockMoveDragEventSubscription?.cancel();
    void this._bgmFadeDurationChangeEvent?.cancel();
    this._blockMoveDragEventSubscription = null;
    this._bgmFadeDurationChangeEvent = null;
  }

  override didUpdateWidget(): void {
    this._updateEventHandler(this.props.model, this.props.scaleCalculator);
  }

  _updateEventHandler(model: DragDropContainerModel, scale: ScaleCalculator): void {
    this._leftCutDragHandler.update(model, scale);
    this._rightCutDragHandler.update(model, scale);
    this._moveDragEventHandler.update(model, scale);
  }

  _moveDragEventHappend(e: BlockMoveDragEvent): void {
    const h = this._moveDragEventHandler;
    if (e.info.state === BlockMoveDragState.start) h.onHorizontalDragStart(e);
    else if (e.info.state === BlockMoveDragState.update) h.onHorizontalDragUpdate(e);
    else h.onHorizontalDragEnd(e);
  }

  /**
   * A fade slider moved for the selected clip: its fade ends are redrawn at once. A duration of 0
   * sets a fade of width 0; only a negative value (the side the slider did not change) keeps it.
   */
  _bgmFadeDurationChangeEventHappened(e: BGMFadeDurationChangeEvent): void {
    const m = this.props.model.selectedInfo?.model;
    if (!isAudioBlock(m) || m.id !== e.componentId) return;
    const scale = this.props.scaleCalculator;
    if (e.fadeInDuration >= 0) m.fadeInWidth = scale.translateTimeToPx(e.fadeInDuration);
    if (e.fadeOutDuration >= 0) m.fadeOutWidth = scale.translateTimeToPx(e.fadeOutDuration);
    EventBusManager.instance.fire(new BlockViewRefreshEvent(e.componentId));
  }
}

function positioned(r: Rect, extra: CSSProperties = {}): CSSProperties {
  return {
    position: 'absolute',
    left: r.left,
    top: r.top,
    width: Math.max(0, r.width),
    height: Math.max(0, r.height),
    ...extra,
  };
}

/** A block without a view builder: a faint rounded box. */
export function defaultWidget(rect: Rect, key?: string): ReactNode {
  return (
    <div
      key={key}
      className="default-block"
      style={positioned(new Rect(rect.left, rect.top + 1, rect.right, rect.bottom - 1), {
        borderRadius: 4,
        background: cssColor(withAlpha(0xff3c393d, 26)),
      })}
    />
  );
}

function blockView(block: BaseBlockModel, rect: Rect): unknown {
  if (block.widgetBuilder !== null) return block.widgetBuilder(null, block, rect);
  if (isDraggableBlock(block)) return dragDropViewBuilder(null, block, rect);
  return defaultWidget(rect, block.id);
}

export function DragDropContainerView(props: DragDropContainerViewProps): ReactNode {
  const state = useViewState((p) => new DragDropContainerViewState(p), props);
  const { model, scaleCalculator } = props;
  state.backgroundViews = [];
  state.edgeViews = [];
  state.edgeOverlayViews = [];
  const contentLayer: ReactNode[] = [];
  for (const row of layOutContainer(model, scaleCalculator)) {
    for (const { block, rect } of row) {
      const view = blockView(block, rect);
      // Headers and tails may share one id on every track (the music tracks' "header_id_0").
      const place = block.viewType === EBlockViewType.content ? '' : `${block.index}:`;
      const keyed = (node: unknown, suffix = '') => (
        <Fragment key={`${place}${block.id}${suffix}`}>{node as ReactNode}</Fragment>
      );
      switch (block.viewType) {
        case EBlockViewType.content:
          contentLayer.push(keyed(view));
          break;
        case EBlockViewType.background:
          state.backgroundViews.push(keyed(view));
          break;
        default:
          if (view instanceof ToolBlockView) {
            state.edgeViews.push(keyed(view.normalBuilder(view.rect, view.title, view.iconText, view.icon)));
            state.edgeOverlayViews.push(
              keyed(view.stickyBuilder(view.rect, view.title, view.iconText, view.icon), ':sticky'),
            );
          } else {
            state.edgeViews.push(keyed(view));
          }
      }
    }
  }
  return (
    <div
      className="drag-drop-container"
      data-biz-type={model.bizType}
      style={{ position: 'relative', width: model.width, height: containerHeight(model), flex: 'none' }}
    >
      {state.backgroundViews}
      <DragDecorateView container={model} rect={model.decorateViewRect} />
      <StatementCircleView container={model} rect={model.statementCircleRect} />
      {contentLayer}
      {state.edgeViews}
      <DragBarView
        container={model}
        handler={state._leftCutDragHandler}
        rect={model.leftCutViewRect}
        icon={DRAG_BAR_LEFT_ICON}
      />
      <DragBarView
        container={model}
        handler={state._rightCutDragHandler}
        rect={model.rightCutViewRect}
        icon={DRAG_BAR_RIGHT_ICON}
      />
      {state.edgeOverlayViews}
      <DraggingOverlayView container={model} scaleCalculator={scaleCalculator} />
    </div>
  );
}

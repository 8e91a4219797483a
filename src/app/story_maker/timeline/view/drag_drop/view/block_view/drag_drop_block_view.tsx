/**
 * One block of a track: drawn from its model, it follows its rectangle while it is trimmed, moved
 * by its own long press, or carried along with a moved line, and reports every change of its
 * rectangle on the event bus (the dragging overlay and the container divider follow those). A tap
 * selects it. The block of a recording in progress grows with the recorder's length.
 */
import { type CSSProperties, type ReactNode, useRef } from 'react';
import { EventBusManager, type StreamSubscription } from '../../../../../../eventbus/pw_event_bus_manager';
import { PWViberateHelper } from '../../../../../../common/pw_viberate_helper';
import { cssColor, withAlpha } from '../../../../../../component/toolkit/color';
import {
  RecordAudioState,
  type RecorderDataProvider,
} from '../../../../../../recorder/recorder_data_provider';
import { useRecorder } from '../../../../../../recorder/recorder_scope';
import { type LongPressMoveDetails, useLongPressDrag } from '../../../common/long_press_drag';
import { useViewState, ViewState } from '../../../common/view_state';
import { blockTapped } from '../../event/block_tap';
import {
  BlockCutDragEvent,
  BlockMoveDragEvent,
  BlockRectUpdateEvent,
  BlockStatementCircleMoveEvent,
  BlockViewRefreshEvent,
} from '../../event/timeline_events';
import {
  BlockCutDragState,
  BlockMoveDragInfo,
  BlockMoveDragState,
  BlockRectUpdateExtraInfo,
  BlockRectUpdateState,
  BlockRectUpdateStyle,
  BlockScrollDirectionType,
  BlockSelectedStyle,
  type DragDropBlockModel,
  isAudioBlock,
  Rect,
} from '../../model/block_models';

/** Draws the inside of a block; `dim` while it is moved or follows a moved block. */
export type InnerBlockWidgetBuilder = (
  context: unknown,
  model: DragDropBlockModel,
  rect: Rect,
  dim: boolean,
) => ReactNode;

/** A finger within this distance of a screen edge asks a moved block's panel to scroll on. */
export const MOVE_EDGE_SCROLL_PX = 50;

const BASE = 0xff282629;
const WHITE = 0xffffffff;

function alpha(c: number, opacity: number): string {
  return cssColor(withAlpha(c, Math.round(opacity * 255)));
}

const descriptionStyle = (opacity: number, color = WHITE): CSSProperties => ({
  position: 'absolute',
  left: 8,
  right: 0,
  top: 0,
  bottom: 2,
  display: 'flex',
  alignItems: 'center',
  color: alpha(color, opacity),
  fontSize: 13,
  lineHeight: 1,
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  pointerEvents: 'none',
});

/** One line of a block's text, left-aligned and vertically centred (margin 8 left, 2 bottom). */
export function BlockDescription({
  text,
  opacity,
  color,
}: {
  text: string;
  opacity: number;
  color?: number;
}): ReactNode {
  if (text === '') return null;
  return (
    <div className="block-description" style={descriptionStyle(opacity, color)}>
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>{text}</span>
    </div>
  );
}

/**
 * The frame every block kind shares: a white frame when selected with trim handles, then, inset
 * 1 px and rounded 4 px, the dark base, the kind's own children and the description.
 */
export function defaultInnerBlockWidgetBuilderWrapper(
  model: DragDropBlockModel,
  _rect: Rect,
  dim: boolean,
  children: ReactNode,
): ReactNode {
  const a = dim ? 0.5 : 1.0;
  const framed = model.selected && model.selectedStyle === BlockSelectedStyle.dragBarStyle;
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {framed ? (
        <div
          data-testid="selected-frame"
          style={{ position: 'absolute', inset: 0, background: alpha(WHITE, a) }}
        />
      ) : null}
      <div
        style={{
          position: 'absolute',
          left: 1,
          top: 1,
          right: 1,
          bottom: 1,
          borderRadius: 4,
          overflow: 'hidden',
          background: alpha(BASE, a),
        }}
      >
        {children}
        <BlockDescription text={model.description} opacity={a} />
      </div>
    </div>
  );
}

export const defaultInnerBlockWidgetBuilder: InnerBlockWidgetBuilder = (_context, model, rect, dim) =>
  defaultInnerBlockWidgetBuilderWrapper(
    model,
    rect,
    dim,
    <div
      style={{ position: 'absolute', inset: 0, background: alpha(model.backgroundColor, dim ? 0.5 : 1.0) }}
    />,
  );

export interface DragDropBlockViewProps {
  model: DragDropBlockModel;
  rect: Rect;
  innerBuilder?: InnerBlockWidgetBuilder;
}

/** Where the view reads the screen; tests give their own. */
export interface BlockViewEnvironment {
  screenWidth(): number;
  haptic(): void;
}

const browserEnvironment: BlockViewEnvironment = {
  screenWidth: () => (typeof window === 'undefined' ? 0 : window.innerWidth),
  haptic: () => PWViberateHelper.instance.lightFeedback(),
};

export class DragDropBlockViewState extends ViewState<DragDropBlockViewProps> {
  _rect: Rect;
  _expandedRect: Rect | null = null;
  _moveOriginRect: Rect = Rect.zero;
  _handMovingDragRect: Rect = Rect.zero;
  isDragging = false;
  isMoving = false;
  isFollowing = false;
  followStartLeft: number | null = null;
  followOriginRect: Rect | null = null;
  /** The timeline's rectangle of the block when it started following a moved line. */
  followPropsRect: Rect | null = null;
  scrollCompensationDx = 0;
  lastMoveDetails: LongPressMoveDetails | null = null;
  /** The scroll direction the finger asked for at its last move. */
  lastMoveDirection: BlockScrollDirectionType = BlockScrollDirectionType.noneScroll;
  private _blockCutDragEventSubscription: StreamSubscription | null = null;
  private _statementCircleMoveDragEventSubscription: StreamSubscription | null = null;
  private _blockViewRefreshEvent: StreamSubscription | null = null;
  /** The view's element, for its place on the screen. */
  element: HTMLElement | null = null;

  constructor(
    props: DragDropBlockViewProps,
    readonly env: BlockViewEnvironment = browserEnvironment,
  ) {
    super(props);
    this._rect = props.rect;
    this._refreshOriginRect();
  }

  get model(): DragDropBlockModel {
    return this.props.model;
  }

  override attach(): void {
    const bus = EventBusManager.instance;
    this.detach();
    this._blockCutDragEventSubscription = bus.listen(BlockCutDragEvent, (e) => this._cutDragEventHappend(e));
    this._statementCircleMoveDragEventSubscription = bus.listen(BlockStatementCircleMoveEvent, (e) =>
      this._circleMoveDragEventHappend(e),
    );
    this._blockViewRefreshEvent = bus.listen(BlockViewRefreshEvent, (e) =>
      this._refreshBlockByComponentId(e),
    );
  }

  override detach(): void {
    void this._blockCutDragEventSubscription?.cancel();
    void this._statementCircleMoveDragEventSubscription?.cancel();
    void this._blockViewRefreshEvent?.cancel();
    this._blockCutDragEventSubscription = null;
    this._statementCircleMoveDragEventSubscription = null;
    this._blockViewRefreshEvent = null;
  }

  override didUpdateWidget(): void {
    if (!this.isDragging) this._refreshOriginRect();
  }

  _refreshOriginRect(): void {
    this._rect = this.props.rect;
    const range = this.model.expandRange;
    this._expandedRect =
      range.length > 0
        ? new Rect(range.start, this._rect.top, range.start + range.length, this._rect.bottom)
        : null;
  }

  /** The recording in progress: the block is as long as what has been recorded so far. */
  _handleRecordBlockView(recorder: RecorderDataProvider | null): void {
    const scale = this.model.scaleCalculator;
    if (
      recorder === null ||
      scale === null ||
      recorder.recordId !== this.model.id ||
      recorder.recordAudioState !== RecordAudioState.recording
    )
      return;
    const r = this.props.rect;
    this._rect = new Rect(r.left, r.top, r.left + scale.translateTimeToPx(recorder.recordDuration), r.bottom);
  }

  _visibleWhenDragging(): boolean {
    return !(this.isMoving && this.model.supportToBeDraggedWithOverlayView);
  }

  get hasExpandRange(): boolean {
    return this.model.expandRange.length > 0 && this._expandedRect !== null;
  }

  /** The rectangle the view takes in the container (the expand range, when there is one). */
  get outerRect(): Rect {
    return this.hasExpandRange ? (this._expandedRect as Rect) : this._rect;
  }

  get dim(): boolean {
    return this.isMoving || this.isFollowing;
  }

  _blockOnTapped(): void {
    blockTapped(this.model, this._rect);
  }

  /** The view's left edge on the screen; 0 while it is not laid out. */
  getInScreenLeftDx(): number {
    return this.element?.getBoundingClientRect().left ?? 0;
  }

  // ---- trims --------------------------------------------------------------------------------

  _cutDragEventHappend(e: BlockCutDragEvent): void {
    if (e.info.blockId !== this.model.id) return;
    const state = e.info.state;
    if (state === BlockCutDragState.start) {
      this.isDragging = true;
      this._notifyRectChange(BlockRectUpdateState.start, BlockRectUpdateStyle.cutDrag, e.info.rect);
    } else if (state === BlockCutDragState.end) {
      this.isDragging = false;
      this._notifyRectChange(BlockRectUpdateState.end, BlockRectUpdateStyle.cutDrag, e.info.rect);
    } else {
      this._notifyRectChange(BlockRectUpdateState.update, BlockRectUpdateStyle.cutDrag, e.info.rect);
    }
    this.setState(() => {
      this._rect = e.info.rect;
    });
  }

  // ---- moves --------------------------------------------------------------------------------

  _onMoveDragEventStart(): void {
    this.env.haptic();
    this.isDragging = true;
    this.isMoving = true;
    this._moveOriginRect = this._rect;
    this._handMovingDragRect = this._rect;
    this.scrollCompensationDx = 0;
    EventBusManager.instance.fire(
      new BlockMoveDragEvent(
        new BlockMoveDragInfo(this.model.id, this._rect, BlockMoveDragState.start, this.getInScreenLeftDx()),
        BlockScrollDirectionType.noneScroll,
      ),
    );
    this._notifyRectChange(BlockRectUpdateState.start, BlockRectUpdateStyle.moveDrag, this._rect);
  }

  _onMoveDragEventUpdate(details: LongPressMoveDetails): void {
    this.lastMoveDetails = details;
    const dx = this.getInScreenLeftDx();
    const screen = this.env.screenWidth();
    let direction = BlockScrollDirectionType.noneScroll;
    if (dx < 0 && details.globalX < MOVE_EDGE_SCROLL_PX) direction = BlockScrollDirectionType.left;
    else if (dx + this._moveOriginRect.width > screen && screen - details.globalX < MOVE_EDGE_SCROLL_PX)
      direction = BlockScrollDirectionType.right;
    this.lastMoveDirection = direction;
    this.setMoveRect(details, direction, this.scrollCompensationDx);
  }

  setMoveRect(details: LongPressMoveDetails, direction: BlockScrollDirectionType, dx: number): void {
    const o = this._moveOriginRect;
    const left = o.left + details.offsetX + dx;
    const top = o.top + (this.model.supportToBeDraggedCrossingTrack ? details.offsetY : 0);
    const candidate = new Rect(left, top, left + o.width, top + o.height);
    EventBusManager.instance.fire(
      new BlockMoveDragEvent(
        new BlockMoveDragInfo(this.model.id, candidate, BlockMoveDragState.update, this.getInScreenLeftDx()),
        direction,
        {
          onRectAdjusted: (adjusted, hand) => this.onRectAdjusted(adjusted, hand),
          onAutoScrolled: (delta) => this.onAutoScrolled(delta),
        },
      ),
    );
  }

  onRectAdjusted(adjusted: Rect, hand: Rect): void {
    if (adjusted.equals(this._rect)) return;
    this.setState(() => {
      this._rect = adjusted;
      this._handMovingDragRect = hand;
      this._expandedRect = this._changeExpandedRect(adjusted);
    });
    this._notifyRectChange(BlockRectUpdateState.update, BlockRectUpdateStyle.moveDrag, this._rect, hand);
  }

  /**
   * After a step of the panel's auto-scroll: the candidate moves on by the scrolled distance. Its
   * direction is the one of the finger's latest move, not of the older update whose callback this
   * is: once the finger has left the edge, the update says so and the scrolling stops, even when
   * an auto-scroll step was still under way. A step that comes after the finger was lifted sends
   * nothing: an update behind the move's end would start the panel scrolling again, with no finger
   * left to stop it.
   */
  onAutoScrolled(delta: number): void {
    if (!this.isMoving) return;
    this.scrollCompensationDx += delta;
    if (this.lastMoveDetails !== null)
      this.setMoveRect(this.lastMoveDetails, this.lastMoveDirection, this.scrollCompensationDx);
  }

  _changeExpandedRect(rect: Rect): Rect | null {
    const range = this.model.expandRange;
    if (this._expandedRect === null || !(range.length > 0)) return null;
    const left = range.start + rect.left - this._moveOriginRect.left;
    return new Rect(left, this._rect.top, left + range.length, this._rect.bottom);
  }

  _onMoveDragEventEnd(): void {
    this.isDragging = false;
    this.isMoving = false;
    this.scrollCompensationDx = 0;
    EventBusManager.instance.fire(
      new BlockMoveDragEvent(
        new BlockMoveDragInfo(
          this.model.id,
          this._rect,
          BlockMoveDragState.end,
          this.getInScreenLeftDx(),
          this._handMovingDragRect,
        ),
        BlockScrollDirectionType.noneScroll,
        {
          // A refused drop puts the block back where the timeline now holds it: where it
          // started, or where a store change during the move (an undo) has put it since.
          onMoveEnd: (restore) => {
            if (restore) this.setState(() => this._refreshOriginRect());
          },
        },
      ),
    );
    this._notifyRectChange(BlockRectUpdateState.end, BlockRectUpdateStyle.moveDrag, this._rect);
    // The overlay hides at the end: a block it stood in for shows itself again even when the drop
    // writes nothing (and so rebuilds nothing).
    if (this.model.supportToBeDraggedWithOverlayView) this.setState();
  }

  // ---- following a moved line ------------------------------------------------------------------

  _circleMoveDragEventHappend(e: BlockStatementCircleMoveEvent): void {
    if (!this.model.supportToBeDraggedByOtherBlock) return;
    switch (e.info.state) {
      case BlockMoveDragState.start:
        if (!(e.followingBlockIds ?? []).includes(this.model.id)) return;
        this.followStartLeft = e.info.rect.left;
        this.followOriginRect = this._rect;
        this.followPropsRect = this.props.rect;
        this.isDragging = true;
        this.isFollowing = true;
        return;
      case BlockMoveDragState.update: {
        const startLeft = this.followStartLeft;
        const origin = this.followOriginRect;
        if (startLeft === null || origin === null) return;
        this.setState(() => (this._rect = origin.shift(e.info.rect.left - startLeft)));
        return;
      }
      case BlockMoveDragState.end: {
        if (this.followStartLeft === null) return;
        const heldAt = this.followPropsRect;
        this.isDragging = false;
        this.isFollowing = false;
        this.followStartLeft = null;
        this.followOriginRect = null;
        this.followPropsRect = null;
        // A drop that wrote nothing rebuilds nothing, and a store change during the move (an
        // undo) was held back while following: either way the block goes to where the timeline
        // holds it now. Otherwise the drop's rebuild puts it there.
        if (e.restored || (heldAt !== null && !heldAt.equals(this.props.rect)))
          this.setState(() => this._refreshOriginRect());
        return;
      }
    }
  }

  _refreshBlockByComponentId(e: BlockViewRefreshEvent): void {
    if (isAudioBlock(this.model) && this.model.id === e.componentId && this.mounted) this.setState();
  }

  _notifyRectChange(
    state: BlockRectUpdateState,
    style: BlockRectUpdateStyle,
    rect: Rect,
    handMovingDragRect: Rect | null = null,
  ): void {
    const m = this.model;
    EventBusManager.instance.fire(
      new BlockRectUpdateEvent(
        state,
        rect,
        new BlockRectUpdateExtraInfo(
          m.description,
          m.backgroundColor,
          style,
          m,
          style === BlockRectUpdateStyle.moveDrag ? handMovingDragRect : null,
          WHITE,
        ),
      ),
    );
  }
}

function positioned(r: Rect): CSSProperties {
  return {
    position: 'absolute',
    left: r.left,
    top: r.top,
    width: Math.max(0, r.width),
    height: Math.max(0, r.height),
  };
}

export function DragDropBlockView(props: DragDropBlockViewProps): ReactNode {
  const state = useViewState((p) => new DragDropBlockViewState(p), props);
  const recorder = useRecorder();
  const ref = useRef<HTMLDivElement | null>(null);
  const draggable = props.model.supportedDrag;
  useLongPressDrag(
    ref,
    {
      onTap: () => state._blockOnTapped(),
      onLongPressStart: draggable ? () => state._onMoveDragEventStart() : undefined,
      onLongPressMoveUpdate: draggable ? (d) => state._onMoveDragEventUpdate(d) : undefined,
      onLongPressEnd: draggable ? () => state._onMoveDragEventEnd() : undefined,
    },
    true,
  );
  state._handleRecordBlockView(recorder);
  const inner = props.innerBuilder ?? defaultInnerBlockWidgetBuilder;
  const outer = state.outerRect;
  let content: ReactNode;
  if (state.hasExpandRange) {
    content = createExpandBackgroundBlockWidget(state, outer, state._rect, inner);
  } else if (state._visibleWhenDragging()) {
    content = inner(null, props.model, state._rect, state.dim);
  } else {
    content = null;
  }
  return (
    <div
      ref={(el) => {
        ref.current = el;
        state.element = el;
      }}
      className="drag-drop-block"
      data-block-id={props.model.id}
      data-moving={state.isMoving ? '1' : undefined}
      style={{
        ...positioned(outer),
        touchAction: 'pan-x pan-y',
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
    >
      {/* The drawing takes no touches: the finger's target stays this element, which lives as long
          as the block, even while the drawing inside is swapped or left out during a move. */}
      <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>{content}</div>
    </div>
  );
}

/** An expanded line: its faded range, and the block inside it unless the line has no text. */
function createExpandBackgroundBlockWidget(
  state: DragDropBlockViewState,
  outer: Rect,
  inner: Rect,
  builder: InnerBlockWidgetBuilder,
): ReactNode {
  const m = state.model;
  const empty = m.description === '';
  const rel = new Rect(inner.left - outer.left, 0, inner.left - outer.left + inner.width, inner.height);
  return (
    <>
      <div
        data-testid="expand-background"
        style={{
          position: 'absolute',
          left: 1,
          top: 1,
          right: 1,
          bottom: 1,
          borderRadius: 4,
          overflow: 'hidden',
          background: alpha(m.backgroundColor, 0.3),
        }}
      >
        {empty ? <BlockDescription text="无台词" opacity={0.3} /> : null}
      </div>
      {empty ? null : <div style={positioned(rel)}>{builder(null, m, rel, state.dim)}</div>}
    </>
  );
}

/** The view builder of a draggable block: a block view with the default inner view. */
export function dragDropViewBuilder(_context: unknown, block: DragDropBlockModel, rect: Rect): ReactNode {
  return <DragDropBlockView key={block.id} model={block} rect={rect} />;
}

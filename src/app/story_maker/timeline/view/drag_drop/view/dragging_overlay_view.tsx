/**
 * The floating copy of a block that is moved or trimmed, on top of every layer of its container:
 * translucent under a dark veil while it is moved, opaque while an edge is trimmed. While an audio
 * clip is trimmed it works out which part of the source the new length covers (the waveform
 * window stamps of the clip's model). It learns everything from the block views' rectangle
 * events and changes nothing else.
 */
import type { ReactNode } from 'react';
import { EventBusManager, type StreamSubscription } from '../../../../../eventbus/pw_event_bus_manager';
import { cssColor, withAlpha } from '../../../../../component/toolkit/color';
import type { ScaleCalculator } from '../../../data/scale_calculator';
import { useViewState, ViewState } from '../../common/view_state';
import { BlockRectUpdateEvent } from '../event/timeline_events';
import {
  type BaseAudioBlockModel,
  BlockRectUpdateExtraInfo,
  BlockRectUpdateState,
  BlockRectUpdateStyle,
  type DragDropContainerModel,
  DraggingOverlayStyle,
  isAudioBlock,
  isDraggableBlock,
  Rect,
  RecordBgmBlockModel,
} from '../model/block_models';
import { BlockDescription } from './block_view/drag_drop_block_view';
import { DragDropBlockViewBackGroundPainter } from './block_view/block_view_background_painter';

/** Below this a change of an edge counts as none. */
const EDGE_EPSILON = 0.0001;

export interface DraggingOverlayViewProps {
  container: DragDropContainerModel;
  scaleCalculator: ScaleCalculator;
}

/** The waveform drawn inside the copy of an audio clip; the waveform views plug in here. */
export type OverlayWaveFormBuilder = (model: BaseAudioBlockModel, width: number, height: number) => ReactNode;

let waveFormBuilder: OverlayWaveFormBuilder | null = null;

/** Installs the waveform view of the overlay's audio copies (none until the waveform views exist). */
export function installOverlayWaveFormBuilder(builder: OverlayWaveFormBuilder | null): void {
  waveFormBuilder = builder;
}

/** Whether a rectangle event belongs to a block of this container that uses the overlay. */
export function isOwnOverlayBlock(container: DragDropContainerModel, e: BlockRectUpdateEvent): boolean {
  const m = e.extraInfo.model;
  if (!isDraggableBlock(m) || !m.supportToBeDraggedWithOverlayView) return false;
  return container.trackVMAtIndex(m.index)?.blocks.includes(m) === true;
}

export class DraggingOverlayViewState extends ViewState<DraggingOverlayViewProps> {
  overlayRect: Rect = Rect.zero;
  overlayOpacity = 1.0;
  rectExtraInfo: BlockRectUpdateExtraInfo | null = null;
  isShowing = false;
  overlayStyle: DraggingOverlayStyle = DraggingOverlayStyle.hidden;
  private _blockRectUpdateEventSubscription: StreamSubscription | null = null;

  override attach(): void {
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
    if (!isOwnOverlayBlock(this.props.container, e)) return;
    const m = e.extraInfo.model;
    this.rectExtraInfo = e.extraInfo;
    if (e.state === BlockRectUpdateState.start) {
      this.isShowing = true;
      this.overlayStyle =
        e.extraInfo.style === BlockRectUpdateStyle.cutDrag
          ? DraggingOverlayStyle.cutting
          : DraggingOverlayStyle.moving;
    } else if (e.state === BlockRectUpdateState.end) {
      this.isShowing = false;
      this.overlayStyle = DraggingOverlayStyle.hidden;
    }
    this.overlayOpacity =
      this.overlayStyle === DraggingOverlayStyle.moving && isDraggableBlock(m) ? m.draggingBlockOpacity : 1.0;
    this._adjustAudioWaveForm(e);
    this.setState(() => (this.overlayRect = e.rect));
  }

  /** The source window the trimmed clip will play, against the rectangle of the previous event. */
  _adjustAudioWaveForm(e: BlockRectUpdateEvent): void {
    const m = e.extraInfo.model;
    if (!isAudioBlock(m) || e.extraInfo.style !== BlockRectUpdateStyle.cutDrag) return;
    if (e.state === BlockRectUpdateState.end) {
      m.trimAudioStartTimeStamp = null;
      m.trimAudioEndTimeStamp = null;
      return;
    }
    if (!this.isShowing) return;
    const w = e.rect.width;
    const prev = this.overlayRect;
    if (w === prev.width) return;
    const c = m.data;
    const scale = this.props.scaleCalculator;
    const length = scale.translatePxToTimeMs(w);
    if (Math.abs(prev.left - e.rect.left) > EDGE_EPSILON) {
      const end = c.audioEndTimeStamp > 0 ? c.audioEndTimeStamp : c.sourceDuration;
      const s = Math.max(0, end - length);
      if (s <= end) m.trimAudioStartTimeStamp = s;
    }
    if (Math.abs(prev.right - e.rect.right) > EDGE_EPSILON) {
      const start = c.audioStartTimeStamp;
      const end = Math.min(start + length, c.sourceDuration);
      if (end > Math.max(start, 0)) m.trimAudioEndTimeStamp = end;
    }
  }
}

function alpha(c: number, opacity: number): string {
  return cssColor(withAlpha(c, Math.round(opacity * 255)));
}

const fill = (background: string): ReactNode => (
  <div style={{ position: 'absolute', inset: 0, background, pointerEvents: 'none' }} />
);

export function DraggingOverlayView(props: DraggingOverlayViewProps): ReactNode {
  const state = useViewState((p) => new DraggingOverlayViewState(p), props);
  const info = state.rectExtraInfo;
  if (!state.isShowing || info === null) return null;
  const r = state.overlayRect;
  const w = r.width;
  const h = r.height;
  const x = state.overlayOpacity;
  const m = info.model;
  let content: ReactNode;
  if (isAudioBlock(m)) {
    const kindColor = m instanceof RecordBgmBlockModel ? 0xff722ccd : 0xff2c50cd;
    content = (
      <>
        {fill(cssColor(0xff282629))}
        {fill(alpha(info.backgroundColor, 0.3))}
        <DragDropBlockViewBackGroundPainter
          model={m}
          color={withAlpha(kindColor, Math.round(x * 255))}
          width={Math.max(0, w - 2)}
          height={Math.max(0, h - 2)}
        />
        {waveFormBuilder?.(m, w, h) ?? null}
        <BlockDescription text={m.description} opacity={1} />
      </>
    );
  } else {
    content = (
      <>
        {fill(alpha(info.backgroundColor, x))}
        <BlockDescription text={info.description} opacity={x} color={info.foregroundColor} />
        {x < 1 ? fill('rgba(0, 0, 0, 0.3)') : null}
      </>
    );
  }
  return (
    <div
      className="dragging-overlay"
      data-style={state.overlayStyle}
      style={{
        position: 'absolute',
        left: r.left,
        top: r.top,
        width: Math.max(0, w),
        height: Math.max(0, h),
        pointerEvents: 'none',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: 1,
          top: 1,
          right: 1,
          bottom: 1,
          borderRadius: 4,
          overflow: 'hidden',
        }}
      >
        {content}
      </div>
    </div>
  );
}

export { BlockRectUpdateExtraInfo };

/**
 * The common state of the two scrolling timeline panels. The time under the panel's centre line is
 * the play-head time: scrolling by hand seeks the preview there (100 ms after the last user step,
 * never while a finger is down), playback scrolls the panel along, a pinch zooms around the centre,
 * and a block dragged near a screen edge makes the panel scroll on, 6 px a frame. Program moves
 * (follow play, zoom, auto-scroll) go through `jumpTo` and never seek. The editor's selection is
 * cleared when the panel opens, closes, or its background is tapped.
 *
 * The logic lives here, apart from the DOM; `TimelinePanelView` renders a state and forwards the
 * pointer, scroll, pinch and orientation events to it.
 */
import type { ReactNode } from 'react';
import { EventBusManager, type StreamSubscription } from '../../../../eventbus/pw_event_bus_manager';
import { frameTickerProvider, type Ticker, type TickerProvider } from '../../../../component/toolkit/ticker';
import { RecordPageState, type RecorderDataProvider } from '../../../../recorder/recorder_data_provider';
import {
  reSelectedItemActionCreator,
  unSelectedItemActionCreator,
} from '../../../store/action_creator/selection_action_creator';
import type { TimeRange } from '../../../store/state/time_range';
import { dispatchActionCreator } from '../../../store/store_extension';
import { StoryStoreProxy } from '../../../store/story_store_proxy';
import { type IUnityPlayerObserver, UnityPlayer, UnityPlayState } from '../../../unity_bridge/unity_player';
import { ScaleCalculator } from '../../data/scale_calculator';
import {
  BlockCutDragEvent,
  BlockMoveDragEvent,
  BlockSelectedEvent,
} from '../drag_drop/event/timeline_events';
import {
  BlockCutDragState,
  BlockMoveDragState,
  BlockScrollDirectionType,
} from '../drag_drop/model/block_models';
import { TimeBarController } from '../time_bar/time_bar';
import { PanelFoldProvider, PanelScrollProvider } from './panel_providers';
import { SycScrollControllerManager } from './syc_scroll_controller_manager';

export const SEEK_DEBOUNCE_MS = 100;
/** The auto-scroll controller's period; it repeats, and the panel moves on every frame it ticks. */
export const AUTO_SCROLL_PERIOD_MS = 14;
export const AUTO_SCROLL_STEP_PX = 6;

/** Holds one pending timer; only the last call of a burst runs. */
export class DebounceController {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly delayMs = SEEK_DEBOUNCE_MS) {}

  debounce(action: () => void): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      action();
    }, this.delayMs);
  }

  get isPending(): boolean {
    return this._timer !== null;
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** What a panel uses of the engine's player. */
export interface PanelPlayer {
  readonly playState: UnityPlayState;
  pause(): void;
  getCurrentTime(): number;
  onlySeekTime(ms: number): void;
  registerPlayerObserver(observer: IUnityPlayerObserver): void;
  unregisterPlayerObserver(observer: IUnityPlayerObserver): void;
}

/** The two selection changes a panel makes in the editor store. */
export interface PanelSelection {
  unselect(): void;
  reselect(timeMs: number): void;
}

const storeSelection: PanelSelection = {
  unselect: () => dispatchActionCreator(StoryStoreProxy.instance.getStore(), unSelectedItemActionCreator()),
  reselect: (t) => dispatchActionCreator(StoryStoreProxy.instance.getStore(), reSelectedItemActionCreator(t)),
};

export interface TimelinePanelOptions {
  player?: PanelPlayer;
  selection?: PanelSelection;
  tickers?: TickerProvider;
  /** The page's recording state: while its record page shows, scrolling does not move the provider. */
  recorder?: RecorderDataProvider | null;
}

export type PanelOrientation = 'portrait' | 'landscape';

export abstract class TimelinePanelWidgetState implements IUnityPlayerObserver {
  readonly controller = new TimeBarController();
  readonly scaleCalculator = new ScaleCalculator();
  scrollControllerManager!: SycScrollControllerManager;
  readonly seekDebouncer = new DebounceController(SEEK_DEBOUNCE_MS);
  private _blockSelectedEventSubscription: StreamSubscription | null = null;
  private _blockMoveDragEventSubscription: StreamSubscription | null = null;
  private _blockCutDragEventSubscription: StreamSubscription | null = null;
  _panelScrollProvider!: PanelScrollProvider;
  scrollAnimController: Ticker | null = null;
  readonly foldProvider = new PanelFoldProvider();
  lastPinchScale = 1.0;
  readonly pointers: number[] = [];
  isMoveDragNeedScroll = false;
  isCutDragNeedScroll = false;
  isLeftScrollRunning = false;
  isRightScrollRunning = false;
  lastMoveDragEvent: BlockMoveDragEvent | null = null;
  lastCutDragEvent: BlockCutDragEvent | null = null;
  lastOrientation: PanelOrientation = 'portrait';

  readonly player: PanelPlayer;
  readonly selection: PanelSelection;
  readonly tickers: TickerProvider;
  recorder: RecorderDataProvider | null;
  private _initialized = false;
  private _disposed = false;
  private readonly _rebuildListeners = new Set<() => void>();

  constructor(options: TimelinePanelOptions = {}) {
    this.player = options.player ?? UnityPlayer.instance;
    this.selection = options.selection ?? storeSelection;
    this.tickers = options.tickers ?? frameTickerProvider;
    this.recorder = options.recorder ?? null;
  }

  /** The project time span the panel's axis covers: its time 0 is the span's start. */
  abstract get timelineCrossRange(): TimeRange;

  private get _timeCrossRange(): TimeRange {
    return this.timelineCrossRange;
  }

  /** The axis length in ms. */
  getDuration(): number {
    return this.timelineCrossRange.durationMs;
  }

  /** The scrolling content: ruler strip and tracks, on the manager's scroll offset. */
  abstract buildChildWidget(): ReactNode;

  // ---- lifecycle ---------------------------------------------------------------------------

  initState(): void {
    if (this._initialized) return;
    this._initialized = true;
    this.selection.unselect();
    const axisTime = this._resetPlayer();
    const offset = this.scaleCalculator.translateTimeToPx(axisTime);
    this.scrollControllerManager = new SycScrollControllerManager(offset);
    this.scrollControllerManager.setListener(() => {
      if (this.pointers.length === 0) this.seek();
    });
    const bus = EventBusManager.instance;
    this._blockSelectedEventSubscription = bus.listen(BlockSelectedEvent, (e) => {
      if (e.info.selected) this._pauseUnityPlayerWhenPlay();
    });
    this._blockMoveDragEventSubscription = bus.listen(BlockMoveDragEvent, (e) => this._onMoveDragEvent(e));
    this._blockCutDragEventSubscription = bus.listen(BlockCutDragEvent, (e) => this._onCutDragEvent(e));
    this.player.registerPlayerObserver(this);
    this.scrollAnimController = this.tickers.createTicker(() => this._startScroll());
    this._panelScrollProvider = new PanelScrollProvider(offset);
    this.controller.changeDuration(this.getDuration(), this.scaleCalculator);
  }

  dispose(): void {
    if (!this._initialized || this._disposed) return;
    this._disposed = true;
    this.selection.unselect();
    this.seekDebouncer.cancel();
    this.scrollControllerManager.dispose();
    void this._blockSelectedEventSubscription?.cancel();
    void this._blockMoveDragEventSubscription?.cancel();
    void this._blockCutDragEventSubscription?.cancel();
    this.pointers.length = 0;
    this.player.unregisterPlayerObserver(this);
    this.scrollAnimController?.dispose();
    this._rebuildListeners.clear();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The view rebuilds on every call of `setState`. */
  addRebuildListener(listener: () => void): () => void {
    this._rebuildListeners.add(listener);
    return () => this._rebuildListeners.delete(listener);
  }

  setState(change?: () => void): void {
    change?.();
    for (const l of [...this._rebuildListeners]) l();
  }

  /** Pauses a playing player; the panel's time is where it stands, or the range start when outside. */
  private _resetPlayer(): number {
    if (this.player.playState === UnityPlayState.playing) this.player.pause();
    let c = this.player.getCurrentTime();
    const { startTimeMs: s, durationMs: d } = this._timeCrossRange;
    if (c < s || c >= s + d - 1) {
      this.player.onlySeekTime(s);
      c = s;
    }
    return c - s;
  }

  private _pauseUnityPlayerWhenPlay(): void {
    if (this.player.playState === UnityPlayState.playing) this.player.pause();
  }

  // ---- seeking -------------------------------------------------------------------------------

  /** A debounced seek of the preview to the time under the centre line. */
  seek(): void {
    this.seekDebouncer.debounce(() => {
      if (this._disposed) return;
      const t = this.scaleCalculator.translatePxToTimeMs(this.scrollControllerManager.scrollOffset);
      const time = this.seekTimeFor(t);
      this.player.onlySeekTime(time);
      this.selection.reselect(time);
    });
  }

  /**
   * The project time for axis time t: inside the range as it is, past it the range's last
   * millisecond. An empty range seeks to its start (there is no last millisecond to take).
   */
  seekTimeFor(t: number): number {
    const { startTimeMs: s, durationMs: d } = this._timeCrossRange;
    if (d <= 0) return s;
    return s + t < s + d ? s + t : Math.max(s + d - 1, 0);
  }

  backgroundTapped(): void {
    this.selection.unselect();
  }

  didChangePlayTimeHighFrequency(currentTimeMs: number, _durationMs: number): void {
    if (this._disposed || this.player.playState !== UnityPlayState.playing) return;
    const s = this._timeCrossRange.startTimeMs;
    this.scrollControllerManager.jumpTo(this.scaleCalculator.translateTimeToPx(currentTimeMs - s));
  }

  // ---- view events -----------------------------------------------------------------------------

  /** A user drag started a scroll of any scrollable in the panel. */
  onUserScrollStart(): void {
    this._pauseUnityPlayerWhenPlay();
  }

  /** A horizontal scrollable of the panel moved (the user or a jump). */
  onHorizontalScrollUpdate(): void {
    if (this.recorder?.recordPageState === RecordPageState.shown) return;
    this._panelScrollProvider.onScrollUpdate(this.scrollControllerManager.scrollOffset);
  }

  _startFingerGesture(pointerId: number): void {
    if (!this.pointers.includes(pointerId)) this.pointers.push(pointerId);
    this.setState(() => this.scrollControllerManager.setMultiFinger(this.pointers.length >= 2));
  }

  /** Any pointer up or cancel: one seek is asked for, and every finger counts as lifted. */
  onPointerUp(): void {
    this.seek();
    this._resetFingerGesture();
  }

  _resetFingerGesture(): void {
    this.setState(() => {
      this.pointers.length = 0;
      this.scrollControllerManager.setMultiFinger(false);
    });
  }

  onScaleStart(): void {
    this.lastPinchScale = 1.0;
    this._pauseUnityPlayerWhenPlay();
  }

  /** One pinch step with the gesture's total scale g: the time under the centre line stays there. */
  onScaleUpdate(g: number): void {
    if (!(g > 0) || !Number.isFinite(g)) return;
    this.scaleCalculator.onViewScale(
      g / this.lastPinchScale,
      this.scrollControllerManager.scrollOffset,
      (px) => this.scrollControllerManager.jumpTo(px),
    );
    this.controller.changeScale(this.getDuration(), this.scaleCalculator);
    this.setState(() => {
      this.lastPinchScale = g;
    });
  }

  onOrientationChange(orientation: PanelOrientation): void {
    if (this.lastOrientation === 'landscape' && orientation === 'portrait') this._pauseAndSeek();
    this.lastOrientation = orientation;
  }

  /** Back to portrait: paused, and put on the range's last millisecond when the play head left it. */
  _pauseAndSeek(): void {
    this.player.pause();
    const c = this.player.getCurrentTime();
    const { startTimeMs: s, durationMs: d } = this._timeCrossRange;
    if (c >= s && c < s + d) return;
    // As a scroll past the range's end seeks (an empty range at 0 has no last millisecond).
    this.player.onlySeekTime(this.seekTimeFor(Number.POSITIVE_INFINITY));
  }

  // ---- auto-scroll -----------------------------------------------------------------------------

  private _onMoveDragEvent(e: BlockMoveDragEvent): void {
    this.lastMoveDragEvent = e;
    switch (e.info.state) {
      case BlockMoveDragState.start:
        this._pauseUnityPlayerWhenPlay();
        this._resetScrollAnim();
        break;
      case BlockMoveDragState.end:
        this._resetScrollAnim();
        break;
      case BlockMoveDragState.update:
        this.isMoveDragNeedScroll = true;
        this._startScrollAnim(e.scrollDirection);
        break;
    }
  }

  private _onCutDragEvent(e: BlockCutDragEvent): void {
    this.lastCutDragEvent = e;
    if (e.info.state === BlockCutDragState.update) {
      this.isCutDragNeedScroll = true;
      this._startScrollAnim(e.scrollDirection);
      return;
    }
    this._pauseUnityPlayerWhenPlay();
    this.isCutDragNeedScroll = false;
    this._resetScrollAnim();
  }

  _startScrollAnim(direction: BlockScrollDirectionType): void {
    if (direction === BlockScrollDirectionType.left) {
      if (this.isLeftScrollRunning) return;
      this.isLeftScrollRunning = true;
      this.scrollAnimController?.start();
    } else if (direction === BlockScrollDirectionType.right) {
      if (this.isRightScrollRunning) return;
      this.isRightScrollRunning = true;
      this.scrollAnimController?.start();
    } else {
      this._resetScrollAnim();
    }
  }

  _resetScrollAnim(): void {
    this.scrollAnimController?.stop();
    this.isMoveDragNeedScroll = false;
    this.isCutDragNeedScroll = false;
    this.isLeftScrollRunning = false;
    this.isRightScrollRunning = false;
    this.lastMoveDragEvent = null;
    this.lastCutDragEvent = null;
  }

  get isAutoScrolling(): boolean {
    return this.scrollAnimController?.isActive === true;
  }

  /** One frame of the auto-scroll. */
  _startScroll(): void {
    const move = this.lastMoveDragEvent;
    const cut = this.lastCutDragEvent;
    if (this.isMoveDragNeedScroll && move !== null) {
      this.maybeScroll(move.scrollDirection, AUTO_SCROLL_STEP_PX, move.onAutoScrolled);
    } else if (this.isCutDragNeedScroll && cut !== null) {
      this.maybeScroll(cut.scrollDirection, AUTO_SCROLL_STEP_PX, cut.onAutoScrolled ?? undefined);
    }
  }

  /** Scrolls by the distance within the extents; the callback gets the distance actually scrolled. */
  maybeScroll(
    direction: BlockScrollDirectionType,
    distance: number,
    onScrolled?: (dx: number) => void,
  ): void {
    const m = this.scrollControllerManager;
    const offset = m.scrollOffset;
    let target: number;
    if (direction === BlockScrollDirectionType.left) target = Math.max(m.minScrollExtent, offset - distance);
    else if (direction === BlockScrollDirectionType.right)
      target = Math.min(m.maxScrollExtent, offset + distance);
    else return;
    if (target === offset) return;
    m.jumpTo(target);
    onScrolled?.(target - offset);
  }
}

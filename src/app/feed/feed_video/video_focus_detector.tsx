/**
 * The play focus of a list of video cells. `VideoFocusDetector` wraps the list; each cell wraps
 * its media area in a `VideoContainer`, whose visibility reports reach the detector's state. The
 * state keeps the cells more than 10 % visible and, whenever the list is at rest, gives the focus
 * to the most visible one (the lower index on a tie). The focus goes while the page is hidden or
 * the app inactive and comes back with them; a finished video asks the list for the next cell.
 *
 * Scroll start and end come from the list's `scroll` and `scrollend` events (through
 * `VideoFocusScrollView`); pending visibility
 * reports are delivered when a scroll ends, so the focus follows the rest position at once.
 */
import {
  createContext,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import {
  type AppLifecycleObserver,
  AppLifecycleBinding,
  AppLifecycleState,
} from '../../../platform/app_lifecycle';
import { useLifeCycleState } from '../../../plugins/orouter';
import type { ScrollNotification } from '../../component/tab/pw_scroll_position';
import { PWScrollView, type PWScrollViewProps } from '../../component/toolkit/pw_scroll_view';
import { logI } from '../../utils/log_utils';
import { VisibilityDetector, VisibilityDetectorController, VisibilityInfo } from './visibility_detector';

/** The cell's focus callback: (focus, needPlay). */
export type FocusNotifier = (focus: boolean, needPlay: boolean) => void;

export class VideoContainerInfo {
  constructor(
    readonly index: number,
    public visibilityInfo: VisibilityInfo,
    public onFocus: FocusNotifier,
  ) {}
}

/** The four operations of one detector state, handed to the list and down to every cell. */
export interface VideoFocusContext {
  onVisibilityChanged(info: VisibilityInfo, index: unknown, onFocus: unknown): void;
  makeFocus(index: number, needPlay?: boolean): void;
  playNext(): void;
  recalculate(): void;
}

/** Bumped to give every container a new visibility detector, which reports afresh. */
let cursor = 0;
export const videoFocusCursor = {
  get value(): number {
    return cursor;
  },
  increment(): void {
    cursor++;
  },
};

export interface VideoFocusDetectorOptions {
  onPlayNext?: (index: number) => void;
  onFocusChanged: (index: number) => void;
  name: string;
  /** Rebuilds the detector's view. */
  rebuild?: () => void;
}

export class VideoFocusDetectorState implements AppLifecycleObserver {
  _visibleIndexes = new Map<number, VideoContainerInfo>();
  _focusIndex = -1;
  isScrolling = false;
  isPageVisible = true;
  /** False from the app's going inactive until it is resumed: no cell takes the focus meanwhile. */
  isAppActive = true;
  /** The detector's element while mounted: its visibility detectors measure the rest position at a scroll end. */
  element: Element | null = null;

  constructor(public options: VideoFocusDetectorOptions) {}

  private readonly afterRestReports = () => this._triggerFocus();

  get focusIndex(): number {
    return this._focusIndex;
  }

  get name(): string {
    return this.options.name;
  }

  /** A new context over this state (one per build). */
  context(): VideoFocusContext {
    return {
      onVisibilityChanged: (info, index, onFocus) => this.onVisibilityChangedHandler(info, index, onFocus),
      makeFocus: (index, needPlay) => this.makeFocus(index, needPlay),
      playNext: () => this.playNext(),
      recalculate: () => this.recalculate(),
    };
  }

  onVisibilityChangedHandler(info: VisibilityInfo, index: unknown, onFocus: unknown): void {
    if (typeof index !== 'number' || !Number.isInteger(index)) {
      throw new TypeError(`visibility report index must be an integer, got ${String(index)}`);
    }
    if (typeof onFocus !== 'function') throw new TypeError('visibility report needs a focus callback');
    const notifier = onFocus as FocusNotifier;
    const fraction = info.visibleFraction;
    if (Number.isNaN(fraction) || fraction > 0.1) {
      const stored = this._visibleIndexes.get(index);
      if (!stored) {
        logI(this.name, `_visibleIndexes增加焦点: ${info.key.toString()}`);
        this._visibleIndexes.set(index, new VideoContainerInfo(index, info, notifier));
      } else {
        stored.visibilityInfo = info;
        stored.onFocus = notifier;
      }
      this._triggerFocus();
      return;
    }
    const stored = this._visibleIndexes.get(index);
    if (stored) {
      stored.onFocus(false, true);
      logI(this.name, `_visibleIndexes失去焦点: ${stored.visibilityInfo.key.toString()}`);
      this._visibleIndexes.delete(index);
    }
    if (index === this._focusIndex) {
      this._focusIndex = -1;
      this.options.onFocusChanged(-1);
    }
  }

  _triggerFocus(): void {
    if (this.isScrolling || this._visibleIndexes.size === 0 || !this.isPageVisible || !this.isAppActive)
      return;
    let best: VideoContainerInfo | null = null;
    for (const info of this._visibleIndexes.values()) {
      if (!best) {
        best = info;
        continue;
      }
      const a = best.visibilityInfo.visibleFraction;
      const b = info.visibilityInfo.visibleFraction;
      if (Number.isNaN(a) || Number.isNaN(b)) continue;
      if (b > a || (b === a && info.index < best.index)) best = info;
    }
    if (best && best.index !== this._focusIndex) this.makeFocus(best.index, true);
  }

  makeFocus(index: number, needPlay = true): void {
    if (index === this._focusIndex) return;
    // A tap on a cell that came into view less than a batch ago (the list's first page just
    // shown, a scroll just ended) comes before the report naming it: the waiting reports go first.
    if (!this._visibleIndexes.has(index)) {
      VisibilityDetectorController.notifyNow();
      if (index === this._focusIndex) return;
    }
    const next = this._visibleIndexes.get(index);
    if (!next) {
      logI(this.name, `${index} 捕获焦点，但是focusNotifier为空`);
      return;
    }
    logI(this.name, `${index} 捕获焦点`);
    this._visibleIndexes.get(this._focusIndex)?.onFocus(false, true);
    this._focusIndex = index;
    next.onFocus(true, needPlay);
    this.options.onFocusChanged(this._focusIndex);
  }

  clearFocus(): void {
    if (this._focusIndex === -1) return;
    this._visibleIndexes.get(this._focusIndex)?.onFocus(false, true);
    this._focusIndex = -1;
    this.options.onFocusChanged(-1);
  }

  recalculate(): void {
    this.isPageVisible = true;
    this._visibleIndexes.get(this._focusIndex)?.onFocus(false, true);
    this._focusIndex = -1;
    this._visibleIndexes = new Map();
    videoFocusCursor.increment();
    this.options.rebuild?.();
  }

  playNext(): void {
    if (this._focusIndex === -1) {
      logI(this.name, 'is not focus!');
      return;
    }
    this.options.onPlayNext?.(this._focusIndex);
  }

  /** A scroll notification of the list; always false, so it goes on bubbling. */
  onNotification(notification: ScrollNotification): boolean {
    if (notification.type === 'start') this.onScrollStart();
    else if (notification.type === 'end') this.onScrollEnd();
    return false;
  }

  onScrollStart(): void {
    this.isScrolling = true;
  }

  onScrollEnd(): void {
    // Reports still waiting for their batch belong to the rest position: take them first. The
    // browser measures the rest position a frame later; when those reports come, the focus is
    // chosen again over all of them (a cell that left may come after the one that arrived).
    VisibilityDetectorController.notifyAtRest(this.afterRestReports, this.element);
    this.isScrolling = false;
    this._triggerFocus();
  }

  onAppear(): void {
    this.isPageVisible = true;
    this._triggerFocus();
  }

  onDisappear(): void {
    this.isPageVisible = false;
    this.clearFocus();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === AppLifecycleState.resumed) {
      this.isAppActive = true;
      if (this.isPageVisible) this._triggerFocus();
      return;
    }
    // Reports and scroll ends still come while the app is away (a swipe just before it left);
    // none of them may start a video there.
    this.isAppActive = false;
    if (state === AppLifecycleState.inactive && this.isPageVisible) this.clearFocus();
  }
}

export interface VideoFocusDetectorProps {
  builder: (context: VideoFocusContext) => ReactNode;
  onPlayNext?: (index: number) => void;
  onFocusChanged: (index: number) => void;
  name: string;
  /** Filled with the detector's state while it is mounted (the page's key to it). */
  stateRef?: { current: VideoFocusDetectorState | null };
}

/** Tells the detector of the enclosing list that its scroll started or ended. */
const ScrollSignalContext = createContext<VideoFocusDetectorState | null>(null);

export function VideoFocusDetector({
  builder,
  onPlayNext,
  onFocusChanged,
  name,
  stateRef,
}: VideoFocusDetectorProps): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new VideoFocusDetectorState({ onPlayNext, onFocusChanged, name, rebuild }));
  state.options = { onPlayNext, onFocusChanged, name, rebuild };

  useLifeCycleState({ onAppear: () => state.onAppear(), onDisappear: () => state.onDisappear() });

  useLayoutEffect(() => {
    if (stateRef) stateRef.current = state;
    AppLifecycleBinding.addObserver(state);
    return () => {
      AppLifecycleBinding.removeObserver(state);
      if (stateRef?.current === state) stateRef.current = null;
    };
  }, [state, stateRef]);

  return (
    <ScrollSignalContext.Provider value={state}>
      <div
        data-pw-focus-detector={name}
        style={{ height: '100%' }}
        ref={(element) => {
          state.element = element;
        }}
      >
        {builder(state.context())}
      </div>
    </ScrollSignalContext.Provider>
  );
}

/** The detector state of the enclosing list, or null. */
export function useVideoFocusDetectorState(): VideoFocusDetectorState | null {
  return useContext(ScrollSignalContext);
}

/**
 * The scroll view of a list inside a detector: its scroll notifications (the box's `scroll` and
 * `scrollend` events, and programmatic moves) reach the detector first, then `onNotification`.
 */
export function VideoFocusScrollView(props: PWScrollViewProps): ReactNode {
  const state = useContext(ScrollSignalContext);
  const { onNotification } = props;
  return (
    <PWScrollView
      {...props}
      onNotification={(n) => {
        state?.onNotification(n);
        onNotification?.(n);
      }}
    />
  );
}

export interface VideoContainerProps {
  index: number;
  videoFocusContext: VideoFocusContext;
  onFocusNotifier: FocusNotifier;
  uniqueId: string;
  children: ReactNode;
  style?: React.CSSProperties;
}

/**
 * The media area of a cell: its visibility reports go to the detector with the cell's index and
 * focus callback. Leaving, it reports a zero visibility itself, so the cell loses the focus.
 */
export function VideoContainer({
  index,
  videoFocusContext,
  onFocusNotifier,
  uniqueId,
  children,
  style,
}: VideoContainerProps): ReactNode {
  const key = `${uniqueId}_${videoFocusCursor.value}`;
  const latest = useRef({ index, videoFocusContext, onFocusNotifier, key });
  latest.current = { index, videoFocusContext, onFocusNotifier, key };
  useLayoutEffect(
    () => () => {
      const { index: i, videoFocusContext: c, onFocusNotifier: n, key: k } = latest.current;
      c.onVisibilityChanged(VisibilityInfo.zero(k), i, n);
    },
    [],
  );
  return (
    <VisibilityDetector
      key={key}
      detectorKey={key}
      style={style}
      onVisibilityChanged={(info) => {
        const now = latest.current;
        now.videoFocusContext.onVisibilityChanged(info, now.index, now.onFocusNotifier);
      }}
    >
      {children}
    </VisibilityDetector>
  );
}

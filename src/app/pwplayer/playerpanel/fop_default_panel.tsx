/**
 * `FOPDefaultPanel`: the control panel over a native video view. A bottom bar (play/pause, the
 * position, the draggable progress bar, the duration, the full-screen button), a spinner, a back
 * button with the title in full screen, a thin progress line while the controls are hidden and a
 * replay overlay when the video has ended. The controls hide 5 s after they were shown unless the
 * video is paused. `PanelStyle` decides which parts show and which taps count: the feed cell's
 * small player, the detail cell's bar, or the default (full-screen) panel.
 *
 * The panel state is built from hooks named after its parts (hide timer, full-screen button,
 * back button, replay overlay, progress bars, spinner); `panelBehaviour` holds the rules of taps
 * and visibility as plain functions.
 */
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { FCPlayerState, type FOPPlayerController, reportFlickcoreError } from '../../../plugins/flickcore';
import { useListenable } from '../../component/toolkit/use_listenable';
import {
  CHANGE_FULL_SCREEN_CLICK_EVENT,
  type FOPDefaultPanelController,
  FOPPanelEvent,
  PanelStyle,
  PLAY_PAUSE_CLICK_EVENT,
  PROGRESS_DRAG_EVENT,
} from './base/flp_default_panel_controller';
import { changeFullScreenState } from './base/fop_full_screen_manager';
import {
  FOPPlayerBottomProgressBar,
  FOPPlayerProgressBar,
  PANEL_PROGRESS_COLORS,
} from './components/fop_progress_bar';
import { useLoadingAnimation } from './components/loading_animation_mixin';
import { PanelIcon } from './components/panel_icons';
import { formatDuration } from './utils/flp_ui_utils';

/** The controls hide this long after they were shown. */
export const HIDE_AFTER_MS = 5000;
/** After the full-screen button, the panel shows its controls again this much later. */
export const FULL_SCREEN_CLICK_MS = 300;
const FADE_MS = 300;
/** The hit area starts this far below the panel's top. */
const HIT_AREA_TOP = 58;
const BOTTOM_BAR_HEIGHT = 48;

export interface PanelShape {
  style: PanelStyle;
  fullScreen: boolean;
  hidden: boolean;
}

/** The rules of the panel as plain functions of its style, full-screen state and visibility. */
export const panelBehaviour = {
  /** Whether the controls layer takes no touches (they reach the panel as a whole). */
  absorbs({ style, fullScreen, hidden }: PanelShape): boolean {
    if (fullScreen) return hidden;
    if (style === PanelStyle.smallWinWithAllowDragAndCustomizePanel) return false;
    if (style === PanelStyle.smallWinWithNotAllowDrag) return true;
    return hidden;
  },
  /** Whether a tap on the panel as a whole shows the controls. */
  panelTapShows({ style, fullScreen }: PanelShape): boolean {
    if (fullScreen) return true;
    return style === PanelStyle.defaultStyle;
  },
  bottomBarOpacity({ style, fullScreen, hidden }: PanelShape): number {
    if (style === PanelStyle.smallWinWithAllowDragAndCustomizePanel && !fullScreen) return 1;
    if (style === PanelStyle.smallWinWithNotAllowDrag) return 0;
    return hidden ? 0 : 1;
  },
  showsPlayPause({ style, fullScreen }: PanelShape): boolean {
    const detail = style === PanelStyle.smallWinWithAllowDragAndCustomizePanel;
    return fullScreen ? detail : !detail;
  },
  showsThinLine({ style, fullScreen }: PanelShape): boolean {
    return !fullScreen && style !== PanelStyle.smallWinWithAllowDragAndCustomizePanel;
  },
  showsSpinner({ style, fullScreen }: PanelShape): boolean {
    return style !== PanelStyle.smallWinWithAllowDragAndCustomizePanel || fullScreen;
  },
  gradient({ style, fullScreen }: PanelShape): boolean {
    return !(style === PanelStyle.smallWinWithAllowDragAndCustomizePanel && !fullScreen);
  },
};

/** Finished: the duration is not zero and the position is not below it. */
export function isFinished(controller: FOPPlayerController): boolean {
  const { duration, position } = controller.value;
  return duration !== 0 && position >= duration;
}

export interface FOPDefaultPanelProps {
  controller: FOPDefaultPanelController;
  panelStyle: PanelStyle;
  title?: string | null;
  /**
   * The form the panel keeps: the full-screen page's (true) or the small one of a cell (false).
   * Without it, the controller's full-screen flag as the panel mounts; a cell's panel that mounts
   * again while the full-screen page is still closing would take the full-screen form from it.
   */
  fullScreen?: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/** HideTimerMixin: the 5-second timer that hides the controls unless the video is paused. */
function useHideTimer(
  player: FOPPlayerController,
  hiddenRef: { current: boolean },
  setHidden: (h: boolean) => void,
) {
  const timer = useRef<Timer | null>(null);
  const cancelHideTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);
  const startHideTimer = useCallback(() => {
    cancelHideTimer();
    timer.current = setTimeout(() => {
      timer.current = null;
      if (hiddenRef.current || player.value.playerState === FCPlayerState.Paused) return;
      setHidden(true);
    }, HIDE_AFTER_MS);
  }, [cancelHideTimer, hiddenRef, player, setHidden]);
  const cancelAndRestartTimer = useCallback(() => {
    startHideTimer();
    setHidden(false);
  }, [startHideTimer, setHidden]);
  useEffect(() => cancelHideTimer, [cancelHideTimer]);
  return { startHideTimer, cancelHideTimer, cancelAndRestartTimer };
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };
const iconButton: CSSProperties = {
  flex: 'none',
  width: 40,
  height: 40,
  border: 0,
  padding: 0,
  background: 'transparent',
  color: '#fff',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  cursor: 'pointer',
};
const circle: CSSProperties = {
  ...iconButton,
  width: 48,
  height: 48,
  borderRadius: 24,
  background: 'rgba(0,0,0,0.5)',
};

export function FOPDefaultPanel({
  controller,
  panelStyle,
  title,
  fullScreen,
}: FOPDefaultPanelProps): ReactNode {
  // FOPPanelBase: the player and its value; every value change rebuilds the panel.
  const player = controller.player;
  useListenable(player);
  const value = player.value;
  const [isFullScreen] = useState(() => fullScreen ?? controller.isFullScreen);
  const [hidden, setHiddenState] = useState(true);
  const hiddenRef = useRef(true);
  const setHidden = useCallback((h: boolean) => {
    hiddenRef.current = h;
    setHiddenState(h);
  }, []);
  const { startHideTimer, cancelHideTimer, cancelAndRestartTimer } = useHideTimer(
    player,
    hiddenRef,
    setHidden,
  );
  const fullScreenClickTimer = useRef<Timer | null>(null);
  useEffect(
    () => () => {
      if (fullScreenClickTimer.current !== null) clearTimeout(fullScreenClickTimer.current);
      fullScreenClickTimer.current = null;
    },
    [],
  );
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const shape: PanelShape = { style: panelStyle, fullScreen: isFullScreen, hidden };
  const report = (name: string) => controller.fopEventListener(new FOPPanelEvent(name));
  const spinner = useLoadingAnimation(player, panelBehaviour.showsSpinner(shape));

  const playPause = () => {
    const finished = isFinished(player);
    report(PLAY_PAUSE_CLICK_EVENT);
    if (player.value.isPlaying) {
      setHidden(false);
      cancelHideTimer();
      player.pause().catch(reportFlickcoreError);
    } else {
      cancelAndRestartTimer();
      if (player.value.prepared) {
        const start = finished ? player.seekTo(0) : Promise.resolve();
        start.then(() => player.play()).catch(reportFlickcoreError);
      } else {
        player
          .initialize()
          .then(() => player.play())
          .catch(reportFlickcoreError);
      }
    }
    rebuild();
  };

  const enterOrLeave = (enter: boolean) =>
    changeFullScreenState(controller, panelStyle, title, enter).catch(reportFlickcoreError);

  const fullScreenDisabled = value.playerState === FCPlayerState.Error;
  const onFullScreenButton = () => {
    if (fullScreenDisabled) return;
    setHidden(true);
    void enterOrLeave(!isFullScreen);
    if (fullScreenClickTimer.current !== null) clearTimeout(fullScreenClickTimer.current);
    fullScreenClickTimer.current = setTimeout(() => {
      fullScreenClickTimer.current = null;
      cancelAndRestartTimer();
    }, FULL_SCREEN_CLICK_MS);
    report(CHANGE_FULL_SCREEN_CLICK_EVENT);
  };

  const onPanelTap = () => {
    if (panelBehaviour.panelTapShows(shape)) cancelAndRestartTimer();
  };
  const onHitAreaTap = () => {
    if (player.value.isPlaying && hiddenRef.current) cancelAndRestartTimer();
    else setHidden(true);
  };

  // CenterReplayMixin: at the end the overlay shows, and a task right after the build hides the controls.
  const completed = value.playerState === FCPlayerState.Completed;
  useLayoutEffect(() => {
    if (!completed) return;
    const task = setTimeout(() => {
      if (!hiddenRef.current) setHidden(true);
    }, 0);
    return () => clearTimeout(task);
  });

  const absorbs = panelBehaviour.absorbs(shape);
  const bright = isFullScreen ? '#fff' : 'rgba(255,255,255,0.8)';
  const timeText: CSSProperties = {
    flex: 'none',
    color: bright,
    font: '12px/1 "DejaVu Sans Mono", monospace',
    minWidth: 40,
    textAlign: 'center',
  };
  const stop = (event: { stopPropagation(): void }) => event.stopPropagation();

  return (
    <div
      data-fop-panel={panelStyle}
      data-full-screen={isFullScreen ? 'true' : 'false'}
      data-hidden={hidden ? 'true' : 'false'}
      data-absorbs={absorbs ? 'true' : 'false'}
      onClick={onPanelTap}
      style={{ ...fill, overflow: 'hidden', userSelect: 'none', WebkitTapHighlightColor: 'transparent' }}
    >
      <div data-panel-part="controls" style={{ ...fill, pointerEvents: absorbs ? 'none' : 'auto' }}>
        <div
          data-panel-part="hit-area"
          onClick={(event) => {
            stop(event);
            onHitAreaTap();
          }}
          style={{ position: 'absolute', left: 0, right: 0, top: HIT_AREA_TOP, bottom: 0 }}
        />
        <div
          data-panel-part="bottom-bar"
          onClick={stop}
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: BOTTOM_BAR_HEIGHT,
            display: 'flex',
            alignItems: 'center',
            padding: '0 4px',
            boxSizing: 'border-box',
            opacity: panelBehaviour.bottomBarOpacity(shape),
            transition: `opacity ${FADE_MS}ms`,
            background: panelBehaviour.gradient(shape)
              ? 'linear-gradient(to top, rgba(0,0,0,0.6), rgba(0,0,0,0))'
              : undefined,
          }}
        >
          {panelBehaviour.showsPlayPause(shape) && (
            <button
              type="button"
              data-panel-part="play-pause"
              aria-label={value.isPlaying ? 'pause' : 'play'}
              onClick={playPause}
              style={iconButton}
            >
              <PanelIcon name={value.isPlaying ? 'pause' : 'play'} />
            </button>
          )}
          <span data-panel-part="position" style={timeText}>
            {formatDuration(value.position)}
          </span>
          <div style={{ flex: 1, height: '100%', margin: '0 8px', position: 'relative' }}>
            <FOPPlayerProgressBar
              controller={player}
              colors={PANEL_PROGRESS_COLORS}
              onDragStart={cancelHideTimer}
              onDragEnd={() => {
                report(PROGRESS_DRAG_EVENT);
                startHideTimer();
              }}
              onTapSeek={() => report(PROGRESS_DRAG_EVENT)}
            />
          </div>
          <span data-panel-part="duration" style={timeText}>
            {formatDuration(value.duration)}
          </span>
          <button
            type="button"
            data-panel-part="full-screen"
            aria-label={isFullScreen ? 'exit full screen' : 'full screen'}
            aria-disabled={fullScreenDisabled}
            onClick={onFullScreenButton}
            style={{ ...iconButton, color: fullScreenDisabled ? 'rgba(255,255,255,0.35)' : '#fff' }}
          >
            <PanelIcon name={isFullScreen ? 'exitFullScreen' : 'enterFullScreen'} />
          </button>
        </div>
        {spinner}
        {isFullScreen && (
          <div
            data-panel-part="back"
            onClick={(event) => {
              stop(event);
              report(CHANGE_FULL_SCREEN_CLICK_EVENT);
              void enterOrLeave(false);
            }}
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: 0,
              height: HIT_AREA_TOP,
              display: 'flex',
              alignItems: 'center',
              gap: 4,
              padding: '0 12px',
              boxSizing: 'border-box',
              color: '#fff',
              opacity: hidden ? 0 : 1,
              transition: `opacity ${FADE_MS}ms`,
              cursor: 'pointer',
            }}
          >
            <PanelIcon name="back" />
            <span
              data-panel-part="title"
              style={{
                flex: 1,
                minWidth: 0,
                overflow: 'hidden',
                whiteSpace: 'nowrap',
                textOverflow: 'ellipsis',
                fontSize: 16,
              }}
            >
              {title ?? ''}
            </span>
          </div>
        )}
        {panelBehaviour.showsThinLine(shape) && (
          <div
            data-panel-part="thin-line"
            style={{
              position: 'absolute',
              left: 0,
              right: 0,
              bottom: 2,
              height: 3,
              opacity: hidden ? 1 : 0,
              transition: `opacity ${FADE_MS}ms`,
              pointerEvents: 'none',
            }}
          >
            <FOPPlayerBottomProgressBar controller={player} colors={PANEL_PROGRESS_COLORS} />
          </div>
        )}
      </div>
      {completed && (
        <div
          data-panel-part="replay-overlay"
          onClick={stop}
          style={{ ...fill, background: 'rgba(0,0,0,0.4)' }}
        >
          <button
            type="button"
            data-panel-part="replay"
            aria-label="replay"
            onClick={() => player.play().catch(reportFlickcoreError)}
            style={{
              ...circle,
              position: 'absolute',
              left: '50%',
              top: '50%',
              transform: 'translate(-50%, -50%)',
            }}
          >
            <PanelIcon name="replay" />
          </button>
          {isFullScreen && (
            <button
              type="button"
              data-panel-part="replay-back"
              aria-label="back"
              onClick={() => void enterOrLeave(false)}
              style={{
                ...circle,
                position: 'absolute',
                left: 12,
                top: 12,
                opacity: hidden ? 1 : 0,
                transition: `opacity ${FADE_MS}ms`,
              }}
            >
              <PanelIcon name="back" />
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The full-screen player's controls: `UnityFullScreenBottomBar` (play button and seek bar on a
 * darkening gradient), `SeekBar` (elapsed time, slider, duration), `PlayButton` and
 * `SlidingBottomBar`, which moves its child down by its own height when hidden.
 */
import {
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type Ref,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { AppImage } from '../common/app_image';
import { _PlainSlideThumbImage } from '../component/seekbar/pw_timeline_tool_seekbar';
import type { AnimationController } from '../component/toolkit/animation_controller';
import { easeInOutQuart } from '../component/app_bar/pw_app_bar';
import { useListenable } from '../component/toolkit/use_listenable';
import { UnityPlayer } from '../story_maker/unity_bridge/unity_player';
import { TimeUtils } from '../utils/time_utils';

export const BAR_HEIGHT = 80;
/** What the seek bar shows as the duration until the page hands it the story's. */
export const INITIAL_SEEK_DURATION_MS = 1_800_000;
export const PLAY_IMAGE = 'images/icon_64_play.png';
export const PAUSE_IMAGE = 'images/icon_64_pause.png';

/**
 * Clear at the start and 60 % black at the `towards` edge, so the bottom bar passes 'bottom' and
 * the page's top bar 'top' to put the dark end at the screen's edge.
 */
export const darkeningGradient = (towards: 'top' | 'bottom') =>
  `linear-gradient(to ${towards}, rgba(0,0,0,0), rgba(0,0,0,0.6))`;

/**
 * Keeps no state of its own: a click reports the opposite of `isPlaying`, and the picture changes
 * only when the parent passes a new value.
 */
export function PlayButton({
  isPlaying,
  onPressed,
}: {
  isPlaying: boolean;
  onPressed: (play: boolean) => void;
}): ReactNode {
  return (
    <button
      type="button"
      data-play-button={isPlaying ? 'playing' : 'paused'}
      aria-label={isPlaying ? '暂停' : '播放'}
      onClick={() => onPressed(!isPlaying)}
      style={{
        background: 'none',
        border: 'none',
        padding: 0,
        width: 32,
        height: 32,
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <AppImage src={isPlaying ? PAUSE_IMAGE : PLAY_IMAGE} width={32} height={32} />
    </button>
  );
}

export interface SeekBarHandle {
  updateMsTime(currentMs: number, durationMs: number): void;
}

/**
 * `currentTime` and `duration` are milliseconds and only seed the state on the first render; later
 * times have to come through the handle.
 */
export interface SeekBarProps {
  currentTime?: number;
  duration: number;
  width: number;
  /**
   * Receives the released position as a share from 0 to 1, not a time.
   */
  onDragEnd?: (value: number) => void;
  handle?: Ref<SeekBarHandle>;
}

/**
 * A zero duration gives 0 instead of NaN or Infinity. The result is not limited here: a time past
 * the duration gives more than 1 and is clamped when drawn.
 */
function share(current: number, duration: number): number {
  return duration === 0 ? 0 : current / duration;
}

const TIME_WIDTH = 48;
const timeText = {
  width: TIME_WIDTH,
  color: '#fff',
  fontSize: 12,
  flex: 'none',
  fontVariantNumeric: 'tabular-nums',
} as const;

export function SeekBar({
  currentTime = 0,
  duration: initialDuration,
  width,
  onDragEnd,
  handle,
}: SeekBarProps): ReactNode {
  // The position is kept as a share, and the elapsed text is worked out from it: 5,000 of 20,000
  // ms is 0.25, and 0.25 * 20,000 gives 5,000 ms back.
  const [value, setValue] = useState(() => share(currentTime, initialDuration));
  const [duration, setDuration] = useState(initialDuration);
  // A ref, not state, so that the pointer handlers and `updateMsTime` see a change at once,
  // without waiting for a render.
  const dragging = useRef(false);
  useImperativeHandle(handle, () => ({
    updateMsTime(current: number, next: number) {
      // Taken even during a drag, so the elapsed time under the finger is computed from the newest
      // duration.
      setDuration(next);
      // The finger holds the thumb; the time it shows waits for the release.
      if (!dragging.current) setValue(share(current, next));
    },
  }));
  const track = useRef<HTMLDivElement>(null);
  // 136 is the room beside the track: two time texts of 48 and two side margins of 20. On a bar
  // narrower than that the track shrinks to 0 rather than going negative.
  const sliderWidth = Math.max(0, width - 136);
  const valueAt = (event: ReactPointerEvent) => {
    const box = track.current?.getBoundingClientRect();
    // Without a laid-out track there is nothing to divide by, so the position stays as it was.
    // Otherwise a track starting at 100 and 200 wide turns x = 180 into 0.4, and points beyond
    // either end give 0 or 1.
    if (!box || box.width === 0) return value;
    return Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
  };
  const clamped = Math.min(1, Math.max(0, value));
  return (
    <div data-seek-bar="" style={{ display: 'flex', alignItems: 'center', width, height: 40 }}>
      <span data-seek-elapsed="" style={{ ...timeText, textAlign: 'right' }}>
        {TimeUtils.convertTimeToHms(Math.trunc(clamped * duration))}
      </span>
      <div
        ref={track}
        data-seek-slider=""
        data-value={clamped}
        role="slider"
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={clamped}
        tabIndex={0}
        onPointerDown={(e) => {
          dragging.current = true;
          // Capture keeps the moves and the release coming to the slider when the finger leaves
          // its 40 px strip. The optional call lets the drag work where the element has no such
          // method.
          e.currentTarget.setPointerCapture?.(e.pointerId);
          setValue(valueAt(e));
        }}
        onPointerMove={(e) => {
          if (dragging.current) setValue(valueAt(e));
        }}
        onPointerUp={(e) => {
          // A release without a press on the slider must not seek.
          if (!dragging.current) return;
          dragging.current = false;
          // Read from the release event itself, because `value` in this closure is the one from
          // the last render.
          const end = valueAt(e);
          setValue(end);
          onDragEnd?.(end);
        }}
        onPointerCancel={() => {
          // A cancelled drag reports nothing, so no seek follows; the thumb stays where it was
          // until the next `updateMsTime` moves it.
          dragging.current = false;
        }}
        style={{
          position: 'relative',
          width: sliderWidth,
          height: 40,
          margin: '0 20px',
          touchAction: 'none',
          cursor: 'pointer',
          flex: 'none',
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: 19,
            height: 2,
            background: 'rgba(255,255,255,0.3)',
          }}
        />
        <div
          style={{
            position: 'absolute',
            left: 0,
            width: `${clamped * 100}%`,
            top: 19,
            height: 2,
            background: '#ffb800',
          }}
        />
        <div style={{ position: 'absolute', left: `${clamped * 100}%`, top: 20 }}>
          <_PlainSlideThumbImage />
        </div>
      </div>
      <span data-seek-duration="" style={{ ...timeText, textAlign: 'left' }}>
        {TimeUtils.convertTimeToHms(duration)}
      </span>
    </div>
  );
}

export interface BottomBarHandle {
  updatePlayingState(isPlaying: boolean): void;
  updateCurMsTime(currentMs: number, durationMs: number): void;
}

export function UnityFullScreenBottomBar({
  sideMargin,
  screenWidth,
  handle,
}: {
  sideMargin: number;
  screenWidth: number;
  handle?: Ref<BottomBarHandle>;
}): ReactNode {
  const [isPlaying, setPlaying] = useState(false);
  // Only the starting duration for the seek bar; real ones go through `updateCurMsTime` straight
  // into the seek bar's own state and never change this value.
  const [duration] = useState(INITIAL_SEEK_DURATION_MS);
  const seekBar = useRef<SeekBarHandle>(null);
  useImperativeHandle(handle, () => ({
    updatePlayingState: setPlaying,
    updateCurMsTime(current, total) {
      seekBar.current?.updateMsTime(current, total);
    },
  }));
  const player = UnityPlayer.instance;
  // Only sends the command and leaves `isPlaying` alone: the button flips when
  // `updatePlayingState` is called, which the page does from the player's start, pause and finish
  // events. Setting it here could show a state the engine has not reached.
  const onPressed = (play: boolean) => {
    if (!play) {
      player.pause();
      return;
    }
    if (player.isPlayingFinished()) player.playToEnd();
    else player.play();
  };
  // Turns the share into whole milliseconds, rounding up: 0.5 of 10,001 ms is 5,000.5 and seeks to
  // 5,001. The duration is the player's at the time of release, not the one the seek bar shows.
  const onSeekbarDragEnd = (value: number) => player.seekTime(Math.ceil(player.getDurationTime() * value));
  return (
    <div
      data-unity-bottom-bar=""
      style={{
        display: 'flex',
        alignItems: 'center',
        height: BAR_HEIGHT,
        background: darkeningGradient('bottom'),
      }}
    >
      <span style={{ width: sideMargin + 10, flex: 'none' }} />
      <PlayButton isPlaying={isPlaying} onPressed={onPressed} />
      <span style={{ width: 10, flex: 'none' }} />
      <SeekBar
        handle={seekBar}
        width={Math.max(0, screenWidth - 2 * sideMargin - 32)}
        currentTime={0}
        duration={duration}
        onDragEnd={onSeekbarDragEnd}
      />
    </div>
  );
}

function SlideDown({ controller, child }: { controller: AnimationController; child: ReactNode }): ReactNode {
  // Subscribing here keeps the animation's renders inside this wrapper: `child` stays the same
  // element between them, so React need not render the controls again for each step.
  useListenable(controller);
  // The controller's value is held within 0 to 1 before easing. A shift of 1 becomes
  // translateY(100%), which is the bar's own height, so no pixel height is needed here.
  const shift = easeInOutQuart.transform(Math.min(1, Math.max(0, controller.value)));
  return (
    <div
      data-sliding-bottom-bar=""
      data-shift={shift}
      style={{ width: '100%', transform: `translateY(${shift * 100}%)` }}
    >
      {child}
    </div>
  );
}

/** On each build runs the controller towards 0 (in view) when `visible`, else towards 1 (moved down). */
export function SlidingBottomBar({
  child,
  controller,
  visible,
}: {
  child: ReactNode;
  controller: AnimationController;
  visible: boolean;
}): ReactNode {
  // Without a dependency list this runs after each render of `SlidingBottomBar`, including a
  // development remount, where the page has just stopped the controller. The animation's steps
  // render only `SlideDown`, so they do not start it again.
  useLayoutEffect(() => {
    if (visible) controller.reverse();
    else controller.forward();
  });
  return <SlideDown controller={controller} child={child} />;
}

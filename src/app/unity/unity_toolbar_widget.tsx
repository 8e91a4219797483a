/**
 * The bar under the editor's engine view (`UnityToolbarWidget`): the play time at the left, undo,
 * redo and full screen at the right and play / pause in the middle of the bar. It only shows what
 * the editor page gives it and reports taps; the page moves the shown time on through the handle's
 * `updateMsTime` as the player's time changes, without rebuilding the bar.
 */
import { type ReactNode, type Ref, useImperativeHandle, useRef, useState } from 'react';
import { AppImage } from '../common/app_image';
import { cssColor } from '../component/toolkit/color';
import { textStyleCss } from '../component/toolkit/text_style';

export const TOOLBAR_IMAGES = {
  undo: 'images/icon_48_undo.png',
  undoUnavailable: 'images/icon_48_undo_unavailable.png',
  redo: 'images/icon_48_redo.png',
  redoUnavailable: 'images/icon_48_redo_unavailable.png',
  fullScreen: 'images/icon_fullscreen.png',
  fullScreenDisabled: 'images/icon_fullscreen_disable.png',
  pause: 'images/icon_pause.png',
  play: 'images/icon_play.png',
  playDisabled: 'images/icon_64_play_disable.png',
  loading: 'images/icon_loading_64.webp',
  separation: 'images/icon_separation.png',
} as const;

/** What the toolbar's three buttons do (the page decides). */
export interface ToolbarCallback {
  readonly undo: () => void;
  readonly redo: () => void;
  readonly fullScreen: () => void;
}

// ---- times ----

const two = (n: number) => String(n).padStart(2, '0');

/** mm:ss of a time: whole seconds, cut; minutes may have more than two digits. */
export function formatMinutesSeconds(ms: number): string {
  const s = Math.trunc(Math.max(0, ms) / 1000);
  return `${two(Math.trunc(s / 60))}:${two(s % 60)}`;
}

/** The hundredths of a second of a time, two digits, cut. */
export function formatHundredths(ms: number): string {
  return two(Math.trunc((Math.max(0, ms) % 1000) / 10));
}

/** The total time: rounded to the nearest second (50 hundredths and more go up). */
export function formatTotalTime(ms: number): string {
  return formatMinutesSeconds(Number(formatHundredths(ms)) >= 50 ? ms + 1000 : ms);
}

// ---- the image button ----

export interface MultiStateImageWidgetProps {
  readonly trueImage: string;
  readonly falseImage: string;
  readonly disabledImage?: string | null;
  readonly loadingImage?: string | null;
  readonly onTrue?: (() => void) | null;
  readonly onFalse?: (() => void) | null;
  readonly enable: boolean;
  readonly state: boolean;
  readonly loading: boolean;
  readonly size: number;
  readonly label: string;
}

/** The image of the button as it stands: disabled, else loading, else the state's. */
export function multiStateImage(p: MultiStateImageWidgetProps): string {
  if (!p.enable && p.disabledImage) return p.disabledImage;
  if (p.loading && p.loadingImage) return p.loadingImage;
  return p.state ? p.trueImage : p.falseImage;
}

/** An image button of two states; a tap (on release) runs the state's callback when enabled and not loading. */
export function MultiStateImageWidget(props: MultiStateImageWidgetProps): ReactNode {
  const image = multiStateImage(props);
  return (
    <button
      type="button"
      aria-label={props.label}
      aria-disabled={!props.enable || props.loading || !(props.state ? props.onTrue : props.onFalse)}
      data-toolbar-button={props.label}
      data-image={image}
      onClick={() => {
        if (!props.enable || props.loading) return;
        (props.state ? props.onTrue : props.onFalse)?.();
      }}
      style={{
        background: 'none',
        border: 'none',
        padding: 0,
        width: props.size,
        height: props.size,
        flex: 'none',
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <AppImage src={image} width={props.size} height={props.size} />
    </button>
  );
}

// ---- the play time ----

export interface UnityProgressTextHandle {
  updateTime(ms: number): void;
}

const timeFont = { fontFamily: 'Bebas Neue', fontWeight: 400 } as const;

/** The current time (mm:ss and its hundredths, smaller), a separator and the total time, dimmed. */
export function UnityProgressTextWidget({
  totalTime,
  currentTime,
  ref,
}: {
  totalTime: number;
  currentTime: number;
  ref?: Ref<UnityProgressTextHandle>;
}): ReactNode {
  const [shown, setShown] = useState(currentTime);
  useImperativeHandle(ref, () => ({ updateTime: (ms: number) => setShown(ms) }), []);
  // A story that just became shorter (an undo) may still report its old time: never past the end.
  const at = Math.max(0, Math.min(shown, totalTime));
  return (
    <div data-progress-text="" style={{ display: 'flex', alignItems: 'baseline', gap: 2 }}>
      <span data-current-time="" style={textStyleCss({ color: 0xffffffff, fontSize: 18, ...timeFont })}>
        {formatMinutesSeconds(at)}
      </span>
      <span data-current-hundredths="" style={textStyleCss({ color: 0xffffffff, fontSize: 12, ...timeFont })}>
        {formatHundredths(at)}
      </span>
      <AppImage
        src={TOOLBAR_IMAGES.separation}
        width={6}
        height={12}
        style={{ margin: '0 4px', alignSelf: 'center' }}
      />
      <span data-total-time="" style={textStyleCss({ color: 0x66ffffff, fontSize: 18, ...timeFont })}>
        {formatTotalTime(totalTime)}
      </span>
    </div>
  );
}

// ---- the bar ----

export interface UnityToolbarState {
  /** Shows `ms` as the current time. */
  updateMsTime(ms: number): void;
}

export interface UnityToolbarWidgetProps {
  readonly totalTime: number;
  readonly currentTime: number;
  readonly callback: ToolbarCallback;
  readonly canRedo: boolean;
  readonly canUndo: boolean;
  /** Whether play / pause and full screen can be used. */
  readonly enable: boolean;
  readonly isPlaying: boolean;
  readonly isLoading: boolean;
  /** Given true to play, false to pause. */
  readonly onPlay?: ((play: boolean) => void) | null;
  readonly ref?: Ref<UnityToolbarState>;
}

export const TOOLBAR_HEIGHT = 48;

export function UnityToolbarWidget(props: UnityToolbarWidgetProps): ReactNode {
  const progress = useRef<UnityProgressTextHandle>(null);
  useImperativeHandle(
    props.ref,
    () => ({ updateMsTime: (ms: number) => progress.current?.updateTime(ms) }),
    [],
  );
  const { callback } = props;
  return (
    <div
      data-unity-toolbar=""
      style={{
        position: 'relative',
        height: TOOLBAR_HEIGHT,
        background: cssColor(0xff141215),
        display: 'flex',
        alignItems: 'center',
        padding: '0 8px 0 16px',
        boxSizing: 'border-box',
      }}
    >
      <UnityProgressTextWidget ref={progress} totalTime={props.totalTime} currentTime={props.currentTime} />
      <div style={{ flex: 1 }} />
      <MultiStateImageWidget
        label="撤销"
        trueImage={TOOLBAR_IMAGES.undo}
        falseImage={TOOLBAR_IMAGES.undoUnavailable}
        onTrue={callback.undo}
        enable
        state={props.canUndo}
        loading={false}
        size={32}
      />
      <MultiStateImageWidget
        label="重做"
        trueImage={TOOLBAR_IMAGES.redo}
        falseImage={TOOLBAR_IMAGES.redoUnavailable}
        onTrue={callback.redo}
        enable
        state={props.canRedo}
        loading={false}
        size={32}
      />
      <MultiStateImageWidget
        label="全屏"
        trueImage={TOOLBAR_IMAGES.fullScreen}
        falseImage={TOOLBAR_IMAGES.fullScreen}
        disabledImage={TOOLBAR_IMAGES.fullScreenDisabled}
        onTrue={callback.fullScreen}
        onFalse={callback.fullScreen}
        enable={props.enable}
        state
        loading={false}
        size={32}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <div style={{ pointerEvents: 'auto', display: 'flex' }}>
          <MultiStateImageWidget
            label={props.isPlaying ? '暂停' : '播放'}
            trueImage={TOOLBAR_IMAGES.pause}
            falseImage={TOOLBAR_IMAGES.play}
            disabledImage={TOOLBAR_IMAGES.playDisabled}
            loadingImage={TOOLBAR_IMAGES.loading}
            onTrue={() => props.onPlay?.(false)}
            onFalse={() => props.onPlay?.(true)}
            enable={props.enable}
            state={props.isPlaying}
            loading={props.isLoading}
            size={40}
          />
        </div>
      </div>
    </div>
  );
}

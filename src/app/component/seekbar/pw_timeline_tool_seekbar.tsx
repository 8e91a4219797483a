import { PWViberateHelper } from '../../common/pw_viberate_helper';
import { type PointerEvent as ReactPointerEvent, useRef, useState } from 'react';
import { type ArgbColor, cssColor } from '../toolkit/color';
import { clampNumber } from '../toolkit/geometry';
import { textStyleCss } from '../toolkit/text_style';

/** What a seek bar shows and whom it tells; values are in the style's own units (seconds, percent). */
export interface PWTimelineToolSeekBarViewStyle {
  title: string;
  /** The value at creation; later changes do not move the slider. */
  currentValue: number;
  maxValue: number;
  minValue: number;
  /** Every change while dragging. */
  onChanged?: (value: number) => void;
  /** The final value when the drag ends. */
  onChangeEnd: (value: number) => void;
  showMinMax: boolean;
  /** Thumb text with one decimal, else a whole number. */
  thumbDecimal: boolean;
  /** Minimum label with one decimal, else a whole number. */
  minDecimal: boolean;
  /** Suffix of the thumb text and of both labels. */
  unit: string;
  /** Snap to the midpoint (with a haptic tick) and mark it on the track. */
  attach: boolean;
}

const kAccent: ArgbColor = 0xffffb800;
const kCard: ArgbColor = 0xff282629;
const kInactiveTrack: ArgbColor = 0x1affffff;
const kLabel: ArgbColor = 0x80ffffff;
const kMidDot: ArgbColor = 0xffb3b3b3;
/** Half the round overlay: the track starts and ends this far inside the slider. */
const kTrackInset = 10;
const kSliderHeight = 20;

/** Where `value` lies between min and max, 0 to 1; 0 when max is 0 (or the range is empty). */
export function _calCurrentProgressPer(value: number, max: number, min: number): number {
  if (max === 0 || max === min) return 0;
  return (value - min) / (max - min);
}

/** The value at slider position `progress`. */
export function _calCurrentValue(progress: number, max: number, min: number): number {
  return progress * (max - min) + min;
}

/** Whether slider position x is within 3 units of the midpoint, where an attaching slider snaps. */
export function _isAttachValue(x: number, max: number, min: number): boolean {
  const t = _calCurrentProgressPer(3, max, min);
  return 0.5 - t <= x && x <= 0.5 + t;
}

/** The number written with one digit after the point, read back. */
export function toPrecision(v: number): number {
  return Number.parseFloat(v.toFixed(1));
}

/** A double in its shortest form, always with a point for whole numbers: 2 → "2.0", 1.5 → "1.5". */
export function doubleText(v: number): string {
  if (Number.isInteger(v) && Math.abs(v) < 1e21) return `${v}.0`;
  return String(v);
}

function wholeText(v: number): string {
  return String(Math.trunc(v) || 0);
}

export function _getThumbText(progress: number, style: PWTimelineToolSeekBarViewStyle): string {
  const v = _calCurrentValue(progress, style.maxValue, style.minValue);
  return (style.thumbDecimal ? doubleText(toPrecision(v)) : wholeText(v)) + style.unit;
}

export function minLabelText(style: PWTimelineToolSeekBarViewStyle): string {
  return (
    (style.minDecimal ? doubleText(toPrecision(style.minValue)) : wholeText(style.minValue)) + style.unit
  );
}

export function maxLabelText(style: PWTimelineToolSeekBarViewStyle): string {
  return wholeText(style.maxValue) + style.unit;
}

export interface SeekBarDragState {
  readonly progress: number;
  readonly mayVibrate: boolean;
}

/**
 * One drag change to slider position x: inside the attach band the progress snaps to 0.5 and the
 * first change inside it asks for one haptic tick; leaving the band arms the tick again.
 */
export function _applyDrag(
  state: SeekBarDragState,
  x: number,
  style: Pick<PWTimelineToolSeekBarViewStyle, 'attach' | 'maxValue' | 'minValue'>,
): SeekBarDragState & { vibrate: boolean } {
  if (style.attach && _isAttachValue(x, style.maxValue, style.minValue)) {
    return { progress: 0.5, mayVibrate: false, vibrate: state.mayVibrate };
  }
  return { progress: x, mayVibrate: true, vibrate: false };
}

const labelFont = { color: kLabel, fontFamily: 'Bebas Neue', fontSize: 16, fontWeight: 400 } as const;

/** The slider's thumb: three rings (card, accent, card) and, when given, the value above it. */
export function _SlideThumbImage({ text }: { text?: string }) {
  return (
    <>
      <span style={circle(10, kCard)} />
      <span style={circle(8, kAccent)} />
      <span style={circle(6, kCard)} />
      {text !== undefined ? (
        <span
          data-pw-thumb-text=""
          style={{
            position: 'absolute',
            left: -20,
            top: -kSliderHeight / 2 - 20,
            width: 40,
            textAlign: 'center',
            whiteSpace: 'nowrap',
            ...textStyleCss({ ...labelFont, color: kAccent }),
            lineHeight: '20px',
          }}
        >
          {text}
        </span>
      ) : null}
    </>
  );
}

/** The plain thumb of the engine player's seek bar: a white disc with an accent centre, no text. */
export function _PlainSlideThumbImage() {
  return (
    <>
      <span style={circle(8, 0xffffffff)} />
      <span style={circle(6, kAccent)} />
    </>
  );
}

function circle(radius: number, color: ArgbColor) {
  return {
    position: 'absolute' as const,
    left: -radius,
    top: -radius,
    width: radius * 2,
    height: radius * 2,
    borderRadius: '50%',
    background: cssColor(color),
  };
}

export interface PWTimelineToolSeekBarProps {
  style: PWTimelineToolSeekBarViewStyle;
  /** The haptic tick played when the thumb snaps to the midpoint (the app's medium tap by default). */
  mediumFeedback?: () => void;
}

/** The labelled value slider of the editor's tool sheets. */
export function PWTimelineToolSeekBar({
  style,
  mediumFeedback = () => PWViberateHelper.instance.mediumFeedback(),
}: PWTimelineToolSeekBarProps) {
  const [progress, setProgress] = useState(() =>
    clampNumber(_calCurrentProgressPer(style.currentValue, style.maxValue, style.minValue), 0, 1),
  );
  const mayVibrate = useRef(true);
  const progressRef = useRef(progress);
  const sliderRef = useRef<HTMLDivElement>(null);
  const activePointer = useRef<number | null>(null);
  const styleRef = useRef(style);
  styleRef.current = style;

  const positionOf = (clientX: number): number => {
    const el = sliderRef.current;
    if (!el) return progressRef.current;
    const rect = el.getBoundingClientRect();
    const width = rect.width - kTrackInset * 2;
    if (width <= 0) return progressRef.current;
    const x = clampNumber((clientX - rect.left - kTrackInset) / width, 0, 1);
    return getComputedStyle(el).direction === 'rtl' ? 1 - x : x;
  };

  const change = (x: number) => {
    const s = styleRef.current;
    const next = _applyDrag({ progress: progressRef.current, mayVibrate: mayVibrate.current }, x, s);
    mayVibrate.current = next.mayVibrate;
    if (next.vibrate) mediumFeedback();
    progressRef.current = next.progress;
    setProgress(next.progress);
    s.onChanged?.(_calCurrentValue(next.progress, s.maxValue, s.minValue));
  };

  const end = () => {
    const s = styleRef.current;
    s.onChangeEnd(_calCurrentValue(progressRef.current, s.maxValue, s.minValue));
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // The slider's drags are its own, not those of a pager around it.
    e.stopPropagation();
    if (activePointer.current !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
    activePointer.current = e.pointerId;
    try {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    } catch {
      // the pointer may already be gone
    }
    change(positionOf(e.clientX));
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (activePointer.current !== e.pointerId) return;
    change(positionOf(e.clientX));
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (activePointer.current !== e.pointerId) return;
    activePointer.current = null;
    end();
  };

  const titleStyle = {
    ...textStyleCss({ color: kLabel, fontFamily: 'PingFang SC', fontSize: 13, fontWeight: 400, height: 1.1 }),
    margin: '0 16px',
    whiteSpace: 'nowrap' as const,
  };
  const labelStyle = { ...textStyleCss(labelFont), whiteSpace: 'nowrap' as const };
  const percent = `${progress * 100}%`;
  const thumbLeft = `calc(${kTrackInset}px + (100% - ${kTrackInset * 2}px) * ${progress})`;

  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        margin: '15px 0',
      }}
    >
      <span style={titleStyle}>{style.title}</span>
      {style.showMinMax ? (
        <span data-pw-seekbar-min="" style={{ ...labelStyle, marginRight: 7 }}>
          {minLabelText(style)}
        </span>
      ) : null}
      <div
        ref={sliderRef}
        role="slider"
        tabIndex={0}
        aria-label={style.title}
        aria-valuemin={style.minValue}
        aria-valuemax={style.maxValue}
        aria-valuenow={_calCurrentValue(progress, style.maxValue, style.minValue)}
        aria-valuetext={_getThumbText(progress, style)}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        style={{
          position: 'relative',
          flex: '1 1 0',
          minWidth: 0,
          height: kSliderHeight,
          marginRight: 12,
          touchAction: 'pan-y',
          cursor: 'pointer',
        }}
      >
        <div
          style={{
            position: 'absolute',
            left: kTrackInset,
            right: kTrackInset,
            top: (kSliderHeight - 2) / 2,
            height: 2,
            borderRadius: 1,
            background: cssColor(kInactiveTrack),
          }}
        >
          <div style={{ width: percent, height: '100%', borderRadius: 1, background: cssColor(kAccent) }} />
          {style.attach ? (
            <span
              data-pw-seekbar-mid=""
              style={{
                position: 'absolute',
                left: 'calc(50% - 2px)',
                top: -1,
                width: 4,
                height: 4,
                borderRadius: '50%',
                background: cssColor(kMidDot),
              }}
            />
          ) : null}
        </div>
        <div
          data-pw-seekbar-thumb=""
          style={{ position: 'absolute', left: thumbLeft, top: kSliderHeight / 2 }}
        >
          <_SlideThumbImage text={_getThumbText(progress, style)} />
        </div>
      </div>
      {style.showMinMax ? (
        <span data-pw-seekbar-max="" style={{ ...labelStyle, marginRight: 16 }}>
          {maxLabelText(style)}
        </span>
      ) : null}
    </div>
  );
}

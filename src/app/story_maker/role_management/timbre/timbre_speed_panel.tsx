/**
 * The speech-rate strip above the voice picker's title bar: "语速", a slider from 0.7 to 1.3 that
 * stops at every 0.1, and the seven rate labels under it with the current one lit. Letting go of
 * the slider makes the rate the shared one (the selected voice's sample is fetched and played at
 * it); the thumb spins while that fetch runs and stops when a voice cell reports its end. A
 * release that starts no fetch leaves no spinner.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { PWActivityIndicator } from '../../../component/refresh/pw_activity_indicator';
import { cssColor } from '../../../component/toolkit/color';
import { EventBusManager } from '../../../eventbus/pw_event_bus_manager';
import {
  fixedSpeakingRate,
  kMaxSpeakingRate,
  kMinSpeakingRate,
  type SpeedLoadingState,
  TimbreRoleRateViewModel,
  TTSDownloadEvent,
} from './timbre_models';

export class TimbreSPeedData {
  constructor(readonly value: string) {}
}

export function createSpeedDataList(): TimbreSPeedData[] {
  return ['0.7', '0.8', '0.9', '1.0', '1.1', '1.2', '1.3'].map((v) => new TimbreSPeedData(v));
}

const kSheetColor = 0xff282629;
const kControlColor = 0xff3c393d;
const kAccent = 0xffffb800;
const kSoftWhite = 0x80ffffff;
const kStrongWhite = 0xe5ffffff;
const THUMB_RADIUS = 6;
/**
 * How far in from each end the track runs: the toolkit slider's overlay radius (24), which its
 * track keeps free at both ends. The first and last stops then sit over the labels 0.7X and
 * 1.3X of the row below, whose 19 of inset and label width put their centres about as far in.
 */
const TRACK_INSET = 24;

/** The slider's value for a point `fraction` (0–1) along the track: the nearest rate. */
export function sliderValueAt(fraction: number): number {
  const f = Math.min(1, Math.max(0, fraction));
  const steps = Math.round(f * 6);
  return fixedSpeakingRate(kMinSpeakingRate + steps / 10);
}

/** The label lit for a slider value: the one equal to the value written with one decimal. */
export function isHighlightedRate(label: TimbreSPeedData, value: number): boolean {
  return label.value === value.toFixed(1);
}

/**
 * Whether a release at `rate` starts a sample fetch: a selected voice with a sample whose last
 * applied rate differs.
 */
export function releaseStartsFetch(rate: number): boolean {
  const item = TimbreRoleRateViewModel.instance.currentSelectedItem;
  if (item === null) return false;
  if (item.timbre.demo === '' && item.timbre.description === '') return false;
  return item.timebreSpeakingRate !== fixedSpeakingRate(rate);
}

export function TimbreSpeedSelectedPanelWidget({
  speedList,
  initialRate,
}: {
  speedList: readonly TimbreSPeedData[];
  initialRate: number;
}): ReactNode {
  return (
    <div
      data-timbre-speed-panel=""
      style={{
        height: 72,
        background: cssColor(0xff0a090a),
        padding: '0 12px 12px',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          height: '100%',
          borderRadius: 8,
          background: cssColor(kSheetColor),
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <div style={{ padding: '0 12px', fontSize: 13, color: cssColor(kStrongWhite), flex: 'none' }}>
          语速
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <TimbreSpeedListWidget speedList={speedList} initialRate={initialRate} />
        </div>
      </div>
    </div>
  );
}

export function TimbreSpeedListWidget({
  speedList,
  initialRate,
}: {
  speedList: readonly TimbreSPeedData[];
  initialRate: number;
}): ReactNode {
  const [value, setValue] = useState(initialRate);
  const [loading, setLoading] = useState<SpeedLoadingState>('normal');
  const track = useRef<HTMLDivElement>(null);
  const dragging = useRef<number | null>(null);
  useEffect(() => {
    const sub = EventBusManager.instance.listen(TTSDownloadEvent, (e) => setLoading(e.state));
    return () => void sub.cancel();
  }, []);

  const valueAt = (clientX: number) => {
    const el = track.current;
    if (el === null) return value;
    const r = el.getBoundingClientRect();
    const usable = r.width - TRACK_INSET * 2;
    return sliderValueAt(usable <= 0 ? 0 : (clientX - r.left - TRACK_INSET) / usable);
  };
  const changeEnd = (v: number) => {
    const rate = fixedSpeakingRate(v);
    if (releaseStartsFetch(rate)) setLoading('loading');
    TimbreRoleRateViewModel.instance.setCurrentSelectedRoleSpeakingRate(rate);
  };
  const fraction = (Math.min(kMaxSpeakingRate, Math.max(kMinSpeakingRate, value)) - kMinSpeakingRate) / 0.6;

  return (
    <div
      data-timbre-speed=""
      data-value={value.toFixed(1)}
      data-loading={loading}
      style={{ display: 'flex', flexDirection: 'column' }}
    >
      <div
        ref={track}
        data-timbre-slider=""
        onPointerDown={(e) => {
          dragging.current = e.pointerId;
          e.currentTarget.setPointerCapture?.(e.pointerId);
          setValue(valueAt(e.clientX));
        }}
        onPointerMove={(e) => {
          if (dragging.current !== e.pointerId) return;
          setValue(valueAt(e.clientX));
        }}
        onPointerUp={(e) => {
          if (dragging.current !== e.pointerId) return;
          dragging.current = null;
          const v = valueAt(e.clientX);
          setValue(v);
          changeEnd(v);
        }}
        onPointerCancel={() => {
          dragging.current = null;
        }}
        style={{ position: 'relative', height: 22, touchAction: 'none', cursor: 'pointer' }}
      >
        <div
          style={{
            position: 'absolute',
            left: TRACK_INSET,
            right: TRACK_INSET,
            top: 10.5,
            height: 1,
            background: cssColor(kControlColor),
          }}
        />
        {speedList.map((s, i) => (
          <div
            key={s.value}
            data-rate-stop={s.value}
            style={{
              position: 'absolute',
              left: `calc(${TRACK_INSET - 3}px + (100% - ${TRACK_INSET * 2}px) * ${i / 6})`,
              top: 8,
              width: 6,
              height: 6,
              borderRadius: 3,
              background: cssColor(kControlColor),
            }}
          />
        ))}
        <div
          data-timbre-thumb=""
          style={{
            position: 'absolute',
            left: `calc(${TRACK_INSET - THUMB_RADIUS}px + (100% - ${TRACK_INSET * 2}px) * ${fraction})`,
            top: 11 - THUMB_RADIUS,
            width: THUMB_RADIUS * 2,
            height: THUMB_RADIUS * 2,
            borderRadius: THUMB_RADIUS,
            background: cssColor(kAccent),
          }}
        >
          {loading === 'loading' ? (
            <div data-timbre-thumb-spinner="" style={{ position: 'absolute', left: -12, top: -12 }}>
              <PWActivityIndicator animating width={36} height={36} />
            </div>
          ) : null}
        </div>
      </div>
      <div
        style={{
          height: 14,
          padding: '0 19px',
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
        }}
      >
        {speedList.map((s) => {
          const lit = isHighlightedRate(s, value);
          return (
            <span
              key={s.value}
              data-rate-label={s.value}
              data-highlighted={lit ? 'true' : 'false'}
              style={{
                fontFamily: '"Bebas Neue", sans-serif',
                fontSize: lit ? 11 : 9,
                color: cssColor(lit ? kAccent : kSoftWhite),
              }}
            >
              {`${s.value}X`}
            </span>
          );
        })}
      </div>
    </div>
  );
}

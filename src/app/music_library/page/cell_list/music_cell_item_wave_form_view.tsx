/**
 * `MusicCellItemWaveFormView`: the strip under a previewed music row: the track's waveform moves
 * past a fixed playhead as the shared preview player plays, the label over the playhead shows the
 * position, and dragging the waveform sideways chooses where playback goes on ("拖动试听音乐").
 * One pixel stands for 25 ms, one sample for 100 ms. A drag seeks within the track (0…duration).
 * The owning row keeps a `MusicCellItemWaveFormController` to hand the player's callbacks back to
 * the strip after it starts or resumes playback.
 */
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { PWAudioPlayerState, PWAudioPlayerStrategy } from '../../../audioplayer/pw_audio_player_strategy';
import { AudioFileWaveforms } from '../../../app_pw_audio_wavefroms/audio_file_waveforms';
import { kMusicListWaveStyle } from '../../../app_pw_audio_wavefroms/base/player_wave_style';
import { currentPlatform } from '../../../../platform/bridge';
import { TimeUtils } from '../../../utils/time_utils';

/**
 * Together with the next constant this gives each sample four pixels: a 3000 ms track is 120 px
 * wide and has 30 samples.
 */
export const kMsPerPixel = 25;
export const kMsPerSample = 100;
/**
 * Used for both the blank space before the waveform and the time label, so at offset 0 the
 * waveform begins exactly at the label's right edge, where the playhead is drawn.
 */
const kTimeBoxWidth = 64;

/**
 * Link from a row to its strip. The strip fills `callback` when it mounts and clears it when it
 * unmounts; the row only calls `updatePlayerListener`.
 */
export class MusicCellItemWaveFormController {
  callback: (() => void) | null = null;

  /**
   * Does nothing while no strip is mounted. That is the case on a row's first play: the strip
   * appears after the tap is handled and registers its own listeners in `start`.
   */
  updatePlayerListener(): void {
    this.callback?.();
  }
}

/** The waveform's width, sample count and id for a track of `durationMs`. */
export function waveFormGeometry(
  id: string,
  durationMs: number,
): { width: number; samples: number; id: string } {
  // A partial last sample is dropped while the width keeps it: 3050 ms gives 30 samples and 122
  // px. The count is part of the id, so durations with different counts get different ids.
  const samples = Math.trunc(durationMs / kMsPerSample);
  return { width: durationMs / kMsPerPixel, samples, id: `${id}&${samples}` };
}

/** Where a drag released at scroll `offset` seeks: whole milliseconds within the track. */
export function seekTargetMs(offset: number, durationMs: number): number {
  // For a 3000 ms track, offset 10.5 gives 262, offset 130 gives 3250 and is cut to 3000, and a
  // negative offset gives 0. The inner `max` keeps the upper bound from going below zero.
  return Math.min(Math.max(Math.trunc(offset * kMsPerPixel), 0), Math.max(0, durationMs));
}

/** The strip's state and its talk with the player, apart from the view (tests drive it). */
export class WaveFormPickerModel {
  /**
   * Milliseconds; 0 means not known yet, and the view then draws neither waveform nor drag
   * surface.
   */
  duration = 0;
  timeText = '';
  /**
   * Pixels scrolled from the track's start; the strip is translated by the negative of this.
   */
  offset = 0;
  dragging = false;
  mounted = true;

  /**
   * `rebuild` redraws the component, while `animateTo` moves the strip on its own. The empty
   * default lets the model run without a view.
   */
  constructor(
    readonly onPlayStateChange: ((playing: boolean) => void) | null,
    private readonly rebuild: () => void,
    private readonly animateTo: (offset: number) => void = () => {},
  ) {}

  get player() {
    return PWAudioPlayerStrategy.getInstance();
  }

  /**
   * Takes the player's duration if it has one, otherwise waits for it. A report of 0 keeps the
   * wait going; the first other value ends it.
   */
  start(): void {
    this.updateDuration(Math.trunc(this.player.getTotalDuration()));
    if (this.duration === 0) {
      this.player.addGetAudioDurationCallback((ms) => {
        this.updateDuration(ms);
        if (ms !== 0) this.player.addGetAudioDurationCallback(null);
      });
    }
    this.initPlayerListener();
  }

  /**
   * Runs on mount and again through the controller after the row plays or resumes.
   */
  initPlayerListener(): void {
    this.player.addPlayingTimeChangedCallback((ms) => this.updatePlayingTime(ms));
    this.player.addPlayFinishCallback(() => this.onPlayFinished());
  }

  /**
   * Zero is ignored so that an unknown length can't wipe out a known one.
   */
  updateDuration(ms: number): void {
    if (!this.mounted || ms === 0) return;
    this.duration = ms;
    this.rebuild();
  }

  updatePlayingTime(ms: number): void {
    const whole = Math.trunc(ms);
    // During a drag the player's reports must not pull the strip from under the finger; only the
    // label keeps following them. Otherwise 1500 ms puts the offset at 60.
    if (!this.dragging) {
      this.offset = whole / kMsPerPixel;
      this.animateTo(this.offset);
    }
    if (!this.mounted) return;
    this.timeText = TimeUtils.convertTimeToHms(whole);
    this.rebuild();
  }

  dragStart(): void {
    this.dragging = true;
  }

  /** `dx`: the finger's horizontal movement; moving it left advances the position. */
  dragUpdate(dx: number): void {
    const max = this.duration / kMsPerPixel;
    // With offset 60, a move of -40 gives 100, which is 2500 ms. The upper limit is the waveform's
    // width.
    this.offset = Math.min(Math.max(this.offset - dx, 0), max);
    this.rebuild();
  }

  async dragEnd(): Promise<void> {
    const target = seekTargetMs(this.offset, this.duration);
    try {
      await this.player.seekTo(target);
      // Only a track that had played to its end is restarted here; a paused one stays paused at
      // the new position.
      if (this.player.getPlayerState() === PWAudioPlayerState.completed) {
        await this.player.resume();
        this.onPlayStateChange?.(true);
      }
    } finally {
      // Cleared after the seek settles, so time reports from the old position can't move the strip
      // back meanwhile, and a failed seek still ends the drag.
      this.dragging = false;
    }
  }

  async onPlayFinished(): Promise<void> {
    await this.player.seekTo(0);
    this.offset = 0;
    this.animateTo(0);
    this.timeText = TimeUtils.convertTimeToHms(0);
    this.onPlayStateChange?.(false);
  }
}

export interface MusicCellItemWaveFormViewProps {
  path: string;
  id: string;
  controller?: MusicCellItemWaveFormController | null;
  onPlayStateChange?: ((playing: boolean) => void) | null;
}

export function MusicCellItemWaveFormView(props: MusicCellItemWaveFormViewProps): ReactNode {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const strip = useRef<HTMLDivElement>(null);
  const model = useRef<WaveFormPickerModel | null>(null);
  // The model is created once and kept across renders, so its position and duration survive
  // redraws.
  model.current ??= new WaveFormPickerModel(
    props.onPlayStateChange ?? null,
    () => redraw(),
    (offset) => {
      const el = strip.current;
      if (el === null) return;
      // On Android the strip glides between time reports; elsewhere it jumps to each one.
      el.style.transition = currentPlatform() === 'android' ? 'transform 200ms linear' : 'none';
      el.style.transform = `translateX(${-offset}px)`;
    },
  );
  const m = model.current;
  const controller = props.controller ?? null;

  useEffect(() => {
    // Must come before `start`, because `updateDuration` drops values while this is false.
    m.mounted = true;
    m.start();
    if (controller !== null) controller.callback = () => m.initPlayerListener();
    return () => {
      m.mounted = false;
      if (controller !== null) controller.callback = null;
    };
  }, [m, controller]);

  const drag = useRef<{ pointer: number; x: number } | null>(null);
  const geometry = waveFormGeometry(props.id, m.duration);
  return (
    <div data-wave-picker={props.id} data-duration={m.duration} style={{ height: 73, overflow: 'hidden' }}>
      <div
        style={{
          height: 21,
          paddingLeft: 16,
          display: 'flex',
          alignItems: 'center',
          fontSize: 9,
          color: 'rgba(255,255,255,0.5)',
        }}
      >
        拖动试听音乐
      </div>
      <div style={{ position: 'relative', height: 40, overflow: 'hidden' }}>
        {m.duration === 0 ? null : (
          <div
            data-wave-strip=""
            data-offset={m.offset}
            style={{ position: 'absolute', inset: 0, touchAction: 'pan-y' }}
            onPointerDown={(e) => {
              drag.current = { pointer: e.pointerId, x: e.clientX };
              e.currentTarget.setPointerCapture?.(e.pointerId);
              m.dragStart();
            }}
            onPointerMove={(e) => {
              const d = drag.current;
              if (d === null || d.pointer !== e.pointerId) return;
              // Measured from the previous move, not from the press, because `dragUpdate` adds to
              // the current offset.
              const dx = e.clientX - d.x;
              d.x = e.clientX;
              m.dragUpdate(dx);
              const el = strip.current;
              if (el !== null) {
                el.style.transition = 'none';
                el.style.transform = `translateX(${-m.offset}px)`;
              }
            }}
            onPointerUp={(e) => {
              if (drag.current?.pointer !== e.pointerId) return;
              drag.current = null;
              void m.dragEnd().catch(() => {});
            }}
            onPointerCancel={() => {
              // A cancelled gesture ends like a release: it seeks to where the drag had got.
              drag.current = null;
              void m.dragEnd().catch(() => {});
            }}
          >
            <div
              ref={strip}
              style={{
                display: 'flex',
                height: 40,
                alignItems: 'center',
                transform: `translateX(${-m.offset}px)`,
                willChange: 'transform',
              }}
            >
              <div style={{ width: kTimeBoxWidth, flex: 'none' }} />
              <div style={{ width: geometry.width, height: 40, flex: 'none' }}>
                <AudioFileWaveforms
                  urlPath={props.path}
                  id={geometry.id}
                  downsamples={geometry.samples}
                  size={{ width: geometry.width, height: 40 }}
                  sourceDuration={m.duration}
                  audioStartTimeStamp={0}
                  audioEndTimeStamp={m.duration}
                  waveStyle={kMusicListWaveStyle}
                  willChange
                />
              </div>
            </div>
          </div>
        )}
        <div
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            bottom: 0,
            display: 'flex',
            pointerEvents: 'none',
          }}
        >
          <div
            data-wave-time=""
            style={{
              width: kTimeBoxWidth,
              background: 'rgba(18,19,20,0.7)',
              color: '#fff',
              fontSize: 12,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            {m.timeText}
          </div>
          <div style={{ width: 2, background: '#ffb800' }} />
        </div>
      </div>
      <div style={{ height: 12 }} />
    </div>
  );
}

/**
 * The logic of the bare sound recorder page ("pw_app_sound_record_page"): a clip "test.mp4" in the
 * app's temporary folder recorded with the app's one recorder and played back with a player of
 * the page's own. The page rebuilds through `rebuild` after every action, so its buttons and texts
 * follow the recorder's and the player's states.
 */
import type { RecordProgress } from '../../platform/audio/sound_recorder_engine';
import { createSoundPlayerEngine, type SoundPlayerEngine } from '../../platform/audio/sound_player_engine';
import { fileSystem } from '../../platform/files/file_system';
import { PWAppSoundRecorder } from '../audio_recorder/pw_app_sound_recorder';
import { logD, logW } from '../utils/log_utils';

const TAG = 'PWAppSoundSimpleRecordPage';

export const kSimpleRecordClip = 'test.mp4';

/** Whether a progress report (elapsed microseconds) ends the recording: from 11 whole seconds on. */
export function reachesRecordLimit(durationUs: number): boolean {
  return Math.floor(durationUs / 1_000_000) > 10;
}

export type RecorderAction = () => Promise<void>;

export class PWSimpleRecorderState {
  readonly fileName = kSimpleRecordClip;
  playerIsOpen = false;
  recorderIsOpen = false;
  playbackReady = false;
  private player: SoundPlayerEngine | null;
  private disposed = false;
  private unsubscribePlayer: (() => void) | null = null;
  /** A start under way: a second tap meanwhile joins it instead of opening the microphone twice. */
  private starting: Promise<void> | null = null;
  /** A stop under way: the reports that come meanwhile, and a tap, join it. */
  private stopping: Promise<void> | null = null;

  constructor(
    private readonly rebuild: () => void,
    private readonly recorder: PWAppSoundRecorder = PWAppSoundRecorder.instance,
  ) {
    this.player = createSoundPlayerEngine();
  }

  /** Where the clip is written and played from: the app's temporary folder, never shared storage. */
  get clipPath(): string {
    return `${fileSystem().directories.temporary}/${this.fileName}`;
  }

  get isPlaying(): boolean {
    return this.player?.isPlaying === true;
  }

  get isRecording(): boolean {
    return this.recorder.isRecording();
  }

  private update(): void {
    if (!this.disposed) this.rebuild();
  }

  /** Opens the player and the recorder; each sets its flag and rebuilds once open. */
  initState(): void {
    const player = this.player;
    if (player !== null) {
      this.unsubscribePlayer = player.onPlayerState(() => this.update());
      player.openPlayer().then(
        () => {
          this.playerIsOpen = true;
          this.update();
        },
        (err) => logW(TAG, `the player did not open: ${String(err)}`),
      );
    }
    this.openTheRecorder().then(
      () => this.update(),
      (err) => logW(TAG, `the recorder did not open: ${String(err)}`),
    );
  }

  async openTheRecorder(): Promise<void> {
    await this.recorder.openRecord();
    this.recorderIsOpen = true;
  }

  /** The record button's action, or null (disabled). */
  getRecorderFn(): RecorderAction | null {
    if (!this.recorderIsOpen || this.isPlaying) return null;
    return this.recorder.isStopped() && this.stopping === null ? this.record : this.stopRecorder;
  }

  /** The play button's action, or null (disabled). */
  getPlaybackFn(): RecorderAction | null {
    if (!this.playerIsOpen || !this.playbackReady || !this.recorder.isStopped()) return null;
    if (this.starting !== null || this.stopping !== null) return null;
    return this.isPlaying ? this.stopPlayer : this.play;
  }

  readonly record = (): Promise<void> => {
    if (this.starting !== null) return this.starting;
    const started = this.recorder
      .startRecord(this.clipPath, (p) => this.onProgress(p))
      .catch((err: unknown) => logW(TAG, `recording did not start: ${String(err)}`))
      .finally(() => {
        this.starting = null;
        this.update();
      });
    this.starting = started;
    return started;
  };

  private onProgress(p: RecordProgress): void {
    logD(TAG, () => `progress: ${p.duration} us, ${p.decibels ?? '-'} dB`);
    if (reachesRecordLimit(p.duration) && !this.recorder.isStopped()) void this.stopRecorder();
  }

  readonly stopRecorder = (): Promise<void> => {
    if (this.stopping !== null) return this.stopping;
    const stopped = this.recorder
      .stopRecord()
      .then(
        () => {
          this.playbackReady = true;
        },
        (err: unknown) => logW(TAG, `recording did not stop: ${String(err)}`),
      )
      .finally(() => {
        this.stopping = null;
        this.update();
      });
    this.stopping = stopped;
    return stopped;
  };

  readonly play = async (): Promise<void> => {
    const player = this.player;
    if (player === null) return;
    try {
      await player.startPlayer(this.clipPath, () => this.update());
    } catch (err) {
      logW(TAG, `playback did not start: ${String(err)}`);
    }
    this.update();
  };

  readonly stopPlayer = async (): Promise<void> => {
    try {
      await this.player?.stopPlayer();
    } catch (err) {
      logW(TAG, `playback did not stop: ${String(err)}`);
    }
    this.update();
  };

  /** The page closes: its player is closed and forgotten, then the app's recorder is released. */
  dispose(): void {
    this.disposed = true;
    this.unsubscribePlayer?.();
    this.unsubscribePlayer = null;
    const player = this.player;
    this.player = null;
    if (player !== null) void player.closePlayer().catch(() => undefined);
    this.recorder.disposeRecord();
  }
}

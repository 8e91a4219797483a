/**
 * The app's one microphone recorder: opened once, checked for AAC in MP4, the audio session
 * configured before every recording, progress every 50 ms passed to the caller, and paused and
 * resumed with the app's lifecycle so an interrupted recording continues in the same file.
 */
import {
  type AppLifecycleObserver,
  AppLifecycleBinding,
  AppLifecycleState,
} from '../../platform/app_lifecycle';
import {
  MediaRecorderEngine,
  type RecordProgress,
  type SoundRecorderEngine,
} from '../../platform/audio/sound_recorder_engine';
import { logI } from '../utils/log_utils';
import { PWAppAudioSession } from './pw_app_audio_session';

export const kRecordFormat = Object.freeze({ sampleRate: 16_000, numChannels: 1, bitRate: 16_000 });
export const kRecordProgressMs = 50;

let engineFactory: () => SoundRecorderEngine = () => new MediaRecorderEngine();

export class PWAppSoundRecorder implements AppLifecycleObserver {
  private static _instance: PWAppSoundRecorder | null = null;

  static get instance(): PWAppSoundRecorder {
    if (PWAppSoundRecorder._instance === null) {
      PWAppSoundRecorder._instance = new PWAppSoundRecorder();
      AppLifecycleBinding.addObserver(PWAppSoundRecorder._instance);
    }
    return PWAppSoundRecorder._instance;
  }

  /** Where recorders come from (the page's MediaRecorder by default; Node tests install their own). */
  static installEngine(factory: () => SoundRecorderEngine): void {
    engineFactory = factory;
  }

  static resetForTests(): void {
    const old = PWAppSoundRecorder._instance;
    if (old !== null) {
      old.disposeRecord();
      AppLifecycleBinding.removeObserver(old);
    }
    PWAppSoundRecorder._instance = null;
  }

  private static _soundType: string | null = null;

  /** The extension of recorded files: "mp4" where AAC in MP4 is written, else the engine's own. */
  static get soundType(): string {
    return (PWAppSoundRecorder._soundType ??= engineFactory().fileType);
  }

  readonly _codec = 'aacMP4' as const;
  _recorder: SoundRecorderEngine | null = null;
  _progressSubscription: (() => void) | null = null;

  isStopped(): boolean {
    return this._recorder === null || this._recorder.state === 'stopped';
  }

  isRecording(): boolean {
    return this._recorder?.state === 'recording';
  }

  isPaused(): boolean {
    return this._recorder?.state === 'paused';
  }

  /** Counts `disposeRecord` calls, so that an open still under way learns it was let go meanwhile. */
  private _disposals = 0;

  /** Counts the opens asked for (a page's "加录音", every recording's start). */
  private _opens = 0;

  /** How many opens were asked for so far; a caller reads it right after its own open. */
  get openCount(): number {
    return this._opens;
  }

  /**
   * Lets the recorder go for a caller that no longer needs it (its page or panel closed), unless
   * an open was asked for after `mark` (the caller's `openCount`): the recorder then belongs to
   * whoever asked (a page opened since), and neither it nor that open is touched.
   */
  releaseUnlessOpenedSince(mark: number): void {
    if (this._opens === mark) this.disposeRecord();
  }

  openRecord(): Promise<SoundRecorderEngine | null> {
    this._opens += 1;
    return this._open();
  }

  private async _open(): Promise<SoundRecorderEngine | null> {
    if (this._recorder === null) {
      const disposals = this._disposals;
      const recorder = engineFactory();
      const opened = await recorder.open();
      if (opened) {
        if (!(await recorder.isEncoderSupported(this._codec))) {
          logI('soundRecord', `录音不支持${this._codec}类型编码`);
          return null;
        }
        if (this._disposals !== disposals) {
          // Released while it opened (its page closed): nobody holds it, so it is not kept.
          void recorder.close().catch(() => undefined);
          return null;
        }
        if (this._recorder === null) {
          this._recorder = recorder;
          PWAppSoundRecorder._soundType = recorder.fileType;
          await recorder.setSubscriptionDuration(kRecordProgressMs);
        } else {
          // Another open got there first: that one is the recorder, this one goes.
          void recorder.close().catch(() => undefined);
        }
      }
    }
    await PWAppAudioSession.instance.configAudioRecordSession();
    return this._recorder;
  }

  /** A start still opening the recorder or the session (settles, never fails). */
  private _starting: Promise<void> | null = null;

  /**
   * Starts a recording into `path`. A stop that comes before the recorder has started waits for
   * the start, so the microphone is never left recording with nobody to stop it.
   */
  startRecord(path: string, onProgress: (p: RecordProgress) => void): Promise<void> {
    const start = async () => {
      const recorder = await this.openRecord();
      if (recorder !== null) {
        this._progressSubscription?.();
        this._progressSubscription = recorder.onProgress(onProgress);
      }
      if (this._recorder !== null) await this._recorder.startRecorder({ toFile: path, ...kRecordFormat });
    };
    const started = start();
    const settled = started.then(
      () => undefined,
      () => undefined,
    );
    this._starting = settled;
    void settled.then(() => {
      if (this._starting === settled) this._starting = null;
    });
    return started;
  }

  async stopRecord(): Promise<string | null> {
    if (this._starting !== null) await this._starting;
    this._progressSubscription?.();
    this._progressSubscription = null;
    return this._recorder === null ? null : this._recorder.stopRecorder();
  }

  async pauseRecord(): Promise<void> {
    if (this.isRecording()) void this._recorder?.pauseRecorder();
  }

  async resumeRecord(): Promise<void> {
    if (this.isPaused()) void this._recorder?.resumeRecorder();
  }

  disposeRecord(): void {
    this._disposals += 1;
    if (this._recorder === null) return;
    void this._recorder.close().catch(() => undefined);
    this._recorder = null;
    this._progressSubscription?.();
    this._progressSubscription = null;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === AppLifecycleState.inactive) void this.pauseRecord();
    else if (state === AppLifecycleState.resumed) void this.resumeRecord();
  }
}

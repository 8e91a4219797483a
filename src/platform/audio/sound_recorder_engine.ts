/**
 * The microphone recorder the app's sound recorder drives: open once, record to a file with
 * progress reports (elapsed time and loudness), pause, resume, stop with the written file's path.
 * `MediaRecorderEngine` is the page's: getUserMedia and MediaRecorder, AAC in MP4 where the
 * browser encodes it, else the browser's own audio codec (`fileType` says which), the level from
 * an analyser. A bare file name is written to the documents folder's "Record" directory.
 */
import { fileSystem } from '../files/file_system';

export type RecorderEngineState = 'stopped' | 'recording' | 'paused';

export interface RecordProgress {
  /** Elapsed recording time, microseconds. */
  readonly duration: number;
  /** Loudness of the last interval in dB (0 … about 120), absent at times. */
  readonly decibels?: number;
}

export interface RecordFormat {
  readonly toFile: string;
  readonly sampleRate: number;
  readonly numChannels: number;
  readonly bitRate: number;
}

export interface SoundRecorderEngine {
  readonly state: RecorderEngineState;
  /** The extension of the files it writes ("mp4" for AAC in MP4). */
  readonly fileType: string;
  open(): Promise<boolean>;
  /** Whether it writes AAC in MP4. */
  isEncoderSupported(codec: 'aacMP4'): Promise<boolean>;
  setSubscriptionDuration(ms: number): Promise<void>;
  onProgress(listener: (p: RecordProgress) => void): () => void;
  startRecorder(format: RecordFormat): Promise<void>;
  /** The full path of the written file, or null when nothing was recorded. */
  stopRecorder(): Promise<string | null>;
  pauseRecorder(): Promise<void>;
  resumeRecorder(): Promise<void>;
  close(): Promise<void>;
}

export const RECORD_DIR = '/Record';

const AAC_MP4 = ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'];

function mediaRecorderClass(): typeof MediaRecorder | undefined {
  return (globalThis as { MediaRecorder?: typeof MediaRecorder }).MediaRecorder;
}

function aacType(): string | null {
  const MR = mediaRecorderClass();
  return AAC_MP4.find((t) => MR?.isTypeSupported(t) === true) ?? null;
}

/** Loudness of float PCM as dB above a 20 µ full-scale floor (silence 0, full scale about 94). */
export function decibelsOf(samples: Float32Array): number {
  let sum = 0;
  for (const v of samples) sum += v * v;
  const rms = Math.sqrt(sum / Math.max(1, samples.length));
  return rms <= 0 ? 0 : Math.max(0, 20 * Math.log10(rms / 2e-5));
}

export class MediaRecorderEngine implements SoundRecorderEngine {
  state: RecorderEngineState = 'stopped';
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private audio: AudioContext | null = null;
  private analyser: AnalyserNode | null = null;
  private chunks: Blob[] = [];
  private path = '';
  private interval = 50;
  private timer: ReturnType<typeof setInterval> | null = null;
  private elapsedBefore = 0;
  private resumedAt = 0;
  private readonly listeners = new Set<(p: RecordProgress) => void>();
  private readonly mimeType = aacType();
  /** A start still opening the microphone (settles, never fails). */
  private starting: Promise<void> | null = null;
  /** A stop waits for the recorder's last data. */
  private stopInFlight = false;

  get fileType(): string {
    if (this.mimeType !== null) return 'mp4';
    const MR = mediaRecorderClass();
    if (MR?.isTypeSupported('audio/webm;codecs=opus')) return 'webm';
    if (MR?.isTypeSupported('audio/ogg;codecs=opus')) return 'ogg';
    return 'webm';
  }

  async open(): Promise<boolean> {
    return mediaRecorderClass() !== undefined && globalThis.navigator?.mediaDevices !== undefined;
  }

  async isEncoderSupported(_codec: 'aacMP4'): Promise<boolean> {
    // Without AAC the browser's own codec is written; the WAV conversion reads either.
    return mediaRecorderClass() !== undefined;
  }

  async setSubscriptionDuration(ms: number): Promise<void> {
    this.interval = Math.max(10, ms);
  }

  onProgress(listener: (p: RecordProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private elapsedMs(): number {
    return this.elapsedBefore + (this.state === 'recording' ? performance.now() - this.resumedAt : 0);
  }

  private report(): void {
    let decibels: number | undefined;
    if (this.analyser !== null) {
      const buf = new Float32Array(this.analyser.fftSize);
      this.analyser.getFloatTimeDomainData(buf);
      decibels = decibelsOf(buf);
    }
    const p: RecordProgress = { duration: Math.round(this.elapsedMs() * 1000), decibels };
    for (const l of [...this.listeners]) l(p);
  }

  /**
   * Starts recording. A stop or close that comes while the microphone is still being opened
   * waits for it, so no recorder is left running with nobody to stop it; a start that fails
   * lets the microphone go.
   */
  startRecorder(format: RecordFormat): Promise<void> {
    const starting = this.openAndStart(format);
    const settled = starting.then(
      () => undefined,
      () => undefined,
    );
    this.starting = settled;
    void settled.then(() => {
      if (this.starting === settled) this.starting = null;
    });
    return starting;
  }

  private async openAndStart(format: RecordFormat): Promise<void> {
    const MR = mediaRecorderClass();
    if (MR === undefined) throw new Error('this page cannot record');
    const docs = fileSystem().directories.documents;
    this.path = format.toFile.startsWith('/') ? format.toFile : `${docs}${RECORD_DIR}/${format.toFile}`;
    this.stream = await navigator.mediaDevices.getUserMedia({
      audio: { channelCount: format.numChannels, sampleRate: format.sampleRate },
    });
    try {
      try {
        this.audio = new AudioContext();
        this.analyser = this.audio.createAnalyser();
        this.analyser.fftSize = 1024;
        this.audio.createMediaStreamSource(this.stream).connect(this.analyser);
      } catch {
        this.analyser = null;
      }
      this.chunks = [];
      const options: MediaRecorderOptions = { audioBitsPerSecond: format.bitRate };
      if (this.mimeType !== null) options.mimeType = this.mimeType;
      const recorder = new MR(this.stream, options);
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) this.chunks.push(e.data);
      };
      this.recorder = recorder;
      await new Promise<void>((resolve, reject) => {
        recorder.onstart = () => resolve();
        recorder.onerror = (e) =>
          reject(new Error(`recording failed: ${String((e as ErrorEvent).message ?? e)}`));
        recorder.start(250);
      });
    } catch (err) {
      if (this.recorder !== null && this.recorder.state !== 'inactive') this.recorder.stop();
      this.recorder = null;
      this.release();
      this.state = 'stopped';
      throw err;
    }
    this.elapsedBefore = 0;
    this.resumedAt = performance.now();
    this.state = 'recording';
    this.timer = setInterval(() => this.report(), this.interval);
  }

  private release(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    void this.audio?.close().catch(() => undefined);
    this.audio = null;
    this.analyser = null;
  }

  async stopRecorder(): Promise<string | null> {
    if (this.starting !== null) await this.starting;
    const recorder = this.recorder;
    if (recorder === null || recorder.state === 'inactive') {
      // A recorder the browser ended on its own (an encoder error, the device gone) gave no
      // complete file; the microphone, the analyser and the reports go all the same, or they
      // would stay on until the recorder is closed (and a next start would lose track of them).
      // A stop already under way (this is a second one) finishes that recording itself.
      if (recorder !== null && !this.stopInFlight) {
        this.release();
        this.recorder = null;
      }
      this.state = 'stopped';
      return null;
    }
    this.stopInFlight = true;
    try {
      await new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
        recorder.stop();
      });
    } finally {
      this.stopInFlight = false;
    }
    this.release();
    this.recorder = null;
    this.state = 'stopped';
    const blob = new Blob(this.chunks, { type: recorder.mimeType });
    this.chunks = [];
    if (blob.size === 0) return null;
    const fs = fileSystem();
    const dir = this.path.slice(0, this.path.lastIndexOf('/'));
    await fs.createDirectory(dir);
    await fs.writeBytes(this.path, new Uint8Array(await blob.arrayBuffer()));
    return this.path;
  }

  async pauseRecorder(): Promise<void> {
    if (this.state !== 'recording' || this.recorder === null) return;
    this.recorder.pause();
    this.elapsedBefore = this.elapsedMs();
    this.state = 'paused';
  }

  async resumeRecorder(): Promise<void> {
    if (this.state !== 'paused' || this.recorder === null) return;
    this.recorder.resume();
    this.resumedAt = performance.now();
    this.state = 'recording';
  }

  async close(): Promise<void> {
    if (this.starting !== null) await this.starting;
    if (this.recorder !== null && this.recorder.state !== 'inactive') this.recorder.stop();
    this.recorder = null;
    this.release();
    this.state = 'stopped';
    this.listeners.clear();
  }
}

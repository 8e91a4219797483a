/**
 * A recorder engine for Node tests: the test drives its progress reports, and the stop writes a
 * real AAC-in-MP4 file (a tone as long as the last report) with Debian's ffmpeg into the documents
 * folder's "Record" directory, as the page's recorder does.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import {
  RECORD_DIR,
  type RecordFormat,
  type RecordProgress,
  type RecorderEngineState,
  type SoundRecorderEngine,
} from '../../src/platform/audio/sound_recorder_engine';
import { fileSystem } from '../../src/platform/files/file_system';
import { makeTone } from './media_fixtures';

export class FfmpegSoundRecorder implements SoundRecorderEngine {
  state: RecorderEngineState = 'stopped';
  readonly fileType = 'mp4';
  opened = 0;
  closed = 0;
  formats: RecordFormat[] = [];
  /** Set to make the stop report no file. */
  writeNothing = false;
  private path = '';
  private lastUs = 0;
  private readonly listeners = new Set<(p: RecordProgress) => void>();

  constructor(private readonly osPath: (appPath: string) => string) {}

  async open(): Promise<boolean> {
    this.opened++;
    return true;
  }
  async isEncoderSupported(): Promise<boolean> {
    return true;
  }
  async setSubscriptionDuration(): Promise<void> {}
  onProgress(listener: (p: RecordProgress) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async startRecorder(format: RecordFormat): Promise<void> {
    this.formats.push(format);
    this.path = `${fileSystem().directories.documents}${RECORD_DIR}/${format.toFile}`;
    this.lastUs = 0;
    this.state = 'recording';
  }
  /** One progress report: `ms` recorded so far at `decibels`. */
  report(ms: number, decibels?: number): void {
    this.lastUs = ms * 1000;
    for (const l of [...this.listeners]) l({ duration: this.lastUs, decibels });
  }
  async stopRecorder(): Promise<string | null> {
    if (this.state === 'stopped') return null;
    this.state = 'stopped';
    if (this.writeNothing) return null;
    const os = this.osPath(this.path);
    mkdirSync(dirname(os), { recursive: true });
    makeTone(os, Math.max(0.05, this.lastUs / 1e6), 300);
    return this.path;
  }
  async pauseRecorder(): Promise<void> {
    if (this.state === 'recording') this.state = 'paused';
  }
  async resumeRecorder(): Promise<void> {
    if (this.state === 'paused') this.state = 'recording';
  }
  async close(): Promise<void> {
    this.closed++;
    this.state = 'stopped';
  }
}

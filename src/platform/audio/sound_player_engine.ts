/**
 * The playback side of the sound library, beside its recorder (`sound_recorder_engine.ts`): a
 * player that is opened once, starts a path or an address with a finish handler, and while it
 * plays reports progress (position and duration) at the interval it is given. It stands on the
 * audio playback facility (`audio_playback.ts`); Node tests install another factory.
 */
import { type AudioPlayback, createAudioPlayback, type PlaybackState } from './audio_playback';

export type SoundPlayerState = 'stopped' | 'playing' | 'paused';

export interface SoundPlaybackProgress {
  readonly positionMs: number;
  readonly durationMs: number;
}

export interface SoundPlayerEngine {
  readonly isOpen: boolean;
  readonly isPlaying: boolean;
  openPlayer(): Promise<void>;
  setSubscriptionDuration(ms: number): Promise<void>;
  onProgress(listener: (p: SoundPlaybackProgress) => void): () => void;
  onPlayerState(listener: (state: SoundPlayerState) => void): () => void;
  /** `from` is a path of the app's files (starting with "/") or a network address. */
  startPlayer(from: string, whenFinished: () => void): Promise<void>;
  pausePlayer(): Promise<void>;
  resumePlayer(): Promise<void>;
  stopPlayer(): Promise<void>;
  seekToPlayer(ms: number): Promise<void>;
  /** Stops and releases the player; it may be opened again. */
  closePlayer(): Promise<void>;
}

export type SoundPlayerEngineFactory = () => SoundPlayerEngine;
let installedFactory: SoundPlayerEngineFactory | undefined;

export function installSoundPlayerEngineFactory(factory: SoundPlayerEngineFactory | null): void {
  installedFactory = factory ?? undefined;
}

export function createSoundPlayerEngine(): SoundPlayerEngine {
  return installedFactory ? installedFactory() : new PlaybackSoundPlayerEngine();
}

function isAddress(from: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(from);
}

/** The sound library's player over one playback facility player. */
export class PlaybackSoundPlayerEngine implements SoundPlayerEngine {
  private playback: AudioPlayback | undefined;
  private state: SoundPlayerState = 'stopped';
  private intervalMs = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private positionMs = 0;
  private durationMs = 0;
  private finish: (() => void) | undefined;
  private readonly progress = new Set<(p: SoundPlaybackProgress) => void>();
  private readonly states = new Set<(s: SoundPlayerState) => void>();

  get isOpen(): boolean {
    return this.playback !== undefined;
  }
  get isPlaying(): boolean {
    return this.state === 'playing';
  }

  /** An open under way: a second open joins it, a close waits for it. */
  private opening: Promise<void> | undefined;

  openPlayer(): Promise<void> {
    if (this.playback) return Promise.resolve();
    this.opening ??= this.open().finally(() => {
      this.opening = undefined;
    });
    return this.opening;
  }

  private async open(): Promise<void> {
    const p = createAudioPlayback();
    await p.setReleaseMode('stop');
    p.onDurationChanged((ms) => {
      this.durationMs = ms;
    });
    p.onPositionChanged((ms) => {
      this.positionMs = ms;
    });
    p.onStateChanged((s: PlaybackState) => {
      if (s === 'playing' || s === 'paused' || s === 'stopped') this.setState(s);
      else if (s === 'completed') {
        // The end is reported through the finish handler only.
        this.state = 'stopped';
        this.stopTimer();
      }
    });
    p.onComplete(() => {
      const done = this.finish;
      this.finish = undefined;
      done?.();
    });
    this.playback = p;
  }

  private setState(s: SoundPlayerState): void {
    this.state = s;
    if (s === 'playing') this.startTimer();
    else this.stopTimer();
    for (const l of [...this.states]) l(s);
  }

  private startTimer(): void {
    this.stopTimer();
    if (this.intervalMs <= 0) return;
    this.timer = setInterval(() => {
      const p = { positionMs: this.positionMs, durationMs: this.durationMs };
      for (const l of [...this.progress]) l(p);
    }, this.intervalMs);
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private opened(): AudioPlayback {
    if (!this.playback) throw new Error('the sound player is not open');
    return this.playback;
  }

  async setSubscriptionDuration(ms: number): Promise<void> {
    this.intervalMs = ms;
    if (this.state === 'playing') this.startTimer();
  }

  onProgress(listener: (p: SoundPlaybackProgress) => void): () => void {
    this.progress.add(listener);
    return () => this.progress.delete(listener);
  }

  onPlayerState(listener: (state: SoundPlayerState) => void): () => void {
    this.states.add(listener);
    return () => this.states.delete(listener);
  }

  async startPlayer(from: string, whenFinished: () => void): Promise<void> {
    const p = this.opened();
    this.finish = whenFinished;
    this.positionMs = 0;
    await p.play(isAddress(from) ? { kind: 'url', url: from } : { kind: 'device', path: from });
  }

  async pausePlayer(): Promise<void> {
    await this.opened().pause();
  }
  async resumePlayer(): Promise<void> {
    await this.opened().resume();
  }
  async stopPlayer(): Promise<void> {
    this.finish = undefined;
    await this.opened().stop();
  }
  async seekToPlayer(ms: number): Promise<void> {
    await this.opened().seek(ms);
  }
  async closePlayer(): Promise<void> {
    // A player still opening is released once it is open, not left behind.
    if (this.opening) await this.opening.catch(() => undefined);
    const p = this.playback;
    if (!p) return;
    this.playback = undefined;
    this.finish = undefined;
    this.stopTimer();
    this.state = 'stopped';
    await p.release();
  }
}

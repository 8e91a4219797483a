/**
 * The platform's audio file player, as far as the app's media utilities need it: load a file of
 * the app's file system, tell its duration (asked, or reported by the player once it knows it),
 * and release it. In the page it is an HTML audio element playing the file's bytes; Node tests
 * install another factory (`installAudioFilePlayerFactory`).
 */
import { fileSystem } from '../files';

export interface AudioFilePlayer {
  /** Loads the device file at `path` (an app path); fails with the player's error when it cannot. */
  setSourceDeviceFile(path: string): Promise<void>;
  /** The loaded source's duration in milliseconds (possibly fractional), or null when the player has none. */
  getDuration(): Promise<number | null>;
  /** Calls `listener` with each duration (ms) the player reports; returns the unsubscribe. */
  onDurationChanged(listener: (durationMs: number) => void): () => void;
  /** Stops and lets the player go; later calls fail. */
  release(): Promise<void>;
}

export type AudioFilePlayerFactory = () => AudioFilePlayer;

let installedFactory: AudioFilePlayerFactory | undefined;

/** Chooses the players of this process (tests and tools); null goes back to the default. */
export function installAudioFilePlayerFactory(factory: AudioFilePlayerFactory | null): void {
  installedFactory = factory ?? undefined;
}

/** A new player: the installed factory's, else the page's audio element. */
export function createAudioFilePlayer(): AudioFilePlayer {
  if (installedFactory) return installedFactory();
  if (typeof Audio === 'undefined') {
    throw new Error('No audio player in this environment: call installAudioFilePlayerFactory() first.');
  }
  return new HtmlAudioFilePlayer();
}

class AudioPlayerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioPlayerError';
  }
}

/** The page's player: an audio element on an object URL of the file's bytes. */
export class HtmlAudioFilePlayer implements AudioFilePlayer {
  private readonly audio = new Audio();
  private url: string | null = null;
  private released = false;

  constructor() {
    this.audio.preload = 'metadata';
  }

  private check(): void {
    if (this.released) throw new AudioPlayerError('the audio player was released');
  }

  async setSourceDeviceFile(path: string): Promise<void> {
    this.check();
    const bytes = await fileSystem().readBytes(path);
    const url = URL.createObjectURL(new Blob([bytes as BlobPart]));
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = url;
    await new Promise<void>((resolve, reject) => {
      const done = () => {
        this.audio.removeEventListener('loadedmetadata', onLoaded);
        this.audio.removeEventListener('error', onError);
      };
      const onLoaded = () => {
        done();
        resolve();
      };
      const onError = () => {
        done();
        const error = this.audio.error;
        reject(
          new AudioPlayerError(
            `cannot load ${path}: ${error?.message || `media error ${error?.code ?? '?'}`}`,
          ),
        );
      };
      this.audio.addEventListener('loadedmetadata', onLoaded);
      this.audio.addEventListener('error', onError);
      this.audio.src = url;
      this.audio.load();
    });
  }

  async getDuration(): Promise<number | null> {
    this.check();
    const seconds = this.audio.duration;
    return Number.isFinite(seconds) ? seconds * 1000 : null;
  }

  onDurationChanged(listener: (durationMs: number) => void): () => void {
    const onChange = () => {
      const seconds = this.audio.duration;
      if (Number.isFinite(seconds)) listener(seconds * 1000);
    };
    this.audio.addEventListener('durationchange', onChange);
    // A source loaded before the subscription has already reported: report its duration now.
    if (Number.isFinite(this.audio.duration)) queueMicrotask(onChange);
    return () => this.audio.removeEventListener('durationchange', onChange);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.released = true;
    this.audio.pause();
    this.audio.removeAttribute('src');
    this.audio.load();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = null;
  }
}

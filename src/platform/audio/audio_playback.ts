/**
 * The audio playback facility the preview players stand on: one player per `createAudioPlayback`,
 * each with its own id, playing a file of the app's file system or a network address, and
 * reporting duration, state, position and completion as events.
 *
 * In the page a player is an audio element. The page cannot open the app's files by path, so a
 * device file is read and handed to the element as a blob URL, released when the next source is
 * set (or the player is released). A network address (the backend serves its files with ranges)
 * is streamed by the element itself. Node tests install another factory
 * (`installAudioPlaybackFactory`) and script the events.
 */
import { fileSystem } from '../files/file_system';

/** The states a player reports. */
export type PlaybackState = 'stopped' | 'playing' | 'paused' | 'completed' | 'disposed';

/** What happens to the source when it reaches its end: `stop` keeps it loaded and does not loop. */
export type PlaybackReleaseMode = 'stop' | 'loop' | 'release';

export type PlaybackSource =
  { readonly kind: 'device'; readonly path: string } | { readonly kind: 'url'; readonly url: string };

export interface AudioPlayback {
  readonly playerId: string;
  setReleaseMode(mode: PlaybackReleaseMode): Promise<void>;
  /** Sets the source and starts it; fails with the player's error when it cannot be loaded or started. */
  play(source: PlaybackSource): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
  /** Position in milliseconds. */
  seek(positionMs: number): Promise<void>;
  /** Each listener returns its unsubscribe. Durations and positions are milliseconds. */
  onDurationChanged(listener: (ms: number) => void): () => void;
  onStateChanged(listener: (state: PlaybackState) => void): () => void;
  onPositionChanged(listener: (ms: number) => void): () => void;
  onComplete(listener: () => void): () => void;
  release(): Promise<void>;
}

export type AudioPlaybackFactory = (playerId: string) => AudioPlayback;

let installedFactory: AudioPlaybackFactory | undefined;
let nextId = 0;

/** Chooses how this process makes players (tests and tools); null goes back to the page's. */
export function installAudioPlaybackFactory(factory: AudioPlaybackFactory | null): void {
  installedFactory = factory ?? undefined;
}

function randomPlayerId(): string {
  nextId += 1;
  const random =
    typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function'
      ? crypto.randomUUID()
      : `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
  return `${random}-${nextId}`;
}

/** A new player with a random id: the installed factory's, else an audio element. */
export function createAudioPlayback(): AudioPlayback {
  const id = randomPlayerId();
  if (installedFactory) return installedFactory(id);
  if (typeof Audio === 'undefined') {
    throw new Error('No audio playback in this environment: call installAudioPlaybackFactory() first.');
  }
  return new HtmlAudioPlayback(id);
}

export class AudioPlaybackError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioPlaybackError';
  }
}

type Listeners<T> = Set<(value: T) => void>;

function emit<T>(set: Listeners<T>, value: T): void {
  for (const listener of [...set]) {
    try {
      listener(value);
    } catch (err) {
      console.error('audio playback listener failed', err);
    }
  }
}

function subscribe<T>(set: Listeners<T>, listener: (value: T) => void): () => void {
  set.add(listener);
  return () => set.delete(listener);
}

/** The page's player: one audio element. */
export class HtmlAudioPlayback implements AudioPlayback {
  private readonly audio = new Audio();
  private objectUrl: string | undefined;
  private mode: PlaybackReleaseMode = 'release';
  /** Grows with every source and stop, so a file read late is not played after either. */
  private generation = 0;
  private released = false;
  /** Pause events the player causes itself (a stop, a new source): they are no pause of the user's. */
  private ownPauses = 0;
  private readonly durations: Listeners<number> = new Set();
  private readonly states: Listeners<PlaybackState> = new Set();
  private readonly positions: Listeners<number> = new Set();
  private readonly completes: Listeners<void> = new Set();

  constructor(readonly playerId: string) {
    const a = this.audio;
    a.preload = 'auto';
    a.addEventListener('durationchange', () => {
      if (Number.isFinite(a.duration)) emit(this.durations, a.duration * 1000);
    });
    a.addEventListener('playing', () => emit(this.states, 'playing'));
    a.addEventListener('pause', () => {
      if (this.ownPauses > 0) {
        this.ownPauses--;
        return;
      }
      // The element pauses at its end too; that is reported as completion, not as a pause.
      if (!a.ended && a.getAttribute('src') !== null) emit(this.states, 'paused');
    });
    a.addEventListener('timeupdate', () => emit(this.positions, a.currentTime * 1000));
    a.addEventListener('ended', () => {
      if (this.mode === 'loop') {
        a.currentTime = 0;
        void a.play().catch(() => {});
        return;
      }
      emit(this.states, 'completed');
      emit(this.completes, undefined);
      if (this.mode === 'release') this.dropSource();
    });
  }

  private check(): void {
    if (this.released) throw new AudioPlaybackError('the audio player was released');
  }

  /** Pauses the element for a stop or a new source, without a pause report. */
  private quietPause(): void {
    if (this.audio.paused) return;
    this.ownPauses++;
    this.audio.pause();
  }

  private dropSource(): void {
    this.quietPause();
    this.audio.removeAttribute('src');
    this.audio.load();
    if (this.objectUrl !== undefined) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }

  async setReleaseMode(mode: PlaybackReleaseMode): Promise<void> {
    this.check();
    this.mode = mode;
    this.audio.loop = mode === 'loop';
  }

  async play(source: PlaybackSource): Promise<void> {
    this.check();
    const generation = ++this.generation;
    let src: string;
    let made: string | undefined;
    if (source.kind === 'device') {
      const bytes = await fileSystem().readBytes(source.path);
      if (generation !== this.generation) return;
      made = URL.createObjectURL(new Blob([bytes as BlobPart]));
      src = made;
    } else {
      src = source.url;
    }
    // The blob of the previous source goes once the new one is set.
    const previous = this.objectUrl;
    this.objectUrl = made;
    // A new source on a playing element pauses it first.
    this.quietPause();
    this.audio.src = src;
    if (previous !== undefined) URL.revokeObjectURL(previous);
    try {
      await this.audio.play();
    } catch (err) {
      // A stop or a newer source while the element was starting interrupts its start: that is
      // what was asked for, not a failure of this source.
      if (generation !== this.generation) return;
      const error = this.audio.error;
      const what = source.kind === 'device' ? source.path : source.url;
      throw new AudioPlaybackError(
        `cannot play ${what}: ${error?.message || (err instanceof Error ? err.message : String(err))}`,
      );
    }
  }

  async pause(): Promise<void> {
    this.check();
    this.audio.pause();
  }

  async resume(): Promise<void> {
    this.check();
    if (this.audio.getAttribute('src') === null) return;
    await this.audio.play();
  }

  async stop(): Promise<void> {
    this.check();
    this.generation++;
    const hadSource = this.audio.getAttribute('src') !== null;
    this.quietPause();
    if (hadSource) {
      if (this.mode === 'release') this.dropSource();
      else this.audio.currentTime = 0;
    }
    emit(this.states, 'stopped');
  }

  async seek(positionMs: number): Promise<void> {
    this.check();
    this.audio.currentTime = Math.max(0, positionMs) / 1000;
  }

  onDurationChanged(listener: (ms: number) => void): () => void {
    return subscribe(this.durations, listener);
  }
  onStateChanged(listener: (state: PlaybackState) => void): () => void {
    return subscribe(this.states, listener);
  }
  onPositionChanged(listener: (ms: number) => void): () => void {
    return subscribe(this.positions, listener);
  }
  onComplete(listener: () => void): () => void {
    return subscribe(this.completes, listener);
  }

  async release(): Promise<void> {
    if (this.released) return;
    this.generation++;
    this.dropSource();
    emit(this.states, 'disposed');
    this.released = true;
  }

  /** The element, for diagnostics of the browser tests (its time and its sound). */
  get element(): HTMLAudioElement {
    return this.audio;
  }
}

/**
 * The single audio preview player: one audio element that plays a remote address or a local
 * file, reporting its state changes to every listener.
 */
import { fileSystem } from '../../platform/files/file_system';
import { logW } from '../utils/log_utils';

export enum PWAudioPlayerState {
  none = 'none',
  preparing = 'preparing',
  playing = 'playing',
  paused = 'paused',
  stopped = 'stopped',
  completed = 'completed',
}

type StateListener = (state: PWAudioPlayerState) => void;

export class PWAudioPlayerStrategy {
  private static _instance: PWAudioPlayerStrategy | undefined;

  static getInstance(): PWAudioPlayerStrategy {
    PWAudioPlayerStrategy._instance ??= new PWAudioPlayerStrategy();
    return PWAudioPlayerStrategy._instance;
  }

  static resetForTesting(): void {
    PWAudioPlayerStrategy._instance?.stop();
    PWAudioPlayerStrategy._instance = undefined;
  }

  private _state = PWAudioPlayerState.none;
  private _url = '';
  private _audio: HTMLAudioElement | undefined;
  private readonly _listeners = new Set<StateListener>();
  /** Grows with every play and stop, so a local file read late is not played after either. */
  private _generation = 0;
  private _objectUrl: string | undefined;

  private constructor() {}

  private _set(state: PWAudioPlayerState): void {
    if (state === this._state) return;
    this._state = state;
    for (const l of [...this._listeners]) l(state);
  }

  private _element(): HTMLAudioElement | undefined {
    if (this._audio) return this._audio;
    if (typeof Audio === 'undefined') return undefined;
    const audio = new Audio();
    audio.addEventListener('playing', () => this._set(PWAudioPlayerState.playing));
    audio.addEventListener('pause', () => {
      if (this._state === PWAudioPlayerState.playing) this._set(PWAudioPlayerState.paused);
    });
    audio.addEventListener('ended', () => this._set(PWAudioPlayerState.completed));
    audio.addEventListener('error', () => this._set(PWAudioPlayerState.stopped));
    this._audio = audio;
    return audio;
  }

  /** Plays `url` (a local file of the app's file system when `isLocal`), stopping whatever played before. */
  play(url: string, isLocal: boolean): void {
    const generation = ++this._generation;
    this._url = url;
    this._set(PWAudioPlayerState.preparing);
    const audio = this._element();
    if (audio === undefined) return;
    const fail = (err: unknown) => {
      logW('PWAudioPlayer', `play failed: ${err instanceof Error ? err.message : String(err)}`);
      if (generation === this._generation) this._set(PWAudioPlayerState.stopped);
    };
    const start = (src: string) => {
      if (generation !== this._generation) return;
      audio.src = src;
      audio.play().catch(fail);
    };
    if (!isLocal) {
      this._releaseObjectUrl();
      start(url);
      return;
    }
    // The page cannot open the app's files by path: the clip is read and handed over as a blob.
    fileSystem()
      .readBytes(url)
      .then((bytes) => {
        if (generation !== this._generation) return;
        this._releaseObjectUrl();
        this._objectUrl = URL.createObjectURL(new Blob([bytes as BlobPart]));
        start(this._objectUrl);
      }, fail);
  }

  private _releaseObjectUrl(): void {
    if (this._objectUrl !== undefined) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = undefined;
  }

  stop(): void {
    this._generation++;
    if (this._audio) {
      this._audio.pause();
      this._audio.removeAttribute('src');
    }
    if (this._state !== PWAudioPlayerState.none) this._set(PWAudioPlayerState.stopped);
  }

  getPlayerState(): PWAudioPlayerState {
    return this._state;
  }

  getUrl(): string {
    return this._url;
  }

  /** Subscribes to the state changes; returns the unsubscribe step. */
  onChangePlayState(listener: StateListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

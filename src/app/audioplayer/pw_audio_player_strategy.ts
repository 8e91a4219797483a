/**
 * The single audio preview player: one audio element that plays a remote address or a local
 * file, reporting its state changes to every listener.
 */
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

/** Turns a local file path into an address the page's audio element can load. */
export type LocalFileUrl = (path: string) => string;

let localFileUrl: LocalFileUrl = (path) => (path.startsWith('/') ? `file://${path}` : path);

/** The platform's way of addressing local files (the host installs it). */
export function installLocalAudioFileUrl(convert: LocalFileUrl): void {
  localFileUrl = convert;
}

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

  /** Plays `url` (a local file when `isLocal`), stopping whatever played before. */
  play(url: string, isLocal: boolean): void {
    this._url = url;
    this._set(PWAudioPlayerState.preparing);
    const audio = this._element();
    if (audio === undefined) return;
    audio.src = isLocal ? localFileUrl(url) : url;
    audio.play().catch((err: unknown) => {
      logW('PWAudioPlayer', `play failed: ${String(err)}`);
      if (this._url === url) this._set(PWAudioPlayerState.stopped);
    });
  }

  stop(): void {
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

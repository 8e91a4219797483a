/**
 * A media element for the stand-in player engine in Node, where there is no `<video>`: it plays
 * the sources a table describes (an address with no entry fails to load), reports the events a
 * browser's element reports, each in a later macrotask and in order, and moves its clock only
 * when the test says (`advance`). `stall` / `resume` report buffering. With `frameCallbacks` it
 * takes frame callbacks, as a browser's `<video>` does, and calls them at `presentFrame`.
 */
import type { MediaElementLike } from './flickcore_player';

export interface ScriptedMedia {
  readonly durationMs: number;
  readonly width: number;
  readonly height: number;
}

export interface ScriptedElementOptions {
  /** Refuses to play with sound, as a page without a user gesture does. */
  refuseSound?: boolean;
  /** Takes `requestVideoFrameCallback`; the callbacks run at `presentFrame` only. */
  frameCallbacks?: boolean;
}

export class ScriptedMediaElement implements MediaElementLike {
  src = '';
  duration = Number.NaN;
  videoWidth = 0;
  videoHeight = 0;
  paused = true;
  ended = false;
  loop = false;
  muted = false;
  volume = 1;
  preload = 'metadata';
  error: { code: number; message: string } | null = null;
  private time = 0;
  private readonly listeners = new Map<string, (() => void)[]>();
  private queue: Promise<void> = Promise.resolve();
  private frameRequests: (() => void)[] = [];
  requestVideoFrameCallback?: (callback: () => void) => number;

  constructor(
    private readonly media: (url: string) => ScriptedMedia | undefined,
    private readonly options: ScriptedElementOptions = {},
  ) {
    if (options.frameCallbacks)
      this.requestVideoFrameCallback = (callback) => this.frameRequests.push(callback);
  }

  /** A frame reaches the screen: the frame callbacks asked so far run, each once. */
  presentFrame(): void {
    const due = this.frameRequests;
    this.frameRequests = [];
    for (const callback of due) callback();
  }

  get currentTime(): number {
    return this.time;
  }

  set currentTime(seconds: number) {
    this.time = Number.isFinite(this.duration) ? Math.min(seconds, this.duration) : seconds;
    this.ended = false;
    this.fire('seeked');
  }

  addEventListener(type: string, listener: () => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  /** Resolves when every event reported so far has reached the listeners. */
  drained(): Promise<void> {
    return this.queue;
  }

  private fire(type: string): void {
    this.queue = this.queue.then(
      () =>
        new Promise<void>((done) =>
          setTimeout(() => {
            for (const listener of this.listeners.get(type) ?? []) listener();
            done();
          }, 0),
        ),
    );
  }

  load(): void {
    if (!this.paused) {
      this.paused = true;
      this.fire('pause');
    }
    this.time = 0;
    this.ended = false;
    this.error = null;
    this.duration = Number.NaN;
    this.videoWidth = 0;
    this.videoHeight = 0;
    if (this.src === '') {
      this.fire('emptied');
      return;
    }
    const found = this.media(this.src);
    if (!found) {
      this.error = { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' };
      this.fire('error');
      return;
    }
    this.duration = found.durationMs / 1000;
    this.videoWidth = found.width;
    this.videoHeight = found.height;
    this.fire('loadedmetadata');
    this.fire('loadeddata');
  }

  play(): Promise<void> {
    if (this.options.refuseSound && !this.muted) {
      return Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    }
    if (!this.paused) return Promise.resolve();
    if (this.ended) this.time = 0;
    this.ended = false;
    this.paused = false;
    this.fire('play');
    this.fire('playing');
    return Promise.resolve();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.fire('pause');
  }

  /** Plays on by `ms` of media time; at the end it loops or stops with "pause" and "ended". */
  advance(ms: number): void {
    if (this.paused || !Number.isFinite(this.duration)) return;
    this.time += ms / 1000;
    if (this.time < this.duration) return;
    if (this.loop) {
      this.time %= this.duration;
      return;
    }
    this.time = this.duration;
    this.paused = true;
    this.ended = true;
    this.fire('pause');
    this.fire('ended');
  }

  stall(): void {
    this.fire('waiting');
  }

  resume(): void {
    this.fire('playing');
  }
}

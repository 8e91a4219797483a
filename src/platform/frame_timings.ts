/**
 * Frame timings of the page: for every drawn frame the vsync start (the time the frame callback
 * of `requestAnimationFrame` was given) and the raster finish (a message posted right after that
 * callback, so it runs once the frame's own work is done), both in µs on `performance.now()`'s
 * time base. Timings reach their callbacks in batches (at most every `BATCH_MS`, and at once
 * when the first frame of a batch is older); post-frame callbacks run once after the next frame.
 * Frames are only asked for while someone listens.
 */

export interface FrameTiming {
  /** µs on `performance.now()`'s base. */
  readonly vsyncStartUs: number;
  /** µs on `performance.now()`'s base. */
  readonly rasterFinishUs: number;
}

export type TimingsCallback = (timings: readonly FrameTiming[]) => void;

/** What drives frames: the page's animation frames, or scripted frames in tests. */
export interface FrameSource {
  /** Asks for one frame; `onFrame` gets the frame's timing once it is rasterised. */
  requestFrame(onFrame: (timing: FrameTiming) => void): void;
  /** Now in ms on the timings' base. */
  now(): number;
}

/** Longest time (ms) a frame waits in a batch before the batch is delivered. */
export const BATCH_MS = 100;

export class PageFrameSource implements FrameSource {
  private readonly _port: MessageChannel | null =
    typeof MessageChannel === 'function' ? new MessageChannel() : null;
  private readonly _pending: Array<() => void> = [];

  constructor() {
    if (this._port)
      this._port.port1.onmessage = () => {
        const next = this._pending.shift();
        next?.();
      };
  }

  requestFrame(onFrame: (timing: FrameTiming) => void): void {
    requestAnimationFrame((vsyncMs) => {
      const vsyncStartUs = Math.round(vsyncMs * 1000);
      const finish = () => onFrame({ vsyncStartUs, rasterFinishUs: Math.round(performance.now() * 1000) });
      if (!this._port) {
        setTimeout(finish, 0);
        return;
      }
      this._pending.push(finish);
      this._port.port2.postMessage(0);
    });
  }

  now(): number {
    return performance.now();
  }
}

export class FrameTimings {
  private readonly _timingsCallbacks: TimingsCallback[] = [];
  private _postFrame: Array<() => void> = [];
  private _batch: FrameTiming[] = [];
  private _batchStartMs = 0;
  private _frameAsked = false;

  constructor(private readonly _source: FrameSource) {}

  addTimingsCallback(callback: TimingsCallback): void {
    this._timingsCallbacks.push(callback);
    this._askFrame();
  }

  /** Removes one registration of `callback`; the rest of the current batch no longer reaches it. */
  removeTimingsCallback(callback: TimingsCallback): void {
    const at = this._timingsCallbacks.indexOf(callback);
    if (at >= 0) this._timingsCallbacks.splice(at, 1);
  }

  get hasTimingsCallbacks(): boolean {
    return this._timingsCallbacks.length > 0;
  }

  /** Runs `callback` once, after the next frame is drawn. */
  addPostFrameCallback(callback: () => void): void {
    this._postFrame.push(callback);
    this._askFrame();
  }

  private _askFrame(): void {
    if (this._frameAsked) return;
    this._frameAsked = true;
    this._source.requestFrame((timing) => this._onFrame(timing));
  }

  private _onFrame(timing: FrameTiming): void {
    this._frameAsked = false;
    if (this._timingsCallbacks.length > 0) {
      if (this._batch.length === 0) this._batchStartMs = timing.rasterFinishUs / 1000;
      this._batch.push(timing);
      if (
        this._source.now() - this._batchStartMs >= BATCH_MS ||
        timing.rasterFinishUs / 1000 - this._batchStartMs >= BATCH_MS
      )
        this.flush();
    } else {
      this._batch = [];
    }
    const postFrame = this._postFrame;
    this._postFrame = [];
    for (const callback of postFrame) callback();
    if (this._timingsCallbacks.length > 0 || this._postFrame.length > 0 || this._batch.length > 0)
      this._askFrame();
  }

  /** Delivers the frames gathered so far (if any) to every callback registered now. */
  flush(): void {
    if (this._batch.length === 0) return;
    const batch = Object.freeze(this._batch);
    this._batch = [];
    for (const callback of [...this._timingsCallbacks]) callback(batch);
  }
}

let current: FrameTimings | null = null;

/** The page's frame timings (made on first use). */
export function frameTimings(): FrameTimings {
  current ??= new FrameTimings(new PageFrameSource());
  return current;
}

/** Replaces the frame timings (tests drive scripted frames through their own source). */
export function installFrameTimings(timings: FrameTimings | null): void {
  current = timings;
}

/** A frame source driven by hand: `frame` draws the asked frame with the given timing. */
export class ScriptedFrameSource implements FrameSource {
  private _waiting: ((timing: FrameTiming) => void) | null = null;
  nowMs = 0;

  requestFrame(onFrame: (timing: FrameTiming) => void): void {
    this._waiting = onFrame;
  }

  now(): number {
    return this.nowMs;
  }

  get frameAsked(): boolean {
    return this._waiting !== null;
  }

  /** Draws one frame if one was asked for; returns whether it was. */
  frame(vsyncStartUs: number, rasterFinishUs: number): boolean {
    const waiting = this._waiting;
    if (!waiting) return false;
    this._waiting = null;
    this.nowMs = Math.max(this.nowMs, rasterFinishUs / 1000);
    waiting({ vsyncStartUs, rasterFinishUs });
    return true;
  }
}

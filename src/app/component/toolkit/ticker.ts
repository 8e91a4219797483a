/**
 * Frame callbacks for animations. A ticker calls back once per frame with the time elapsed since it
 * started. In the browser frames come from requestAnimationFrame; where there is none (Node tests)
 * a 16 ms timer stands in. Both follow fake timers in tests.
 */
export interface Ticker {
  /** Starts calling back; the first call comes with the next frame. */
  start(): void;
  stop(): void;
  readonly isActive: boolean;
  dispose(): void;
}

export interface TickerProvider {
  createTicker(onTick: (elapsedMs: number) => void): Ticker;
}

function now(): number {
  return typeof performance !== 'undefined' ? performance.now() : Date.now();
}

type FrameHandle = { cancel(): void };

function requestFrame(callback: () => void): FrameHandle {
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf === 'function') {
    const id = raf(() => callback());
    return { cancel: () => globalThis.cancelAnimationFrame(id) };
  }
  const id = setTimeout(callback, 16);
  return { cancel: () => clearTimeout(id) };
}

class FrameTicker implements Ticker {
  private frame: FrameHandle | null = null;
  private startTime: number | null = null;
  private disposed = false;

  constructor(private readonly onTick: (elapsedMs: number) => void) {}

  get isActive(): boolean {
    return this.frame !== null;
  }

  start(): void {
    if (this.disposed || this.frame) return;
    this.startTime = null;
    this.schedule();
  }

  private schedule(): void {
    this.frame = requestFrame(() => {
      this.frame = null;
      const t = now();
      if (this.startTime === null) this.startTime = t;
      this.schedule();
      this.onTick(t - this.startTime);
    });
  }

  stop(): void {
    this.frame?.cancel();
    this.frame = null;
  }

  dispose(): void {
    this.stop();
    this.disposed = true;
  }
}

/** The app's ticker source: one frame-driven ticker per animation. */
export const frameTickerProvider: TickerProvider = {
  createTicker: (onTick) => new FrameTicker(onTick),
};

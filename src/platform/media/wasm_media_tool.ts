/**
 * The media tool in the browser: FFmpeg's WebAssembly build (@ffmpeg/ffmpeg driving @ffmpeg/core in
 * a worker). The core and its .wasm are bundled into the app's own dist/ and loaded from there.
 *
 * The core runs one command at a time inside its worker and has its own in-memory file system, so
 * each session takes a loaded core of its own (an idle one when there is one), copies its declared
 * inputs from the documents folder into the core's file system under the same paths, runs, and on
 * return code 0 copies its declared outputs back. A run cannot be interrupted inside the worker:
 * cancelling ends the session's worker (the core is thrown away, nothing is copied back) and the
 * session completes with 255.
 *
 * The library does not tell when its worker dies: a pending call would wait for ever. So the driver
 * keeps each core's worker (caught as the library makes it) and watches it: an "error" or
 * "messageerror" event, or no sign of life (a log line, a progress report, an answered call) for
 * `stallTimeoutMs` while a run or a load waits on it, ends that worker and fails the session (a
 * platform error, as when the core cannot load). The next run takes a fresh worker.
 *
 * Only silence while the page is shown counts: the web view may freeze a hidden page and its worker
 * for any time, and on return the overdue timer could fire before the worker's next report. So the
 * silence clock stops while the page is hidden and starts again when it is shown; a timer that fires
 * a whole stall time late (the page itself did not run) starts it again too. A worker that died
 * meanwhile still raises its error event, which ends it at once.
 */
import coreUrl from '@ffmpeg/core?url';
import wasmUrl from '@ffmpeg/core/wasm?url';
import { FFmpeg } from '@ffmpeg/ffmpeg';
import { FileSystemError, fileSystem } from '../files';
import {
  COMMON_LEADING_ARGS,
  type MediaTool,
  type MediaToolFiles,
  type MediaToolRequest,
  type MediaToolSession,
  MediaToolWorkerError,
  RETURN_CODE_CANCEL,
} from './media_tool';

export { MediaToolWorkerError } from './media_tool';
import { ToolSessionRecord } from './tool_session';

export interface WasmMediaToolOptions {
  /** Where the app's inputs and outputs live; default the process-wide file system. */
  files?: MediaToolFiles;
  /** URLs of ffmpeg-core.js (its ES module build) and ffmpeg-core.wasm; default the bundled ones. */
  coreURL?: string;
  wasmURL?: string;
  /** Loaded cores kept for the next run once their run is over (default 1). */
  keepIdle?: number;
  /**
   * How long a run or a load may go without any sign of life from its worker before the worker is
   * taken for dead (default {@link DEFAULT_STALL_TIMEOUT_MS}).
   */
  stallTimeoutMs?: number;
  /** How long a core may take to load (default {@link DEFAULT_LOAD_TIMEOUT_MS}). */
  loadTimeoutMs?: number;
  /** Whether the page is shown, and when that changes; default the page's document. */
  page?: PageVisibility;
}

/** The page's visibility as the watchdog needs it (the document's own shape). */
export interface PageVisibility {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** No log line, progress report or answer from a busy worker for this long: it is taken for dead. */
export const DEFAULT_STALL_TIMEOUT_MS = 30_000;

/** How long loading a core may take before its worker is taken for dead. */
export const DEFAULT_LOAD_TIMEOUT_MS = 60_000;

/**
 * Where the core writes its progress reports. Without them ("-nostats" silences the statistics
 * lines) the core reports progress only at a run's start and end, so a long encode would look dead.
 */
const PROGRESS_FILE = '/.media_tool_progress';

/** Options that make the core report its progress every 2 s, into a file of its own file system. */
const HEARTBEAT_ARGS: readonly string[] = ['-stats_period', '2', '-progress', PROGRESS_FILE];

/** What the driver knows of one core's worker. */
interface CoreWatch {
  /** Set once the worker is known dead. */
  dead: MediaToolWorkerError | undefined;
  /** Called once when the worker dies while someone waits on it. */
  onDead: ((error: MediaToolWorkerError) => void) | undefined;
}

/**
 * Runs `make` while every worker made synchronously inside it is caught: the library makes its
 * worker inside `load` before its first await. Yields the first worker made, if any.
 */
function catchingWorker<T>(make: () => T): { value: T; worker: Worker | undefined } {
  const scope = globalThis as { Worker?: typeof Worker };
  const Original = scope.Worker;
  if (typeof Original !== 'function') return { value: make(), worker: undefined };
  let worker: Worker | undefined;
  scope.Worker = class extends Original {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      worker ??= this;
    }
  };
  try {
    const value = make();
    return { value, worker };
  } finally {
    scope.Worker = Original;
  }
}

interface Running {
  readonly record: ToolSessionRecord;
  core: FFmpeg | undefined;
  cancelled: boolean;
  /** The tool's run is over: a cancel now comes too late and changes nothing. */
  ended: boolean;
  /** The worker died under the run: the session fails with this. */
  crashed: MediaToolWorkerError | undefined;
  cancel: () => void;
}

class CancelledError extends Error {}

function parentNames(path: string): string[] {
  const names = path.split('/').filter((n) => n !== '');
  const dirs: string[] = [];
  for (let i = 1; i < names.length; i++) dirs.push(`/${names.slice(0, i).join('/')}`);
  return dirs;
}

export class WasmMediaTool implements MediaTool {
  readonly name = 'wasm';
  private readonly _filesGiven: MediaToolFiles | undefined;
  private readonly _coreURL: string;
  private readonly _wasmURL: string;
  private readonly _keepIdle: number;
  private readonly _stallTimeoutMs: number;
  private readonly _loadTimeoutMs: number;
  private readonly _page: PageVisibility | undefined;
  private readonly _idle: FFmpeg[] = [];
  private readonly _watches = new WeakMap<FFmpeg, CoreWatch>();
  private readonly _running = new Map<number, Running>();
  private _preloading: Promise<void> | undefined;
  private _nextId = 1;

  constructor(options: WasmMediaToolOptions = {}) {
    this._filesGiven = options.files;
    this._coreURL = new URL(options.coreURL ?? coreUrl, globalThis.location?.href).href;
    this._wasmURL = new URL(options.wasmURL ?? wasmUrl, globalThis.location?.href).href;
    this._keepIdle = options.keepIdle ?? 1;
    this._stallTimeoutMs = options.stallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS;
    this._loadTimeoutMs = options.loadTimeoutMs ?? DEFAULT_LOAD_TIMEOUT_MS;
    this._page = options.page ?? (globalThis as { document?: PageVisibility }).document;
  }

  /** The tool's file system mirrors the app's paths. */
  toolPath(path: string): string {
    return path;
  }

  private get _files(): MediaToolFiles {
    return this._filesGiven ?? fileSystem();
  }

  execute(request: MediaToolRequest): MediaToolSession {
    const sessionId = this._nextId++;
    const record = new ToolSessionRecord(sessionId, request.args.slice(), request.onLog);
    const running: Running = {
      record,
      core: undefined,
      cancelled: false,
      ended: false,
      crashed: undefined,
      cancel: () => {},
    };
    this._running.set(sessionId, running);
    this._run(running, request).then(
      (code) => record.finish(code),
      (err) => {
        if (err instanceof CancelledError || running.cancelled) record.finish(RETURN_CODE_CANCEL);
        else record.fail(running.crashed ?? err);
      },
    );
    void record.done.then(
      () => this._running.delete(sessionId),
      () => this._running.delete(sessionId),
    );
    return record;
  }

  async cancel(sessionId: number): Promise<void> {
    const running = this._running.get(sessionId);
    if (!running || running.cancelled || running.ended || running.record.settled) return;
    running.cancelled = true;
    running.cancel();
  }

  async ignoreSignal(_signal: 'SIGXCPU' | 'SIGPIPE'): Promise<void> {
    // No process signals reach a worker; this only makes sure a core is loaded and ready.
    if (this._idle.length > 0) return;
    if (!this._preloading) {
      this._preloading = this._load().then(
        (core) => {
          this._preloading = undefined;
          this._idle.push(core);
        },
        (err: unknown) => {
          this._preloading = undefined;
          throw err;
        },
      );
    }
    await this._preloading;
  }

  /** Ends every idle worker (the next run loads a core again). */
  dispose(): void {
    for (const core of this._idle.splice(0)) core.terminate();
  }

  /** A new core whose worker is watched, and its load (which a dead worker ends). */
  private _newCore(): { core: FFmpeg; loaded: Promise<void> } {
    const { value, worker } = catchingWorker(() => {
      const made = new FFmpeg();
      return { made, loading: made.load({ coreURL: this._coreURL, wasmURL: this._wasmURL }) };
    });
    const { made: core, loading } = value;
    const watch: CoreWatch = { dead: undefined, onDead: undefined };
    this._watches.set(core, watch);
    const die = (error: MediaToolWorkerError) => {
      if (watch.dead) return;
      watch.dead = error;
      const onDead = watch.onDead;
      watch.onDead = undefined;
      onDead?.(error);
    };
    worker?.addEventListener('error', (e: ErrorEvent) => {
      // Handled here: the run fails with it.
      e.preventDefault();
      die(new MediaToolWorkerError(`media tool worker failed: ${e.message || 'error'}`));
    });
    worker?.addEventListener('messageerror', () => {
      die(new MediaToolWorkerError('media tool worker sent a message that cannot be read'));
    });
    return {
      core,
      loaded: this._watched(core, loading, undefined, this._loadTimeoutMs).then(() => undefined),
    };
  }

  /**
   * Awaits `work` of `core` while its worker is watched: the worker dying, or giving no sign of
   * life for the stall time, ends it and rejects with a {@link MediaToolWorkerError}.
   */
  private _watched<T>(
    core: FFmpeg,
    work: Promise<T>,
    onCrash?: (e: MediaToolWorkerError) => void,
    silenceMs = this._stallTimeoutMs,
  ): Promise<T> {
    const watch = this._watches.get(core);
    if (!watch) return work;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const page = this._page;
      const hidden = () => page?.visibilityState === 'hidden';
      const finish = () => {
        settled = true;
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        if (watch.onDead === crash) watch.onDead = undefined;
        core.off('log', beat);
        core.off('progress', beat);
        page?.removeEventListener('visibilitychange', beat);
      };
      const crash = (error: MediaToolWorkerError) => {
        if (settled) return;
        finish();
        onCrash?.(error);
        core.terminate();
        reject(error);
      };
      /** Starts the silence clock again; it does not run while the page is hidden. */
      const arm = () => {
        if (timer !== undefined) clearTimeout(timer);
        timer = undefined;
        if (hidden()) return;
        const due = Date.now() + silenceMs;
        timer = setTimeout(() => {
          timer = undefined;
          // Hidden, or frozen for longer than the stall time: the worker was not given the chance.
          if (hidden() || Date.now() - due >= silenceMs) {
            arm();
            return;
          }
          const error = new MediaToolWorkerError(
            `media tool worker gave no sign of life for ${silenceMs} ms`,
          );
          watch.dead ??= error;
          crash(error);
        }, silenceMs);
      };
      // A sign of life, or the page hidden or shown again: `arm` stops the clock while hidden.
      const beat = () => {
        if (!settled) arm();
      };
      if (watch.dead) {
        crash(watch.dead);
        return;
      }
      watch.onDead = crash;
      core.on('log', beat);
      core.on('progress', beat);
      page?.addEventListener('visibilitychange', beat);
      arm();
      work.then(
        (value) => {
          if (settled) return;
          finish();
          resolve(value);
        },
        (err: unknown) => {
          if (settled) return;
          finish();
          reject(err);
        },
      );
    });
  }

  private async _load(): Promise<FFmpeg> {
    const { core, loaded } = this._newCore();
    try {
      await loaded;
    } catch (err) {
      core.terminate();
      throw new Error(`media tool could not load its WebAssembly core: ${String(err)}`, { cause: err });
    }
    return core;
  }

  private async _take(running: Running): Promise<FFmpeg> {
    if (this._idle.length === 0 && this._preloading) {
      try {
        await this._preloading;
      } catch {
        // Loading again below reports the error of this run.
      }
    }
    for (let idle = this._idle.pop(); idle; idle = this._idle.pop()) {
      // A worker that died while it waited is of no use.
      if (!this._watches.get(idle)?.dead) return idle;
      idle.terminate();
    }
    // Loading can take a while: a cancel meanwhile ends the half-loaded worker.
    const { core: loading, loaded } = this._newCore();
    running.cancel = () => loading.terminate();
    try {
      await loaded;
    } catch (err) {
      loading.terminate();
      if (running.cancelled) throw new CancelledError();
      throw new Error(`media tool could not load its WebAssembly core: ${String(err)}`, { cause: err });
    }
    return loading;
  }

  private _release(core: FFmpeg): void {
    if (this._idle.length < this._keepIdle) this._idle.push(core);
    else core.terminate();
  }

  private async _run(running: Running, request: MediaToolRequest): Promise<number> {
    const core = await this._take(running);
    if (running.cancelled) {
      // Cancelled before the core was used: it is still good for the next run.
      this._release(core);
      throw new CancelledError();
    }
    running.core = core;
    running.cancel = () => {
      running.core = undefined;
      core.terminate();
    };
    const { record } = running;
    // Every call waits on the worker: one that dies under it fails the run instead of leaving it waiting.
    const call = <T>(work: Promise<T>): Promise<T> =>
      this._watched(core, work, (error) => {
        running.crashed = error;
      });
    const onLog = ({ type, message }: { type: string; message: string }) => {
      record.addLine(message, type === 'stdout' ? 'stdout' : 'stderr');
    };
    core.on('log', onLog);
    const placed: string[] = [];
    let healthy = true;
    try {
      const inputs = request.inputs ?? [];
      const outputs = request.outputs ?? [];
      const made = new Set<string>();
      const ensureParents = async (path: string) => {
        for (const dir of parentNames(path)) {
          if (made.has(dir)) continue;
          made.add(dir);
          try {
            await call(core.createDir(dir));
          } catch (err) {
            // It is there already, unless the worker died.
            if (running.crashed) throw err;
          }
        }
      };
      for (const input of inputs) {
        let data: Uint8Array | undefined;
        try {
          data = await this._files.readBytes(input);
        } catch (err) {
          // A missing input is the tool's to report ("No such file or directory"), as natively.
          if (!(err instanceof FileSystemError && err.code === 'not-found')) throw err;
          data = undefined;
        }
        if (running.cancelled) throw new CancelledError();
        if (data === undefined) continue;
        await ensureParents(input);
        // The worker takes over the buffer it is handed: give it a copy, never the caller's bytes.
        await call(core.writeFile(input, data.slice()));
        placed.push(input);
      }
      for (const output of outputs) await ensureParents(output);
      if (running.cancelled) throw new CancelledError();

      const code = await call(core.exec([...COMMON_LEADING_ARGS, ...HEARTBEAT_ARGS, ...request.args]));
      placed.push(PROGRESS_FILE);
      if (running.cancelled) throw new CancelledError();
      // The run has ended with its code: the outputs are carried back whole, whatever comes now.
      running.ended = true;
      running.cancel = () => {};
      if (code === 0) {
        for (const output of outputs) {
          let data: Uint8Array | string | undefined;
          try {
            data = await call(core.readFile(output));
          } catch (err) {
            // No such output, unless the worker died: then the outputs are not whole.
            if (running.crashed) throw err;
            data = undefined;
          }
          if (data === undefined) continue;
          placed.push(output);
          await this._files.writeBytes(
            output,
            typeof data === 'string' ? new TextEncoder().encode(data) : data,
          );
        }
      }
      return code;
    } catch (err) {
      healthy = false;
      throw err;
    } finally {
      core.off('log', onLog);
      running.cancel = () => {};
      if (healthy && !running.cancelled && !running.crashed) {
        for (const path of new Set(placed)) {
          try {
            await call(core.deleteFile(path));
          } catch {
            // Not there: nothing to free.
          }
        }
        for (const output of request.outputs ?? []) {
          try {
            await call(core.deleteFile(output));
          } catch {
            // The run wrote nothing there.
          }
        }
        // A worker that died while it was cleaned up is not kept (the run's result stands).
        if (running.crashed) core.terminate();
        else this._release(core);
      } else if (!running.cancelled) {
        core.terminate();
      }
    }
  }
}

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
  RETURN_CODE_CANCEL,
} from './media_tool';
import { ToolSessionRecord } from './tool_session';

export interface WasmMediaToolOptions {
  /** Where the app's inputs and outputs live; default the process-wide file system. */
  files?: MediaToolFiles;
  /** URLs of ffmpeg-core.js (its ES module build) and ffmpeg-core.wasm; default the bundled ones. */
  coreURL?: string;
  wasmURL?: string;
  /** Loaded cores kept for the next run once their run is over (default 1). */
  keepIdle?: number;
}

interface Running {
  readonly record: ToolSessionRecord;
  core: FFmpeg | undefined;
  cancelled: boolean;
  /** The tool's run is over: a cancel now comes too late and changes nothing. */
  ended: boolean;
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
  private readonly _idle: FFmpeg[] = [];
  private readonly _running = new Map<number, Running>();
  private _preloading: Promise<void> | undefined;
  private _nextId = 1;

  constructor(options: WasmMediaToolOptions = {}) {
    this._filesGiven = options.files;
    this._coreURL = new URL(options.coreURL ?? coreUrl, globalThis.location?.href).href;
    this._wasmURL = new URL(options.wasmURL ?? wasmUrl, globalThis.location?.href).href;
    this._keepIdle = options.keepIdle ?? 1;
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
    const running: Running = { record, core: undefined, cancelled: false, ended: false, cancel: () => {} };
    this._running.set(sessionId, running);
    this._run(running, request).then(
      (code) => record.finish(code),
      (err) => {
        if (err instanceof CancelledError || running.cancelled) record.finish(RETURN_CODE_CANCEL);
        else record.fail(err);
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

  private async _load(): Promise<FFmpeg> {
    const core = new FFmpeg();
    try {
      await core.load({ coreURL: this._coreURL, wasmURL: this._wasmURL });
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
    const idle = this._idle.pop();
    if (idle) return idle;
    // Loading can take a while: a cancel meanwhile ends the half-loaded worker.
    const loading = new FFmpeg();
    running.cancel = () => loading.terminate();
    try {
      await loading.load({ coreURL: this._coreURL, wasmURL: this._wasmURL });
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
            await core.createDir(dir);
          } catch {
            // It is there already.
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
        await core.writeFile(input, data.slice());
        placed.push(input);
      }
      for (const output of outputs) await ensureParents(output);
      if (running.cancelled) throw new CancelledError();

      const code = await core.exec([...COMMON_LEADING_ARGS, ...request.args]);
      if (running.cancelled) throw new CancelledError();
      // The run has ended with its code: the outputs are carried back whole, whatever comes now.
      running.ended = true;
      running.cancel = () => {};
      if (code === 0) {
        for (const output of outputs) {
          let data: Uint8Array | string | undefined;
          try {
            data = await core.readFile(output);
          } catch {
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
      if (healthy && !running.cancelled) {
        for (const path of new Set(placed)) {
          try {
            await core.deleteFile(path);
          } catch {
            // Not there: nothing to free.
          }
        }
        for (const output of request.outputs ?? []) {
          try {
            await core.deleteFile(output);
          } catch {
            // The run wrote nothing there.
          }
        }
        this._release(core);
      } else if (!running.cancelled) {
        core.terminate();
      }
    }
  }
}

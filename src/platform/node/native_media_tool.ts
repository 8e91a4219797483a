/**
 * The media tool under Node: Debian's `ffmpeg` binary, spawned with an argument array (never
 * through a shell, so no argument is ever read as shell syntax). Cancelling kills the process and
 * the run completes with 255. Used by tests, benchmarks and the stand-ins; the app in the browser
 * uses the WebAssembly driver.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { constants } from 'node:os';
import {
  COMMON_LEADING_ARGS,
  type MediaTool,
  type MediaToolRequest,
  type MediaToolSession,
  RETURN_CODE_CANCEL,
} from '../media/media_tool';
import { LineSplitter, ToolSessionRecord } from '../media/tool_session';

export interface NativeMediaToolOptions {
  /** The program to run; default the FFMPEG_PATH setting, else "ffmpeg" on PATH. */
  ffmpegPath?: string;
  /**
   * The program's name for an app path, when the app's paths are not the machine's (a documents
   * folder mapped under a root folder). Default: the same path.
   */
  toolPath?: (path: string) => string;
}

interface Running {
  readonly record: ToolSessionRecord;
  readonly child: ChildProcess;
  cancelled: boolean;
}

export class NativeMediaTool implements MediaTool {
  readonly name = 'native';
  private readonly _program: string;
  private readonly _toolPath: (path: string) => string;
  private readonly _running = new Map<number, Running>();
  private readonly _ignored = new Set<string>();
  private _nextId = 1;

  constructor(options: NativeMediaToolOptions = {}) {
    this._program = options.ffmpegPath ?? process.env.FFMPEG_PATH ?? 'ffmpeg';
    this._toolPath = options.toolPath ?? ((p) => p);
  }

  toolPath(path: string): string {
    return this._toolPath(path);
  }

  /** A declared path as the program sees it; a path the mapping refuses is passed as given. */
  private _mapped(path: string): string {
    try {
      return this._toolPath(path);
    } catch {
      return path;
    }
  }

  execute(request: MediaToolRequest): MediaToolSession {
    const sessionId = this._nextId++;
    const record = new ToolSessionRecord(sessionId, request.args.slice(), request.onLog);
    const declared = new Set([...(request.inputs ?? []), ...(request.outputs ?? [])]);
    const args = request.args.map((a) => (declared.has(a) ? this._mapped(a) : a));
    // "-nostdin": the tool never waits on a terminal; "-y": outputs are overwritten, as the
    // WebAssembly build always does.
    const argv = ['-nostdin', '-y', ...COMMON_LEADING_ARGS, ...args];

    let child: ChildProcess;
    try {
      child = spawn(this._program, argv, {
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
      });
    } catch (err) {
      record.fail(err);
      return record;
    }
    const running: Running = { record, child, cancelled: false };
    this._running.set(sessionId, running);

    const errLines = new LineSplitter((line) => record.addLine(line, 'stderr'));
    const outLines = new LineSplitter((line) => record.addLine(line, 'stdout'));
    child.stderr?.setEncoding('utf8');
    child.stdout?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => errLines.push(text));
    child.stdout?.on('data', (text: string) => outLines.push(text));

    child.once('error', (err) => {
      this._running.delete(sessionId);
      record.fail(new Error(`media tool "${this._program}" could not run: ${err.message}`, { cause: err }));
    });
    child.once('close', (code, signal) => {
      this._running.delete(sessionId);
      errLines.end();
      outLines.end();
      if (code !== null) {
        record.finish(code);
      } else if (running.cancelled) {
        record.finish(RETURN_CODE_CANCEL);
      } else {
        // Ended by a signal nobody here sent: a failure, with the shell's code for it.
        const number = signal ? (constants.signals as Record<string, number>)[signal] : undefined;
        record.finish(128 + (number ?? 0));
      }
    });
    return record;
  }

  async cancel(sessionId: number): Promise<void> {
    const running = this._running.get(sessionId);
    if (!running || running.cancelled) return;
    running.cancelled = true;
    running.child.kill('SIGKILL');
  }

  async ignoreSignal(signal: 'SIGXCPU' | 'SIGPIPE'): Promise<void> {
    // The binary runs in a process of its own; what can be protected here is the process that
    // drives it, which this keeps from being ended by the signal.
    if (this._ignored.has(signal)) return;
    this._ignored.add(signal);
    process.on(signal, () => {});
  }

  /** Ids of the runs still going (for tests and diagnostics). */
  runningSessionIds(): number[] {
    return [...this._running.keys()];
  }
}

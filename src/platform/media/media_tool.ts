/**
 * The media tool (FFmpeg) as the app sees it: a command-line session interface.
 *
 * A caller hands over an argument list (never a command text: a path with a blank or a quote stays
 * one argument) and gets a {@link MediaToolSession} back at once, with a positive id that is known
 * before the run starts. The session completes with FFmpeg's return code — 0 success,
 * {@link RETURN_CODE_CANCEL} (255) when the run was cancelled, anything else a failure — and keeps
 * the tool's log lines with FFmpeg's levels. A run can be cancelled by its id.
 *
 * Drivers: FFmpeg's WebAssembly build in the browser (`wasm_media_tool.ts`, files are copied between
 * the documents folder and the tool's own file system) and Debian's `ffmpeg` binary under Node
 * (`src/platform/node/native_media_tool.ts`, for tests and benchmarks).
 */

/**
 * The process or worker running the tool died (or stopped answering) under a run: the session's
 * `done` rejects with this platform error.
 */
export class MediaToolWorkerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MediaToolWorkerError';
  }
}

/** FFmpeg's return code of a cancelled run. */
export const RETURN_CODE_CANCEL = 255;

/**
 * Log levels of FFmpeg's log (the numbers of libavutil), plus {@link MediaLogLevel.stderr} for
 * lines the tool printed on its error output without a level of its own.
 */
export const MediaLogLevel = {
  panic: 0,
  fatal: 8,
  error: 16,
  warning: 24,
  info: 32,
  verbose: 40,
  debug: 48,
  trace: 56,
  stderr: -16,
} as const;

export type MediaLogLevelName = keyof typeof MediaLogLevel;

export interface MediaToolLog {
  readonly sessionId: number;
  /** One of {@link MediaLogLevel}'s numbers. */
  readonly level: number;
  readonly message: string;
}

export interface MediaToolRequest {
  /** The tool's arguments, without the program name. */
  readonly args: readonly string[];
  /**
   * Files the run reads and writes, as the app names them (documents-folder paths). Drivers whose
   * tool cannot see the app's files (the WebAssembly build) copy the inputs in before the run and
   * the outputs back after a run that ended with 0; drivers whose tool sees them under other names
   * replace every argument that equals one of these paths with the tool's name for it. Files that
   * are not declared here are not carried across.
   */
  readonly inputs?: readonly string[];
  readonly outputs?: readonly string[];
  /** Called with every log line as the tool prints it. */
  readonly onLog?: (log: MediaToolLog) => void;
}

export interface MediaToolSession {
  /** Positive, unique within its driver, assigned before the run starts. */
  readonly sessionId: number;
  readonly args: readonly string[];
  /**
   * Resolves with the return code when the run has ended (0 success, 255 cancelled, other failure).
   * Rejects only when the tool itself could not run (not installed, could not load, a file could
   * not be carried across): such errors are platform errors, not results.
   */
  readonly done: Promise<number>;
  /** The return code, or undefined while the run is going. */
  returnCode(): number | undefined;
  /** The log lines so far, in the tool's order. */
  logs(): readonly MediaToolLog[];
}

export interface MediaTool {
  /** Short name for logs ("wasm", "native"). */
  readonly name: string;
  /** Starts a run; the session's id is known when this returns. */
  execute(request: MediaToolRequest): MediaToolSession;
  /** Asks the tool to cancel the run with this id; nothing for an unknown or finished id. */
  cancel(sessionId: number): Promise<void>;
  /**
   * Makes sure the tool is initialised and that the process signal cannot end the process running
   * it (FFmpeg's CPU-time-limit signal "SIGXCPU", say).
   */
  ignoreSignal(signal: 'SIGXCPU' | 'SIGPIPE'): Promise<void>;
  /**
   * The tool's name for an app path, for paths that the caller writes into files the tool reads
   * (a concatenation list). Arguments declared as inputs or outputs are mapped by the driver itself.
   */
  toolPath(path: string): string;
}

/**
 * What a driver that keeps its own file system needs of the documents folder: the whole content of
 * a file by its app path, and writing one (parents are created). The app's `FileSystem`
 * (src/platform/files) is one.
 */
export interface MediaToolFiles {
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
}

/** Options that every driver puts in front of the caller's arguments, so that logs look the same. */
export const COMMON_LEADING_ARGS: readonly string[] = ['-hide_banner', '-nostats', '-loglevel', 'level+info'];

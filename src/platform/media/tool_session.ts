/**
 * Pieces the media-tool drivers share: reading FFmpeg's log lines into levels, cutting a stream of
 * output into lines, and the session record a driver fills in.
 */
import { MediaLogLevel, type MediaToolLog, type MediaToolSession } from './media_tool';

const LEVEL_BY_NAME = new Map<string, number>([
  ['panic', MediaLogLevel.panic],
  ['fatal', MediaLogLevel.fatal],
  ['error', MediaLogLevel.error],
  ['warning', MediaLogLevel.warning],
  ['info', MediaLogLevel.info],
  ['verbose', MediaLogLevel.verbose],
  ['debug', MediaLogLevel.debug],
  ['trace', MediaLogLevel.trace],
]);

// With "-loglevel level+…" FFmpeg writes "[name @ 0x…] [error] text": the context prefixes come
// first, the level after them.
const LEVEL_LINE =
  /^((?:\[[^\]]* @ [^\]]*\] )*)\[(panic|fatal|error|warning|info|verbose|debug|trace)\] ?(.*)$/s;

/**
 * One line of the tool's output as a level and a message. Lines of the error output without a level
 * prefix get {@link MediaLogLevel.stderr}; lines of the standard output get info.
 */
export function parseToolLogLine(
  line: string,
  stream: 'stderr' | 'stdout',
): { level: number; message: string } {
  const m = LEVEL_LINE.exec(line);
  if (m) {
    const level = LEVEL_BY_NAME.get(m[2] ?? '') ?? MediaLogLevel.stderr;
    return { level, message: (m[1] ?? '') + (m[3] ?? '') };
  }
  return { level: stream === 'stdout' ? MediaLogLevel.info : MediaLogLevel.stderr, message: line };
}

/**
 * Cuts text that arrives in pieces into lines. A line ends at "\n", "\r\n" or a lone "\r" (FFmpeg
 * ends its progress lines with "\r"); empty lines are dropped.
 */
export class LineSplitter {
  private _rest = '';
  constructor(private readonly _onLine: (line: string) => void) {}

  push(text: string): void {
    const all = this._rest + text;
    const parts = all.split(/\r\n|\r|\n/);
    // A "\r" at the very end may be the first half of "\r\n": keep it for the next piece.
    let rest = parts.pop() ?? '';
    if (all.endsWith('\r')) {
      rest = '\r';
    }
    for (const part of parts) if (part !== '') this._onLine(part);
    this._rest = rest;
  }

  /** Hands out what is left after the last line end. */
  end(): void {
    const rest = this._rest.replace(/\r$/, '');
    this._rest = '';
    if (rest !== '') this._onLine(rest);
  }
}

/** A session as drivers keep it: logs are added as they come, the code once at the end. */
export class ToolSessionRecord implements MediaToolSession {
  readonly done: Promise<number>;
  private readonly _logs: MediaToolLog[] = [];
  private _code: number | undefined;
  private _resolve!: (code: number) => void;
  private _reject!: (error: unknown) => void;
  private _settled = false;

  constructor(
    readonly sessionId: number,
    readonly args: readonly string[],
    private readonly _onLog?: (log: MediaToolLog) => void,
  ) {
    this.done = new Promise<number>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  returnCode(): number | undefined {
    return this._code;
  }

  logs(): readonly MediaToolLog[] {
    return this._logs.slice();
  }

  get settled(): boolean {
    return this._settled;
  }

  addLine(line: string, stream: 'stderr' | 'stdout'): void {
    const { level, message } = parseToolLogLine(line, stream);
    this.addLog(level, message);
  }

  addLog(level: number, message: string): void {
    const log: MediaToolLog = { sessionId: this.sessionId, level, message };
    this._logs.push(log);
    if (this._onLog) {
      try {
        this._onLog(log);
      } catch {
        // A failing listener must not break the run.
      }
    }
  }

  finish(code: number): void {
    if (this._settled) return;
    this._settled = true;
    this._code = code;
    this._resolve(code);
  }

  fail(error: unknown): void {
    if (this._settled) return;
    this._settled = true;
    this._reject(error);
  }
}

/**
 * The stand-in host's native logger: the native classes "com/ombrix/ffi_log/FFILog" (Android)
 * and "ffi_log.FFILog" (iOS) that the app's `FFILog` creates through the foreign-function
 * interface. A call only notes the line: it is kept in memory (the last few thousand), printed to
 * the console and appended to the log file later, the lines of up to `CONSOLE_DELAY_MS` together
 * (a console call costs the page far more than the line, most of all with developer tools or a
 * test driver listening; formatting and writing are kept off the caller's frame too). The log
 * file is "/documents/logs/plotwyn.log", rolled over to "plotwyn.1.log" past 4 MiB. "uploadLogs" on "PWMethodChannel" hands the files over
 * through `upload`.
 */
import type { NativeObject } from '../../src/platform/bridge';
import { type FileSystem, fileSystem } from '../../src/platform/files';
import type { StandInHost } from '../stand_in_host';

export type NativeLogLevel = 'I' | 'W' | 'E';

export interface NativeLogLine {
  readonly time: number;
  readonly level: NativeLogLevel;
  readonly tag: string;
  readonly message: string;
}

export interface UploadedLogFile {
  readonly name: string;
  readonly text: string;
}

/** Where uploaded logs go; answers whether the upload succeeded. */
export type LogUploader = (files: UploadedLogFile[]) => Promise<boolean> | boolean;

export interface NativeLogStoreOptions {
  /** Print each line to the console (default true). */
  console?: boolean;
  /** The file system of the log files; null keeps lines in memory only (default: the process's). */
  files?: (() => FileSystem) | null;
  uploader?: LogUploader;
  now?: () => number;
  /** Lines kept in memory (default 5000; up to a tenth more before the oldest go). */
  keep?: number;
}

export const LOG_DIR = '/documents/logs';
export const LOG_FILE = `${LOG_DIR}/plotwyn.log`;
export const OLD_LOG_FILE = `${LOG_DIR}/plotwyn.1.log`;
const ROLL_OVER_BYTES = 4 * 1024 * 1024;
/** How long console lines wait to be printed together. */
export const CONSOLE_DELAY_MS = 100;

function two(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export function formatLogLine(line: NativeLogLine): string {
  const d = new Date(line.time);
  const stamp =
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${two(d.getMilliseconds(), 3)}`;
  return `${stamp} ${line.level}/${line.tag}: ${line.message}\n`;
}

export class NativeLogStore {
  readonly lines: NativeLogLine[] = [];
  /** What `upload` handed over, newest last (the default uploader keeps them here). */
  readonly uploads: UploadedLogFile[][] = [];
  private readonly printToConsole: boolean;
  private readonly files: (() => FileSystem) | null;
  private readonly uploader: LogUploader;
  private readonly now: () => number;
  private readonly keep: number;
  private writing: Promise<void> = Promise.resolve();
  private fileLines: NativeLogLine[] = [];
  private fileTimer: ReturnType<typeof setTimeout> | null = null;
  private fileBroken = false;
  private consoleLines: NativeLogLine[] = [];

  constructor(options: NativeLogStoreOptions = {}) {
    this.printToConsole = options.console ?? true;
    this.files = options.files === undefined ? fileSystem : options.files;
    this.now = options.now ?? Date.now;
    this.keep = options.keep ?? 5000;
    this.uploader =
      options.uploader ??
      ((files) => {
        this.uploads.push(files);
        return true;
      });
  }

  write(level: NativeLogLevel, tag: string, message: string): void {
    const line: NativeLogLine = { time: this.now(), level, tag, message };
    this.lines.push(line);
    // Trimmed a tenth at a time: dropping one line from the front moves all the others.
    if (this.lines.length > this.keep + Math.ceil(this.keep / 10))
      this.lines.splice(0, this.lines.length - this.keep);
    if (this.printToConsole) {
      // App error lines are log lines, not page errors: they go out as warnings.
      if (this.consoleLines.length === 0) setTimeout(() => this.printConsoleLines(), CONSOLE_DELAY_MS);
      this.consoleLines.push(line);
    }
    if (this.files && !this.fileBroken) {
      // Formatted and written together later, outside the caller's frame.
      if (this.fileLines.length === 0)
        this.fileTimer = setTimeout(() => this.scheduleWrite(), CONSOLE_DELAY_MS);
      this.fileLines.push(line);
    }
  }

  /** Prints the gathered lines in order, one console call per run of lines of one kind. */
  private printConsoleLines(): void {
    const lines = this.consoleLines;
    this.consoleLines = [];
    for (let i = 0; i < lines.length; ) {
      const warn = lines[i]!.level !== 'I';
      let end = i + 1;
      while (end < lines.length && (lines[end]!.level !== 'I') === warn) end++;
      const text = lines
        .slice(i, end)
        .map((l) => `${l.level}/${l.tag}: ${l.message}`)
        .join('\n');
      if (warn) console.warn(text);
      else console.info(text);
      i = end;
    }
  }

  private scheduleWrite(): void {
    if (this.fileTimer !== null) clearTimeout(this.fileTimer);
    this.fileTimer = null;
    if (this.fileLines.length === 0) return;
    const lines = this.fileLines;
    this.fileLines = [];
    this.writing = this.writing.then(async () => {
      const text = lines.map(formatLogLine).join('');
      if (!text || !this.files) return;
      try {
        const fs = this.files();
        const stat = await fs.stat(LOG_FILE);
        if (stat && stat.size > ROLL_OVER_BYTES) await fs.rename(LOG_FILE, OLD_LOG_FILE);
        await fs.append(LOG_FILE, text);
      } catch (err) {
        // No usable file system: keep the lines in memory only from now on.
        this.fileBroken = true;
        if (this.printToConsole) console.warn(`native logger: log file unavailable (${String(err)})`);
      }
    });
  }

  /** Resolves once every line written so far is in the log file. */
  flush(): Promise<void> {
    this.scheduleWrite();
    return this.writing;
  }

  /** Hands the log files (or, without a file system, the lines in memory) to the uploader. */
  async upload(): Promise<boolean> {
    await this.flush();
    const files: UploadedLogFile[] = [];
    if (this.files && !this.fileBroken) {
      const fs = this.files();
      for (const path of [OLD_LOG_FILE, LOG_FILE]) {
        if (await fs.exists(path)) files.push({ name: path, text: await fs.readText(path) });
      }
    } else {
      files.push({ name: 'memory', text: this.lines.map(formatLogLine).join('') });
    }
    return this.uploader(files);
  }
}

const stores = new WeakMap<StandInHost, NativeLogStore>();

/** The host's log store (made on first use, so options given by `nativeLoggerService` win). */
export function nativeLogOf(host: StandInHost, options?: NativeLogStoreOptions): NativeLogStore {
  let store = stores.get(host);
  if (!store) {
    store = new NativeLogStore(options);
    stores.set(host, store);
  }
  return store;
}

function nativeLogger(store: NativeLogStore, methods: Record<string, NativeLogLevel>): NativeObject {
  let released = false;
  return {
    invoke(method, args) {
      if (released) throw new Error('native logger released');
      const level = methods[method];
      if (!level) throw new Error(`native logger has no method ${method}`);
      const [tag, message] = args;
      if (typeof tag !== 'string' || typeof message !== 'string' || args.length !== 2) {
        throw new TypeError(`native logger ${method} takes two strings`);
      }
      store.write(level, tag, message);
      return undefined;
    },
    release() {
      released = true;
    },
  };
}

export const ANDROID_LOG_METHODS: Record<string, NativeLogLevel> = { i: 'I', w: 'W', e: 'E' };
export const IOS_LOG_SELECTORS: Record<string, NativeLogLevel> = {
  'info::': 'I',
  'warn::': 'W',
  'error::': 'E',
};

/** Installer of the native logger classes (the Android one on Android, the iOS one on iOS). */
export function nativeLoggerService(options?: NativeLogStoreOptions) {
  return (host: StandInHost): void => {
    const store = nativeLogOf(host, options);
    if (host.platform === 'android') {
      host.registerNativeClass('com/ombrix/ffi_log/FFILog', () => nativeLogger(store, ANDROID_LOG_METHODS));
    } else {
      host.registerNativeClass('ffi_log.FFILog', () => nativeLogger(store, IOS_LOG_SELECTORS));
    }
  };
}

export const installNativeLogger = nativeLoggerService();

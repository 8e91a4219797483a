/**
 * The app's logging: `logI`, `logW`, `logE` and `log` hand a tag and a message to the host's
 * native logger (`FFILog`), which formats, keeps and uploads the log files. Messages are cut into
 * pieces of at most 12288 UTF-16 code units (never inside a surrogate pair) and go out in order
 * before the call returns. Secrets (ckey, cookies, session keys, tokens) are masked first.
 * Debug lines (`logD`) are built and logged only while they are turned on (`setDebugLogOn`).
 *
 * Under the test runner the lines go to the console instead, message only.
 */
import { installLogSink } from '../../platform/log_sink';
import { FFILog } from '../../plugins/ffi_log';
import { maskSecrets } from './log_mask';

export const MAX_LOG_PIECE = 12288;

type Sink = (tag: string, message: string) => void;

let testRun: boolean | undefined;
let testRunOverride: boolean | undefined;

/** True when the process runs under the test runner (Vitest marks its workers with VITEST). */
function isTestRun(): boolean {
  if (testRunOverride !== undefined) return testRunOverride;
  if (testRun === undefined) {
    const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
    testRun = env?.['VITEST'] !== undefined;
  }
  return testRun;
}

/**
 * Tests only: `false` sends lines to the native logger under the test runner too (to check what
 * reaches it), `true` forces console output, `undefined` goes back to detection.
 */
export function setLogTestRunForTesting(value: boolean | undefined): void {
  testRunOverride = value;
}

/** Cuts `message` into pieces of at most `max` code units without splitting a surrogate pair. */
export function cutLogMessage(message: string, max: number = MAX_LOG_PIECE): string[] {
  const pieces: string[] = [];
  let rest = message;
  while (rest.length > max) {
    let cut = max;
    const last = rest.charCodeAt(cut - 1);
    const next = rest.charCodeAt(cut);
    if (last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff && cut > 1) cut -= 1;
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  pieces.push(rest);
  return pieces;
}

function logCompletely(sink: Sink, tag: string, message: string): void {
  const safe = maskSecrets(message);
  if (isTestRun()) {
    console.log(safe);
    return;
  }
  for (const piece of cutLogMessage(safe)) sink(tag, piece);
}

export function logI(tag: string, message: string): void {
  logCompletely(FFILog.I, tag, message);
}

export function logW(tag: string, message: string): void {
  logCompletely(FFILog.W, tag, message);
}

export function logE(tag: string, message: string): void {
  logCompletely(FFILog.E, tag, message);
}

let debugOn = false;

/** Whether debug lines (`logD`) are logged; off unless turned on (debug tools, a developer). */
export function isDebugLogOn(): boolean {
  return debugOn;
}

export function setDebugLogOn(on: boolean): void {
  debugOn = on;
}

/**
 * A debug line: `message` is only built, masked and logged (as an info line) while debug lines
 * are on. For what is large or frequent, such as whole projects as JSON.
 */
export function logD(tag: string, message: () => string): void {
  if (!debugOn) return;
  logCompletely(FFILog.I, tag, message());
}

/** Same as `logI`. */
export function log(tag: string, message: string): void {
  logI(tag, message);
}

// The platform layer and the plugins log through the app's logger once it is loaded.
installLogSink((level, tag, message) =>
  (level === 'error' ? logE : level === 'warn' ? logW : logI)(tag, message),
);

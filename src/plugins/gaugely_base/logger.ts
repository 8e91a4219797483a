/**
 * The monitor's log: every component of the performance monitor and of the crash reporter writes
 * its lines through `logger`, which hands them to the current log callback (the logger proxy,
 * reached as `BaseInfo.loggerProxy`). Until start-up installs the options' callback the proxy is
 * `defaultLogger`, which prints to the console. Components pass their class name as the tag.
 */

export enum APMLogLevel {
  debug = 'debug',
  info = 'info',
  warning = 'warning',
  error = 'error',
  fatal = 'fatal',
}

/** The text form of a level: the enumeration's name, a point and the value's name. */
export function apmLogLevelText(level: APMLogLevel): string {
  return `APMLogLevel.${level}`;
}

/** The level's name without the enumeration prefix: "debug", "info", "warning", "error" or "fatal". */
export function apmLogLevelName(level: APMLogLevel): string {
  return levelNameOfText(apmLogLevelText(level));
}

/** Everything after the first point of a level's text form; a text without a point stays whole. */
export function levelNameOfText(text: string): string {
  const at = text.indexOf('.');
  return at < 0 ? text : text.slice(at + 1);
}

/** The optional named values of a log line. */
export interface APMLogDetails {
  readonly tag?: string | null;
  readonly exception?: unknown;
  readonly stackTrace?: string | null;
}

/** A log callback: level, message and the optional tag, exception and stack trace. */
export type APMLogCallback = (level: APMLogLevel, message: string, details?: APMLogDetails) => void;

/** Prints "[level] message", or "[level][tag] message"; the exception and stack trace are left out. */
export const defaultLogger: APMLogCallback = (level, message, details) => {
  const tag = details?.tag;
  const name = apmLogLevelName(level);
  console.log(tag === undefined || tag === null ? `[${name}] ${message}` : `[${name}][${tag}] ${message}`);
};

let proxy: APMLogCallback = defaultLogger;

/** The current log callback (`BaseInfo.loggerProxy` reads and writes it). */
export const loggerProxyHolder = {
  get(): APMLogCallback {
    return proxy;
  },
  set(callback: APMLogCallback): void {
    proxy = callback;
  },
};

/** Hands the line to the current logger proxy unchanged; a callback that throws reaches the caller. */
export function logger(level: APMLogLevel, message: string, details?: APMLogDetails): void {
  proxy(level, message, details);
}

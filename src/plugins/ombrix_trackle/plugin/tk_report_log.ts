/**
 * The analytics SDK's log. With a callback installed (`TkLoggerSetting`, set by the app's
 * start-up) warnings and errors go to it, debug lines only while `ExposureGlobalConfig.DEBUG` is
 * on; without one, lines go to the console and only while `DEBUG` is on.
 */
import { ExposureGlobalConfig } from '../exposure/core/exposure_global_config';

export abstract class TkLoggerCallback {
  abstract onDebug(message: string, trace?: unknown): void;
  abstract onWarning(message: string, trace?: unknown): void;
  abstract onError(message: string, trace?: unknown): void;
}

export class TkLoggerSetting {
  static tkLoggerCallback: TkLoggerCallback | undefined;
}

export type EventParams = ReadonlyMap<string, unknown>;

/**
 * `level` doubles as the name of the console method called below, which is why it is "warn" and
 * not "warning".
 */
function fallback(level: 'debug' | 'warn' | 'error', message: string, trace?: unknown): void {
  if (!ExposureGlobalConfig.DEBUG) return;
  const lines = [`[Trackle ${level}] ${message}`];
  // Only null and undefined count as no trace; an empty string or 0 would still add a line.
  if (trace !== undefined && trace !== null) lines.push(String(trace));
  console[level](lines.join('\n'));
}

/**
 * Puts a comma before each entry, the first included: a map of a=1 and b=2 gives ",a:1,b:2", and
 * an empty map gives an empty string. Nested maps are not expanded, because `String` prints them
 * as "[object Map]".
 */
function joined(map: EventParams): string {
  let text = '';
  for (const [key, value] of map) text += `,${key}:${String(value)}`;
  return text;
}

export class TkReportLog {
  static d(message: string): void {
    if (!ExposureGlobalConfig.DEBUG) return;
    const callback = TkLoggerSetting.tkLoggerCallback;
    if (callback) callback.onDebug(message, undefined);
    else fallback('debug', message);
  }

  static w(message: string): void {
    const callback = TkLoggerSetting.tkLoggerCallback;
    if (callback) callback.onWarning(message, undefined);
    else fallback('warn', message);
  }

  static e(message: string, trace?: unknown): void {
    const callback = TkLoggerSetting.tkLoggerCallback;
    if (callback) callback.onError(message, undefined);
    else fallback('error', message, trace);
  }

  static printReportLogAndroid(event: string, params: EventParams): void {
    // `d` checks the flag as well, but its argument is built before the call. Returning here
    // spares the joining of every parameter when debugging is off.
    if (!ExposureGlobalConfig.DEBUG) return;
    TkReportLog.d(`report TkEvent: ${event} ,params:{${joined(params)}}`);
  }

  static printReportLogIOS(
    event: string,
    udf: EventParams,
    page: EventParams,
    element: EventParams,
    parent: EventParams,
  ): void {
    // As in the Android form, this avoids building a text from four maps that `d` would then drop.
    if (!ExposureGlobalConfig.DEBUG) return;
    TkReportLog.d(
      `report TkEvent: ${event} ,params:[{udfParams:${joined(udf)}},{pageParams:${joined(page)}},` +
        `{elementParams:${joined(element)}},{parentElementParams:${joined(parent)}}]`,
    );
  }
}

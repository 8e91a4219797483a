/**
 * `TrackleApp`: the analytics SDK's facade for the app's custom events, its log callback and its
 * detection period. This is the least form the app shell needs until the analytics subsystem
 * replaces it (see docs/architecture.md, "Not built yet"): the SDK and the host analytics module
 * are not wired yet, so a custom event is dropped with one log line instead of being sent.
 */
import { platformLog } from '../../platform/log_sink';

/** The analytics SDK's logger callback: it gets the SDK's own messages (never a trace). */
export abstract class TkLoggerCallback {
  /** Called only while the SDK's debug configuration is on. */
  abstract onDebug(message: string, trace?: unknown): void;
  abstract onWarning(message: string, trace?: unknown): void;
  abstract onError(message: string, trace?: unknown): void;
}

/** Where the SDK keeps its log callback. */
export class TkLoggerSetting {
  static tkLoggerCallback: TkLoggerCallback | undefined;
}

export type EventParams = ReadonlyMap<string, unknown>;

const TAG = 'TrackleApp';

export class TrackleApp {
  /** The exposure detection period in milliseconds (start-up sets 0: detect after frames). */
  static duration = 0;

  static setDuration(durationMs: number): void {
    TrackleApp.duration = durationMs;
  }

  static setTkLoggerCallBack(callback: TkLoggerCallback): void {
    TkLoggerSetting.tkLoggerCallback = callback;
  }

  /** Sends one custom event on Android. */
  static reportEventAndroid(event: string, params: EventParams): void {
    platformLog.info(TAG, `analytics not available, event ${event} not sent (${params.size} params)`);
  }

  /** Sends one custom event on iOS (empty page, element and parent-element parameters). */
  static reportEventIOS(event: string, params: EventParams): void {
    platformLog.info(TAG, `analytics not available, event ${event} not sent (${params.size} params)`);
  }
}

/**
 * What start-up gives the media runner (`PWFFmpegUtil`), kept apart from the runner's code so that
 * start-up can hand it over without loading the runner; the runner reads it at its first use.
 */
import type { FileSystem } from '../../platform/files';
import type { MediaTool } from '../../platform/media/media_tool';

/** The log functions the runner writes through (the app's logI, logW and logE). */
export interface PWFFmpegLog {
  logI(tag: string, message: string): void;
  logW(tag: string, message: string): void;
  logE(tag: string, message: string): void;
}

export interface PWFFmpegDeps {
  readonly tool: MediaTool;
  /** Default: the app's `logI`, `logW` and `logE`. */
  readonly log?: PWFFmpegLog;
  /** The app's file system, whose documents folder holds "/EditResource/"; default the process-wide one. */
  readonly files?: FileSystem;
  /**
   * Subscribes to the app becoming inactive and yields the unsubscribe function. Default: the page
   * being hidden (the host sends the app to the background).
   */
  readonly onAppInactive?: (listener: () => void) => () => void;
  /** Milliseconds since the epoch; default `Date.now`. */
  readonly now?: () => number;
}

let configured: PWFFmpegDeps | undefined;

/** Gives the runner its media tool (and, in tests, files and log); start-up calls it before the first use. */
export function configurePWFFmpeg(deps: PWFFmpegDeps): void {
  configured = deps;
}

export function configuredPWFFmpegDeps(): PWFFmpegDeps | undefined {
  return configured;
}

/** Forgets what was given (tests). */
export function resetPWFFmpegConfig(): void {
  configured = undefined;
}

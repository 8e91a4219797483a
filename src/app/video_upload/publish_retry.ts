/**
 * How a publish rides out a flaky network: which failures are transient (the network or the
 * backend went away for a moment) and the settings of the retries. A transient failure is tried
 * again inside its task after each pause of `pausesMs` in turn; only then does the task fail. A
 * refusal (a code the backend gave for the request itself) fails at once. A publish that failed
 * on a transient cause starts again by itself, at most `autoRestarts` times, when the network
 * comes back and at the next start of the app.
 */
import { PB_SEND_FAILED } from '../../plugins/app_pbservice';

export interface PublishRetrySettings {
  /** The pauses before each retry of a task, in order; their number is the number of retries. */
  pausesMs: readonly number[];
  /** An upload with no report of the host for this long is abandoned (and retried). */
  uploadNoProgressMs: number;
  /** How often a publish that failed on a transient cause starts again by itself. */
  autoRestarts: number;
}

/** About a minute of pauses in all, growing. */
export const DEFAULT_PUBLISH_RETRY_SETTINGS: PublishRetrySettings = Object.freeze({
  pausesMs: Object.freeze([1000, 2000, 4000, 8000, 16_000, 30_000]),
  uploadNoProgressMs: 60_000,
  autoRestarts: 3,
});

let current: PublishRetrySettings = DEFAULT_PUBLISH_RETRY_SETTINGS;

export const PublishRetry = {
  get settings(): PublishRetrySettings {
    return current;
  },
  /** Replaces some settings (tests use short pauses); `reset` brings back the defaults. */
  configure(settings: Partial<PublishRetrySettings>): void {
    current = Object.freeze({ ...current, ...settings });
  },
  reset(): void {
    current = DEFAULT_PUBLISH_RETRY_SETTINGS;
  },
};

/** The request layer's code for a backend that could not be reached or answered without a code. */
export const REQUEST_UNREACHABLE_CODE = -20001;
/** The host upload's code for a backend that could not be reached (after its own tries). */
export const UPLOAD_UNREACHABLE_CODE = -40001;
/** The host upload's code for a backend that stopped taking the upload (its offset never moves). */
export const UPLOAD_STALLED_CODE = -40004;

/**
 * The backend's code for a session it no longer takes (the login expired or was ended elsewhere).
 * The host then reports the account overdue and the app logs out, which stops the running
 * publishes (code 1) until the user's next login; a task that hears this code meanwhile waits as
 * for a transient failure instead of failing.
 */
export const SESSION_INVALID_CODE = 100401;

/** Whether a task that failed with `code` waits and tries again rather than failing at once. */
export function isRetriedPublishFailure(code: number): boolean {
  return isTransientPublishFailure(code) || code === SESSION_INVALID_CODE;
}

/**
 * Whether a failure code means the network or the backend was away for a moment: the request
 * layer's and the host upload's unreachable codes, a request that never reached the host, a
 * stalled upload, and the backend's own server errors (HTTP 5xx). Any other code is a refusal.
 */
export function isTransientPublishFailure(code: number): boolean {
  return (
    code === REQUEST_UNREACHABLE_CODE ||
    code === PB_SEND_FAILED ||
    code === UPLOAD_UNREACHABLE_CODE ||
    code === UPLOAD_STALLED_CODE ||
    (code >= 500 && code <= 599)
  );
}

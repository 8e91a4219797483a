/** The log of the timeline recomputation: tag "TimelineReducer", each line "[step] text". */
import { logI } from '../../../utils/log_utils';

let silenced = 0;

export function _logI(tag: string, text: string): void {
  if (silenced > 0) return;
  logI('TimelineReducer', `[${tag}] ${text}`);
}

/** `run` with the recomputation's log left out (a run whose answer is not handed on). */
export function unlogged<T>(run: () => T): T {
  silenced++;
  try {
    return run();
  } finally {
    silenced--;
  }
}

/** At most this many spans are written per step; the rest are counted. */
export const LOGGED_SPANS = 50;

/**
 * The entries' texts, one a line, the first `LOGGED_SPANS` written out and the rest counted: an edit
 * that moves hundreds of lines would otherwise spend most of its time formatting and masking
 * its log.
 */
export function logEntries<T>(entries: readonly T[], text: (entry: T) => string): string {
  const shown = entries.slice(0, LOGGED_SPANS).map(text).join('\n');
  return entries.length <= LOGGED_SPANS ? shown : `${shown}\n… ${entries.length - LOGGED_SPANS} more`;
}

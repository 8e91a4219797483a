/** The log of the timeline recomputation: tag "TimelineReducer", each line "[step] text". */
import { logI } from '../../../utils/log_utils';

export function _logI(tag: string, text: string): void {
  logI('TimelineReducer', `[${tag}] ${text}`);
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

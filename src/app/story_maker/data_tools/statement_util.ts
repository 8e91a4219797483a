/**
 * A role line's length and span. A line lasts from its earliest component start (or its own
 * start, when no component starts before it) to its latest component end; the two placeholder
 * lines of the timeline recomputation have fixed lengths.
 */
import {
  PWAudioComponent,
  PWImageComponent,
  PWRoleAnimationComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from '../core_data/pw_component_data';
import { PWRoleIdPlaceholder } from '../core_data/pw_role_id_placeholder';
import type { PWRoleStatement } from '../core_data/pw_role_statement';
import { TimeRange } from '../store/state/time_range';

/** What "defaultPlaceHolder" fills an otherwise empty storyboard with, ms. */
export const DEFAULT_PLACEHOLDER_DURATION = 1000;
/** What "storyBoardPlaceHolder" adds after a storyboard ending on a zero-length line, ms. */
export const STORYBOARD_PLACEHOLDER_DURATION = 100;

function isTimedComponent(c: unknown): c is { startTime: number; duration: number } {
  return (
    c instanceof PWStuffComponent ||
    c instanceof PWRolePropertyComponent ||
    c instanceof PWImageComponent ||
    c instanceof PWAudioComponent ||
    c instanceof PWRoleWordComponent ||
    c instanceof PWRoleAnimationComponent
  );
}

/** The line's length in ms (largest end minus the smaller of 0 and the smallest start). */
export function getStatementDuration(statement: PWRoleStatement): number {
  if (statement.roleId === PWRoleIdPlaceholder.defaultPlaceHolder) return DEFAULT_PLACEHOLDER_DURATION;
  if (statement.roleId === PWRoleIdPlaceholder.storyBoardPlaceHolder) return STORYBOARD_PLACEHOLDER_DURATION;
  let maxEnd = Number.NEGATIVE_INFINITY;
  let minStart = 0;
  let any = false;
  for (const c of statement.statementInfo.componentList) {
    if (!isTimedComponent(c)) continue;
    any = true;
    const end = c.startTime + c.duration;
    if (end > maxEnd) maxEnd = end;
    if (c.startTime < minStart) minStart = c.startTime;
  }
  return (any ? maxEnd : 0) - minStart;
}

export const PWRoleStatementExtension = {
  /** The duration of the line's first word component, 0 when it has none. */
  getWordDuration(statement: PWRoleStatement): number {
    const word = statement.statementInfo.componentList.find((c) => c instanceof PWRoleWordComponent);
    return word?.duration ?? 0;
  },
  duration(statement: PWRoleStatement): number {
    return getStatementDuration(statement);
  },
  timeRange(statement: PWRoleStatement): TimeRange {
    return new TimeRange(statement.timelineGap, getStatementDuration(statement));
  },
  endTime(statement: PWRoleStatement): number {
    return statement.timelineGap + getStatementDuration(statement);
  },
};

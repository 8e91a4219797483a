/*
 * Checks how the scheduler routes events, using plain receivers that record the type names handed
 * to them. The same receiver is registered twice around an inactive one, so the recorded counts
 * show both duplicates and skipping.
 */
import { describe, expect, it } from 'vitest';
import {
  type AbstractExportEvent,
  ExportEventScheduler,
  MergeAudioErrorEvent,
  UnityExportErrorEvent,
} from './export_events';

function receiver(isActive: boolean) {
  const got: string[] = [];
  return { isActive, got, handleEvent: (e: AbstractExportEvent) => got.push(e.typeName) };
}

describe('ExportEventScheduler', () => {
  it('routes by type to active tasks in order; a task registered twice hears each event twice', () => {
    const scheduler = new ExportEventScheduler();
    const twice = receiver(true);
    const idle = receiver(false);
    const other = receiver(true);
    scheduler.registerEvent(UnityExportErrorEvent, twice);
    scheduler.registerEvent(UnityExportErrorEvent, idle);
    scheduler.registerEvent(UnityExportErrorEvent, twice);
    scheduler.registerEvent(MergeAudioErrorEvent, other);
    scheduler.sendEvent(new UnityExportErrorEvent());
    expect([twice.got, idle.got, other.got]).toEqual([
      ['UnityExportErrorEvent', 'UnityExportErrorEvent'],
      [],
      [],
    ]);
    // Removes one of the two registrations, so the next event adds one entry to the two already
    // recorded: three in all.
    scheduler.unregisterEvent(UnityExportErrorEvent, twice);
    // This receiver does not stand under that type, so the call changes nothing.
    scheduler.unregisterEvent(MergeAudioErrorEvent, twice);
    scheduler.sendEvent(new UnityExportErrorEvent());
    expect(twice.got).toHaveLength(3);
  });
});

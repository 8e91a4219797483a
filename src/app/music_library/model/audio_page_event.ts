/**
 * `AudioPageEvent`: carries a chosen or recorded audio statement to the editor on the event bus.
 * Type `sound` comes from a sound-effect list (no statement: the choice was cleared), `music`
 * from the music library, `recordMusic` from a voice recording.
 */
import type { PWAudioStatement } from '../../story_maker/core_data/pw_statement_data';
import { PWEvent } from '../../eventbus/pw_event_bus_manager';

export type AudioPageType = 'music' | 'sound' | 'recordMusic';

export class AudioPageEvent extends PWEvent {
  constructor(
    readonly statement: PWAudioStatement | null,
    readonly type: AudioPageType,
  ) {
    super();
  }
}

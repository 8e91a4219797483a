/**
 * `AudioPageEvent`: the audio a music, sound or recording page chose, on the event bus. The
 * storyboard list container turns music and recordings into the project's background audio.
 */
import { PWEvent } from '../eventbus/pw_event_bus_manager';
import type { PWAudioStatement } from '../story_maker/core_data/pw_statement_data';

export type AudioPageType = 'music' | 'sound' | 'recordMusic';

export class AudioPageEvent extends PWEvent {
  constructor(
    readonly audioStatement: PWAudioStatement | null,
    readonly type: AudioPageType,
  ) {
    super();
  }
}

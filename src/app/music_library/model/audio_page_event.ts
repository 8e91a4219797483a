/** The event that carries a chosen or recorded audio statement to the editor. */
import type { PWAudioStatement } from '../../story_maker/core_data/pw_statement_data';
import { PWEvent } from '../../eventbus/pw_event_bus_manager';

export enum AudioPageType {
  /** Background music for the project. */
  music = 'music',
  /** The sound effect of the line being edited. */
  sound = 'sound',
  /** A recording started from the project timeline. */
  recordMusic = 'recordMusic',
}

export class AudioPageEvent extends PWEvent {
  constructor(
    readonly audioStatement: PWAudioStatement | null,
    readonly audioPageType: AudioPageType,
  ) {
    super();
  }
}

/** `UniversalAudioInfo`: one audio clip of the export's soundtrack mix, with its file and timing. */
import { formatReal } from '../story_maker/core_data/pw_value';

export type UniversalAudioType = 'bgm' | 'soundEffect' | 'tts';

export const UniversalAudioType = {
  bgm: 'bgm',
  soundEffect: 'soundEffect',
  tts: 'tts',
  values: Object.freeze(['bgm', 'soundEffect', 'tts'] as const),
  /** "UniversalAudioType." + the kind's name. */
  text(type: UniversalAudioType): string {
    return `UniversalAudioType.${type}`;
  },
} as const;

export interface UniversalAudioInfoFields {
  /** Absolute path of the local audio file; absent when it is not on disk. */
  path: string | null;
  /** Length of the used part of the file, ms. */
  duration: number;
  /** Where the clip starts on the project timeline, ms. */
  startTime: number;
  /** Where the used part begins inside the file, ms. */
  offset: number;
  /** Gain factor, 1 meaning unchanged. */
  volume: number;
  fadeInDuration: number;
  fadeOutDuration: number;
  type: UniversalAudioType;
  /**
   * Fetches the clip's file again (for a file gone from disk while its cache record stayed) and
   * yields its path, or null when it cannot be had.
   */
  refetch?: () => Promise<string | null>;
}

export class UniversalAudioInfo implements UniversalAudioInfoFields {
  readonly path: string | null;
  readonly duration: number;
  readonly startTime: number;
  readonly offset: number;
  readonly volume: number;
  readonly fadeInDuration: number;
  readonly fadeOutDuration: number;
  readonly type: UniversalAudioType;
  readonly refetch?: () => Promise<string | null>;

  constructor(fields: UniversalAudioInfoFields) {
    this.path = fields.path;
    this.duration = fields.duration;
    this.startTime = fields.startTime;
    this.offset = fields.offset;
    this.volume = fields.volume;
    this.fadeInDuration = fields.fadeInDuration;
    this.fadeOutDuration = fields.fadeOutDuration;
    this.type = fields.type;
    if (fields.refetch) this.refetch = fields.refetch;
    Object.freeze(this);
  }

  /** True when the clip names a file. */
  get isValid(): boolean {
    return this.path !== null && this.path !== '';
  }

  /** The same clip with another file (the export's volume-adjusted copies of speech clips). */
  copyWith(changes: { path: string | null }): UniversalAudioInfo {
    return new UniversalAudioInfo({ ...this, path: changes.path });
  }

  toString(): string {
    return (
      `UniversalAudioInfo(path: ${this.path ?? 'null'}, duration: ${this.duration}, startTime: ${this.startTime}, ` +
      `offset: ${this.offset}, volume: ${formatReal(this.volume)}, fadeInDuration: ${this.fadeInDuration}, ` +
      `fadeOutDuration: ${this.fadeOutDuration}, type: ${UniversalAudioType.text(this.type)})`
    );
  }
}

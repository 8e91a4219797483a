/**
 * `UnityAudioData`: one sound of the engine's audio mix, as the engine reads it in its JSON
 * messages ("id", "type", "volume", "path", "track" and the five times in ms).
 */

/** `type` of a music track; every other sound (effects, recordings) is `UNITY_AUDIO_TYPE_SOUND`. */
export const UNITY_AUDIO_TYPE_MUSIC = 1;
export const UNITY_AUDIO_TYPE_SOUND = 2;

export interface UnityAudioDataFields {
  readonly id: string;
  readonly type: number;
  readonly volume: number;
  readonly path: string;
  readonly track: number;
  readonly startTime: number;
  readonly duration: number;
  readonly offsetTime: number;
  readonly fadeInDuration: number;
  readonly fadeOutDuration: number;
}

export class UnityAudioData implements UnityAudioDataFields {
  readonly id: string;
  readonly type: number;
  readonly volume: number;
  readonly path: string;
  readonly track: number;
  readonly startTime: number;
  readonly duration: number;
  readonly offsetTime: number;
  readonly fadeInDuration: number;
  readonly fadeOutDuration: number;

  constructor(fields: UnityAudioDataFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.volume = fields.volume;
    this.path = fields.path;
    this.track = fields.track;
    this.startTime = fields.startTime;
    this.duration = fields.duration;
    this.offsetTime = fields.offsetTime;
    this.fadeInDuration = fields.fadeInDuration;
    this.fadeOutDuration = fields.fadeOutDuration;
    Object.freeze(this);
  }

  /** The engine's JSON object, keys in the engine's order. */
  toJson(): Record<string, string | number> {
    return {
      id: this.id,
      type: this.type,
      volume: this.volume,
      path: this.path,
      track: this.track,
      start_time: this.startTime,
      duration: this.duration,
      offset_time: this.offsetTime,
      fade_in_duration: this.fadeInDuration,
      fade_out_duration: this.fadeOutDuration,
    };
  }
}

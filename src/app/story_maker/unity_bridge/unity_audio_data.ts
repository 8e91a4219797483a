/**
 * `UnityAudioData`: one sound of the engine's audio mix ("audio" records of the render request):
 * music on tracks 0 and below, sound effects and recordings on tracks 0 and above.
 */
import { checkedRecordCopy, field, readRecordFields, recordClass } from './diff/unity_record';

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

export class UnityAudioData extends recordClass<UnityAudioDataFields>('UnityAudioData', [
  field('id', 'id', 'text'),
  field('type', 'type', 'int'),
  field('volume', 'volume', 'real'),
  field('path', 'path', 'text'),
  field('track', 'track', 'int'),
  field('startTime', 'start_time', 'int'),
  field('duration', 'duration', 'int'),
  field('offsetTime', 'offset_time', 'int'),
  field('fadeInDuration', 'fade_in_duration', 'int'),
  field('fadeOutDuration', 'fade_out_duration', 'int'),
]) {
  /** `fromJson` of the record's map: a copy with every field's kind checked. */
  static checkedCopy(record: UnityAudioData): UnityAudioData {
    return checkedRecordCopy(UnityAudioData, 'UnityAudioData', record);
  }

  static fromJson(json: unknown): UnityAudioData {
    return new UnityAudioData(readRecordFields('UnityAudioData', UnityAudioData.fieldDefs, json) as never);
  }
}

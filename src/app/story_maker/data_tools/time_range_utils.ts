/**
 * Track assignment of the engine's audio mix: sounds that play at the same time must lie on
 * different numbered tracks. `sortTimeRangeTrack` places each entity, in list order, on the lowest
 * track where it overlaps nothing already placed (first fit; nothing moves once placed).
 *
 *   const entities = clips.map((c) => AudioTimeRangeTrackEntity.fromData(start, end, c, path));
 *   sortTimeRangeTrack(entities);
 *   const sounds = entities.map((e) => e.toDiffData());
 */
import type { PWAudioComponent } from '../core_data/pw_component_data';
import { PWResourceType } from '../download/pw_resource_type';
import { TimeRange } from '../store/time_range';
import {
  UNITY_AUDIO_TYPE_MUSIC,
  UNITY_AUDIO_TYPE_SOUND,
  UnityAudioData,
} from '../unity_bridge/unity_audio_data';

/** What the assignment works on: an item with a span and a settable track. */
export interface TimeRangeTrackEntity {
  readonly range: TimeRange;
  track: number;
  setTrack(track: number): void;
}

/** One audio clip with its span on the time axis of the list being assigned. */
export class AudioTimeRangeTrackEntity implements TimeRangeTrackEntity {
  track = 0;

  constructor(
    readonly component: PWAudioComponent,
    readonly range: TimeRange,
    /** The clip's local file, or "" when it has none. */
    readonly path: string,
  ) {}

  /** An entity spanning [start, end) with track 0. */
  static fromData(
    start: number,
    end: number,
    component: PWAudioComponent,
    path: string,
  ): AudioTimeRangeTrackEntity {
    return new AudioTimeRangeTrackEntity(component, new TimeRange(start, end - start), path);
  }

  setTrack(track: number): void {
    this.track = track;
  }

  toString(): string {
    return `TimeRange(range: ${this.range}, track: ${this.track})`;
  }

  /** The engine's audio record of the clip on its track. */
  toDiffData(): UnityAudioData {
    const c = this.component;
    return new UnityAudioData({
      id: c.componentId,
      type: c.resType === PWResourceType.audio ? UNITY_AUDIO_TYPE_MUSIC : UNITY_AUDIO_TYPE_SOUND,
      volume: c.volume,
      path: this.path,
      track: this.track,
      startTime: this.range.startTimeMs,
      duration: this.range.durationMs,
      offsetTime: c.audioStartTimeStamp,
      fadeInDuration: c.fadeInDuration,
      fadeOutDuration: c.fadeOutDuration,
    });
  }
}

/** Track number → the entities placed on it, in placement order; numbers run 0, 1, 2 … without gaps. */
type TrackTable = Map<number, TimeRangeTrackEntity[]>;

/** The entity list of track `index`: an existing track, a new one when `index` is the next number, else nothing. */
function _getOrNewTrackWithIndex(tracks: TrackTable, index: number): TimeRangeTrackEntity[] | undefined {
  const existing = tracks.get(index);
  if (existing) return existing;
  if (index !== tracks.size) return undefined;
  const created: TimeRangeTrackEntity[] = [];
  tracks.set(index, created);
  return created;
}

/** Sets each entity's track so that no two overlapping spans share one (first fit, in list order). */
export function sortTimeRangeTrack(entities: readonly TimeRangeTrackEntity[]): void {
  const tracks: TrackTable = new Map();
  for (const entity of entities) {
    const count = tracks.size;
    let chosen = count;
    for (let t = 0; t < count; t++) {
      const placed = tracks.get(t) ?? [];
      if (!placed.some((other) => other.range.overlaps(entity.range))) {
        chosen = t;
        break;
      }
    }
    const track = _getOrNewTrackWithIndex(tracks, chosen);
    if (!track) throw new Error(`track ${chosen} is beyond the ${count} tracks so far`);
    entity.setTrack(chosen);
    track.push(entity);
  }
}

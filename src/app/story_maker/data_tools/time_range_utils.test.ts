/*
 * Checks first-fit track assignment and the engine record built from a placed clip. The table
 * cases turn bare start and end pairs into entities, run the sort over them and read the tracks
 * back in list order. The record cases skip the sort and set the track by hand, so they depend
 * only on how clip, span, path and track are copied out.
 */
import { describe, expect, it } from 'vitest';
import { PWAudioComponent } from '../core_data/pw_component_data';
import { PWResourceType } from '../download/pw_resource_type';
import { encodeUnityJson } from '../unity_bridge/diff/unity_json';
import { AudioTimeRangeTrackEntity, sortTimeRangeTrack } from './time_range_utils';

/**
 * The offset 250, the fades 100 and 200 and the volume 0.56 reappear in the expected engine text
 * below, so changing one here means changing it there too.
 */
function clip(id: string, resType: PWResourceType = PWResourceType.soundEffect): PWAudioComponent {
  return new PWAudioComponent(id, {
    resType,
    volume: 0.56,
    audioStartTimeStamp: 250,
    fadeInDuration: 100,
    fadeOutDuration: 200,
  });
}

function tracksOf(spans: readonly (readonly [number, number])[]): number[] {
  const entities = spans.map(([start, end], i) =>
    AudioTimeRangeTrackEntity.fromData(start, end, clip(`c${i}`), ''),
  );
  // The sort returns nothing and writes each track onto the entity itself, so the results are read
  // from this same array.
  sortTimeRangeTrack(entities);
  return entities.map((e) => e.track);
}

describe('sortTimeRangeTrack', () => {
  // In the four-span case, [30, 40] overlaps [0, 100] on track 0 but not [10, 20] on track 1, so
  // it joins track 1. Then [15, 35] meets an overlap on both tracks and opens track 2.
  it.each<[string, [number, number][], number[]]>([
    ['empty list', [], []],
    ['one entity', [[0, 10]], [0]],
    [
      'touching spans share a track',
      [
        [0, 10],
        [10, 20],
      ],
      [0, 0],
    ],
    [
      'first fit goes back to track 0',
      [
        [0, 10],
        [5, 15],
        [12, 20],
      ],
      [0, 1, 0],
    ],
    [
      'lowest free track, new track when none is free',
      [
        [0, 100],
        [10, 20],
        [30, 40],
        [15, 35],
      ],
      [0, 1, 1, 2],
    ],
    [
      'a zero-length span inside another overlaps it',
      [
        [0, 10],
        [5, 5],
      ],
      [0, 1],
    ],
    [
      'the list order decides, the list is not sorted',
      [
        [12, 20],
        [5, 15],
        [0, 10],
      ],
      [0, 1, 0],
    ],
    [
      'three overlapping spans take three tracks',
      [
        [0, 30],
        [0, 30],
        [0, 30],
      ],
      [0, 1, 2],
    ],
  ])('%s', (_name, spans, tracks) => {
    expect(tracksOf(spans)).toEqual(tracks);
  });

  it('never moves an entity once placed and keeps the spans', () => {
    const a = AudioTimeRangeTrackEntity.fromData(0, 10, clip('a'), '');
    const b = AudioTimeRangeTrackEntity.fromData(3, 8, clip('b'), '');
    sortTimeRangeTrack([a, b]);
    expect([a.track, b.track]).toEqual([0, 1]);
    expect([b.range.startTimeMs, b.range.durationMs]).toEqual([3, 5]);
  });
});

describe('AudioTimeRangeTrackEntity.toDiffData', () => {
  it('fills the engine record from the clip, the span, the path and the track', () => {
    const entity = AudioTimeRangeTrackEntity.fromData(1000, 4000, clip('fx-1'), '/documents/Resource/fx.mp3');
    // Set directly, without sorting; a lone entity would otherwise land on track 0.
    entity.setTrack(2);
    // The engine's text: keys in its order, the volume a real.
    expect(encodeUnityJson(entity.toDiffData())).toBe(
      '{"id":"fx-1","type":2,"volume":0.56,"path":"/documents/Resource/fx.mp3","track":2,' +
        '"start_time":1000,"duration":3000,"offset_time":250,"fade_in_duration":100,"fade_out_duration":200}',
    );
  });

  it.each<[PWResourceType, number]>([
    [PWResourceType.audio, 1],
    [PWResourceType.soundEffect, 2],
    [PWResourceType.soundRecord, 2],
  ])('type of a %s clip is %i', (resType, type) => {
    expect(AudioTimeRangeTrackEntity.fromData(0, 1, clip('x', resType), '').toDiffData().type).toBe(type);
  });
});

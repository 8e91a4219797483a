/*
 * Holds the hand-built message against the one the protobuf runtime makes from the same init: by
 * structure, by schema equality, as encoded bytes and after decoding. A field or default that
 * drifts from the schema fails here. A second test checks that the message owns its lists.
 */
import { create, equals, fromBinary, toBinary } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import { VideoExternInfoSchema } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { videoExternInfo, type VideoExternInfoInit } from './video_extern_info';

describe('videoExternInfo', () => {
  it.each<[string, VideoExternInfoInit]>([
    ['nothing given', {}],
    ['statistics only', { videoSplitShotNum: 3, videoScriptNum: 7, videoAnimationNum: 2, videoRoleNum: 1 }],
    ['every field', { videoRoleNum: 2, videoRoleIdList: ['r1', 'r2'], fileId: 'f9', topicIdList: ['t1'] }],
  ])('is the message the schema makes (%s) and encodes the same', (_name, init) => {
    const made = videoExternInfo(init);
    const reference = create(VideoExternInfoSchema, init);
    expect(made).toEqual(reference);
    expect(equals(VideoExternInfoSchema, made, reference)).toBe(true);
    expect(toBinary(VideoExternInfoSchema, made)).toEqual(toBinary(VideoExternInfoSchema, reference));
    expect(fromBinary(VideoExternInfoSchema, toBinary(VideoExternInfoSchema, made))).toEqual(reference);
  });

  it('copies the lists it is given', () => {
    const roles = ['r1'];
    const info = videoExternInfo({ videoRoleIdList: roles });
    // Pushed after the message is made: a builder that kept the caller's array would now show
    // ['r1', 'r2'].
    roles.push('r2');
    expect(info.videoRoleIdList).toEqual(['r1']);
  });
});

/*
 * Pins the stored form of a publish record and the values derived from it. Two builders feed the
 * tests: a record as first created, and one with the results of its tasks filled in. The records
 * go through `toJson` and `fromJson` to show what survives storage and what is refused, then
 * through the text form and the statistics message. The last test needs no record, only the run's
 * byte counters.
 */
import { describe, expect, it } from 'vitest';
import {
  FlowDataFormatError,
  VIDEO_PUBLISH_FLOW_DATA_KEYS,
  VideoPublishFlowContext,
  VideoPublishFlowData,
} from './video_publish_flow_data';

function fresh(): VideoPublishFlowData {
  return new VideoPublishFlowData({
    coverImagePath: 'thumb/cover.png',
    durationMs: 12_345,
    filePath: '/documents/EditResource/out.mp4',
    groupKey: '42',
    originalFilePath: '/documents/publish/p.zip',
    publicType: 1,
    taskKey: 'tk',
    title: '标题',
    topicTagNameList: ['#猫'],
    uid: 42,
    videoAnimationNum: 3,
    videoRoleIdList: ['r1', 'r2'],
    videoRoleNum: 2,
    videoScriptNum: 5,
    videoSplitShotNum: 4,
  });
}

/**
 * Adds 16 fields to the 15 given in `fresh`; with the generated flowId that makes the 32 stored
 * keys, so none is left at its default.
 */
function full(): VideoPublishFlowData {
  const d = fresh();
  Object.assign(d, {
    flowType: 'story_publish',
    errMsg: 'x',
    errCode: -16,
    coverUploadPath: 'http://h/uploads/c.png',
    bizId: 1001,
    bizToken: 'SECRET-video-token',
    serviceType: 'plotwyn_video',
    reqId: 'rv',
    vid: 'u1',
    originalFileBizId: 1001,
    originalFileBizToken: 'SECRET-package-token',
    originalFileServiceType: 'plotwyn_original',
    originalFileReqId: 'ro',
    originalFileKubUrl: 'http://h/uploads/p.zip',
    videoFileId: 'f1',
    topicTagIdList: ['7'],
  });
  return d;
}

describe('VideoPublishFlowData', () => {
  it('a fresh record: flowType "", errCode 0, no errMsg, a version-4 id; 32 keys in order', () => {
    const d = fresh();
    expect(d.flowType).toBe('');
    expect(d.errCode).toBe(0);
    expect(d.errMsg).toBeNull();
    // The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the
    // variant).
    expect(d.flowId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const json = d.toJson();
    expect(Object.keys(json)).toEqual([...VIDEO_PUBLISH_FLOW_DATA_KEYS]);
    // The line above compares with the exported key list and would follow a change to it; the
    // fixed number does not.
    expect(Object.keys(json)).toHaveLength(32);
    expect(json['errMsg']).toBeNull();
    expect(json['coverUploadPath']).toBeNull();
  });

  it('all 32 keys round-trip through JSON text, the stored flowId kept', () => {
    const d = full();
    // Going through real text matters: `JSON.stringify` drops undefined values, so an unset field
    // has to be written as null to keep its key.
    const back = VideoPublishFlowData.fromJson(JSON.parse(JSON.stringify(d.toJson())));
    expect(back.flowId).toBe(d.flowId);
    expect(back.toJson()).toEqual(d.toJson());
  });

  it('an absent errCode reads back absent, not 0', () => {
    const json = full().toJson();
    delete json['errCode'];
    // A new record starts with 0, so null here shows that reading does not fill in the
    // constructor's default.
    expect(VideoPublishFlowData.fromJson(json).errCode).toBeNull();
  });

  it.each([
    ['missing filePath', (j: Record<string, unknown>) => delete j['filePath']],
    ['null title', (j: Record<string, unknown>) => (j['title'] = null)],
    ['uid as text', (j: Record<string, unknown>) => (j['uid'] = '42')],
    ['durationMs a real', (j: Record<string, unknown>) => (j['durationMs'] = 1.5)],
    ['missing flowId', (j: Record<string, unknown>) => delete j['flowId']],
    ['flowType null', (j: Record<string, unknown>) => (j['flowType'] = null)],
    ['a role id that is a number', (j: Record<string, unknown>) => (j['videoRoleIdList'] = ['a', 3])],
    ['bizId as text', (j: Record<string, unknown>) => (j['bizId'] = '1001')],
  ])('refuses a record with %s', (_name, spoil) => {
    // Each case spoils its own full record, so the one changed key is the sole cause of the
    // refusal.
    const json = full().toJson();
    spoil(json);
    expect(() => VideoPublishFlowData.fromJson(json)).toThrow(FlowDataFormatError);
  });

  it('refuses what is no map', () => {
    // null and [] both have typeof 'object', so a check of typeof alone would let them through.
    for (const v of [null, [], 'x', 3])
      expect(() => VideoPublishFlowData.fromJson(v)).toThrow(FlowDataFormatError);
  });

  it('the text form masks the upload token', () => {
    const text = full().toString();
    // 'SECRET-video-token' has 18 characters: the text gives the length and none of the content.
    expect(text).toContain(
      'coverImagePath:thumb/cover.png,  durationMs: 12345, bizId: 1001, bizToken: ***(18)',
    );
    // Both tokens of the full record start with SECRET, so this covers the package token too.
    expect(text).not.toContain('SECRET');
    expect(text.startsWith('VideoPublishFlowData{flowType: story_publish, flowId: ')).toBe(true);
    expect(fresh().toString()).toContain('bizToken: null, serviceType: null, reqId: null, vid: null}');
  });

  // Two names change on the way: fileId is taken from videoFileId, and topicIdList from
  // topicTagIdList.
  it('videoExternInfo copies the statistics, file id and topic ids that are present', () => {
    const info = full().videoExternInfo;
    expect(info).toMatchObject({
      videoSplitShotNum: 4,
      videoScriptNum: 5,
      videoAnimationNum: 3,
      videoRoleNum: 2,
      videoRoleIdList: ['r1', 'r2'],
      fileId: 'f1',
      topicIdList: ['7'],
    });
  });

  // Uploaded bytes of both files over their total size: (100 + 0) / (100 + 300) = 0.25. With both
  // sizes 0 the result must be 0, not the NaN of 0 / 0.
  it.each([
    [50, 100, 0, 0, 0.5],
    [100, 100, 0, 300, 0.25],
    [0, 0, 0, 0, 0],
  ])('upload progress of video %i/%i and package %i/%i is %d', (vu, vs, ou, os, expected) => {
    const c = new VideoPublishFlowContext();
    Object.assign(c, {
      videoUploadedBytes: vu,
      videoFileSize: vs,
      originalFileUploadedBytes: ou,
      originalFileSize: os,
    });
    expect(c.uploadProgress).toBe(expected);
  });
});

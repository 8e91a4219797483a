/*
 * Checks the two ways a profile grid cell is built, from a server work and from a pending publish
 * record. Two builders make the inputs and leave open just the values that decide a cell's state,
 * its visibility number and its cover. Rows of such values go through the conversions, and the
 * resulting cells are compared field by field.
 */
import { create } from '@bufbuild/protobuf';
import { describe, expect, it } from 'vitest';
import {
  FeedStatus,
  PWMetaFeedSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { VideoPublishFlowData } from '../../video_upload/video_publish_flow_data';
import { ProfileExtension, ProfileItem, ProfileItemState, profileItemStateText } from './profile_item';

function feed(isDelete: number, feedStatus: FeedStatus, isPublic = 1) {
  return create(PWMetaFeedSchema, {
    pwBaseFeed: {
      vid: 'v1',
      videoTitle: '<b>t</b>',
      duration: 65_000n,
      picNewHz: 'http://c/1.jpg',
      isDelete,
      feedStatus,
    },
    pwPrivate: { isPublic },
  });
}

function record(errCode: number | null, publicType: number | null, coverImagePath = '/publish/c.jpg') {
  const data = new VideoPublishFlowData({
    uid: 7,
    groupKey: '7',
    taskKey: 'k',
    title: '我的故事',
    coverImagePath,
    filePath: '/publish/v.mp4',
    originalFilePath: '/publish/p.zip',
    durationMs: 3_723_000,
    publicType,
    topicTagNameList: [],
  });
  data.errCode = errCode;
  return data;
}

describe('ProfileItem.itemForFeed', () => {
  // The first row sets the delete mark on a work still to be audited: the mark wins, and the early
  // return leaves the message null, where that status alone gives the audit text.
  it.each([
    [1, FeedStatus.TO_BE_AUDITED, 'deleted', '这个作品消失了', null],
    [0, FeedStatus.INIT, 'transferring', '转码中', null],
    [0, FeedStatus.TO_BE_AUDITED, 'verifying', '审核中', '作品正在审核中\n请耐心等待'],
    [0, FeedStatus.AUDIT_REJECTED, 'verifyNotPass', '审核不通过', '视频审核不通过'],
    [0, FeedStatus.FAIL, 'uploadFailed', '上传失败', '由于未知原因，作品上传失败，是否删除？'],
    [0, FeedStatus.AUDIT_APPROVED, 'none', null, null],
  ] as const)('isDelete %i, status %i → %s', (isDelete, status, state, text, message) => {
    const item = ProfileItem.itemForFeed(feed(isDelete, status, 2));
    expect([item.state, item.stateText, item.stateMessage]).toEqual([state, text, message]);
    // Holds for deleted works too, as these fields are filled before the state is chosen. 65,000
    // ms reads 01:05.
    expect([item.id, item.cover, item.title, item.durationText, item.isPublic]).toEqual([
      'v1',
      'http://c/1.jpg',
      '<b>t</b>',
      '01:05',
      2,
    ]);
  });

  it('prints its state with the type name', () => {
    expect(profileItemStateText(ProfileItemState.publishFailed)).toBe('ProfileItemState.publishFailed');
  });
});

describe('ProfileExtension.toProfileItem', () => {
  // A null error code counts as 0, so the publish is still running; a null public type becomes 0.
  it.each([
    [0, 2, 'publishing', '发布中', 2],
    [13, 1, 'publishFailed', '发布失败', 1],
    [0, null, 'publishing', '发布中', 0],
    [null, null, 'publishing', '发布中', 0],
  ] as const)('errCode %s, publicType %s → %s', (errCode, publicType, state, text, isPublic) => {
    const data = record(errCode, publicType);
    const item = ProfileExtension.toProfileItem(data);
    expect([item.id, item.state, item.stateText, item.stateMessage, item.isPublic, item.feed]).toEqual([
      data.flowId,
      state,
      text,
      '',
      isPublic,
      null,
    ]);
    // 3,723,000 ms is 3600 + 120 + 3 seconds, hence 01:02:03.
    expect([item.title, item.durationText, item.cover]).toEqual([
      '我的故事',
      '01:02:03',
      '/documents/publish/c.jpg',
    ]);
  });

  it('gives no cover for a stored path leading out of the documents folder', () => {
    // The leading slash does not make a stored path absolute: it is resolved inside the documents
    // folder, and the two steps up leave it.
    expect(ProfileExtension.toProfileItem(record(0, 1, '/../../etc/passwd')).cover).toBe('');
  });
});

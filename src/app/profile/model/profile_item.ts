/**
 * `ProfileItem`: one cell of a profile grid, built from a server work (`itemForFeed`) or from a
 * pending publish of the logged-in user (`ProfileExtension.toProfileItem`). The presenter changes
 * `state` and `stateText` of pending cells in place, so every list shares the same objects.
 */
import {
  FeedStatus,
  type PWMetaFeed,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { CreationDraftDataHandle } from '../../creation/creation_draft_data_handle';
import { TimeUtils } from '../../utils/time_utils';
import type { VideoPublishFlowData } from '../../video_upload/video_publish_flow_data';

export const ProfileItemState = {
  none: 'none',
  deleted: 'deleted',
  transferring: 'transferring',
  verifying: 'verifying',
  verifyNotPass: 'verifyNotPass',
  uploadFailed: 'uploadFailed',
  publishing: 'publishing',
  publishFailed: 'publishFailed',
  publishFinished: 'publishFinished',
} as const;
export type ProfileItemState = (typeof ProfileItemState)[keyof typeof ProfileItemState];

export function profileItemStateText(state: ProfileItemState): string {
  return `ProfileItemState.${state}`;
}

export class ProfileItem {
  id = '';
  cover = '';
  durationText = '';
  title = '';
  state: ProfileItemState = ProfileItemState.none;
  stateText: string | null = null;
  stateMessage: string | null = null;
  feed: PWMetaFeed | null = null;
  isPublic = 0;

  /** The cell of a server work. */
  static itemForFeed(feed: PWMetaFeed): ProfileItem {
    const item = new ProfileItem();
    const base = feed.pwBaseFeed;
    item.id = base?.vid ?? '';
    item.cover = base?.picNewHz ?? '';
    item.title = base?.videoTitle ?? '';
    item.durationText = TimeUtils.convertTimeToHms(Number(base?.duration ?? 0n));
    item.feed = feed;
    item.isPublic = feed.pwPrivate?.isPublic ?? 0;
    if (base?.isDelete === 1) {
      item.state = ProfileItemState.deleted;
      item.stateText = '这个作品消失了';
      return item;
    }
    switch (base?.feedStatus ?? FeedStatus.INIT) {
      case FeedStatus.INIT:
        item.state = ProfileItemState.transferring;
        item.stateText = '转码中';
        break;
      case FeedStatus.TO_BE_AUDITED:
        item.state = ProfileItemState.verifying;
        item.stateText = '审核中';
        item.stateMessage = '作品正在审核中\n请耐心等待';
        break;
      case FeedStatus.AUDIT_REJECTED:
        item.state = ProfileItemState.verifyNotPass;
        item.stateText = '审核不通过';
        item.stateMessage = '视频审核不通过';
        break;
      case FeedStatus.FAIL:
        item.state = ProfileItemState.uploadFailed;
        item.stateText = '上传失败';
        item.stateMessage = '由于未知原因，作品上传失败，是否删除？';
        break;
      default:
        break;
    }
    return item;
  }
}

export const ProfileExtension = {
  /**
   * The cell of a pending publish. Its cover is the record's picture inside the documents folder;
   * a stored path that leads outside it gives no cover (the cell shows the placeholder).
   */
  toProfileItem(data: VideoPublishFlowData): ProfileItem {
    const item = new ProfileItem();
    item.id = data.flowId;
    item.cover =
      data.coverImagePath === ''
        ? ''
        : (CreationDraftDataHandle.resolveInDocument(data.coverImagePath) ?? '');
    item.durationText = TimeUtils.convertTimeToHms(data.durationMs);
    item.title = data.title;
    const failed = (data.errCode ?? 0) !== 0;
    item.state = failed ? ProfileItemState.publishFailed : ProfileItemState.publishing;
    item.stateText = failed ? '发布失败' : '发布中';
    item.stateMessage = '';
    item.isPublic = data.publicType ?? 0;
    return item;
  },
};

/** The error of one profile request. */
export class ProfileError {
  constructor(
    readonly code: bigint,
    readonly msg: string,
  ) {}

  toString(): string {
    return `ProfileError: ${this.code}; msg: ${this.msg}`;
  }
}

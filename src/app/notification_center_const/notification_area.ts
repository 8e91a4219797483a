/** The areas of the notification center's root node. */
import { NotificationCenter } from '../notification_center/notification_center';

export const VIDEO_COMMENT_COUNT = 'video_comment_count';
export const VIDEO_PRAISE_COUNT = 'video_praise_count';
export const VIDEO_SHARE_COUNT = 'video_share_count';
export const VIDEO_FEED_RECOMMEND_STATUS = 'video_feed_recommend_status';
/** Message name of the administrator's recommend operation in `videoRecommendStatusNotification`. */
export const ADMIN_RECOMMEND_OPERATION = 'admin_recommend_operation';

export class NotificationArea {
  /** Name: the video id; data: the new comment count. */
  static get videoCommentCountNotification(): NotificationCenter {
    return NotificationCenter.globalArea(VIDEO_COMMENT_COUNT);
  }
  /** Name: the video id; data: a `PraiseData`. */
  static get videoPraiseCountNotification(): NotificationCenter {
    return NotificationCenter.globalArea(VIDEO_PRAISE_COUNT);
  }
  /** Name: the video id; data: the share count plus 1 (a 64-bit integer). */
  static get videoShareCountNotification(): NotificationCenter {
    return NotificationCenter.globalArea(VIDEO_SHARE_COUNT);
  }
  /** Name: "admin_recommend_operation"; data: an `AdminRecommendData`. */
  static get videoRecommendStatusNotification(): NotificationCenter {
    return NotificationCenter.globalArea(VIDEO_FEED_RECOMMEND_STATUS);
  }
}

/** An administrator's change of a work's recommend status, posted on "video_feed_recommend_status". */
import type { FeedRecomStatus } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';

export class AdminRecommendData {
  constructor(
    readonly vid: string,
    readonly status: FeedRecomStatus,
  ) {}
}

/** The page type of a feed list. */
export enum PageType {
  DEFAULT_PAGE = 0,
  SQUARE_PAGE = 1,
  FOLLOW_PAGE = 2,
  HOT_PAGE = 3,
  PRIVATE_PAGE = 4,
}

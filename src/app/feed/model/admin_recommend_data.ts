/** An administrator's change of a work's recommend status, posted on "video_feed_recommend_status". */
import type { FeedRecomStatus } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';

export class AdminRecommendData {
  constructor(
    readonly vid: string,
    readonly status: FeedRecomStatus,
  ) {}
}

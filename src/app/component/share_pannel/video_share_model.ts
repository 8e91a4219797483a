/** Counts a share of a work with the backend once the user has picked a share target. */
import { create } from '@bufbuild/protobuf';
import { PwSource } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_source_pb';
import type { ETargetPlatform } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_enum_pb';
import {
  PwVideoLogicW,
  type ShareFeedReq,
  ShareFeedReqSchema,
  type ShareFeedRsp,
  ShareFeedRspSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { SingleRequestModel } from '../../model/single_request_model';

export class VideoShareModel extends SingleRequestModel<ShareFeedReq, ShareFeedRsp> {
  readonly reqSchema = ShareFeedReqSchema;
  readonly rspSchema = ShareFeedRspSchema;

  protected readonly method = PwVideoLogicW.method.shareFeed;

  constructor(
    readonly vid: string,
    /** Where the work was shared; not sent when absent. */
    readonly target?: ETargetPlatform,
  ) {
    super();
  }

  generateRequest(): ShareFeedReq {
    const req = create(ShareFeedReqSchema, { source: PwSource.APP_HOMEPAGE, vid: this.vid });
    if (this.target !== undefined) req.target = this.target;
    return req;
  }
}

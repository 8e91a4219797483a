/** An administrator's setting of a work's recommend status (feed cell, video detail cell, profile grid). */
import { create } from '@bufbuild/protobuf';
import type { FeedRecomStatus } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import {
  PwFeedList,
  type PWSetFeedRecomStatusReq,
  PWSetFeedRecomStatusReqSchema,
  type PWSetFeedRecomStatusRsp,
  PWSetFeedRecomStatusRspSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { SingleRequestModel } from '../model/single_request_model';

/**
 * One instance stands for one change: the video id and the new status are fixed at construction,
 * and `generateRequest` turns them into the message for `method`. A different status needs a new
 * instance.
 */
export class FeedAdminOperationModel extends SingleRequestModel<
  PWSetFeedRecomStatusReq,
  PWSetFeedRecomStatusRsp
> {
  readonly reqSchema = PWSetFeedRecomStatusReqSchema;
  readonly rspSchema = PWSetFeedRecomStatusRspSchema;

  protected readonly method = PwFeedList.method.pWSetFeedRecomStatus;

  constructor(
    readonly vid: string,
    readonly feedRecomStatus: FeedRecomStatus,
  ) {
    // The two parameter properties are assigned only after `super()` returns, so a base
    // constructor calling `generateRequest` would find both undefined.
    super();
  }

  generateRequest(): PWSetFeedRecomStatusReq {
    return create(PWSetFeedRecomStatusReqSchema, { vid: this.vid, feedRecomStatus: this.feedRecomStatus });
  }
}

/** "不感兴趣" on a work: tells the feed service to recommend fewer works like it. */
import { create } from '@bufbuild/protobuf';
import {
  PwFeedList,
  type PWDislikeDeedReq,
  PWDislikeDeedReqSchema,
  type PWDislikeDeedRsp,
  PWDislikeDeedRspSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { SingleRequestModel } from '../../model/single_request_model';

/**
 * One instance serves one work, since `vid` is fixed at construction.
 */
export class VideoDislikeModel extends SingleRequestModel<PWDislikeDeedReq, PWDislikeDeedRsp> {
  readonly reqSchema = PWDislikeDeedReqSchema;
  readonly rspSchema = PWDislikeDeedRspSchema;

  /**
   * Must name the same RPC as the two schemas above, or the request and response would not match
   * the call.
   */
  protected readonly method = PwFeedList.method.pWDislikeDeed;

  constructor(readonly vid: string) {
    super();
  }

  /**
   * Sets `vid` alone; the other fields, if there are any, keep their protobuf defaults.
   */
  generateRequest(): PWDislikeDeedReq {
    return create(PWDislikeDeedReqSchema, { vid: this.vid });
  }
}

/** `VideoDetailModel`: one work fetched by its id (`BatchGetFeedDetail`), for a page opened by vid. */
import { create } from '@bufbuild/protobuf';
import type { PWMetaFeed } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { PwSource } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_source_pb';
import {
  type BatchGetFeedDetailReq,
  BatchGetFeedDetailReqSchema,
  type BatchGetFeedDetailRsp,
  BatchGetFeedDetailRspSchema,
  PwVideoLogicR,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_r/pw_video_logic_r_pb';
import { decodeMessage } from '../../plugins/pw_pb_data/decode';
import { calleeOf, funcOf } from '../../plugins/pw_pb_data/backend_address';
import { BaseModel } from '../story_maker/floating_panel/model/base/base_model';

/**
 * Supplies the request and parsing steps for one work, while loading, state, items and listeners
 * are inherited from `BaseModel`. The provider shares `items` and listens for state changes.
 */
export class VideoDetailModel extends BaseModel<PWMetaFeed, BatchGetFeedDetailReq, BatchGetFeedDetailRsp> {
  readonly reqSchema = BatchGetFeedDetailReqSchema;
  readonly rspSchema = BatchGetFeedDetailRspSchema;

  constructor(
    /** The requested video id. */
    readonly vid: string,
  ) {
    super();
  }

  generateRequest(): BatchGetFeedDetailReq {
    // Built from the fixed vid alone, so a retry or a further load asks for the same single work.
    return create(BatchGetFeedDetailReqSchema, { sourceFrom: PwSource.FEED_DETAIL, feedIdList: [this.vid] });
  }

  generateResponse(data: Uint8Array): BatchGetFeedDetailRsp {
    return decodeMessage(BatchGetFeedDetailRspSchema, data);
  }

  getCallee(): string {
    return calleeOf(PwVideoLogicR);
  }

  getFunc(): string {
    return funcOf(PwVideoLogicR.method.batchGetFeedDetail);
  }

  /** The entry under the requested vid; the fail map is not read. */
  parseMessage(response: BatchGetFeedDetailRsp): PWMetaFeed[] {
    // The own-property check keeps a vid such as "constructor" from matching something inherited
    // from the object prototype.
    const feed = Object.hasOwn(response.feedDetail, this.vid) ? response.feedDetail[this.vid] : undefined;
    // A missing entry yields an empty list, not an error, so the provider ends with no works and
    // no failure text.
    return feed ? [feed] : [];
  }

  getIdForItem(item: PWMetaFeed): unknown {
    // Undefined when the work has no base feed.
    return item.pwBaseFeed?.vid;
  }
}

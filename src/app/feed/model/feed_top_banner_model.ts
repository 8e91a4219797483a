/** The pinned topics shown in the banner above the discovery tabs (one unpaged list). */
import { create } from '@bufbuild/protobuf';
import type { PWBaseTopic } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_topic_pb';
import {
  type GetStickToTopTopicListReq,
  GetStickToTopTopicListReqSchema,
  type GetStickToTopTopicListRsp,
  GetStickToTopTopicListRspSchema,
  PwTopicBase,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_base/pw_topic_base_pb';
import { decodeMessage } from '../../../plugins/pw_pb_data/decode';
import { calleeOf, funcOf } from '../../../plugins/pw_pb_data/backend_address';
import { BaseModel } from '../../story_maker/floating_panel/model/base/base_model';

/**
 * Supplies only the parts specific to this list: the request, its address, the decoding and the
 * item key. Sending, loading state and the stored items are left to `BaseModel`.
 */
export class FeedTopBannerModel extends BaseModel<
  PWBaseTopic,
  GetStickToTopTopicListReq,
  GetStickToTopTopicListRsp
> {
  readonly reqSchema = GetStickToTopTopicListReqSchema;
  readonly rspSchema = GetStickToTopTopicListRspSchema;

  generateRequest(): GetStickToTopTopicListReq {
    // No field is filled in, so each load sends the same request, without a cursor.
    return create(GetStickToTopTopicListReqSchema);
  }

  generateResponse(data: Uint8Array): GetStickToTopTopicListRsp {
    return decodeMessage(GetStickToTopTopicListRspSchema, data);
  }

  getCallee(): string {
    return calleeOf(PwTopicBase);
  }

  getFunc(): string {
    return funcOf(PwTopicBase.method.getStickToTopTopicList);
  }

  parseMessage(response: GetStickToTopTopicListRsp): PWBaseTopic[] {
    // Hands over the message's own array and, unlike `FeedPageModel`, sets neither a cursor nor an
    // end flag, as no further page is asked for.
    return response.topicList;
  }

  getIdForItem(item: PWBaseTopic): unknown {
    return item.id;
  }
}

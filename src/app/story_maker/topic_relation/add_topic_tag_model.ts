/**
 * `AddTopicTagModel`: creates (or finds) the topics named in a publish's title at the backend
 * (`AddTopic`) and yields their ids. The ids are the model's items; a failed answer leaves the
 * backend's code and message in `error`.
 */
import { create, fromBinary } from '@bufbuild/protobuf';
import {
  type AddTopicReq,
  AddTopicReqSchema,
  type AddTopicRsp,
  AddTopicRspSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_base/pw_topic_base_pb';
import { BaseModel } from '../floating_panel/model/base/base_model';

export const ADD_TOPIC_CALLEE = 'corvo.plotwyn.pw_topic_base.PwTopicBase';
export const ADD_TOPIC_FUNC = `/${ADD_TOPIC_CALLEE}/AddTopic`;

export class AddTopicTagModel extends BaseModel<string, AddTopicReq, AddTopicRsp> {
  readonly reqSchema = AddTopicReqSchema;
  readonly rspSchema = AddTopicRspSchema;
  /** The topic names the next request sends. */
  hashtags: string[] = [];

  generateRequest(): AddTopicReq {
    return create(AddTopicReqSchema, { hashtag: [...this.hashtags] });
  }

  generateResponse(data: Uint8Array): AddTopicRsp {
    return fromBinary(AddTopicRspSchema, data);
  }

  getCallee(): string {
    return ADD_TOPIC_CALLEE;
  }

  getFunc(): string {
    return ADD_TOPIC_FUNC;
  }

  parseMessage(response: AddTopicRsp): string[] {
    this.isFinish = true;
    return [...response.topicIdList];
  }

  getIdForItem(item: string): unknown {
    return item;
  }

  /**
   * The ids of the topics `names`, at the model's next change (the answer, success or failure:
   * read `error` to tell them apart); nothing at once for no names.
   */
  refreshTopicTagIdList(names: readonly string[] | null | undefined): Promise<string[] | undefined> {
    if (!names || names.length === 0) return Promise.resolve(undefined);
    this.hashtags = [...names];
    this.error = undefined;
    return new Promise((resolve) => {
      const listener = () => {
        this.removeListener(listener);
        resolve([...this.items]);
      };
      this.addListener(listener);
      this.loadData(true, { useCache: false });
      // The ids of earlier names are not these names' ids.
      this.forgetShownList();
    });
  }
}

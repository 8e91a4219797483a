/**
 * `RecommandTopicTagListModel`: the topics the backend finds for the text typed behind a "#"
 * (`SearchTopic`, first page only). When none is found its one item proposes creating the typed
 * topic and `isNewTopic` is set.
 */
import { create, fromBinary } from '@bufbuild/protobuf';
import {
  type PWBaseTopic,
  PWBaseTopicSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_topic_pb';
import {
  type SearchTopicReq,
  SearchTopicReqSchema,
  type SearchTopicRsp,
  SearchTopicRspSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_base/pw_topic_base_pb';
import { logI } from '../../utils/log_utils';
import { RestartableModel } from '../floating_panel/model/base/restartable_model';

export const SEARCH_TOPIC_CALLEE = 'corvo.plotwyn.pw_topic_base.PwTopicBase';
export const SEARCH_TOPIC_FUNC = `/${SEARCH_TOPIC_CALLEE}/SearchTopic`;
export const kNewTopicPlaceholder = '#增加一个话题吧!';
const TAG = 'RecommandTopicTagListModel';

export class RecommandTopicTagListModel extends RestartableModel<
  PWBaseTopic,
  SearchTopicReq,
  SearchTopicRsp
> {
  readonly reqSchema = SearchTopicReqSchema;
  readonly rspSchema = SearchTopicRspSchema;
  keyword?: string;
  /** The suggestions propose creating a topic because the search found none. */
  isNewTopic = true;

  /** Cancels a search still running and searches for `keyword`. */
  refreshRecommandTopicTagList(keyword: string): void {
    this.cancelLoadData();
    this.keyword = keyword;
    this.loadData(true, { useCache: false });
    // The suggestions of the last keyword are not this one's.
    this.forgetShownList();
  }

  generateRequest(): SearchTopicReq {
    logI(TAG, `keyword is ${this.keyword}`);
    return create(SearchTopicReqSchema, { keyWord: this.keyword ?? '' });
  }

  generateResponse(data: Uint8Array): SearchTopicRsp {
    return fromBinary(SearchTopicRspSchema, data);
  }

  getCallee(): string {
    return SEARCH_TOPIC_CALLEE;
  }

  getFunc(): string {
    return SEARCH_TOPIC_FUNC;
  }

  parseMessage(response: SearchTopicRsp): PWBaseTopic[] {
    logI(TAG, `topicList is ${response.topicList.map((t) => t.hashtag).join(',')}`);
    this.isFinish = true;
    if (response.topicList.length > 0) {
      this.isNewTopic = false;
      return [...response.topicList];
    }
    this.isNewTopic = true;
    const keyword = this.keyword ?? '';
    const hashtag = keyword.length > 0 ? `#${keyword}` : kNewTopicPlaceholder;
    return [create(PWBaseTopicSchema, { hashtag })];
  }

  getIdForItem(item: PWBaseTopic): unknown {
    return item.hashtag;
  }
}

/**
 * `PWTopicFeedModel`: one topic's detail and its works, page after page, hottest or newest first
 * (`GetTopicAggregation`). A refresh while a page is loading (another list type, a pull, a retry)
 * cancels that load, so an answer for the other list type or an old cursor never lands. Each
 * work is listed once: a page that repeats a listed work (the topic gained or reordered works
 * between two pages) leaves it out, keeping the order.
 */
import { create, fromBinary } from '@bufbuild/protobuf';
import type { PWMetaFeed } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { PwSource } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_source_pb';
import { ETopicFeedListType } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_aggregation/pw_topic_aggregation_enum_pb';
import {
  type GetTopicAggregationReq,
  GetTopicAggregationReqSchema,
  type GetTopicAggregationRsp,
  GetTopicAggregationRspSchema,
  type TopicDetail,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_aggregation/pw_topic_aggregation_pb';
import { unlistedFeeds } from '../../../feed/model/unlisted_feeds';
import { logI } from '../../../utils/log_utils';
import { RestartableModel } from '../model/base/restartable_model';

export const TOPIC_AGGREGATION_CALLEE = 'corvo.plotwyn.pw_topic_aggregation.PwTopicAggregation';
export const TOPIC_AGGREGATION_FUNC = `/${TOPIC_AGGREGATION_CALLEE}/GetTopicAggregation`;
const TAG = 'PWTopicFeedModel';

export interface TopicFeedQuery {
  source?: PwSource;
  topicId?: string;
  listType?: ETopicFeedListType;
}

export class PWTopicFeedModel extends RestartableModel<
  PWMetaFeed,
  GetTopicAggregationReq,
  GetTopicAggregationRsp
> {
  readonly reqSchema = GetTopicAggregationReqSchema;
  readonly rspSchema = GetTopicAggregationRspSchema;
  source: PwSource = PwSource.APP_TOPIC_AGGREGATION;
  topicId = '';
  listType: ETopicFeedListType = ETopicFeedListType.TOPIC_FEED_LIST_TYPE_HOT;
  topicDetail?: TopicDetail;

  /**
   * Keeps what is given, then loads: a refresh starts again from the first page and replaces a
   * load in flight; a further page while loading is not asked for.
   */
  refreshTopicFeed(isRefresh: boolean, { source, topicId, listType }: TopicFeedQuery = {}): void {
    const asked = [this.source, this.topicId, this.listType].join('\n');
    if (source !== undefined) this.source = source;
    if (topicId !== undefined) this.topicId = topicId;
    if (listType !== undefined) this.listType = listType;
    if (isRefresh) {
      this.restartLoad(true);
      // Another topic or list type: a failure must not leave the old one's feeds under it.
      if ([this.source, this.topicId, this.listType].join('\n') !== asked) this.forgetShownList();
    } else this.loadData(false, { useCache: false });
  }

  generateRequest(): GetTopicAggregationReq {
    const cursor = typeof this.attachInfo === 'string' ? this.attachInfo : undefined;
    logI(
      TAG,
      `source ${this.source},topicId ${this.topicId},listType ${this.listType}, attachInfo ${cursor}`,
    );
    return create(GetTopicAggregationReqSchema, {
      source: this.source,
      topicId: this.topicId,
      topicFeedListType: this.listType,
      attachInfo: cursor ?? '',
    });
  }

  generateResponse(data: Uint8Array): GetTopicAggregationRsp {
    return fromBinary(GetTopicAggregationRspSchema, data);
  }

  getCallee(): string {
    return TOPIC_AGGREGATION_CALLEE;
  }

  getFunc(): string {
    return TOPIC_AGGREGATION_FUNC;
  }

  parseMessage(response: GetTopicAggregationRsp): PWMetaFeed[] {
    this.topicDetail = response.topicDetail;
    this.isFinish = response.isFinished === 1;
    this.attachInfo = response.attachInfo;
    logI(
      TAG,
      `_topicDetail ${response.topicDetail?.pwBaseTopic?.id ?? ''},isFinished ${response.isFinished}, attachInfo ${response.attachInfo}`,
    );
    return [...response.feedList];
  }

  /** Adds a page's works, leaving out those already listed (the list is keyed by video id). */
  override addItems(list: readonly PWMetaFeed[], options: { notice?: boolean } = {}): void {
    super.addItems(
      unlistedFeeds(this.items, list, (feed) => feed.pwBaseFeed?.vid),
      options,
    );
  }

  getIdForItem(item: PWMetaFeed): unknown {
    return item.pwBaseFeed?.vid;
  }
}

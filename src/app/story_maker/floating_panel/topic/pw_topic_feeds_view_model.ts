/**
 * `PWTopicFeedsViewModel`: what the topic page shows, rebuilt from the feed model after every
 * answer and every failure: the topic's id, title (its name without the leading "#"), description,
 * banner, the works and views texts, share info, template and the works.
 */
import { create, equals } from '@bufbuild/protobuf';
import {
  type PWMetaFeed,
  PWMetaFeedSchema,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import type { PwSource } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_source_pb';
import {
  type AnimationTemplate,
  AnimationTemplateSchema,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import type { ETopicFeedListType } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_aggregation/pw_topic_aggregation_enum_pb';
import {
  type Counter,
  type ShareInfo,
  ShareInfoSchema,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_aggregation/pw_topic_aggregation_pb';
import { ChangeNotifier } from '../../../component/toolkit/change_notifier';
import { ModelState } from '../../../model/model_state';
import { PWTopicFeedModel } from './pw_topic_feed_model';

/**
 * The two empty states put a cover over the page. `other` stands for works being shown, but also
 * for an empty list whose load succeeded or has not begun.
 */
export enum TopicFeedsState {
  emptyDataLoading = 'emptyDataLoading',
  emptyDataError = 'emptyDataError',
  other = 'other',
}

/**
 * 100n with "作品" gives "100 作品"; a missing counter gives "0 ", with the space kept.
 */
function counterText(counter: Counter | undefined): string {
  return `${counter?.num ?? 0n} ${counter?.text ?? ''}`;
}

/**
 * Owns its feed model: it listens to it from construction on and disposes it with itself.
 */
export class PWTopicFeedsViewModel extends ChangeNotifier {
  readonly feedModel = new PWTopicFeedModel();
  topicId?: string;
  title?: string;
  desc?: string;
  bannerUrl?: string;
  worksText?: string;
  viewsText?: string;
  shareInfo?: ShareInfo;
  animationTemplate?: AnimationTemplate;
  /**
   * Undefined until the first `update`. It is a copy, so removing a work here leaves the model's
   * items alone.
   */
  private feedList?: PWMetaFeed[];

  constructor() {
    super();
    this.feedModel.addListener(this.update);
  }

  /**
   * An arrow function held in a field, so `this` stays bound and `dispose` can hand over the very
   * function the constructor registered.
   */
  readonly update = (): void => {
    const detail = this.feedModel.topicDetail;
    const topic = detail?.pwBaseTopic;
    // Undefined means no detail has arrived; the empty text means one arrived without this value.
    this.topicId = detail ? (topic?.id ?? '') : undefined;
    this.desc = detail ? (topic?.desc ?? '') : undefined;
    this.bannerUrl = detail ? (topic?.bannerUrl ?? '') : undefined;
    let title = detail ? (topic?.hashtag ?? '') : undefined;
    // "#故事" becomes "故事"; the length check keeps a title that is just "#".
    if (title !== undefined && title.length > 1 && title.startsWith('#')) title = title.slice(1);
    this.title = title;
    this.worksText = counterText(detail?.feedCount);
    this.viewsText = counterText(detail?.viewCount);
    // A received detail without them still has them, empty.
    this.shareInfo = detail ? (detail.shareInfo ?? create(ShareInfoSchema)) : undefined;
    // Once a detail is there this is never undefined, so whether a template can be opened must be
    // told from its `packageUrl`.
    this.animationTemplate = detail
      ? (detail.animationTemplate ?? create(AnimationTemplateSchema))
      : undefined;
    this.feedList = [...this.feedModel.items];
    this.notifyListeners();
  };

  /**
   * Works that are shown win over the model's state: a failed or running refresh over a filled
   * list is still `other`, and only an empty list can give the error or loading state.
   */
  get topicFeedsState(): TopicFeedsState {
    const empty = !this.feedList || this.feedList.length === 0;
    if (empty && this.feedModel.state === ModelState.failed) return TopicFeedsState.emptyDataError;
    if (!empty || this.feedModel.state !== ModelState.loading) return TopicFeedsState.other;
    return TopicFeedsState.emptyDataLoading;
  }

  /**
   * Copies on each read, so callers can't change the list behind the listeners' back.
   */
  get topicFeedList(): PWMetaFeed[] {
    return [...(this.feedList ?? [])];
  }

  /**
   * Query fields left out keep the values the model already has.
   */
  refreshTopicFeeds(
    isRefresh: boolean,
    query: { listType?: ETopicFeedListType; source?: PwSource; topicId?: string } = {},
  ): void {
    this.feedModel.refreshTopicFeed(isRefresh, query);
  }

  /**
   * An index out of range removes nothing, though listeners are still told.
   */
  removeFeedAtIndex(index: number): void {
    if (!this.feedList) return;
    if (index >= 0 && index < this.feedList.length) this.feedList.splice(index, 1);
    this.notifyListeners();
  }

  /**
   * Compares whole messages field by field, not by identity or video id, so an equal copy of the
   * work is enough, while one with any differing field stays.
   */
  removeFeed(feed: PWMetaFeed): void {
    if (!this.feedList) return;
    this.feedList = this.feedList.filter((item) => !equals(PWMetaFeedSchema, item, feed));
    this.notifyListeners();
  }

  /**
   * The listener goes first, so cancelling the load can't run `update` on a view model that is
   * being torn down.
   */
  override dispose(): void {
    this.feedModel.removeListener(this.update);
    this.feedModel.cancelLoadData();
    this.feedModel.dispose();
    super.dispose();
  }
}

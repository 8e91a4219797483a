/*
 * Drives `PWTopicFeedsViewModel` with requests that are held until a test answers or fails them,
 * so loading, late answers and failures can be checked step by step. A test opens a view model,
 * settles so that the request goes out, reads what was asked, answers it and then compares what
 * the view model shows. The request host is shared by the helpers and tests and is replaced before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldRequests, settle } from '../../../../../tests/support/held_requests';
import { PwSource } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_source_pb';
import { ETopicFeedListType } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_aggregation/pw_topic_aggregation_enum_pb';
import {
  GetTopicAggregationReqSchema,
  GetTopicAggregationRspSchema,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_aggregation/pw_topic_aggregation_pb';
import { ModelState } from '../../../model/model_state';
import { PWTopicFeedsViewModel, TopicFeedsState } from './pw_topic_feeds_view_model';

/**
 * Set again by `beforeEach`, so the indexes into `sent` and `cancelled` start from zero in every
 * test.
 */
let host: HeldRequests;

// The host must exist before a view model loads, as `open` sends its first request at once;
// `console.log` is muted to keep test output readable.
beforeEach(() => {
  host = new HeldRequests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// `restoreAllMocks` gives `console.log` back its real implementation.
afterEach(() => {
  host.uninstall();
  vi.restoreAllMocks();
});

const HOT = ETopicFeedListType.TOPIC_FEED_LIST_TYPE_HOT;
const LATEST = ETopicFeedListType.TOPIC_FEED_LIST_TYPE_LATEST;

/**
 * The title repeats the id, so a work is fully determined by its id.
 */
function works(...vids: string[]) {
  return vids.map((vid) => ({ pwBaseFeed: { vid, videoTitle: vid } }));
}

/**
 * Leaving `isFinished` out means the protobuf default 0, so more pages may follow; leaving
 * `attachInfo` out means an empty cursor. The counts are bigints because the view model formats
 * them as such.
 */
function answer(hashtag: string, vids: string[], extra: { isFinished?: number; attachInfo?: string } = {}) {
  return {
    topicDetail: {
      pwBaseTopic: { id: '5', hashtag, desc: '说说', bannerUrl: 'https://pics.test/b.png' },
      feedCount: { num: 100n, text: '作品' },
      viewCount: { num: 123n, text: '浏览' },
    },
    feedList: works(...vids),
    ...extra,
  };
}

/**
 * Returns with the first load only begun; a test has to `settle` before it can look at the
 * request.
 */
function open(): PWTopicFeedsViewModel {
  const viewModel = new PWTopicFeedsViewModel();
  viewModel.refreshTopicFeeds(true, { source: PwSource.APP_TOPIC_AGGREGATION, topicId: '5', listType: HOT });
  return viewModel;
}

/**
 * Reads the view model's own list, not the feed model's items, so it also sees removals.
 */
const vids = (vm: PWTopicFeedsViewModel) => vm.topicFeedList.map((f) => f.pwBaseFeed?.vid);

describe('PWTopicFeedsViewModel', () => {
  it('is loading, then shows the topic, its counts and works', async () => {
    const vm = open();
    await settle();
    expect(vm.topicFeedsState).toBe(TopicFeedsState.emptyDataLoading);
    // `update` has not run yet: once it runs, even without a detail, the text is a string and no
    // longer undefined.
    expect(vm.worksText).toBeUndefined();
    const req = host.request(GetTopicAggregationReqSchema);
    // The first page is asked for with an empty cursor.
    expect([req.source, req.topicId, req.topicFeedListType, req.attachInfo]).toEqual([21, '5', HOT, '']);
    await host.answer(GetTopicAggregationRspSchema, answer('#故事', ['a', 'b'], { attachInfo: 'c1' }));
    expect(vm.title).toBe('故事');
    expect([vm.topicId, vm.desc, vm.bannerUrl]).toEqual(['5', '说说', 'https://pics.test/b.png']);
    expect(`${vm.worksText} · ${vm.viewsText}`).toBe('100 作品 · 123 浏览');
    expect(vids(vm)).toEqual(['a', 'b']);
    expect(vm.topicFeedsState).toBe(TopicFeedsState.other);
    // Absent share info and template read as empty messages.
    expect(vm.shareInfo?.jumpUrl).toBe('');
    expect(vm.animationTemplate?.common?.packageUrl ?? '').toBe('');
    vm.refreshTopicFeeds(false);
    await settle();
    // The cursor of the first answer travels with the request for the second page.
    expect(host.request(GetTopicAggregationReqSchema).attachInfo).toBe('c1');
    await host.answer(GetTopicAggregationRspSchema, answer('#故事', ['c'], { isFinished: 1 }));
    expect(vids(vm)).toEqual(['a', 'b', 'c']);
    expect(vm.feedModel.isFinish).toBe(true);
  });

  // A lone "#" stays, since taking it off would leave no title at all.
  it.each([
    ['#', '#'],
    ['#故事', '故事'],
    ['故事', '故事'],
  ])('the hashtag %j is titled %j', async (hashtag, title) => {
    const vm = open();
    await settle();
    await host.answer(GetTopicAggregationRspSchema, answer(hashtag, []));
    expect(vm.title).toBe(title);
  });

  it('shows the error cover for a failed first page and retries the same query', async () => {
    const vm = open();
    await settle();
    await host.fail(500, 'down');
    expect(vm.topicFeedsState).toBe(TopicFeedsState.emptyDataError);
    // With no detail the count falls back to 0 and its label to the empty text, which leaves "0",
    // a space and nothing after it.
    expect(vm.worksText).toBe('0 ');
    // No query is given, so the model must reuse the topic and list type it kept from `open`.
    vm.feedModel.refreshTopicFeed(true);
    await settle();
    const req = host.request(GetTopicAggregationReqSchema);
    expect([req.topicId, req.topicFeedListType]).toEqual(['5', HOT]);
  });

  it("a failed refresh keeps the works shown and their cursor; a failed switch of list type shows none of the other type's", async () => {
    const vm = open();
    await settle();
    await host.answer(GetTopicAggregationRspSchema, answer('#t', ['h1', 'h2'], { attachInfo: 'h-next' }));
    // Same topic and type as before: the failure below must bring back both the works and the
    // cursor "h-next".
    vm.refreshTopicFeeds(true);
    await settle();
    await host.fail(500, 'down');
    expect(vm.feedModel.state).toBe(ModelState.failed);
    expect(vids(vm)).toEqual(['h1', 'h2']);
    expect(vm.topicFeedsState).toBe(TopicFeedsState.other);
    vm.refreshTopicFeeds(false);
    await settle();
    expect(host.request(GetTopicAggregationReqSchema).attachInfo).toBe('h-next');
    await host.answer(GetTopicAggregationRspSchema, answer('#t', ['h3'], { attachInfo: 'h-3' }));

    // The list type differs from the one kept, so the model forgets the hot works and a failure
    // has nothing to fall back on.
    vm.refreshTopicFeeds(true, { listType: LATEST });
    await settle();
    await host.fail(500, 'down');
    expect(vids(vm)).toEqual([]);
    expect(vm.topicFeedsState).toBe(TopicFeedsState.emptyDataError);
  });

  it('a second refresh before the first answered: its failure still keeps the cursor, and after a switch still shows nothing of the old type', async () => {
    const vm = open();
    await settle();
    await host.answer(GetTopicAggregationRspSchema, answer('#t', ['h1', 'h2'], { attachInfo: 'h-next' }));
    vm.refreshTopicFeeds(true);
    // The second refresh replaces a load that itself had replaced nothing shown yet; the list and
    // cursor to fall back on must still be those of the last answer.
    vm.refreshTopicFeeds(true);
    await settle();
    await host.fail(500, 'down');
    expect(vids(vm)).toEqual(['h1', 'h2']);
    vm.refreshTopicFeeds(false);
    await settle();
    expect(host.request(GetTopicAggregationReqSchema).attachInfo).toBe('h-next');
    await host.answer(GetTopicAggregationRspSchema, answer('#t', ['h3'], { attachInfo: 'h-3' }));

    vm.refreshTopicFeeds(true, { listType: LATEST });
    // This call changes no query field, so on its own it would not forget the list; what the
    // switch before it forgot has to stay forgotten.
    vm.refreshTopicFeeds(true);
    await settle();
    await host.fail(500, 'down');
    expect(vids(vm)).toEqual([]);
    expect(vm.topicFeedsState).toBe(TopicFeedsState.emptyDataError);
  });

  it('switching the list type while a page loads drops that load; paging stays with the type', async () => {
    const vm = open();
    await settle();
    await host.answer(GetTopicAggregationRspSchema, answer('#t', ['h1', 'h2'], { attachInfo: 'h-next' }));
    vm.refreshTopicFeeds(false); // a further hot page, still loading …
    await settle();
    vm.refreshTopicFeeds(true, { listType: LATEST }); // … when "最新" is tapped
    await settle();
    vm.refreshTopicFeeds(true, { listType: HOT }); // and "最热" again at once
    await settle();
    // Sent in order: 0 the first hot page, 1 the further hot page, 2 the latest list, 3 the hot
    // list again. Only 1 and 2 were replaced while in flight.
    expect(host.sent).toHaveLength(4);
    expect(host.cancelled).toEqual([host.sent[1]!.id, host.sent[2]!.id]);
    const last = host.request(GetTopicAggregationReqSchema, 3);
    // Going back to hot starts from the first page, not from "h-next".
    expect([last.topicFeedListType, last.attachInfo]).toEqual([HOT, '']);
    // The answers of the dropped loads arrive late and change nothing.
    await host.answer(GetTopicAggregationRspSchema, answer('#t', ['l1']), 2);
    await host.answer(GetTopicAggregationRspSchema, answer('#t', ['h3']), 1);
    expect(vids(vm)).toEqual(['h1', 'h2']);
    // Only the answer to request 3 counts, and its cursor is the one the next page must use.
    await host.answer(GetTopicAggregationRspSchema, answer('#t', ['h1', 'h2'], { attachInfo: 'h-next' }), 3);
    expect(vids(vm)).toEqual(['h1', 'h2']);
    vm.refreshTopicFeeds(false);
    await settle();
    const next = host.request(GetTopicAggregationReqSchema);
    expect([next.topicFeedListType, next.attachInfo]).toEqual([HOT, 'h-next']);
  });

  it('lists each work once when pages overlap, in the order first seen; a refresh starts over', async () => {
    const vm = open();
    await settle();
    await host.answer(GetTopicAggregationRspSchema, answer('#故事', ['a', 'b', 'c'], { attachInfo: 'o:3' }));
    // A work published in between pushed "c" onto the next page of the offset cursor.
    vm.refreshTopicFeeds(false);
    await settle();
    await host.answer(
      GetTopicAggregationRspSchema,
      answer('#故事', ['c', 'd', 'd', 'e'], { attachInfo: 'o:6' }),
    );
    // "c" is dropped because the first page listed it, the second "d" because the same page
    // already brought one.
    expect(vids(vm)).toEqual(['a', 'b', 'c', 'd', 'e']);
    vm.refreshTopicFeeds(true);
    await settle();
    await host.answer(GetTopicAggregationRspSchema, answer('#故事', ['n', 'a'], { attachInfo: 'o:2' }));
    // A refresh replaces the list and doesn't merge: "a" is kept out of no page here, and "b" to
    // "e" are gone.
    expect(vids(vm)).toEqual(['n', 'a']);
  });

  it('removes works from its own list', async () => {
    const vm = open();
    await settle();
    await host.answer(GetTopicAggregationRspSchema, answer('#t', ['a', 'b', 'c']));
    vm.removeFeed(vm.topicFeedList[0]!);
    expect(vids(vm)).toEqual(['b', 'c']);
    // Index 0 is now "b", as "a" has just been removed.
    vm.removeFeedAtIndex(0);
    expect(vids(vm)).toEqual(['c']);
    // The view model removes from its copy, so the model still holds all three works.
    expect(vm.feedModel.items).toHaveLength(3);
  });
});

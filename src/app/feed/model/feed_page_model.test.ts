/*
 * Drives the feed models through a fake host: a load sends an encoded request over the host
 * channel, the fake records it in `sent` and hands back an id, and `answer` later plays the host's
 * callback for the request at a chosen index. Because answering is separate from sending, a test
 * can leave several requests open and answer them in whatever order it needs, which the cases on
 * superseded loads rely on. After a load, `settle` has to run before `sent` is read or the request
 * is answered.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HostRequestRecord, hostRequestApiCodec } from '../../../../host/services/request_service';
import { FakeHost } from '../../../../tests/support/fake_host';
import { hostApiChannelName } from '../../../platform/channels';
import {
  PBResponse,
  PBServiceAppApi,
  PigeonRequest,
  PigeonResponse,
  pbServiceAppApiCodec,
  pbserviceappapiimpl,
} from '../../../plugins/app_pbservice';
import { PWMetaFeedSchema } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import {
  FeedRecomStatus,
  PageType,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import {
  PWGetFeedListReqSchema,
  PWGetFeedListRspSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { GetStickToTopTopicListRspSchema } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_base/pw_topic_base_pb';
import { ModelState } from '../../model/model_state';
import { FeedAdminOperationModel } from '../feed_admin_operation_model';
import { FeedPageModel } from './feed_page_model';
import { FeedTopBannerModel } from './feed_top_banner_model';

const SEND = hostApiChannelName('PBServiceNaviveApi', 'sendRequest');
const CALLBACK = hostApiChannelName('PBServiceAppApi', 'nativeCallback');

/**
 * Not reset between tests, so a request left open in one test does not share its id with a request
 * of a later one.
 */
let nextId = 5000;
let fake: FakeHost;
let sent: { id: number; record: HostRequestRecord }[];

beforeEach(() => {
  fake = new FakeHost().install();
  sent = [];
  PBServiceAppApi.setup(pbserviceappapiimpl.instance);
  fake.onHostApi(
    SEND,
    (args) => {
      // The answer is matched to its request by this id, so it is stored beside the record for
      // `answer` to send back.
      const id = nextId++;
      sent.push({ id, record: args[0] as HostRequestRecord });
      return id;
    },
    hostRequestApiCodec,
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  fake.uninstall();
  vi.restoreAllMocks();
});

/**
 * A zero timer fires only after the pending microtasks have run, so the promise chains begun by a
 * load or an answer get their turn first.
 */
function settle(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

function page(
  vids: string[],
  attachInfo: string | undefined,
  isFinish = 0,
  recom: Record<string, number> = {},
) {
  // An undefined `attachInfo` is left out of the message altogether, which is how a host answer
  // without a cursor is played. `isFinish` is a number on the wire, and the model takes exactly 1
  // as the end of the list.
  return toBinary(
    PWGetFeedListRspSchema,
    create(PWGetFeedListRspSchema, {
      feedList: vids.map((vid) => create(PWMetaFeedSchema, { pwBaseFeed: { vid } })),
      ...(attachInfo === undefined ? {} : { attachInfo }),
      isFinish,
      feedRecomStatus: recom,
    }),
  );
}

/**
 * `index` counts requests in the order they were sent, so an older request can be answered after a
 * newer one. Null data with a non-zero code plays a failure.
 */
async function answer(index: number, data: Uint8Array | null, code = 0, msg = ''): Promise<void> {
  const id = sent[index]!.id;
  const response = new PigeonResponse(data, code, msg);
  await fake.sendToApp(CALLBACK, pbServiceAppApiCodec.encodeMessage([new PigeonRequest(id), response]));
  await settle();
}

function request(index: number) {
  return fromBinary(PWGetFeedListReqSchema, sent[index]!.record.data as Uint8Array);
}

const vids = (model: FeedPageModel) => model.items.map((w) => w.feed.pwBaseFeed?.vid);

/** A model holding the first page a, b (cursor "p2"), loaded by a fresh first page. */
async function loaded(type = PageType.HOT_PAGE): Promise<FeedPageModel> {
  const model = new FeedPageModel(type);
  model.loadDataFromTop();
  await settle();
  // Only `a` gets a status, so later cases can tell a status map that was kept from one that was
  // cleared.
  await answer(sent.length - 1, page(['a', 'b'], 'p2', 0, { a: FeedRecomStatus.HIGH_QUALITY }));
  return model;
}

describe('FeedPageModel', () => {
  it('asks with sourceFrom 1 and its page type, the cursor only when it has one', async () => {
    const model = await loaded(PageType.FOLLOW_PAGE);
    const first = request(0);
    // `generateRequest` drops the cursor for a fresh first page, and the unset field decodes as
    // the empty text.
    expect([first.sourceFrom, first.pageType, first.attachInfo]).toEqual([1, PageType.FOLLOW_PAGE, '']);
    expect(model.state).toBe(ModelState.success);
    model.loadData(false);
    await settle();
    expect(request(1).attachInfo).toBe('p2');
    expect(sent[1]!.record.func).toBe('/corvo.plotwyn.pw_feed_list.PwFeedList/PWGetFeedList');
  });

  it.each([
    {
      name: 'a next page with isFinish 0 and no feeds leaves the list unchanged and unfinished',
      // The end of the list is read from `isFinish` alone, not from the number of feeds: an empty
      // page with 0 still allows a further load.
      load: (m: FeedPageModel) => m.loadData(false),
      rsp: page([], 'p3', 0),
      items: ['a', 'b'],
      finished: false,
      recom: [['a', FeedRecomStatus.HIGH_QUALITY]],
    },
    {
      name: 'a from-top answer without feeds empties the list and the status map',
      // `parseMessage` clears the list and the status map before it reads a from-top answer, so an
      // answer with nothing in it leaves both empty.
      load: (m: FeedPageModel) => m.loadDataFromTop(),
      rsp: page([], undefined, 1),
      items: [],
      finished: true,
      recom: [],
    },
    {
      name: 'a from-top answer replaces the list by the new first page',
      load: (m: FeedPageModel) => m.loadDataFromTop(),
      rsp: page(['x', 'y'], 'q2', 0, { y: FeedRecomStatus.LOW_QUALITY }),
      items: ['x', 'y'],
      finished: false,
      recom: [['y', FeedRecomStatus.LOW_QUALITY]],
    },
    {
      name: 'a next page leaves out the works already listed, once each',
      // `b` is already listed and the second `c` repeats one inside the page, so of b, c, c, d
      // only c and d are appended.
      load: (m: FeedPageModel) => m.loadData(false),
      rsp: page(['b', 'c', 'c', 'd'], 'p3', 0),
      items: ['a', 'b', 'c', 'd'],
      finished: false,
      recom: [['a', FeedRecomStatus.HIGH_QUALITY]],
    },
    {
      name: 'a from-top page lists a work sent twice once',
      // The old list is cleared before the page is filtered, so these works are compared only with
      // each other.
      load: (m: FeedPageModel) => m.loadDataFromTop(),
      rsp: page(['x', 'y', 'x'], 'q2', 0),
      items: ['x', 'y'],
      finished: false,
      recom: [],
    },
    {
      name: 'a restart clears the list on its answer',
      // A restart clears the items but not the status map, which only a from-top answer clears;
      // the status of `a` therefore outlives its entry.
      load: (m: FeedPageModel) => m.loadData(true),
      rsp: page(['z'], 'r2', 0),
      items: ['z'],
      finished: false,
      recom: [['a', FeedRecomStatus.HIGH_QUALITY]],
    },
  ])('$name', async ({ load, rsp, items, finished, recom }) => {
    const model = await loaded();
    load(model);
    await settle();
    // `loaded` used up request 0, so the load under test is request 1.
    await answer(1, rsp);
    expect(vids(model)).toEqual(items);
    expect(model.isFinish).toBe(finished);
    expect([...model.feedRecomStatusMap]).toEqual(recom);
    expect(model.state).toBe(ModelState.success);
  });

  it('reads a missing status as DEFAULT and a missing cursor as the empty text, sent back as such', async () => {
    const model = new FeedPageModel(PageType.SQUARE_PAGE);
    model.loadDataFromTop();
    await settle();
    await answer(0, page(['a'], undefined, 0, { a: 99 }));
    expect(model.recomStatusOf('a')).toBe(FeedRecomStatus.DEFAULT);
    expect(model.recomStatusOf('nobody')).toBe(FeedRecomStatus.DEFAULT);
    expect(model.attachInfo).toBe('');
    // The cursor is now a string instead of undefined, so `generateRequest` sets the field this
    // time.
    model.loadData(false);
    await settle();
    const second = request(1);
    expect(second.attachInfo).toBe('');
  });

  it.each([
    ['a failed next page', false],
    ['a failed restart', true],
  ])('keeps the list and its cursor, and reports code and message, of %s', async (_, refresh) => {
    const model = await loaded();
    model.loadData(refresh);
    await settle();
    await answer(1, null, 500, 'busy');
    expect(model.state).toBe(ModelState.failed);
    // The expected text reads "error code: 500, error message: busy".
    expect(model.error?.toString()).toBe('错误码：500, 错误信息: busy');
    expect(vids(model)).toEqual(['a', 'b']);
    // A further load shows that the cursor survived together with the list: it has to ask from
    // `p2`.
    model.loadData(false);
    await settle();
    expect(request(2).attachInfo).toBe('p2');
  });

  it("a failed restart after a fresh first page took a restart's place keeps the fresh page's cursor", async () => {
    const model = await loaded();
    model.loadData(true);
    await settle();
    // Request 2 takes the place of restart 1, which is never answered. Its answer must also use up
    // what was put aside for that restart; otherwise the failure of request 3 could bring back a,
    // b and their cursor.
    model.loadDataFromTop();
    await settle();
    await answer(2, page(['n1', 'n2'], 'n-next'));
    expect(vids(model)).toEqual(['n1', 'n2']);
    model.loadData(true);
    await settle();
    await answer(3, null, 500, 'busy');
    expect(vids(model)).toEqual(['n1', 'n2']);
    model.loadData(false);
    await settle();
    expect(request(4).attachInfo).toBe('n-next');
  });

  it('a fresh first page does not switch the state to loading', async () => {
    const model = new FeedPageModel(PageType.HOT_PAGE);
    model.loadDataFromTop();
    expect(model.state).toBe(ModelState.initial);
    // The state is still `initial` and would let both calls through. They are ignored because the
    // live request is a fresh first page, which `loadDataFromTop` records before it returns.
    model.loadData(true);
    model.loadData(false);
    await settle();
    expect(sent).toHaveLength(1);
  });

  describe('each answer is read as the request it answers', () => {
    it('a from-top load supersedes a running next page, whose late answer is dropped', async () => {
      const model = await loaded();
      model.loadData(false);
      await settle();
      model.loadDataFromTop();
      await settle();
      expect(request(2).attachInfo).toBe('');
      await answer(2, page(['n1', 'n2'], 'n3'));
      expect(vids(model)).toEqual(['n1', 'n2']);
      // The next page's answer comes late: it is not appended, not read as a first page.
      await answer(1, page(['c'], 'p3', 1));
      expect(vids(model)).toEqual(['n1', 'n2']);
      // The late answer carried isFinish 1 and cursor `p3`; neither may reach the paging state of
      // the new list.
      expect(model.isFinish).toBe(false);
      expect(model.attachInfo).toBe('n3');
    });

    it('a next-page answer after a from-top request was sent is not read as a first page', async () => {
      const model = await loaded();
      model.loadData(false);
      await settle();
      model.loadDataFromTop();
      await settle();
      // `isFromTop` is already true here, so reading the answer by that flag would replace a, b
      // with c. It is dropped because its request is no longer the live one.
      await answer(1, page(['c'], 'p3'));
      expect(vids(model)).toEqual(['a', 'b']);
    });

    it('a failed from-top load after a restart leaves the list on screen', async () => {
      const model = new FeedPageModel(PageType.HOT_PAGE);
      model.loadData(true);
      await settle();
      await answer(0, page(['a', 'b'], 'p2'));
      model.loadDataFromTop();
      await settle();
      // For a from-top request with a non-zero code, `onAnswer` returns before it touches the
      // items, whatever refresh flag the request took over from the earlier restart.
      await answer(1, null, -1, '');
      expect(model.state).toBe(ModelState.failed);
      expect(vids(model)).toEqual(['a', 'b']);
      expect(model.error?.code).toBe(-1);
    });
  });
});

describe('FeedTopBannerModel', () => {
  it('asks GetStickToTopTopicList and replaces its topics on each refreshing load', async () => {
    const model = new FeedTopBannerModel();
    const topics = (ids: string[]) =>
      toBinary(
        GetStickToTopTopicListRspSchema,
        create(GetStickToTopTopicListRspSchema, {
          topicList: ids.map((id) => ({ id, bannerUrl: `b${id}` })),
        }),
      );
    model.loadData(true);
    await settle();
    expect(sent[0]!.record.func).toBe('/corvo.plotwyn.pw_topic_base.PwTopicBase/GetStickToTopTopicList');
    await answer(0, topics(['1', '2']));
    model.loadData(true);
    await settle();
    await answer(1, topics(['3']));
    expect(model.items.map((t) => t.id)).toEqual(['3']);
  });
});

describe('FeedAdminOperationModel', () => {
  // The row without a code bypasses the channel, because `answer` always sends one. The model
  // still counts it as a failure and fills in code 0 and an empty message.
  it.each([
    { code: 0, msg: '', state: ModelState.success, error: undefined },
    { code: 7, msg: 'no', state: ModelState.failed, error: [7, 'no'] },
    { code: undefined, msg: undefined, state: ModelState.failed, error: [0, ''] },
  ])('answer code $code → $state', async ({ code, msg, state, error }) => {
    const model = new FeedAdminOperationModel('v1', FeedRecomStatus.HIGH_QUALITY);
    await model.sendRequest();
    await settle();
    if (code === undefined) {
      // A failure that carries no code and no message.
      model.onResponseFail(new PBResponse());
    } else {
      // The payload is empty in both rows, so the code alone decides between success and failure.
      await answer(0, new Uint8Array(), code, msg);
    }
    expect(model.state).toBe(state);
    expect(model.error ? [model.error.code, model.error.message] : undefined).toEqual(error);
  });
});

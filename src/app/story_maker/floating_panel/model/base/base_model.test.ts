/*
 * Exercises BaseModel's paging, caching, failure and cancel behaviour through a small feed model,
 * with a fake host standing at the channel level. A load goes out through the real request layer
 * to the fake host, which records it and returns an id; the test later sends the answer for that
 * id back over the callback channel, so it decides when and how each load ends. Expectations
 * placed before the first settle therefore describe what a load does synchronously. The page cache
 * and the id and key counters outlive a single test, which is why most tests take a key of their
 * own.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HostRequestRecord, hostRequestApiCodec } from '../../../../../../host/services/request_service';
import { FakeHost } from '../../../../../../tests/support/fake_host';
import { hostApiChannelName, PlatformException } from '../../../../../platform/channels';
import {
  PB_CANCELLED,
  PB_SEND_FAILED,
  PBServiceAppApi,
  PigeonRequest,
  PigeonResponse,
  pbServiceAppApiCodec,
  pbserviceappapiimpl,
} from '../../../../../plugins/app_pbservice';
import {
  type PWMetaFeed,
  PWMetaFeedSchema,
} from '../../../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import {
  type PWGetFeedListReq,
  PWGetFeedListReqSchema,
  type PWGetFeedListRsp,
  PWGetFeedListRspSchema,
} from '../../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { ModelState } from '../../../../model/model_state';
import { ModelCache } from '../cache/model_cache';
import { BaseModel, type ParseOptions } from './base_model';

/**
 * Requests and cancels travel from the app to the host, while answers come the other way over the
 * callback channel. A request's reply carries just its id, never its data.
 */
const SEND = hostApiChannelName('PBServiceNaviveApi', 'sendRequest');
const CANCEL = hostApiChannelName('PBServiceNaviveApi', 'cancelRequest');
const CALLBACK = hostApiChannelName('PBServiceAppApi', 'nativeCallback');
const CALLEE = 'corvo.plotwyn.pw_feed_list.PwFeedList';

class FeedModel extends BaseModel<PWMetaFeed, PWGetFeedListReq, PWGetFeedListRsp> {
  readonly reqSchema = PWGetFeedListReqSchema;
  readonly rspSchema = PWGetFeedListRspSchema;
  readonly parses: { vids: string[]; isCache: boolean | undefined }[] = [];
  notifications = 0;

  constructor(readonly cacheKey: string) {
    super();
    this.addListener(() => this.notifications++);
  }

  generateRequest(): PWGetFeedListReq {
    // With no cursor held the request carries '', which is how the tests recognise a first-page
    // request.
    return create(PWGetFeedListReqSchema, { attachInfo: (this.attachInfo as string | undefined) ?? '' });
  }
  generateResponse(data: Uint8Array): PWGetFeedListRsp {
    return fromBinary(PWGetFeedListRspSchema, data);
  }
  getCallee(): string {
    return CALLEE;
  }
  getFunc(): string {
    return `/${CALLEE}/PWGetFeedList`;
  }
  override getCacheKey(): string {
    return this.cacheKey;
  }
  /** Makes the next network answer unreadable to the model. */
  failParse = false;
  parseMessage(response: PWGetFeedListRsp, options?: ParseOptions): PWMetaFeed[] {
    // Pages read from the cache still parse with the switch on, so a refresh can show its cached
    // rows before the network answer fails.
    if (this.failParse && !options?.isCache) throw new Error('unreadable page');
    this.parses.push({ vids: response.feedList.map(vidOf), isCache: options?.isCache });
    // A cached page must not touch the finished flag or the cursor: both describe how far the
    // network list has been read, and a replayed old page would set them back.
    if (!options?.isCache) {
      this.isFinish = response.isFinish === 1;
      this.attachInfo = response.attachInfo;
    }
    return response.feedList;
  }
  getIdForItem(item: PWMetaFeed): unknown {
    return item.pwBaseFeed?.vid;
  }
}

/**
 * A feed without a base feed gives '', so rows can be compared as plain strings.
 */
function vidOf(feed: PWMetaFeed): string {
  return feed.pwBaseFeed?.vid ?? '';
}

/**
 * Builds encoded bytes rather than a message object, because the answer has to pass through the
 * model's own decoding in generateResponse.
 */
function page(vids: string[], attachInfo: string, isFinish = 0): Uint8Array {
  return toBinary(
    PWGetFeedListRspSchema,
    create(PWGetFeedListRspSchema, {
      feedList: vids.map((vid) => create(PWMetaFeedSchema, { pwBaseFeed: { vid } })),
      attachInfo,
      isFinish,
    }),
  );
}

/**
 * Not reset between tests, unlike the list of sent requests: some tests leave a request
 * unanswered, and a reused id could match a later answer to it.
 */
let nextId = 9000;
let keyCount = 0;
let fake: FakeHost;
let sent: { id: number; record: HostRequestRecord }[];
let cancelled: unknown[];

beforeEach(() => {
  fake = new FakeHost().install();
  sent = [];
  cancelled = [];
  // Connects the app's receiving side of the callback channel; the answers sent by the tests
  // arrive through it.
  PBServiceAppApi.setup(pbserviceappapiimpl.instance);
  fake.onHostApi(
    SEND,
    (args) => {
      // The id is stored next to the record so that a test can answer a request by its position in
      // the list.
      const id = nextId++;
      sent.push({ id, record: args[0] as HostRequestRecord });
      return id;
    },
    hostRequestApiCodec,
  );
  fake.onHostApi(CANCEL, (args) => cancelled.push(args[0]), hostRequestApiCodec);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  fake.uninstall();
  vi.restoreAllMocks();
});

/** A cache key no other test uses (the cache lives as long as the process). */
function freshKey(): string {
  return `Feed${++keyCount}`;
}

/** Lets the request reach the fake host, and an answer pass through the model. */
function settle(): Promise<void> {
  // A zero timer runs after the promise callbacks already queued, including those they queue in
  // turn, so chains of awaits on either side get to finish first.
  return new Promise((r) => setTimeout(r, 0));
}

function sentCursor(i: number): string {
  return fromBinary(PWGetFeedListReqSchema, sent[i]!.record.data as Uint8Array).attachInfo;
}

/**
 * Without an index the newest request is answered, as the default is worked out at each call. At
 * least one request must have reached the host, so settle after loading and before calling this.
 */
async function answer(response: PigeonResponse, index = sent.length - 1): Promise<void> {
  const id = sent[index]!.id;
  await fake.sendToApp(CALLBACK, pbServiceAppApiCodec.encodeMessage([new PigeonRequest(id), response]));
  await settle();
}

/**
 * One inner list per cached page, in page order; undefined when the key holds nothing, which
 * differs from an empty list.
 */
function cachedVids(key: string): string[][] | undefined {
  return ModelCache.instance.getCacheData(key)?.map((m) => (m as PWGetFeedListRsp).feedList.map(vidOf));
}

/** A model whose key already holds two pages, as after a visit that loaded page 1 and page 2. */
async function visitedKey(): Promise<string> {
  const key = freshKey();
  const first = new FeedModel(key);
  first.loadData(true);
  await settle();
  await answer(new PigeonResponse(page(['a', 'b'], 'p2'), 0, ''));
  first.loadData(false);
  await settle();
  await answer(new PigeonResponse(page(['c'], 'p3'), 0, ''));
  // Forgets the two requests made here, so that index 0 is the caller's own first request.
  sent = [];
  return key;
}

describe('BaseModel paging', () => {
  it('sends no cursor for the first page, echoes the cursor for the next and appends', async () => {
    const key = freshKey();
    const model = new FeedModel(key);
    model.loadData(true);
    expect(model.state).toBe(ModelState.loading);
    // Starting a load changes the state without telling listeners; the one notification comes with
    // the answer.
    expect(model.notifications).toBe(0);
    await settle();
    expect(sentCursor(0)).toBe('');
    await answer(new PigeonResponse(page(['a', 'b'], 'cursor-2'), 0, ''));
    expect(model.state).toBe(ModelState.success);
    expect(model.getItems().map(vidOf)).toEqual(['a', 'b']);
    expect(model.attachInfo).toBe('cursor-2');
    expect(model.notifications).toBe(1);

    model.loadData(false);
    await settle();
    expect(sentCursor(1)).toBe('cursor-2');
    await answer(new PigeonResponse(page(['c'], 'cursor-3', 1), 0, ''));
    expect(model.getItems().map(vidOf)).toEqual(['a', 'b', 'c']);
    expect(model.isFinish).toBe(true);
    // Pages are cached separately, not merged, so a later visit can parse them one by one.
    expect(cachedVids(key)).toEqual([['a', 'b'], ['c']]);
    // The key was fresh, so both parses came from the network and neither carried the cache flag.
    expect(model.parses.every((p) => p.isCache === undefined)).toBe(true);
  });

  it('ignores a load while one is in flight', async () => {
    const model = new FeedModel(freshKey());
    model.loadData(true);
    model.loadData(true);
    // The guard covers both kinds of load: a further page is dropped as well while the refresh is
    // pending.
    model.loadData(false);
    await settle();
    expect(sent).toHaveLength(1);
  });

  it('shows the cached pages of a refresh with one notification, then replaces them by the new first page', async () => {
    const key = await visitedKey();
    const model = new FeedModel(key);
    // Planted to show that a refresh drops the cursor the model holds: the request below must
    // carry '' and not this value.
    model.attachInfo = 'stale';
    model.loadData(true);
    // Checked before anything is awaited, so the cached rows appear inside loadData itself. Two
    // cached pages cause one notification, not two.
    expect(model.notifications).toBe(1);
    expect(model.getItems().map(vidOf)).toEqual(['a', 'b', 'c']);
    expect(model.parses).toEqual([
      { vids: ['a', 'b'], isCache: true },
      { vids: ['c'], isCache: true },
    ]);
    expect(model.state).toBe(ModelState.loading);
    await settle();
    expect(sentCursor(0)).toBe('');

    await answer(new PigeonResponse(page(['n'], 'q2'), 0, ''));
    expect(model.getItems().map(vidOf)).toEqual(['n']);
    expect(model.notifications).toBe(2);
    // The new first page replaces both old ones. Keeping ['c'] behind it would mix pages of two
    // different readings of the list.
    expect(cachedVids(key)).toEqual([['n']]);
  });

  it('does not show the cache with useCache false, and still replaces it', async () => {
    const key = await visitedKey();
    const model = new FeedModel(key);
    model.loadData(true, { useCache: false });
    // The key does hold two pages, so zero rows and zero notifications come from the option and
    // not from an empty cache.
    expect(model.notifications).toBe(0);
    expect(model.getItemsLength()).toBe(0);
    await settle();
    await answer(new PigeonResponse(page(['n'], 'q2'), 0, ''));
    expect(cachedVids(key)).toEqual([['n']]);
  });

  it('caches and reads back nothing for an empty cache key', async () => {
    const model = new FeedModel('');
    model.loadData(true);
    await settle();
    // The page itself loads normally; an empty key turns off just the caching, so models without a
    // key cannot read each other's pages.
    await answer(new PigeonResponse(page(['a'], 'p2'), 0, ''));
    expect(ModelCache.instance.getCacheData('')).toBeUndefined();
    expect(model.hasCacheKey()).toBe(false);
  });

  it('a first load that fails stays empty (the cached pages go), keeps the error and leaves the cache', async () => {
    const key = await visitedKey();
    const model = new FeedModel(key);
    model.loadData(true);
    await settle();
    await answer(new PigeonResponse(null, 1001, 'server busy'));
    // The cached a, b and c were on show while the request ran, but this model never had a network
    // page of its own to fall back to.
    expect(model.getItemsLength()).toBe(0);
    expect(model.state).toBe(ModelState.failed);
    expect(model.error?.code).toBe(1001);
    expect(model.error?.message).toBe('server busy');
    // The failure leaves the stored pages alone, so the next visit can still show them.
    expect(cachedVids(key)).toEqual([['a', 'b'], ['c']]);
  });

  it.each([
    ['an error code', (m: FeedModel) => answer(new PigeonResponse(null, 1001, 'server busy')).then(() => m)],
    [
      'an answer the model cannot read',
      (m: FeedModel) => {
        m.failParse = true;
        // The host reports success with code 0 here; the failure arises in parseMessage, after the
        // answer has been accepted and decoded.
        return answer(new PigeonResponse(page(['x'], 'q2'), 0, '')).then(() => m);
      },
    ],
  ])(
    'a refresh that fails with %s keeps the rows, cursor and finished flag the list showed',
    async (_, fail) => {
      const key = freshKey();
      const model = new FeedModel(key);
      model.loadData(true);
      await settle();
      await answer(new PigeonResponse(page(['a', 'b'], 'p2'), 0, ''));
      model.loadData(false);
      await settle();
      // The second page sets the finished flag and the cursor 'p3', giving the failed refresh
      // below two values to lose besides the rows.
      await answer(new PigeonResponse(page(['c'], 'p3', 1), 0, ''));

      model.loadData(true);
      await settle();
      await fail(model);
      expect(model.state).toBe(ModelState.failed);
      expect(model.error).toBeDefined();
      expect(model.getItems().map(vidOf)).toEqual(['a', 'b', 'c']);
      expect(model.isFinish).toBe(true);
      // If the refresh left the cursor empty, the next further page would send '' and append the
      // first page again.
      expect(model.attachInfo).toBe('p3');

      // The next refresh that succeeds replaces them, and a later failure keeps that one's rows.
      model.failParse = false;
      model.loadData(true);
      await settle();
      await answer(new PigeonResponse(page(['n'], 'q2'), 0, ''));
      expect(model.getItems().map(vidOf)).toEqual(['n']);
      model.loadData(false);
      await settle();
      // The cursor is that of the successful refresh, so the older 'p3' kept through the failure
      // has not come back.
      expect(sentCursor(sent.length - 1)).toBe('q2');
      await answer(new PigeonResponse(null, 3, ''));
      expect(model.getItems().map(vidOf)).toEqual(['n']);
    },
  );

  it('a refresh that fails keeps the rows as they were changed while it was on its way', async () => {
    const model = new FeedModel(freshKey());
    model.loadData(true);
    await settle();
    await answer(new PigeonResponse(page(['a', 'b', 'c'], 'p2'), 0, ''));
    // Leaving the cache out means the edits below are made to the rows of the first answer and not
    // to a replayed copy.
    model.loadData(true, { useCache: false });
    await settle();
    // A row taken out (a delete) and one put in front (a local add) while the refresh waits.
    model.items.splice(1, 1);
    model.items.unshift(create(PWMetaFeedSchema, { pwBaseFeed: { vid: 'mine' } }));
    await answer(new PigeonResponse(null, 1001, 'server busy'));
    expect(model.state).toBe(ModelState.failed);
    // From a, b, c the splice leaves a, c and the unshift gives mine, a, c. Restoring a copy taken
    // when the refresh began would bring b back and lose the added row.
    expect(model.getItems().map(vidOf)).toEqual(['mine', 'a', 'c']);
    expect(model.attachInfo).toBe('p2');
  });

  it('keeps the items of a failed further page, and clears the error on the next success', async () => {
    const model = new FeedModel(freshKey());
    model.loadData(true);
    await settle();
    await answer(new PigeonResponse(page(['a'], 'p2'), 0, ''));
    model.loadData(false);
    await settle();
    // The message is null as well as the data; the model's error then carries '' instead of null.
    await answer(new PigeonResponse(null, 3, null));
    expect(model.getItems().map(vidOf)).toEqual(['a']);
    expect(model.error?.message).toBe('');
    model.loadData(false);
    await settle();
    await answer(new PigeonResponse(page(['b'], 'p3'), 0, ''));
    // Loading again after a failure needs no reset by the caller, and the success removes the old
    // error.
    expect(model.error).toBeUndefined();
    expect(model.getItems().map(vidOf)).toEqual(['a', 'b']);
  });

  it('succeeds without items or cache for an answer without data', async () => {
    const key = freshKey();
    const model = new FeedModel(key);
    model.loadData(true);
    await settle();
    // Code 0 without data counts as an empty success. Nothing is stored for it, so the key stays
    // absent from the cache instead of holding an empty page.
    await answer(new PigeonResponse(null, 0, ''));
    expect(model.state).toBe(ModelState.success);
    expect(model.getItemsLength()).toBe(0);
    expect(ModelCache.instance.getCacheData(key)).toBeUndefined();
  });

  it('has cleared a refresh and is still loading while the parsed items are processed', async () => {
    const model = new FeedModel(freshKey());
    let release!: () => void;
    const seen: { items: number; state: ModelState }[] = [];
    // Replaces the processing hook with one that waits, holding the model between parsing the
    // answer and adding its rows. The release function exists once the hook has run, so it may be
    // called only after the answer is delivered.
    model.processParsedItemList = async (items) => {
      seen.push({ items: model.getItemsLength(), state: model.state });
      await new Promise<void>((r) => {
        release = r;
      });
      return items.length > 0;
    };
    // One row is put in beforehand so that the zero recorded by the hook proves the refresh had
    // cleared the list by then.
    model.items = [create(PWMetaFeedSchema)];
    model.loadData(true, { useCache: false });
    await settle();
    await answer(new PigeonResponse(page(['a'], 'p2'), 0, ''));
    expect(seen).toEqual([{ items: 0, state: ModelState.loading }]);
    release();
    await settle();
    expect(model.state).toBe(ModelState.success);
    expect(model.getItems().map(vidOf)).toEqual(['a']);
  });

  it('fails a load whose request cannot reach the host instead of staying loading', async () => {
    // A raw null reply makes the channel call fail as if nobody were listening, so no id comes
    // back and no answer can follow.
    fake.respondRaw(SEND, () => null);
    const model = new FeedModel(freshKey());
    model.loadData(true);
    await settle();
    expect(model.state).toBe(ModelState.failed);
    expect(model.error?.code).toBe(PB_SEND_FAILED);
    expect(model.error?.message).toContain('Unable to establish connection on channel.');
    // With a working handler back, the second load must start: a failed send may not leave the
    // in-flight guard closed.
    fake.onHostApi(SEND, () => 1, hostRequestApiCodec);
    model.loadData(true);
    expect(model.state).toBe(ModelState.loading);
  });

  it('fails a load that the host takes under id -1, since no answer can come for it', async () => {
    // The send itself succeeds here, but -1 is not an id an answer could be matched to; without
    // this case the model would wait in loading for good.
    fake.onHostApi(SEND, () => -1, hostRequestApiCodec);
    const model = new FeedModel(freshKey());
    model.loadData(true);
    await settle();
    expect(model.state).toBe(ModelState.failed);
    expect(model.error?.code).toBe(PB_SEND_FAILED);
    // Listeners hear of the failure once, though no answer ever came over the callback channel.
    expect(model.notifications).toBe(1);
    fake.onHostApi(SEND, () => 2, hostRequestApiCodec);
    model.loadData(true);
    expect(model.state).toBe(ModelState.loading);
  });

  it('fails a load whose host refuses it with a platform error', async () => {
    fake.onHostApi(
      SEND,
      () => {
        // The host is reached but replies with an error, unlike the missing connection above; the
        // model has to end the load in both cases.
        throw new PlatformException('offline', 'no network');
      },
      hostRequestApiCodec,
    );
    const model = new FeedModel(freshKey());
    model.loadData(true);
    await settle();
    expect(model.state).toBe(ModelState.failed);
    expect(model.notifications).toBe(1);
  });
});

describe('BaseModel cancel', () => {
  it('resets to initial at once, and turns failed with -20002 when the cancel answer comes', async () => {
    const model = new FeedModel(freshKey());
    model.loadData(true);
    await settle();
    // Called after settling, because the host's id must be known for the cancel to name the right
    // request.
    model.cancelLoadData();
    expect(model.state).toBe(ModelState.initial);
    // The reset to initial is silent, and it happens before the host has confirmed anything.
    expect(model.notifications).toBe(0);
    await settle();
    expect(cancelled).toEqual([sent[0]!.id]);
    // The request stays registered after the reset, so its cancel answer still arrives and moves
    // the state from initial to failed. Code that reads the state after a cancel has to expect
    // both.
    await answer(new PigeonResponse(null, PB_CANCELLED, 'cancelled'));
    expect(model.state).toBe(ModelState.failed);
    expect(model.error?.code).toBe(PB_CANCELLED);
  });
});

describe('BaseModel items', () => {
  it('finds items by index and id, and answers absent outside the list', () => {
    const model = new FeedModel('');
    model.addItems(['x', 'y'].map((vid) => create(PWMetaFeedSchema, { pwBaseFeed: { vid } })));
    // Two rows added in one call give one notification.
    expect(model.notifications).toBe(1);
    expect(model.getIdAtIndex(1)).toBe('y');
    // With two rows, index 2 gives undefined here, whereas getItemAtIndex throws for the same
    // index; a negative index throws in this lookup too.
    expect(model.getIdAtIndex(2)).toBeUndefined();
    expect(() => model.getIdAtIndex(-1)).toThrow(RangeError);
    expect(() => model.getItemAtIndex(2)).toThrow(RangeError);
    expect(model.getIndexForId('y')).toBe(1);
    expect(model.getIndexForId('z')).toBeUndefined();
    expect(model.getItemForId('z')).toBeUndefined();
    expect(vidOf(model.getItemForId('x')!)).toBe('x');
    // Callers get a frozen list and cannot change rows through it; the tests that edit rows go
    // through the items field instead.
    expect(Object.isFrozen(model.getItems())).toBe(true);
    model.clearItems();
    // Still the one notification from adding: clearing tells no listener, so a caller that needs a
    // redraw must cause it itself.
    expect(model.notifications).toBe(1);
  });

  it('can be handed around as a callback', async () => {
    const model = new FeedModel(freshKey());
    // Taken off the model and called without a receiver. A method that relied on its call site for
    // `this` would fail here before sending anything.
    const refresh = model.loadData;
    refresh(true);
    await settle();
    expect(sent).toHaveLength(1);
  });
});

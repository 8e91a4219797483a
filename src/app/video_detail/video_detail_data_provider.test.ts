/*
 * Exercises the provider along its two ways of getting works: from a list getter carried by the
 * tunnel's record, and from a single vid fetched through a fake backend. Each case puts its record
 * in the shared tunnel first and builds the provider second, because the constructor takes
 * whatever is waiting at that moment. Callbacks push into plain arrays, so the assertions check
 * order and count as well as values. The tunnel is a singleton and outlives a test, so its record
 * and reload callback are reset after each one.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { FeedBackend } from '../../../tests/support/feed_backend';
import {
  type PWMetaFeed,
  PWMetaFeedSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import {
  BatchGetFeedDetailReqSchema,
  BatchGetFeedDetailRspSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_r/pw_video_logic_r_pb';
import { VideoDetailDataProvider } from './video_detail_data_provider';
import { SourceFrom, VideoDetailTunnel, VideoDetailTunnelParams } from './video_detail_tunnel';

const work = (vid: string): PWMetaFeed => create(PWMetaFeedSchema, { pwBaseFeed: { vid } });

let host: FakeHost;

beforeEach(() => {
  host = new FakeHost({ platform: 'android' }).install();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  host.uninstall();
  VideoDetailTunnel.instance.clear();
  // Every provider installs a closure over itself here, so one left behind would let a later
  // reload reach a provider from a finished test.
  VideoDetailTunnel.instance.reloadCallback = undefined;
  vi.restoreAllMocks();
});

/**
 * Queues a list record and at once builds the provider that consumes it; the `calls` arrays then
 * show what the opener was told. `init` is spread last, so a case can override any of the
 * defaults.
 */
function listRecord(list: PWMetaFeed[], init: ConstructorParameters<typeof VideoDetailTunnelParams>[0] = {}) {
  const calls = { focus: [] as string[], load: [] as boolean[], removed: [] as string[] };
  const params = new VideoDetailTunnelParams({
    // Hands out a copy, so the splice in `removeItem` cannot shorten the array the case passed in.
    itemListGetter: () => [...list],
    onFocusChanged: (f) => calls.focus.push(f.pwBaseFeed?.vid ?? ''),
    onLoadData: (r) => calls.load.push(r),
    onRemoveItem: (f) => calls.removed.push(f.pwBaseFeed?.vid ?? ''),
    sourceFrom: SourceFrom.feed,
    ...init,
  });
  VideoDetailTunnel.instance.input(params);
  return { calls, provider: new VideoDetailDataProvider() };
}

describe('VideoDetailDataProvider from a list', () => {
  it.each([
    { name: 'an empty tunnel', record: undefined },
    {
      name: 'a record with neither getter nor vid',
      record: new VideoDetailTunnelParams({ needShowComment: true }),
    },
  ])('$name gives an empty list, no loading, no error', ({ record }) => {
    if (record) VideoDetailTunnel.instance.input(record);
    const provider = new VideoDetailDataProvider();
    expect(provider.itemList).toEqual([]);
    expect(provider.isLoading).toBe(false);
    expect(provider.errorMessage).toBeNull();
    // The 0 comes from having no initial work; searching the empty list would have given -1.
    expect(provider.initialIndex).toBe(0);
    expect(provider.sourceFrom).toBe(SourceFrom.other);
    expect(provider.model).toBeUndefined();
    // Fields the record leaves unset arrive as null.
    expect([provider.commentId, provider.replyId, provider.feedRecomStatusMap]).toEqual([null, null, null]);
  });

  it('two pages opened in a row each take their own record, and the tunnel is empty after each', () => {
    const a = listRecord([work('a')]).provider;
    expect(VideoDetailTunnel.instance.params).toBeUndefined();
    const b = listRecord([work('b'), work('c')]).provider;
    expect(VideoDetailTunnel.instance.params).toBeUndefined();
    expect(a.itemList.map((f) => f.pwBaseFeed?.vid)).toEqual(['a']);
    expect(b.itemList.map((f) => f.pwBaseFeed?.vid)).toEqual(['b', 'c']);
    // The latest provider answers reloadData.
    const changed = vi.fn();
    // Set only after construction, since the constructor already refreshes the list once and that
    // call would otherwise be counted.
    b.onDataChanged = changed;
    VideoDetailTunnel.instance.reloadData();
    expect(changed).toHaveBeenCalledOnce();
  });

  it('a page render thrown away before its commit: the next render, a turn later, gets the same provider', async () => {
    VideoDetailTunnel.instance.input(
      new VideoDetailTunnelParams({ itemListGetter: () => [work('a')], sourceFrom: SourceFrom.feed }),
    );
    const first = VideoDetailDataProvider.forPage();
    // The first render suspended; the page renders again once what it waited for has loaded.
    await new Promise((r) => setTimeout(r, 0));
    const again = VideoDetailDataProvider.forPage();
    expect(again).toBe(first);
    expect(again.itemList.map((f) => f.pwBaseFeed?.vid)).toEqual(['a']);
    // A second provider would have replaced the tunnel's reload callback, and this listener on the
    // first would then stay silent.
    const changed = vi.fn();
    first.onDataChanged = changed;
    VideoDetailTunnel.instance.reloadData();
    expect(changed).toHaveBeenCalledOnce();
    // Once committed, a later page without a record makes its own (empty) provider.
    first.committed();
    const next = VideoDetailDataProvider.forPage();
    expect(next).not.toBe(first);
    expect(next.itemList).toEqual([]);
    // The uncommitted provider is held in a module variable that the tunnel reset does not touch;
    // without this call a later `forPage()` with an empty tunnel would return it.
    next.committed();
  });

  it.each([
    { name: 'no initial work', initialFeed: undefined, index: 0 },
    { name: 'the second work', initialFeed: work('b'), index: 1 },
    { name: 'a work missing from the list', initialFeed: work('zz'), index: -1 },
  ])('initial index with $name: $index', ({ initialFeed, index }) => {
    // The initial work is a different object from the list's entry, so a hit shows matching by
    // vid, not by reference: 'b' is found at 1, while 'zz' is found nowhere and gives -1.
    const { provider } = listRecord([work('a'), work('b'), work('c')], { initialFeed });
    expect(provider.initialIndex).toBe(index);
  });

  it('reports every focus to the opener, index 0 included, and asks for more near the end', () => {
    const { calls, provider } = listRecord([work('a'), work('b'), work('c')]);
    // Focus starts at -1, so 0 counts as a change and is reported. With three works the load
    // threshold is 3 - 2 = 1, which index 0 does not reach.
    provider.focusIndex = 0;
    expect(calls).toMatchObject({ focus: ['a'], load: [] });
    // Index 1 meets the threshold of 1 and is above 0, so a load that is not a refresh follows the
    // focus report.
    provider.focusIndex = 1;
    expect(calls).toMatchObject({ focus: ['a', 'b'], load: [false] });
    // Setting the same index again returns early: neither a second report nor a second load.
    provider.focusIndex = 1;
    expect(calls).toMatchObject({ focus: ['a', 'b'], load: [false] });
    provider.focusIndex = 0;
    expect(calls.focus).toEqual(['a', 'b', 'a']);
    expect(calls.load).toEqual([false]);
  });

  it('with one work the focus stays at 0 and no next page is asked for', () => {
    const { calls, provider } = listRecord([work('a')]);
    // With one work the threshold is 1 - 2 = -1, which index 0 passes; only the extra condition
    // that the index be above 0 holds the load back.
    provider.focusIndex = 0;
    expect(calls.load).toEqual([]);
    expect(provider.focusIndex).toBe(0);
  });

  it('removes a work and tells the opener; the comment request clears on any set', () => {
    const { calls, provider } = listRecord([work('a'), work('b')], { needShowComment: true });
    expect(provider.needShowComment).toBe(true);
    // The setter ignores its value, so even `true` clears the request, and it clears the record's
    // flag too.
    provider.needShowComment = true;
    expect(provider.needShowComment).toBe(false);
    expect(provider.params.needShowComment).toBe(false);
    // Removal looks the work up by reference, so the provider's own entry is passed, not a new
    // object with the same vid.
    provider.removeItem(provider.itemList[0]!);
    expect(provider.itemList.map((f) => f.pwBaseFeed?.vid)).toEqual(['b']);
    expect(calls.removed).toEqual(['a']);
  });
});

describe('VideoDetailDataProvider for one vid', () => {
  function open(vid: string, handler: FeedBackend['handler']) {
    const backend = new FeedBackend(host, handler);
    VideoDetailTunnel.instance.input(
      new VideoDetailTunnelParams({ vid, sourceFrom: SourceFrom.messageList }),
    );
    const provider = new VideoDetailDataProvider();
    const changes: Array<{ loading: boolean; error: string | null; count: number }> = [];
    // Copies the state at each notification, because the provider's fields go on changing
    // afterwards.
    provider.onDataChanged = () =>
      changes.push({
        loading: provider.isLoading,
        error: provider.errorMessage,
        count: provider.itemList.length,
      });
    return { backend, provider, changes };
  }
  // A successful answer keyed by vid. Its fail map always has an entry, which must not turn the
  // result into an error.
  const detail = (vids: string[]) => ({
    data: toBinary(
      BatchGetFeedDetailRspSchema,
      create(BatchGetFeedDetailRspSchema, {
        feedDetail: Object.fromEntries(vids.map((v) => [v, work(v)])),
        failMap: { other: { code: 1, msg: 'x' } },
      }),
    ),
  });

  it('asks once with source 10 and one id, loading until the answer', async () => {
    const { backend, provider, changes } = open('v9', () => 'hold');
    await vi.waitFor(() => expect(backend.sent).toHaveLength(1));
    expect(backend.sent[0]!.func).toBe('/corvo.plotwyn.pw_video_logic_r.PwVideoLogicR/BatchGetFeedDetail');
    // Encoding and decoding the model's request compares the source as its wire number.
    const sent = toBinary(BatchGetFeedDetailReqSchema, provider.model!.generateRequest());
    expect(fromBinary(BatchGetFeedDetailReqSchema, sent)).toMatchObject({
      sourceFrom: 10,
      feedIdList: ['v9'],
    });
    expect(provider.isLoading).toBe(true);
    expect(provider.itemList).toEqual([]);
    await backend.answer(backend.sent[0]!.id, detail(['v9']));
    // Matching the whole array also proves that a single notification came, with loading already
    // off.
    await vi.waitFor(() => expect(changes).toEqual([{ loading: false, error: null, count: 1 }]));
    expect(provider.itemList[0]?.pwBaseFeed?.vid).toBe('v9');
  });

  it.each([
    { name: 'an answer without the vid', answer: detail(['other']), error: null },
    {
      name: 'a failure 103105',
      answer: { code: 103105, msg: 'gone' },
      error: '错误码：103105, 错误信息: 服务器错误',
    },
    { name: 'a failure 500', answer: { code: 500, msg: 'busy' }, error: '错误码：500, 错误信息: 服务器错误' },
  ])('$name: an empty list and its error text', async ({ answer, error }) => {
    const { provider, changes } = open('v9', () => answer);
    await vi.waitFor(() => expect(changes).toHaveLength(1));
    // A missing vid is a success with no works, so the error stays null; a failure shows its code
    // but not the backend's own message.
    expect(changes[0]).toEqual({ loading: false, error, count: 0 });
    expect(provider.itemList).toEqual([]);
  });

  it('a retry keeps the page as it is until its answer, then shows the work', async () => {
    let n = 0;
    // The first request fails at once; later ones stay open until the case answers them.
    const { backend, provider, changes } = open('v9', () => (n++ === 0 ? { code: 500, msg: '' } : 'hold'));
    await vi.waitFor(() => expect(changes).toHaveLength(1));
    // Two retries in a row must give one request: the initial one plus one retry makes the two
    // expected below.
    provider.loadData(true);
    provider.loadData(true);
    await vi.waitFor(() => expect(backend.sent).toHaveLength(2));
    // Still one change, so starting the retry did not notify the page, which keeps showing the
    // failure.
    expect(changes).toHaveLength(1);
    await backend.answer(backend.sent[1]!.id, detail(['v9']));
    await vi.waitFor(() => expect(changes.at(-1)).toEqual({ loading: false, error: null, count: 1 }));
    expect(backend.sent).toHaveLength(2);
  });
});

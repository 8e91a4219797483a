/*
 * Drives one grid source against a host that holds every request until the test answers or fails
 * it. That makes the moments between sending and answering visible: which cursor went out, which
 * earlier request was cancelled, and what a second call does while a load is under way. Each test
 * gets a new host and source, and the source's change callback is recorded, so reports can be
 * compared along with the items.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldRequests, settle } from '../../../../tests/support/held_requests';
import { FeedStatus } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import {
  GetPersonalFeedListReqSchema,
  GetPersonalFeedListRspSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_pb';
import { EPageType } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_enum_pb';
import { ProfileItemSource } from './profile_item_source';

let host: HeldRequests;
let calls: [boolean, boolean][];
let source: ProfileItemSource;

beforeEach(() => {
  host = new HeldRequests();
  calls = [];
  // Records success and the refresh flag; the third argument, the source itself, is dropped.
  source = new ProfileItemSource(EPageType.PAGE_TYPE_MYFEED, '42', (ok, refresh) =>
    calls.push([ok, refresh]),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  host.uninstall();
  vi.restoreAllMocks();
});

/**
 * The works are approved, so their cells carry no state. The count stays 9 however many works are
 * listed, as the source does not read it.
 */
function page(vids: string[], attachInfo: string, isFinished: boolean) {
  return {
    feeds: vids.map((vid) => ({ pwBaseFeed: { vid, feedStatus: FeedStatus.AUDIT_APPROVED } })),
    attachInfo,
    isFinished,
    count: 9n,
  };
}

/**
 * Runs one load from call to result. From the second load on, the source awaits a cancel before it
 * sends, so the answer must wait until the request has gone out. Only for calls that really start
 * a load: one that is turned away never sets `isLoading`, and the wait would time out.
 */
async function load(run: () => Promise<boolean>, answer: (() => Promise<void>) | null): Promise<boolean> {
  const done = run();
  await vi.waitFor(() => expect(source.isLoading).toBe(true));
  await settle();
  await settle();
  if (answer) await answer();
  return done;
}

describe('ProfileItemSource', () => {
  // With no answer yet the source assumes there is more, so a load-more is allowed and sends a
  // cursor it sets to the empty string.
  it('sends an empty cursor on a load-more before any answer, none on a refresh', async () => {
    const more = source.loadMore();
    await vi.waitFor(() => expect(host.sent).toHaveLength(1));
    await settle();
    const req = host.request(GetPersonalFeedListReqSchema);
    expect([req.uid, req.pageType, req.source, req.attachInfo]).toEqual([
      '42',
      EPageType.PAGE_TYPE_MYFEED,
      1,
      '',
    ]);
    expect(host.sent[0]!.func).toBe('/corvo.plotwyn.pw_personal_page.PwPersonalPage/GetPersonalFeedList');
    await host.answer(GetPersonalFeedListRspSchema, page(['a', 'b'], 'cursor:"b"', false));
    expect(await more).toBe(true);

    const again = source.refresh();
    await vi.waitFor(() => expect(host.sent).toHaveLength(2));
    await settle();
    // The decoded message reads "" whether the cursor was left out or sent empty, so only the raw
    // bytes can tell the two apart.
    const bytes = host.sent[1]!.data;
    expect(host.request(GetPersonalFeedListReqSchema).attachInfo).toBe('');
    // The field is absent from the wire, not only empty.
    expect(bytes.includes(0x22)).toBe(false);
    await host.answer(GetPersonalFeedListRspSchema, page(['c'], 'x', false));
    await again;
    expect(source.items.map((i) => i.id)).toEqual(['c']);
  });

  // The cursor holds a backslash escape as plain characters; parsing or unescaping it on the way
  // would change the text and fail the comparison.
  it('sends the cursor back untouched, stops loading more after isFinished, still refreshes', async () => {
    await load(
      () => source.refresh(),
      () => host.answer(GetPersonalFeedListRspSchema, page(['a', 'b'], '{"after":"b\\u0000"}', false)),
    );
    await load(
      () => source.loadMore(),
      () => host.answer(GetPersonalFeedListRspSchema, page(['c'], '', true)),
    );
    expect(host.request(GetPersonalFeedListReqSchema, 1).attachInfo).toBe('{"after":"b\\u0000"}');
    expect(source.items.map((i) => i.id)).toEqual(['a', 'b', 'c']);
    expect(source.hasMore).toBe(false);

    // Called directly because no load starts: after the finished page the call resolves to true
    // without a request.
    expect(await source.loadMore()).toBe(true);
    expect(host.sent).toHaveLength(2);

    await load(
      () => source.refresh(),
      () => host.answer(GetPersonalFeedListRspSchema, page(['z'], 'n', false)),
    );
    expect(host.sent).toHaveLength(3);
    expect(source.items.map((i) => i.id)).toEqual(['z']);
    // Three reports for four calls: the load-more that was turned away is not reported.
    expect(calls).toEqual([
      [true, true],
      [true, false],
      [true, true],
    ]);
  });

  // Items are emptied only once a good answer is in, so a failure leaves them alone. An empty
  // error message gets the fallback text, while a message from the host is kept.
  it('keeps the items on a failed refresh and reports the error text', async () => {
    await load(
      () => source.refresh(),
      () => host.answer(GetPersonalFeedListRspSchema, page(['a'], 'n', false)),
    );
    expect(
      await load(
        () => source.refresh(),
        () => host.fail(-5, ''),
      ),
    ).toBe(false);
    expect(source.items.map((i) => i.id)).toEqual(['a']);
    expect(source.error?.toString()).toBe('ProfileError: -5; msg: 网络出问题了');
    expect(calls.at(-1)).toEqual([false, true]);

    // Still allowed after the failed refresh, because the last good answer, which was not the
    // final page, stays in place.
    expect(
      await load(
        () => source.loadMore(),
        () => host.fail(7, '服务忙'),
      ),
    ).toBe(false);
    expect(source.error?.msg).toBe('服务忙');
    expect(calls.at(-1)).toEqual([false, false]);
  });

  // The request id is not reset when an answer arrives, so the next load cancels even a request
  // that is already answered. Three loads therefore give two cancels, and the first load has
  // nothing to cancel.
  it('cancels the last request id before each further load', async () => {
    await load(
      () => source.refresh(),
      () => host.answer(GetPersonalFeedListRspSchema, page(['a'], 'n', false)),
    );
    expect(host.cancelled).toEqual([]);
    const first = host.sent[0]!.id;
    await load(
      () => source.loadMore(),
      () => host.answer(GetPersonalFeedListRspSchema, page(['b'], 'm', false)),
    );
    await load(
      () => source.refresh(),
      () => host.answer(GetPersonalFeedListRspSchema, page(['c'], 'o', false)),
    );
    expect(host.cancelled).toEqual([first, host.sent[1]!.id]);
  });

  // The running load is noted before `refresh` returns, so the calls right after it see it without
  // any wait. Their true means only that nothing failed, not that data came; they are not queued
  // either, hence one request at the end.
  it('runs one load at a time: a second call during a load completes at once', async () => {
    const first = source.refresh();
    expect(await source.refresh()).toBe(true);
    expect(await source.loadMore()).toBe(true);
    await vi.waitFor(() => expect(host.sent).toHaveLength(1));
    await settle();
    await host.answer(GetPersonalFeedListRspSchema, page(['a'], 'n', false));
    expect(await first).toBe(true);
    expect(host.sent).toHaveLength(1);
  });
});

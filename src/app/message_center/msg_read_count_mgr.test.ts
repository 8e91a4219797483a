import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installMemoryFileSystem, uninstallFileSystem } from '../../platform/files/file_system';
import { type IPBListener, PBRequest, PBResponse, PBService } from '../../plugins/app_pbservice';
import { PwGetRedCountRspSchema } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_r/pw_msg_logic_r_pb';
import { Stowly } from '../../plugins/stowly';
import { EventBusManager } from '../eventbus/pw_event_bus_manager';
import { SharedKV } from '../stowly/pw_stowly';
import * as log from '../utils/log_utils';
import { sendClearMsgRedCount } from './clear_msg_red_count_model';
import { GetMsgReadCountModel } from './get_msg_read_count_model';
import { MsgReadCountMgr, UnReadMsgCountEvent } from './msg_read_count_mgr';

const UNREAD_MSG_COUNT_KEY = 'unReadMsgCount';

beforeEach(async () => {
  vi.useFakeTimers();
  installMemoryFileSystem();
  await SharedKV.instance.init(await Stowly.initialize());
});

afterEach(async () => {
  await vi.runOnlyPendingTimersAsync();
  vi.restoreAllMocks();
  vi.useRealTimers();
  MsgReadCountMgr.resetForTests();
  SharedKV.resetForTests();
  Stowly.resetForTests();
  uninstallFileSystem();
});

/** The request models, one entry per request sent (nothing reaches a host). */
function sentModels(): GetMsgReadCountModel[] {
  const models: GetMsgReadCountModel[] = [];
  vi.spyOn(GetMsgReadCountModel.prototype, 'sendRequest').mockImplementation(async function (
    this: GetMsgReadCountModel,
  ) {
    models.push(this);
    return 1;
  });
  return models;
}

describe('MsgReadCountMgr', () => {
  it('announces and stores a successful count; a failure changes nothing; one model serves every check', async () => {
    const models = sentModels();
    const counts: number[] = [];
    const sub = EventBusManager.instance.listen(UnReadMsgCountEvent, (e) => counts.push(Number(e.count)));
    expect(MsgReadCountMgr.getUnReadMsgCount()).toBe(0n);

    MsgReadCountMgr.checkMsgUnReadCount();
    // The model's code loads at the first check; the request follows.
    await vi.waitFor(() => expect(models).toHaveLength(1));
    const ok = new PBResponse();
    ok.errorCode = 0;
    ok.message = create(PwGetRedCountRspSchema, { msgRedCount: 12n });
    models[0]?.onResponseSuccess(ok);
    await vi.runOnlyPendingTimersAsync();
    expect(counts).toEqual([12]);
    expect(SharedKV.instance.getInt(UNREAD_MSG_COUNT_KEY)).toBe(12);
    expect(MsgReadCountMgr.getUnReadMsgCount()).toBe(12n);

    MsgReadCountMgr.checkMsgUnReadCount();
    await vi.waitFor(() => expect(models).toHaveLength(2));
    expect(models[1]).toBe(models[0]);
    const failed = new PBResponse();
    failed.errorCode = -1;
    models[1]?.onResponseFail(failed);
    await vi.runOnlyPendingTimersAsync();
    expect(counts).toEqual([12]);
    expect(MsgReadCountMgr.getUnReadMsgCount()).toBe(12n);
    await sub.cancel();
  });

  it('a count past 2^53 is announced, stored and read back exactly', async () => {
    const models = sentModels();
    const counts: bigint[] = [];
    const sub = EventBusManager.instance.listen(UnReadMsgCountEvent, (e) => counts.push(e.count));
    MsgReadCountMgr.checkMsgUnReadCount();
    await vi.waitFor(() => expect(models).toHaveLength(1));
    const ok = new PBResponse();
    ok.errorCode = 0;
    // 2^53 + 1 and the largest int64: a double would round both.
    for (const big of [9_007_199_254_740_993n, 9_223_372_036_854_775_807n]) {
      ok.message = create(PwGetRedCountRspSchema, { msgRedCount: big });
      models[0]?.onResponseSuccess(ok);
      await vi.runOnlyPendingTimersAsync();
      expect(MsgReadCountMgr.getUnReadMsgCount()).toBe(big);
      expect(String(counts.at(-1))).toBe(big.toString());
    }
    expect(String(new UnReadMsgCountEvent(9_007_199_254_740_993n))).toBe(
      'UnReadMsgCountEvent{count: 9007199254740993}',
    );
    await sub.cancel();
  });

  it('logs each read and save under its tag; a success without a message, or one that failed, stores and announces nothing', async () => {
    const lines: [string, string][] = [];
    vi.spyOn(log, 'logI').mockImplementation((tag, message) => void lines.push([tag, String(message)]));
    const models: GetMsgReadCountModel[] = [];
    vi.spyOn(GetMsgReadCountModel.prototype, 'sendRequest').mockImplementation(async function (
      this: GetMsgReadCountModel,
    ) {
      models.push(this);
      return models.length;
    });
    const counts: number[] = [];
    const sub = EventBusManager.instance.listen(UnReadMsgCountEvent, (e) => counts.push(Number(e.count)));
    expect(MsgReadCountMgr.getUnReadMsgCount()).toBe(0n);
    expect(lines).toEqual([['MsgReadCountMgr', 'getUnReadMsgCount count=0']]);
    lines.length = 0;

    MsgReadCountMgr.checkMsgUnReadCount();
    MsgReadCountMgr.checkMsgUnReadCount();
    await vi.waitFor(() => expect(models).toHaveLength(2));
    // Two checks in flight: each answer counts as it arrives.
    const answer = (n: bigint) => {
      const ok = new PBResponse();
      ok.errorCode = 0;
      ok.message = create(PwGetRedCountRspSchema, { msgRedCount: n });
      return ok;
    };
    models[1]?.onResponseSuccess(answer(5n));
    await vi.runOnlyPendingTimersAsync();
    expect(counts).toEqual([5]);
    expect(SharedKV.instance.getInt(UNREAD_MSG_COUNT_KEY)).toBe(5);
    expect(lines).toEqual([['MsgReadCountMgr', 'saveUnReadMsgCountAndNotify count=5']]);
    models[0]?.onResponseSuccess(answer(3n));
    await vi.runOnlyPendingTimersAsync();
    expect(counts).toEqual([5, 3]);
    expect(SharedKV.instance.getInt(UNREAD_MSG_COUNT_KEY)).toBe(3);

    const empty = new PBResponse();
    empty.errorCode = 0;
    models[0]?.onResponseSuccess(empty);
    const failed = new PBResponse();
    failed.errorCode = 7;
    models[0]?.onResponseFail(failed);
    await vi.runOnlyPendingTimersAsync();
    expect(counts).toEqual([5, 3]);
    expect(SharedKV.instance.getInt(UNREAD_MSG_COUNT_KEY)).toBe(3);
    await sub.cancel();
  });

  it('saving 0 announces 0 even when 0 is stored already', async () => {
    const counts: number[] = [];
    const sub = EventBusManager.instance.listen(UnReadMsgCountEvent, (e) => counts.push(Number(e.count)));
    expect(SharedKV.instance.getInt(UNREAD_MSG_COUNT_KEY)).toBe(0);
    MsgReadCountMgr.saveUnReadMsgCountAndNotify(0);
    MsgReadCountMgr.saveUnReadMsgCountAndNotify(0);
    await vi.runOnlyPendingTimersAsync();
    expect(counts).toEqual([0, 0]);
    expect(SharedKV.instance.getInt(UNREAD_MSG_COUNT_KEY)).toBe(0);
    await sub.cancel();
  });

  it.each([
    [0, 'UnReadMsgCountEvent{count: 0}'],
    [7, 'UnReadMsgCountEvent{count: 7}'],
    [1200, 'UnReadMsgCountEvent{count: 1200}'],
  ])('the event for %i reads %s', (count, text) => {
    expect(String(new UnReadMsgCountEvent(count))).toBe(text);
    expect(`${new UnReadMsgCountEvent(count)}`).toBe(text);
  });

  it('a check whose request cannot be sent is logged, not thrown', async () => {
    vi.spyOn(GetMsgReadCountModel.prototype, 'sendRequest').mockRejectedValue(new Error('no host'));
    expect(() => MsgReadCountMgr.checkMsgUnReadCount()).not.toThrow();
    await vi.runOnlyPendingTimersAsync();
  });

  it('a model whose code cannot load is logged at the check; the next check loads it again', async () => {
    const warnings: string[] = [];
    vi.spyOn(log, 'logW').mockImplementation((_tag, message) => void warnings.push(String(message)));
    const sent = vi.spyOn(GetMsgReadCountModel.prototype, 'sendRequest').mockResolvedValue(1);
    let loads = 0;
    MsgReadCountMgr.resetForTests(() => {
      loads += 1;
      return loads === 1
        ? Promise.reject(new Error('chunk unavailable'))
        : import('./get_msg_read_count_model');
    });
    MsgReadCountMgr.checkMsgUnReadCount();
    await vi.waitFor(() => expect(warnings.some((w) => w.includes('chunk unavailable'))).toBe(true));
    expect(sent).not.toHaveBeenCalled();
    MsgReadCountMgr.checkMsgUnReadCount();
    await vi.waitFor(() => expect(sent).toHaveBeenCalledTimes(1));
  });
});

describe('an answer to a check sent before the count was cleared', () => {
  /** The host as the requests see it: each send's listener, by the function it asked for. */
  function fakeHost() {
    const sent: { func: string; listener: IPBListener }[] = [];
    vi.spyOn(PBService.instance, 'sendRequest').mockImplementation(async (request, listener) => {
      sent.push({ func: request.func, listener });
      return sent.length;
    });
    const counts = () => sent.filter((s) => s.func.endsWith('/PwGetRedCount'));
    const answerCount = (n: number, count: bigint) => {
      const ok = new PBResponse();
      ok.errorCode = 0;
      ok.message = create(PwGetRedCountRspSchema, { msgRedCount: count });
      counts()[n]!.listener.onSuccess(new PBRequest(), ok);
    };
    return { sent, counts, answerCount };
  }

  async function badge(): Promise<number[]> {
    const seen: number[] = [];
    const sub = EventBusManager.instance.listen(UnReadMsgCountEvent, (e) => seen.push(Number(e.count)));
    await vi.runOnlyPendingTimersAsync();
    await sub.cancel();
    return seen;
  }

  it('does not bring the badge back after the count was set to 0 here; a check sent after it counts', async () => {
    const host = fakeHost();
    const seen: number[] = [];
    const sub = EventBusManager.instance.listen(UnReadMsgCountEvent, (e) => seen.push(Number(e.count)));
    MsgReadCountMgr.checkMsgUnReadCount();
    await vi.waitFor(() => expect(host.counts()).toHaveLength(1));
    // The message center opens (a logout stores 0 the same way).
    MsgReadCountMgr.saveUnReadMsgCountAndNotify(0);
    host.answerCount(0, 4n);
    await vi.runOnlyPendingTimersAsync();
    expect(seen).toEqual([0]);
    expect(MsgReadCountMgr.getUnReadMsgCount()).toBe(0n);

    MsgReadCountMgr.checkMsgUnReadCount();
    await vi.waitFor(() => expect(host.counts()).toHaveLength(2));
    host.answerCount(1, 2n);
    await vi.runOnlyPendingTimersAsync();
    expect(seen).toEqual([0, 2]);
    expect(MsgReadCountMgr.getUnReadMsgCount()).toBe(2n);
    await sub.cancel();
  });

  it('sent before the clear reached the backend does not bring the badge back either', async () => {
    const host = fakeHost();
    MsgReadCountMgr.saveUnReadMsgCountAndNotify(0);
    // A check sent while the clear is on its way to the backend.
    MsgReadCountMgr.checkMsgUnReadCount();
    await vi.waitFor(() => expect(host.counts()).toHaveLength(1));
    sendClearMsgRedCount();
    await vi.waitFor(() => expect(host.sent).toHaveLength(2));
    const cleared = new PBResponse();
    cleared.errorCode = 0;
    host.sent[1]!.listener.onSuccess(new PBRequest(), cleared);
    host.answerCount(0, 4n);
    expect(await badge()).toEqual([]);
    expect(MsgReadCountMgr.getUnReadMsgCount()).toBe(0n);
  });

  it('a failed clear outdates nothing: the backend still holds the count', async () => {
    const host = fakeHost();
    MsgReadCountMgr.checkMsgUnReadCount();
    await vi.waitFor(() => expect(host.counts()).toHaveLength(1));
    sendClearMsgRedCount();
    await vi.waitFor(() => expect(host.sent).toHaveLength(2));
    const refused = new PBResponse();
    refused.errorCode = 7;
    host.sent[1]!.listener.onFail(new PBRequest(), refused);
    host.answerCount(0, 4n);
    await vi.runOnlyPendingTimersAsync();
    expect(MsgReadCountMgr.getUnReadMsgCount()).toBe(4n);
  });
});

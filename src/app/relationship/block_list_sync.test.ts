/*
 * Checks how block lists are queued and how failures end, with requests held until the test
 * answers or fails them. Holding the first request open lets later changes pile up behind it. The
 * returned promise settles only once the queue is empty, so each test awaits it before finishing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldRequests, settle } from '../../../tests/support/held_requests';
import {
  SetBlockListRequestSchema,
  SetBlockListResponseSchema,
} from '../../plugins/pw_pb_data/gen/plotwyn/block_list/block_list_pb';
import * as log from '../utils/log_utils';
import { sendBlockList } from './block_list_sync';

let host: HeldRequests;
beforeEach(() => {
  host = new HeldRequests();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  host.uninstall();
  vi.restoreAllMocks();
});

describe('sendBlockList', () => {
  it('sends one list at a time; changes made meanwhile go after it as the latest list only', async () => {
    const done = sendBlockList('1001', ['2']);
    sendBlockList('1001', ['2', '3']);
    // This replaces the waiting list of 2 and 3, which is therefore never sent.
    sendBlockList('1001', ['3']);
    await settle();
    expect(host.sent.map((r) => r.func)).toEqual(['/plotwyn.block_list.PwBlockList/SetBlockList']);
    await host.answer(SetBlockListResponseSchema, { keptCount: 1 });
    await settle();
    expect(host.sent).toHaveLength(2);
    expect(host.request(SetBlockListRequestSchema, 1).blockedUserIds).toEqual(['3']);
    await host.answer(SetBlockListResponseSchema, { keptCount: 1 });
    await done;
  });

  // 404 and 501 mean the method is not offered and give a warning; other codes give an error. The
  // promise resolves in both cases.
  it.each([
    [501, 'logW'],
    [404, 'logW'],
    [500, 'logE'],
  ] as const)('a failure %s is only logged (%s)', async (code, level) => {
    const spy = vi.spyOn(log, level);
    const done = sendBlockList('1001', []);
    await settle();
    await host.fail(code, 'no');
    await done;
    expect(spy).toHaveBeenCalledWith('BlockUserManager', expect.stringContaining('拉黑列表'));
  });
});

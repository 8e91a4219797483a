/*
 * Drives the relationship page's view models against requests that are held until the test answers
 * or fails them, so each step of the traffic can be checked in order. The list view models are
 * followed from `start` through paging, status lookups and a failed load. The page view model is
 * checked for where its two title counts come from. `FollowManager` is shared state: the setup
 * logs in as 1001, which makes that user's lists "own" and those of 2002 another user's.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeldRequests, settle } from '../../../../tests/support/held_requests';
import {
  BatchCheckFollowRequestSchema,
  GetFansListRequestSchema,
  GetFansListResponseSchema,
  GetFollowListRequestSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_r/pw_follow_logic_r_pb';
import { FollowResponseSchema } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_pb';
import { ModelState } from '../../model/model_state';
import { FollowManager, FollowSource, FollowStatus } from '../follow_manager';
import { FollowOwner } from '../follow_owner';
import { installRelationAccount } from '../relation_account';
import {
  FollowersViewModel,
  FollowingsAndFollowersTabType,
  FollowingsAndFollowersViewModel,
  FollowingsViewModel,
} from './followings_and_followers_view_model';

let host: HeldRequests;
const FANS = '/corvo.plotwyn.pw_follow_logic_r.PwFollowLogicR/GetFansList';
const BATCH = '/corvo.plotwyn.pw_follow_logic_r.PwFollowLogicR/BatchCheckFollow';
const user = (userId: string) => ({ userId, nickName: `<b>${userId}</b>`, avatar: '' });

beforeEach(() => {
  host = new HeldRequests();
  installRelationAccount({ isLogin: () => true, accountId: () => '1001', openLogin: () => {} });
  FollowOwner.login('1001');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  FollowManager.logout();
  host.uninstall();
  installRelationAccount({ isLogin: () => false, accountId: () => '', openLogin: () => {} });
  vi.restoreAllMocks();
});

describe('follower and following lists', () => {
  it('pages by the answer’s page context, looks up each page’s statuses, and stops after the last page', async () => {
    const vm = new FollowersViewModel('2002');
    let notes = 0;
    vm.addListener(() => notes++);
    vm.start();
    // A second mount must not load again: `start` remembers that it ran, so just one request goes
    // out.
    vm.start();
    await settle();
    expect(host.sent.map((r) => r.func)).toEqual([FANS]);
    expect(host.request(GetFansListRequestSchema, 0)).toMatchObject({ toUserId: '2002', pageContext: {} });
    await host.answer(GetFansListResponseSchema, {
      pageContext: { last: 'f:9:3003' },
      hasNextPage: true,
      userInfos: [user('3003'), user('1001')],
    });
    await settle();
    expect(vm.model.items.map((u) => u.userId)).toEqual(['3003', '1001']);
    // The lookup of the page's statuses follows the answer by itself, without a call from the view
    // model.
    expect(host.sent.map((r) => r.func)).toEqual([FANS, BATCH]);
    expect(host.request(BatchCheckFollowRequestSchema, 1).toUserIds).toEqual(['3003', '1001']);
    vm.loadData(false);
    await settle();
    // Request 0 was the first page and 1 its status lookup, so the next page is request 2. It
    // sends back the context of the previous answer unchanged.
    expect(host.request(GetFansListRequestSchema, 2).pageContext).toEqual({ last: 'f:9:3003' });
    await host.answer(GetFansListResponseSchema, { hasNextPage: false, userInfos: [user('4004')] }, 2);
    // The second page is appended: two users plus one make three.
    expect([vm.model.state, vm.model.isFinish, vm.model.items.length]).toEqual([ModelState.success, true, 3]);
    const sent = host.sent.length;
    // With `isFinish` set, `loadData(false)` returns before it reaches the model; a refresh would
    // still pass.
    vm.loadData(false);
    await settle();
    expect(host.sent.length).toBe(sent);
    expect(notes).toBeGreaterThan(0);
    vm.dispose();
  });

  it('a failed first page leaves the list empty and failed; the next pull asks again without a context', async () => {
    const vm = new FollowingsViewModel('2002');
    vm.start();
    await settle();
    await host.fail(500, 'down');
    expect([vm.model.state, vm.model.items.length]).toEqual([ModelState.failed, 0]);
    // The failure did not mark the list finished, so this call gets through, and with no answer
    // received there is no context to continue from.
    vm.loadData(false);
    await settle();
    expect(host.request(GetFollowListRequestSchema).pageContext).toEqual({});
    vm.dispose();
  });

  it("the titles' counts: the user's own lists follow the manager, another user's keep that user's", async () => {
    // Followings come first in this call, then followers; the getters below are read in the
    // opposite order.
    FollowManager.updateFollowingsAndFollowersCount(4n, 12n);
    const own = new FollowingsAndFollowersViewModel(FollowingsAndFollowersTabType.following, '1001');
    const other = new FollowingsAndFollowersViewModel(FollowingsAndFollowersTabType.followers, '2002', {
      followersCount: 7n,
      followingsCount: 1n,
    });
    let notes = 0;
    own.addListener(() => notes++);
    expect([own.followersCount, own.followingsCount, other.followersCount, other.followingsCount]).toEqual([
      12n,
      4n,
      7n,
      1n,
    ]);
    FollowManager.follow('3003', FollowSource.followers, FollowStatus.REVERSE_FOLLOW);
    await settle();
    await host.answer(FollowResponseSchema, {});
    await settle();
    // The successful follow raises the manager's followings from 4 to 5, which the own view model
    // reads live and announces once. The other one keeps the count of 1 it was constructed with.
    expect([own.followingsCount, other.followingsCount, notes]).toEqual([5n, 1n, 1]);
    own.dispose();
    other.dispose();
  });
});

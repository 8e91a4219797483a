/*
 * Drives follows and status lookups against a fake host that holds each request until the test
 * answers or fails it, so a test decides what happens while a request is out and in which order
 * answers arrive. Requests are addressed by their position in host.sent, with follows and lookups
 * counted together. A test settles after starting a request, before it looks at the host, and
 * again before it looks at the events heard. The manager's state is static, so teardown logs out
 * to empty it for the next test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostRequestApiCodec } from '../../../host/services/request_service';
import { HeldRequests, settle } from '../../../tests/support/held_requests';
import { hostApiChannelName } from '../../platform/channels';
import {
  BatchCheckFollowRequestSchema,
  BatchCheckFollowResponseSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_r/pw_follow_logic_r_pb';
import { FollowActionType } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_enum_pb';
import {
  FollowRequestSchema,
  FollowResponseSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_pb';
import { PWReport } from '../event_report/event_report';
import {
  type BatchFollowStatusEvent,
  type FollowEvent,
  FollowManager,
  FollowSource,
  FollowStatus,
  nextFollowStatus,
} from './follow_manager';
import { FollowOwner } from './follow_owner';
import { installRelationAccount } from './relation_account';

let host: HeldRequests;
let loggedIn: boolean;
const openLogin = vi.fn();
const FOLLOW = '/corvo.plotwyn.pw_follow_logic_w.PwFollowLogicW/Follow';
const BATCH = '/corvo.plotwyn.pw_follow_logic_r.PwFollowLogicR/BatchCheckFollow';

beforeEach(() => {
  host = new HeldRequests();
  loggedIn = true;
  openLogin.mockReset();
  installRelationAccount({ isLogin: () => loggedIn, accountId: () => '1001', openLogin });
  // A follow needs both a logged-in account and an owner id, so the setup provides the two
  // together.
  FollowOwner.login('1001');
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Logging out cancels whatever a test left running, so it comes before the fake host is removed.
  // The success counter is not reset, which is harmless because each lookup copies its current
  // value and only later successes are compared with it.
  FollowManager.logout();
  host.uninstall();
  installRelationAccount({ isLogin: () => false, accountId: () => '', openLogin: () => {} });
  vi.restoreAllMocks();
});

/**
 * Follow events are kept as text, which puts user, state name and error into one comparison; batch
 * events are kept whole for their maps. The streams are static and outlive a test, so callers
 * await cancel at the end.
 */
function listen() {
  const follows: string[] = [];
  const batches: BatchFollowStatusEvent[] = [];
  const a = FollowManager.onFollowEvent((e: FollowEvent) => follows.push(String(e)));
  const b = FollowManager.onBatchFollowStatusEvent((e) => batches.push(e));
  return { follows, batches, cancel: () => Promise.all([a.cancel(), b.cancel()]) };
}

const follows = () => host.sent.filter((r) => r.func === FOLLOW);

describe('FollowManager', () => {
  // Each row gives the status before, after a follow and after an unfollow. Mutual and reverse
  // both mean that the other user follows, and the owner's action cannot change that half: an
  // unfollow from mutual leaves reverse, not NOT_FOLLOW.
  it.each([
    [FollowStatus.UNKNOW, FollowStatus.ALREADY_FOLLOW, FollowStatus.NOT_FOLLOW],
    [FollowStatus.NOT_FOLLOW, FollowStatus.ALREADY_FOLLOW, FollowStatus.NOT_FOLLOW],
    [FollowStatus.ALREADY_FOLLOW, FollowStatus.ALREADY_FOLLOW, FollowStatus.NOT_FOLLOW],
    [FollowStatus.MUTUAL_FOLLOW, FollowStatus.MUTUAL_FOLLOW, FollowStatus.REVERSE_FOLLOW],
    [FollowStatus.REVERSE_FOLLOW, FollowStatus.MUTUAL_FOLLOW, FollowStatus.REVERSE_FOLLOW],
  ])('from %s: follow gives %s, unfollow %s', (before, follow, unfollow) => {
    expect(nextFollowStatus(before, FollowActionType.FOLLOW)).toBe(follow);
    expect(nextFollowStatus(before, FollowActionType.UNFOLLOW)).toBe(unfollow);
    expect(nextFollowStatus(before, FollowActionType.UNKNOW)).toBe(FollowStatus.UNKNOW);
  });

  it('sends one follow per user at a time, then stores, counts, reports and announces the answer', async () => {
    const report = vi.spyOn(PWReport, 'reportCustomEvent');
    const heard = listen();
    // The null leaves the followers count untouched, so it is still unknown when checked after the
    // answer.
    FollowManager.updateFollowingsAndFollowersCount(5n, null);
    // true means only that the request was accepted; its outcome arrives later as an event.
    expect(
      FollowManager.follow('2002', FollowSource.followingsFeed, FollowStatus.REVERSE_FOLLOW, { vid: 'v1' }),
    ).toBe(true);
    // Already true without a settle, because the model is registered and set to loading before the
    // request is sent.
    expect(FollowManager.isRunningFollow('2002')).toBe(true);
    // A second tap while the first runs is refused and sends nothing.
    expect(FollowManager.unfollow('2002', FollowSource.recommend, FollowStatus.REVERSE_FOLLOW)).toBe(false);
    await settle();
    expect(follows()).toHaveLength(1);
    const request = host.request(FollowRequestSchema, 0);
    // 20 is the number SOURCE_NUMBERS gives followingsFeed.
    expect([request.followActionType, request.toUserId, request.source]).toEqual([1, '2002', 20]);
    // Nothing is stored ahead of the answer, so a failure has nothing to roll back.
    expect(FollowManager.getFollowStatus('2002')).toBeNull();

    // The new count is worked out from the relation and not taken from followCount: no status is
    // stored, so the shown REVERSE_FOLLOW is the one before, it becomes MUTUAL_FOLLOW, and 5n + 1n
    // gives 6n.
    await host.answer(FollowResponseSchema, { followCount: 6n }, 0);
    expect(FollowManager.isRunningFollow('2002')).toBe(false);
    expect(FollowManager.getFollowStatus('2002')).toBe(FollowStatus.MUTUAL_FOLLOW);
    expect(FollowManager.followingsCount).toBe(6n);
    expect(FollowManager.followersCount).toBeNull();
    await settle();
    expect(heard.follows).toEqual(['[FollowEvent] {userId: 2002, state: MUTUAL_FOLLOW, error: null}']);
    expect(report).toHaveBeenCalledWith(
      'follow_result',
      new Map([
        ['follow_id', '1001'],
        ['follow_operation', '1'],
        ['followed_id', '2002'],
        ['video_id', 'v1'],
      ]),
    );

    // After the answer the next request is accepted; an unfollow brings the count back.
    expect(FollowManager.unfollow('2002', FollowSource.profile, FollowStatus.MUTUAL_FOLLOW)).toBe(true);
    // This time the stored MUTUAL_FOLLOW is the status before; it becomes REVERSE_FOLLOW, which is
    // not following, so 6n - 1n gives 5n.
    await settle();
    await host.answer(FollowResponseSchema, {});
    expect(FollowManager.getFollowStatus('2002')).toBe(FollowStatus.REVERSE_FOLLOW);
    expect(FollowManager.followingsCount).toBe(5n);
    expect(report).toHaveBeenLastCalledWith(
      'follow_result',
      new Map([
        ['follow_id', '1001'],
        ['follow_operation', '2'],
        ['followed_id', '2002'],
        ['video_id', ''],
      ]),
    );
    await heard.cancel();
  });

  // The columns are the count before, the status the button showed and the count after. The count
  // moves only when following turns into not following or back, so ALREADY_FOLLOW to
  // ALREADY_FOLLOW leaves 5n.
  it.each([
    ['a count not known stays unknown', null, FollowStatus.NOT_FOLLOW, null],
    ['a follow adds one', 5n, FollowStatus.NOT_FOLLOW, 6n],
    ['a refollow of a user already followed adds nothing', 5n, FollowStatus.ALREADY_FOLLOW, 5n],
    ['a follow back of a fan adds one', 5n, FollowStatus.REVERSE_FOLLOW, 6n],
    // The backend's 64-bit count keeps every digit past 2^53.
    ['a follow adds one past 2^53', 9007199254740993n, FollowStatus.NOT_FOLLOW, 9007199254740994n],
  ])('followings count: %s', async (_name, count, shown, after) => {
    // No status is stored for 3003, so the shown status decides whether the relation changed.
    FollowManager.followingsCount = count;
    expect(FollowManager.follow('3003', FollowSource.profile, shown)).toBe(true);
    await settle();
    await host.answer(FollowResponseSchema, {});
    expect(FollowManager.followingsCount).toBe(after);
  });

  it('a failure fires one event with the code and message and changes nothing', async () => {
    const report = vi.spyOn(PWReport, 'reportCustomEvent');
    const heard = listen();
    FollowManager.followingsCount = 5n;
    FollowManager.follow('2002', FollowSource.recommend, FollowStatus.NOT_FOLLOW);
    await settle();
    await host.fail(100403, 'restricted');
    await settle();
    expect(heard.follows).toEqual([
      '[FollowEvent] {userId: 2002, state: null, error: 错误码：100403, 错误信息: restricted}',
    ]);
    // The status shown by the button is not stored either; a failed follow leaves the user as
    // unknown as before.
    expect([FollowManager.getFollowStatus('2002'), FollowManager.followingsCount]).toEqual([null, 5n]);
    expect(report).not.toHaveBeenCalled();
    // The model leaves the running map before success and failure part ways, so both allow a
    // retry.
    expect(FollowManager.isRunningFollow('2002')).toBe(false);
    await heard.cancel();
  });

  it('a follow the host takes under no id (-1) fails at once, so the button can be tapped again', async () => {
    const heard = listen();
    // Replaces the holding handler: the host replies -1 at once and no answer will ever follow, so
    // without a failure here the user would stay marked as running.
    host.fake.onHostApi(
      hostApiChannelName('PBServiceNaviveApi', 'sendRequest'),
      () => -1,
      hostRequestApiCodec,
    );
    // Still true, since the refusal is only learnt after follow has returned.
    expect(FollowManager.follow('2002', FollowSource.recommend, FollowStatus.NOT_FOLLOW)).toBe(true);
    await settle();
    await settle();
    expect(FollowManager.isRunningFollow('2002')).toBe(false);
    expect(FollowManager.getFollowStatus('2002')).toBeNull();
    // One event even if the model notifies again: the first notification removes it from the map,
    // and later ones for a model no longer there are dropped.
    expect(heard.follows).toHaveLength(1);
    expect(heard.follows[0]).toMatch(/state: null, error: 错误码：-20903/);
    await heard.cancel();
  });

  it('logged out, a follow opens the login page and sends nothing', async () => {
    loggedIn = false;
    FollowOwner.logout();
    expect(FollowManager.follow('2002', FollowSource.recommend, FollowStatus.NOT_FOLLOW)).toBe(false);
    expect(FollowManager.unfollow('2002', FollowSource.recommend, FollowStatus.ALREADY_FOLLOW)).toBe(false);
    await settle();
    // Once for each call. The login check comes before the owner check, which would return false
    // without opening the page.
    expect(openLogin).toHaveBeenCalledTimes(2);
    expect(host.sent).toEqual([]);
  });

  it('two lookups get two keys and two events; statuses are stored before the event; unknown numbers read 0', async () => {
    const heard = listen();
    // An empty list returns before a key is made, so no event will come for it.
    expect(FollowManager.updateBatchFollowStatus([])).toBe('');
    const k1 = FollowManager.updateBatchFollowStatus(['2002', '3003']);
    const k2 = FollowManager.updateBatchFollowStatus(['4004']);
    expect(k1).not.toBe(k2);
    await settle();
    expect(host.sent.map((r) => r.func)).toEqual([BATCH, BATCH]);
    expect(host.request(BatchCheckFollowRequestSchema, 0).toUserIds).toEqual(['2002', '3003']);
    // The probe reads the status inside the handler, which shows that statuses are stored before
    // the event is announced.
    const seen: (FollowStatus | null)[] = [];
    const probe = FollowManager.onBatchFollowStatusEvent(() =>
      seen.push(FollowManager.getFollowStatus('4004')),
    );
    // Answered in reverse order, second lookup first, to show that each answer ends its own lookup
    // and fires its own event.
    await host.answer(BatchCheckFollowResponseSchema, { result: { '4004': FollowStatus.MUTUAL_FOLLOW } }, 1);
    await host.answer(
      BatchCheckFollowResponseSchema,
      { result: { '2002': FollowStatus.REVERSE_FOLLOW, '3003': 9 as FollowStatus } },
      0,
    );
    await settle();
    expect(heard.batches.map((e) => Object.fromEntries(e.value))).toEqual([
      { '4004': FollowStatus.MUTUAL_FOLLOW },
      { '2002': FollowStatus.REVERSE_FOLLOW },
    ]);
    // The probe hears both events, and 4004 keeps its status through the second, which does not
    // mention it.
    expect(seen).toEqual([FollowStatus.MUTUAL_FOLLOW, FollowStatus.MUTUAL_FOLLOW]);
    expect(FollowManager.getFollowStatus('2002')).toBe(FollowStatus.REVERSE_FOLLOW);
    // A user nobody asked about gives null, which differs from a stored UNKNOW.
    expect(FollowManager.getFollowStatus('9999')).toBeNull();
    await probe.cancel();
    await heard.cancel();
  });

  it('a lookup sent before a follow succeeded does not bring back the status before it', async () => {
    // The lookup notes the number of follow successes at this moment, say n. The follow below
    // succeeds as n + 1, which is greater, so the lookup's answer for 2002 is dropped.
    FollowManager.updateBatchFollowStatus(['2002', '3003']);
    await settle();
    FollowManager.follow('2002', FollowSource.recommend, FollowStatus.NOT_FOLLOW);
    await settle();
    // Index 1 is the follow; the lookup at index 0 stays unanswered for now.
    await host.answer(FollowResponseSchema, {}, 1);
    expect(FollowManager.getFollowStatus('2002')).toBe(FollowStatus.ALREADY_FOLLOW);
    // The earlier lookup answers with what the backend knew before the follow.
    await host.answer(
      BatchCheckFollowResponseSchema,
      { result: { '2002': FollowStatus.NOT_FOLLOW, '3003': FollowStatus.REVERSE_FOLLOW } },
      0,
    );
    await settle();
    // The rule works per user: 3003 had no follow success, so the same answer still sets its
    // status.
    expect([FollowManager.getFollowStatus('2002'), FollowManager.getFollowStatus('3003')]).toEqual([
      FollowStatus.ALREADY_FOLLOW,
      FollowStatus.REVERSE_FOLLOW,
    ]);
    // A lookup sent after the follow is newer: its answer counts.
    FollowManager.updateBatchFollowStatus(['2002']);
    await settle();
    // This lookup started at n + 1 and the latest success for 2002 is also n + 1, which is not
    // greater, so the answer replaces the stored status.
    await host.answer(BatchCheckFollowResponseSchema, { result: { '2002': FollowStatus.NOT_FOLLOW } }, 2);
    await settle();
    expect(FollowManager.getFollowStatus('2002')).toBe(FollowStatus.NOT_FOLLOW);
  });

  it('a failed lookup ends silently', async () => {
    const heard = listen();
    FollowManager.updateBatchFollowStatus(['2002']);
    await settle();
    await host.fail(500, 'down');
    await settle();
    // The failed lookup is removed from the running ones without an event, so a caller waiting on
    // its key hears nothing.
    expect(heard.batches).toEqual([]);
    await heard.cancel();
  });

  it('logout cancels everything, forgets statuses, counts and owner; late answers are ignored', async () => {
    const heard = listen();
    FollowManager.updateFollowingsAndFollowersCount(3n, 8n);
    FollowManager.follow('2002', FollowSource.profile, FollowStatus.NOT_FOLLOW);
    FollowManager.updateBatchFollowStatus(['3003']);
    await settle();
    // Index 1 is the lookup for 3003. Statuses are stored under the ids in the answer, so 5005
    // gets one although it was not asked for.
    await host.answer(BatchCheckFollowResponseSchema, { result: { '5005': FollowStatus.ALREADY_FOLLOW } }, 1);
    FollowManager.updateBatchFollowStatus(['4004']);
    await settle();
    expect(FollowManager.getFollowStatus('5005')).toBe(FollowStatus.ALREADY_FOLLOW);
    loggedIn = false;
    // Called on FollowOwner, not on the manager, which clears itself through the callback it
    // registered there.
    FollowOwner.logout();
    await settle();
    // Follows are cancelled first, then lookups. The request at index 1 was already answered and
    // had left the map, so it is not among them.
    expect(host.cancelled).toEqual([host.sent[0]!.id, host.sent[2]!.id]);
    expect([FollowManager.ownerId, FollowManager.followingsCount, FollowManager.followersCount]).toEqual([
      null,
      null,
      null,
    ]);
    expect(FollowManager.getFollowStatus('5005')).toBeNull();
    // Late answers change nothing because logout emptied both maps, and a model no longer found
    // there is ignored.
    await host.answer(FollowResponseSchema, {}, 0);
    await host.answer(BatchCheckFollowResponseSchema, { result: { '4004': FollowStatus.ALREADY_FOLLOW } }, 2);
    await settle();
    expect(heard.follows).toEqual([]);
    // The one event is from the lookup answered before the logout.
    expect(heard.batches).toHaveLength(1);
    expect([FollowManager.getFollowStatus('2002'), FollowManager.getFollowStatus('4004')]).toEqual([
      null,
      null,
    ]);
    await heard.cancel();
  });

  it("another user's login over the first forgets the first user's statuses, counts and running requests", async () => {
    const heard = listen();
    FollowManager.updateFollowingsAndFollowersCount(3n, 8n);
    FollowManager.updateBatchFollowStatus(['3003']);
    await settle();
    await host.answer(BatchCheckFollowResponseSchema, { result: { '3003': FollowStatus.ALREADY_FOLLOW } }, 0);
    FollowManager.follow('2002', FollowSource.profile, FollowStatus.NOT_FOLLOW);
    await settle();
    // The same user's login again keeps everything.
    FollowOwner.login('1001');
    expect(FollowManager.getFollowStatus('3003')).toBe(FollowStatus.ALREADY_FOLLOW);
    expect(FollowManager.isRunningFollow('2002')).toBe(true);
    // No logout comes in between; the change of user alone must clear everything.
    FollowOwner.login('6006');
    await settle();
    // Only the follow was still out, as the lookup at index 0 had been answered.
    expect(host.cancelled).toEqual([host.sent[1]!.id]);
    expect([FollowManager.ownerId, FollowManager.followingsCount, FollowManager.followersCount]).toEqual([
      '6006',
      null,
      null,
    ]);
    expect(FollowManager.getFollowStatus('3003')).toBeNull();
    await host.answer(FollowResponseSchema, {}, 1);
    await settle();
    expect(heard.follows).toEqual([]);
    expect(FollowManager.getFollowStatus('2002')).toBeNull();
    await heard.cancel();
  });

  it('a login of another user over the restored account forgets what was learnt for the restored one', async () => {
    // Undoes the login of the setup, so that the owner comes from the restored account.
    FollowOwner.logout();
    let account = '1001';
    // Installed again because the setup's account always answers 1001, while here it has to
    // change.
    installRelationAccount({ isLogin: () => loggedIn, accountId: () => account, openLogin });
    // Learnt for the restored user before any login event.
    FollowManager.updateFollowingsAndFollowersCount(3n, 8n);
    FollowManager.updateBatchFollowStatus(['3003']);
    await settle();
    await host.answer(BatchCheckFollowResponseSchema, { result: { '3003': FollowStatus.ALREADY_FOLLOW } }, 0);
    await settle();
    expect(FollowManager.getFollowStatus('3003')).toBe(FollowStatus.ALREADY_FOLLOW);
    // The host reports another user's login; the account is already the new one.
    account = '6006';
    // The account already answers 6006 here, so it cannot show that the user changed. Both calls
    // above ran FollowOwner.noteOwner before anything was learnt, while the account was still
    // 1001.
    FollowOwner.login('6006');
    expect(FollowManager.getFollowStatus('3003')).toBeNull();
    expect([FollowManager.followingsCount, FollowManager.followersCount]).toEqual([null, null]);
  });

  it('before any login event, the owner is the restored account only while it is logged in', () => {
    FollowOwner.logout();
    loggedIn = true;
    expect(FollowManager.ownerId).toBe('1001');
    loggedIn = false;
    // Reading 1001 first does not pin it: without a login event the owner goes away as soon as the
    // account is logged out.
    expect(FollowManager.ownerId).toBeNull();
  });
});

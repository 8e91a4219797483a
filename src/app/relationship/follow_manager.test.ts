import { afterEach, describe, expect, it, vi } from 'vitest';
import { FollowActionType } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_enum_pb';
import { ModelState } from '../model/model_state';
import {
  type FollowEvent,
  FollowManager,
  FollowModel,
  FollowSource,
  FollowStatus,
  nextFollowStatus,
} from './follow_manager';
import { FollowOwner } from './follow_owner';

afterEach(() => {
  FollowManager.logout();
  vi.restoreAllMocks();
});

describe('FollowManager', () => {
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

  it('sends one request per user, stores the status and announces it; nothing without an owner', async () => {
    const pending: FollowModel[] = [];
    vi.spyOn(FollowModel.prototype, 'sendRequest').mockImplementation(async function (this: FollowModel) {
      pending.push(this);
      return 1;
    });
    expect(FollowManager.follow('2002', FollowSource.recommend, FollowStatus.NOT_FOLLOW)).toBe(false);
    FollowManager.login('1001');
    FollowManager.followingsCount = 4;
    const events: FollowEvent[] = [];
    const sub = FollowManager.onFollowEvent((e) => events.push(e));
    expect(
      FollowManager.follow('2002', FollowSource.followingsFeed, FollowStatus.REVERSE_FOLLOW, { vid: 'v1' }),
    ).toBe(true);
    expect(FollowManager.isRunningFollow('2002')).toBe(true);
    expect(FollowManager.unfollow('2002', FollowSource.recommend, FollowStatus.REVERSE_FOLLOW)).toBe(false);
    const model = pending[0] as FollowModel;
    expect(model.generateRequest().source).toBe(20);
    model.state = ModelState.success;
    model.notifyListeners();
    expect(FollowManager.isRunningFollow('2002')).toBe(false);
    expect(FollowManager.getFollowStatus('2002')).toBe(FollowStatus.MUTUAL_FOLLOW);
    expect(FollowManager.followingsCount).toBe(5);
    await new Promise((r) => setTimeout(r, 0));
    expect(events.map(String)).toEqual(['[FollowEvent] {userId: 2002, state: MUTUAL_FOLLOW, error: null}']);
    await sub.cancel();
  });

  it('the account logout (through the follow owner) cancels requests and forgets statuses, counts and owner', () => {
    vi.spyOn(FollowModel.prototype, 'sendRequest').mockResolvedValue(1);
    const cancel = vi.spyOn(FollowModel.prototype, 'cancelRequest').mockImplementation(() => {});
    FollowOwner.login('1001');
    expect(FollowManager.ownerId).toBe('1001');
    FollowManager.followingsCount = 3;
    FollowManager.followersCount = 8;
    expect(FollowManager.follow('2002', FollowSource.profile, FollowStatus.NOT_FOLLOW)).toBe(true);
    FollowOwner.logout();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(FollowManager.isRunningFollow('2002')).toBe(false);
    expect([FollowManager.ownerId, FollowManager.followingsCount, FollowManager.followersCount]).toEqual([
      null,
      null,
      null,
    ]);
    expect(FollowManager.follow('2002', FollowSource.profile, FollowStatus.NOT_FOLLOW)).toBe(false);
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DialogHarness, renderDialogHarness } from '../../../../tests/support/dialog_harness';
import { LoginManager } from '../../login/login_manager';
import { ModelState } from '../../model/model_state';
import { ORouterService } from '../../router/orouter_service_implement';
import { FollowManager, FollowModel, FollowSource, FollowStatus } from '../follow_manager';
import { FollowOwner } from '../follow_owner';
import { installRelationAccount } from '../relation_account';
import {
  FollowingsAndFollowersTabType,
  type FollowingsAndFollowersViewModel,
} from '../view_model/followings_and_followers_view_model';
import { FollowButton } from './follow_button';
import { IconFollowButton } from './icon_follow_button';
import { PWProfileRelationshipView } from './pw_profile_relationship_view';

/**
 * Must stay plain digits: the id is stored as a number through `Number(ME)` below and turned back
 * with `String` in the own-works check, so text such as "01001" would no longer match.
 */
const ME = '1001';
let harness: DialogHarness | undefined;
let loggedIn = true;
const openLogin = vi.fn();
let sent: FollowModel[];

beforeEach(() => {
  loggedIn = true;
  openLogin.mockReset();
  // `isLogin` reads the flag through a closure, so a test logs out by assigning `loggedIn` after
  // this setup has run.
  installRelationAccount({ isLogin: () => loggedIn, accountId: () => ME, openLogin });
  FollowOwner.login(ME);
  // `IconFollowButton` takes its own-works check from `LoginManager`, not from the relation
  // account, so both have to name the same user.
  LoginManager.loginAccount = { videoUserId: Number(ME) } as typeof LoginManager.loginAccount;
  sent = [];
  // Holds each request back: the model is recorded and stays unanswered until a test passes it to
  // `succeed`. It is a `function` because an arrow would not receive the model as `this`.
  vi.spyOn(FollowModel.prototype, 'sendRequest').mockImplementation(async function (this: FollowModel) {
    sent.push(this);
    return 1;
  });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Unmounting comes first so that the buttons cancel their subscriptions before the manager and the
// account are reset. Many tests reuse user 2002, and a status left over for that user would win
// over the next test's prop.
afterEach(() => {
  harness?.unmount();
  harness = undefined;
  cleanup();
  FollowManager.logout();
  LoginManager.loginAccount = undefined;
  installRelationAccount({ isLogin: () => false, accountId: () => '', openLogin: () => {} });
  vi.restoreAllMocks();
});

/**
 * Matches both kinds of follow button and returns the first in document order, or null when none
 * is shown.
 */
const button = () => document.querySelector('[data-pw-follow-button]') as HTMLButtonElement | null;

/**
 * Plays the server's success. The state is set before the listeners run because they read it, and
 * the zero timeout lets pending promise and event callbacks finish inside `act`, so the rebuilt
 * label can be asserted right after.
 */
async function succeed(model: FollowModel) {
  await act(async () => {
    model.state = ModelState.success;
    model.notifyListeners();
    await new Promise((r) => setTimeout(r, 0));
  });
}

describe('FollowButton', () => {
  // `REVERSE_FOLLOW` has its own label but still the "follow" look, since `isFollowed` accepts
  // just the already and mutual statuses. `UNKNOW` falls through to the default label; unlike
  // null, it keeps the button visible.
  it.each([
    [FollowStatus.REVERSE_FOLLOW, '回关', 'follow'],
    [FollowStatus.NOT_FOLLOW, '关注', 'follow'],
    [FollowStatus.UNKNOW, '关注', 'follow'],
    [FollowStatus.ALREADY_FOLLOW, '已关注', 'followed'],
    [FollowStatus.MUTUAL_FOLLOW, '互相关注', 'followed'],
  ])('status %s reads %s', (status, label, look) => {
    harness = renderDialogHarness(
      <FollowButton userId="2002" source={FollowSource.profile} followStatus={status} />,
    );
    expect(button()?.textContent).toBe(label);
    expect(button()?.dataset['pwFollowButton']).toBe(look);
    expect(button()?.style.width).toBe('71px');
  });

  it('is hidden without a status', () => {
    harness = renderDialogHarness(
      <FollowButton userId="2002" source={FollowSource.profile} followStatus={null} />,
    );
    expect(button()).toBeNull();
  });

  it('"回关" follows; a listening button reads "互相关注" after the success, and unfollows only after the confirmation', async () => {
    harness = renderDialogHarness(
      <FollowButton
        userId="2002"
        source={FollowSource.followers}
        followStatus={FollowStatus.REVERSE_FOLLOW}
        listenFollowEvent
      />,
    );
    await act(async () => fireEvent.click(button()!));
    expect(sent.map((m) => [m.actionType, m.followedId, m.source, m.status])).toEqual([[1, '2002', 17, 4]]);
    // Sending changes nothing on screen; the button rebuilds on an event without an error, which
    // comes with the success.
    expect(button()?.textContent).toBe('回关');
    await succeed(sent[0]!);
    // The prop still says `REVERSE_FOLLOW`, so the new label can come only from the status the
    // manager learnt.
    expect(button()?.textContent).toBe('互相关注');
    await act(async () => fireEvent.click(button()!));
    expect(screen.getByText('确定取消关注？')).toBeTruthy();
    // Still the one follow: the second tap has only opened the dialog, and the unfollow waits for
    // its confirm button.
    expect(sent).toHaveLength(1);
    await act(async () => fireEvent.click(screen.getByText('取消关注')));
    expect(sent.map((m) => m.actionType)).toEqual([1, 2]);
    await succeed(sent[1]!);
    // The other user still follows the viewer, so undoing a mutual follow leads back to "回关" and
    // not to "关注".
    expect(button()?.textContent).toBe('回关');
  });

  it('logged out, a tap opens the login page and sends nothing', async () => {
    loggedIn = false;
    harness = renderDialogHarness(
      <FollowButton userId="2002" source={FollowSource.profile} followStatus={FollowStatus.NOT_FOLLOW} />,
    );
    await act(async () => fireEvent.click(button()!));
    expect(openLogin).toHaveBeenCalledTimes(1);
    expect(sent).toEqual([]);
  });
});

describe('IconFollowButton', () => {
  // Here a reverse follow reads plain "关注", unlike on the text button. A null status keeps the
  // button, with the icon and no text, where `FollowButton` would render nothing.
  it.each([
    [FollowStatus.NOT_FOLLOW, '关注', true],
    [FollowStatus.REVERSE_FOLLOW, '关注', true],
    [FollowStatus.ALREADY_FOLLOW, '已关注', false],
    [FollowStatus.MUTUAL_FOLLOW, '已关注', false],
    [null, '', true],
  ])('status %s shows "%s" (icon %s)', (status, text, icon) => {
    harness = renderDialogHarness(
      <IconFollowButton userId="2002" source={FollowSource.recommend} followStatus={status} vid="v1" />,
    );
    expect(button()?.textContent).toBe(text);
    expect(button()?.querySelector('img') !== null).toBe(icon);
  });

  it('disabled: dimmed, and a tap sends nothing and opens no dialog', async () => {
    harness = renderDialogHarness(
      <IconFollowButton
        userId="2002"
        source={FollowSource.recommend}
        followStatus={FollowStatus.ALREADY_FOLLOW}
        disabled
      />,
    );
    expect(button()?.style.opacity).toBe('0.3');
    await act(async () => fireEvent.click(button()!));
    // The status is already followed, so a tap that got through would open the confirmation before
    // sending anything; an empty `sent` alone would not prove the button inert.
    expect(harness.routeNames()).toEqual([]);
    expect(sent).toEqual([]);
  });

  it("is hidden on the viewer's own works and passes the video on", async () => {
    harness = renderDialogHarness(
      <>
        <IconFollowButton
          userId={ME}
          source={FollowSource.recommend}
          followStatus={FollowStatus.NOT_FOLLOW}
        />
        <IconFollowButton
          userId="2002"
          source={FollowSource.followingsFeed}
          followStatus={FollowStatus.NOT_FOLLOW}
          vid="v9"
        />
      </>,
    );
    // The viewer's own button renders null, so the one left, which `button()` finds, belongs to
    // 2002.
    expect(document.querySelectorAll('[data-pw-follow-button]')).toHaveLength(1);
    await act(async () => fireEvent.click(button()!));
    expect(sent.map((m) => [m.followedId, m.source, m.vid])).toEqual([['2002', 20, 'v9']]);
    await succeed(sent[0]!);
    // No listening prop is needed here: this button subscribes on mount, and the learnt status
    // overrides its `NOT_FOLLOW` prop.
    expect(button()?.textContent).toBe('已关注');
  });
});

describe('PWProfileRelationshipView', () => {
  // Counts are unknown unless given; `counts` is spread last so that it replaces the nulls.
  const info = (
    counts: Partial<{ followCount: bigint | null; fansCount: bigint | null; praiseCount: bigint | null }>,
  ) => ({
    userId: '2002',
    followCount: null,
    fansCount: null,
    praiseCount: null,
    followStatus: FollowStatus.NOT_FOLLOW,
    ...counts,
  });
  // Reads the first span, which holds the number; the label sits in the second.
  const count = (name: string) =>
    document.querySelector(`[data-pw-relation-count="${name}"] span`)?.textContent;

  // Pins the threshold: 9950 is shown in full, while 9951 is 0.9951 of ten thousand and rounds to
  // "1.0w". The same value goes into all three counts, so each is checked for the same text.
  it.each([
    [9950n, '9950'],
    [9951n, '1.0w'],
    [25000n, '2.5w'],
    [null, '-'],
  ])('a count of %s shows %s', (n, text) => {
    harness = renderDialogHarness(
      <PWProfileRelationshipView
        profileInfo={info({ fansCount: n, followCount: n, praiseCount: n })}
        showFollowButton={false}
      />,
    );
    expect([count('praise'), count('followers'), count('followings')]).toEqual([text, text, text]);
  });

  it("with the follow button the counts open nothing; without, they open the lists with the profile's counts", async () => {
    // Stubbed so that no page opens and the route and its parameters can be read from the call.
    const open = vi.spyOn(ORouterService, 'openAppPage').mockResolvedValue(undefined);
    harness = renderDialogHarness(
      <PWProfileRelationshipView profileInfo={info({ fansCount: 12n, followCount: 3n })} showFollowButton />,
    );
    expect(button()?.textContent).toBe('关注');
    await act(async () => fireEvent.click(document.querySelector('[data-pw-relation-count="followers"]')!));
    expect(open).not.toHaveBeenCalled();
    // The first tree has to go before the second is rendered, or the document-wide queries would
    // still find its button and counts.
    harness.unmount();
    harness = renderDialogHarness(
      <PWProfileRelationshipView
        profileInfo={info({ fansCount: 12n, followCount: 3n })}
        showFollowButton={false}
      />,
    );
    expect(button()).toBeNull();
    await act(async () => fireEvent.click(document.querySelector('[data-pw-relation-count="followings"]')!));
    expect(open).toHaveBeenCalledTimes(1);
    const [route, options] = open.mock.calls[0]!;
    expect(route).toBe('followings_and_followers_page');
    const viewModel = (options!.localParams as { viewModel: FollowingsAndFollowersViewModel }).viewModel;
    expect([
      viewModel.tabType,
      viewModel.userId,
      viewModel.followersCount,
      viewModel.followingsCount,
    ]).toEqual([FollowingsAndFollowersTabType.following, '2002', 12n, 3n]);
    // The view model subscribed to the manager in its constructor, and with the page call stubbed
    // no page takes it over, so the test ends that subscription itself.
    viewModel.dispose();
  });

  it('the likes open the note', async () => {
    harness = renderDialogHarness(
      <PWProfileRelationshipView profileInfo={info({ praiseCount: 12345n })} showFollowButton={false} />,
    );
    await act(async () => fireEvent.click(document.querySelector('[data-pw-relation-count="praise"]')!));
    // The note reuses the row's formatted text, so 12345 appears as "1.2w" here too.
    expect(screen.getByText('共获得 1.2w 个赞')).toBeTruthy();
    expect(screen.getByText('越来越多人喜欢你的作品，真棒')).toBeTruthy();
  });
});

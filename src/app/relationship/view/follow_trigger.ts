/**
 * What both follow buttons share: the status they show and what a tap does.
 */
import { DialogHelper } from '../../component/dialog/dialog_helper';
import type { DialogContext } from '../../component/dialog/dialog_route';
import { FollowManager, type FollowSource, FollowStatus } from '../follow_manager';
import { relationAccount } from '../relation_account';

/** What the manager learnt for `userId`, else the status the button was built with. */
export function fixedFollowStatus(
  userId: string,
  followStatus: FollowStatus | null | undefined,
): FollowStatus | null {
  return FollowManager.getFollowStatus(userId) ?? followStatus ?? null;
}

export function isFollowed(status: FollowStatus | null): boolean {
  return status === FollowStatus.ALREADY_FOLLOW || status === FollowStatus.MUTUAL_FOLLOW;
}

/**
 * A tap: nothing for a null status; logged out, the login page (nothing is sent); a follow for a
 * user not followed; for a followed one, the unfollow confirmation, whose confirm unfollows.
 */
export function triggerFollow(
  context: DialogContext,
  userId: string,
  source: FollowSource,
  status: FollowStatus | null,
  vid?: string,
): void {
  if (status === null) return;
  const account = relationAccount();
  if (!account.isLogin()) {
    account.openLogin();
    return;
  }
  const options = vid === undefined ? {} : { vid };
  if (isFollowed(status))
    DialogHelper.showUnfollowConfirmDialog(
      () => FollowManager.unfollow(userId, source, status, options),
      context,
    );
  else FollowManager.follow(userId, source, status, options);
}

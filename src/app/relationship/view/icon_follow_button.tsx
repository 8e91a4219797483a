/**
 * `IconFollowButton`: the compact follow button of feed cells. "关注" with a plus when the user is
 * not followed (or follows only the viewer), "已关注" when followed or mutual; a tap follows, or
 * unfollows after a confirmation. Hidden on the viewer's own works; dimmed and inert when
 * disabled; it follows the results of `FollowManager`.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { DialogHelper } from '../../component/dialog/dialog_helper';
import { useDialogContext } from '../../component/dialog/dialog_route';
import { textStyleCss } from '../../component/toolkit/text_style';
import { LoginManager } from '../../login/login_manager';
import { FollowManager, type FollowSource, FollowStatus } from '../follow_manager';

export const FOLLOW_TEXT = '关注';
export const FOLLOWED_TEXT = '已关注';

export interface IconFollowButtonProps {
  userId: string;
  source: FollowSource;
  followStatus: FollowStatus;
  vid?: string;
  disabled?: boolean;
}

/** The logged-in account's video user id, as text, is `userId`. */
function isOwnUserId(userId: string): boolean {
  const id = LoginManager.getAccount()?.videoUserId;
  return id !== undefined && id !== null && String(id) === userId;
}

export function isFollowed(status: FollowStatus): boolean {
  return status === FollowStatus.ALREADY_FOLLOW || status === FollowStatus.MUTUAL_FOLLOW;
}

export function IconFollowButton({
  userId,
  source,
  followStatus,
  vid,
  disabled = false,
}: IconFollowButtonProps): ReactNode {
  const [status, setStatus] = useState(() => FollowManager.getFollowStatus(userId) ?? followStatus);
  const context = useDialogContext();
  useEffect(() => {
    setStatus(FollowManager.getFollowStatus(userId) ?? followStatus);
    const sub = FollowManager.onFollowEvent((event) => {
      if (event.userId === userId && event.state !== null) setStatus(event.state);
    });
    return () => void sub.cancel();
  }, [userId, followStatus]);

  if (isOwnUserId(userId)) return null;
  const followed = isFollowed(status);
  const onTap = () => {
    if (disabled) return;
    if (followed)
      DialogHelper.showUnfollowConfirmDialog(
        () => FollowManager.unfollow(userId, source, status, { vid }),
        context,
      );
    else FollowManager.follow(userId, source, status, { vid });
  };
  return (
    <button
      type="button"
      data-pw-follow-button={followed ? 'followed' : 'follow'}
      disabled={disabled}
      onClick={onTap}
      style={{
        opacity: disabled ? 0.3 : 1,
        pointerEvents: disabled ? 'none' : undefined,
        border: 'none',
        borderRadius: 14,
        height: 28,
        padding: '0 12px',
        background: followed ? 'rgba(255,255,255,0.12)' : '#ffb800',
        ...textStyleCss({ color: followed ? 0x99ffffff : 0xff000000, fontSize: 13, fontWeight: 500 }),
      }}
    >
      {followed ? FOLLOWED_TEXT : `+ ${FOLLOW_TEXT}`}
    </button>
  );
}

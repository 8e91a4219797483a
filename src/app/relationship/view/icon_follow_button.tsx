/**
 * `IconFollowButton`: the compact follow button of feed cells and the video detail pager. The add
 * icon and "关注" in amber when the user is not followed (or follows only the viewer), "已关注"
 * when followed or mutual, the icon alone while no status is known. A tap follows, or unfollows
 * after a confirmation. Hidden on the viewer's own works; dimmed and inert when disabled (private
 * works). It rebuilds on every result `FollowManager` announces for the user, failures included.
 */
import { type ReactNode, useEffect, useReducer } from 'react';
import { appImage } from '../../common/app_image';
import { useDialogContext } from '../../component/dialog/dialog_route';
import { textStyleCss } from '../../component/toolkit/text_style';
import { LoginManager } from '../../login/login_manager';
import { FollowManager, type FollowSource, type FollowStatus } from '../follow_manager';
import { fixedFollowStatus, isFollowed, triggerFollow } from './follow_trigger';

export { isFollowed } from './follow_trigger';
export const FOLLOW_TEXT = '关注';
export const FOLLOWED_TEXT = '已关注';
export const FOLLOW_ADD_ICON = 'images/icon_40_add2.png';

export interface IconFollowButtonProps {
  userId: string;
  source: FollowSource;
  followStatus: FollowStatus | null;
  vid?: string;
  disabled?: boolean;
}

/** The logged-in account's video user id, as text, is `userId`. */
function isOwnUserId(userId: string): boolean {
  const id = LoginManager.getAccount()?.videoUserId;
  return id !== undefined && id !== null && String(id) === userId;
}

export function IconFollowButton({
  userId,
  source,
  followStatus,
  vid,
  disabled = false,
}: IconFollowButtonProps): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const context = useDialogContext();
  useEffect(() => {
    const sub = FollowManager.onFollowEvent((event) => {
      if (event.userId === userId) rebuild();
    });
    return () => void sub.cancel();
  }, [userId]);

  if (isOwnUserId(userId)) return null;
  const status = fixedFollowStatus(userId, followStatus);
  const followed = isFollowed(status);
  const icon = <img src={appImage(FOLLOW_ADD_ICON)} alt="" style={{ width: 20, height: 20 }} />;
  return (
    <button
      type="button"
      data-pw-follow-button={followed ? 'followed' : 'follow'}
      disabled={disabled}
      onClick={(e) => {
        e.stopPropagation();
        if (disabled) return;
        triggerFollow(context, userId, source, status, vid);
      }}
      style={{
        opacity: disabled ? 0.3 : 1,
        border: 'none',
        background: 'transparent',
        padding: 0,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        ...textStyleCss({ color: followed ? 0x4dffffff : 0xffffb800, fontSize: 13, fontWeight: 500 }),
      }}
    >
      {status === null ? (
        icon
      ) : followed ? (
        FOLLOWED_TEXT
      ) : (
        <>
          {icon}
          {FOLLOW_TEXT}
        </>
      )}
    </button>
  );
}

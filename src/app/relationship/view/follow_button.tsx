/**
 * `FollowButton`: the text follow button of profiles, the follower and following lists and the
 * message center. It shows the status `FollowManager` learnt for the user, else the creator's;
 * "回关" and "关注" in amber, "已关注" and "互相关注" outlined; hidden while no status is known.
 * A tap follows, or unfollows after "确定取消关注？". Only with `listenFollowEvent` does it follow
 * the manager's successes itself; otherwise its creator rebuilds it.
 */
import { type ReactNode, useEffect, useReducer } from 'react';
import { useDialogContext } from '../../component/dialog/dialog_route';
import { textStyleCss } from '../../component/toolkit/text_style';
import { GeometryUtils } from '../../utils/geometry_utils';
import { FollowManager, type FollowSource, FollowStatus } from '../follow_manager';
import { fixedFollowStatus, isFollowed, triggerFollow } from './follow_trigger';

export interface FollowButtonProps {
  userId: string;
  source: FollowSource;
  followStatus: FollowStatus | null;
  listenFollowEvent?: boolean | null;
}

/** The label of a shown status. */
export function followButtonText(status: FollowStatus): string {
  switch (status) {
    case FollowStatus.REVERSE_FOLLOW:
      return '回关';
    case FollowStatus.ALREADY_FOLLOW:
      return '已关注';
    case FollowStatus.MUTUAL_FOLLOW:
      return '互相关注';
    default:
      return '关注';
  }
}

export function FollowButton({
  userId,
  source,
  followStatus,
  listenFollowEvent,
}: FollowButtonProps): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const context = useDialogContext();
  useEffect(() => {
    if (listenFollowEvent !== true) return;
    const sub = FollowManager.onFollowEvent((event) => {
      if (event.error === null && event.userId === userId) rebuild();
    });
    return () => void sub.cancel();
  }, [listenFollowEvent, userId]);

  const status = fixedFollowStatus(userId, followStatus);
  if (status === null) return null;
  const followed = isFollowed(status);
  return (
    <button
      type="button"
      data-pw-follow-button={followed ? 'followed' : 'follow'}
      onClick={(e) => {
        e.stopPropagation();
        triggerFollow(context, userId, source, status);
      }}
      style={{
        flex: 'none',
        width: 71,
        height: 28,
        padding: 0,
        borderRadius: 14,
        boxSizing: 'border-box',
        background: followed ? 'transparent' : '#ffb800',
        border: followed ? `${GeometryUtils.onePixel}px solid rgba(255,255,255,0.1)` : 'none',
        ...textStyleCss({
          color: followed ? 0x80ffffff : 0xff000000,
          fontSize: 13,
          fontWeight: 500,
          ...(followed ? {} : { fontFamily: 'PingFang SC' }),
        }),
      }}
    >
      {followButtonText(status)}
    </button>
  );
}

/**
 * `PWProfileRelationshipView`: a profile's row of counts (likes "获赞", followers "粉丝",
 * followings "关注") with a `FollowButton` at its end when `showFollowButton` is set (another
 * user's profile, not blocked). Counts show "-" until known, else up to 9950 as they are and
 * beyond as "x.yw". Without the button, the followers and followings counts open that profile's
 * lists; the likes open a note of how many likes the works received.
 */
import type { ReactNode } from 'react';
import { DialogHelper, kAccentColor } from '../../component/dialog/dialog_helper';
import { type DialogContext, useDialogContext } from '../../component/dialog/dialog_route';
import { textStyleCss } from '../../component/toolkit/text_style';
import { ORouterService } from '../../router/orouter_service_implement';
import { CountUtils } from '../../utils/count_utils';
import { FollowSource, type FollowStatus } from '../follow_manager';
import {
  FollowingsAndFollowersTabType,
  FollowingsAndFollowersViewModel,
} from '../view_model/followings_and_followers_view_model';
import { FollowButton } from './follow_button';

/** What the row needs of a profile. */
export interface ProfileRelationshipInfo {
  userId: string;
  /** Followings (the backend's 64-bit counts, kept exact). */
  followCount: bigint | null;
  /** Followers. */
  fansCount: bigint | null;
  /** Likes the works received. */
  praiseCount: bigint | null;
  followStatus: FollowStatus | null;
}

/** "-" while unknown; above 9950 the short form, so the count's size as a double is enough. */
export function countText(count: bigint | null | undefined): string {
  return count === null || count === undefined ? '-' : CountUtils.formatFiveLengthToW(Number(count));
}

function openLists(info: ProfileRelationshipInfo, tab: FollowingsAndFollowersTabType): void {
  const viewModel = new FollowingsAndFollowersViewModel(tab, info.userId, {
    followersCount: info.fansCount,
    followingsCount: info.followCount,
  });
  void ORouterService.openAppPage('followings_and_followers_page', { localParams: { viewModel } });
}

function showPraiseNote(context: DialogContext, likes: string): void {
  DialogHelper.showConfirmDialog((dialog) => dialog.close(), context, {
    title: `共获得 ${likes} 个赞`,
    content: '越来越多人喜欢你的作品，真棒',
    confirmText: '我知道了',
    confirmColor: kAccentColor,
  });
}

function Count({
  text,
  label,
  name,
  onTap,
}: {
  text: string;
  label: string;
  name: string;
  onTap: () => void;
}) {
  return (
    <div
      data-pw-relation-count={name}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'baseline', gap: 4, cursor: 'pointer' }}
    >
      <span style={textStyleCss({ color: 0xffffffff, fontSize: 24, fontFamily: 'Bebas Neue' })}>{text}</span>
      <span style={textStyleCss({ color: 0x80ffffff, fontSize: 11 })}>{label}</span>
    </div>
  );
}

export function PWProfileRelationshipView({
  profileInfo,
  showFollowButton,
}: {
  profileInfo: ProfileRelationshipInfo;
  showFollowButton: boolean;
}): ReactNode {
  const context = useDialogContext();
  const likes = countText(profileInfo.praiseCount);
  const onLists = (tab: FollowingsAndFollowersTabType) => () => {
    if (!showFollowButton) openLists(profileInfo, tab);
  };
  return (
    <div
      data-pw-relationship-row={profileInfo.userId}
      style={{ display: 'flex', alignItems: 'center', gap: 17 }}
    >
      <Count text={likes} label="获赞" name="praise" onTap={() => showPraiseNote(context, likes)} />
      <Count
        text={countText(profileInfo.fansCount)}
        label="粉丝"
        name="followers"
        onTap={onLists(FollowingsAndFollowersTabType.followers)}
      />
      <Count
        text={countText(profileInfo.followCount)}
        label="关注"
        name="followings"
        onTap={onLists(FollowingsAndFollowersTabType.following)}
      />
      <div style={{ flex: 1 }} />
      {showFollowButton && (
        <FollowButton
          userId={profileInfo.userId}
          source={FollowSource.profile}
          followStatus={profileInfo.followStatus}
          listenFollowEvent
        />
      )}
    </div>
  );
}

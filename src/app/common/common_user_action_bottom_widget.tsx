/**
 * The row of actions under a video: on the left the share button, the administrators'
 * recommendation buttons or the "私密作品" tag; on the right the like and comment buttons with
 * their counts. Also whether a video is private (`isPrivateVideo`); who owns one is the account's
 * (`isMyVideo`, `src/app/login/my_video.ts`).
 * Nothing here keeps state: counts and flags come from the caller, actions go to its callbacks.
 */
import type { KeyboardEvent, ReactNode } from 'react';
import { FeedRecomStatus } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import type { PWMetaFeed } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { cssColor } from '../component/toolkit/color';
import { textStyleCss } from '../component/toolkit/text_style';
import { LikeButton } from './like_button';
import { CountUtils } from '../utils/count_utils';
import { ShareWidgetUtils } from '../utils/share_widget_utils';
import { appImage } from './app_image';

export const kCommentIcon = 'images/icon_48_comment.png';
export const kPrivateTagText = '私密作品';
export const kHighQualityText = '精华';
export const kLowQualityText = '打压';
export const kCommentText = '评论';

/** Private exactly when `isPublic` is 2; no item is not private. */
export function isPrivateVideo(item?: PWMetaFeed | null): boolean {
  if (!item) return false;
  // An item without `pwPrivate` compares undefined with 2 and so counts as not private.
  return item.pwPrivate?.isPublic === 2;
}

/**
 * Gives the `role="button"` divs the keyboard behaviour of a real button: Enter and Space run the
 * action. `preventDefault` keeps Space from scrolling the page; other keys pass through untouched.
 */
function onKey(action: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      action();
    }
  };
}

/**
 * One recommendation button. When active it has `activeFill` behind black text, otherwise a dark
 * grey fill behind white text. It takes no disabled flag, and without `onTap` a tap does nothing.
 */
function AdminButton({
  text,
  active,
  activeFill,
  onTap,
}: {
  text: string;
  active: boolean;
  activeFill: number;
  onTap?: () => void;
}): ReactNode {
  return (
    <div
      role="button"
      tabIndex={0}
      data-pw-admin-button={text}
      data-active={active ? 'true' : 'false'}
      onClick={() => onTap?.()}
      onKeyDown={onKey(() => onTap?.())}
      style={{
        width: 56,
        height: 24,
        borderRadius: 12,
        background: cssColor(active ? activeFill : 0xff3c393d),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        userSelect: 'none',
        ...textStyleCss({ color: active ? 0xff000000 : 0xffffffff, fontSize: 12 }),
      }}
    >
      {text}
    </div>
  );
}

/** "精华" and "打压"; each tap runs its callback when given (also on a faded row). */
export function buildAdminContainer(
  status: FeedRecomStatus,
  onHighQuality?: () => void,
  onLowQuality?: () => void,
): ReactNode {
  // Both buttons are compared with the same `status`, so at most one is highlighted. The status is
  // not changed here: a tap shows a new highlight only after the caller renders again with another
  // value.
  return (
    <div data-pw-admin-container="" style={{ display: 'flex', gap: 12, padding: '0 16px' }}>
      <AdminButton
        text={kHighQualityText}
        active={status === FeedRecomStatus.HIGH_QUALITY}
        activeFill={0xffffb800}
        onTap={onHighQuality}
      />
      <AdminButton
        text={kLowQualityText}
        active={status === FeedRecomStatus.LOW_QUALITY}
        activeFill={0xff7389ff}
        onTap={onLowQuality}
      />
    </div>
  );
}

/**
 * A plain label without handlers, so nothing happens when it is tapped.
 */
function buildPrivateTagWidget(): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'flex-start', paddingLeft: 16 }}>
      <div
        data-pw-private-tag=""
        style={{
          width: 84,
          height: 28,
          borderRadius: 16,
          background: cssColor(0xff282629),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          ...textStyleCss({ color: 0xe5ffffff, fontSize: 13, fontWeight: 500 }),
        }}
      >
        {kPrivateTagText}
      </div>
    </div>
  );
}

/**
 * The comment button takes its count and disabled flag from the caller. Unlike the like button, it
 * makes no login check before calling `onComment`, so a caller that needs one has to make it.
 */
function buildCommentButton(commentCount: number, disabled: boolean, onComment?: () => void): ReactNode {
  // Zero and negative counts show the word 评论 at size 11; from 1 on the formatted count appears at
  // size 12, for example 12345 as "1.2w".
  const counted = commentCount >= 1;
  // Click and key handlers share this function, so one check covers both. It is needed because the
  // `aria-disabled` and `tabIndex` of a div do not stop clicks.
  const tap = () => {
    if (!disabled) onComment?.();
  };
  return (
    <div
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-disabled={disabled}
      data-pw-comment-button=""
      onClick={tap}
      onKeyDown={onKey(tap)}
      style={{
        display: 'flex',
        alignItems: 'center',
        opacity: disabled ? 0.3 : 1,
        cursor: disabled ? 'default' : 'pointer',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <img
        src={appImage(kCommentIcon)}
        alt=""
        draggable={false}
        style={{ width: 24, height: 24, display: 'block' }}
      />
      <span style={{ width: 6, flex: 'none' }} />
      <span
        data-pw-comment-label=""
        style={{
          minWidth: 28,
          whiteSpace: 'nowrap',
          ...textStyleCss({ color: 0xe5ffffff, fontSize: counted ? 12 : 11, fontWeight: 400 }),
        }}
      >
        {counted ? CountUtils.formatCountUtil(commentCount) : kCommentText}
      </span>
      <span style={{ width: 16, flex: 'none' }} />
    </div>
  );
}

/**
 * Everything is optional. With the defaults (flags false, status `DEFAULT`) the left side is the
 * share button. The private tag and the administrators' buttons each need two flags: one for the
 * fact (`isPrivate`, `isAdmin`) and one that lets this page show it.
 */
export interface BottomUserActionPanelOptions {
  handleHighQualityTap?: () => void;
  handleLowQualityTap?: () => void;
  isAdmin?: boolean;
  isPrivate?: boolean;
  isShowAdminContainer?: boolean;
  isShowPrivate?: boolean;
  status?: FeedRecomStatus;
}

/** The action row under a video (the feed passes a bottom margin of 12). */
export function buildBottomUserActionPanel(
  shareCount: bigint,
  bottomMargin: number,
  commentCount: number,
  praiseCount: number,
  isPraised: boolean,
  disabled: boolean,
  onComment?: () => void,
  onPraise?: (like: boolean) => void,
  onShare?: () => void,
  {
    handleHighQualityTap,
    handleLowQualityTap,
    isAdmin = false,
    isPrivate = false,
    isShowAdminContainer = false,
    isShowPrivate = false,
    status = FeedRecomStatus.DEFAULT,
  }: BottomUserActionPanelOptions = {},
): ReactNode {
  // Exactly one widget fills the left side, and the order of the tests is the priority: private
  // tag, then administrators' buttons, then share. An administrator looking at a private video
  // with all four flags set sees the tag. `disabled` is not passed to the administrators' buttons,
  // so they keep working on a faded row.
  let left: ReactNode;
  if (isShowPrivate && isPrivate) left = buildPrivateTagWidget();
  else if (isShowAdminContainer && isAdmin)
    left = buildAdminContainer(status, handleHighQualityTap, handleLowQualityTap);
  else
    left = ShareWidgetUtils.shareButton(
      shareCount,
      () => {
        // Checked here as well as passed on below, so `onShare` cannot run on a disabled row
        // however the share button treats its flag.
        if (!disabled) onShare?.();
      },
      disabled,
    );
  // `space-between` pushes the two groups to opposite edges. The fading is done by the single
  // buttons, not by this row, since a row opacity would fade the administrators' buttons too.
  return (
    <div
      data-pw-action-bar=""
      style={{
        display: 'flex',
        justifyContent: 'space-between',
        alignItems: 'center',
        marginBottom: bottomMargin,
        ...textStyleCss({ color: 0xe5ffffff, fontSize: 12 }),
      }}
    >
      <div data-pw-action-left="">{left}</div>
      <div data-pw-action-right="" style={{ display: 'flex', alignItems: 'center' }}>
        <LikeButton like={isPraised} count={praiseCount} disabled={disabled} onTap={onPraise} />
        {buildCommentButton(commentCount, disabled, onComment)}
      </div>
    </div>
  );
}

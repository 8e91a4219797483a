/**
 * `MsgCell`: one row of the message center. Its layout follows the message's status first, then
 * its type (`msgLayoutOf`); taps open the video (with the comment sheet aimed at the comment for
 * comments and replies), the sender's profile, or a dialog. Names, comment texts and notices are
 * shown as text, never as markup.
 */
import type { ReactNode } from 'react';
import { EMsgStatus, EMsgType } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_msg_pb';
import type { PwMsg } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_r/pw_msg_logic_r_pb';
import { AppUpgradeMgr } from '../app_update/app_upgrade_mgr';
import { appImage } from '../common/app_image';
import { ConfirmDialog } from '../component/dialog/confirm_dialog';
import { kAccentColor } from '../component/dialog/dialog_helper';
import { type DialogContext, showDialog, useDialogContext } from '../component/dialog/dialog_route';
import { textStyleCss } from '../component/toolkit/text_style';
import { ImageLoader } from '../imageloader/pw_image_loader';
import { FollowSource } from '../relationship/follow_manager';
import { FollowButton } from '../relationship/view/follow_button';
import { ORouterService } from '../router/orouter_service_implement';
import { TimeUtils } from '../utils/time_utils';
import { SourceFrom, VideoDetailTunnel, VideoDetailTunnelParams } from '../video_detail/video_detail_tunnel';

/** The row forms of the message center. */
export enum MsgLayout {
  comment = 'comment',
  like = 'like',
  follow = 'follow',
  notice = 'notice',
  /** The notice form of a kind of message this version cannot show. */
  needUpdate = 'needUpdate',
  videoDeleted = 'videoDeleted',
  msgDeleted = 'msgDeleted',
}

/** The row form of `msg`: by status first, then by type; an unknown type is laid out as a comment. */
export function msgLayoutOf(msg: PwMsg): MsgLayout {
  // A message without `common` has an undefined status and matches no case here, so its type
  // decides. The same goes for a normal, invalid or unknown status: a like with
  // `MSG_STATUS_INVALID` comes out as `like`, while a like with `MSG_STATUS_FEED_DELETED` stops
  // here as `videoDeleted`.
  switch (msg.common?.status) {
    case EMsgStatus.MSG_STATUS_APP_NEED_UPDATE:
      return MsgLayout.needUpdate;
    case EMsgStatus.MSG_STATUS_FEED_DELETED:
      return MsgLayout.videoDeleted;
    case EMsgStatus.MSG_STATUS_MSG_DELETED:
      return MsgLayout.msgDeleted;
  }
  switch (msg.msgType) {
    case EMsgType.MSG_TYPE_COMMENT:
    case EMsgType.MSG_TYPE_REPLY:
      return MsgLayout.comment;
    case EMsgType.MSG_TYPE_OFFICIAL:
      return MsgLayout.notice;
    case EMsgType.MSG_TYPE_FOLLOW:
      return MsgLayout.follow;
    case EMsgType.MSG_TYPE_DING:
      return MsgLayout.like;
    // Type 9, say, gets the comment form, but `isCommentType` stays false for it, so `onRowTap`
    // still opens nothing.
    default:
      return MsgLayout.comment;
  }
}

/**
 * Goes by the type alone and is narrower than `MsgLayout.comment`, which also takes in unknown
 * types. The tap handlers use it to decide whether `msg.comment` is the part that holds the video
 * id.
 */
const isCommentType = (msg: PwMsg) =>
  msg.msgType === EMsgType.MSG_TYPE_COMMENT || msg.msgType === EMsgType.MSG_TYPE_REPLY;

/**
 * The two ids are optional because only `openComment` has a comment to aim at. Likes and picture
 * taps leave them out, and the record then carries undefined for both.
 */
interface OpenVideoOptions {
  needShowComment: boolean;
  needShowReplyPanel: boolean;
  commentId?: string;
  replyId?: string;
  source: SourceFrom;
}

/** Hands the detail page its record, then opens it. */
function openVideo(vid: string, options: OpenVideoOptions): void {
  // The record has to be stored first, because what `input` returns is what the route receives as
  // `localParams`.
  const localParams = VideoDetailTunnel.instance.input(
    new VideoDetailTunnelParams({
      vid,
      needShowComment: options.needShowComment,
      needShowReplyPanel: options.needShowReplyPanel,
      commentId: options.commentId,
      replyId: options.replyId,
      sourceFrom: options.source,
    }),
  );
  // The promise is not awaited, so a tap handler returns at once and takes no result from the
  // opened page.
  void ORouterService.openAppPage('video_detail_page', { localParams });
}

/** Opens the comment or reply of `msg` in its video's comment sheet; `reply` also opens the reply input. */
function openComment(msg: PwMsg, reply: boolean): void {
  // The comment sheet is requested in both cases. Only `needShowReplyPanel` differs: false from
  // the row's tap, true from the "回复" button.
  openVideo(msg.comment?.vid ?? '', {
    needShowComment: true,
    needShowReplyPanel: reply,
    commentId: msg.comment?.commentId,
    replyId: msg.comment?.replyId,
    source: SourceFrom.messageList,
  });
}

function toProfilePage(msg: PwMsg): void {
  // Shared by the avatar's tap and the tap on a follow row. The profile is chosen by the sender's
  // uid, which is an empty string when the message has no sender.
  void ORouterService.openAppPage('profile_page', { params: { user_id: msg.common?.sender?.uid ?? '' } });
}

/**
 * Repeats the notice's own title and text in a dialog. Both callbacks only close it, so nothing in
 * the message or the row changes with the answer.
 */
function showVideoNotPassDialog(context: DialogContext, msg: PwMsg): void {
  void showDialog({
    context,
    barrierDismissible: false,
    name: 'msg-notice',
    builder: (dialog) => (
      <ConfirmDialog
        title={msg.common?.title ?? ''}
        content={msg.common?.text ?? ''}
        cancelText=""
        confirmText="好的"
        confirmColor={kAccentColor}
        cancelFun={() => dialog.close()}
        confirmFun={() => dialog.close()}
      />
    ),
  });
}

function showUpdateConfirmDialog(context: DialogContext): void {
  void showDialog({
    context,
    barrierDismissible: false,
    name: 'msg-update',
    builder: (dialog) => (
      <ConfirmDialog
        title="当前版本不支持该功能"
        content="建议升级到最新版本"
        cancelText="稍后再说"
        confirmText="立即更新"
        confirmColor={kAccentColor}
        cancelFun={() => dialog.close()}
        confirmFun={() => {
          // The dialog is closed before the check starts. The check is given the row's `context`,
          // not `dialog`, since the latter has just been closed.
          dialog.close();
          AppUpgradeMgr.instance.checkUpgrade({ dialog: context }, true);
        }}
      />
    ),
  });
}

/** The row's own tap. */
function onRowTap(context: DialogContext, msg: PwMsg): void {
  // With no `common` the status is undefined, which is not normal, so such a row opens nothing.
  // The order of the branches matters: the update dialog comes before the type is looked at, so it
  // works for a message of any type.
  const status = msg.common?.status;
  if (status === EMsgStatus.MSG_STATUS_APP_NEED_UPDATE) {
    showUpdateConfirmDialog(context);
  } else if (status !== EMsgStatus.MSG_STATUS_NORMAL) {
    // A deleted work or message opens nothing.
  } else if (isCommentType(msg)) {
    openComment(msg, false);
  } else if (msg.msgType === EMsgType.MSG_TYPE_OFFICIAL) {
    showVideoNotPassDialog(context, msg);
  } else if (msg.msgType === EMsgType.MSG_TYPE_FOLLOW) {
    toProfilePage(msg);
  } else if (msg.msgType === EMsgType.MSG_TYPE_DING) {
    // The row of a like reports `SourceFrom.other`, while the tap on its picture reports
    // `SourceFrom.messageList`. The two paths lead to the same video but leave different records.
    openVideo(msg.ding?.vid ?? '', {
      needShowComment: false,
      needShowReplyPanel: false,
      source: SourceFrom.other,
    });
  }
}

/** The picture's tap: the video of a like, comment or reply whose message is as it was. */
function onPictureTap(msg: PwMsg): void {
  // Needed because a deleted message still shows its picture: the tap lands here and ends without
  // opening the video.
  if (msg.common?.status !== EMsgStatus.MSG_STATUS_NORMAL) return;
  // Stays empty for follows, notices and unknown types, and also when the matching part of the
  // message is absent. The check below then ends the tap.
  let vid = '';
  if (msg.msgType === EMsgType.MSG_TYPE_DING) vid = msg.ding?.vid ?? '';
  else if (isCommentType(msg)) vid = msg.comment?.vid ?? '';
  if (vid === '') return;
  openVideo(vid, { needShowComment: false, needShowReplyPanel: false, source: SourceFrom.messageList });
}

const kPictureColor = 0xff2c2a2e;
const nameStyle = textStyleCss({ color: 0xe6ffffff, fontSize: 15, fontWeight: 500 });
const bodyStyle = textStyleCss({ color: 0xccffffff, fontSize: 14 });
const timeStyle = textStyleCss({ color: 0x66ffffff, fontSize: 12 });

function Picture({ msg }: { msg: PwMsg }): ReactNode {
  return (
    <div
      data-msg-picture=""
      onClick={(e) => {
        // The picture lies inside the row, whose own click handler would run next. For a like that
        // would open the video a second time with another source, and for a notice it would bring
        // up the dialog, although its picture is meant to do nothing.
        e.stopPropagation();
        onPictureTap(msg);
      }}
      style={{ width: 58, height: 58, flex: 'none', borderRadius: 4, overflow: 'hidden' }}
    >
      {ImageLoader.loadImageWithDefaultColor(msg.common?.picUrl ?? '', kPictureColor)}
    </div>
  );
}

/**
 * Takes the place of `Picture` when the work is deleted, at the same 58 by 58 size so the text
 * column keeps its width. It has no click handler, so a tap bubbles to the row, which opens
 * nothing for that status.
 */
function VideoOffTile(): ReactNode {
  return (
    <div
      data-msg-video-off=""
      style={{
        width: 58,
        height: 58,
        flex: 'none',
        borderRadius: 4,
        background: '#1f1d20',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <img
        src={appImage('images/icon_video_off.png')}
        alt=""
        style={{ width: 24, height: 24, opacity: 0.3 }}
      />
    </div>
  );
}

/**
 * The pieces that differ between layouts; `MsgCell` draws the same frame around them. When
 * `avatarTappable` is false the avatar gets no handler and its tap falls through to the row.
 */
interface RowParts {
  avatarUrl: string;
  avatarTappable: boolean;
  name: string;
  body: string;
  right: ReactNode;
}

/**
 * Has one case for each `MsgLayout` member and no default, so under strict null checks a new
 * member without a case fails to compile. `layout` must come from `msgLayoutOf` for the same
 * message, or the texts and the status would disagree.
 */
function partsOf(msg: PwMsg, layout: MsgLayout): RowParts {
  const common = msg.common;
  const sender = common?.sender;
  const nick = sender?.nick ?? '';
  const avatar = sender?.avatar ?? '';
  // This only creates the element; it is mounted in the layouts that return it as `right`.
  const picture = <Picture msg={msg} />;
  switch (layout) {
    case MsgLayout.comment:
      return {
        avatarUrl: avatar,
        avatarTappable: true,
        name: nick,
        body: msg.comment?.content ?? '',
        right: picture,
      };
    case MsgLayout.like:
      return { avatarUrl: avatar, avatarTappable: true, name: nick, body: '赞了我的视频', right: picture };
    case MsgLayout.follow:
      return {
        avatarUrl: avatar,
        avatarTappable: true,
        name: nick,
        body: '关注了你',
        right: (
          <FollowButton
            userId={sender?.uid ?? ''}
            source={FollowSource.message}
            followStatus={msg.follow?.followStatus ?? null}
            listenFollowEvent
          />
        ),
      };
    // The avatar slot shows the message's `picUrl`, not the sender's avatar, so it does not lead
    // to a profile. The name is a fixed line and the body is the text the backend sent for this
    // case.
    case MsgLayout.needUpdate:
      return {
        avatarUrl: common?.picUrl ?? '',
        avatarTappable: false,
        name: '您收到了一条新类型消息',
        body: common?.appUpdateMsg ?? '',
        right: null,
      };
    case MsgLayout.notice: {
      // Both conditions must hold: no update text, and a picture address. A notice with
      // `appUpdateMsg` set to "升级看看" shows no picture even if it has a `picUrl`.
      const showPicture = (common?.appUpdateMsg ?? '') === '' && (common?.picUrl ?? '') !== '';
      return {
        avatarUrl: avatar,
        avatarTappable: false,
        name: common?.title ?? '',
        body: common?.text ?? '',
        right: showPicture ? picture : null,
      };
    }
    case MsgLayout.videoDeleted:
      return {
        avatarUrl: avatar,
        avatarTappable: true,
        name: nick,
        body: '该作品已被删除',
        right: <VideoOffTile />,
      };
    // The comment's text is replaced by the fixed line, whatever `content` still holds. The
    // picture stays visible, but `onPictureTap` ignores it because the status is not normal.
    case MsgLayout.msgDeleted:
      return { avatarUrl: avatar, avatarTappable: true, name: nick, body: '该消息已被删除', right: picture };
  }
}

export function MsgCell({ msg }: { msg: PwMsg }): ReactNode {
  const context = useDialogContext();
  // Computed once per render and used three times: for the parts, for the `data-msg-layout`
  // attribute and to decide on the "回复" button.
  const layout = msgLayoutOf(msg);
  const parts = partsOf(msg, layout);
  // `ctime` is a bigint, so it is converted before the time helper gets it. A missing one counts
  // as 0.
  const time = TimeUtils.convertTimeToDescription(Number(msg.common?.ctime ?? 0n));
  return (
    <div
      data-msg-cell={msg.common?.msgId ?? ''}
      data-msg-layout={layout}
      onClick={() => onRowTap(context, msg)}
      style={{
        width: '100%',
        minHeight: 61,
        boxSizing: 'border-box',
        padding: '11px 16px',
        display: 'flex',
        alignItems: 'flex-start',
        cursor: 'pointer',
      }}
    >
      <div
        data-msg-avatar=""
        onClick={
          parts.avatarTappable
            ? (e) => {
                // Without this the row's handler would follow, and a tap on a commenter's avatar
                // would open the video as well as the profile.
                e.stopPropagation();
                toProfilePage(msg);
              }
            : undefined
        }
        style={{ width: 39, height: 39, flex: 'none' }}
      >
        {ImageLoader.loadCircleAvatar(parts.avatarUrl, { radius: 19.5 })}
      </div>
      <div style={{ flex: 1, minWidth: 0, margin: '0 12px', display: 'flex', flexDirection: 'column' }}>
        <div
          data-msg-name=""
          style={{ ...nameStyle, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {parts.name}
        </div>
        <div style={{ height: 6, flex: 'none' }} />
        <div data-msg-body="" style={{ ...bodyStyle, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {parts.body}
        </div>
        <div style={{ height: 6, flex: 'none' }} />
        <div data-msg-time="" style={{ ...timeStyle, display: 'flex', alignItems: 'center' }}>
          <span>{time}</span>
          {layout === MsgLayout.comment ? (
            <>
              <span style={{ margin: '0 4px' }}>·</span>
              <button
                type="button"
                data-msg-reply=""
                onClick={(e) => {
                  // Keeps the row from calling `openComment` again with `reply` false right after
                  // this call with true.
                  e.stopPropagation();
                  openComment(msg, true);
                }}
                style={{
                  border: 'none',
                  background: 'transparent',
                  padding: 0,
                  cursor: 'pointer',
                  ...textStyleCss({ color: kAccentColor, fontSize: 12, fontWeight: 500 }),
                }}
              >
                回复
              </button>
            </>
          ) : null}
        </div>
      </div>
      {parts.right}
    </div>
  );
}

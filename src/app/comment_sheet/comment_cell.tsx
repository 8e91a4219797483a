/**
 * `CommentCell` (one top-level comment with its replies and the expand control),
 * `CommentReplyCell` (one reply row) and `showCommentOperationBottomSheet` (reply, delete, report).
 * The cells change the sheet's comment objects in place and report every reply added or removed
 * through `onReplyCountChanged`, so the sheet's total follows.
 */
import { create } from '@bufbuild/protobuf';
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { FeedCommentReplyListSchema } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_r/pw_feed_comment_logic_r_pb';
import { AppImage } from '../common/app_image';
import { BottomListDialog, type BottomListRow } from '../component/dialog/bottom_list_dialog';
import { type DialogContext, navigatorOf, OverlayRoute } from '../component/dialog/dialog_route';
import { PWActivityIndicator } from '../component/refresh/pw_activity_indicator';
import { PWToast } from '../component/toast/pw_toast';
import { textStyleCss } from '../component/toolkit/text_style';
import { EventBusManager, PWEvent } from '../eventbus/pw_event_bus_manager';
import { ModelState } from '../model/model_state';
import { PWUserReportPageRouterUtil } from '../report_bad_video/pw_user_report_page_router_util';
import { logE } from '../utils/log_utils';
import type { OnAddFake, OnPublishFail, OnPublishSuccess } from './comment_input_controller';
import { CommentItemUI, CommentType, commentTimeText } from './comment_item_ui';
import { isCurrentUser, requireCommentLogin } from './comment_login';
import {
  CommentReplyListModel,
  type FeedCommentDetail,
  type FeedCommentReplyDetail,
  isFakeId,
} from './model/comment_list_model';
import { CommentDeleteModel } from './model/comment_publish_model';
import { pressHandlers } from './press_handlers';

/** Asks the cell whose first reply is `replyId` to open the reply input for it. */
export class CommentClickReplyEvent extends PWEvent {
  /**
   * A null id opens nothing: the listener in `CommentCell` checks for null before it compares.
   */
  constructor(readonly replyId: string | null) {
    super();
  }
}

/** Replies asked for per expansion. */
export const kRepliesPerExpansion = 10;

/** The long-press sheet of a comment or reply; the returned action shows it. */
export function showCommentOperationBottomSheet(
  context: DialogContext,
  isSelf: boolean,
  onDelete: () => void,
  onReply: () => void,
  onReport: () => void,
): () => void {
  // Nothing is shown until the returned function runs, so a cell can build one for each row while
  // rendering. `isSelf` is fixed at that moment.
  return () => {
    const route = new OverlayRoute<void>(
      (sheet) => {
        // The sheet is told to close before the action runs, so whatever the action opens is not
        // started from under a sheet that is still to be closed.
        const row = (title: string, img: string, run: () => void) => ({
          [BottomListDialog.keyTitle]: title,
          [BottomListDialog.keyTitleColor]: 0xffffffff,
          [BottomListDialog.keyTrailingImg]: img,
          [BottomListDialog.keyCallback]: () => {
            sheet.close();
            run();
          },
        });
        // The delete row is present only for the user's own comment or reply; the other two rows
        // are offered for any.
        const rows = [
          row('回复', 'images/icon_48_comment.png', onReply),
          ...(isSelf ? [row('删除', 'images/icon_48_delete.png', onDelete)] : []),
          row('举报', 'images/icon_48_reportproblem.png', onReport),
        ];
        return <OperationSheet rows={rows} close={() => sheet.close()} />;
      },
      { barrierColor: null, transition: 'slideUp', name: 'comment-operation' },
    );
    // The promise is dropped because the route returns no value; the outcome travels through the
    // row callbacks.
    void navigatorOf(context, false).push(route);
  };
}

/**
 * The sheet over a barrier that closes it on a tap that began on the barrier, and rows that act
 * on taps that began on them: the finger of the long press that opened the sheet lifts over it
 * without acting.
 */
function OperationSheet({ rows, close }: { rows: BottomListRow[]; close: () => void }): ReactNode {
  // Refs rather than state: the click handler reads the value set by the pointer event just before
  // it, and neither change needs a redraw.
  const downOnBarrier = useRef(false);
  const downInSheet = useRef(false);
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div
        data-comment-operation-barrier=""
        onPointerDown={() => {
          downOnBarrier.current = true;
        }}
        onClick={() => {
          // A click whose press began elsewhere leaves the sheet open. The flag is cleared after
          // each click, so the next tap has to begin here again.
          if (downOnBarrier.current) close();
          downOnBarrier.current = false;
        }}
        style={{ flex: 1, pointerEvents: 'auto' }}
      />
      <div
        onPointerDownCapture={() => {
          // Recorded in the capture phase, before the rows get the event, so a row that stops its
          // propagation cannot hide the press.
          downInSheet.current = true;
        }}
        onClickCapture={(e) => {
          // Only a tap that began on the sheet picks a row.
          if (!downInSheet.current) {
            // Stopping the click while it is still being captured keeps it from reaching the row's
            // own handler below.
            e.stopPropagation();
            e.preventDefault();
          }
          downInSheet.current = false;
        }}
        style={{ pointerEvents: 'auto' }}
      >
        <BottomListDialog.View rows={rows} cancelFun={close} />
      </div>
    </div>
  );
}

/** The replies list of `comment`, made when it has none. */
export function repliesOf(comment: FeedCommentDetail): FeedCommentReplyDetail[] {
  // The new list is stored on the comment, and the array returned is the live one, not a copy.
  // Callers splice and push into it directly, and those changes are the comment's own.
  comment.replys ??= create(FeedCommentReplyListSchema, {});
  return comment.replys.replys;
}

/**
 * `reply` is the one being answered. The three callbacks follow the new reply by its temporary id:
 * the first lists it at once, and then either the second takes it out or the third gives it its
 * server id.
 */
export type OnReplyToReply = (
  reply: FeedCommentReplyDetail,
  onAddFake: OnAddFake,
  onFail: OnPublishFail,
  onSuccess: OnPublishSuccess,
) => void;

export interface CommentCellProps {
  comment: FeedCommentDetail;
  authorUid: string;
  context: DialogContext;
  onTap?: () => void;
  onLongPress?: () => void;
  /**
   * Called with true for a reply added and false for one removed, after `comment.replyNum` has
   * been changed, so a parent that redraws here shows the new count.
   */
  onReplyCountChanged: (added: boolean) => void;
  onReplyToReply?: OnReplyToReply;
  /** The user's own reply `id` was deleted. */
  onReplyDeleted?: (id: string) => void;
}

/**
 * The list and the count live in `comment` and are changed in place, which React does not see. A
 * change therefore has to end in `redraw` or in a parent rebuild through `onReplyCountChanged`.
 */
export function CommentCell(props: CommentCellProps): ReactNode {
  const { comment, authorUid } = props;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Made once per mounted cell, so the position reached in the reply pages survives redraws.
  const [replyListModel] = useState(() => new CommentReplyListModel(comment.replys?.attachInfo, comment.id));
  // `finished`: the reply list said it has no more since the last expansion began; `removed`:
  // replies taken out for a delete (on its way or done), which later pages leave out.
  const self = useRef({
    mounted: false,
    isLoading: false,
    isFirstLoad: true,
    finished: false,
    pages: 0,
    removed: new Set<string>(),
    props,
  });
  // Answers to a send or a delete can come long after the render that started them. Reading the
  // props through the ref gives them the parent's current callbacks.
  self.current.props = props;

  // `i` is a position in the list as it is now. An index past the end, or a parent that takes no
  // replies, makes the call do nothing.
  const callReplyPanel = (i: number) => {
    const reply = repliesOf(comment)[i];
    const onReplyToReply = self.current.props.onReplyToReply;
    if (!reply || !onReplyToReply) return;
    onReplyToReply(
      reply,
      (content, fakeId) => {
        // The reply is listed first, under its temporary id, before the server has answered. There
        // is no `redraw` here: the parent's rebuild is what brings it onto the screen.
        const item = CommentReplyListModel.parseReplyItem(
          fakeId,
          comment.vid,
          content,
          comment.id,
          reply.id,
          reply.poster,
        );
        repliesOf(comment).splice(0, 0, item);
        comment.replyNum += 1n;
        self.current.props.onReplyCountChanged(true);
      },
      (fakeId) => {
        const list = repliesOf(comment);
        // Both the temporary form and the exact id must match. Once a success has replaced the id,
        // a late failure finds nothing and leaves the list and the count as they are.
        const index = list.findIndex((r) => isFakeId(r.id) && r.id === fakeId);
        if (index < 0) return;
        list.splice(index, 1);
        comment.replyNum -= 1n;
        self.current.props.onReplyCountChanged(false);
        if (self.current.mounted) redraw();
      },
      (fakeId, newId) => {
        // Only the id changes, since the count was raised when the reply was added. With a server
        // id the reply can be deleted, and a page that holds it does not list it twice.
        const item = repliesOf(comment).find((r) => isFakeId(r.id) && r.id === fakeId);
        if (item) item.id = newId;
        if (self.current.mounted) redraw();
      },
    );
  };

  // The event subscription below is made once per comment and would keep the function of that
  // render; through the ref it calls the latest one.
  const replyPanel = useRef(callReplyPanel);
  replyPanel.current = callReplyPanel;

  // `mounted` is set in the effect, not only at creation, because React's development remount runs
  // the cleanup and then the effect again; otherwise the cell would stay marked as unmounted.
  useEffect(() => {
    self.current.mounted = true;
    const sub = EventBusManager.instance.listen(CommentClickReplyEvent, (event) => {
      const first = comment.replys?.replys[0];
      // The event reaches each mounted cell, and the one whose first reply has this id answers. A
      // cell without replies ignores it.
      if (first && event.replyId !== null && event.replyId === first.id) replyPanel.current(0);
    });
    return () => {
      self.current.mounted = false;
      sub.cancel();
    };
  }, [comment]);

  // Called by the model on a change of state. An answer to a cell that is gone is dropped. While
  // loading it just redraws; otherwise `pages` counts the answer, failed ones included.
  const onModelChanged = () => {
    const s = self.current;
    if (!s.mounted) return;
    if (replyListModel.state !== ModelState.loading) s.pages += 1;
    if (replyListModel.state === ModelState.failed) {
      logE('replyList', `error: ${replyListModel.error?.toString() ?? ''}`);
      // A failure ends the load but leaves `isFirstLoad` as it was, so the next tap asks for the
      // same kind of page again and the replies shown stay.
      s.isLoading = false;
    } else if (replyListModel.state === ModelState.success) {
      // With a preview of `fake_1` and 11 and a first page of 11 and 12, the list is cut to
      // `fake_1` and then filled to `fake_1`, 11, 12. The array is changed in place because the
      // comment owns it.
      const list = repliesOf(comment);
      if (s.isFirstLoad) {
        // The first page replaces the preview; local replies still on their way stay.
        list.splice(0, list.length, ...list.filter((r) => isFakeId(r.id)));
        s.isFirstLoad = false;
      }
      // Built after the first page has cleared the preview; taken earlier, it would hold the
      // preview's ids and keep those replies out. Replies being deleted are left out too, although
      // the server may still send them.
      const shown = new Set(list.map((r) => r.id));
      list.push(...replyListModel.items.filter((r) => !shown.has(r.id) && !s.removed.has(r.id)));
      s.finished = replyListModel.isFinish;
      s.isLoading = false;
    }
    redraw();
  };

  // With 3 counted and 1 shown, `want` is 2; with 40 counted and 5 shown, it is capped at 10. Zero
  // or less means the count is already covered. A first load passes this check regardless, because
  // it replaces the list instead of adding to it.
  const loadMore = () => {
    const s = self.current;
    // A second tap during a load is ignored, so no two loads of the same cell overlap from here.
    if (s.isLoading) return;
    const replies = repliesOf(comment);
    const showCount = replies.length;
    const want = Math.min(Number(comment.replyNum) - showCount, kRepliesPerExpansion);
    if ((want <= 0 || s.finished) && !s.isFirstLoad) return;
    // The listener and the loading flag are set before the request starts, so a change reported
    // during `loadData` is heard, and its clearing of the flag is not overwritten afterwards.
    replyListModel.setListener(onModelChanged);
    s.isLoading = true;
    replyListModel.loadData(s.isFirstLoad);
    redraw();
  };

  // Keeps the first reply and asks nothing of the server. The count is untouched, so with 3
  // counted and 1 left the control offers 2 again, and the next expansion starts from the first
  // page. On an empty list the negative delete count is taken as 0 and nothing is removed.
  const collapse = () => {
    self.current.isFirstLoad = true;
    self.current.finished = false;
    const list = repliesOf(comment);
    list.splice(1, list.length - 1);
    redraw();
  };

  // Runs while rendering, once for each reply, and returns the function that shows the sheet. It
  // holds on to the reply object rather than its index, because the list can move while the sheet
  // is open.
  const onReplyLongPress = (reply: FeedCommentReplyDetail) => {
    const isSelf = isCurrentUser(reply.poster?.uid);
    return showCommentOperationBottomSheet(
      props.context,
      isSelf,
      () => deleteReply(reply),
      () => {
        // Where the reply is now: replies may have come or gone while the sheet was up.
        const at = repliesOf(comment).indexOf(reply);
        if (at >= 0 && requireCommentLogin()) callReplyPanel(at);
      },
      () => {
        void PWUserReportPageRouterUtil.openUserReportPage(2, {
          cmtid: reply.id,
          reportSuccessToast: '评论举报已提交',
        });
      },
    );
  };

  // Takes the reply out at once and sends the delete afterwards; a failure puts it back. The
  // checks are made again here because the sheet may have been open for a while, and the reply may
  // be gone from the list by then.
  const deleteReply = (reply: FeedCommentReplyDetail) => {
    if (!requireCommentLogin()) return;
    const list = repliesOf(comment);
    const index = list.indexOf(reply);
    // A reply still being sent has no server id yet: it cannot be deleted until it has one.
    if (index < 0 || isFakeId(reply.id) || !isCurrentUser(reply.poster?.uid)) {
      PWToast.toast('删除错误');
      return;
    }
    list.splice(index, 1);
    comment.replyNum -= 1n;
    // Marked before the request goes out, so a page that arrives in between cannot list the reply
    // again.
    self.current.removed.add(reply.id);
    self.current.props.onReplyCountChanged(false);
    redraw();
    const model = new CommentDeleteModel(reply.id, comment.vid, authorUid);
    // The id stays in `removed`, so a later page that still carries the reply does not bring it
    // back. The count was lowered when the reply was taken out, so it is not changed again.
    model.onSuccess = () => {
      PWToast.toast('删除成功');
      self.current.props.onReplyDeleted?.(reply.id);
    };
    model.onFail = () => {
      // The reply exists after all, so pages may list it again from now on.
      self.current.removed.delete(reply.id);
      const now = repliesOf(comment);
      // Listed once, whatever came meanwhile.
      if (now.some((r) => r.id === reply.id)) return;
      // The old index is cut to the current length. A reply taken from index 4 of a list since
      // collapsed to one entry goes back at index 1.
      now.splice(Math.min(index, now.length), 0, reply);
      comment.replyNum += 1n;
      // The parent hears of it even when the cell has been unmounted, since the sheet's total has
      // to follow; the cell's own redraw waits on `mounted`.
      self.current.props.onReplyCountChanged(true);
      if (self.current.mounted) redraw();
    };
    model.send();
  };

  const replies = repliesOf(comment);
  const showCount = replies.length;
  // The count is a bigint, and arithmetic that mixes it with a plain number throws, so it is
  // converted once here for the comparison and the label below.
  const replyNum = Number(comment.replyNum);
  // Replies counted but no longer listed (deleted since the count) leave nothing to expand.
  const hasMore = showCount < replyNum && !self.current.finished;
  // Read from the ref during render, so it is current only because `loadMore` and `onModelChanged`
  // redraw after they change it.
  const isLoading = self.current.isLoading;
  // These handlers go on the comment's own row, not on the whole cell, so a press on a reply does
  // not also count as a press on the comment.
  const press = pressHandlers(props.onTap, props.onLongPress);
  // The expand control appears from a count of 2 upwards, as a single reply leaves nothing to fold
  // away; below that a 14 pixel gap takes its place. Tapping it loads or collapses depending on
  // `hasMore`, so the label, the arrow and the action agree.
  return (
    <div data-comment-cell={comment.id} style={{ paddingTop: 16 }}>
      <div {...press}>
        <CommentItemUI
          data={{
            type: CommentType.first,
            avatarUrl: comment.poster?.avatar ?? '',
            userName: { name: comment.poster?.nickName ?? '', isCreator: comment.poster?.uid === authorUid },
            content: comment.content,
            timeText: commentTimeText(comment.postTime),
            userId: comment.poster?.uid ?? null,
          }}
        />
      </div>
      {replies.map((reply, i) => (
        <div key={reply.id} style={{ marginTop: 11 }}>
          <CommentReplyCell
            reply={reply}
            authorUid={authorUid}
            onTap={() => {
              // `i` is the reply's position in this render. The login check comes first, so the
              // reply input opens only for a user who is logged in.
              if (requireCommentLogin()) callReplyPanel(i);
            }}
            onLongPress={onReplyLongPress(reply)}
          />
        </div>
      ))}
      {replyNum > 1 ? (
        <div
          data-comment-expand={hasMore ? 'more' : 'collapse'}
          data-reply-pages={self.current.pages}
          onClick={hasMore ? loadMore : collapse}
          style={{
            opacity: 0.7,
            marginTop: 11,
            paddingLeft: 88,
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            height: 20,
            cursor: 'pointer',
          }}
        >
          <div style={{ width: 24, height: 1, background: 'rgba(255,255,255,0.5)' }} />
          <span style={textStyleCss({ color: 0xffffffff, fontSize: 12 })}>
            {hasMore ? `展开 ${replyNum - showCount} 条回复` : '收起回复'}
          </span>
          {hasMore && isLoading ? (
            <PWActivityIndicator animating width={16} height={16} />
          ) : (
            <AppImage
              src={hasMore ? 'images/icon_comment_arrow_down.png' : 'images/icon_comment_arrow_up.png'}
              width={11}
              height={6}
            />
          )}
        </div>
      ) : (
        <div style={{ height: 14 }} />
      )}
    </div>
  );
}

/**
 * Holds no state and draws what `reply` contains, so it changes only when the cell around it
 * redraws. A reply without a receiver gets an empty name there and is not marked as answering the
 * creator.
 */
export function CommentReplyCell({
  reply,
  authorUid,
  onTap,
  onLongPress,
}: {
  reply: FeedCommentReplyDetail;
  authorUid: string;
  onTap?: () => void;
  onLongPress?: () => void;
}): ReactNode {
  // The handlers cover the whole row, and the reply's id is put on the element. For a reply still
  // being sent that is the temporary id, until the success callback replaces it and the cell
  // redraws.
  return (
    <div data-comment-reply={reply.id} {...pressHandlers(onTap, onLongPress)}>
      <CommentItemUI
        data={{
          type: CommentType.second,
          avatarUrl: reply.poster?.avatar ?? '',
          userName: { name: reply.poster?.nickName ?? '', isCreator: reply.poster?.uid === authorUid },
          replyToUserName: {
            name: reply.receiver?.nickName ?? '',
            isCreator: reply.receiver !== undefined && reply.receiver.uid === authorUid,
          },
          content: reply.content,
          timeText: commentTimeText(reply.postTime),
          userId: reply.poster?.uid ?? null,
        }}
      />
    </div>
  );
}

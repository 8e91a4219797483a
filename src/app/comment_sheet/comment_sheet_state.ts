/**
 * `BottomCommentPopupState`: what the comment sheet keeps and does apart from drawing: the list
 * model, the input controller and its default task, the replies to comments, the long-press
 * actions and the total posted on "video_comment_count".
 *
 * Every answer settles the item it was sent for: a reply to a comment is captured with its
 * comment when it is submitted, and a delete takes the item out at once but says "删除成功" only
 * when the server has deleted it; a refused delete puts the item and the totals back.
 */
import { create } from '@bufbuild/protobuf';
import { FeedCommentReplyListSchema } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_r/pw_feed_comment_logic_r_pb';
import type { DialogContext } from '../component/dialog/dialog_route';
import { PWToast } from '../component/toast/pw_toast';
import { EventBusManager } from '../eventbus/pw_event_bus_manager';
import { LoginManager } from '../login/login_manager';
import { ModelState } from '../model/model_state';
import { Message } from '../notification_center/message';
import { NotificationArea } from '../notification_center_const/notification_area';
import { PWUserReportPageRouterUtil } from '../report_bad_video/pw_user_report_page_router_util';
import { logE } from '../utils/log_utils';
import { CommentClickReplyEvent, type OnReplyToReply, showCommentOperationBottomSheet } from './comment_cell';
import { CommentInputController, PublishTask } from './comment_input_controller';
import { isCurrentUser, requireCommentLogin } from './comment_login';
import {
  CommentListModel,
  CommentReplyListModel,
  type FeedCommentDetail,
  isFakeId,
} from './model/comment_list_model';
import { CommentDeleteModel } from './model/comment_publish_model';

export interface CommentSheetArgs {
  needShowReplyPanel: boolean;
  maxHeight: number;
  commentId: string | null | undefined;
  replyId: string | null | undefined;
  uid: string;
  vid: string;
}

/** The error text the sheet shows for a failed page. */
export function commentErrorText(error: { code: number | bigint; message: string } | undefined): string {
  if (!error) return '服务器错误';
  return `错误码：${error.code}, 错误信息: ${error.message === '' ? '服务器错误' : error.message}`;
}

export type FooterState = 'idle' | 'loading' | 'failed' | 'noMore';

/** The last sheet opened for each video, by its opening number. */
const latestOpening = new Map<string, number>();
let openings = 0;

export class BottomCommentPopupState {
  readonly model: CommentListModel;
  readonly controller: CommentInputController;
  networkError = false;
  errorText: string | null = null;
  footer: FooterState = 'idle';
  needShowReplyPanel: boolean;
  /** Redraws the sheet; set by the view. */
  rebuild: () => void = () => {};
  /** Scrolls the list to the top; set by the view. */
  scrollToTop: () => void = () => {};
  context: DialogContext | null = null;
  mounted = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private lastPosted: number | null = null;
  /** A page was asked for and has not been answered yet. */
  private pageAsked = false;
  /** The first page was asked for (once per sheet, also when the view mounts again). */
  private started = false;
  /** This sheet's opening number (see `latestOpening`). */
  private opening = 0;

  constructor(readonly args: CommentSheetArgs) {
    this.needShowReplyPanel = args.needShowReplyPanel;
    this.model = new CommentListModel(args.vid, args.commentId ?? null, args.replyId ?? null);
    const defaultTask = PublishTask.createCommentPublishTask(
      args.vid,
      args.uid,
      (content, fakeId) => {
        this.addFakeItem(content, fakeId);
        this.postCountAfterClose();
      },
      (fakeId) => {
        this.model.deleteFakeItem(fakeId);
        this.postCountAfterClose();
      },
      (fakeId, newId) => {
        this.model.modifyFakeId(fakeId, newId);
        // Redrawn under its server id: its cell then asks for its replies by that id.
        this.rebuild();
      },
    );
    this.controller = new CommentInputController(defaultTask);
    this.model.addListener(this.onModelChanged);
  }

  /** The list the sheet shows: the model's items themselves. */
  get commentList(): readonly FeedCommentDetail[] {
    return this.model.items;
  }

  start(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    this.opening = ++openings;
    latestOpening.set(this.args.vid, this.opening);
    this.loadNextPage(true);
  }

  dispose(): void {
    this.mounted = false;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.model.removeListener(this.onModelChanged);
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      if (this.mounted) run();
    }, ms);
    this.timers.add(t);
  }

  /** Posts the total on "video_comment_count" (every build does, as the sheet's other views follow it). */
  postCount(): void {
    const total = this.shownTotal;
    this.lastPosted = total;
    void NotificationArea.videoCommentCountNotification.post(new Message(false, this.args.vid, total));
  }

  /**
   * A closed sheet posts no more builds: a change of the total after the close (a send whose
   * network check answered late, a failed send, a refused delete) posts it itself, so the video's
   * other views follow it. Not once a newer sheet of the video is open or was: that one's total
   * came from the backend later and is posted by its own builds.
   */
  private postCountAfterClose(): void {
    if (!this.mounted && this.started && latestOpening.get(this.args.vid) === this.opening) this.postCount();
  }

  /**
   * The video's comment total as shown and posted: the backend's count moved by the local adds and
   * removes, never below zero nor below the comments listed (a backend's count can lag behind).
   */
  get shownTotal(): number {
    return Math.max(0, this.model.totalCount, this.model.items.length);
  }

  /** The header's text: "0 条评论" while nothing is listed. */
  get totalText(): string {
    return this.model.items.length === 0 ? '0 条评论' : `${this.shownTotal} 条评论`;
  }

  get postedCount(): number | null {
    return this.lastPosted;
  }

  loadNextPage(isRefresh = false): void {
    this.model.isRefresh = isRefresh;
    if (this.model.isFinish && !isRefresh) {
      this.footer = 'noMore';
      this.rebuild();
      return;
    }
    if (this.model.state !== ModelState.loading) this.footer = isRefresh ? 'idle' : 'loading';
    this.pageAsked = true;
    this.model.loadData(isRefresh);
    this.rebuild();
  }

  retry(): void {
    this.networkError = false;
    this.rebuild();
    this.loadNextPage(true);
  }

  private readonly onModelChanged = () => {
    if (!this.mounted) return;
    const model = this.model;
    // Local adds and removes notify too; only an answered page changes the body and the footer.
    const answered = this.pageAsked && model.state !== ModelState.loading;
    if (!answered) {
      this.rebuild();
      return;
    }
    this.pageAsked = false;
    if (model.state === ModelState.failed) {
      this.networkError = true;
      this.errorText = commentErrorText(model.error);
      logE('commentList', `error: ${this.errorText}`);
      if (model.items.length > 0) {
        this.footer = 'failed';
        PWToast.toast(this.errorText);
      }
      this.rebuild();
    } else if (model.state === ModelState.success) {
      this.errorText = null;
      this.networkError = false;
      this.footer = model.isFinish ? 'noMore' : 'idle';
      this.rebuild();
      // The editor and the reply input open by themselves only for a logged-in user: a login page
      // is for a user's own tap.
      if (model.totalCount === 0)
        this.later(400, () => {
          if (LoginManager.isLogin()) this.controller.autoShowKeyBoard();
        });
      if (this.needShowReplyPanel) {
        this.needShowReplyPanel = false;
        if (model.items.length > 0) {
          this.later(300, () => {
            if (!LoginManager.isLogin()) return;
            const replyId = this.args.replyId ?? '';
            if (replyId !== '') EventBusManager.instance.fire(new CommentClickReplyEvent(replyId));
            else if (model.items[0]?.id === this.args.commentId) this.callReplyPanel(0);
          });
        }
      }
    } else {
      this.rebuild();
    }
  };

  addFakeItem(content: string, fakeId: string): void {
    this.model.addFakeItem(content, fakeId);
    if (this.model.totalCount > 1) this.scrollToTop();
  }

  /**
   * A reply added (true) or removed under `comment` moves the total, while the comment is listed:
   * a comment taken out (a delete on its way or done) took all its replies off the total with it,
   * and one put back brings back the replies it then holds.
   */
  onReplyCountChanged(added: boolean, comment?: FeedCommentDetail): void {
    if (comment === undefined || this.model.items.includes(comment)) this.model.totalCount += added ? 1 : -1;
    if (this.mounted) this.postCount();
    else this.postCountAfterClose();
    this.rebuild();
  }

  /** The user's own reply `id` was deleted: a reply target answering it is dropped. */
  onReplyDeleted(id: string): void {
    this.controller.targetsDeleted([id]);
  }

  /** Makes the comment at `index` the reply target. */
  callReplyPanel(index: number): void {
    const comment = this.model.items[index];
    if (!comment || !requireCommentLogin()) return;
    this.onReplyCommentWithOriginComment(comment);
  }

  /** The reply target is `comment`; the reply settles on it whatever the list does meanwhile. */
  onReplyCommentWithOriginComment(comment: FeedCommentDetail): void {
    const replies = () => {
      comment.replys ??= create(FeedCommentReplyListSchema, {});
      return comment.replys.replys;
    };
    const task = PublishTask.createReplyPublishTask(
      comment.id,
      comment.poster?.nickName ?? '',
      (content, fakeId) => {
        const reply = CommentReplyListModel.parseReplyItem(
          fakeId,
          this.args.vid,
          content,
          comment.id,
          comment.id,
          comment.poster,
        );
        replies().splice(0, 0, reply);
        comment.replyNum += 1n;
        this.onReplyCountChanged(true, comment);
      },
      (fakeId) => {
        const list = replies();
        const index = list.findIndex((r) => isFakeId(r.id) && r.id === fakeId);
        if (index < 0) return;
        list.splice(index, 1);
        comment.replyNum -= 1n;
        this.onReplyCountChanged(false, comment);
      },
      (fakeId, newId) => {
        const item = replies().find((r) => isFakeId(r.id) && r.id === fakeId);
        if (item) item.id = newId;
        this.rebuild();
      },
      comment.poster?.uid ?? '',
      this.args.vid,
      this.args.uid,
      { commentDetail: comment },
    );
    this.controller.setCurrentPublishTask(task);
  }

  readonly onReplySecondaryCommentWithOriginReply: OnReplyToReply = (reply, onAddFake, onFail, onSuccess) => {
    if (!requireCommentLogin()) return;
    const task = PublishTask.createReplyPublishTask(
      reply.id,
      reply.poster?.nickName ?? '',
      onAddFake,
      onFail,
      onSuccess,
      reply.poster?.uid ?? '',
      this.args.vid,
      this.args.uid,
      { replyDetail: reply },
    );
    this.controller.setCurrentPublishTask(task);
  };

  /** Deletes the comment at `index`: it leaves at once; the server's answer settles it. */
  deleteComment(index: number): void {
    if (!requireCommentLogin()) return;
    const comment = this.model.items[index];
    if (!comment || !isCurrentUser(comment.poster?.uid) || isFakeId(comment.id)) {
      PWToast.toast('删除错误');
      return;
    }
    this.model.removeAt(index);
    this.rebuild();
    const request = new CommentDeleteModel(comment.id, this.args.vid, this.args.uid);
    request.onSuccess = () => {
      PWToast.toast('删除成功');
      // Its replies went with it: a reply to it or to one of them has nowhere to go.
      this.controller.targetsDeleted([comment.id, ...(comment.replys?.replys.map((r) => r.id) ?? [])]);
    };
    request.onFail = () => {
      // Back where it was, as far as the list still allows.
      this.model.restore(comment, index);
      if (this.mounted) this.rebuild();
      else this.postCountAfterClose();
    };
    request.send();
  }

  reportComment(comment: FeedCommentDetail): void {
    void PWUserReportPageRouterUtil.openUserReportPage(2, {
      cmtid: comment.id,
      reportSuccessToast: '评论举报已提交',
    });
  }

  /** The long-press action of the comment at `index`. */
  onCommentLongPress(index: number): () => void {
    const comment = this.model.items[index];
    const context = this.context;
    if (!comment || !context) return () => {};
    return showCommentOperationBottomSheet(
      context,
      isCurrentUser(comment.poster?.uid),
      () => {
        const at = this.model.items.indexOf(comment);
        if (at < 0) PWToast.toast('删除错误');
        else this.deleteComment(at);
      },
      () => {
        const at = this.model.items.indexOf(comment);
        if (at >= 0) this.callReplyPanel(at);
      },
      () => this.reportComment(comment),
    );
  }
}

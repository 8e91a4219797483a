/**
 * `PublishTask` binds one target (the video, or the comment or reply answered) to its publish
 * model, hint, preview and callbacks; `CommentInputController` holds the task the next submission
 * goes to and falls back to the video's task after every submission and cancel.
 */
import { uuidV4 } from '../story_maker/core_data/pw_uuid';
import { log } from '../utils/log_utils';
import type { FeedCommentDetail, FeedCommentReplyDetail } from './model/comment_list_model';
import { FAKE_ID_PREFIX } from './model/comment_list_model';
import { type BasePublishModel, CommentPublishModel, ReplyPublishModel } from './model/comment_publish_model';
import { KeptBarTexts } from './kept_bar_texts';

export const kCommentHint = '爱评论的人一定很有趣～';

/** Most failed texts whose keys are kept for a resend. */
const kMaxRetryKeys = 50;

function retryKeyName(isReply: boolean, targetId: string, content: string): string {
  return `${isReply ? 'r' : 'c'}:${targetId}\n${content}`;
}

/**
 * The keys of texts whose send failed in one sheet, by target and text. A failed send may still
 * have reached the backend; sending the same text to the same place again goes with the same key,
 * and the backend answers it with the comment it made then. A key is out of the table while its
 * send is on its way, so two sends of one text at once stay two texts. A sheet opened later lists
 * what the failed send made, so the same text sent there is a new comment: the table is the sheet's.
 */
export class RetryKeys {
  private readonly keys = new Map<string, string>();

  /** The key for a send of `content` to the target: the failed send's, or a new one. */
  take(name: string): string {
    const kept = this.keys.get(name);
    this.keys.delete(name);
    return kept ?? uuidV4();
  }

  keep(name: string, key: string): void {
    this.keys.set(name, key);
    while (this.keys.size > kMaxRetryKeys) {
      const oldest = this.keys.keys().next().value;
      if (oldest === undefined) break;
      this.keys.delete(oldest);
    }
  }
}

export type OnAddFake = (content: string, fakeId: string) => void;
export type OnPublishFail = (fakeId: string) => void;
export type OnPublishSuccess = (fakeId: string, newId: string) => void;

/** What a reply task previews above the editor. */
export type PublishPreview =
  | { kind: 'comment'; detail: FeedCommentDetail; authorId: string }
  | { kind: 'reply'; detail: FeedCommentReplyDetail; authorId: string };

export class PublishTask {
  constructor(
    readonly hint: string,
    private readonly givenTargetId: string,
    readonly onAddFake: OnAddFake,
    readonly onFail: OnPublishFail,
    readonly onSuccess: OnPublishSuccess,
    // biome-ignore lint/suspicious/noExplicitAny: a task sends either message type
    readonly publishModel: BasePublishModel<any, any>,
    readonly isReply: boolean,
    readonly preview: PublishPreview | null = null,
  ) {}

  /**
   * The id the text goes to. A reply's target is read when the text is sent: a comment or reply
   * answered while it was still being sent has the server's id by then.
   */
  get targetId(): string {
    return this.preview?.detail.id ?? this.givenTargetId;
  }

  static createCommentPublishTask(
    vid: string,
    uid: string,
    onAddFake: OnAddFake,
    onFail: OnPublishFail,
    onSuccess: OnPublishSuccess,
  ): PublishTask {
    return new PublishTask(
      kCommentHint,
      vid,
      onAddFake,
      onFail,
      onSuccess,
      new CommentPublishModel(vid, uid, uid),
      false,
    );
  }

  static createReplyPublishTask(
    targetId: string,
    name: string,
    onAddFake: OnAddFake,
    onFail: OnPublishFail,
    onSuccess: OnPublishSuccess,
    commentedId: string,
    videoId: string,
    authorId: string,
    {
      commentDetail,
      replyDetail,
    }: { commentDetail?: FeedCommentDetail; replyDetail?: FeedCommentReplyDetail } = {},
  ): PublishTask {
    const preview: PublishPreview | null = commentDetail
      ? { kind: 'comment', detail: commentDetail, authorId }
      : replyDetail
        ? { kind: 'reply', detail: replyDetail, authorId }
        : null;
    return new PublishTask(
      `回复${name}`,
      targetId,
      onAddFake,
      onFail,
      onSuccess,
      new ReplyPublishModel(videoId, authorId, commentedId),
      true,
      preview,
    );
  }

  /**
   * Sends `content`; `onSendFailed` hears of a failed send after the task's own `onFail`. `keys`
   * holds the keys of the sheet's failed sends (without it every send has a new key).
   */
  onSubmit(content: string, fakeId: string, onSendFailed?: () => void, keys = new RetryKeys()): void {
    log('CommentInputController', `onSubmit id:${this.targetId}`);
    const keyName = retryKeyName(this.isReply, this.targetId, content);
    const clientKey = keys.take(keyName);
    this.publishModel.onFail = () => {
      keys.keep(keyName, clientKey);
      this.onFail(fakeId);
      onSendFailed?.();
    };
    this.publishModel.onSuccess = (newId) => this.onSuccess(fakeId, newId);
    this.onAddFake(content, fakeId);
    this.publishModel.publish(this.targetId, content, clientKey);
  }
}

/** Trims the text and keeps at most two line feeds in a row. */
export function normaliseCommentText(text: string): string {
  return text.trim().replace(/\n{2,}/g, '\n\n');
}

export class CommentPublishController {
  onShowInput: (() => void) | null = null;
  onTaskChanged: (() => void) | null = null;
  /**
   * Set by the docked bar: the text of a send that failed, with the task it went to, so that
   * the bar can give it back to the user instead of losing it.
   */
  onSendFailed: ((text: string, task: PublishTask) => void) | null = null;
  /** The open editors, redrawn with the docked bar when the task changes (its hint and preview). */
  private readonly taskWatchers = new Set<() => void>();

  /** Calls `watcher` on every change of the task; returns the unsubscribe. */
  watchTask(watcher: () => void): () => void {
    this.taskWatchers.add(watcher);
    return () => this.taskWatchers.delete(watcher);
  }

  protected taskChanged(): void {
    this.onTaskChanged?.();
    for (const watcher of [...this.taskWatchers]) watcher();
  }
}

export class CommentInputController extends CommentPublishController {
  currentPublishTask: PublishTask;
  /** The keys of this sheet's failed sends, for a resend of the same text. */
  private readonly retryKeys = new RetryKeys();
  /** Comments and replies the user deleted in this sheet: a reply to one has nowhere to go. */
  private readonly deletedIds = new Set<string>();

  constructor(readonly defaultTask: PublishTask) {
    super();
    this.currentPublishTask = defaultTask;
  }

  get hint(): string {
    return this.currentPublishTask.hint;
  }

  get extraWidget(): PublishPreview | null {
    return this.currentPublishTask.preview;
  }

  /**
   * Sends the text to `task` (the current one unless the caller took it when the user tapped
   * send); a text with nothing but blanks is not sent. The video's task is current again unless
   * the user chose another target meanwhile.
   */
  onSubmit(text: string, task: PublishTask = this.currentPublishTask): void {
    const content = normaliseCommentText(text);
    const sender = KeptBarTexts.user();
    if (content !== '')
      task.onSubmit(
        content,
        FAKE_ID_PREFIX + uuidV4(),
        () => {
          // The sheet closed meanwhile: the text waits for the work's next sheet, its sender's
          // (another user may have logged in since).
          if (this.onSendFailed) this.onSendFailed(content, task);
          else KeptBarTexts.keep(this.defaultTask.targetId, [content], sender);
        },
        this.retryKeys,
      );
    if (task === this.currentPublishTask) this.setCurrentPublishTask(this.defaultTask);
  }

  /**
   * Makes `task` current again for a text given back after a failed send; the editor does not
   * open. A reply whose target was deleted meanwhile comes back as a comment to the video: sent
   * to its old target it would fail on every resend.
   */
  restorePublishTask(task: PublishTask): void {
    const target = this.isTargetDeleted(task) ? this.defaultTask : task;
    if (target === this.currentPublishTask) return;
    this.currentPublishTask = target;
    this.taskChanged();
  }

  /**
   * The user deleted the comments or replies `ids` (a comment with its replies). A reply target
   * among them is dropped at once; a text the bar holds for it stays, as a comment to the video.
   */
  targetsDeleted(ids: Iterable<string>): void {
    for (const id of ids) if (id !== '') this.deletedIds.add(id);
    if (!this.isTargetDeleted(this.currentPublishTask)) return;
    this.currentPublishTask = this.defaultTask;
    this.taskChanged();
  }

  /** `task` answers a comment or reply deleted in this sheet, or a reply under a deleted comment. */
  isTargetDeleted(task: PublishTask): boolean {
    if (!task.isReply) return false;
    if (this.deletedIds.has(task.targetId)) return true;
    const preview = task.preview;
    return preview?.kind === 'reply' && this.deletedIds.has(preview.detail.rootId);
  }

  setCurrentPublishTask(task: PublishTask): void {
    if (task === this.currentPublishTask) return;
    this.currentPublishTask = task;
    if (task.isReply) this.onShowInput?.();
    this.taskChanged();
  }

  onCancel(): void {
    this.setCurrentPublishTask(this.defaultTask);
  }

  autoShowKeyBoard(): void {
    this.onShowInput?.();
  }
}

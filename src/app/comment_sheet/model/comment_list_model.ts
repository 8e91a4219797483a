/**
 * `CommentListModel` (the comments of one video) and `CommentReplyListModel` (the replies of one
 * comment): the paged lists of the comment sheet, and the local ("fake_…") items it shows before
 * the server has answered a publish.
 */
import { create } from '@bufbuild/protobuf';
import { calleeOf, funcOf } from '../../../plugins/pw_pb_data/backend_address';
import { decodeMessage } from '../../../plugins/pw_pb_data/decode';
import {
  type FeedCommentDetail,
  FeedCommentDetailSchema,
  type FeedCommentPoster,
  FeedCommentPosterSchema,
  type FeedCommentReplyDetail,
  FeedCommentReplyDetailSchema,
  type GetFeedCommentListReq,
  GetFeedCommentListReqSchema,
  type GetFeedCommentListRsp,
  GetFeedCommentListRspSchema,
  type GetFeedCommentReplyListReq,
  GetFeedCommentReplyListReqSchema,
  type GetFeedCommentReplyListRsp,
  GetFeedCommentReplyListRspSchema,
  PwFeedCommentLogicR,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_r/pw_feed_comment_logic_r_pb';
import { int64Text } from '../../login/login_account';
import { LoginManager } from '../../login/login_manager';
import { ModelState } from '../../model/model_state';
import { BaseModel, type ParseOptions } from '../../story_maker/floating_panel/model/base/base_model';

export type { FeedCommentDetail, FeedCommentPoster, FeedCommentReplyDetail };

/** The prefix of a local item's id; the publishing flow adds a random UUID. */
export const FAKE_ID_PREFIX = 'fake_';

export function isFakeId(id: string): boolean {
  return id.includes('fake');
}

/** Now in whole seconds, rounded up: a local item never looks older than it is. */
export function localPostTime(nowMs: number = Date.now()): bigint {
  return BigInt(Math.ceil(Math.floor(nowMs) / 1000));
}

/** The logged-in user as the poster of a local item. */
export function currentPoster(): FeedCommentPoster {
  const account = LoginManager.getAccount();
  return create(FeedCommentPosterSchema, {
    uid: int64Text(account?.videoUserId) ?? '',
    nickName: account?.nickName ?? '',
    avatar: account?.headImageUrl ?? '',
  });
}

export class CommentListModel extends BaseModel<
  FeedCommentDetail,
  GetFeedCommentListReq,
  GetFeedCommentListRsp
> {
  readonly reqSchema = GetFeedCommentListReqSchema;
  readonly rspSchema = GetFeedCommentListRspSchema;
  declare attachInfo?: string | null;
  /** The comment total as the server last said, moved by local adds and removes. */
  totalCount = 0;
  /** Comments taken out for a delete (on its way or done), until a refused delete puts one back. */
  private readonly removedIds = new Set<string>();

  constructor(
    readonly vid: string,
    readonly commentId: string | null = null,
    readonly replyId: string | null = null,
  ) {
    super();
    this.isRefresh = false;
  }

  getCallee(): string {
    return calleeOf(PwFeedCommentLogicR);
  }

  getFunc(): string {
    return funcOf(PwFeedCommentLogicR.method.getFeedCommentList);
  }

  generateRequest(): GetFeedCommentListReq {
    if (this.isRefresh) this.attachInfo = null;
    const req = create(GetFeedCommentListReqSchema, { vid: this.vid });
    if (this.attachInfo !== null && this.attachInfo !== undefined) req.attachInfo = this.attachInfo;
    if (this.commentId !== null) req.commentId = this.commentId;
    if (this.replyId !== null) req.replyId = this.replyId;
    return req;
  }

  generateResponse(data: Uint8Array): GetFeedCommentListRsp {
    return decodeMessage(GetFeedCommentListRspSchema, data);
  }

  /**
   * The page's comments that are not listed yet: a page can repeat a comment listed before (pages
   * shifted by comments posted meanwhile, the user's own among them), and the list shows each once.
   * A comment taken out for a delete stays out: a refused delete puts it back itself, and a page
   * that still holds it was counted with it, so the total goes without it as the removal did.
   */
  parseMessage(response: GetFeedCommentListRsp, options: ParseOptions = {}): FeedCommentDetail[] {
    if (this.isRefresh) this.clearItems();
    if (!options.isCache) {
      this.attachInfo = response.attachInfo;
      this.isFinish = response.isFinish;
      this.totalCount = Number(response.count);
    }
    const listed = new Set(this.items.map((c) => c.id));
    return response.comments.filter((c) => {
      if (c.id === '') return true;
      if (listed.has(c.id)) return false;
      listed.add(c.id);
      if (this.removedIds.has(c.id)) {
        if (!options.isCache) this.totalCount -= 1 + Number(c.replyNum);
        return false;
      }
      return true;
    });
  }

  getIdForItem(item: FeedCommentDetail): unknown {
    return item.id;
  }

  static parseFakeComment(content: string, fakeId: string): FeedCommentDetail {
    return create(FeedCommentDetailSchema, {
      id: fakeId,
      content,
      postTime: localPostTime(),
      poster: currentPoster(),
    });
  }

  addFakeItem(content: string, fakeId: string): void {
    this.items.splice(0, 0, CommentListModel.parseFakeComment(content, fakeId));
    this.totalCount += 1;
    this.notifyListeners();
  }

  deleteFakeItem(fakeId: string): void {
    const index = this.items.findIndex((c) => c.id === fakeId);
    if (index < 0) return;
    this.items.splice(index, 1);
    this.totalCount -= 1;
    this.notifyListeners();
  }

  modifyFakeId(fakeId: string, newId: string): void {
    const item = this.items.find((c) => isFakeId(c.id) && c.id === fakeId);
    if (item) item.id = newId;
  }

  /** Takes a comment out at once (a delete on its way); no notification. Later pages leave it out. */
  removeAt(index: number): FeedCommentDetail | undefined {
    const [removed] = this.items.splice(index, 1);
    if (removed) {
      this.totalCount -= 1 + Number(removed.replyNum);
      if (removed.id !== '') this.removedIds.add(removed.id);
    }
    return removed;
  }

  /**
   * Puts back a comment whose delete failed, as near its old place as the list allows; never a
   * second time when the list holds it again.
   */
  restore(comment: FeedCommentDetail, index: number): void {
    this.removedIds.delete(comment.id);
    if (this.items.includes(comment) || (comment.id !== '' && this.items.some((c) => c.id === comment.id)))
      return;
    this.items.splice(Math.min(index, this.items.length), 0, comment);
    this.totalCount += 1 + Number(comment.replyNum);
    this.notifyListeners();
  }
}

export class CommentReplyListModel extends BaseModel<
  FeedCommentReplyDetail,
  GetFeedCommentReplyListReq,
  GetFeedCommentReplyListRsp
> {
  readonly reqSchema = GetFeedCommentReplyListReqSchema;
  readonly rspSchema = GetFeedCommentReplyListRspSchema;
  declare attachInfo?: string | null;
  private external: (() => void) | null = null;
  private readonly relay = () => this.external?.();

  constructor(
    cursor: string | null | undefined,
    readonly commentId: string,
  ) {
    super();
    this.attachInfo = cursor ?? null;
    this.addListener(this.relay);
  }

  setListener(listener: (() => void) | null): void {
    this.external = listener;
  }

  getCallee(): string {
    return calleeOf(PwFeedCommentLogicR);
  }

  getFunc(): string {
    return funcOf(PwFeedCommentLogicR.method.getFeedCommentReplyList);
  }

  generateRequest(): GetFeedCommentReplyListReq {
    const req = create(GetFeedCommentReplyListReqSchema, { id: this.commentId });
    if (this.attachInfo !== null && this.attachInfo !== undefined) req.attachInfo = this.attachInfo;
    return req;
  }

  generateResponse(data: Uint8Array): GetFeedCommentReplyListRsp {
    return decodeMessage(GetFeedCommentReplyListRspSchema, data);
  }

  parseMessage(response: GetFeedCommentReplyListRsp, options: ParseOptions = {}): FeedCommentReplyDetail[] {
    if (!options.isCache) {
      this.attachInfo = response.reply?.attachInfo ?? '';
      this.isFinish = response.reply?.isFinish ?? true;
    }
    return response.reply?.replys ?? [];
  }

  getIdForItem(item: FeedCommentReplyDetail): unknown {
    return item.id;
  }

  /** Holds only the page last received; a refresh starts from the first page. */
  override loadData(refresh: boolean, options: { useCache?: boolean } = {}): void {
    if (this.state !== ModelState.loading) this.clearItems();
    super.loadData(refresh, options);
  }

  override dispose(): void {
    this.external = null;
    super.dispose();
  }

  static parseReplyItem(
    id: string,
    vid: string,
    content: string,
    rootId: string,
    parentId: string,
    receiver: FeedCommentPoster | undefined,
  ): FeedCommentReplyDetail {
    return create(FeedCommentReplyDetailSchema, {
      id,
      content,
      postTime: localPostTime(),
      poster: currentPoster(),
      ...(receiver ? { receiver } : {}),
      vid,
      rootId,
      parentId,
    });
  }
}

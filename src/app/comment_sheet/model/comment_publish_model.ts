/**
 * The write models of the comments: `CommentPublishModel` and `ReplyPublishModel` (on
 * `BasePublishModel`) send a text, `CommentDeleteModel` deletes a comment or reply. Each reports
 * "comment_result".
 *
 * A publish model serves many texts one after another: every `publish` is answered to the
 * callbacks that were set when it was sent, so a late answer never settles a later text.
 */
import { create, isMessage, type Message } from '@bufbuild/protobuf';
import { NO_REQUEST_ID, type PBResponse } from '../../../plugins/app_pbservice';
import { calleeOf, funcOf } from '../../../plugins/pw_pb_data/backend_address';
import { decodeMessage } from '../../../plugins/pw_pb_data/decode';
import {
  type DeleteFeedCommentReq,
  DeleteFeedCommentReqSchema,
  type DeleteFeedCommentRsp,
  DeleteFeedCommentRspSchema,
  type PostFeedCommentReplyReq,
  PostFeedCommentReplyReqSchema,
  type PostFeedCommentReplyRsp,
  PostFeedCommentReplyRspSchema,
  type PostFeedCommentReq,
  PostFeedCommentReqSchema,
  type PostFeedCommentRsp,
  PostFeedCommentRspSchema,
  PwFeedCommentLogicW,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_comment_logic_w/pw_feed_comment_logic_w_pb';
import { PWToast } from '../../component/toast/pw_toast';
import { PWReport } from '../../event_report/event_report';
import { LoginManager } from '../../login/login_manager';
import { BaseNetWorkModel, type SchemaOf } from '../../model/base_network_model';
import { log, logE, logI } from '../../utils/log_utils';

export const COMMENT_RESULT_EVENT = 'comment_result';

function reportCommentResult(
  operation: '1' | '2' | '3',
  authorId: string,
  videoId: string,
  commentedId: string,
  commenterId: string,
) {
  PWReport.reportCustomEvent(
    COMMENT_RESULT_EVENT,
    new Map([
      ['author_id', authorId],
      ['video_id', videoId],
      ['commented_id', commentedId],
      ['comment_id', commenterId],
      ['comment_operation', operation],
    ]),
  );
}

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Sends `model`'s request; a request that never reaches the host fails like an answer would. */
function sendOrFail<Req extends Message, Rsp extends Message>(
  model: BaseNetWorkModel<Req, Rsp>,
  tag: string,
  onFail: () => void,
): void {
  model.sendRequest().then(
    (id) => {
      if (id === NO_REQUEST_ID) {
        logE(tag, 'request not sent: the host gave no request id');
        onFail();
      }
    },
    (err: unknown) => {
      logE(tag, `request not sent: ${describe(err)}`);
      onFail();
    },
  );
}

export abstract class BasePublishModel<Req extends Message, Rsp extends Message> extends BaseNetWorkModel<
  Req,
  Rsp
> {
  targetId = '';
  content = '';
  /** The text's own key: a send repeated with it is answered with the comment the first one made. */
  clientKey = '';
  onFail: (() => void) | null = null;
  onSuccess: ((newId: string) => void) | null = null;
  /** The user the text was sent for (its answer may come after a logout or another login). */
  senderId: string | undefined;
  protected abstract readonly tag: string;
  protected abstract readonly operation: '1' | '2';

  constructor(
    readonly videoId: string,
    readonly authorId: string,
    readonly commentedId: string,
  ) {
    super();
  }

  getCallee(): string {
    return calleeOf(PwFeedCommentLogicW);
  }

  generateResponse(data: Uint8Array): Rsp {
    return decodeMessage(this.rspSchema, data) as unknown as Rsp;
  }

  /**
   * Sends `content` to `targetId`; its answer goes to the callbacks set now. `clientKey` names the
   * text: a send of a text whose earlier send failed goes with that send's key, so that a first
   * send that reached the backend (its answer lost) is not posted twice.
   */
  publish(targetId: string, content: string, clientKey = ''): void {
    this.targetId = targetId;
    this.content = content;
    this.clientKey = clientKey;
    // One sender per text: it keeps this text's target and callbacks, whatever is sent next.
    const submission = Object.create(this) as this;
    submission.targetId = targetId;
    submission.content = content;
    submission.clientKey = clientKey;
    submission.onFail = this.onFail;
    submission.onSuccess = this.onSuccess;
    submission.senderId = LoginManager.getAccountId();
    sendOrFail(submission, this.tag, () => {
      PWToast.toast('发送失败');
      submission.onFail?.();
    });
  }

  onResponseFail(response: PBResponse): void {
    logE(
      'BasePublishModel',
      `response fail errorCode:${response.errorCode ?? ''}  errorMsg:${response.errorMsg ?? ''}`,
    );
    PWToast.toast('发送失败');
    this.onFail?.();
  }

  onResponseSuccess(response: PBResponse): void {
    const message = response.message;
    if (message === undefined || !isMessage(message, this.rspSchema)) {
      logE(this.tag, 'response fail');
      this.onFail?.();
      return;
    }
    logI(this.tag, 'response success');
    reportCommentResult(
      this.operation,
      this.authorId,
      this.videoId,
      this.commentedId,
      this.senderId ?? LoginManager.getAccountId(),
    );
    this.onSuccess?.((message as unknown as { id: string }).id);
  }
}

export class CommentPublishModel extends BasePublishModel<PostFeedCommentReq, PostFeedCommentRsp> {
  readonly reqSchema: SchemaOf<PostFeedCommentReq> = PostFeedCommentReqSchema;
  readonly rspSchema: SchemaOf<PostFeedCommentRsp> = PostFeedCommentRspSchema;
  protected readonly tag = 'CommentPublishModel';
  protected readonly operation = '1' as const;

  getFunc(): string {
    return funcOf(PwFeedCommentLogicW.method.postFeedComment);
  }

  generateRequest(): PostFeedCommentReq {
    logI(this.tag, `generateRequest feedId:${this.targetId}  content:${this.content}`);
    return create(PostFeedCommentReqSchema, {
      vid: this.targetId,
      content: this.content,
      clientKey: this.clientKey,
    });
  }
}

export class ReplyPublishModel extends BasePublishModel<PostFeedCommentReplyReq, PostFeedCommentReplyRsp> {
  readonly reqSchema: SchemaOf<PostFeedCommentReplyReq> = PostFeedCommentReplyReqSchema;
  readonly rspSchema: SchemaOf<PostFeedCommentReplyRsp> = PostFeedCommentReplyRspSchema;
  protected readonly tag = 'ReplyPublishModel';
  protected readonly operation = '2' as const;

  getFunc(): string {
    return funcOf(PwFeedCommentLogicW.method.postFeedCommentReply);
  }

  generateRequest(): PostFeedCommentReplyReq {
    logI(this.tag, `generateRequest replayId:${this.targetId}  content:${this.content}`);
    return create(PostFeedCommentReplyReqSchema, {
      id: this.targetId,
      content: this.content,
      clientKey: this.clientKey,
    });
  }
}

/**
 * Deletes one comment or reply. The caller takes the item out before sending and hears the
 * outcome: `onSuccess` once the server has deleted it, `onFail` (after the toast "删除失败")
 * otherwise, so that it can put the item back.
 */
export class CommentDeleteModel extends BaseNetWorkModel<DeleteFeedCommentReq, DeleteFeedCommentRsp> {
  readonly reqSchema: SchemaOf<DeleteFeedCommentReq> = DeleteFeedCommentReqSchema;
  readonly rspSchema: SchemaOf<DeleteFeedCommentRsp> = DeleteFeedCommentRspSchema;
  onSuccess: (() => void) | null = null;
  onFail: (() => void) | null = null;
  /** The user the delete was sent for. */
  private senderId: string | undefined;

  constructor(
    readonly commentId: string,
    readonly videoId: string,
    readonly authorId: string,
  ) {
    super();
  }

  getCallee(): string {
    return calleeOf(PwFeedCommentLogicW);
  }

  getFunc(): string {
    return funcOf(PwFeedCommentLogicW.method.deleteFeedComment);
  }

  generateRequest(): DeleteFeedCommentReq {
    return create(DeleteFeedCommentReqSchema, { id: this.commentId });
  }

  generateResponse(data: Uint8Array): DeleteFeedCommentRsp {
    return decodeMessage(DeleteFeedCommentRspSchema, data);
  }

  /** Sends the delete; the outcome goes to `onSuccess` or `onFail`. */
  send(): void {
    this.senderId = LoginManager.getAccountId();
    log('CommentDeleteModel', `delete id:${this.commentId}`);
    sendOrFail(this, 'CommentDeleteModel', () => {
      PWToast.toast('删除失败');
      this.onFail?.();
    });
  }

  onResponseSuccess(_response: PBResponse): void {
    const self = this.senderId ?? LoginManager.getAccountId();
    reportCommentResult('3', this.authorId, this.videoId, self, self);
    this.onSuccess?.();
  }

  onResponseFail(_response: PBResponse): void {
    PWToast.toast('删除失败');
    this.onFail?.();
  }
}

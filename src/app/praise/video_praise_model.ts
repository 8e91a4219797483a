/**
 * `VideoPraiseModel`: one like or unlike of a video. `sendPraiseRequest` first announces the new
 * count on "video_praise_count" (a `PraiseData` under the video id), then tells the backend; a
 * failure is only shown as a toast (the count is not rolled back).
 */
import { create } from '@bufbuild/protobuf';
import {
  ActionType,
  ObjectType,
  type PraiseRequest,
  PraiseRequestSchema,
  type PraiseResponse,
  PraiseResponseSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import { PwPraiseLogicW } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_praise_logic_w/pw_praise_logic_w_pb';
import type { PBResponse } from '../../plugins/app_pbservice';
import { PWToast } from '../component/toast/pw_toast';
import { PWReport } from '../event_report/event_report';
import { LoginManager } from '../login/login_manager';
import { SingleRequestModel } from '../model/single_request_model';
import { Message } from '../notification_center/message';
import { NotificationArea } from '../notification_center_const/notification_area';
import { logE } from '../utils/log_utils';

export { ActionType };
const TAG = 'VideoPraiseModel';

/** The payload of a like notification. */
export class PraiseData {
  constructor(
    readonly count: number,
    readonly actionType: ActionType,
  ) {}
}

/** The toast of a failed like: the message and "(code)", or "服务器错误(code)". */
export function praiseErrorText(code: number, message: string): string {
  return message !== '' ? `${message}(${code})` : `服务器错误(${code})`;
}

export class VideoPraiseModel extends SingleRequestModel<PraiseRequest, PraiseResponse> {
  readonly reqSchema = PraiseRequestSchema;
  readonly rspSchema = PraiseResponseSchema;
  protected readonly method = PwPraiseLogicW.method.praise;

  constructor(
    readonly videoId: string,
    readonly actionType: ActionType,
    readonly authorId: string,
    readonly praiseCount: number,
  ) {
    super();
  }

  generateRequest(): PraiseRequest {
    return create(PraiseRequestSchema, {
      objectType: ObjectType.VIDEO,
      objectId: this.videoId,
      actionType: this.actionType,
      praiseDataKey: '',
      praiseMatchKey: '',
    });
  }

  async sendPraiseRequest(): Promise<void> {
    void NotificationArea.videoPraiseCountNotification.post(
      new Message(false, this.videoId, new PraiseData(this.praiseCount, this.actionType)),
    );
    try {
      await this.sendRequest();
    } catch (err) {
      this.fail(-1, err instanceof Error ? err.message : String(err));
    }
  }

  override onResponseSuccess(response: PBResponse): void {
    super.onResponseSuccess(response);
    PWReport.reportCustomEvent(
      'like_result',
      new Map([
        ['like_id', LoginManager.getAccountId()],
        ['like_operation', String(this.actionType)],
        ['video_id', this.videoId],
        ['author_id', this.authorId],
      ]),
    );
  }

  override onResponseFail(response: PBResponse): void {
    super.onResponseFail(response);
    this.fail(response.errorCode ?? 0, response.errorMsg ?? '');
  }

  private fail(code: number, message: string): void {
    const text = praiseErrorText(code, message);
    logE(TAG, `error: ${text}`);
    PWToast.toast(text);
  }
}

/**
 * `VideoPraiseModel`: one like or unlike of a video. `sendPraiseRequest` first announces the new
 * count on "video_praise_count" (a `PraiseData` under the video id), then tells the backend. A
 * refusal is shown as a toast and takes the views back to what the backend holds: when no later
 * tap of the same video is still waiting, the count and state before the refused taps are posted
 * again (the views and their like buttons follow the message). The work's praise record a tap
 * changed is put back too, so a view built again later (a page opened again, a cell scrolled back
 * in) shows what the backend holds even when no view was there to hear the message. A view that
 * applies a like message to its own record of the work (`applyPraiseData`) hands that record to
 * the taps still waiting, so a cell recycled before the refusal came is put back as well.
 */
import { create } from '@bufbuild/protobuf';
import {
  ActionType,
  ObjectType,
  type PraiseRequest,
  PraiseRequestSchema,
  type PraiseResponse,
  PraiseResponseSchema,
  type PraiseUIInfo,
  Status as PraiseStatus,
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

interface Shown {
  readonly count: number;
  readonly actionType: ActionType;
}

/**
 * The likes of one video still waiting for their answer, in the order they were sent, and what the
 * views showed before the oldest of them (or after the latest accepted one).
 */
interface PraiseTrail {
  /** The user whose likes these are. */
  readonly user: string;
  settled: Shown;
  waiting: VideoPraiseModel[];
  /** The works' praise records the taps changed (a work listed on two pages has two). */
  records: Set<PraiseUIInfo>;
}

const trails = new Map<string, PraiseTrail>();

/**
 * A trail holds the likes of one user, the one who counted as logged in when its first tap was
 * sent. A logout, a forced logout or another user's login forgets the trails of everybody else:
 * an answer that comes for the earlier user's taps then puts nothing back on the works the next
 * user sees (their records and counts are that user's).
 */
LoginManager.observeAccountChange(() => {
  const user = LoginManager.loggedInUser();
  for (const [videoId, trail] of trails) if (trail.user !== user) trails.delete(videoId);
});

function post(videoId: string, shown: Shown): void {
  void NotificationArea.videoPraiseCountNotification.post(
    new Message(false, videoId, new PraiseData(shown.count, shown.actionType)),
  );
}

/** The praise status a like message gives: not liked, liked, else unspecified. */
function statusOf(actionType: ActionType): PraiseStatus {
  return actionType === ActionType.CANCEL
    ? PraiseStatus.NO_OPERATE
    : actionType === ActionType.SHOW
      ? PraiseStatus.PRAISED
      : PraiseStatus.UNSPECIFIED;
}

/**
 * A view's answer to a like message of `videoId`: its record of the work takes the message's
 * state and count. While a tap of that video waits for its answer, the record joins the ones a
 * refusal puts back (the view may be gone by then, and nothing else would mend its record).
 */
export function applyPraiseData(videoId: string, record: PraiseUIInfo, data: PraiseData): void {
  record.praiseStatus = statusOf(data.actionType);
  record.count = BigInt(data.count);
  trails.get(videoId)?.records.add(record);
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
    /** The work's praise record this tap changed: it is put back when the tap is refused. */
    readonly record?: PraiseUIInfo,
  ) {
    super();
  }

  /** The user the like was sent for (the answer may come after a logout or another login). */
  private likerId: string | undefined;

  generateRequest(): PraiseRequest {
    return create(PraiseRequestSchema, {
      objectType: ObjectType.VIDEO,
      objectId: this.videoId,
      actionType: this.actionType,
      praiseDataKey: '',
      praiseMatchKey: '',
    });
  }

  /** What the views showed before this tap: one like fewer (or more) and the other state. */
  private get before(): Shown {
    return this.actionType === ActionType.CANCEL
      ? { count: this.praiseCount + 1, actionType: ActionType.SHOW }
      : { count: this.praiseCount - 1, actionType: ActionType.CANCEL };
  }

  private get shown(): Shown {
    return { count: this.praiseCount, actionType: this.actionType };
  }

  async sendPraiseRequest(): Promise<void> {
    const user = LoginManager.loggedInUser();
    let trail = trails.get(this.videoId);
    if (!trail || trail.user !== user) {
      trail = { user, settled: this.before, waiting: [], records: new Set() };
      trails.set(this.videoId, trail);
    }
    this.likerId = LoginManager.getAccountId();
    trail.waiting.push(this);
    if (this.record) trail.records.add(this.record);
    post(this.videoId, this.shown);
    try {
      await this.sendRequest();
    } catch (err) {
      this.refused(-1, err instanceof Error ? err.message : String(err));
    }
  }

  /** Accepted: the backend holds this tap; older taps still waiting no longer matter. */
  private accepted(): void {
    const trail = trails.get(this.videoId);
    const at = trail?.waiting.indexOf(this) ?? -1;
    if (!trail || at < 0) return;
    trail.settled = this.shown;
    trail.waiting.splice(0, at + 1);
    if (trail.waiting.length === 0) trails.delete(this.videoId);
  }

  /** Refused: when it was the latest tap, the views go back to what the backend holds. */
  private refused(code: number, message: string): void {
    this.fail(code, message);
    const trail = trails.get(this.videoId);
    const at = trail?.waiting.indexOf(this) ?? -1;
    if (!trail || at < 0) return;
    const latest = at === trail.waiting.length - 1;
    trail.waiting.splice(at, 1);
    if (latest) {
      const shown = trail.waiting.at(-1)?.shown ?? trail.settled;
      for (const record of trail.records) {
        record.count = BigInt(shown.count);
        record.praiseStatus = statusOf(shown.actionType);
      }
      post(this.videoId, shown);
    }
    if (trail.waiting.length === 0) trails.delete(this.videoId);
  }

  override onResponseSuccess(response: PBResponse): void {
    super.onResponseSuccess(response);
    this.accepted();
    PWReport.reportCustomEvent(
      'like_result',
      new Map([
        ['like_id', this.likerId ?? LoginManager.getAccountId()],
        ['like_operation', String(this.actionType)],
        ['video_id', this.videoId],
        ['author_id', this.authorId],
      ]),
    );
  }

  override onResponseFail(response: PBResponse): void {
    super.onResponseFail(response);
    this.refused(response.errorCode ?? 0, response.errorMsg ?? '');
  }

  private fail(code: number, message: string): void {
    const text = praiseErrorText(code, message);
    logE(TAG, `error: ${text}`);
    PWToast.toast(text);
  }
}

/**
 * The seven tasks of a publish: two upload tokens, the video and package uploads through the
 * host, the cover upload, the topic creation and the registration of the work. Each reads its
 * inputs from the publish record and writes its outputs there before it finishes.
 */
import { create, fromBinary, isMessage, toBinary } from '@bufbuild/protobuf';
import { currentPlatform } from '../../platform/bridge';
import { PwSource } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_source_pb';
import {
  type BatchGetFeedDetailRsp,
  BatchGetFeedDetailReqSchema,
  BatchGetFeedDetailRspSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_r/pw_video_logic_r_pb';
import {
  type PWAddVideoInfoReq,
  PWAddVideoInfoReqSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import {
  type PWGetUploadTokenRsp,
  PWGetUploadTokenReqSchema,
  PWGetUploadTokenRspSchema,
  UploadTransReqSchema,
  UploadTransRspSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/upload_control/upload_control_pb';
import {
  UploadState,
  type UploadTaskResult,
  UploadTaskInfo,
  uploadStateName,
  type VideoUploadListener,
  VideoUploadService,
} from '../../plugins/video_upload';
import { PWToast } from '../component/toast/pw_toast';
import type { TaskResult } from '../flow_manager/base_flow';
import { ImageUploader, ImageUploaderErrorCode, type ImageUploadResult } from '../imageloader/image_uploader';
import { int64Text } from '../login/login_account';
import { LoginManager } from '../login/login_manager';
import { DeviceUtils } from '../pwchannel/device_utils';
import { uuidV4 } from '../story_maker/core_data/pw_uuid';
import { AddTopicTagModel } from '../story_maker/topic_relation/add_topic_tag_model';
import { FileUtils } from '../utils/file_utils';
import { fileSystem } from '../../platform/files/file_system';
import { isTransientPublishFailure, PublishRetry, UPLOAD_UNREACHABLE_CODE } from './publish_retry';
import { BasePublishTask, RequestPublishTask } from './video_upload_base_task';
import { isValidText, type VideoPublishFlowData } from './video_publish_flow_data';
import { PublishError } from './video_publish_error';

/**
 * Carries a publish through its network steps, each step being a task that works on the shared
 * `flowData` record. The record links the tasks. Tokens make the two file uploads ready, the
 * uploads leave `vid` and `originalFileKubUrl`, and the cover and topic tasks add
 * `coverUploadPath` and `topicTagIdList`. `VideoPublishTask` waits for these before it registers
 * the work. The readiness and completion checks here look at the record, not at task state, so
 * results already present in it count. File uploads get their outcome from host reports matched by
 * `taskKey`, not from the return of `run`.
 */
export const APP_NAME = 'plotwyn';
export const UPLOAD_CONTROL_CALLEE = 'corvo.plotwyn.upload_control.UploadControl';
/**
 * The callee is repeated inside the path, giving
 * `/corvo.plotwyn.upload_control.UploadControl/PWGetUploadToken`, so changing the callee constant
 * changes both values passed to `send`.
 */
export const GET_UPLOAD_TOKEN_FUNC = `/${UPLOAD_CONTROL_CALLEE}/PWGetUploadToken`;
export const VIDEO_LOGIC_W_CALLEE = 'corvo.plotwyn.pw_video_logic_w.PwVideoLogicW';
export const ADD_VIDEO_INFO_FUNC = `/${VIDEO_LOGIC_W_CALLEE}/PWAddVideoInfo`;
export const VIDEO_LOGIC_R_CALLEE = 'corvo.plotwyn.pw_video_logic_r.PwVideoLogicR';
export const BATCH_GET_FEED_DETAIL_FUNC = `/${VIDEO_LOGIC_R_CALLEE}/BatchGetFeedDetail`;
/** The upload refusal that means the token is not (or no longer) valid: a retry needs a new one. */
export const UPLOAD_TOKEN_REFUSED_CODE = 401;

const TOKEN_MISSING_MSG = 'getUploadTokenRsp suc but missing info';

type Data = VideoPublishFlowData;

/**
 * Maps the four token values to one group of record fields, so the same task code serves both
 * uploads. `write` accepts nulls because a refused token is cleared through it.
 */
interface TokenFields {
  read(d: Data): {
    bizId: number | null;
    bizToken: string | null;
    reqId: string | null;
    serviceType: string | null;
  };
  write(
    d: Data,
    t: { bizId: number | null; bizToken: string | null; reqId: string | null; serviceType: string | null },
  ): void;
}

const VIDEO_TOKEN: TokenFields = {
  read: (d) => ({ bizId: d.bizId, bizToken: d.bizToken, reqId: d.reqId, serviceType: d.serviceType }),
  write: (d, t) => {
    d.bizId = t.bizId;
    d.bizToken = t.bizToken;
    d.reqId = t.reqId;
    d.serviceType = t.serviceType;
  },
};

/**
 * Kept apart from the video's token fields: clearing this token after a refusal leaves the video
 * token in place, and the other way round.
 */
const ORIGINAL_TOKEN: TokenFields = {
  read: (d) => ({
    bizId: d.originalFileBizId,
    bizToken: d.originalFileBizToken,
    reqId: d.originalFileReqId,
    serviceType: d.originalFileServiceType,
  }),
  write: (d, t) => {
    d.originalFileBizId = t.bizId;
    d.originalFileBizToken = t.bizToken;
    d.originalFileReqId = t.reqId;
    d.originalFileServiceType = t.serviceType;
  },
};

/**
 * `bizId` is compared with null only, so 0 passes and the three texts decide. Token tasks use this
 * test for completion and file uploads use it for readiness, so both agree on what a complete
 * token is.
 */
function hasToken(fields: TokenFields, d: Data): boolean {
  const t = fields.read(d);
  return t.bizId !== null && isValidText(t.bizToken) && isValidText(t.reqId) && isValidText(t.serviceType);
}

/**
 * Requests one upload token. Subclasses choose the `sourceType` sent and the record fields filled;
 * the request and the handling of the answer are the same for both.
 */
abstract class UploadTokenTask extends RequestPublishTask<PWGetUploadTokenRsp> {
  protected abstract readonly sourceType: number;
  protected abstract readonly fields: TokenFields;

  override isTaskDone(): boolean {
    return hasToken(this.fields, this.flowData);
  }

  async run(): Promise<void> {
    await this.send(
      PWGetUploadTokenReqSchema,
      create(PWGetUploadTokenReqSchema, { appName: APP_NAME, sourceType: this.sourceType }),
      UPLOAD_CONTROL_CALLEE,
      GET_UPLOAD_TOKEN_FUNC,
      PWGetUploadTokenRspSchema,
      (data) => fromBinary(PWGetUploadTokenRspSchema, data),
    );
  }

  protected onAnswer(rsp: PWGetUploadTokenRsp | null): void {
    if (rsp === null) {
      // An answer without a body would otherwise leave the task running for ever.
      this.finishWith(PublishError.invalidRspError.code, TOKEN_MISSING_MSG);
      return;
    }
    const info = rsp.tokenInfo;
    // The values are written before they are checked, because `isTaskDone` below reads them back
    // from the record. An answer without `tokenInfo` is therefore stored as 0 and empty texts
    // before the check runs.
    this.fields.write(this.flowData, {
      bizId: info?.appId ?? 0,
      bizToken: info?.bztoken ?? '',
      reqId: info?.reqId ?? '',
      serviceType: info?.serviceId ?? '',
    });
    if (this.isTaskDone()) this.finishWith(0, '');
    else this.finishWith(PublishError.invalidRspError.code, TOKEN_MISSING_MSG);
  }
}

/**
 * Fills the token fields that `VideoUploadTask` reads.
 */
export class GetVideoUploadTokenTask extends UploadTokenTask {
  protected readonly sourceType = 1;
  protected readonly fields = VIDEO_TOKEN;
  override get taskName(): string {
    return 'GetVideoUploadTokenTask';
  }
}

/**
 * Fills the `originalFile…` token fields that `OriginalFileUploadTask` reads.
 */
export class GetOriginalFileUploadTokenTask extends UploadTokenTask {
  protected readonly sourceType = 2;
  protected readonly fields = ORIGINAL_TOKEN;
  override get taskName(): string {
    return 'GetOriginalFileUploadTokenTask';
  }
}

/** The first package link of a result: "" when the list or its first entry is absent. */
function firstKubUrl(result: UploadTaskResult): string {
  return result.kubUrls?.[0] ?? '';
}

/**
 * Prints bytes in decimal for the log: the bytes 8 and 1 become `[8, 1]`, an empty array becomes
 * `[]`, and null becomes an empty text.
 */
function bytesText(bytes: Uint8Array | null): string {
  return bytes ? `[${[...bytes].join(', ')}]` : '';
}

/**
 * Runs one host upload. `run` checks the account and the file and starts the upload; after that
 * the listener's state reports, or the no-progress timer, decide how the task ends. Subclasses say
 * which file and token are used and where progress and results are stored.
 */
abstract class FileUploadTask extends BasePublishTask {
  /**
   * What the host returned for the started upload. It stays null until `startTask` resolves, and
   * `onCancel` can only cancel directly once it is set.
   */
  startResult: UploadTaskResult | null = null;
  uploadListener: VideoUploadListener | null = null;
  /**
   * Identifies the current run's upload. Reports and timers carrying another key are ignored, so
   * late news of an earlier run cannot touch this one. It is emptied once an upload has been given
   * up for lack of progress.
   */
  taskKey = '';
  /** Fires when the host has sent nothing about the upload for the no-progress time. */
  private quietTimer: ReturnType<typeof setTimeout> | null = null;
  /** The run under way was cancelled (the flow stopped or failed): no host upload may go on for it. */
  private cancelled = false;
  protected abstract readonly label: 'Video' | 'OriginalFile';
  protected abstract readonly fields: TokenFields;
  protected abstract readonly missingFile: { code: number | bigint; message: string };
  protected abstract path(): string;
  protected abstract setProgress(uploaded: number, size: number): void;
  /**
   * Has to end the task itself, with success or failure, since the caller does nothing more after
   * it.
   */
  protected abstract onSuc(result: UploadTaskResult): void;

  /**
   * Looks at the path's text only. Whether the file exists is tested in `run`, after the path has
   * been fixed.
   */
  override isTaskReady(): boolean {
    return hasToken(this.fields, this.flowData) && isValidText(this.path());
  }

  async run(): Promise<void> {
    // A retry listens afresh: the earlier run's listener goes.
    if (this.uploadListener) VideoUploadService.instance.unregister(this.uploadListener);
    this.startResult = null;
    // Without this reset, a cancel aimed at an earlier run would stop the new one at the check
    // below.
    this.cancelled = false;
    const listener: VideoUploadListener = {
      onStateChanged: (key, old, result) =>
        this.guarded('onStateChanged', () => this.onUploadStateChange(key, old, result)),
      onProgressChanged: (key, result) =>
        this.guarded('onProgressChanged', () => this.onUploadProgress(key, result)),
    };
    this.uploadListener = listener;
    // Registered before the upload starts, so reports sent while `startTask` is still pending are
    // received too.
    VideoUploadService.instance.register(listener);
    // A new key for each run separates a retry's reports from those of the upload before it.
    this.taskKey = uuidV4();
    const account = LoginManager.getAccount();
    const vuid = account?.videoUserId;
    if (vuid === undefined || vuid === null) {
      PWToast.toast(PublishError.invalidVUIDError.message);
      this.finishWith(PublishError.invalidVUIDError.code, PublishError.invalidVUIDError.message);
      return;
    }
    const sessionKey = account?.videoSessionKey;
    if (sessionKey === undefined || sessionKey === null) {
      PWToast.toast(PublishError.invalidCookieError.message);
      this.finishWith(PublishError.invalidCookieError.code, PublishError.invalidCookieError.message);
      return;
    }
    const path = await FileUtils.fixFilePath(this.path());
    // A failing existence check counts as a missing file, so the task ends with the `missingFile`
    // error instead of a rejected `run`.
    const exists = await fileSystem()
      .exists(path)
      .catch(() => false);
    // A cancel may arrive during the two awaits above. `onCancel` then finds no `startResult` to
    // act on, so the upload has to be stopped here, before the host hears of it.
    if (this.cancelled) {
      this.logInfo(`${this.label} upload cancelled before it was started`);
      return;
    }
    if (!exists) {
      PWToast.toast(this.missingFile.message);
      this.finishWith(this.missingFile.code, this.missingFile.message);
      return;
    }
    this.logInfo(`${this.label} upload vuid: ${int64Text(vuid)}, path: ${path}`);
    // The session key and client details are serialised once, and the same bytes are passed as
    // both `authInfo` and `businessInfo`. Every platform other than Android is sent as `'2'`.
    const trans = toBinary(
      UploadTransReqSchema,
      create(UploadTransReqSchema, {
        authInfo: { token: sessionKey },
        baseInfo: {
          idora36: DeviceUtils.getIdora36(),
          platform: currentPlatform() === 'android' ? '1' : '2',
          appName: APP_NAME,
        },
      }),
    );
    // Read after the awaits, so the upload takes the token the record holds at this moment.
    // `isTaskReady` requires all four values; the fallbacks below only cover nulls that the field
    // types allow.
    const token = this.fields.read(this.flowData);
    const info = new UploadTaskInfo({
      filePath: path,
      bizId: token.bizId ?? 0,
      bizToken: token.bizToken ?? '',
      serviceType: token.serviceType ?? '',
      reqId: token.reqId ?? '',
      taskKey: this.taskKey,
      groupKey: int64Text(vuid) ?? '',
      authInfo: trans,
      businessInfo: trans,
      vuid,
      title: null,
    });
    // Started before `startTask` is awaited, so a host that never answers the start call also runs
    // into the no-progress limit.
    this.watchProgress();
    const started = await VideoUploadService.instance.startTask(info);
    this.startResult = started;
    if (this.cancelled && started) {
      // Cancelled while the host was starting it: the cancel could not name the upload until now.
      this.logInfo(`cancel upload task started after the cancel:${started.taskKey}`);
      VideoUploadService.instance.cancelTask(started.taskKey).catch(() => undefined);
    }
  }

  /** (Re)starts the no-progress watch of the upload under way. */
  private watchProgress(): void {
    this.stopWatching();
    // The key is captured so that a timer outliving its run can tell that `taskKey` has changed
    // and do nothing.
    const key = this.taskKey;
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      if (key !== this.taskKey) return;
      this.guarded('noProgress', () => this.onNoProgress(key));
    }, PublishRetry.settings.uploadNoProgressMs);
  }

  private stopWatching(): void {
    if (this.quietTimer !== null) clearTimeout(this.quietTimer);
    this.quietTimer = null;
  }

  /** The host went quiet: its upload is cancelled and the task fails (or retries) as unreachable. */
  private onNoProgress(key: string): void {
    // The cancel uses the run's own key rather than `startResult`, which is still null when the
    // host went quiet before answering `startTask`.
    this.logInfo(`${this.label} upload made no progress for ${PublishRetry.settings.uploadNoProgressMs} ms`);
    VideoUploadService.instance.cancelTask(key).catch(() => undefined);
    // The cancelled upload's reports carry the old key from here on.
    this.taskKey = '';
    const message = `上传失败(${UPLOAD_UNREACHABLE_CODE})`;
    this.failOrRetry(UPLOAD_UNREACHABLE_CODE, message, () => PWToast.toast(message));
  }

  private onUploadProgress(key: string, result: UploadTaskResult): void {
    if (key !== this.taskKey) return;
    // The watch restarts before the sizes are checked, so a report without usable numbers still
    // counts as a sign of life. With `fileSize` 1000 and `uploadedBytes` 0 the timer restarts, but
    // no progress is published.
    this.watchProgress();
    const size = Number(result.fileSize ?? 0);
    const uploaded = Number(result.uploadedBytes ?? 0);
    // Written as negated comparisons so that NaN is rejected along with zero and negative values.
    if (!(size > 0) || !(uploaded > 0)) return;
    this.logInfo(`${this.label} _onUploadStateProgress uploadedBytes: ${uploaded}, fileSize: ${size}`);
    // The new byte counts must be in the context before `uploadProgress` is read on the next line;
    // in the other order listeners would be given the earlier figure.
    this.setProgress(uploaded, size);
    this.notifyProgressChange(this.context.uploadProgress);
  }

  /**
   * Builds the multi-line text for the state log. Numbers may be bigint or null, hence the small
   * formatter; the package link is printed for the original file only.
   */
  getResultStr(result: UploadTaskResult): string {
    const n = (v: number | bigint | null) => (v === null ? 'null' : v.toString());
    const lines = [
      `state=${result.state === null ? 'null' : uploadStateName(result.state)}`,
      `vid=${result.vid ?? ''}`,
    ];
    if (this.label === 'OriginalFile') lines.push(`originalFileKubUrl=${firstKubUrl(result)}`);
    lines.push(
      `fileSize=${n(result.fileSize)}`,
      `speed=${n(result.speed)}`,
      `errorCode=${n(result.errorCode)}`,
      `taskKey=${result.taskKey}`,
      `groupKey=${result.groupKey}`,
      `filePath=${result.filePath}`,
      `errorResp=${bytesText(result.errorResp)}`,
    );
    return lines.join('\n');
  }

  private onUploadStateChange(key: string, old: UploadState, result: UploadTaskResult): void {
    if (key !== this.taskKey) return;
    // A report of any state restarts the watch, and the two final states stop it again below.
    // States other than `suc` and `failed` have no further effect here.
    this.watchProgress();
    this.logInfo(
      `${this.label} _onUploadStateChange oldState: ${uploadStateName(old)}, new:${this.getResultStr(result)}`,
    );
    if (result.state === UploadState.suc) {
      this.stopWatching();
      this.onSuc(result);
    } else if (result.state === UploadState.failed) {
      this.stopWatching();
      // Built from the raw code, before 0 and 1 are replaced below. A failure with code 0 and no
      // storage message reads `上传失败(0)`, while the code passed on is that of `defaultError`.
      const message = this.errorMessage(result.errorCode, result.errorResp);
      // `Number` is needed because the code may be a bigint, and `401n === 401` is false.
      if (result.errorCode !== null && Number(result.errorCode) === UPLOAD_TOKEN_REFUSED_CODE) {
        // The token is spent or refused: dropped, so that a retry asks for a new one.
        this.fields.write(this.flowData, { bizId: null, bizToken: null, reqId: null, serviceType: null });
      }
      // The engine reads 0 as success and 1 as stop: a failed upload carrying either still fails.
      const code = result.errorCode === null ? null : Number(result.errorCode);
      // A transient failure goes on from the backend's offset after a pause; the toast only comes
      // with the failure that ends the task.
      this.failOrRetry(
        code === null || code === 0 || code === 1 ? PublishError.defaultError.code : code,
        message,
        () => PWToast.toast(message),
      );
    }
  }

  /** `errorMessage` shown as a toast. */
  handleError(code: number | bigint | null, errorResp: Uint8Array | null): string {
    const message = this.errorMessage(code, errorResp);
    PWToast.toast(message);
    return message;
  }

  /** The failure's message: the storage answer's msg, else "上传失败(<code>)". */
  errorMessage(code: number | bigint | null, errorResp: Uint8Array | null): string {
    const codeText = code === null ? '' : code.toString();
    this.logInfo(`${this.label} upload fail errorCode=${codeText}`);
    let msg = '';
    if (errorResp) {
      // The storage answer may not decode. That is logged and the message falls back to the code,
      // so a malformed body cannot keep the failure from being handled.
      try {
        const rsp = fromBinary(UploadTransRspSchema, errorResp);
        this.logInfo(`${this.label} upload fail UploadTransRsp errCode=${rsp.code}`);
        msg = rsp.msg;
      } catch (err) {
        this.logInfo(err instanceof Error ? err.message : String(err));
      }
    }
    // Without a storage message, code 403 gives `上传失败(403)` and a null code gives `上传失败()`.
    return msg === '' ? `上传失败(${codeText})` : msg;
  }

  /**
   * The timer is stopped first, so it cannot fire for a task that has already ended; the listener
   * is unregistered after the base class has finished.
   */
  override finish(result: TaskResult): void {
    this.stopWatching();
    super.finish(result);
    if (this.uploadListener) VideoUploadService.instance.unregister(this.uploadListener);
  }

  /**
   * Covers both sides of the start. With a `startResult` the host upload is cancelled here;
   * without one, the `cancelled` flag makes `run` stop before starting or cancel as soon as the
   * start returns. A failing host cancel is ignored.
   */
  override onCancel(): void {
    super.onCancel();
    this.cancelled = true;
    this.stopWatching();
    this.logInfo(`onCancel() cancel upload task:${this.startResult?.taskKey ?? 'null'}`);
    if (this.startResult)
      VideoUploadService.instance.cancelTask(this.startResult.taskKey).catch(() => undefined);
  }
}

export class VideoUploadTask extends FileUploadTask {
  protected readonly label = 'Video' as const;
  protected readonly fields = VIDEO_TOKEN;
  protected readonly missingFile = PublishError.videoFileNotExistsError;
  override get taskName(): string {
    return 'VideoUploadTask';
  }
  protected path(): string {
    return this.flowData.filePath;
  }
  override isTaskDone(): boolean {
    return isValidText(this.flowData.vid);
  }
  protected setProgress(uploaded: number, size: number): void {
    this.context.videoUploadedBytes = uploaded;
    this.context.videoFileSize = size;
  }
  protected onSuc(result: UploadTaskResult): void {
    if (!isValidText(result.vid)) {
      // Without a vid the work could never be registered: a failure, not a success.
      this.finishWith(PublishError.invalidRspError.code, 'upload video suc but missing vid');
      return;
    }
    // The results are stored before `finishWith`, so whatever follows the task's end finds them in
    // the record. A missing file id does not fail the upload; only the `vid` is required.
    this.flowData.vid = result.vid;
    this.flowData.videoFileId = this.getFileId(result.successResp);
    this.logInfo(`UploadSuc videoFileId: ${this.flowData.videoFileId}`);
    this.finishWith(0, '');
  }
  /**
   * Returns null when there are no bytes or they do not decode, and an empty text when they decode
   * but carry no file id.
   */
  private getFileId(bytes: Uint8Array | null): string | null {
    if (!bytes) return null;
    try {
      return fromBinary(UploadTransRspSchema, bytes).fileInfo?.fileId ?? '';
    } catch (err) {
      this.logInfo(`_getFileId ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  }
}

export class OriginalFileUploadTask extends FileUploadTask {
  protected readonly label = 'OriginalFile' as const;
  protected readonly fields = ORIGINAL_TOKEN;
  protected readonly missingFile = PublishError.originalFileNotExistsError;
  override get taskName(): string {
    return 'OriginalFileUploadTask';
  }
  protected path(): string {
    return this.flowData.originalFilePath;
  }
  override isTaskDone(): boolean {
    return isValidText(this.flowData.originalFileKubUrl);
  }
  protected setProgress(uploaded: number, size: number): void {
    this.context.originalFileUploadedBytes = uploaded;
    this.context.originalFileSize = size;
  }
  protected onSuc(result: UploadTaskResult): void {
    // The link is stored even when it is empty; the check below, the same one `isTaskDone` makes,
    // decides between success and failure.
    const url = firstKubUrl(result);
    this.flowData.originalFileKubUrl = url;
    this.logInfo(`OriginalFile upload success -> originalFileKubUrl: ${url}`);
    if (isValidText(url)) this.finishWith(0, '');
    else this.finishWith(PublishError.invalidRspError.code, 'upload original file suc but missing kubUrl');
  }
}

export class CoverImageFileUploadTask extends BasePublishTask {
  uploadResult: ImageUploadResult | null = null;
  override get taskName(): string {
    return 'CoverImageFileUploadTask';
  }
  override isTaskReady(): boolean {
    return isValidText(this.flowData.coverImagePath);
  }
  override isTaskDone(): boolean {
    return isValidText(this.flowData.coverUploadPath);
  }
  async run(): Promise<void> {
    // The attempt number is remembered across the await. If it has changed by the time the upload
    // answers, the answer belongs to an outdated run and must not write to the record or end the
    // task.
    const attempt = this.attempt;
    this.uploadResult = await ImageUploader.uploadImageFile(this.flowData.coverImagePath);
    if (attempt !== this.attempt) return;
    const url = this.uploadResult?.imageURL;
    if (url === undefined || url === null) {
      // No answer from the picture server (after its own tries) is worth another try later.
      const unanswered = this.uploadResult?.error?.ret === ImageUploaderErrorCode.requestError;
      // No toast callback is passed, unlike in the file uploads. The last argument is true only
      // for a request error.
      this.failOrRetry(
        PublishError.coverImageFileUploadError.code,
        'coverImagePath failed! ',
        undefined,
        unanswered,
      );
      return;
    }
    this.flowData.coverUploadPath = url;
    if (this.isTaskDone()) this.finishWith(0, '');
    else
      this.finishWith(
        PublishError.coverImageFileUploadError.code,
        'coverImagePath suc but missing coverUploadPath',
      );
  }
}

export class VideoTopicTagListCreateTask extends BasePublishTask {
  readonly topicModel = new AddTopicTagModel();
  override get taskName(): string {
    return 'VideoTopicTagListCreateTask';
  }
  /** Whether the record names topics (and so needs this task). */
  static isTopicTagTaskReady(data: Data): boolean {
    // A null list counts as no topics, the same as an empty one.
    return (data.topicTagNameList?.length ?? 0) > 0;
  }
  override isTaskReady(): boolean {
    return VideoTopicTagListCreateTask.isTopicTagTaskReady(this.flowData);
  }
  override isTaskDone(): boolean {
    // Null means the ids have not been obtained yet. `VideoPublishTask` applies the same null test
    // before it registers.
    return this.flowData.topicTagIdList !== null;
  }
  async run(): Promise<void> {
    const attempt = this.attempt;
    const ids = await this.topicModel.refreshTopicTagIdList(this.flowData.topicTagNameList);
    if (attempt !== this.attempt) return;
    // The model's error is checked before the ids, so a failed request is reported with its own
    // code and may be retried rather than being taken for an empty topic list.
    const error = this.topicModel.error;
    if (error) {
      this.failOrRetry(error.code, error.message);
      return;
    }
    // `topicTagIdList` stays null here, which keeps `VideoPublishTask` from becoming ready while
    // topic names are set.
    if (!ids || ids.length === 0) {
      this.finishWith(2, '话题内容为空');
      return;
    }
    // Copied, so the record does not share its array with the topic model.
    this.flowData.topicTagIdList = [...ids];
    this.finishWith(0, '');
  }
}

/**
 * One task sends two kinds of request, so its answer may be either type. The registration's answer
 * is decoded with `PWAddVideoInfoReqSchema`, the schema of its own request.
 */
type PublishAnswer = PWAddVideoInfoReq | BatchGetFeedDetailRsp;

/**
 * Registers the work, with a look-up first when needed. A fresh record's first run registers
 * straight away. Otherwise the look-up either finds the work and ends the task, or leads on to
 * `register` within the same run.
 */
export class VideoPublishTask extends RequestPublishTask<PublishAnswer> {
  /**
   * Whether a registration of this work may have reached the backend already (sent by an earlier
   * run of this task, or by an earlier run of the stored record): the work is then looked up by
   * its vid, unique per upload, before it is registered again, so that a lost answer never makes
   * a second work.
   */
  private mayBeRegistered = false;
  /**
   * `onAnswer` and `onRequestFailed` are not told which request they belong to, so this must be
   * set before each `send`.
   */
  private phase: 'lookup' | 'register' = 'register';

  override get taskName(): string {
    return 'VideoPublishTask';
  }
  override isTaskReady(): boolean {
    const d = this.flowData;
    // Topic ids are required only when the record names topics: with one name and null ids the
    // task waits, with no names it goes ahead.
    const topicOk = d.topicTagIdList !== null || !VideoTopicTagListCreateTask.isTopicTagTaskReady(d);
    // The work is registered with its cover only: no work without a cover, no cover failure after it.
    const ready =
      isValidText(d.vid) &&
      isValidText(d.title) &&
      isValidText(d.originalFileKubUrl) &&
      topicOk &&
      isValidText(d.coverUploadPath);
    this.logInfo(
      `isReady: ${ready}, vid: ${d.vid}, title: ${d.title}, originalFileKubUrl: ${d.originalFileKubUrl}`,
    );
    return ready;
  }
  private externText(): string {
    return JSON.stringify(toJsonSafe(this.flowData.videoExternInfo));
  }
  async run(): Promise<void> {
    if (this.mayBeRegistered || this.flowData.restored) await this.lookUp();
    else await this.register();
  }
  /** Asks the backend for the work by its vid. */
  private async lookUp(): Promise<void> {
    this.phase = 'lookup';
    this.logInfo(`look up vid=${this.flowData.vid} before registering it again`);
    await this.send(
      BatchGetFeedDetailReqSchema,
      create(BatchGetFeedDetailReqSchema, {
        sourceFrom: PwSource.UNKNOWN,
        feedIdList: [this.flowData.vid ?? ''],
      }),
      VIDEO_LOGIC_R_CALLEE,
      BATCH_GET_FEED_DETAIL_FUNC,
      BatchGetFeedDetailRspSchema,
      (data) => fromBinary(BatchGetFeedDetailRspSchema, data),
    );
  }
  private async register(): Promise<void> {
    this.phase = 'register';
    const d = this.flowData;
    const extern = d.videoExternInfo;
    this.logInfo(
      `publish run title=${d.title}, vid=${d.vid}, kubUrl=${d.originalFileKubUrl}, videoExternInfo:=${this.externText()}`,
    );
    const req = create(PWAddVideoInfoReqSchema, {
      vid: d.vid ?? '',
      videoTitle: d.title,
      videoExternInfo: extern,
      videoDuration: BigInt(d.durationMs),
    });
    // Null values are left unset in the request. `isTaskReady` already requires the link and the
    // cover, so `publicType` is the one that may still be null.
    if (d.publicType !== null) req.isPublic = d.publicType;
    if (d.originalFileKubUrl !== null) req.videoOriginalUrl = d.originalFileKubUrl;
    if (d.coverUploadPath !== null) req.picNewHz = d.coverUploadPath;
    // Set before sending, because a request whose answer is lost may still have arrived. From here
    // on, another run of this task looks the work up first.
    this.mayBeRegistered = true;
    await this.send(
      PWAddVideoInfoReqSchema,
      req,
      VIDEO_LOGIC_W_CALLEE,
      ADD_VIDEO_INFO_FUNC,
      PWAddVideoInfoReqSchema,
      (data) => fromBinary(PWAddVideoInfoReqSchema, data),
    );
  }
  protected onAnswer(rsp: PublishAnswer | null): void {
    const d = this.flowData;
    // In the look-up phase, a null answer or one without this `vid` leads to registration. A work
    // that is found falls through to the same success as a completed registration, whose answer is
    // not examined.
    if (this.phase === 'lookup') {
      const known =
        rsp !== null &&
        isMessage(rsp, BatchGetFeedDetailRspSchema) &&
        d.vid !== null &&
        // Its own key only: a vid named like an object's property ("constructor") is no work found.
        Object.hasOwn(rsp.feedDetail, d.vid);
      if (!known) {
        // Nothing awaits this call, so its rejection is caught here; otherwise the task would
        // never end.
        this.register().catch((err: unknown) => this.onRegisterError(err));
        return;
      }
      this.logInfo(`vid=${d.vid} is registered already`);
    }
    this.logInfo(
      `publish suc title=${d.title}, vid=${d.vid}, kubUrl=${d.originalFileKubUrl}, videoExternInfo:=${this.externText()}`,
    );
    this.finishWith(0, '');
  }
  protected override onRequestFailed(code: number, message: string): void {
    // A look-up the backend refused tells nothing: the registration decides (it refuses what is not this user's).
    if (this.phase === 'lookup' && !isTransientPublishFailure(code)) {
      this.logInfo(`look up refused (${code} ${message}), registering`);
      this.register().catch((err: unknown) => this.onRegisterError(err));
      return;
    }
    // Reached by failed registrations and by look-ups that failed transiently. Registering after a
    // look-up that got no answer could create the work twice, so that case goes through
    // `failOrRetry`.
    this.failOrRetry(code, message);
  }
  /**
   * Ends the task without a retry: this handles a `register` that threw, not a failure reported by
   * the backend.
   */
  private onRegisterError(err: unknown): void {
    this.logInfo(`register failed: ${err instanceof Error ? err.message : String(err)}`);
    this.finishWith(PublishError.defaultError.code, PublishError.defaultError.message);
  }
}

/**
 * Lists the fields by hand and is used for log text only; the registration sends `videoExternInfo`
 * itself. A field added to that record stays out of the logs until it is added here.
 */
function toJsonSafe(info: VideoPublishFlowData['videoExternInfo']): Record<string, unknown> {
  return {
    videoSplitShotNum: info.videoSplitShotNum,
    videoScriptNum: info.videoScriptNum,
    videoAnimationNum: info.videoAnimationNum,
    videoRoleNum: info.videoRoleNum,
    videoRoleIdList: [...info.videoRoleIdList],
    fileId: info.fileId,
    topicIdList: [...info.topicIdList],
  };
}

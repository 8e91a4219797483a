/**
 * `SensitiveWordHandler`: asks the backend whether texts hold sensitive words (one batch request,
 * retried twice), picks the hits out of the answer and, for the alerting checks, shows the
 * warning dialog and reports the user's choice. It keeps no state between calls.
 */
import { create, fromBinary, isMessage } from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import {
  type IPBListener,
  PBRequest,
  type PBResponse,
  PBService,
  failUnlessTaken,
} from '../../../plugins/app_pbservice';
import {
  BatchCheckSecurityReqSchema,
  type BatchCheckSecurityRsp,
  BatchCheckSecurityRspSchema,
  PwVideoLogicW,
  type SecurityInfo,
  SecurityInfoSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { calleeOf, funcOf } from '../../../plugins/pw_pb_data/backend_address';
import { DialogHelper } from '../../component/dialog/dialog_helper';
import type { DialogContext } from '../../component/dialog/dialog_route';
import { logI } from '../../utils/log_utils';
import type { PWProject } from '../core_data/pw_project';
import { PWProjectExtension } from '../data_tools/pw_project_extension';

const TAG = '[word check]';

/** The outcome of a check. */
export type SensitiveCheckedType = 'checkPass' | 'sensitiveExist' | 'networkTimeOut' | 'networkOtherError';

export const SensitiveCheckedType = {
  /** No text is sensitive (also when there was none to check). */
  checkPass: 'checkPass',
  /** Some text is sensitive and the user has answered the warning. */
  sensitiveExist: 'sensitiveExist',
  /** The request failed with a time-out code after every retry. */
  networkTimeOut: 'networkTimeOut',
  /** The request failed otherwise, or the answer was no check response. */
  networkOtherError: 'networkOtherError',
  /** "SensitiveCheckedType." + the value's name. */
  text(type: SensitiveCheckedType): string {
    return `SensitiveCheckedType.${type}`;
  },
} as const;

/** Hit map of an answer: checked text → verdict, in the answer's order. */
export type SecurityHitMap = ReadonlyMap<string, SecurityInfo>;

/** (sensitive texts, each once; the user chose to edit; the outcome) */
export type SensitiveResultCallback = (
  hits: ReadonlySet<string>,
  goToEdit: boolean,
  type: SensitiveCheckedType,
) => void;

export type SensitiveFailureCallback = (code: number | null, message: string | null) => void;

/** Codes of a request that timed out. */
const TIME_OUT_CODES: readonly number[] = [-1001, -100002];
/** An answer that is no check response. */
export const RESPONSE_TYPE_ERROR_CODE = -1000;
export const RESPONSE_TYPE_ERROR_MESSAGE = 'response type error！';
/** Retries of a failed request: a check makes at most three requests. */
const RETRY_COUNT = 2;

const checkMethod = PwVideoLogicW.method.batchCheckSecurity;
export const SENSITIVE_CHECK_CALLEE = calleeOf(checkMethod.parent);
export const SENSITIVE_CHECK_FUNC = funcOf(checkMethod);

/**
 * The hit map in the order of the answer's bytes (the generated message keeps it in a plain
 * object, which would move texts that look like numbers to the front). A text sent twice keeps
 * its first place and its last verdict.
 */
function readHitMapInOrder(bytes: Uint8Array): Map<string, SecurityInfo> {
  const out = new Map<string, SecurityInfo>();
  const reader = new BinaryReader(bytes);
  while (reader.pos < reader.len) {
    const [no, wireType] = reader.tag();
    if (no !== 1 || wireType !== WireType.LengthDelimited) {
      reader.skip(wireType, no);
      continue;
    }
    const entry = new BinaryReader(reader.bytes());
    let key = '';
    let value = create(SecurityInfoSchema);
    while (entry.pos < entry.len) {
      const [eno, ewt] = entry.tag();
      if (eno === 1 && ewt === WireType.LengthDelimited) key = entry.string();
      else if (eno === 2 && ewt === WireType.LengthDelimited)
        value = fromBinary(SecurityInfoSchema, entry.bytes());
      else entry.skip(ewt, eno);
    }
    out.set(key, value);
  }
  return out;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class SensitiveWordHandler {
  /** Checks every spoken text of the project and shows the warning when some are sensitive. */
  static alertCheckSensitiveWordWithProject(
    context: DialogContext,
    project: PWProject,
    callback: SensitiveResultCallback,
  ): void {
    SensitiveWordHandler.alertCheckSensitiveWordWithWords(
      context,
      SensitiveWordHandler.textsOfProject(project),
      callback,
    );
  }

  /** Checks the texts and shows the warning when some are sensitive. */
  static alertCheckSensitiveWordWithWords(
    context: DialogContext,
    texts: readonly string[],
    callback: SensitiveResultCallback,
  ): void {
    SensitiveWordHandler.checkSensitiveWordWithWords(
      texts,
      (picked) => {
        const hits: ReadonlySet<string> = new Set(picked.keys());
        if (hits.size === 0) {
          callback(new Set(), false, SensitiveCheckedType.checkPass);
          return;
        }
        SensitiveWordHandler.alertSensitiveDialog(
          (dialog) => {
            dialog.close();
            callback(hits, true, SensitiveCheckedType.sensitiveExist);
          },
          context,
          () => callback(hits, false, SensitiveCheckedType.sensitiveExist),
        );
      },
      (code, message) => {
        logI(TAG, `错误码是${code}，错误描述是${message}`);
        const timedOut = code !== null && TIME_OUT_CODES.includes(code);
        callback(
          new Set(),
          false,
          timedOut ? SensitiveCheckedType.networkTimeOut : SensitiveCheckedType.networkOtherError,
        );
      },
    );
  }

  /** The spoken texts of every line, in order, empty ones left out (duplicates stay). */
  static textsOfProject(project: PWProject): string[] {
    return PWProjectExtension.getRoleWordComponent(project)
      .map((c) => c.roleWord)
      .filter((t) => t !== '');
  }

  static checkSensitiveWordWithProject(
    project: PWProject,
    onResult: (picked: SecurityHitMap) => void,
    onFailure: SensitiveFailureCallback,
  ): void {
    SensitiveWordHandler.checkSensitiveWordWithWords(
      SensitiveWordHandler.textsOfProject(project),
      onResult,
      onFailure,
    );
  }

  /** Sends the texts (retried twice) and reports the sensitive ones, or the failure. */
  static checkSensitiveWordWithWords(
    texts: readonly string[],
    onResult: (picked: SecurityHitMap) => void,
    onFailure: SensitiveFailureCallback,
  ): void {
    void SensitiveWordHandler.sendRequestForSensitiveWord(
      texts,
      (hitMap) => onResult(SensitiveWordHandler.pickSensitiveDataInCheckData(hitMap)),
      onFailure,
      RETRY_COUNT,
    );
  }

  /** The entries whose code is not 0, in the answer's order. */
  static pickSensitiveDataInCheckData(hitMap: SecurityHitMap): SecurityHitMap {
    const out = new Map<string, SecurityInfo>();
    for (const [text, info] of hitMap) if (info.code !== 0) out.set(text, info);
    return out;
  }

  /**
   * One check request; a failure is retried `retries` more times, each time as a new request.
   * No texts: success with an empty map, without a request. A request that the host does not
   * take counts as a failed request (code null), so that the check still gets its answer.
   */
  static async sendRequestForSensitiveWord(
    texts: readonly string[],
    onSuccess: (hitMap: SecurityHitMap) => void,
    onFailure: SensitiveFailureCallback,
    retries: number,
  ): Promise<void> {
    if (texts.length === 0) {
      onSuccess(new Map());
      return;
    }
    const retryOr = (code: number | null, message: string | null) => {
      if (retries >= 1) {
        void SensitiveWordHandler.sendRequestForSensitiveWord(texts, onSuccess, onFailure, retries - 1);
      } else {
        onFailure(code, message);
      }
    };
    const request = new PBRequest().setMessage(
      BatchCheckSecurityReqSchema,
      create(BatchCheckSecurityReqSchema, { texts: [...texts] }),
    );
    request.callee = SENSITIVE_CHECK_CALLEE;
    request.func = SENSITIVE_CHECK_FUNC;
    let ordered: Map<string, SecurityInfo> | undefined;
    const listener: IPBListener = {
      parse: (bytes) => {
        const message = fromBinary(BatchCheckSecurityRspSchema, bytes);
        ordered = readHitMapInOrder(bytes);
        return message;
      },
      onSuccess: (_request: PBRequest, response: PBResponse) => {
        const message = response.message;
        if (message === undefined || !isMessage(message, BatchCheckSecurityRspSchema)) {
          onFailure(RESPONSE_TYPE_ERROR_CODE, RESPONSE_TYPE_ERROR_MESSAGE);
          return;
        }
        onSuccess(ordered ?? new Map(Object.entries((message as BatchCheckSecurityRsp).hitMap)));
      },
      onFail: (_request: PBRequest, response: PBResponse) => {
        retryOr(response.errorCode ?? null, response.errorMsg ?? null);
      },
    };
    try {
      failUnlessTaken(await PBService.instance.sendRequest(request, listener), request, listener);
    } catch (err) {
      retryOr(null, `the check request could not be sent: ${errorText(err)}`);
    }
  }

  /** Shows the warning dialog; "去修改" hands the dialog to `confirm`, "关闭" runs `cancelFun`. */
  static alertSensitiveDialog(
    confirm: (dialog: DialogContext) => void,
    context: DialogContext,
    cancelFun?: () => void,
  ): void {
    DialogHelper.showTitleAlertDialog(confirm, context, cancelFun === undefined ? {} : { cancelFun });
  }
}

/** The reasons the report service accepts for one scene (user, comment, video, topic), in order. */
import { create } from '@bufbuild/protobuf';
import type { EReportScene } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_enum_pb';
import {
  type PwGetReportListReq,
  PwGetReportListReqSchema,
  type PwGetReportListRsp,
  PwGetReportListRspSchema,
  PwUserReport,
  type ReportTypeMsg,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_pb';
import { calleeOf, funcOf } from '../../plugins/pw_pb_data/backend_address';
import { decodeMessage } from '../../plugins/pw_pb_data/decode';
import { BaseModel } from '../story_maker/floating_panel/model/base/base_model';

/** One reason of the list. */
export class ReportTypeMsgWrap {
  constructor(readonly reportTypeMsg: ReportTypeMsg) {}
}

/**
 * Describes the list request to the base model: which message to send, which service and function
 * to address, and how the answer turns into items.
 */
export class PWUserReportPageModel extends BaseModel<
  ReportTypeMsgWrap,
  PwGetReportListReq,
  PwGetReportListRsp
> {
  readonly reqSchema = PwGetReportListReqSchema;
  readonly rspSchema = PwGetReportListRspSchema;

  /**
   * The scene is fixed for the model's lifetime, so a retry asks for the same scene as the first
   * load.
   */
  constructor(readonly scene: EReportScene) {
    super();
  }

  generateRequest(): PwGetReportListReq {
    return create(PwGetReportListReqSchema, { reportScene: this.scene });
  }
  generateResponse(data: Uint8Array): PwGetReportListRsp {
    return decodeMessage(PwGetReportListRspSchema, data) as unknown as PwGetReportListRsp;
  }
  getCallee(): string {
    return calleeOf(PwUserReport);
  }
  getFunc(): string {
    return funcOf(PwUserReport.method.pwGetReportList);
  }
  parseMessage(response: PwGetReportListRsp): ReportTypeMsgWrap[] {
    // Set on each parsed answer, an empty one too: the request has no page position, so one answer
    // is the whole list.
    this.isFinish = true;
    // Keeps the service's order, on which the page's selected index relies.
    return response.reportList.map((r) => new ReportTypeMsgWrap(r));
  }
  getIdForItem(item: ReportTypeMsgWrap): unknown {
    // The wrapper is its own id, so wrappers from two answers differ under === even when their
    // reportType is equal.
    return item;
  }
}

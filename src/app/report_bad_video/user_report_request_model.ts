/**
 * Sends the user's report of a user, comment, video or topic (the report page's confirm button)
 * and keeps its outcome for the page.
 */
import { create } from '@bufbuild/protobuf';
import type { EReportScene } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_enum_pb';
import {
  type PwReportReq,
  PwReportReqSchema,
  type PwReportRsp,
  PwReportRspSchema,
  PwUserReport,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_report/pw_user_report_pb';
import { SingleRequestModel } from '../model/single_request_model';

export interface UserReportRequest {
  /** Code of the chosen reason; always sent. */
  reportType: number;
  /**
   * This field and the ids below may be left out; an undefined one is not set on the message at
   * all.
   */
  reportScene?: EReportScene;
  uid?: string;
  vid?: string;
  cmtid?: string;
  topicId?: string;
}

/**
 * Carries one report: the values are copied in at construction, and generateRequest turns them
 * into the message. Changing the object passed in afterwards does not alter the report.
 */
export class UserReportRequestModel extends SingleRequestModel<PwReportReq, PwReportRsp> {
  readonly reqSchema = PwReportReqSchema;
  readonly rspSchema = PwReportRspSchema;

  protected readonly method = PwUserReport.method.pwReport;

  readonly reportType: number;
  readonly reportScene?: EReportScene;
  readonly uid?: string;
  readonly vid?: string;
  readonly cmtid?: string;
  readonly topicId?: string;

  constructor(request: UserReportRequest) {
    super();
    this.reportType = request.reportType;
    this.reportScene = request.reportScene;
    this.uid = request.uid;
    this.vid = request.vid;
    this.cmtid = request.cmtid;
    this.topicId = request.topicId;
  }

  /**
   * Assigns only what was given. The test is for undefined and not for emptiness, so a uid of ''
   * or a scene numbered 0 is still assigned; reportType needs no test because the interface
   * requires it.
   */
  generateRequest(): PwReportReq {
    const req = create(PwReportReqSchema, { reportType: this.reportType });
    if (this.reportScene !== undefined) req.reportScene = this.reportScene;
    if (this.uid !== undefined) req.uid = this.uid;
    if (this.vid !== undefined) req.vid = this.vid;
    if (this.cmtid !== undefined) req.cmtid = this.cmtid;
    if (this.topicId !== undefined) req.topicId = this.topicId;
    return req;
  }
}

/**
 * Asks for the number of unread notifications. The unread-count manager keeps one model and
 * sends it again at each check.
 */
import { create, isMessage } from '@bufbuild/protobuf';
import { decodeMessage } from '../../plugins/pw_pb_data/decode';
import { PwSource } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_source_pb';
import {
  PwMsgLogicRSvr,
  type PwGetRedCountReq,
  PwGetRedCountReqSchema,
  type PwGetRedCountRsp,
  PwGetRedCountRspSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_r/pw_msg_logic_r_pb';
import { calleeOf, funcOf } from '../../plugins/pw_pb_data/backend_address';
import type { PBResponse } from '../../plugins/app_pbservice';
import { BaseNetWorkModel } from '../model/base_network_model';
import { ModelState } from '../model/model_state';

const method = PwMsgLogicRSvr.method.pwGetRedCount;

export class GetMsgReadCountModel extends BaseNetWorkModel<PwGetRedCountReq, PwGetRedCountRsp> {
  readonly reqSchema = PwGetRedCountReqSchema;
  readonly rspSchema = PwGetRedCountRspSchema;

  state: ModelState = ModelState.initial;
  /** Unread notifications by the latest successful answer (a 64-bit count). */
  unreadCount = 0n;

  generateRequest(): PwGetRedCountReq {
    return create(PwGetRedCountReqSchema, { source: PwSource.NOTIFY });
  }

  generateResponse(data: Uint8Array): PwGetRedCountRsp {
    return decodeMessage(PwGetRedCountRspSchema, data);
  }

  getCallee(): string {
    return calleeOf(method.parent);
  }

  getFunc(): string {
    return funcOf(method);
  }

  onResponseSuccess(response: PBResponse): void {
    this.state = ModelState.success;
    const rsp = response.message;
    this.unreadCount = isMessage(rsp, PwGetRedCountRspSchema) ? rsp.msgRedCount : 0n;
    this.notifyListeners();
  }

  /** The count stays as it was. */
  onResponseFail(_response: PBResponse): void {
    this.state = ModelState.failed;
    this.notifyListeners();
  }
}

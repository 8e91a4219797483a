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
import type { IPBListener, PBResponse } from '../../plugins/app_pbservice';
import { BaseNetWorkModel } from '../model/base_network_model';
import { ModelState } from '../model/model_state';

const method = PwMsgLogicRSvr.method.pwGetRedCount;

export class GetMsgReadCountModel extends BaseNetWorkModel<PwGetRedCountReq, PwGetRedCountRsp> {
  readonly reqSchema = PwGetRedCountReqSchema;
  readonly rspSchema = PwGetRedCountRspSchema;

  state: ModelState = ModelState.initial;
  /** Unread notifications by the latest successful answer (a 64-bit count); null until one carried a count. */
  msgRedCount: bigint | null = null;
  /** Requests sent so far; each one's number is its place in that count (1 for the first). */
  sentRequests = 0;
  /** The number of the request whose answer was handled last (0 before any answer). */
  answeredRequest = 0;

  /** Numbers each request, so that its listeners can tell an answer to an earlier one. */
  protected override createListener(): IPBListener {
    const number = ++this.sentRequests;
    const listener = super.createListener();
    return {
      onSuccess: (request, response) => {
        this.answeredRequest = number;
        listener.onSuccess(request, response);
      },
      onFail: (request, response) => {
        this.answeredRequest = number;
        listener.onFail(request, response);
      },
      parse: (data) => listener.parse(data),
    };
  }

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
    this.msgRedCount = null;
    const rsp = response.message;
    if (isMessage(rsp, PwGetRedCountRspSchema)) this.msgRedCount = rsp.msgRedCount;
    this.notifyListeners();
  }

  /** The count stays as it was. */
  onResponseFail(_response: PBResponse): void {
    this.state = ModelState.failed;
    this.notifyListeners();
  }
}

/** Marks the user's notifications read; the message list sends it once its first page has arrived. */
import { create } from '@bufbuild/protobuf';
import { decodeMessage } from '../../plugins/pw_pb_data/decode';
import {
  type PwClearRedCountReq,
  PwClearRedCountReqSchema,
  type PwClearRedCountRsp,
  PwClearRedCountRspSchema,
  PwMsgLogicWSvr,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_w/pw_msg_logic_w_pb';
import { calleeOf, funcOf } from '../../plugins/pw_pb_data/backend_address';
import { NO_REQUEST_ID, type PBResponse } from '../../plugins/app_pbservice';
import { BaseNetWorkModel } from '../model/base_network_model';
import { ModelState } from '../model/model_state';
import { logI, logW } from '../utils/log_utils';
import { MsgReadCountMgr } from './msg_read_count_mgr';

const method = PwMsgLogicWSvr.method.pwClearRedCount;

export class ClearMsgRedCountModel extends BaseNetWorkModel<PwClearRedCountReq, PwClearRedCountRsp> {
  readonly reqSchema = PwClearRedCountReqSchema;
  readonly rspSchema = PwClearRedCountRspSchema;

  state: ModelState = ModelState.initial;

  generateRequest(): PwClearRedCountReq {
    return create(PwClearRedCountReqSchema);
  }

  generateResponse(data: Uint8Array): PwClearRedCountRsp {
    return decodeMessage(PwClearRedCountRspSchema, data);
  }

  getCallee(): string {
    return calleeOf(method.parent);
  }

  getFunc(): string {
    return funcOf(method);
  }

  onResponseSuccess(_response: PBResponse): void {
    this.state = ModelState.success;
    this.notifyListeners();
  }

  onResponseFail(_response: PBResponse): void {
    this.state = ModelState.failed;
    this.notifyListeners();
  }
}

/**
 * Sends a fresh clear whose outcome is logged (tag "MsgCenterModel"); the local count is left
 * alone, and a success outdates the count checks sent before it.
 */
export function sendClearMsgRedCount(): ClearMsgRedCountModel {
  const model = new ClearMsgRedCountModel();
  model.addListener(() => {
    logI(
      'MsgCenterModel',
      model.state === ModelState.success ? 'ClearMsgRedCountModel success' : 'ClearMsgRedCountModel fail',
    );
    if (model.state === ModelState.success) MsgReadCountMgr.clearReachedBackend();
  });
  // A request that never reached the host gets no answer: it fails here, as an answer would.
  const notSent = (reason: string) => {
    logW('MsgCenterModel', `ClearMsgRedCountModel not sent: ${reason}`);
    model.state = ModelState.failed;
    model.notifyListeners();
  };
  model.sendRequest().then(
    (id) => {
      if (id === NO_REQUEST_ID) notSent('the host gave it no request id');
    },
    (err: unknown) => notSent(err instanceof Error ? err.message : String(err)),
  );
  return model;
}

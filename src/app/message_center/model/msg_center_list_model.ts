/**
 * `MsgCenterListModel`: the logged-in user's notifications (`PwGetMsgList`, source notify), in the
 * backend's order, paged by the answer's `attachInfo`, which the next request sends back. Nothing
 * is cached. The first successful page of a model (the first request or a later retry) also
 * clears the unread count on the backend, once.
 */
import { create } from '@bufbuild/protobuf';
import { calleeOf, funcOf } from '../../../plugins/pw_pb_data/backend_address';
import { decodeMessage } from '../../../plugins/pw_pb_data/decode';
import { PwSource } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_source_pb';
import {
  type PwGetMsgListReq,
  PwGetMsgListReqSchema,
  type PwGetMsgListRsp,
  PwGetMsgListRspSchema,
  type PwMsg,
  PwMsgLogicRSvr,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_msg_logic_r/pw_msg_logic_r_pb';
import { BaseModel, type ParseOptions } from '../../story_maker/floating_panel/model/base/base_model';
import { sendClearMsgRedCount } from '../clear_msg_red_count_model';

const method = PwMsgLogicRSvr.method.pwGetMsgList;

export class MsgCenterListModel extends BaseModel<PwMsg, PwGetMsgListReq, PwGetMsgListRsp> {
  readonly reqSchema = PwGetMsgListReqSchema;
  readonly rspSchema = PwGetMsgListRspSchema;
  declare attachInfo?: string;
  /** No page has arrived yet; the first one clears the backend's unread count. */
  _isFirstLoad = true;

  generateRequest(): PwGetMsgListReq {
    const req = create(PwGetMsgListReqSchema, { source: PwSource.NOTIFY });
    if (this.attachInfo !== undefined && this.attachInfo !== null) req.attachInfo = this.attachInfo;
    return req;
  }

  generateResponse(data: Uint8Array): PwGetMsgListRsp {
    return decodeMessage(PwGetMsgListRspSchema, data);
  }

  getCallee(): string {
    return calleeOf(method.parent);
  }

  getFunc(): string {
    return funcOf(method);
  }

  parseMessage(response: PwGetMsgListRsp, _options: ParseOptions = {}): PwMsg[] {
    this.attachInfo = response.attachInfo;
    this.isFinish = response.isFinished;
    if (this._isFirstLoad) sendClearMsgRedCount();
    this._isFirstLoad = false;
    return response.msgs;
  }

  getIdForItem(item: PwMsg): unknown {
    return item.common?.msgId;
  }
}

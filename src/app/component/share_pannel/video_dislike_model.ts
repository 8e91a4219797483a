/** "不感兴趣" on a work: tells the feed service to recommend fewer works like it. */
import { create } from '@bufbuild/protobuf';
import type { PBResponse } from '../../../plugins/app_pbservice';
import { decodeMessage } from '../../../plugins/pw_pb_data/decode';
import {
  PwFeedList,
  type PWDislikeDeedReq,
  PWDislikeDeedReqSchema,
  type PWDislikeDeedRsp,
  PWDislikeDeedRspSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { calleeOf, funcOf } from '../../../plugins/pw_pb_data/services';
import { CommonError } from '../../common/common_error';
import { BaseNetWorkModel } from '../../model/base_network_model';
import { ModelState } from '../../model/model_state';

const method = PwFeedList.method.pWDislikeDeed;

export class VideoDislikeModel extends BaseNetWorkModel<PWDislikeDeedReq, PWDislikeDeedRsp> {
  readonly reqSchema = PWDislikeDeedReqSchema;
  readonly rspSchema = PWDislikeDeedRspSchema;

  state: ModelState = ModelState.initial;
  /** The failure of the latest answer; cleared by a success. */
  error?: CommonError;

  constructor(readonly vid: string) {
    super();
  }

  generateRequest(): PWDislikeDeedReq {
    return create(PWDislikeDeedReqSchema, { vid: this.vid });
  }

  generateResponse(data: Uint8Array): PWDislikeDeedRsp {
    return decodeMessage(PWDislikeDeedRspSchema, data);
  }

  getCallee(): string {
    return calleeOf(method.parent);
  }

  getFunc(): string {
    return funcOf(method);
  }

  onResponseSuccess(_response: PBResponse): void {
    this.state = ModelState.success;
    this.error = undefined;
    this.notifyListeners();
  }

  onResponseFail(response: PBResponse): void {
    this.state = ModelState.failed;
    this.error = new CommonError(response.errorCode ?? 0, response.errorMsg ?? '');
    this.notifyListeners();
  }
}

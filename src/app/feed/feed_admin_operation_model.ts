/** An administrator's setting of a work's recommend status (feed cell, video detail cell, profile grid). */
import { create } from '@bufbuild/protobuf';
import { decodeMessage } from '../../plugins/pw_pb_data/decode';
import type { FeedRecomStatus } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import {
  PwFeedList,
  type PWSetFeedRecomStatusReq,
  PWSetFeedRecomStatusReqSchema,
  type PWSetFeedRecomStatusRsp,
  PWSetFeedRecomStatusRspSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { calleeOf, funcOf } from '../../plugins/pw_pb_data/services';
import type { PBResponse } from '../../plugins/app_pbservice';
import { CommonError } from '../common/common_error';
import { BaseNetWorkModel } from '../model/base_network_model';
import { ModelState } from '../model/model_state';

const method = PwFeedList.method.pWSetFeedRecomStatus;

export class FeedAdminOperationModel extends BaseNetWorkModel<
  PWSetFeedRecomStatusReq,
  PWSetFeedRecomStatusRsp
> {
  readonly reqSchema = PWSetFeedRecomStatusReqSchema;
  readonly rspSchema = PWSetFeedRecomStatusRspSchema;

  state: ModelState = ModelState.initial;
  /** The failure of the latest answer; cleared by a success. */
  error?: CommonError;

  constructor(
    readonly vid: string,
    readonly feedRecomStatus: FeedRecomStatus,
  ) {
    super();
  }

  generateRequest(): PWSetFeedRecomStatusReq {
    return create(PWSetFeedRecomStatusReqSchema, { vid: this.vid, feedRecomStatus: this.feedRecomStatus });
  }

  generateResponse(data: Uint8Array): PWSetFeedRecomStatusRsp {
    return decodeMessage(PWSetFeedRecomStatusRspSchema, data);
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

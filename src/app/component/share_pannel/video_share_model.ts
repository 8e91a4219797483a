/** Counts a share of a work with the backend once the user has picked a share target. */
import { create } from '@bufbuild/protobuf';
import { decodeMessage } from '../../../plugins/pw_pb_data/decode';
import { PwSource } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_source_pb';
import type { ETargetPlatform } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_enum_pb';
import {
  PwVideoLogicW,
  type ShareFeedReq,
  ShareFeedReqSchema,
  type ShareFeedRsp,
  ShareFeedRspSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { calleeOf, funcOf } from '../../../plugins/pw_pb_data/services';
import type { PBResponse } from '../../../plugins/app_pbservice';
import { CommonError } from '../../common/common_error';
import { BaseNetWorkModel } from '../../model/base_network_model';
import { ModelState } from '../../model/model_state';

const method = PwVideoLogicW.method.shareFeed;

export class VideoShareModel extends BaseNetWorkModel<ShareFeedReq, ShareFeedRsp> {
  readonly reqSchema = ShareFeedReqSchema;
  readonly rspSchema = ShareFeedRspSchema;

  state: ModelState = ModelState.initial;
  /** The failure of the latest answer; cleared by a success. */
  error?: CommonError;

  constructor(
    readonly vid: string,
    /** Where the work was shared; not sent when absent. */
    readonly target?: ETargetPlatform,
  ) {
    super();
  }

  generateRequest(): ShareFeedReq {
    const req = create(ShareFeedReqSchema, { source: PwSource.APP_HOMEPAGE, vid: this.vid });
    if (this.target !== undefined) req.target = this.target;
    return req;
  }

  generateResponse(data: Uint8Array): ShareFeedRsp {
    return decodeMessage(ShareFeedRspSchema, data);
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

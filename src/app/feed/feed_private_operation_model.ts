/** The author's switch of a work between public and private (video detail cell, profile grid). */
import { create } from '@bufbuild/protobuf';
import { decodeMessage } from '../../plugins/pw_pb_data/decode';
import type { EFeedPublicStatus } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { PwSource } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_source_pb';
import {
  PwVideoLogicW,
  type PWUpdateVideoInfoReq,
  PWUpdateVideoInfoReqSchema,
  type PWUpdateVideoInfoRsp,
  PWUpdateVideoInfoRspSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { calleeOf, funcOf } from '../../plugins/pw_pb_data/services';
import type { PBResponse } from '../../plugins/app_pbservice';
import { CommonError } from '../common/common_error';
import { BaseNetWorkModel } from '../model/base_network_model';
import { ModelState } from '../model/model_state';

const method = PwVideoLogicW.method.pWUpdateVideoInfo;

export class FeedPrivateOperationModel extends BaseNetWorkModel<PWUpdateVideoInfoReq, PWUpdateVideoInfoRsp> {
  readonly reqSchema = PWUpdateVideoInfoReqSchema;
  readonly rspSchema = PWUpdateVideoInfoRspSchema;

  state: ModelState = ModelState.initial;
  /** The failure of the latest answer; cleared by a success. */
  error?: CommonError;

  constructor(
    readonly vid: string,
    /** The chosen visibility; its number is sent as "isPublic". */
    readonly publicStatus: EFeedPublicStatus,
    /** The asking page: the video detail cell by default, `PwSource.APP_HOMEPAGE` from the profile grid. */
    readonly source: PwSource = PwSource.FEED_DETAIL,
  ) {
    super();
  }

  generateRequest(): PWUpdateVideoInfoReq {
    return create(PWUpdateVideoInfoReqSchema, {
      source: this.source,
      vid: this.vid,
      isPublic: this.publicStatus,
    });
  }

  generateResponse(data: Uint8Array): PWUpdateVideoInfoRsp {
    return decodeMessage(PWUpdateVideoInfoRspSchema, data);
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

/** The author's switch of a work between public and private (video detail cell, profile grid). */
import { create } from '@bufbuild/protobuf';
import type { EFeedPublicStatus } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { PwSource } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_source_pb';
import {
  PwVideoLogicW,
  type PWUpdateVideoInfoReq,
  PWUpdateVideoInfoReqSchema,
  type PWUpdateVideoInfoRsp,
  PWUpdateVideoInfoRspSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_w/pw_video_logic_w_pb';
import { SingleRequestModel } from '../model/single_request_model';

export class FeedPrivateOperationModel extends SingleRequestModel<
  PWUpdateVideoInfoReq,
  PWUpdateVideoInfoRsp
> {
  readonly reqSchema = PWUpdateVideoInfoReqSchema;
  readonly rspSchema = PWUpdateVideoInfoRspSchema;

  protected readonly method = PwVideoLogicW.method.pWUpdateVideoInfo;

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
}

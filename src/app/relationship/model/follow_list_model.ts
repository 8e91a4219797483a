/**
 * `FollowersModel` and `FollowingsModel`: one user's followers (`GetFansList`) and followings
 * (`GetFollowList`), paged by the answer's `pageContext`, which the next request sends back. Every
 * page also starts a status lookup in `FollowManager` for its users, so the rows' buttons can show
 * how the logged-in user stands to each of them.
 */
import { create } from '@bufbuild/protobuf';
import { calleeOf, funcOf } from '../../../plugins/pw_pb_data/backend_address';
import { decodeMessage } from '../../../plugins/pw_pb_data/decode';
import {
  type GetFansListRequest,
  GetFansListRequestSchema,
  type GetFansListResponse,
  GetFansListResponseSchema,
  type GetFollowListRequest,
  GetFollowListRequestSchema,
  type GetFollowListResponse,
  GetFollowListResponseSchema,
  PwFollowLogicR,
  type UserInfo,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_r/pw_follow_logic_r_pb';
import { BaseModel, type ParseOptions } from '../../story_maker/floating_panel/model/base/base_model';
import { FollowManager } from '../follow_manager';

export type { UserInfo };
type ListResponse = GetFansListResponse | GetFollowListResponse;

abstract class FollowListModel<
  Req extends GetFansListRequest | GetFollowListRequest,
  Rsp extends ListResponse,
> extends BaseModel<UserInfo, Req, Rsp> {
  declare attachInfo?: { [key: string]: string };

  constructor(readonly userId: string) {
    super();
  }

  /** The stored page context, none for the first page. */
  protected get pageContext(): { [key: string]: string } {
    return { ...(this.attachInfo ?? {}) };
  }

  getCallee(): string {
    return calleeOf(PwFollowLogicR);
  }

  generateResponse(data: Uint8Array): Rsp {
    return decodeMessage(this.rspSchema, data) as unknown as Rsp;
  }

  parseMessage(response: Rsp, options: ParseOptions = {}): UserInfo[] {
    if (!options.isCache) {
      this.attachInfo = { ...response.pageContext };
      this.isFinish = !response.hasNextPage;
    }
    FollowManager.updateBatchFollowStatus(response.userInfos.map((u) => u.userId));
    return response.userInfos;
  }

  getIdForItem(item: UserInfo): unknown {
    return item.userId;
  }
}

export class FollowersModel extends FollowListModel<GetFansListRequest, GetFansListResponse> {
  readonly reqSchema = GetFansListRequestSchema;
  readonly rspSchema = GetFansListResponseSchema;

  generateRequest(): GetFansListRequest {
    return create(GetFansListRequestSchema, { toUserId: this.userId, pageContext: this.pageContext });
  }

  getFunc(): string {
    return funcOf(PwFollowLogicR.method.getFansList);
  }
}

export class FollowingsModel extends FollowListModel<GetFollowListRequest, GetFollowListResponse> {
  readonly reqSchema = GetFollowListRequestSchema;
  readonly rspSchema = GetFollowListResponseSchema;

  generateRequest(): GetFollowListRequest {
    return create(GetFollowListRequestSchema, { fromUserId: this.userId, pageContext: this.pageContext });
  }

  getFunc(): string {
    return funcOf(PwFollowLogicR.method.getFollowList);
  }
}

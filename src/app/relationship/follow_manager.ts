/**
 * `FollowManager`: the follow relation between the logged-in user and others. It sends follow and
 * unfollow requests (at most one at a time per user), keeps the statuses it learnt and the
 * owner's relation counts, and announces every result on its follow-event stream.
 *
 * Least form until the social subsystem builds the rest (see docs/architecture.md, "Not built
 * yet"): no batch status lookups yet.
 */
import { create } from '@bufbuild/protobuf';
import { FollowStatus } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_follow_pb';
import { FollowActionType } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_enum_pb';
import {
  type FollowRequest,
  FollowRequestSchema,
  type FollowResponse,
  FollowResponseSchema,
  PwFollowLogicW,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_w/pw_follow_logic_w_pb';
import { CommonError } from '../common/common_error';
import { BroadcastStream, type StreamSubscription } from '../eventbus/broadcast_stream';
import { ModelState } from '../model/model_state';
import { SingleRequestModel } from '../model/single_request_model';
import { logE, logI } from '../utils/log_utils';
import { FollowOwner } from './follow_owner';

export { FollowStatus };
const TAG = 'FollowManager';

/** Where a follow started, sent as its number. */
export enum FollowSource {
  profile = 'profile',
  recommend = 'recommend',
  videoDetail = 'videoDetail',
  message = 'message',
  followings = 'followings',
  followers = 'followers',
  followingsFeed = 'followingsFeed',
}

const SOURCE_NUMBERS: Readonly<Record<FollowSource, number>> = {
  profile: 1,
  recommend: 2,
  videoDetail: 10,
  message: 11,
  followings: 16,
  followers: 17,
  followingsFeed: 20,
};

export const FollowSourceExtension = {
  toInt: (source: FollowSource): number => SOURCE_NUMBERS[source],
};

/** The end of one follow or unfollow request. */
export class FollowEvent {
  constructor(
    readonly userId: string,
    readonly state: FollowStatus | null,
    readonly error: CommonError | null,
  ) {}

  toString(): string {
    const state = this.state === null ? 'null' : FollowStatus[this.state];
    return `[FollowEvent] {userId: ${this.userId}, state: ${state}, error: ${this.error ?? 'null'}}`;
  }
}

export class FollowModel extends SingleRequestModel<FollowRequest, FollowResponse> {
  readonly reqSchema = FollowRequestSchema;
  readonly rspSchema = FollowResponseSchema;
  protected readonly method = PwFollowLogicW.method.follow;

  constructor(
    readonly actionType: FollowActionType,
    readonly followedId: string,
    readonly source: number,
    readonly status: FollowStatus,
    readonly vid: string | null,
  ) {
    super();
  }

  generateRequest(): FollowRequest {
    return create(FollowRequestSchema, {
      followActionType: this.actionType,
      toUserId: this.followedId,
      source: this.source,
    });
  }
}

/** The status after a successful follow or unfollow, from the status the caller showed. */
export function nextFollowStatus(before: FollowStatus, action: FollowActionType): FollowStatus {
  const mutualSide = before === FollowStatus.MUTUAL_FOLLOW || before === FollowStatus.REVERSE_FOLLOW;
  if (action === FollowActionType.FOLLOW)
    return mutualSide ? FollowStatus.MUTUAL_FOLLOW : FollowStatus.ALREADY_FOLLOW;
  if (action === FollowActionType.UNFOLLOW)
    return mutualSide ? FollowStatus.REVERSE_FOLLOW : FollowStatus.NOT_FOLLOW;
  return FollowStatus.UNKNOW;
}

export class FollowManager {
  /** The logged-in user's followings and followers counts, once learnt. */
  static followingsCount: number | null = null;
  static followersCount: number | null = null;
  private static readonly _followEventController = new BroadcastStream<FollowEvent>('FollowManager.follow');
  private static readonly _followModelMap = new Map<string, FollowModel>();
  private static _followStatusMap = new Map<string, FollowStatus>();

  /** The logged-in user the relations belong to (kept by `FollowOwner`, which login and logout set). */
  static get ownerId(): string | null {
    return FollowOwner.ownerId;
  }

  static onFollowEvent(handler: (event: FollowEvent) => void): StreamSubscription {
    return FollowManager._followEventController.listen(handler);
  }

  static login(userId: string): void {
    FollowOwner.login(userId);
  }

  /** Cancels running requests and forgets the owner, the learnt statuses and the counts. */
  static logout(): void {
    FollowOwner.logout();
  }

  /** What a logout forgets here (the owner itself is `FollowOwner`'s). */
  private static _forget(): void {
    for (const model of FollowManager._followModelMap.values()) model.cancelRequest();
    FollowManager._followModelMap.clear();
    FollowManager._followStatusMap = new Map();
    FollowManager.followingsCount = null;
    FollowManager.followersCount = null;
  }

  static {
    FollowOwner.onLogout(() => FollowManager._forget());
  }

  static getFollowStatus(userId: string): FollowStatus | null {
    return FollowManager._followStatusMap.get(userId) ?? null;
  }

  static isRunningFollow(userId: string): boolean {
    const model = FollowManager._followModelMap.get(userId);
    return model !== undefined && model.state !== ModelState.success && model.state !== ModelState.failed;
  }

  static follow(
    userId: string,
    source: FollowSource,
    status: FollowStatus,
    { vid }: { vid?: string } = {},
  ): boolean {
    return FollowManager._follow(FollowActionType.FOLLOW, userId, source, status, vid ?? null);
  }

  static unfollow(
    userId: string,
    source: FollowSource,
    status: FollowStatus,
    { vid }: { vid?: string } = {},
  ): boolean {
    return FollowManager._follow(FollowActionType.UNFOLLOW, userId, source, status, vid ?? null);
  }

  private static _follow(
    action: FollowActionType,
    userId: string,
    source: FollowSource,
    status: FollowStatus,
    vid: string | null,
  ): boolean {
    const actionName = FollowActionType[action];
    if (!FollowOwner.ownerId) {
      logE(TAG, `actionType: ${actionName}, userId: ${userId}, source: ${source}, error: empty to userId`);
      return false;
    }
    if (FollowManager.isRunningFollow(userId)) return false;
    const model = new FollowModel(action, userId, FollowSourceExtension.toInt(source), status, vid);
    FollowManager._followModelMap.set(userId, model);
    model.addListener(() => FollowManager._onFollowStateChange(userId, model));
    model.state = ModelState.loading;
    model.sendRequest().catch((err) => {
      // A request that never reached the backend ends like a failed one, so the user can retry.
      model.state = ModelState.failed;
      model.error = new CommonError(-1, err instanceof Error ? err.message : String(err));
      model.notifyListeners();
    });
    logI(
      TAG,
      `[BEGIN] actionType: ${actionName}, userId: ${userId}, source: ${source}, status: ${FollowStatus[status]}`,
    );
    return true;
  }

  private static _onFollowStateChange(userId: string, model: FollowModel): void {
    if (FollowManager._followModelMap.get(userId) !== model) return;
    FollowManager._followModelMap.delete(userId);
    const actionName = FollowActionType[model.actionType];
    if (!model.error) {
      const next = nextFollowStatus(model.status, model.actionType);
      FollowManager._followStatusMap.set(userId, next);
      if (FollowManager.followingsCount !== null) {
        if (next === FollowStatus.ALREADY_FOLLOW || next === FollowStatus.MUTUAL_FOLLOW)
          FollowManager.followingsCount++;
        else if (next === FollowStatus.NOT_FOLLOW || next === FollowStatus.REVERSE_FOLLOW)
          FollowManager.followingsCount--;
      }
      FollowManager._followEventController.add(new FollowEvent(userId, next, null));
      logI(TAG, `[END] success actionType: ${actionName}, userId: ${userId}, status: ${FollowStatus[next]}`);
    } else {
      FollowManager._followEventController.add(new FollowEvent(userId, null, model.error));
      logE(TAG, `[END] error: ${model.error} actionType: ${actionName}, userId: ${userId}`);
    }
  }
}

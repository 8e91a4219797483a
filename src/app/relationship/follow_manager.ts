/**
 * `FollowManager`: the follow relation between the logged-in user and others. It sends follow and
 * unfollow requests (at most one at a time per user), asks the backend for the statuses of whole
 * lists of users, keeps the statuses it learnt and the owner's relation counts, and announces every
 * result on two broadcast streams (`onFollowEvent`, `onBatchFollowStatusEvent`). Nothing is kept
 * on disk. Follows need a logged-in user: logged out, a follow opens the login page and sends
 * nothing.
 */
import { create } from '@bufbuild/protobuf';
import {
  type BatchCheckFollowRequest,
  BatchCheckFollowRequestSchema,
  type BatchCheckFollowResponse,
  BatchCheckFollowResponseSchema,
  PwFollowLogicR,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_follow_logic_r/pw_follow_logic_r_pb';
import { calleeOf, funcOf } from '../../plugins/pw_pb_data/backend_address';
import { decodeMessage } from '../../plugins/pw_pb_data/decode';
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
import { PWReport } from '../event_report/event_report';
import { BaseModel } from '../story_maker/floating_panel/model/base/base_model';
import { uuidV4 } from '../story_maker/core_data/pw_uuid';
import { logE, logI } from '../utils/log_utils';
import { FollowOwner } from './follow_owner';
import { relationAccount } from './relation_account';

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

/** The answer of one status lookup: user id to status. */
export class BatchFollowStatusEvent {
  constructor(readonly value: ReadonlyMap<string, FollowStatus>) {}
}

const KNOWN_STATUSES = new Set<number>([
  FollowStatus.UNKNOW,
  FollowStatus.NOT_FOLLOW,
  FollowStatus.ALREADY_FOLLOW,
  FollowStatus.MUTUAL_FOLLOW,
  FollowStatus.REVERSE_FOLLOW,
]);

/** One status lookup: its only item is the answer's map; there is never a further page. */
export class BatchFollowStatusModel extends BaseModel<
  Map<string, FollowStatus>,
  BatchCheckFollowRequest,
  BatchCheckFollowResponse
> {
  readonly reqSchema = BatchCheckFollowRequestSchema;
  readonly rspSchema = BatchCheckFollowResponseSchema;

  /**
   * The number of follow successes before this lookup was sent: a user whose follow or unfollow
   * succeeded after it keeps that result, since the lookup's status may predate it.
   */
  sentAfterFollows = 0;

  constructor(readonly userIds: readonly string[]) {
    super();
  }

  generateRequest(): BatchCheckFollowRequest {
    return create(BatchCheckFollowRequestSchema, { toUserIds: [...this.userIds] });
  }

  generateResponse(data: Uint8Array): BatchCheckFollowResponse {
    return decodeMessage(this.rspSchema, data) as unknown as BatchCheckFollowResponse;
  }

  getCallee(): string {
    return calleeOf(PwFollowLogicR);
  }

  getFunc(): string {
    return funcOf(PwFollowLogicR.method.batchCheckFollow);
  }

  parseMessage(response: BatchCheckFollowResponse): Map<string, FollowStatus>[] {
    this.isFinish = true;
    const map = new Map<string, FollowStatus>();
    for (const [id, status] of Object.entries(response.result))
      map.set(id, KNOWN_STATUSES.has(status) ? status : FollowStatus.UNKNOW);
    return [map];
  }

  getIdForItem(item: Map<string, FollowStatus>): unknown {
    return item;
  }
}

/** The caller follows the other user in `status`. */
function isFollowing(status: FollowStatus): boolean {
  return status === FollowStatus.ALREADY_FOLLOW || status === FollowStatus.MUTUAL_FOLLOW;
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
  /**
   * The logged-in user's followings and followers counts, once learnt: the backend's 64-bit
   * integers, kept exact (the relationship page's tabs show them in full).
   */
  static followingsCount: bigint | null = null;
  static followersCount: bigint | null = null;
  private static readonly _followEventController = new BroadcastStream<FollowEvent>('FollowManager.follow');
  private static readonly _batchFollowStatusEventController = new BroadcastStream<BatchFollowStatusEvent>(
    'FollowManager.batch',
  );
  private static readonly _followModelMap = new Map<string, FollowModel>();
  private static readonly _batchFollowStatusModelMap = new Map<string, BatchFollowStatusModel>();
  private static _followStatusMap = new Map<string, FollowStatus>();
  /** Follow and unfollow successes so far, and for each user the number of their latest one. */
  private static _followSuccesses = 0;
  private static _lastFollowSuccess = new Map<string, number>();

  /** The logged-in user the relations belong to (kept by `FollowOwner`, which login and logout set). */
  static get ownerId(): string | null {
    return FollowOwner.ownerId;
  }

  static onFollowEvent(handler: (event: FollowEvent) => void): StreamSubscription {
    return FollowManager._followEventController.listen(handler);
  }

  static onBatchFollowStatusEvent(handler: (event: BatchFollowStatusEvent) => void): StreamSubscription {
    return FollowManager._batchFollowStatusEventController.listen(handler);
  }

  /** Sets the counts the caller knows; a null argument leaves its count as it is. */
  static updateFollowingsAndFollowersCount(
    followingsCount: bigint | null,
    followersCount: bigint | null,
  ): void {
    FollowOwner.noteOwner();
    if (followingsCount !== null) FollowManager.followingsCount = followingsCount;
    if (followersCount !== null) FollowManager.followersCount = followersCount;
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
    for (const model of FollowManager._batchFollowStatusModelMap.values()) model.cancelRequest();
    FollowManager._batchFollowStatusModelMap.clear();
    FollowManager._followStatusMap = new Map();
    FollowManager._lastFollowSuccess = new Map();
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
    const account = relationAccount();
    if (!account.isLogin()) {
      logE(TAG, `actionType: ${actionName}, userId: ${userId}, source: ${source}, error: not logged in`);
      account.openLogin();
      return false;
    }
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
      const before = FollowManager._followStatusMap.get(userId) ?? model.status;
      FollowManager._followStatusMap.set(userId, next);
      FollowManager._followSuccesses += 1;
      FollowManager._lastFollowSuccess.set(userId, FollowManager._followSuccesses);
      FollowManager._updateFollowingsCountAfterFollow(before, next);
      FollowManager._report(model);
      FollowManager._followEventController.add(new FollowEvent(userId, next, null));
      logI(TAG, `[END] success actionType: ${actionName}, userId: ${userId}, status: ${FollowStatus[next]}`);
    } else {
      FollowManager._followEventController.add(new FollowEvent(userId, null, model.error));
      logE(TAG, `[END] error: ${model.error} actionType: ${actionName}, userId: ${userId}`);
    }
  }

  /**
   * The followings count moves only when the relation really changed: a success that turns a
   * followed user into one not followed, or back. Repeating a follow the backend already had (a
   * button showing a stale status) adds nothing. A count not known stays unknown.
   */
  private static _updateFollowingsCountAfterFollow(before: FollowStatus, next: FollowStatus): void {
    if (FollowManager.followingsCount === null) return;
    if (next === FollowStatus.UNKNOW || isFollowing(before) === isFollowing(next)) return;
    const moved = FollowManager.followingsCount + (isFollowing(next) ? 1n : -1n);
    FollowManager.followingsCount = moved < 0n ? 0n : moved;
  }

  private static _report(model: FollowModel): void {
    PWReport.reportCustomEvent(
      'follow_result',
      new Map([
        ['follow_id', relationAccount().accountId()],
        ['follow_operation', String(model.actionType)],
        ['followed_id', model.followedId],
        ['video_id', model.vid ?? ''],
      ]),
    );
  }

  /** Starts one status lookup for `userIds`; returns its request key, "" for an empty list (nothing sent). */
  static updateBatchFollowStatus(userIds: readonly string[]): string {
    if (userIds.length === 0) return '';
    FollowOwner.noteOwner();
    const key = uuidV4();
    const model = new BatchFollowStatusModel(userIds);
    model.sentAfterFollows = FollowManager._followSuccesses;
    FollowManager._batchFollowStatusModelMap.set(key, model);
    model.addListener(() => FollowManager._onBatchFollowStatusChange(key, model));
    model.loadData(true, { useCache: false });
    logI(TAG, `[BEGIN] batch follow status uuid: ${key}, userIds: [${userIds.join(', ')}]`);
    return key;
  }

  private static _onBatchFollowStatusChange(key: string, model: BatchFollowStatusModel): void {
    if (model.state === ModelState.loading) return;
    if (FollowManager._batchFollowStatusModelMap.get(key) !== model) return;
    FollowManager._batchFollowStatusModelMap.delete(key);
    const answered = model.items[0];
    if (model.state !== ModelState.success || answered === undefined) return;
    // A follow or unfollow that succeeded while the lookup was out is newer than its answer.
    const map = new Map<string, FollowStatus>();
    for (const [id, status] of answered) {
      if ((FollowManager._lastFollowSuccess.get(id) ?? 0) > model.sentAfterFollows)
        logI(TAG, `batch follow status uuid: ${key}, ${id} keeps the result of its later follow`);
      else map.set(id, status);
    }
    logI(
      TAG,
      `[END] batch follow status uuid: ${key}, value: {${[...map].map(([id, s]) => `${id}: ${FollowStatus[s]}`).join(', ')}}`,
    );
    for (const [id, status] of map) FollowManager._followStatusMap.set(id, status);
    FollowManager._batchFollowStatusEventController.add(new BatchFollowStatusEvent(map));
  }
}

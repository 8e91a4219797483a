/**
 * The view models of the relationship page: `FollowingsAndFollowersViewModel` (whose lists, the
 * first tab, the two counts for the tab titles) and one list view model per tab
 * (`FollowersViewModel`, `FollowingsViewModel`), which re-notify their model, every follow result
 * and every status lookup, so the rows re-read their statuses. (Another user's lists listen to the
 * lookups too: their rows learn their statuses only from them.)
 */
import { ChangeNotifier } from '../../component/toolkit/change_notifier';
import type { StreamSubscription } from '../../eventbus/broadcast_stream';
import { FollowManager } from '../follow_manager';
import { FollowersModel, FollowingsModel } from '../model/follow_list_model';

export enum FollowingsAndFollowersTabType {
  followers = 'followers',
  following = 'following',
}

/** The counts of another user's lists, as that user's profile showed them. */
export interface RelationCounts {
  followersCount: bigint | null;
  followingsCount: bigint | null;
}

export class FollowingsAndFollowersViewModel extends ChangeNotifier {
  /** The page showing it is mounted. */
  mounted = false;
  private _subscription: StreamSubscription | null;

  /**
   * `counts` are the counts of `userId`'s own profile: the logged-in user's lists take the
   * manager's counts (they follow the user's follows), another user's lists these.
   */
  constructor(
    readonly tabType: FollowingsAndFollowersTabType,
    readonly userId: string,
    private readonly counts: RelationCounts = { followersCount: null, followingsCount: null },
  ) {
    super();
    this._subscription = FollowManager.onFollowEvent(() => this._update());
  }

  private get isOwn(): boolean {
    return this.userId !== '' && this.userId === FollowManager.ownerId;
  }

  get followersCount(): bigint | null {
    return this.isOwn ? FollowManager.followersCount : this.counts.followersCount;
  }

  get followingsCount(): bigint | null {
    return this.isOwn ? FollowManager.followingsCount : this.counts.followingsCount;
  }

  private _update(): void {
    this.notifyListeners();
  }

  override dispose(): void {
    void this._subscription?.cancel();
    this._subscription = null;
    super.dispose();
  }
}

abstract class FollowListViewModel<M extends FollowersModel | FollowingsModel> extends ChangeNotifier {
  readonly model: M;
  private _followSub: StreamSubscription | null = null;
  private _batchSub: StreamSubscription | null = null;
  private readonly _relay = () => this.notifyListeners();
  /** The tab page showing it is mounted. */
  mounted = false;
  private _started = false;

  constructor(
    readonly userId: string,
    model: M,
  ) {
    super();
    this.model = model;
    model.addListener(this._relay);
    this.registerBatchFollowStatusEvent();
    this.registerFollowEvent();
  }

  registerFollowEvent(): void {
    this._followSub ??= FollowManager.onFollowEvent(this._relay);
  }

  registerBatchFollowStatusEvent(): void {
    this._batchSub ??= FollowManager.onBatchFollowStatusEvent(this._relay);
  }

  unregisterFollowEvent(): void {
    void this._followSub?.cancel();
    this._followSub = null;
  }

  unregisterBatchFollowStatusEvent(): void {
    void this._batchSub?.cancel();
    this._batchSub = null;
  }

  /** The tab page mounted: the first page loads once. */
  start(): void {
    this.mounted = true;
    if (this._started) return;
    this._started = true;
    this.loadData(true);
  }

  /** The first page (a refresh without the response cache) or the next one. */
  loadData(refresh: boolean): void {
    if (!refresh && this.model.isFinish) return;
    this.model.loadData(refresh, { useCache: false });
  }

  override dispose(): void {
    this.unregisterFollowEvent();
    this.unregisterBatchFollowStatusEvent();
    this.model.removeListener(this._relay);
    this.model.cancelLoadData();
    super.dispose();
  }
}

export class FollowersViewModel extends FollowListViewModel<FollowersModel> {
  constructor(userId: string) {
    super(userId, new FollowersModel(userId));
  }
}

export class FollowingsViewModel extends FollowListViewModel<FollowingsModel> {
  constructor(userId: string) {
    super(userId, new FollowingsModel(userId));
  }
}

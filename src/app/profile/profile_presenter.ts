/**
 * `ProfilePresenter`: the logic behind one profile page, the logged-in user's own (the host
 * profile) or another user's. It loads the profile (`GetPersonalPage`), owns one works source per
 * page type, deletes works, clears vanished liked works, changes name and avatar, and on the host
 * profile shows the pending publishes of the publish flow in front of the works.
 */
import { create } from '@bufbuild/protobuf';
import { paramOf } from '../../plugins/orouter';
import { PwSource } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_source_pb';
import type { FollowStatus } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_follow_pb';
import {
  DeleteFeedIdxReqSchema,
  type GetPersonalPageRsp,
  GetPersonalPageReqSchema,
  GetPersonalPageRspSchema,
  PwPersonalPage,
  RemovePraiseFeedReqSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_pb';
import { EPageType } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_personal_page/pw_personal_page_enum_pb';
import {
  PwUserLogicW,
  SetPersonalInfoReqSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_user_logic_w/pw_user_logic_w_pb';
import { ChangeNotifier } from '../component/toolkit/change_notifier';
import { PWToast } from '../component/toast/pw_toast';
import type { StreamSubscription } from '../eventbus/pw_event_bus_manager';
import type { BaseFlow, FlowState } from '../flow_manager/base_flow';
import { FlowManagerCenter } from '../flow_manager/flow_manager_center';
import type { IFlowAccountListener, IFlowStateChangeListener } from '../flow_manager/listener/flow_listeners';
import type { LoginAccount } from '../login/login_account';
import { LoginManager } from '../login/login_manager';
import { accountListener, type IAccountListener, LoginService } from '../login/login_service';
import { FollowManager } from '../relationship/follow_manager';
import { requireLogin } from '../utils/login_gate';
import { logI, logW } from '../utils/log_utils';
import { VideoPublishFlowData } from '../video_upload/video_publish_flow_data';
import { VideoPublishFlowManager } from '../video_upload/video_publish_flow_manager';
import { ProfileError, ProfileExtension, type ProfileItem, ProfileItemState } from './model/profile_item';
import { profileErrorOf, ProfileItemSource } from './model/profile_item_source';
import { requestProfile } from './model/profile_request';

const TAG = '[ProfilePresenter]';

/** Asks the profile page to pull-to-refresh (the home tab tapped again, a work made public). */
export { ProfilePageRefreshEvent } from '../home/home_events';

/**
 * Mutable record of what the page header shows. The presenter writes into it in place, so a
 * ProfileInfo handed over as route params is the same object that later answers change.
 */
export class ProfileInfo {
  userId = '';
  name = '';
  avatar = '';
  /**
   * isBlocked and blockTag keep these starting values until a profile answer carries a person.
   */
  blockTag: string | null = null;
  isBlocked = false;
  /** The backend's 64-bit counts, kept exact (the relationship page shows them in full). */
  followCount: bigint | null = null;
  /**
   * Null means the counts are not known, which differs from 0n. A successful answer without
   * followFansInfo sets all three back to null.
   */
  fansCount: bigint | null = null;
  praiseCount: bigint | null = null;
  followStatus: FollowStatus | null = null;

  /**
   * Used for the log after a successful load, which is why the counts are left out.
   */
  toString(): string {
    return `ProfileInfo: ${this.userId}; name: ${this.name}; avatar: ${this.avatar}`;
  }
}

/** The page's route information as far as the presenter reads it. */
export interface ProfileRouterInfo {
  /**
   * Typed unknown because the constructor accepts three shapes: a ProfileInfo, a Map or a plain
   * object.
   */
  params?: unknown;
}

/**
 * Turns a loosely typed route value into a string. Null and undefined become '', and a number such
 * as 42 becomes '42', so a numeric user_id still compares equal to the string ids used here.
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/**
 * The empty string stands for "no account id". Callers must rule it out before comparing, because
 * a profile without a user has '' as its userId too.
 */
function accountUserId(account: LoginAccount | undefined): string {
  const id = account?.videoUserId;
  return id === undefined || id === null ? '' : String(id);
}

/**
 * Anything can be thrown or rejected with, so values that are not Error objects go through String.
 */
function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Control runs in one direction: configHost fills in the login data, reloadData marks the page as
 * loading, requestProfileInfo fetches the header and then starts both lists, and
 * pageListDataChanged merges the pending cells and ends the loading state. Answers arrive
 * asynchronously, so the steps compare the user id and isDisposed before they touch the shown
 * state.
 */
export class ProfilePresenter extends ChangeNotifier {
  /**
   * Can turn true in the constructor even if the caller passed false, namely when the route points
   * to the logged-in user. It is not changed after that.
   */
  isHost: boolean;
  profileInfo = new ProfileInfo();
  /**
   * One source per tab, bound to the user it was created for. requestPageList replaces an entry
   * whose userId no longer matches, and a logout swaps the whole map, so read a source from here
   * each time rather than keeping it.
   */
  itemSources = new Map<EPageType, ProfileItemSource>();
  /**
   * The same cell objects also sit in the items of the works source. They are found there by
   * identity, so a pending cell has to be added to and removed from both lists as the same object.
   */
  pendingItems: ProfileItem[] = [];
  /** The user the pending publishes were listed for (null before the first list). */
  pendingUserId: string | null = null;
  /**
   * A failed profile request sets exactly one of the two: accountError for the codes 101021 and
   * 101022, error for the others. A valid answer or a new configHost clears both.
   */
  error: ProfileError | null = null;
  accountError: ProfileError | null = null;
  /**
   * Set by reloadData. Cleared by the first list that answers, whether it succeeded or not, or by
   * a failed profile request.
   */
  isLoading = false;
  /**
   * The listener objects are kept because unregistering has to pass the very object that was
   * registered.
   */
  private flowStateListener: IFlowStateChangeListener | null = null;
  private flowAccountListener: IFlowAccountListener | null = null;
  private followSubscription: StreamSubscription | null = null;
  private accountListener: IAccountListener | null = null;

  constructor({
    isHost = false,
    routerInfo = null,
  }: { isHost?: boolean; routerInfo?: ProfileRouterInfo | null } = {}) {
    super();
    this.isHost = isHost;
    const params = routerInfo?.params;
    // The instance is adopted as it is, not copied.
    if (params instanceof ProfileInfo) {
      this.profileInfo = params;
    } else if (params !== null && typeof params === 'object') {
      // The host hands route params over as a map; an in-app caller may pass a plain object.
      const has = (key: string) =>
        params instanceof Map ? params.has(key) : Object.hasOwn(params as object, key);
      this.profileInfo.userId = text(paramOf(params, 'user_id'));
      this.profileInfo.avatar = text(paramOf(params, 'avatar'));
      // A missing name and an empty one differ: without the key the placeholder is shown, while a
      // key holding null gives ''.
      this.profileInfo.name = has('name') ? text(paramOf(params, 'name')) : '用户未找到';
    }
    // Opening one's own profile through a route makes it the host profile. The check for '' keeps
    // a missing account id from matching a route that carried no user_id.
    const own = accountUserId(LoginManager.getAccount());
    if (own !== '' && own === this.profileInfo.userId) this.isHost = true;
    logI(TAG, `profile presenter init, isHost:${this.isHost}`);
    // Only the host profile starts loading by itself. For another user nothing is requested here,
    // so the owner of the presenter has to call reloadData.
    if (this.isHost) {
      this.registerAccountListener();
      void this.configHost();
    }
  }

  /**
   * Ends the login listener only. The follow and flow listeners have their own unregister methods,
   * which the page calls separately.
   */
  override dispose(): void {
    if (this.accountListener) {
      // The promise is not awaited, so its failure is caught here and would otherwise surface as
      // an unhandled rejection.
      LoginService.unregisterAccountListener(this.accountListener).catch((err: unknown) =>
        logW(TAG, `unregisterAccountListener failed: ${errorText(err)}`),
      );
      this.accountListener = null;
    }
    super.dispose();
  }

  /**
   * Requests and flow callbacks can finish after the page is gone, so asynchronous paths notify
   * through this method instead of calling notifyListeners directly.
   */
  private safeNotify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  /**
   * Keeps the host profile in step with the login. On a login the account from the event is passed
   * on, so configHost need not look it up.
   */
  private registerAccountListener(): void {
    const listener = accountListener({
      onAccountLogin: (_type, _flag, account) => {
        logI(TAG, 'login');
        void this.configHost(account);
      },
      onAccountLogout: () => {
        logI(TAG, 'logout');
        // The old user's lists are dropped before configHost notifies, so the next draw no longer
        // finds that user's works.
        this.itemSources = new Map();
        void this.configHost();
      },
    });
    this.accountListener = listener;
    LoginService.registerAccountListener(listener).catch((err: unknown) =>
      logW(TAG, `registerAccountListener failed: ${errorText(err)}`),
    );
  }

  private async configHost(account?: LoginAccount): Promise<void> {
    this.error = null;
    this.accountError = null;
    // Clearing userId does more than blank the header: a profile answer still on its way for the
    // old user no longer matches and is dropped in requestProfileInfo.
    if (!LoginManager.isLogin()) {
      this.profileInfo.name = '登录注册';
      this.profileInfo.avatar = '';
      this.profileInfo.userId = '';
      this.safeNotify();
      return;
    }
    const login = account ?? LoginManager.getAccount();
    // The fallback applies to null and undefined only; an empty nickname is shown as empty. These
    // values fill the header until the profile answer replaces them.
    this.profileInfo.name = login?.nickName ?? '用户未找到';
    this.profileInfo.avatar = login?.headImageUrl ?? '';
    this.profileInfo.userId = accountUserId(login);
    await this.reloadData();
  }

  /**
   * Full reload of the header and both lists. The returned promise settles once the profile
   * request is done, not when the lists have arrived. A logged-out host has nothing to load and is
   * only redrawn.
   */
  async reloadData(): Promise<void> {
    if (this.isHost && !LoginManager.isLogin()) {
      this.safeNotify();
      return;
    }
    this.isLoading = true;
    this.safeNotify();
    await this.requestProfileInfo();
  }

  async requestProfileInfo(): Promise<void> {
    // The id is captured before the wait so that the answer can be compared with the user shown by
    // then.
    const uid = this.profileInfo.userId;
    const { ok, response } = await requestProfile(
      PwPersonalPage.method.getPersonalPage,
      create(GetPersonalPageReqSchema, { source: PwSource.APP_HOMEPAGE, uid }),
    );
    if (this.isDisposed) return;
    // The host profile follows the login: an answer for the account before a logout or a change
    // of user must not show that account's name, picture and counts (the new user's request is
    // under way).
    if (this.profileInfo.userId !== uid) {
      logI(TAG, `profile answer for ${uid} dropped: the profile shows ${this.profileInfo.userId} now`);
      return;
    }
    if (ok) {
      const rsp = response.message;
      // The type name is checked before the cast. If the message is missing or of another type,
      // the header keeps its old values, but the two lists below are still requested.
      if (rsp !== undefined && rsp.$typeName === GetPersonalPageRspSchema.typeName) {
        const page = rsp as GetPersonalPageRsp;
        const info = this.profileInfo;
        const person = page.person;
        // Without a person in the answer the name and avatar already shown stay. The counts below
        // behave differently and become null.
        if (person) {
          info.name = person.nick;
          info.avatar = person.avatar;
          info.isBlocked = person.blockStatus !== 0;
          info.blockTag = person.blockTag;
          info.followStatus = person.followStatus;
        }
        const counts = page.followFansInfo;
        info.followCount = counts ? counts.followCount : null;
        info.fansCount = counts ? counts.fansCount : null;
        info.praiseCount = counts ? counts.praiseCount : null;
        this.error = null;
        this.accountError = null;
        // Only the user's own counts belong in FollowManager; those of another user's profile
        // would overwrite them.
        if (this.isHost) FollowManager.updateFollowingsAndFollowersCount(info.followCount, info.fansCount);
      }
      // The lists are requested only after the profile succeeded, and they run side by side. Each
      // reports back through pageListDataChanged, in whichever order they finish.
      void this.requestPageList(EPageType.PAGE_TYPE_MYFEED);
      void this.requestPageList(EPageType.PAGE_TYPE_LIKE);
      logI(TAG, this.profileInfo.toString());
      this.safeNotify();
      return;
    }
    // Brought to bigint so that it can be compared with the literals below; a missing code counts
    // as 0.
    const code = BigInt(response.errorCode ?? 0);
    let error = profileErrorOf(response, `请求出问题了(${code})`);
    // For these two codes the account itself is the problem, so the text also replaces the shown
    // name and goes to accountError. For the other codes the name stays and error is set.
    if (code === 101021n || code === 101022n) {
      const name = code === 101021n ? '用户已注销' : '用户已被封号';
      error = new ProfileError(code, name);
      this.profileInfo.name = name;
      this.accountError = error;
    } else {
      this.error = error;
    }
    logI(TAG, `Profile Error: ${error.toString()}`);
    // No list was requested on this path, so nothing else would end the loading state.
    this.isLoading = false;
    this.safeNotify();
  }

  /**
   * Refreshes the list of one tab and returns the promise of that refresh. The source is reused as
   * long as it belongs to the shown user: if it was made for user 7 and the profile now shows user
   * 9, a new source takes its place.
   */
  requestPageList(pageType: EPageType): Promise<boolean> {
    let source = this.itemSources.get(pageType);
    if (!source || source.userId !== this.profileInfo.userId) {
      source = new ProfileItemSource(pageType, this.profileInfo.userId, (s, r, src) =>
        this.pageListDataChanged(s, r, src),
      );
      this.itemSources.set(pageType, source);
    }
    return source.refresh();
  }

  /**
   * Callback of the sources. After a successful load the cells of finished publishes go away;
   * after a failed one they stay, so a just published work does not vanish from the page.
   */
  private pageListDataChanged(success: boolean, isRefresh: boolean, source: ProfileItemSource): void {
    if (success) {
      const finished = this.pendingItems.filter((p) => p.state === ProfileItemState.publishFinished);
      for (const item of finished) this.dropPending(item.id);
    }
    // Puts the pending cells in front of a refreshed works list. Comparing with the current
    // feedSource leaves out a source that has been replaced meanwhile, and the includes test
    // prevents duplicates: with pending [p1, p2] and items [w1, p2] only p1 is added, giving [p1,
    // w1, p2].
    if (isRefresh && this.isHost && source === this.feedSource) {
      source.items.unshift(...this.pendingItems.filter((p) => !source.items.includes(p)));
    }
    this.isLoading = false;
    this.safeNotify();
  }

  /** Removes the pending cells with `id` from the pending list and from the works list. */
  private dropPending(id: string): void {
    // The cells are collected before the pending list is filtered, since they are needed
    // afterwards to find the same objects in the works list. Searching by object leaves a loaded
    // work with an equal id alone.
    const gone = this.pendingItems.filter((p) => p.id === id);
    this.pendingItems = this.pendingItems.filter((p) => p.id !== id);
    const feed = this.feedSource;
    if (feed) {
      for (const item of gone) {
        const at = feed.items.indexOf(item);
        if (at >= 0) feed.items.splice(at, 1);
      }
    }
  }

  /**
   * Returns a new array, so a caller may reorder it without disturbing the source. A tab that was
   * never requested gives an empty list.
   */
  getItemList(pageType: EPageType): ProfileItem[] {
    return [...(this.itemSources.get(pageType)?.items ?? [])];
  }

  /**
   * The works count the tab shows. The backend's count is a 64-bit integer shown in full, so it
   * stays a bigint (a number would lose digits past 2^53).
   */
  getAllListCount({ pageType = EPageType.PAGE_TYPE_MYFEED }: { pageType?: EPageType } = {}): bigint {
    // For the works tab the result is the larger of two numbers: the backend count plus the
    // pending cells, and the cells actually held. With a count of 12n, 2 pending and 10 held it is
    // 14n; before any answer, with 1 pending and 3 held, it is 3n. The likes tab returns the
    // backend count alone.
    const source = this.itemSources.get(pageType);
    const c = source?.lastResponse?.count ?? 0n;
    if (pageType !== EPageType.PAGE_TYPE_MYFEED) return c;
    const withPending = c + BigInt(this.pendingItems.length);
    const held = BigInt(source?.items.length ?? 0);
    return withPending > held ? withPending : held;
  }

  /**
   * Null until the works list has been requested for the first time, and again after a logout.
   */
  get feedSource(): ProfileItemSource | null {
    return this.itemSources.get(EPageType.PAGE_TYPE_MYFEED) ?? null;
  }

  get isHostBlock(): boolean {
    return this.profileInfo.isBlocked && this.isHost;
  }

  /**
   * Deletes a work, or a pending publish on the device only. A pending publish whose record could
   * not be deleted stays in the list, so the user may try again.
   */
  async removeItem(item: ProfileItem): Promise<void> {
    if (item.state === ProfileItemState.publishing || item.state === ProfileItemState.publishFailed) {
      logI(TAG, `remove local publish data, flowId:${item.id}`);
      // Stays null unless the callback reports a result. Only a reported false or a thrown error
      // counts as a failure; the two other outcomes go on to drop the cell.
      let deleted: boolean | null = null;
      try {
        await VideoPublishFlowManager.deletePublish(item.id, {
          onResult: (result) => {
            deleted = result;
          },
        });
      } catch (err) {
        logW(TAG, `delete local publish data failed, flowId:${item.id}: ${errorText(err)}`);
        deleted = false;
      }
      // Returning before dropPending is what keeps the cell available for another try.
      if (deleted === false) {
        PWToast.toast('删除失败');
        return;
      }
      this.dropPending(item.id);
      this.safeNotify();
      this.refetchDataAfterDeleteEmpty();
      return;
    }
    const vid = item.feed?.pwBaseFeed?.vid ?? '';
    const { ok, response } = await requestProfile(
      PwPersonalPage.method.deleteFeedIdx,
      create(DeleteFeedIdxReqSchema, {
        source: PwSource.APP_HOMEPAGE,
        pageType: EPageType.PAGE_TYPE_MYFEED,
        vid,
      }),
    );
    if (!ok) {
      PWToast.toast(profileErrorOf(response, '删除失败').msg);
      logW(TAG, `delete feed failed: ${profileErrorOf(response, '删除失败').toString()}`);
      return;
    }
    // The list is corrected in place instead of being loaded again. The source is read after the
    // wait because it may have been replaced, and the item may be missing from it: indexOf then
    // gives -1, and splice(-1, 1) would remove the last work.
    const feed = this.feedSource;
    if (feed) {
      const at = feed.items.indexOf(item);
      if (at >= 0) feed.items.splice(at, 1);
      // Keeps getAllListCount in step with the removal, for example from 3n to 2n. The test for
      // more than 0n keeps the count from going negative.
      if (feed.lastResponse && feed.lastResponse.count > 0n) feed.lastResponse.count -= 1n;
    }
    PWToast.toast('视频已经删除');
    logI(TAG, `delete feed success: ${item.id}`);
    this.safeNotify();
    this.refetchDataAfterDeleteEmpty();
  }

  private refetchDataAfterDeleteEmpty(): void {
    // Zero means that the backend count, the pending cells and the held cells are all empty. Only
    // then is the works list fetched anew, with its answer arriving through pageListDataChanged.
    if (this.getAllListCount({ pageType: EPageType.PAGE_TYPE_MYFEED }) !== 0n) return;
    void this.feedSource?.refresh({ clear: true });
    this.safeNotify();
  }

  /**
   * Unlike removeItem this does not touch the list itself: after the backend has removed the ids,
   * the likes tab is requested again and shows the result. On a failure the list stays as it is.
   */
  async clearAllDeletedPraiseItem(vids: readonly string[]): Promise<void> {
    const { ok, response } = await requestProfile(
      PwPersonalPage.method.removePraiseFeed,
      create(RemovePraiseFeedReqSchema, { vids: [...vids] }),
    );
    if (!ok) {
      PWToast.toast(profileErrorOf(response, '删除失败').msg);
      logW(TAG, `clearAllDeletedPraiseItem failed: ${profileErrorOf(response, '删除失败').toString()}`);
      return;
    }
    PWToast.toast('已清除');
    logI(TAG, `clearAllDeletedPraiseItem success: [${vids.join(', ')}]`);
    void this.requestPageList(EPageType.PAGE_TYPE_LIKE);
    this.safeNotify();
  }

  /**
   * "点击重试" on a pending publish: it goes on only for the user whose list the cell came from,
   * while that user is the one logged in (and, once the record is read, still the flows' user).
   * Logged out or expired, the login page opens instead.
   */
  republish(item: ProfileItem): void {
    // Asked first: after a logout the account is the anonymous one, which owns no list.
    if (!requireLogin()) {
      logW(TAG, `republish ${item.id} waits: nobody is logged in`);
      return;
    }
    const owner = this.pendingUserId;
    const account = accountUserId(LoginManager.getAccount());
    // A null owner means no pending list has been read yet. Otherwise the cell must belong to the
    // current account, because one user's publish must not go on under another's login.
    if (owner === null || owner !== account) {
      logW(
        TAG,
        `republish ${item.id} dropped: listed for user "${owner ?? ''}", the account is "${account}"`,
      );
      return;
    }
    // The work runs in the background and republish returns at once. A record that is no longer
    // there is skipped silently, and errors end in the log. The cell itself changes when the flow
    // reports its new state to onFlowStateChange.
    void (async () => {
      const data = await VideoPublishFlowManager.getFlowData(item.id);
      if (data) await VideoPublishFlowManager.resumePublish(data, owner);
    })().catch((err: unknown) => logW(TAG, `republish ${item.id} failed: ${errorText(err)}`));
  }

  /**
   * Changes the name, the avatar or both. A null value is sent as '' and is not taken over into
   * the shown profile. The callback is called once, with true whenever the backend accepted the
   * change, even if another user is shown by then.
   */
  async updateProfile({
    name = null,
    avatar = null,
    completionCallback,
  }: {
    name?: string | null;
    avatar?: string | null;
    completionCallback?: (ok: boolean) => void;
  } = {}): Promise<void> {
    const uid = this.profileInfo.userId;
    const { ok, response } = await requestProfile(
      PwUserLogicW.method.setPersonalInfo,
      create(SetPersonalInfoReqSchema, {
        source: PwSource.APP_HOMEPAGE,
        info: { nick: name ?? '', avatar: avatar ?? '' },
      }),
    );
    if (!ok) {
      const error = profileErrorOf(response, '修改失败');
      PWToast.toast(error.msg);
      logW(TAG, `update profile failed: ${error.toString()}`);
      completionCallback?.(false);
      return;
    }
    let toast = '修改成功';
    // Answered after a logout or a change of user: the shown profile is not the changed one.
    const shown = this.profileInfo.userId === uid;
    // The avatar's toast wins when both values were changed. With only a name given the general
    // success text remains.
    if (avatar !== null && avatar !== '') {
      if (shown) this.profileInfo.avatar = avatar;
      toast = '头像上传成功';
    }
    if (name !== null && name !== '' && shown) this.profileInfo.name = name;
    PWToast.toast(toast);
    this.safeNotify();
    completionCallback?.(true);
  }

  // ---- follow events ----

  registerFollowEvent(): void {
    // A second call while subscribed does nothing, so events are not handled twice.
    this.followSubscription ??= FollowManager.onFollowEvent((event) => {
      if (event.error) return;
      const own = accountUserId(LoginManager.getAccount());
      const id = this.profileInfo.userId;
      // On the user's own profile every follow event counts, since following anyone changes the
      // own totals. On another user's profile only events about that user do: with user 8 shown,
      // an event for user 9 is ignored.
      if (event.userId === id || (own !== '' && own === id)) void this.requestProfileInfo();
    });
  }

  unregisterFollowEvent(): void {
    void this.followSubscription?.cancel();
    // Reset to null so that registerFollowEvent can subscribe again.
    this.followSubscription = null;
  }

  // ---- pending publishes (host only) ----

  async registerFlowListener(): Promise<void> {
    if (!this.isHost) return;
    const manager = await FlowManagerCenter.getFlowManager();
    // Created once and reused, so registering again after an unregister passes the same objects.
    this.flowStateListener ??= {
      onStateChange: (from, to, flow) => this.onFlowStateChange(from, to, flow),
      onProgressChange: (progress, flow) => this.onFlowProgress(progress, flow),
    };
    this.flowAccountListener ??= {
      onLogin: () => void this.loadPendingPublishList(),
      onLogout: () => void this.loadPendingPublishList(),
    };
    logI(TAG, 'register flow listener');
    // Both listeners are in place before the first list is read, so a login or a state change
    // during that read is still noticed.
    manager.registerFlowStateListener(this.flowStateListener);
    manager.registerFlowAccountListener(this.flowAccountListener);
    await this.loadPendingPublishList();
  }

  /**
   * The listener fields are kept after unregistering, ready for the next registerFlowListener.
   */
  async unregisterFlowListener(): Promise<void> {
    if (!this.isHost) return;
    const manager = await FlowManagerCenter.getFlowManager();
    if (this.flowStateListener) manager.unRegisterFlowStateListener(this.flowStateListener);
    if (this.flowAccountListener) manager.unRegisterFlowAccountListener(this.flowAccountListener);
  }

  /**
   * The current user's pending publishes become cells; those that were running when the app last
   * stopped start again (failed ones are left to the publish flow's own restarts and to the user).
   */
  private async loadPendingPublishList(): Promise<void> {
    logI(TAG, `load publish pending list start, is host:${this.isHost}`);
    const manager = await FlowManagerCenter.getFlowManager();
    // The list is read for the user the manager holds now; it stays that user's records.
    const readFor = manager.userId;
    // Wraps the callback of getFlowList in a promise. A null result is logged as such and then
    // treated like an empty list.
    const list = await new Promise<string[] | null>((resolve) => {
      void manager.getFlowList({ onResult: resolve });
    });
    logI(TAG, `get publish pending list size:${list === null ? 'null' : list.length}`);
    if (manager.userId !== readFor) {
      // Another user logged in meanwhile: that login reads its own list.
      logW(TAG, `publish pending list of user "${readFor}" dropped: the user is "${manager.userId}" now`);
      return;
    }
    const kept: VideoPublishFlowData[] = [];
    // Each record is parsed on its own, so a broken one is logged and skipped while the rest still
    // become cells.
    for (const json of list ?? []) {
      logI(TAG, `get publish pending data, json:${json}`);
      try {
        const data = VideoPublishFlowData.fromJson(JSON.parse(json));
        logI(TAG, `get publish pending data, object:${data.toString()}`);
        kept.push(data);
        // Only records without an error code are resumed. The resume is not awaited, so a slow or
        // failing start does not hold back the list.
        if (data.errCode === 0)
          VideoPublishFlowManager.resumePublish(data, readFor).catch((err: unknown) =>
            logW(TAG, `resume of ${data.flowId} not started: ${errorText(err)}`),
          );
      } catch (err) {
        logI(TAG, `get publish pending data fail:${errorText(err)}`);
      }
    }
    // Checked after the loop on purpose: publishes are resumed even if the page has been closed,
    // and only the cell handling below is skipped.
    if (this.isDisposed) return;
    // The record read last comes first: records a, b, c become the cells c, b, a. Reversing in
    // place is fine because kept is local to this method.
    const cells = kept.reverse().map((d) => ProfileExtension.toProfileItem(d));
    const feed = this.feedSource;
    if (feed) {
      // The previous cells are removed from the works list by identity, which keeps a repeated
      // load from showing a publish twice. Going from the back means a splice does not shift the
      // positions still to be visited.
      const old = new Set(this.pendingItems);
      for (let i = feed.items.length - 1; i >= 0; i--) if (old.has(feed.items[i]!)) feed.items.splice(i, 1);
    }
    this.pendingItems = cells;
    // Set together with the cells, because republish compares this owner with the current account.
    this.pendingUserId = readFor;
    feed?.items.push(...cells);
    this.safeNotify();
  }

  /**
   * Finds the cell of a flow or creates one. A flow started after the list was read has no cell
   * yet, so it gets one at the front of both lists. Null means the flow carries no video publish
   * data and does not concern this page.
   */
  private pendingCellOf(flow: BaseFlow): ProfileItem | null {
    const data = flow.flowData;
    const found = this.pendingItems.find((p) => p.id === data.flowId);
    if (found) return found;
    if (!(data instanceof VideoPublishFlowData)) return null;
    const cell = ProfileExtension.toProfileItem(data);
    this.pendingItems.unshift(cell);
    this.feedSource?.items.unshift(cell);
    return cell;
  }

  private onFlowStateChange(from: FlowState, to: FlowState, flow: BaseFlow): void {
    logI(TAG, `publish task state change flowId:${flow.flowData.flowId} old:${from} , new:${to}`);
    if (this.isDisposed) return;
    const cell = this.pendingCellOf(flow);
    if (!cell) return;
    // A cell that reaches finished is not removed here. It stays at 100% until the reload below
    // brings a successful list, and pageListDataChanged then drops it. States not named here leave
    // the cell as it was.
    switch (to) {
      case 'running':
        cell.state = ProfileItemState.publishing;
        cell.stateText = '发布中 0%';
        logI(TAG, 'publish task start');
        break;
      case 'finished':
        cell.stateText = '发布中 100%';
        cell.state = ProfileItemState.publishFinished;
        logI(TAG, 'publish task done');
        break;
      case 'failed':
      case 'stop':
        cell.state = ProfileItemState.publishFailed;
        cell.stateText = `发布失败(${flow.result === null ? 'null' : flow.result.code})`;
        logI(TAG, 'publish task fail');
        break;
      default:
        break;
    }
    // reloadData notifies by itself before its request, so the finished state is drawn without a
    // second notification.
    if (to === 'finished') void this.reloadData();
    else this.safeNotify();
  }

  private onFlowProgress(progress: number, flow: BaseFlow): void {
    logI(TAG, `publish task progress change flowId:${flow.flowData.flowId} progress:${progress}`);
    if (this.isDisposed) return;
    const cell = this.pendingCellOf(flow);
    if (!cell) return;
    // Progress is a fraction that is cut, not rounded: 0.457 shows 45% and 0.999 shows 99%, so
    // 100% does not appear early. The state of the cell is left to onFlowStateChange.
    cell.stateText = `发布中 ${Math.trunc(progress * 100)}%`;
    this.safeNotify();
  }
}

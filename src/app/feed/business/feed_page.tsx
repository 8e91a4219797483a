/**
 * `FeedPage`: the feed list of one page type, as a tab of the discovery page or as the page of
 * the route "feed_page". The page owns the list's `FeedPageModel`: the first page is a fresh
 * first page (from the top), the focus list asks for the next page, a pull loads a fresh first
 * page; it shows the full-page loading and error states, keeps the administrator buttons'
 * statuses in step, fades removed works out, and follows the host page's nested scrolling through
 * the `NestedScrollNotifier` (the list scrolls by itself only while it is primary).
 *
 * The home page coming to the front reloads the first page once after the start and once after
 * each login (not at once after the login, and not at later appearances).
 */
import { type ReactNode, useReducer, useState } from 'react';
import { ContainerLifeCycle, type RouterInfo, type RRouterInfo, paramOf } from '../../../plugins/orouter';
import type { PWMetaFeed } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import {
  type FeedRecomStatus,
  PageType,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { usePortraitPageState } from '../../common/portrait_page_state';
import { useStartedState } from '../../common/started_state';
import { PWPageNetworkErrorWidget } from '../../component/network/pw_network_error_page_widget';
import { PWPageLoadingWidget } from '../../component/refresh/pw_page_loading_widget';
import { PWPageNoDataWidget } from '../../component/refresh/pw_page_no_data_widget';
import { PWToast } from '../../component/toast/pw_toast';
import { Cubic } from '../../component/toolkit/curves';
import type { StreamSubscription } from '../../eventbus/pw_event_bus_manager';
import { accountListener, type IAccountListener, LoginService } from '../../login/login_service';
import { ModelState } from '../../model/model_state';
import {
  ADMIN_RECOMMEND_OPERATION,
  NotificationArea,
} from '../../notification_center_const/notification_area';
import { APP_PAGE_PREFIX } from '../../router/orouter_service_implement';
import { LifecycleManager } from '../../../plugins/orouter';
import { logE, logW } from '../../utils/log_utils';
import { VideoDetailTunnel } from '../../video_detail/video_detail_tunnel';
import {
  type FeedFocusListPage,
  type FeedPageFeedFocusListMixin,
  useFeedPageFeedFocusListMixin,
} from '../feed_video/feed_page_feed_focus_list_mixin';
import { videoFocusCursor } from '../feed_video/video_focus_detector';
import { AdminRecommendData } from '../model/admin_recommend_data';
import { FeedPageModel } from '../model/feed_page_model';
import { NestedScrollNotifier } from './nested_scroll_notifier';

const TAG = 'FeedPage';
export const SERVER_ERROR_TEXT = '服务器错误';
export const RETRY_TEXT = '重试';
export const REMOVE_FADE_MS = 500;
const HOME_PAGE_URL = `${APP_PAGE_PREFIX}home_page`;
const easeInOut = new Cubic(0.42, 0.0, 0.58, 1.0);

/** The text of a failed load: "错误码：" + code + ", 错误信息: " + message. */
export function feedErrorText(error: { code: unknown; message: string } | undefined): string {
  if (!error) return SERVER_ERROR_TEXT;
  return `错误码：${String(error.code)}, 错误信息: ${error.message === '' ? SERVER_ERROR_TEXT : error.message}`;
}

export interface FeedPageProps {
  pageType: PageType;
  notifier: NestedScrollNotifier;
  /** Filled with the page's state while it is mounted (the discovery page reaches its tabs so). */
  stateRef?: { current: FeedPageState | null };
}

/** The page's state: what it gives the focus list and what it offers its host. */
export class FeedPageState implements FeedFocusListPage {
  readonly pageModel: FeedPageModel;
  /** A load failed; cleared by the retry button of the error state and by a load that succeeds. */
  failed = false;
  errorText: string | undefined;
  reloadOnAppear = false;
  isFeedListPrimary: boolean;
  readonly enablePullDown = true;
  mounted = false;
  list!: FeedPageFeedFocusListMixin;
  private accountListener: IAccountListener | undefined;
  private subscription: StreamSubscription | undefined;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private started = false;

  constructor(
    readonly pageType: PageType,
    readonly notifier: NestedScrollNotifier,
    readonly rebuild: () => void,
  ) {
    this.pageModel = new FeedPageModel(pageType);
    this.isFeedListPrimary = notifier.childPrimary;
  }

  // --- what the focus list reads -------------------------------------------------------------------

  feedListCount(): number {
    return this.pageModel.items.length;
  }
  feedAtIndex(index: number): PWMetaFeed {
    return this.pageModel.getItemAtIndex(index).feed;
  }
  feedIsRemoved(index: number): boolean {
    return this.pageModel.items[index]?.removed ?? false;
  }
  indexOfFeed(feed: PWMetaFeed): number {
    return this.pageModel.items.findIndex((item) => item.sameFeed(feed));
  }
  maxFocusFeedIndex(): number {
    return this.pageModel.items.length - 2;
  }
  feedListIsNotEmpty(): boolean {
    return this.pageModel.items.length > 0;
  }
  readonly feedListPadding = 0;
  feedRecomStatus(vid: string): FeedRecomStatus {
    return this.pageModel.recomStatusOf(vid);
  }
  get feedCellPageType(): PageType {
    return this.pageModel.pageType;
  }
  get pageId(): string {
    return PageType[this.pageType] ?? String(this.pageType);
  }
  onFeedListScrollJumpStart(): void {
    this._closeBanner();
  }
  onFeedListLoadingMore(isAddToTop: boolean, isRefresh = false): void {
    void this._onLoadingMore(isRefresh, { isAddToTop });
  }
  onAdminRecomTapped(vid: string, status: FeedRecomStatus): void {
    this.pageModel.feedRecomStatusMap.set(vid, status);
  }
  removeFeedAtIndex(index: number): void {
    this.removeItem(index);
  }
  feedList(): PWMetaFeed[] {
    return this.pageModel.items.map((item) => item.feed);
  }
  removeFeed(feed: PWMetaFeed): void {
    this.pageModel.items = this.pageModel.items.filter((item) => !item.sameFeed(feed));
  }
  loadDetailPageData(reload: boolean): void {
    this.pageModel.loadData(reload);
  }
  feedRecomStatusMap(): Map<string, FeedRecomStatus> {
    return this.pageModel.feedRecomStatusMap;
  }
  emptyView(): ReactNode {
    return <PWPageNoDataWidget />;
  }

  // --- the host's controllers --------------------------------------------------------------------

  private get outerController() {
    const controller = this.notifier.extendedNestedKey?.outerController;
    return controller?.hasClients ? controller : undefined;
  }

  _closeBanner(): void {
    const outer = this.outerController;
    const key = this.notifier.extendedNestedKey;
    if (outer && key && outer.offset < key.maxOuterOffset) outer.jumpTo(key.maxOuterOffset);
    this.notifier.setChildPrimary(true);
  }

  /** Opens the header again; with `refresh`, the list refreshes as if the user had pulled. */
  moveToTop(refresh: boolean): void {
    const outer = this.outerController;
    if (outer) void outer.animateTo(0, { durationMs: 200, curve: easeInOut });
    if (refresh) this.list.feedListRefreshController.requestRefresh();
  }

  /** A refreshing load (the follow tab after follow changes). */
  loadData(): void {
    this.pageModel.loadData(true);
  }

  onAppear(): void {
    this.list.onVideoFocusAppear();
  }

  onDisappear(): void {
    this.list.onVideoFocusDisappear();
  }

  // --- loads -----------------------------------------------------------------------------------------

  async _onLoadingMore(
    isRefresh: boolean,
    { isAddToTop = false }: { isAddToTop?: boolean } = {},
  ): Promise<void> {
    if (this.mounted) {
      this.rebuild();
      if (this.list.feedListRefreshController.isLoading) this.list.feedListRefreshController.loadComplete();
    }
    const model = this.pageModel;
    if (isRefresh) model.loadData(true);
    else if (isAddToTop) model.loadDataFromTop();
    else if (!model.isFinish) model.loadData(false);
    else {
      this.list.feedListRefreshController.refreshCompleted();
      this.list.feedListRefreshController.loadNoData();
    }
  }

  private onModelChanged = (): void => {
    const model = this.pageModel;
    const refresh = this.list.feedListRefreshController;
    switch (model.state) {
      case ModelState.loading:
        if (!this.mounted) return;
        this.errorText = undefined;
        this.rebuild();
        return;
      case ModelState.success:
        if (!this.mounted) return;
        // The last load succeeded: an empty list now is empty, not failed.
        this.failed = false;
        this.errorText = undefined;
        this.rebuild();
        refresh.refreshCompleted();
        if (model.isFinish) refresh.loadNoData();
        else refresh.loadComplete();
        VideoDetailTunnel.instance.reloadData();
        return;
      case ModelState.failed: {
        if (!this.mounted) return;
        this.failed = true;
        this.errorText = feedErrorText(model.error);
        logE(TAG, `error: ${this.errorText}`);
        if (model.items.length > 0) {
          refresh.refreshFailed();
          refresh.loadFailed();
          PWToast.toast(this.errorText);
        } else {
          refresh.refreshCompleted();
          refresh.loadComplete();
        }
        this.rebuild();
        return;
      }
      default:
        return;
    }
  };

  /** The retry button of the error state. */
  retry(): void {
    this.failed = false;
    if (this.mounted) this.rebuild();
    void this._onLoadingMore(true);
  }

  /** Marks the entry at `index` removed (its cell fades out), then takes that entry out. */
  removeItem(index: number): void {
    if (!this.mounted) return;
    const entry = this.pageModel.items[index];
    if (!entry) return;
    entry.removed = true;
    this.rebuild();
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.mounted) return;
      // The entry it marked, wherever the list has moved it since.
      const at = this.pageModel.items.indexOf(entry);
      if (at >= 0) this.pageModel.items.splice(at, 1);
      this.rebuild();
    }, REMOVE_FADE_MS);
    this.timers.add(timer);
  }

  // --- lifecycle -------------------------------------------------------------------------------------

  readonly pageLifeCycle = (event: ContainerLifeCycle, info: RouterInfo): void => {
    if (event !== ContainerLifeCycle.Appear || info.url !== HOME_PAGE_URL) return;
    this.onFeedPageAppear();
  };

  onFeedPageAppear(): void {
    if (!this.reloadOnAppear) return;
    this.reloadOnAppear = false;
    void this._onLoadingMore(false, { isAddToTop: true });
  }

  onAccountLogin(): void {
    this.reloadOnAppear = true;
  }

  private onNotifier = (): void => {
    const primary = this.notifier.childPrimary;
    if (primary === this.isFeedListPrimary || !this.mounted) return;
    this.isFeedListPrimary = primary;
    this.rebuild();
    videoFocusCursor.increment();
  };

  /** The start steps; returns the dispose step. Runs once even under a development remount. */
  start(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    const listener = accountListener({ onAccountLogin: () => this.onAccountLogin() });
    this.accountListener = listener;
    LoginService.registerAccountListener(listener).catch((err) =>
      logW(TAG, `registerAccountListener failed: ${String(err)}`),
    );
    LifecycleManager.instance.registerLifeCycle(this.pageLifeCycle);
    this.failed = false;
    this.pageModel.addListener(this.onModelChanged);
    this.reloadOnAppear = true;
    void this._onLoadingMore(false, { isAddToTop: true });
    this.subscription = NotificationArea.videoRecommendStatusNotification.subscribe(
      ADMIN_RECOMMEND_OPERATION,
      (message) => {
        if (!this.mounted) return;
        const data = message.data;
        if (data instanceof AdminRecommendData) this.pageModel.feedRecomStatusMap.set(data.vid, data.status);
      },
    );
    this.isFeedListPrimary = this.notifier.childPrimary;
    this.notifier.addListener(this.onNotifier);
  }

  dispose(): void {
    this.mounted = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    const listener = this.accountListener;
    this.accountListener = undefined;
    if (listener) {
      LoginService.unregisterAccountListener(listener).catch((err) =>
        logW(TAG, `unregisterAccountListener failed: ${String(err)}`),
      );
    }
    LifecycleManager.instance.unregisterLifeCycle(this.pageLifeCycle);
    this.subscription?.cancel();
    this.subscription = undefined;
    this.notifier.removeListener(this.onNotifier);
    this.pageModel.removeListener(this.onModelChanged);
  }
}

export function FeedPage({ pageType, notifier, stateRef }: FeedPageProps): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new FeedPageState(pageType, notifier, rebuild));
  const page = usePortraitPageState('FeedPage', {
    onAppear: () => {
      if (notifier.extendedNestedKey === undefined || notifier.pageType === pageType) state.onAppear();
    },
    onDisappear: () => state.onDisappear(),
  });
  state.list = useFeedPageFeedFocusListMixin(state);
  useStartedState(
    state,
    () => {
      state.start();
      if (stateRef) stateRef.current = state;
    },
    [state, stateRef],
    () => {
      if (stateRef?.current === state) stateRef.current = null;
    },
  );
  const model = state.pageModel;
  const empty = model.items.length === 0;
  let content: ReactNode;
  if (empty && (model.state === ModelState.initial || model.state === ModelState.loading)) {
    content = <PWPageLoadingWidget />;
  } else if (empty && state.failed) {
    content = (
      <PWPageNetworkErrorWidget
        message={state.errorText}
        retryText={RETRY_TEXT}
        backgroundColor={0xff000000}
        onRetry={() => state.retry()}
      />
    );
  } else {
    content = state.list.buildFocusFeedListContainer();
  }
  return page.build(
    <div
      data-pw-feed-page={state.pageId}
      data-feed-count={model.items.length}
      style={{ position: 'relative', width: '100%', height: '100%', background: '#131214' }}
    >
      {content}
    </div>,
  );
}

/** The route "feed_page": "pageType" "follow" shows the follow feed, anything else the square feed. */
export function FeedPageRoute(info: RRouterInfo): ReactNode {
  let type = PageType.SQUARE_PAGE;
  try {
    if (paramOf(info.params, 'pageType') === 'follow') type = PageType.FOLLOW_PAGE;
  } catch {
    type = PageType.SQUARE_PAGE;
  }
  return <FeedRouteView key={String(type)} pageType={type} />;
}

function FeedRouteView({ pageType }: { pageType: PageType }): ReactNode {
  // Alone on its page there is no header to collapse: the list is the one that scrolls.
  const [notifier] = useState(() => {
    const n = new NestedScrollNotifier();
    n.setChildPrimary(true);
    return n;
  });
  return <FeedPage pageType={pageType} notifier={notifier} />;
}

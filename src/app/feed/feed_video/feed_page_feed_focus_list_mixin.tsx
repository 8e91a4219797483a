/**
 * `FeedPageFeedFocusListMixin`: turns a page that owns a list of works into a focus-driven video
 * feed. The page supplies its accessors (`FeedFocusListPage`); the hook builds the lazily built
 * list (a virtualizer) inside a `VideoFocusDetector`, so exactly the most visible cell plays;
 * advances to the next cell when a video ends; asks for the next page two works before the end;
 * opens the detail page for a tapped cell and comes back to the work last seen there; and carries
 * out the share panel's "不感兴趣", "举报" and "下载".
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { FOPPlayerController } from '../../../plugins/flickcore';
import {
  FeedStatus,
  type PWMetaFeed,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import type {
  FeedRecomStatus,
  PageType,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { type DialogContext, useDialogContext } from '../../component/dialog/dialog_route';
import { PWSmartRefresher } from '../../component/refresh/pw_smart_refresher';
import { RefreshController } from '../../component/refresh/refresh_controller';
import { PWShareDownloadData } from '../../component/share_pannel/share_panel';
import { PWToast } from '../../component/toast/pw_toast';
import { Cubic } from '../../component/toolkit/curves';
import { useScrollable } from '../../component/toolkit/pw_scroll_view';
import { ScrollController } from '../../component/toolkit/scroll_controller';
import { LoginManager } from '../../login/login_manager';
import { PWUserReportPageRouterUtil } from '../../report_bad_video/pw_user_report_page_router_util';
import { ORouterService } from '../../router/orouter_service_implement';
import { logI } from '../../utils/log_utils';
import { ShareWidgetUtils } from '../../utils/share_widget_utils';
import {
  SourceFrom,
  VideoDetailTunnel,
  VideoDetailTunnelParams,
} from '../../video_detail/video_detail_tunnel';
import { PWPlayerPreloader } from '../../pwplayer/pw_player_preloader';
import { VideoDownloadHelper } from '../../video_detail/video_download_helper';
import { FeedCell } from './feed_cell';
import {
  type VideoFocusContext,
  VideoFocusDetector,
  type VideoFocusDetectorState,
  VideoFocusScrollView,
} from './video_focus_detector';

export const kUnderReviewDownloadText = '作品审核中，稍后再下载吧';
export const VIDEO_DETAIL_PAGE = 'video_detail_page';
/**
 * The same control points as the CSS `ease-in-out` timing function.
 */
const easeInOut = new Cubic(0.42, 0.0, 0.58, 1.0);

/** What the page answers the feed list (its hooks). */
export interface FeedFocusListPage {
  feedListCount(): number;
  feedAtIndex(index: number): PWMetaFeed;
  /**
   * A removed work still has its cell: the list fades it to opacity 0 and keeps its space for as
   * long as the page still counts it.
   */
  feedIsRemoved(index: number): boolean;
  feedListIsNotEmpty(): boolean;
  readonly pageId: string;
  readonly feedCellPageType: PageType;
  feedRecomStatus(vid: string): FeedRecomStatus;
  onAdminRecomTapped(vid: string, status: FeedRecomStatus): void;
  /** The status map handed to the detail page; none on the topic list. */
  feedRecomStatusMap(): Map<string, FeedRecomStatus> | undefined;
  feedList(): PWMetaFeed[];
  removeFeed(feed: PWMetaFeed): void;
  loadDetailPageData(reload: boolean): void;
  /**
   * An answer outside the list, such as -1 for an unknown work, leaves the position to come back
   * to unchanged.
   */
  indexOfFeed(feed: PWMetaFeed): number;
  removeFeedAtIndex(index: number): void;
  /** The number of works minus 2. */
  maxFocusFeedIndex(): number;
  /**
   * A pull-down sends (true, false). A pull-up and the load-ahead near the end both send (false,
   * false), so the page cannot tell those two apart.
   */
  onFeedListLoadingMore(isAddToTop: boolean, isRefresh: boolean): void;
  /**
   * Called before each programmatic scroll, ahead of the check for an attached scroll view, so it
   * can come without a scroll following.
   */
  onFeedListScrollJumpStart(): void;
  readonly feedListPadding?: CSSProperties['padding'];
  /** Whether the page's nested feed list is the primary scroll view (default true). */
  readonly isFeedListPrimary?: boolean;
  /** The empty state shown for an empty list. */
  emptyView?(): ReactNode;
  /** Pulling the list down loads a fresh first page (the feed page; not the topic list). */
  readonly enablePullDown?: boolean;
}

export interface FeedPageFeedFocusListMixin {
  /** Filled with the detector's state while it is mounted. */
  readonly videoFocusDetectorKey: { current: VideoFocusDetectorState | null };
  readonly feedListScrollController: ScrollController;
  /** Drives the list's pull-down and pull-up indicators; the page ends them. */
  readonly feedListRefreshController: RefreshController;
  readonly feedItemHeight: number;
  readonly scrollToIndex: number | undefined;
  buildFocusFeedListContainer(): ReactNode;
  onVideoFocusAppear(): void;
  onVideoFocusDisappear(): void;
  openVideoDetailPage(index: number, options?: { needShowComment?: boolean }): Promise<void>;
  feedListScrollJump(animate: boolean, offset: number): Promise<void>;
  onScrollToNextPlayableFeedIndex(focusIndex: number): Promise<void>;
  onShareItemTap(index: number, feed: PWMetaFeed, action: number, data?: unknown): Promise<void>;
  /** The download helper, once a download was asked for. */
  readonly videoDownloader: VideoDownloadHelper | undefined;
}

/**
 * One instance serves a page for the life of its hook. Its fields are plain, so changing them
 * renders nothing by itself. `page` and `context` are replaced at each render, so methods read
 * them from `this` when they run and must not keep copies across renders.
 */
export class FeedFocusListState implements FeedPageFeedFocusListMixin {
  readonly videoFocusDetectorKey: { current: VideoFocusDetectorState | null } = { current: null };
  readonly feedListScrollController = new ScrollController();
  readonly feedListRefreshController = new RefreshController();
  /**
   * The height last reported by a cell; it stands for every cell in the offset sums. It is 0 until
   * the first report.
   */
  feedItemHeight = 0;
  /**
   * Set when the detail page is opened, moved by that page's focus reports, and read once it
   * closes.
   */
  scrollToIndex: number | undefined;
  /**
   * Unset until the detector first calls its builder, so callers go through `?.`.
   */
  _videoFocusContext: VideoFocusContext | undefined;
  _downloadPlayerController: FOPPlayerController | undefined;
  _videoDownloader: VideoDownloadHelper | undefined;
  /**
   * Assigned by the hook during render. The `!` only quiets the compiler: a method that runs
   * before the assignment would read undefined.
   */
  page!: FeedFocusListPage;
  context!: DialogContext;

  get videoDownloader(): VideoDownloadHelper | undefined {
    return this._videoDownloader;
  }

  /**
   * When false, the scroll view gets the `never` physics and each jump waits 200 ms after telling
   * the page.
   */
  get isFeedListPrimary(): boolean {
    return this.page.isFeedListPrimary ?? true;
  }

  /**
   * The detector hands its context to `_buildList`, and its reports come back here: a finished
   * video leads to a scroll to the next cell, a focus change to the preloader and load-ahead
   * checks.
   */
  buildFocusFeedListContainer(): ReactNode {
    return (
      <div
        data-pw-feed-list=""
        style={{ padding: this.page.feedListPadding, height: '100%', boxSizing: 'border-box' }}
      >
        <VideoFocusDetector
          name="FeedPageVideoFocusDetector"
          stateRef={this.videoFocusDetectorKey}
          builder={(context) => this._buildList(context)}
          onPlayNext={(i) => void this.onScrollToNextPlayableFeedIndex(i)}
          onFocusChanged={(i) => this._onFocusChanged(i)}
        />
      </div>
    );
  }

  /**
   * The context is stored before the empty check, so focus requests use the latest one in either
   * case. An empty list shows the page's empty view outside the refresher, so it offers no pull
   * gestures.
   */
  private _buildList(context: VideoFocusContext): ReactNode {
    this._videoFocusContext = context;
    if (!this.page.feedListIsNotEmpty()) return this.page.emptyView?.() ?? null;
    return (
      <PWSmartRefresher
        controller={this.feedListRefreshController}
        enablePullUp
        enablePullDown={this.page.enablePullDown ?? false}
        onRefresh={() => {
          logI('FeedPage', 'Feed page refreshing');
          this._onFeedPageLoadingMore(true, false);
        }}
        onLoading={() => this._onFeedPageLoadingMore(false, false)}
      >
        <FeedVirtualList mixin={this} context={context} />
      </PWSmartRefresher>
    );
  }

  /** A cell's play icon. */
  _onPlayButtonTap(index: number): void {
    // The first and the last cell take the focus where they stand. With ten works of 400 px, cell
    // 4 jumps to 1500 while cells 0 and 9 do not move.
    if (index > 0 && index < this.page.feedListCount() - 1) {
      void this.feedListScrollJump(false, index * this.feedItemHeight - 100);
    }
    // Not delayed until the jump is done: in a nested list the focus is taken first and the scroll
    // follows 200 ms later.
    this._videoFocusContext?.makeFocus(index);
  }

  _onFocusChanged(index: number): void {
    // A player readied for another cell than the one the focus went to goes back to the pool (a
    // focus that only left, as the focused cell scrolls away, keeps it).
    const preloader = PWPlayerPreloader.instance;
    // With `v4` readied, a focus on cell 4 leaves the player for that cell to take, while a focus
    // on cell 7 gives it up.
    if (index >= 0 && preloader.source !== null && preloader.source !== this.vidAt(index)) preloader.giveUp();
    // With one or two works the threshold is -1 or 0, so without `index > 0` the first focus would
    // already ask for more. No running load is remembered here: in a list of ten, cells 8 and 9
    // each ask.
    if (index > 0 && index >= this.page.maxFocusFeedIndex()) this._onFeedPageLoadingMore(false, false);
  }

  /** The focused cell shows its first frame: the next cell's video is readied while it plays. */
  _onFirstFrame(index: number): void {
    // A first frame can arrive after the focus has moved on; readying that cell's neighbour would
    // then prepare the wrong video. An unmounted detector gives undefined here, which also
    // returns.
    if (this.videoFocusDetectorKey.current?.focusIndex !== index) return;
    const next = this.vidAt(index + 1);
    if (next !== '') PWPlayerPreloader.instance.preload(next);
  }

  /**
   * Answers '' for an index outside the list or a work without a base feed, so callers may pass
   * `index + 1` at the end of the list, or an index that a shrunken list no longer has.
   */
  private vidAt(index: number): string {
    if (index < 0 || index >= this.page.feedListCount()) return '';
    return this.page.feedAtIndex(index).pwBaseFeed?.vid ?? '';
  }

  _onFeedPageLoadingMore(isAddToTop = false, isRefresh = false): void {
    this.page.onFeedListLoadingMore(isAddToTop, isRefresh);
  }

  onVideoFocusAppear(): void {
    this.videoFocusDetectorKey.current?.onAppear();
  }

  onVideoFocusDisappear(): void {
    this.videoFocusDetectorKey.current?.onDisappear();
  }

  /**
   * Only scrolls. The next cell gets the focus from the detector's visibility reports, not from
   * here. After the last cell nothing happens.
   */
  async onScrollToNextPlayableFeedIndex(focusIndex: number): Promise<void> {
    logI('FeedPage', `_scrollToNextPlayableIndex focusIndex=${focusIndex}`);
    const next = focusIndex + 1;
    if (next >= this.page.feedListCount()) return;
    // With 400 px cells, cell 1 starts at 400 and the target is 300, so the last 100 px of cell 0
    // stay in view above it.
    await this.feedListScrollJump(true, next * this.feedItemHeight - 100);
  }

  /**
   * The page is told first in both branches. A primary list then goes on in the same turn, so a
   * jump without animation is done before an unawaited call returns. A nested list gives the page
   * 200 ms before it scrolls.
   */
  async feedListScrollJump(animate: boolean, offset: number): Promise<void> {
    if (!this.isFeedListPrimary) {
      this.page.onFeedListScrollJumpStart();
      await new Promise((resolve) => setTimeout(resolve, 200));
    } else {
      this.page.onFeedListScrollJumpStart();
    }
    const controller = this.feedListScrollController;
    // Checked after the wait, because the scroll view may have gone in the meantime, for instance
    // when the list became empty.
    if (!controller.hasClients) return;
    if (animate) await controller.animateTo(offset, { durationMs: 300, curve: easeInOut });
    else controller.jumpTo(offset);
  }

  /**
   * `data` matters only for action 7, and only as a `PWShareDownloadData`. An action other than 4,
   * 5 and 7 is logged and passed to the share count, nothing more.
   */
  async onShareItemTap(index: number, feed: PWMetaFeed, action: number, data?: unknown): Promise<void> {
    const vid = feed.pwBaseFeed?.vid ?? '';
    const info = feed.pwShareInfo;
    logI(
      'ShareWidget',
      `分享类型：${action}, vid: ${vid}, info: {count: ${info?.count ?? 0n}, jumpUrl: ${info?.jumpUrl ?? ''}, title: ${info?.title ?? ''}}`,
    );
    // Runs ahead of the branches, so it covers every action. The count is a bigint, hence `0n` for
    // a work without share info.
    ShareWidgetUtils.handleShareCount(action, info?.count ?? 0n, vid, info);
    if (action === 4) {
      // The vid was read from the work itself at the top, so taking the entry out first does not
      // change which work is disliked.
      this.page.removeFeedAtIndex(index);
      ShareWidgetUtils.handleDisLikeVid(vid);
    } else if (action === 5) {
      void PWUserReportPageRouterUtil.openUserReportPage(3, { vid });
    } else if (action === 7 && data instanceof PWShareDownloadData) {
      // Status and vid come from the panel's data, not from `feed`. Any status other than these
      // two ends without a message.
      if (data.feedStatus === FeedStatus.AUDIT_APPROVED) await this._download(data.vid);
      else if (data.feedStatus === FeedStatus.TO_BE_AUDITED) PWToast.toast(kUnderReviewDownloadText);
    }
  }

  /**
   * Player and helper are created at the first approved download and reused by later ones.
   * Initialization is started without waiting, and its failure is caught so that it does not
   * surface as an unhandled rejection.
   */
  private async _download(vid: string): Promise<void> {
    if (!this._videoDownloader) {
      if (!this._downloadPlayerController) {
        this._downloadPlayerController = FOPPlayerController.createPlayerFromCache();
        void this._downloadPlayerController.initialize().catch(() => {});
      }
      this._videoDownloader = new VideoDownloadHelper(this._downloadPlayerController, this.context);
    }
    await this._videoDownloader.downloadVideo(vid);
  }

  /**
   * Resolves only after the detail page has closed and the list has jumped back. Meanwhile that
   * page's focus reports move `scrollToIndex`: with 400 px cells, tapping cell 3 returns to 1100,
   * but to 2300 if work 6 was focused last.
   */
  async openVideoDetailPage(
    index: number,
    { needShowComment = false }: { needShowComment?: boolean } = {},
  ): Promise<void> {
    logI('FeedPage', `feed cell tap, open detail, index=${index}`);
    this.scrollToIndex = index;
    const localParams = VideoDetailTunnel.instance.input(
      new VideoDetailTunnelParams({
        // A getter instead of the array itself: each read asks the page for the list it has at
        // that moment.
        itemListGetter: () => this.page.feedList(),
        initialFeed: this.page.feedAtIndex(index),
        needShowComment,
        sourceFrom: SourceFrom.feed,
        onRemoveItem: (feed) => this.page.removeFeed(feed),
        onLoadData: (reload) => this.page.loadDetailPageData(reload),
        onFocusChanged: (feed) => this._onDetailFeedChanged(feed),
        feedRecomStatusMap: this.page.feedRecomStatusMap(),
      }),
    );
    // `finally` restores the list also when opening the page fails; the error reaches the caller
    // after the jump.
    try {
      await ORouterService.openAppPage(VIDEO_DETAIL_PAGE, { forResult: true, localParams });
    } finally {
      // Must come before the jump: it clears the focus held from before, so the cells are judged
      // afresh at the position they are about to have.
      this._videoFocusContext?.recalculate();
      const at = this.scrollToIndex ?? 0;
      // The first work goes to 0, since the usual sum would give -100.
      await this.feedListScrollJump(false, at === 0 ? 0 : at * this.feedItemHeight - 100);
    }
  }

  /** The detail page focused `feed`: come back to it (the first work included). */
  _onDetailFeedChanged(feed: PWMetaFeed): void {
    const index = this.page.indexOfFeed(feed);
    if (index >= 0 && index < this.page.feedListCount()) this.scrollToIndex = index;
  }

  /**
   * The controller field is cleared before the release, so a second call finds nothing and does
   * not release the same player twice.
   */
  dispose(): void {
    this.feedListRefreshController.dispose();
    PWPlayerPreloader.instance.giveUp();
    const controller = this._downloadPlayerController;
    this._downloadPlayerController = undefined;
    if (controller) void controller.release().catch(() => {});
  }
}

/**
 * The items are a component of their own because they read the scroll element through
 * `useScrollable`, which has to run beneath the scroll view.
 */
function FeedVirtualList({
  mixin,
  context,
}: {
  mixin: FeedFocusListState;
  context: VideoFocusContext;
}): ReactNode {
  const primary = mixin.isFeedListPrimary;
  return (
    <VideoFocusScrollView
      controller={mixin.feedListScrollController}
      physics={primary ? 'always' : 'never'}
      style={{ flex: 1, minHeight: 0, overscrollBehavior: 'none' }}
      testId="feed-list-scroll"
    >
      <FeedVirtualItems mixin={mixin} context={context} />
    </VideoFocusScrollView>
  );
}

/**
 * Renders the cells in view plus two on either side. Count and works are read from the page during
 * render, so a changed list shows only after the page renders again.
 */
function FeedVirtualItems({
  mixin,
  context,
}: {
  mixin: FeedFocusListState;
  context: VideoFocusContext;
}): ReactNode {
  const scrollable = useScrollable();
  const page = mixin.page;
  const count = page.feedListCount();
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollable?.element ?? null,
    // Only a first guess: `measureElement` replaces it with the real height of each rendered item.
    // 420 serves until a cell has reported its size.
    estimateSize: () => (mixin.feedItemHeight > 0 ? mixin.feedItemHeight : 420),
    overscan: 2,
    // Keyed by vid, so a measured height stays with its work when works are added above or taken
    // out. The vids in the list must be unique, as the key also serves React below.
    getItemKey: (index) => page.feedAtIndex(index).pwBaseFeed?.vid ?? index,
  });
  const items = virtualizer.getVirtualItems();
  // The box is as high as all items together, so the scroll range is right although only a few
  // cells exist; each is moved to its place by `translateY`.
  return (
    <div style={{ height: virtualizer.getTotalSize(), width: '100%', position: 'relative', flex: 'none' }}>
      {items.map((item) => {
        const feed = page.feedAtIndex(item.index);
        const vid = feed.pwBaseFeed?.vid ?? '';
        // `measureElement` reads the item's index from `data-index`, so the attribute and the ref
        // belong together.
        return (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              transform: `translateY(${item.start}px)`,
              opacity: page.feedIsRemoved(item.index) ? 0 : 1,
              transition: 'opacity 500ms',
            }}
          >
            <FeedCell
              key={vid}
              metaFeed={feed}
              index={item.index}
              pageId={page.pageId}
              pageType={page.feedCellPageType}
              isAdmin={LoginManager.isAdmin}
              feedRecomStatus={page.feedRecomStatus(vid)}
              videoFocusContext={context}
              onShareItemTap={(action, data) => void mixin.onShareItemTap(item.index, feed, action, data)}
              onCellTap={(index, needShowComment) =>
                void mixin.openVideoDetailPage(index, { needShowComment })
              }
              onPlayButtonTap={(index) => mixin._onPlayButtonTap(index)}
              onSizeChanged={(size) => {
                // A report without a size keeps the last height. The new value counts from the
                // next offset sum or estimate on, without a render.
                if (size) mixin.feedItemHeight = size.height;
              }}
              onAdminRecomTapped={(v, s) => page.onAdminRecomTapped(v, s)}
              onFirstFrame={(index) => mixin._onFirstFrame(index)}
            />
            <div style={{ height: 0.5, width: '100%', background: 'rgba(255,255,255,0.08)' }} />
          </div>
        );
      })}
    </div>
  );
}

/** The feed list of a page: build it with `buildFocusFeedListContainer` in the page's view. */
export function useFeedPageFeedFocusListMixin(page: FeedFocusListPage): FeedPageFeedFocusListMixin {
  // The initializer form keeps one state object across renders, so scroll position, readied work
  // and downloads are not lost.
  const [state] = useState(() => new FeedFocusListState());
  // Written during render, so handlers that fire later reach the page's latest accessors.
  state.page = page;
  state.context = useDialogContext();
  const disposed = useRef(false);
  useEffect(() => {
    disposed.current = false;
    return () => {
      // A development remount runs the cleanup and the effect again in one go: release later.
      disposed.current = true;
      // The microtask runs after the paired cleanup and effect: on a remount the effect has
      // already reset the flag and the state survives, on a real unmount it is still true and the
      // state is released.
      queueMicrotask(() => {
        if (disposed.current) state.dispose();
      });
    };
  }, [state]);
  return state;
}

/**
 * The topic page ("topic_page", parameter "topicId"): the topic's banner, title and expandable
 * description, the pinned header with the works and views counts and the "最热" / "最新" switch,
 * the works as a focus-driven feed list, a fading app bar with back and share, and "立即参与".
 */
import { type ReactNode, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { type RRouterInfo, paramOf } from '../../../../plugins/orouter';
import type { PWMetaFeed } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { PwSource } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_source_pb';
import {
  type FeedRecomStatus,
  PageType,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { ETopicFeedListType } from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_aggregation/pw_topic_aggregation_enum_pb';
import { usePortraitPageState } from '../../../common/portrait_page_state';
import { useStartedState } from '../../../common/started_state';
import { type DialogContext, useDialogContext } from '../../../component/dialog/dialog_route';
import { ExpandableText, TrimType } from '../../../component/expandable_text/expandable_text';
import {
  NestedScrollViewKey,
  PWNestedScrollView,
} from '../../../component/nested_scroll/pw_nested_scroll_view';
import { PWActivityIndicator } from '../../../component/refresh/pw_activity_indicator';
import { PWSmartRefresher } from '../../../component/refresh/pw_smart_refresher';
import { RefreshController } from '../../../component/refresh/refresh_controller';
import { PigeonShareItem, SharePanelFrom, showSharePanel } from '../../../component/share_pannel/share_panel';
import { PWTabController } from '../../../component/tab/pw_tab_controller';
import { PWTab, PWTabBar } from '../../../component/tab/pw_tabs';
import { PWToast } from '../../../component/toast/pw_toast';
import { cssColor } from '../../../component/toolkit/color';
import { useListenable } from '../../../component/toolkit/use_listenable';
import {
  type FeedFocusListPage,
  type FeedPageFeedFocusListMixin,
  useFeedPageFeedFocusListMixin,
} from '../../../feed/feed_video/feed_page_feed_focus_list_mixin';
import { NestedScrollNotifier } from '../../../feed/business/nested_scroll_notifier';
import { ModelState } from '../../../model/model_state';
import { DeviceUtils } from '../../../pwchannel/device_utils';
import { PWUserReportPageRouterUtil } from '../../../report_bad_video/pw_user_report_page_router_util';
import { ORouterService } from '../../../router/orouter_service_implement';
import { FastTriggerUtil } from '../../../utils/fast_trigger_utils';
import { logW } from '../../../utils/log_utils';
import { VideoDetailTunnel } from '../../../video_detail/video_detail_tunnel';
import { TabIndicator } from '../../../component/tab/tab_indicator';
import { PWTopicFeedsViewModel, TopicFeedsState } from './pw_topic_feeds_view_model';
import { topicTemplateOpener } from './topic_template_opener';
import { kReportTopicIdAttribute } from './topic_tag_reg_util';

const TAG = 'topic_feed_page';
const PAGE = 0xff131214;
const COVER = 0xff121314;
const ACCENT = 0xffffb800;
/**
 * Height of the blank space that takes the banner's place in the header, leaving room for the app
 * bar that lies over it.
 */
export const kNoBannerHeight = 102;
/**
 * Height of the gradient strip behind "立即参与". The strip lets pointer events through to the list;
 * only the button takes them.
 */
export const kJoinStripHeight = 102;
/**
 * Scroll distance, in pixels, over which the app bar goes from clear to opaque.
 */
export const kFadeDistance = 30;
/**
 * Without the status bar inset, which the bar adds as top padding: an inset of 44 makes it 92
 * high, the same sum the scroll view gets as its pinned height.
 */
export const kAppBarHeight = 48;
/**
 * Must equal the tab header's 43 high row plus its 1 high divider.
 */
export const kTabHeaderHeight = 44;
/**
 * Width divided by height: a page 375 wide gets a banner 168 high.
 */
export const kBannerRatio = 2.232142857142857;
/**
 * Page id given to the feed list while no topic detail has arrived.
 */
export const kTopicUnknownPageId = 'topic_id_unknown';
const REPORT_SCENE_TOPIC = 4;
const FONT = '"PingFang SC", sans-serif';
/**
 * Built once for the module, so every render passes the tab bar the same decoration.
 */
const indicator = new TabIndicator({ borderSide: { color: 0xe5ffffff, width: 2 } });

/**
 * Indexed by tab, so the order must match the labels "最热", "最新" and the tab controller's length of
 * 2.
 */
const LIST_TYPES = [
  ETopicFeedListType.TOPIC_FEED_LIST_TYPE_HOT,
  ETopicFeedListType.TOPIC_FEED_LIST_TYPE_LATEST,
];

/** The works list's side of the page: the accessors the focus list reads. */
export class TopicFeedListState implements FeedFocusListPage {
  /**
   * Filled in by the page on each render, as the mixin is itself built from this object; nothing
   * may read it before the first render.
   */
  list!: FeedPageFeedFocusListMixin;
  readonly feedCellPageType = PageType.DEFAULT_PAGE;
  readonly feedListPadding = 0;
  readonly enablePullDown = false;

  constructor(
    readonly viewModel: PWTopicFeedsViewModel,
    readonly notifier: NestedScrollNotifier,
  ) {}

  /**
   * Follows the notifier, which decides whether the inner list or the outer header scroll is in
   * charge.
   */
  get isFeedListPrimary(): boolean {
    return this.notifier.childPrimary;
  }
  feedListCount(): number {
    return this.viewModel.topicFeedList.length;
  }
  /**
   * Throws for an index outside the list, so callers have to stay below `feedListCount`.
   */
  feedAtIndex(index: number): PWMetaFeed {
    const feed = this.viewModel.topicFeedList[index];
    if (!feed) throw new RangeError(`no work at ${index}`);
    return feed;
  }
  feedIsRemoved(): boolean {
    return false;
  }
  /**
   * Matches by video id, so a newer copy of the same work is still found; -1 when it is not
   * listed.
   */
  indexOfFeed(feed: PWMetaFeed): number {
    const list = this.viewModel.topicFeedList;
    return list.findIndex((item) => item.pwBaseFeed?.vid === feed.pwBaseFeed?.vid);
  }
  feedListIsNotEmpty(): boolean {
    return this.feedListCount() > 0;
  }
  feedList(): PWMetaFeed[] {
    return this.viewModel.topicFeedList;
  }
  /**
   * Two below the count: 5 works give 3, one gives -1 and none gives -2, so the result can be
   * negative.
   */
  maxFocusFeedIndex(): number {
    return this.feedListCount() - 2;
  }
  removeFeed(feed: PWMetaFeed): void {
    this.viewModel.removeFeed(feed);
  }
  removeFeedAtIndex(index: number): void {
    this.viewModel.removeFeedAtIndex(index);
  }
  /**
   * Falls back to a fixed id before the first detail, whereas `reportPageParams` falls back to the
   * empty text.
   */
  get pageId(): string {
    return this.viewModel.topicId ?? kTopicUnknownPageId;
  }
  get reportPageParams(): { topicId: string } {
    return { topicId: this.viewModel.topicId ?? '' };
  }
  /**
   * The status is fixed and the tap handler below is empty: this list takes no part in admin
   * recommendation.
   */
  feedRecomStatus(): FeedRecomStatus {
    return 0 as FeedRecomStatus;
  }
  onAdminRecomTapped(): void {}
  feedRecomStatusMap(): undefined {
    return undefined;
  }
  /**
   * Calls the model directly and passes no query, so the source, topic and list type stay as they
   * are.
   */
  loadDetailPageData(reload: boolean): void {
    this.viewModel.feedModel.loadData(reload);
  }
  /**
   * Asks for the next page, or for the first one on a refresh. After the last page no request is
   * sent, so no answer would ever settle the refresh controller; it is settled here and told there
   * is no more data.
   */
  onFeedListLoadingMore(_isAddToTop: boolean, isRefresh = false): void {
    if (!this.viewModel.feedModel.isFinish || isRefresh) {
      this.viewModel.refreshTopicFeeds(isRefresh);
    } else {
      this.list.feedListRefreshController.refreshCompleted();
      this.list.feedListRefreshController.loadNoData();
    }
  }
  /**
   * Settles both the refresh and the load-more side, because the model's state doesn't tell which
   * of the two was running.
   */
  onModelRefreshCompleted(): void {
    this.list.feedListRefreshController.refreshCompleted();
    this.list.feedListRefreshController.loadComplete();
    VideoDetailTunnel.instance.reloadData();
  }
  /**
   * The counterpart for a failure, again settling both sides.
   */
  onModelRefreshFailed(): void {
    this.list.feedListRefreshController.refreshFailed();
    this.list.feedListRefreshController.loadFailed();
  }
  /**
   * Before the list jumps, the outer scroll is moved to its end so that the header is out of the
   * way, and then the inner list is made primary. Without clients there is no position to read,
   * and an outer scroll already at its end is left alone.
   */
  onFeedListScrollJumpStart(): void {
    const key = this.notifier.extendedNestedKey;
    const outer = key?.outerController;
    if (key && outer?.hasClients && outer.offset < key.maxOuterOffset) outer.jumpTo(key.maxOuterOffset);
    this.notifier.setChildPrimary(true);
  }
}

/** The toast of a failed load while feeds are shown. */
export function topicFeedErrorText(error: { code: unknown; message: string } | undefined): string {
  // No error object at all gives the general server error text.
  if (!error) return '服务器错误';
  // Code 500 with "down" reads "错误码：500, 错误信息: down"; an empty message is replaced by the general
  // text, while the code is still shown.
  return `错误码：${String(error.code)}, 错误信息: ${error.message === '' ? '服务器错误' : error.message}`;
}

/** The page's state. */
export class TopicPageState {
  /**
   * Field initialisers run in the order written: `nestedKey` must precede `notifier`, and both
   * `viewModel` and `notifier` must precede `listState`, which receives them.
   */
  readonly viewModel = new PWTopicFeedsViewModel();
  readonly nestedKey = new NestedScrollViewKey();
  readonly notifier = new NestedScrollNotifier(this.nestedKey);
  /**
   * Starts on index 0, the hot list, which is also what `start` asks for.
   */
  readonly tabController = new PWTabController({ length: 2, initialIndex: 0 });
  readonly refreshController = new RefreshController();
  readonly listState = new TopicFeedListState(this.viewModel, this.notifier);
  /**
   * The page colour with alpha 0; scrolling changes only the alpha.
   */
  appBarColor = 0x00131214;
  titleOpacity = 0;
  /**
   * This and `topInset` are written on each render, since `onOuterScroll` needs them to know where
   * the fade begins.
   */
  bannerHeight = 0;
  topInset = 0;
  topicId = '';
  /** The description the last "立即参与" opened the editor with. */
  joinedDesc: string | undefined;
  /**
   * While false, view model changes and scrolls cause no rebuild.
   */
  mounted = false;
  /**
   * Keeps the listener and the first load from being set up twice.
   */
  private started = false;

  constructor(readonly rebuild: () => void) {}

  /**
   * False until a detail with a banner address arrives, so the header first lays out with the
   * blank space.
   */
  get hasBanner(): boolean {
    return (this.viewModel.bannerUrl ?? '') !== '';
  }

  /**
   * May be called again: a later call only marks the page as mounted and ignores its topic id.
   */
  start(topicId: string): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    this.topicId = topicId;
    // Registered before the load begins, so no change of it is missed.
    this.viewModel.addListener(this.onViewModel);
    this.viewModel.refreshTopicFeeds(true, {
      source: PwSource.APP_TOPIC_AGGREGATION,
      topicId,
      listType: ETopicFeedListType.TOPIC_FEED_LIST_TYPE_HOT,
    });
  }

  /**
   * Runs after the view model has rebuilt itself, so the list read here already fits the model's
   * state. It settles the refresh controller according to that state, then redraws the page
   * whatever the state was.
   */
  private readonly onViewModel = () => {
    if (!this.mounted) return;
    const model = this.viewModel.feedModel;
    if (model.state === ModelState.failed) {
      // A failed page or refresh keeps the feeds shown (the model gives them back): say so.
      if (this.viewModel.topicFeedList.length > 0) {
        // The works stay on screen, so the toast is the only place where the cause is spelled out.
        // With no works the error cover tells of the failure, and the controller is merely settled
        // as completed.
        this.listState.onModelRefreshFailed();
        PWToast.toast(topicFeedErrorText(model.error));
      } else this.listState.onModelRefreshCompleted();
    } else if (model.state === ModelState.success) {
      this.listState.onModelRefreshCompleted();
      // Has to come after `onModelRefreshCompleted`, whose `loadComplete` would otherwise be the
      // last word and hide that there are no more pages.
      if (model.isFinish) this.list.feedListRefreshController.loadNoData();
    }
    this.rebuild();
  };

  /**
   * Undefined at run time until the first render has set it, despite the type; the appear
   * callbacks therefore use `?.`.
   */
  get list(): FeedPageFeedFocusListMixin {
    return this.listState.list;
  }

  /** The app bar fades in once the header scrolled past the banner. */
  onOuterScroll(p: number): void {
    // `p` is the outer scroll offset. With no works the inner list is made primary even at the
    // top.
    const works = this.viewModel.topicFeedList.length;
    this.notifier.setChildPrimary(p >= 1 || works === 0);
    // With a banner 168 high the fade starts at offset 168, is half done at 183 and complete at
    // 198. Without one and with an inset of 44 it starts at 2.
    const start = this.hasBanner ? this.bannerHeight : 46 - this.topInset;
    let opacity = Math.min(1, Math.max(0, (p - start) / kFadeDistance));
    // At the end of the outer scroll the bar is opaque even if the header is too short for the
    // whole fade: start 168 and end 190 would stop at about 0.73. The check for a positive end
    // keeps an unmeasured header, with end and offset both 0, from counting as scrolled through.
    // At the very top the bar is clear, even where a large inset makes the start negative.
    if (Math.abs(this.nestedKey.maxOuterOffset - p) <= 1 && this.nestedKey.maxOuterOffset > 0) opacity = 1;
    else if (p < 1) opacity = 0;
    // Most scroll steps leave the opacity at 0 or 1, and skipping them spares a render of the
    // whole page.
    if (this.mounted && opacity !== this.titleOpacity) {
      this.titleOpacity = opacity;
      // Opacity 0.5 gives alpha 127 and the colour 0x7f131214. `>>> 0` is needed because shifting
      // 128 or more by 24 bits yields a negative number in JavaScript.
      this.appBarColor = ((Math.floor(opacity * 255) << 24) >>> 0) + 0x131214;
      this.rebuild();
    }
  }

  /**
   * Always restarts from the first page, also when the selected tab is tapped again; the model
   * drops the works shown only if the type really changed.
   */
  onTabTap(index: number): void {
    this.viewModel.refreshTopicFeeds(true, { listType: LIST_TYPES[index] });
  }

  /**
   * Keeps the current topic and list type.
   */
  onPull(): void {
    this.viewModel.refreshTopicFeeds(true);
  }

  /**
   * Reuses the query the model kept, so it repeats whichever list type had failed.
   */
  retry(): void {
    PWToast.toast('重新加载数据');
    this.viewModel.feedModel.refreshTopicFeed(true);
  }

  /**
   * Opens the topic's template through the installed opener, or else the story editor with the
   * hashtag as its description. A second tap within 1000 ms is dropped, so two editors aren't
   * opened.
   */
  async join(context: DialogContext | null = null): Promise<void> {
    if (FastTriggerUtil.isFastTrigger(1000)) {
      logW(TAG, '立即参与 tapped again within 1000 ms');
      return;
    }
    const title = this.viewModel.title ?? '';
    const template = this.viewModel.animationTemplate;
    const opener = topicTemplateOpener();
    // The view model supplies an empty template when the topic has none, so the package address
    // decides, not the object's presence.
    if (template && (template.common?.packageUrl ?? '') !== '') {
      if (opener) {
        await opener(template, title, context);
        return;
      }
      // Not an end: the code goes on to open the editor without the template.
      logW(TAG, `no template opener installed; template ${template.id} opens as an empty story`);
    }
    // Puts back the "#" that the view model took off: "故事" gives "#故事", and no title gives an
    // empty description.
    const draftDesc = title !== '' ? `#${title}` : '';
    this.joinedDesc = draftDesc;
    // Puts the description into the page's data attribute before the editor is opened.
    this.rebuild();
    await ORouterService.openAppPage('story_maker_page', { localParams: { draftDesc } });
  }

  /**
   * Does nothing before a detail has arrived; the page shows no share button then either.
   */
  share(context: DialogContext): void {
    const info = this.viewModel.shareInfo;
    if (!info) return;
    void showSharePanel(
      context,
      new PigeonShareItem({
        shareTitle: info.title,
        shareUrl: info.jumpUrl,
        shareDesc: info.desc,
        shareImgUrl: info.coverUrl,
      }),
      (action) => {
        // Read when an action is chosen, not when the panel opens. Only action 5 is handled here,
        // opening the report page, and only if the topic's id is known.
        const topicId = this.viewModel.topicId;
        if (action === 5 && topicId) {
          void PWUserReportPageRouterUtil.openUserReportPage(REPORT_SCENE_TOPIC, { topicId });
        }
      },
      false,
      { sharePanelFrom: SharePanelFrom.topic },
    );
  }

  /**
   * `mounted` is cleared and the listener removed before anything is disposed, so no late change
   * redraws a page that is gone. Disposing the view model also cancels a load in flight.
   */
  dispose(): void {
    this.mounted = false;
    this.viewModel.removeListener(this.onViewModel);
    this.viewModel.dispose();
    this.tabController.dispose();
  }
}

/**
 * Used at size 20 in the header, with a 32 pixel icon, and at 17 in the app bar, with a 24 pixel
 * one. `minWidth: 0` lets the flex row shrink, without which a long title would not be cut with an
 * ellipsis.
 */
function HashtagTitle({ title, size, opacity }: { title: string; size: number; opacity: number }): ReactNode {
  const icon = size === 20 ? 32 : 24;
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 4, opacity, minWidth: 0 }}>
      <img src="images/icon_64_hashtag.png" alt="" width={icon} height={icon} style={{ flex: 'none' }} />
      <span
        style={{
          color: '#fff',
          fontSize: size,
          fontWeight: 500,
          fontFamily: FONT,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </span>
    </div>
  );
}

/**
 * The label serves as the accessible name and as the data attribute by which the button can be
 * found.
 */
function RoundButton({ icon, label, onTap }: { icon: string; label: string; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      aria-label={label}
      data-pw-topic-button={label}
      onClick={onTap}
      style={{
        width: 32,
        height: 32,
        borderRadius: 16,
        border: 'none',
        padding: 0,
        background: cssColor(0x4c000000),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      <img src={icon} alt="" width={24} height={24} />
    </button>
  );
}

/**
 * Renders from one long-lived `TopicPageState`: its listeners and scroll handler change the state
 * and call `rebuild`, and each render in turn writes the measured sizes and the focus list back
 * into it.
 */
export function PWTopicFeedPage({ info }: { info: RRouterInfo }): ReactNode {
  // The count itself is unused; a new number each time is what makes React render again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The initialiser function runs for the first render only, so the view model and controllers
  // survive later ones.
  const [state] = useState(() => new TopicPageState(rebuild));
  const dialogContext = useDialogContext();
  const page = usePortraitPageState('PWTopicFeedPage', {
    onAppear: () => state.list?.onVideoFocusAppear(),
    onDisappear: () => state.list?.onVideoFocusDisappear(),
  });
  // Must precede the use of `state.list` further down, and like any hook must run on every render.
  state.listState.list = useFeedPageFeedFocusListMixin(state.listState);
  useListenable(state.tabController);
  useListenable(state.notifier);
  useStartedState(state, () => {
    let topicId = '';
    // A missing topic id and one that can't be read both end as the empty text, and the page still
    // starts.
    try {
      const value = paramOf(info.params, 'topicId');
      topicId = value === undefined || value === null ? '' : String(value);
    } catch {
      topicId = '';
    }
    state.start(topicId);
  }, [state, info]);

  const vm = state.viewModel;
  const inset = DeviceUtils.getStatusHeight();
  state.topInset = inset;
  const width = typeof window === 'undefined' ? 375 : window.innerWidth;
  // 375 is used where there is no window. The result feeds both the banner's height and the start
  // of the app bar's fade.
  state.bannerHeight = width / kBannerRatio;
  const title = vm.title ?? '';
  const desc = vm.desc ?? '';

  // The header is as high as its content; measured after each layout.
  const headerRef = useRef<HTMLDivElement>(null);
  // 102 + 44 = 146 serves until the first measurement.
  const [headerHeight, setHeaderHeight] = useState(kNoBannerHeight + kTabHeaderHeight);
  // Without a dependency list this runs after every render, so a banner, title or description that
  // has just arrived is measured before painting. Setting an unchanged height makes React stop, so
  // it doesn't loop.
  useLayoutEffect(() => {
    const el = headerRef.current;
    if (!el) return;
    const measure = () => setHeaderHeight(el.offsetHeight);
    measure();
    // Catches height changes that come without a render of this page, such as the description
    // being expanded. Where `ResizeObserver` is absent, the measurement after each render has to
    // do.
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  });

  // Title and description take no room while empty. A banner image that fails to load is hidden,
  // but its box keeps its height, so the fade start stays right.
  const header = (
    <div ref={headerRef}>
      {state.hasBanner ? (
        <div data-pw-topic-banner="" style={{ height: state.bannerHeight, background: cssColor(PAGE) }}>
          <img
            src={vm.bannerUrl}
            alt=""
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
            onError={(e) => (e.currentTarget.style.visibility = 'hidden')}
          />
        </div>
      ) : (
        <div style={{ height: kNoBannerHeight }} />
      )}
      {title !== '' ? (
        <div data-pw-topic-title="" style={{ padding: '14px 16px' }}>
          <HashtagTitle title={title} size={20} opacity={1} />
        </div>
      ) : null}
      {desc !== '' ? (
        <div data-pw-topic-desc="" style={{ padding: '0 16px 13px' }}>
          <ExpandableText
            text={desc}
            expandText="展开"
            collapseText="收起"
            linkStyle={{ color: ACCENT, fontSize: 13, fontWeight: 400, fontFamily: 'PingFang SC' }}
            style={{ color: 0x80ffffff, fontSize: 13, fontWeight: 400, fontFamily: 'PingFang SC' }}
            trimCount={5}
            trimType={TrimType.lines}
          />
        </div>
      ) : null}
    </div>
  );

  // Part of the body and not of the measured header, so it stays in view once the header has
  // scrolled away. The counts stay blank until the view model has first been updated.
  const tabHeader = (
    <div
      data-pw-topic-tab-header=""
      style={{ height: kTabHeaderHeight, flex: 'none', padding: '0 16px', background: cssColor(PAGE) }}
    >
      <div style={{ height: 43, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span
          data-pw-topic-counts=""
          style={{ color: cssColor(0x80ffffff), fontSize: 13, fontWeight: 400, fontFamily: FONT }}
        >
          {vm.worksText !== undefined ? `${vm.worksText} · ${vm.viewsText}` : ''}
        </span>
        <div style={{ width: 100, height: 42, background: cssColor(PAGE) }}>
          <PWTabBar
            tabs={['最热', '最新'].map((label) => (
              <PWTab key={label} height={40} child={<span data-pw-topic-tab={label}>{label}</span>} />
            ))}
            controller={state.tabController}
            isScrollable={false}
            indicator={indicator}
            indicatorSize="label"
            labelPadding={{ left: 0, top: 0, right: 0, bottom: 0 }}
            labelStyle={{ fontSize: 13, fontWeight: 500 }}
            unselectedLabelStyle={{ fontSize: 13, fontWeight: 500 }}
            onTap={(index) => state.onTabTap(index)}
          />
        </div>
      </div>
      <div style={{ height: 1, background: cssColor(0x1affffff) }} />
    </div>
  );

  const feedsState = vm.topicFeedsState;
  // `minHeight: 0` lets the list area shrink below its content, so the list scrolls inside it and
  // doesn't stretch the column.
  const body = (
    <>
      {tabHeader}
      <div
        data-pw-topic-list=""
        data-feed-count={vm.topicFeedList.length}
        style={{ position: 'relative', flex: 1, minHeight: 0 }}
      >
        {state.list.buildFocusFeedListContainer()}
      </div>
    </>
  );

  // Drawn before the app bar in the tree, so the bar lies on top and the back button works while
  // loading or after an error.
  const cover =
    feedsState === TopicFeedsState.emptyDataLoading ? (
      <div data-pw-topic-cover="loading" style={coverStyle}>
        <PWActivityIndicator animating width={60} height={60} />
        <div style={{ height: 10 }} />
        <span style={{ color: '#fff', fontSize: 16 }}>加载中...</span>
      </div>
    ) : feedsState === TopicFeedsState.emptyDataError ? (
      <div data-pw-topic-cover="error" style={coverStyle}>
        <span style={{ color: '#fff', fontSize: 16 }}>加载错误</span>
        <div style={{ height: 25 }} />
        <button
          type="button"
          onClick={() => state.retry()}
          style={{
            width: 130,
            height: 45,
            borderRadius: 22.5,
            border: 'none',
            background: cssColor(ACCENT),
            color: '#000',
            fontFamily: FONT,
            fontSize: 16,
            fontWeight: 700,
          }}
        >
          重试
        </button>
      </div>
    ) : null;

  // The enum's reverse lookup turns the list type's number into its name, and the report attribute
  // is spread in because its name is held in a constant.
  return page.build(
    <div
      data-pw-topic-page={vm.topicId ?? ''}
      data-pw-topic-list-type={ETopicFeedListType[vm.feedModel.listType]}
      data-pw-topic-joined-desc={state.joinedDesc}
      {...{ [kReportTopicIdAttribute]: vm.topicId ?? '' }}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        background: cssColor(PAGE),
        overflow: 'hidden',
      }}
    >
      <PWSmartRefresher
        controller={state.refreshController}
        enablePullDown
        claimsNestedPulls
        onRefresh={() => {
          state.onPull();
          // Already resolved, so it doesn't stand for the load; the outcome comes through the view
          // model's listener.
          return Promise.resolve();
        }}
        testId="topic-refresher"
      >
        <PWNestedScrollView
          nestedKey={state.nestedKey}
          header={header}
          headerHeight={headerHeight}
          pinnedHeight={inset + kAppBarHeight}
          body={body}
          onOuterScroll={(offset) => state.onOuterScroll(offset)}
        />
      </PWSmartRefresher>
      {vm.animationTemplate ? (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: kJoinStripHeight,
            background: 'linear-gradient(to bottom, rgba(18,19,20,0), rgba(18,19,20,0.7))',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          <button
            type="button"
            data-pw-topic-join=""
            onClick={() => void state.join(dialogContext)}
            style={{
              width: 128,
              height: 44,
              borderRadius: 22,
              border: 'none',
              background: cssColor(ACCENT),
              color: '#000',
              fontSize: 16,
              fontWeight: 600,
              pointerEvents: 'auto',
            }}
          >
            立即参与
          </button>
        </div>
      ) : null}
      {cover}
      <div
        data-pw-topic-app-bar=""
        data-title-opacity={state.titleOpacity}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          paddingTop: inset,
          height: kAppBarHeight,
          background: cssColor(state.appBarColor),
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: `${inset}px 12px 0`,
          boxSizing: 'content-box',
        }}
      >
        <RoundButton
          icon="images/icon_64_back.png"
          label="返回"
          onTap={() => void ORouterService.closePage({})}
        />
        <div style={{ flex: 1, display: 'flex', justifyContent: 'center', minWidth: 0 }}>
          <HashtagTitle title={title} size={17} opacity={state.titleOpacity} />
        </div>
        {vm.shareInfo ? (
          <RoundButton
            icon="images/icon_64_share.png"
            label="分享"
            onTap={() => state.share(dialogContext)}
          />
        ) : (
          <div style={{ width: 32 }} />
        )}
      </div>
    </div>,
  );
}

/**
 * Declared after the component but read only when it renders, by which time the module has been
 * evaluated. `as const` keeps values such as "absolute" as literal types, which the style property
 * requires.
 */
const coverStyle = {
  position: 'absolute',
  inset: 0,
  background: cssColor(COVER),
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

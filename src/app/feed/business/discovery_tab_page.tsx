/**
 * The discovery page, the home page's first tab "发现" (and the route "discovery_page" alone):
 * under a collapsible banner of pinned topics, the tabs "热门", "最新", "关注" and, for
 * administrators, "私密", each a `FeedPage`. It remembers the last chosen tab per user (never
 * "关注"), refreshes the follow feed after follow relations changed, rebuilds its tabs after a
 * login, scrolls to the top and refreshes when "发现" is tapped again, and colours the status-bar
 * strip as the banner scrolls away.
 */
import { type ReactNode, useReducer, useState } from 'react';
import { currentPlatform } from '../../../platform/bridge';
import {
  PageExposurePolicy,
  PageIndependentOutPolicy,
  TKPageBox,
} from '../../../plugins/ombrix_trackle/exposure/box/tk_page_box';
import { PageType } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { usePWPageState } from '../../common/pw_page_state';
import { useStartedState } from '../../common/started_state';
import { NestedScrollViewKey, PWNestedScrollView } from '../../component/nested_scroll/pw_nested_scroll_view';
import { PWSmartRefresher } from '../../component/refresh/pw_smart_refresher';
import { RefreshController } from '../../component/refresh/refresh_controller';
import { PWTabController } from '../../component/tab/pw_tab_controller';
import { PWTab, PWTabBar, PWTabBarView } from '../../component/tab/pw_tabs';
import { ChangeNotifier } from '../../component/toolkit/change_notifier';
import { cssColor } from '../../component/toolkit/color';
import { useListenable } from '../../component/toolkit/use_listenable';
import { EventBusManager, type StreamSubscription } from '../../eventbus/pw_event_bus_manager';
import { HomeAppearedEvent, HomeTabChangedEvent, PWFeedpageToTopEvent } from '../../home/home_events';
import { LoginManager } from '../../login/login_manager';
import { accountListener, type IAccountListener, LoginService } from '../../login/login_service';
import { DeviceUtils } from '../../pwchannel/device_utils';
import { useScreenUtil } from '../../pw_app/screen_util';
import { FollowManager } from '../../relationship/follow_manager';
import { SaveTabIndexUtils } from '../../story_maker/floating_panel/save_tab_index_utils';
import { TabIndicator } from '../../component/tab/tab_indicator';
import { logE, logW } from '../../utils/log_utils';
import { FeedTopBannerModel } from '../model/feed_top_banner_model';
import { FeedBanner } from './feed_banner';
import { FeedPage, type FeedPageState } from './feed_page';
import { NestedScrollNotifier } from './nested_scroll_notifier';

const TAG = 'DiscoveryTabPage';
/**
 * Its channels 0x13, 0x12 and 0x14 appear again as 19, 18 and 20 in `statusStripColor`; change
 * both together, or the strip will no longer end on the page colour.
 */
export const PAGE_BACKGROUND = 0xff131214;
export const TAB_BAR_HEIGHT = 44;
const indicator = new TabIndicator({ borderSide: { color: 0xffffffff, width: 2 } });

/**
 * The order here is the order of the tabs and their indexes, and index 0 is the fallback when no
 * remembered type matches. `PRIVATE_TAB` is appended after these, so the first three indexes are
 * the same for every user.
 */
export const DISCOVERY_TABS: readonly (readonly [label: string, type: PageType])[] = [
  ['热门', PageType.HOT_PAGE],
  ['最新', PageType.SQUARE_PAGE],
  ['关注', PageType.FOLLOW_PAGE],
];
export const PRIVATE_TAB: readonly [string, PageType] = ['私密', PageType.PRIVATE_PAGE];

/** The status-bar strip's colour: transparent at the top, the page colour once the banner is gone. */
export function statusStripColor(offset: number, bannerHeight: number, topInset: number): number {
  // The distance the banner scrolls until just the pinned inset is left. With a banner of 200, an
  // inset of 40 and offset 80, the range is 160 and v is 0.5, giving a 127, r 9, g 9 and b 10. A
  // range of zero or less counts as fully scrolled, which also avoids a division by zero.
  const range = bannerHeight - topInset;
  const v = range > 0 ? Math.min(1, Math.max(0, offset / range)) : 1;
  const a = Math.trunc(255 * v);
  const r = Math.trunc(19 * v);
  const g = Math.trunc(18 * v);
  const b = Math.trunc(20 * v);
  // Shifts give signed 32-bit numbers, so an alpha of 128 or more would make the colour negative;
  // `>>> 0` makes it unsigned, for example 0xff131214 at v = 1.
  return ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** The tabs of one build (a login makes new ones). */
class DiscoveryTabs {
  /**
   * The three arrays run in parallel: index i is the same tab in each of them and in the
   * controller. Each state key starts as null and is handed to the `FeedPage` of that tab as its
   * `stateRef`.
   */
  readonly pageTypes: PageType[] = [];
  readonly labels: string[] = [];
  readonly stateKeys: { current: FeedPageState | null }[] = [];
  readonly controller: PWTabController;

  constructor(
    readonly generation: number,
    isAdmin: boolean,
    remembered: string | undefined,
  ) {
    for (const [label, type] of isAdmin ? [...DISCOVERY_TABS, PRIVATE_TAB] : DISCOVERY_TABS) {
      this.labels.push(label);
      this.pageTypes.push(type);
      this.stateKeys.push({ current: null });
    }
    // The remembered value is the enum name, not its number. An unknown name, none at all, or
    // "PRIVATE_PAGE" for a user without that tab gives -1, which `Math.max` turns into index 0.
    const at = this.pageTypes.findIndex((type) => PageType[type] === remembered);
    this.controller = new PWTabController({ length: this.pageTypes.length, initialIndex: Math.max(0, at) });
  }

  /**
   * Follows the controller's current index, so it gives the opening tab just until the first
   * switch; it is read right after the tabs are made.
   */
  get initialType(): PageType {
    return this.pageTypes[this.controller.index] ?? PageType.HOT_PAGE;
  }
}

/**
 * Holds what must outlive a single render and calls `rebuild` when something the component draws
 * has changed. The constructor makes the tabs, `start` subscribes and loads, and `dispose` ends
 * the subscriptions.
 */
export class DiscoveryTabPageState {
  readonly nestedKey = new NestedScrollViewKey();
  /**
   * Takes `nestedKey`, so it must stay below that field: initialisers run from top to bottom.
   */
  readonly nestedScrollNotifier = new NestedScrollNotifier(this.nestedKey);
  readonly bannerModel = new FeedTopBannerModel();
  readonly refreshController = new RefreshController();
  /** The status strip's colour (its own notifier: a scroll redraws only the strip). */
  readonly strip = new (class extends ChangeNotifier {
    color = 0x00000000;
    set(value: number) {
      // Below offset 0 and beyond the range the colour stays the same, so scrolling there redraws
      // nothing.
      if (value === this.color) return;
      this.color = value;
      this.notifyListeners();
    }
  })();
  tabs!: DiscoveryTabs;
  /**
   * Raised by a follow event and lowered when the follow feed is reloaded, so several follow
   * changes before the next visit cost one reload.
   */
  followChanged = false;
  /**
   * This and `topInset` are written by the component on each render and read by `onOuterScroll` to
   * work out the strip's colour.
   */
  bannerHeight = 0;
  topInset = 0;
  mounted = false;
  /**
   * Goes up with each new set of tabs and is part of the React keys, so the tab bar and feed pages
   * of an old set are not reused.
   */
  private generation = 0;
  private subscriptions: StreamSubscription[] = [];
  private accountListener: IAccountListener | undefined;
  private started = false;
  /**
   * The very function added to the current controller, kept because removing a listener needs the
   * same reference.
   */
  private tabListener: (() => void) | undefined;

  constructor(readonly rebuild: () => void) {
    // Field initialisers have run by now, so `tabs` is still undefined, nothing is removed, and
    // the first set gets generation 1.
    this._initialiseVariables();
  }

  get hasTopics(): boolean {
    return this.bannerModel.items.length > 0;
  }

  get currentIndex(): number {
    return this.tabs.controller.index;
  }

  /**
   * Throws while the tab's page has not filled its key yet. The callers in this class catch that
   * and log it, so an early tap or event does no more than that.
   */
  stateAt(index: number): FeedPageState {
    const state = this.tabs.stateKeys[index]?.current;
    if (!state) throw new RangeError(`no feed page for tab ${index}`);
    return state;
  }

  /**
   * Makes a new set of tabs for the present user, at first and again after each login. The old
   * controller loses its listener first, and the notifier is told the opening type because no tab
   * change will announce it.
   */
  _initialiseVariables(): void {
    if (this.tabs && this.tabListener) this.tabs.controller.removeListener(this.tabListener);
    this.tabs = new DiscoveryTabs(
      ++this.generation,
      LoginManager.isAdmin,
      SaveTabIndexUtils.getLastFeedType(),
    );
    this.nestedScrollNotifier.setPageType(this.tabs.initialType);
    const tabs = this.tabs;
    // The listener carries its own set of tabs, so `_onChangeTabIndex` can tell a late call from a
    // replaced set.
    this.tabListener = () => this._onChangeTabIndex(tabs);
    tabs.controller.addListener(this.tabListener);
  }

  _onChangeTabIndex(tabs: DiscoveryTabs): void {
    const controller = tabs.controller;
    // While the controller reports a change in progress nothing is done; the work waits for the
    // call made once the index has settled. Calls for a replaced set are dropped.
    if (controller.indexIsChanging || tabs !== this.tabs) return;
    const index = controller.index;
    this.nestedScrollNotifier.setPageType(tabs.pageTypes[index] ?? PageType.HOT_PAGE);
    // A page that fails here is logged, and the steps below still run: the tab is saved, the
    // follow feed is checked and the page is redrawn.
    try {
      tabs.stateKeys[index]?.current?.onAppear();
      tabs.stateKeys[controller.previousIndex]?.current?.onDisappear();
    } catch (err) {
      logE(TAG, `error: ${String(err)}`);
    }
    this._saveTabIndex(index);
    // Passes 0, the home index this page answers to, since a switch between its own tabs means it
    // is the one in view.
    this._refreshFollowFeedIfNeeded(0);
    if (this.mounted) this.rebuild();
  }

  _saveTabIndex(index: number): void {
    const type = this.tabs.pageTypes[index];
    // The tab's page may not have committed yet when the switch settles: the index decides.
    if (type === undefined || type === PageType.FOLLOW_PAGE) return;
    // Stores the enum name, which is what `DiscoveryTabs` compares with when it picks the opening
    // tab. The tab switch does not wait for the write.
    void SaveTabIndexUtils.saveLastFeedTabType(PageType[type]);
  }

  _refreshFollowFeedIfNeeded(homeIndex: number): void {
    // Reloads when three things hold: the home page is on index 0, a follow change is pending and
    // "关注" is the current tab. Otherwise the flag stays up for a later tab switch or home event.
    if (homeIndex !== 0 || !this.followChanged) return;
    if (this.tabs.pageTypes[this.currentIndex] !== PageType.FOLLOW_PAGE) return;
    this.followChanged = false;
    try {
      this.stateAt(this.currentIndex).loadData();
    } catch (err) {
      logE(TAG, String(err));
    }
  }

  /** A tap on the tab bar: the current tab again goes to the top and reloads. */
  onTabTap(index: number): void {
    // A tap on another tab is no request to reload; that switch is handled by `_onChangeTabIndex`.
    if (index !== this.currentIndex) return;
    try {
      this.stateAt(index).moveToTop(true);
    } catch (err) {
      logE(TAG, String(err));
    }
  }

  /** "发现" tapped while it was current. */
  onToTop(): void {
    try {
      // The refresh is requested from the page's refresher, so `moveToTop` gets false here, where
      // `onTabTap` passes true.
      this.refreshController.requestRefresh();
      this.stateAt(this.currentIndex).moveToTop(false);
    } catch (err) {
      logE(TAG, String(err));
    }
    if (this.mounted) this.rebuild();
  }

  /** The pull-to-refresh: the banner again and a fresh first page of the current tab; ends at once. */
  _doRefresh(): Promise<void> {
    // Started before the feed, so the banner is reloaded even when the current tab has no page
    // state yet and `stateAt` throws.
    this.bannerModel.loadData(true);
    try {
      this.stateAt(this.currentIndex).onFeedListLoadingMore(true);
    } catch (err) {
      logE(TAG, String(err));
    }
    return Promise.resolve();
  }

  onOuterScroll(offset: number): void {
    // The inner lists scroll by themselves from offset 1 on, or at any offset when there is no
    // banner to collapse. At offset 0 with a banner the outer view keeps the gesture, so the
    // banner can move first.
    this.nestedScrollNotifier.setChildPrimary(offset >= 1 || !this.hasTopics);
    if (this.hasTopics) this.strip.set(statusStripColor(offset, this.bannerHeight, this.topInset));
  }

  /**
   * An arrow function in a field, so `start` and `dispose` pass the same reference. Without topics
   * no outer scroll is needed to free the lists, so they become primary here at once.
   */
  private onBanner = (): void => {
    if (!this.hasTopics) this.nestedScrollNotifier.setChildPrimary(true);
    if (this.mounted) this.rebuild();
  };

  start(): void {
    // Set before the check below, so a repeated call marks the page as mounted again without
    // subscribing a second time.
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    const bus = EventBusManager.instance;
    this.subscriptions = [
      bus.listen(PWFeedpageToTopEvent, () => this.onToTop()),
      bus.listen(HomeAppearedEvent, (event) => this._refreshFollowFeedIfNeeded(event.index)),
      bus.listen(HomeTabChangedEvent, (event) => this._refreshFollowFeedIfNeeded(event.index)),
      FollowManager.onFollowEvent(() => {
        // Just a mark: the reload waits until "关注" is in view, as a tab switch or one of the two
        // home events above finds out.
        this.followChanged = true;
      }),
    ];
    const listener = accountListener({
      onAccountLogin: () => {
        // The new tabs depend on `LoginManager.isAdmin`, so they are made after the check has
        // ended. A failed check is caught and the tabs are still rebuilt, with the flag as it then
        // stands.
        LoginManager.fetchAdminUser()
          .catch(() => false)
          .then(() => {
            this._initialiseVariables();
            if (this.mounted) this.rebuild();
          });
      },
    });
    this.accountListener = listener;
    LoginService.registerAccountListener(listener).catch((err) =>
      logW(TAG, `registerAccountListener failed: ${String(err)}`),
    );
    // Listening starts before loading, so a change announced during `loadData` is not missed.
    this.bannerModel.addListener(this.onBanner);
    this.bannerModel.loadData(true);
  }

  dispose(): void {
    this.mounted = false;
    if (this.tabListener) this.tabs.controller.removeListener(this.tabListener);
    // For the bus, `cancel` marks the listener inactive at once, before its promise settles, so
    // even an event already queued does not reach this page.
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
    this.bannerModel.removeListener(this.onBanner);
    this.refreshController.dispose();
    const listener = this.accountListener;
    // Cleared before the unregistering, so a second `dispose` does not unregister the same
    // listener again.
    this.accountListener = undefined;
    if (listener) {
      LoginService.unregisterAccountListener(listener).catch((err) =>
        logW(TAG, `unregisterAccountListener failed: ${String(err)}`),
      );
    }
  }
}

function StatusStrip({ state, height }: { state: DiscoveryTabPageState; height: number }): ReactNode {
  // Subscribes this small component, not the page, to the colour, so the tabs and feeds are not
  // rendered again on every scroll step.
  useListenable(state.strip);
  return (
    <div
      data-pw-status-strip=""
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height,
        zIndex: 4,
        pointerEvents: 'none',
        background: cssColor(state.strip.color),
      }}
    />
  );
}

export function DiscoveryTabPage(): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Made once, on the first render. It can keep `rebuild` for good, because React returns the same
  // dispatch function on each render.
  const [state] = useState(() => new DiscoveryTabPageState(rebuild));
  const page = usePWPageState('DiscoveryTabPage');
  const screen = useScreenUtil();
  useStartedState(state, () => state.start(), [state]);
  const inset = DeviceUtils.getStatusHeight();
  // Written during render, so the scroll callback works with the heights of the latest layout,
  // also after the screen size changes.
  state.topInset = inset;
  state.bannerHeight = screen.w(336);
  const topics = state.bannerModel.items;
  const tabs = state.tabs;
  // The keys contain the generation, for example "2_HOT_PAGE" after one login, so new tabs mount
  // new feed pages that load from the start.
  const body = (
    <>
      <div
        style={{
          height: TAB_BAR_HEIGHT,
          flex: 'none',
          width: '100%',
          position: 'relative',
          zIndex: 1,
          display: 'flex',
          alignItems: 'center',
        }}
      >
        <div style={{ width: '100%' }}>
          <PWTabBar
            key={tabs.generation}
            tabs={tabs.labels.map((label) => (
              <PWTab
                key={label}
                height={32}
                child={
                  <div
                    style={{
                      width: 50,
                      height: 24,
                      margin: '4px 12px',
                      display: 'flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                    }}
                  >
                    {label}
                  </div>
                }
              />
            ))}
            controller={tabs.controller}
            isScrollable={false}
            indicator={indicator}
            labelColor={0xffffffff}
            unselectedLabelColor={0x80ffffff}
            labelStyle={{ fontSize: 17, fontWeight: 600 }}
            unselectedLabelStyle={{ fontSize: 17, fontWeight: 500 }}
            onTap={(index) => state.onTabTap(index)}
          />
        </div>
      </div>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <PWTabBarView key={tabs.generation} controller={tabs.controller}>
          {tabs.pageTypes.map((type, i) => (
            <FeedPage
              key={`${tabs.generation}_${PageType[type]}`}
              pageType={type}
              notifier={state.nestedScrollNotifier}
              stateRef={tabs.stateKeys[i]}
            />
          ))}
        </PWTabBarView>
      </div>
    </>
  );
  // Without topics there is no header and its height equals the pinned inset, so nothing is left
  // to collapse. With topics the banner collapses from `bannerHeight` to that inset, the same
  // distance `statusStripColor` uses as its range.
  return (
    <TKPageBox
      pageId={page.reportPageId}
      pageParams={{}}
      pageExposurePolicy={PageExposurePolicy.NOT_IGNORE_SELF_IN_OUT}
      pageIndependentOutPolicy={PageIndependentOutPolicy.NOT_INDEPENDENT_PAGE_OUT}
      pageMinExposureRate={0.8}
      pageMinExposureTime={200}
      needPlatformView={currentPlatform() !== 'ios'}
    >
      <div
        data-pw-discovery-page={tabs.pageTypes.map((t) => PageType[t]).join(',')}
        data-current-tab={PageType[tabs.pageTypes[tabs.controller.index] ?? PageType.HOT_PAGE]}
        style={{ position: 'relative', width: '100%', height: '100%', background: cssColor(PAGE_BACKGROUND) }}
      >
        <StatusStrip state={state} height={inset} />
        <PWSmartRefresher
          controller={state.refreshController}
          enablePullDown
          claimsNestedPulls
          onRefresh={() => state._doRefresh()}
          testId="discovery-refresher"
        >
          <PWNestedScrollView
            nestedKey={state.nestedKey}
            header={topics.length > 0 ? <FeedBanner topics={topics} height={state.bannerHeight} /> : null}
            headerHeight={topics.length > 0 ? state.bannerHeight : inset}
            pinnedHeight={inset}
            body={body}
            onOuterScroll={(offset) => state.onOuterScroll(offset)}
          />
        </PWSmartRefresher>
      </div>
    </TKPageBox>
  );
}

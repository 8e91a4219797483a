/**
 * `PWHomePage`, the page behind the route "home_page": the app's shell with three bottom tabs,
 * "发现" (the discovery feed), "创作" (the creation drafts, first shown) and "我的" (the user's own
 * profile). It keeps the unread badge of "我的" up to date (a check at start and every 120 s),
 * asks for an upgrade check 2 s after it starts, opens the login page instead of "我的" when the
 * user taps it while logged out, and on Android turns a single back press into a prompt to press
 * again to exit. Pages switch only through the bar (no swiping, no animation).
 *
 * One page object lives for the process; each build of the route hands it the container's route
 * information.
 */
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useState } from 'react';
import { currentPlatform } from '../../platform/bridge';
import { paramOf, type RRouterInfo } from '../../plugins/orouter';
import {
  BottomNavigationBarItem,
  BottomNavigationBarItemWrapper,
} from '../common/bottom_navigation_bar_item_wrapper';
import { BottomNavigationBarWrapper } from '../common/bottom_navigation_bar_wrapper';
import { usePortraitPageState } from '../common/portrait_page_state';
import type { PWPageState } from '../common/pw_page_state';
import { type DialogContext, useDialogContext } from '../component/dialog/dialog_route';
import { NeverScrollableScrollPhysics } from '../component/tab/pw_scroll_physics';
import {
  PWDefaultTabController,
  type PWTabController,
  usePWDefaultTabController,
} from '../component/tab/pw_tab_controller';
import { PWTabBarView } from '../component/tab/pw_tab_bar_view';
import { PWToast } from '../component/toast/pw_toast';
import { EventBusManager, type StreamSubscription } from '../eventbus/pw_event_bus_manager';
import { LoginManager } from '../login/login_manager';
import { LoginPageOpener } from '../login/login_page_opener';
import { accountListener, type IAccountListener, LoginService } from '../login/login_service';
import { MsgReadCountMgr, UnReadMsgCountEvent } from '../message_center/msg_read_count_mgr';
import { PWChannel } from '../pwchannel/pw_channel';
import { RefreshConfiguration, kAppRefreshConfiguration } from '../component/refresh/pw_smart_refresher';
import { CreationDraftPage } from '../creation/creation_draft_page';
import { lazyPage } from '../router/lazy_page';
import { OpenHomePageEvent } from '../router/open_home_page_event';
import { homePageRegistry } from '../router/route_registry';
import { logW } from '../utils/log_utils';
import {
  HomeAppearedEvent,
  HomeTabChangedEvent,
  ProfilePageRefreshEvent,
  PWFeedpageToTopEvent,
} from './home_events';

const TAG = 'PWHomePage';

// The discovery page loads with its tab (its code stays out of the start-up script).
const discoveryPage = lazyPage(() =>
  import('../feed/business/discovery_tab_page').then((m) => () => <m.DiscoveryTabPage />),
);
function DiscoveryTab(): ReactNode {
  const info = PWHomePage.existing?.routeInfo;
  return info ? discoveryPage(info) : null;
}

// "我的" is the user's own profile page; the page view builds it when the tab first shows and keeps it.
const profilePage = lazyPage(() =>
  import('../profile/profile_page').then((m) => () => <m.ProfilePage isHost />),
);
function ProfileTab(): ReactNode {
  const info = PWHomePage.existing?.routeInfo;
  return info ? profilePage(info) : null;
}

// What only a tap or a later timer needs loads then: the player (to release its idle players on a
// tab change) and the upgrade check. Once loaded, the player is called at once, as a static import would be.
type PlayerModule = typeof import('../pwplayer/pw_player');
let playerModule: PlayerModule | undefined;
function cleanPlayerCache(): void {
  if (playerModule) {
    void playerModule.PWPlayer.cleanPlayerCache();
    return;
  }
  import('../pwplayer/pw_player').then(
    (loaded) => {
      playerModule = loaded;
      void loaded.PWPlayer.cleanPlayerCache();
    },
    (err: unknown) => logW(TAG, `player code did not load: ${String(err)}`),
  );
}
const upgradeManager = () => import('../app_update/app_upgrade_mgr').then((m) => m.AppUpgradeMgr.instance);

export const HOME_TAB_KEY = 'key_home_tab';
export const DISCOVERY_TAB = 0;
export const CREATION_TAB = 1;
export const PROFILE_TAB = 2;
export const EXIT_PROMPT = '再按一次退出应用';
export const UPGRADE_CHECK_DELAY_MS = 2000;
export const UNREAD_CHECK_PERIOD_MS = 120_000;
export const EXIT_PRESS_INTERVAL_MS = 2000;

const TAB_OF_KEY: ReadonlyMap<string, number> = new Map([
  ['home_feed_tab', DISCOVERY_TAB],
  ['home_tool_tab', CREATION_TAB],
  ['home_my_tab', PROFILE_TAB],
]);

/** The tab that route params ask for: "key_home_tab" by the table, else "创作". */
export function homeTabIndexOf(params: unknown): number {
  if (params === null || params === undefined) return CREATION_TAB;
  let value: unknown;
  try {
    value = paramOf(params, HOME_TAB_KEY) ?? 'home_tool_tab';
  } catch {
    value = 'home_tool_tab';
  }
  let text: string;
  try {
    text = String(value);
  } catch {
    text = 'home_tool_tab';
  }
  return TAB_OF_KEY.get(text) ?? CREATION_TAB;
}

/** The last unread count the page has shown, for the whole process (a new page state starts from it). */
let lastShownUnreadCount = 0n;

export class PWHomePage {
  private static _instance: PWHomePage | undefined;

  /** The route information of the container that shows the home page (replaced when it is opened again). */
  routeInfo: RRouterInfo | null = null;

  private constructor() {}

  /** The process-wide home page, created on the first call; every call stores `info` in it. */
  static instance(info: RRouterInfo): PWHomePage {
    PWHomePage._instance ??= new PWHomePage();
    PWHomePage._instance.routeInfo = info;
    homePageRegistry.current = PWHomePage._instance;
    return PWHomePage._instance;
  }

  /** The home page if it has been created. */
  static get existing(): PWHomePage | undefined {
    return PWHomePage._instance;
  }

  /** The page's view. */
  view(): ReactNode {
    return <PWHomePageView page={this} />;
  }

  /** @internal Forgets the page and the shown count, as a restart would (tests). */
  static resetForTests(): void {
    PWHomePage._instance = undefined;
    homePageRegistry.current = undefined;
    lastShownUnreadCount = 0n;
    playerModule = undefined;
  }
}

/** What the page's state keeps between builds. */
class HomePageState {
  currentIndex: number;
  tabController: PWTabController | null = null;
  lastPopTime = 0;
  unreadTimer: ReturnType<typeof setInterval> | undefined;
  upgradeTimer: ReturnType<typeof setTimeout> | undefined;
  subscriptions: StreamSubscription[] = [];
  /** Stops hearing logins and logouts (the unread count is the logged-in user's). */
  stopAccountWatch: (() => void) | undefined;
  /** The user whose unread count the badge shows. */
  countUser = '';
  pendingLoginListener: IAccountListener | undefined;
  mounted = false;
  /** The one-time start steps ran (a development remount keeps the state and must not repeat them). */
  started = false;
  dialog: DialogContext | null = null;
  pageState: PWPageState | null = null;
  readonly items: [BottomNavigationBarItem, BottomNavigationBarItem, BottomNavigationBarItemWrapper];
  readonly pages: readonly ReactNode[];

  constructor(
    initialIndex: number,
    readonly rebuild: () => void,
  ) {
    this.currentIndex = initialIndex;
    // A new page state shows the stored count from its first frame.
    lastShownUnreadCount = MsgReadCountMgr.getUnReadMsgCount();
    this.items = [
      new BottomNavigationBarItem(null, { activeIcon: null, label: '发现', tooltip: '' }),
      new BottomNavigationBarItem(null, { activeIcon: null, label: '创作', tooltip: '' }),
      // The selected flag is the wrapper's dot mode: a dot while "我的" is current, else the number.
      new BottomNavigationBarItemWrapper(null, {
        activeIcon: null,
        label: '我的',
        count: lastShownUnreadCount,
      }),
    ];
    this.pages = [
      <DiscoveryTab key="discovery" />,
      <CreationDraftPage key="creation" />,
      <ProfileTab key="profile" />,
    ];
  }

  get profileItem(): BottomNavigationBarItemWrapper {
    return this.items[PROFILE_TAB];
  }

  showUnreadCount(count: bigint): void {
    lastShownUnreadCount = count;
    this.profileItem.count = count;
    this.rebuild();
  }

  /** A tap on the bar: "我的" while logged out opens the login page and keeps the tab. */
  onTap(index: number): void {
    if (index === PROFILE_TAB && !LoginManager.isLogin()) {
      this.registerLoginListener(index);
      // One login page at a time (a second quick tap opens none).
      void LoginPageOpener.open();
      return;
    }
    this.onBottomTapped(index);
  }

  private registerLoginListener(index: number): void {
    const listener = accountListener({
      onAccountLogin: () => this.onBottomTapped(index),
      onAccountLogout: () => MsgReadCountMgr.saveUnReadMsgCountAndNotify(0),
    });
    this.pendingLoginListener = listener;
    LoginService.registerAccountListener(listener).catch((err) =>
      logW(TAG, `registerAccountListener failed: ${String(err)}`),
    );
  }

  /** Switches to tab `index` (the login rule already passed). */
  onBottomTapped(index: number): void {
    if (!this.mounted) return;
    const bus = EventBusManager.instance;
    if (index !== DISCOVERY_TAB) cleanPlayerCache();
    if (this.currentIndex === DISCOVERY_TAB && index === DISCOVERY_TAB) bus.fire(new PWFeedpageToTopEvent());
    if (this.currentIndex === PROFILE_TAB) bus.fire(new ProfilePageRefreshEvent());
    if (this.currentIndex !== PROFILE_TAB && index === PROFILE_TAB) this.profileItem.dotOnly = true;
    else if (this.currentIndex === PROFILE_TAB && index !== PROFILE_TAB) this.profileItem.dotOnly = false;
    this.rebuild();
    this.tabController?.animateTo(index, { durationMs: 0 });
  }

  /** The controller's index has settled on `index`. */
  onPageChange(index: number): void {
    this.currentIndex = index;
    this.rebuild();
    EventBusManager.instance.fire(new HomeTabChangedEvent(index));
  }

  /** Keeps the body's controller and listens to it, once per controller. */
  attachController(controller: PWTabController | null): void {
    if (!controller || controller === this.tabController) return;
    this.tabController = controller;
    controller.addListener(() => {
      if (!controller.indexIsChanging) this.onPageChange(controller.index);
    });
  }

  onAppear(): void {
    EventBusManager.instance.fire(new HomeAppearedEvent(this.currentIndex));
    const listener = this.pendingLoginListener;
    if (listener) {
      this.pendingLoginListener = undefined;
      LoginService.unregisterAccountListener(listener).catch((err) =>
        logW(TAG, `unregisterAccountListener failed: ${String(err)}`),
      );
    }
  }

  onBackPressed(): void {
    if (currentPlatform() !== 'android') return;
    const now = Date.now();
    if (now - this.lastPopTime >= EXIT_PRESS_INTERVAL_MS) {
      PWToast.toast(EXIT_PROMPT);
      this.lastPopTime = now;
    } else {
      PWChannel.exitApp();
    }
  }

  /** The start steps with something to stop: subscriptions and timers. Returns the dispose step. */
  start(): () => void {
    this.mounted = true;
    const bus = EventBusManager.instance;
    this.subscriptions = [
      bus.listen(OpenHomePageEvent, (event) => this.onBottomTapped(homeTabIndexOf(event.params))),
      bus.listen(UnReadMsgCountEvent, (event) => {
        if (event.count !== lastShownUnreadCount) this.showUnreadCount(event.count);
      }),
    ];
    this.upgradeTimer = setTimeout(() => {
      this.upgradeTimer = undefined;
      if (!this.mounted || !this.dialog) return;
      upgradeManager().then(
        (manager) => {
          if (this.mounted && this.dialog) {
            manager.checkUpgrade({ dialog: this.dialog, lifeCycle: this.pageState }, false);
          }
        },
        (err: unknown) => logW(TAG, `upgrade check code did not load: ${String(err)}`),
      );
    }, UPGRADE_CHECK_DELAY_MS);
    if (!this.started) {
      this.started = true;
      MsgReadCountMgr.checkMsgUnReadCount();
      LoginManager.fetchAdminUser().catch(() => {});
      if (currentPlatform() === 'android') {
        this.pageState?.disableBackKey().catch((err) => logW(TAG, `disableBackKey failed: ${String(err)}`));
      }
    }
    this.watchAccount();
    if (this.unreadTimer !== undefined) clearInterval(this.unreadTimer);
    this.unreadTimer = setInterval(() => {
      if (this.mounted) MsgReadCountMgr.checkMsgUnReadCount();
    }, UNREAD_CHECK_PERIOD_MS);
    return () => this.dispose();
  }

  /**
   * The stored count and any check under way belong to the user logged in when they were asked
   * for: after a logout, or a login of another user, the badge goes to 0 (which also drops late
   * answers to the earlier checks) and a new login asks for its own count at once.
   */
  private watchAccount(): void {
    this.stopAccountWatch?.();
    const loggedInUser = () => (LoginManager.isLogin() ? LoginManager.getAccountId() : '');
    this.countUser = loggedInUser();
    this.stopAccountWatch = LoginManager.observeAccountChange(() => {
      const user = loggedInUser();
      if (user === this.countUser) return;
      this.countUser = user;
      MsgReadCountMgr.saveUnReadMsgCountAndNotify(0);
      if (user !== '' && this.mounted) MsgReadCountMgr.checkMsgUnReadCount();
    });
  }

  private dispose(): void {
    this.mounted = false;
    this.stopAccountWatch?.();
    this.stopAccountWatch = undefined;
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    if (this.upgradeTimer !== undefined) clearTimeout(this.upgradeTimer);
    this.upgradeTimer = undefined;
    if (this.unreadTimer !== undefined) clearInterval(this.unreadTimer);
    this.unreadTimer = undefined;
  }
}

const BAR_BACKGROUND = 0xff282629;
const BAR_UNSELECTED = 0x80ffffff;
const neverScroll = new NeverScrollableScrollPhysics();

function HomeBody({ state }: { state: HomePageState }): ReactNode {
  const controller = usePWDefaultTabController();
  useLayoutEffect(() => state.attachController(controller), [state, controller]);
  return (
    <>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <PWTabBarView physics={neverScroll}>{state.pages}</PWTabBarView>
      </div>
      <BottomNavigationBarWrapper
        items={state.items}
        currentIndex={state.currentIndex}
        onTap={(index) => state.onTap(index)}
        backgroundColor={BAR_BACKGROUND}
        selectedFontSize={17}
        unselectedFontSize={17}
        unselectedItemColor={BAR_UNSELECTED}
      />
    </>
  );
}

function PWHomePageView({ page }: { page: PWHomePage }): ReactNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new HomePageState(homeTabIndexOf(page.routeInfo?.params), rebuild));
  const pageState = usePortraitPageState('PWHomePage', {
    reportPageId: 'home_page',
    onAppear: () => state.onAppear(),
    onBackPressed: () => state.onBackPressed(),
  });
  state.pageState = pageState;
  state.dialog = useDialogContext();
  useEffect(() => state.start(), [state]);
  return pageState.build(
    <div
      data-pw-home-page=""
      data-current-tab={state.currentIndex}
      style={{
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        height: '100%',
        background: '#1F1D20',
      }}
    >
      <RefreshConfiguration value={kAppRefreshConfiguration}>
        <PWDefaultTabController length={3} initialIndex={state.currentIndex} animationDurationMs={0}>
          <HomeBody state={state} />
        </PWDefaultTabController>
      </RefreshConfiguration>
    </div>,
  );
}

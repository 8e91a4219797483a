import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, type ReactNode, StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import type { Platform } from '../../platform/bridge';
import {
  ContainerLifeCycle,
  HolderContainerProvider,
  LifecycleManager,
  ORouterChannel,
  ROUTER_CHANNEL,
  RouterInfo,
  RRouterInfo,
} from '../../plugins/orouter';
import { AppUpgradeMgr } from '../app_update/app_upgrade_mgr';
import { PWToast } from '../component/toast/pw_toast';
import { EventBusManager, type PWEvent, type StreamSubscription } from '../eventbus/pw_event_bus_manager';
import { LoginManager } from '../login/login_manager';
import { LoginService, LoginServiceAppApiImpl } from '../login/login_service';
import { LoginServiceAppApi } from '../login/login_service_api';
import { sampleAccount } from '../../../tests/support/fake_login_service';
import { MsgReadCountMgr, UnReadMsgCountEvent } from '../message_center/msg_read_count_mgr';
import { PWPlayer } from '../pwplayer/pw_player';
import { PWChannel } from '../pwchannel/pw_channel';
import { OpenHomePageEvent } from '../router/open_home_page_event';
import { ORouterService } from '../router/orouter_service_implement';
import {
  HomeAppearedEvent,
  HomeTabChangedEvent,
  ProfilePageRefreshEvent,
  PWFeedpageToTopEvent,
} from './home_events';
import { homeTabIndexOf, PWHomePage } from './pw_home_page';

// The "创作" tab's drafts box registers an account listener of its own; its own tests cover it.
vi.mock('../creation/creation_draft_page', () => ({ CreationDraftPage: () => null }));
// So does the "我的" tab's profile page.
vi.mock('../profile/profile_page', async () => {
  const { createElement } = await import('react');
  return { ProfilePage: () => createElement('div', { 'data-profile-tab-page': '' }) };
});

/** The unread count is checked at the start and every 120 s. */
const UNREAD_CHECK_PERIOD_MS = 120_000;

const CONTAINER = 'home-1';
const URL = 'PWApp_home_page';

let host: FakeHost;
let events: PWEvent[];
let commits: number;

function homePage(params: unknown = null, strict = false): ReactNode {
  const page = PWHomePage.instance(new RRouterInfo(URL, params, CONTAINER));
  const tree = (
    <HolderContainerProvider value={{ uniqueId: CONTAINER, url: URL, params }}>
      <Profiler id="home" onRender={() => void commits++}>
        {page.view()}
      </Profiler>
    </HolderContainerProvider>
  );
  return strict ? <StrictMode>{tree}</StrictMode> : tree;
}

function start(platform: Platform = 'android', params: unknown = null, strict = false) {
  host = new FakeHost({ platform }).install();
  LoginServiceAppApi.setup(LoginServiceAppApiImpl.instance);
  ORouterChannel.resetForTesting();
  host.onMethodCall(ROUTER_CHANNEL, () => true);
  return render(homePage(params, strict));
}

const currentTab = () =>
  Number(document.querySelector('[data-pw-home-page]')?.getAttribute('data-current-tab'));
const tap = (label: string) => act(() => void fireEvent.click(screen.getByText(label)));
const turn = () => act(() => vi.advanceTimersByTimeAsync(0));
/** Frames asked for and not yet shown. */
let frames: FrameRequestCallback[] = [];
/** The next frame is shown, and the turn after it runs (work waiting for the first frame). */
const paint = () =>
  act(async () => {
    for (const frame of frames.splice(0)) frame(performance.now());
    await vi.advanceTimersByTimeAsync(0);
  });
const lifecycle = (event: ContainerLifeCycle) =>
  act(() => LifecycleManager.instance.performContainerLifeCycle(new RouterInfo(CONTAINER, URL, null), event));
const fired = <T extends PWEvent>(type: abstract new (...a: never[]) => T) =>
  events.filter((e): e is T => e instanceof type);

let recorder: StreamSubscription;
let checks: ReturnType<typeof vi.spyOn>;
let upgrade: ReturnType<typeof vi.spyOn>;
let opened: string[];

beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (frame: FrameRequestCallback) => frames.push(frame));
  vi.setSystemTime(1_760_000_000_000);
  events = [];
  commits = 0;
  opened = [];
  recorder = EventBusManager.instance.listen((e) => events.push(e));
  checks = vi.spyOn(MsgReadCountMgr, 'checkMsgUnReadCount').mockImplementation(() => {});
  upgrade = vi.spyOn(AppUpgradeMgr.prototype, 'checkUpgrade').mockImplementation(() => {});
  vi.spyOn(LoginManager, 'fetchAdminUser').mockResolvedValue(false);
  vi.spyOn(ORouterService, 'openAppPage').mockImplementation(async (name) => {
    opened.push(name);
    return null as never;
  });
  vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
  vi.spyOn(PWChannel, 'exitApp').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

afterEach(async () => {
  cleanup();
  // Deliver what is still queued on the event bus before the real clock comes back.
  await vi.runOnlyPendingTimersAsync();
  await recorder.cancel();
  host?.uninstall();
  PWHomePage.resetForTests();
  LoginService.resetForTests();
  LoginManager.loginAccount = undefined;
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('tab from the route params', () => {
  it.each<[unknown, number]>([
    [null, 1],
    [{}, 1],
    [{ key_home_tab: 'home_feed_tab' }, 0],
    [{ key_home_tab: 'home_tool_tab' }, 1],
    [new Map([['key_home_tab', 'home_my_tab']]), 2],
    [{ key_home_tab: 'elsewhere' }, 1],
    [{ key_home_tab: 2 }, 1],
  ])('%j → tab %i', (params, tab) => {
    expect(homeTabIndexOf(params)).toBe(tab);
  });

  it('shows "创作" first, and "我的" from the params without asking for a login', async () => {
    start();
    expect(currentTab()).toBe(1);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('创作');
    cleanup();
    host.uninstall();
    PWHomePage.resetForTests();
    expect(document.querySelector('[data-profile-tab-page]')).toBeNull();
    start('android', { key_home_tab: 'home_my_tab' });
    expect(currentTab()).toBe(2);
    expect(opened).toEqual([]);
    await vi.waitFor(() => expect(document.querySelector('[data-profile-tab-page]')).not.toBeNull());
  });
});

describe('switching tabs', () => {
  it('"我的" while logged out opens the login page and keeps the tab; a later login switches to it', async () => {
    start();
    await turn();
    tap('我的');
    expect(opened).toEqual(['login_ui_page']);
    expect(currentTab()).toBe(1);
    // The listener is stored once the host has given it an id; the login event comes from the host.
    await turn();
    expect(LoginService.registeredAccountListeners()).toHaveLength(1);
    LoginManager.loginAccount = { loginType: 0 };
    await act(() => host.login.send('onAccountLogin', 1, 0, true, sampleAccount(0)));
    await turn();
    expect(currentTab()).toBe(2);
    expect(fired(HomeTabChangedEvent).map((e) => e.index)).toEqual([2]);
    // The profile page is made when "我的" first shows.
    await vi.waitFor(() => expect(document.querySelector('[data-profile-tab-page]')).not.toBeNull());
    // Shown again after the login page closed: the pending listener goes.
    lifecycle(ContainerLifeCycle.Disappear);
    lifecycle(ContainerLifeCycle.Appear);
    await turn();
    expect(LoginService.registeredAccountListeners()).toEqual([]);
    expect(fired(HomeAppearedEvent).map((e) => e.index)).toEqual([1, 2]);
  });

  it('the pending listener announces an unread count of 0 on logout', async () => {
    start();
    tap('我的');
    await turn();
    const save = vi.spyOn(MsgReadCountMgr, 'saveUnReadMsgCountAndNotify').mockImplementation(() => {});
    await act(() => host.login.send('onAccountLogout', 1, 0, true));
    expect(save).toHaveBeenCalledWith(0);
  });

  it('"发现" on "发现" scrolls the feed to the top and does not change the tab', async () => {
    start('android', { key_home_tab: 'home_feed_tab' });
    await turn();
    events.length = 0;
    tap('发现');
    await turn();
    expect(fired(PWFeedpageToTopEvent)).toHaveLength(1);
    expect(fired(HomeTabChangedEvent)).toEqual([]);
  });

  it('"创作" from "我的" refreshes the profile, clears the dot mode and then changes the tab', async () => {
    LoginManager.loginAccount = { loginType: 1 };
    const clean = vi.spyOn(PWPlayer, 'cleanPlayerCache');
    start();
    await turn();
    act(() => MsgReadCountMgr.saveUnReadMsgCountAndNotify(7));
    await turn();
    expect(document.querySelector('[data-pw-badge="count"]')?.textContent).toBe('7');
    tap('我的');
    await turn();
    expect(currentTab()).toBe(2);
    expect(document.querySelector('[data-pw-badge="dot"]')).not.toBeNull();
    events.length = 0;
    tap('创作');
    await turn();
    expect(currentTab()).toBe(1);
    expect(events.map((e) => e.constructor.name)).toEqual(['ProfilePageRefreshEvent', 'HomeTabChangedEvent']);
    expect(fired(HomeTabChangedEvent)[0]?.index).toBe(1);
    expect(document.querySelector('[data-pw-badge="count"]')?.textContent).toBe('7');
    expect(clean).toHaveBeenCalledTimes(2);
    expect(fired(ProfilePageRefreshEvent)).toHaveLength(1);
  });

  it('a tab change whose player code does not load switches all the same, and the next one loads it', async () => {
    LoginManager.loginAccount = { loginType: 1 };
    const clean = vi.spyOn(PWPlayer, 'cleanPlayerCache');
    start();
    await turn();
    vi.doMock('../pwplayer/pw_player', () => {
      throw new Error('the chunk could not be fetched');
    });
    try {
      tap('我的');
      await turn();
    } finally {
      vi.doUnmock('../pwplayer/pw_player');
    }
    expect(currentTab()).toBe(2);
    expect(clean).not.toHaveBeenCalled();
    tap('创作');
    await turn();
    expect(currentTab()).toBe(1);
    await vi.waitFor(() => expect(clean).toHaveBeenCalledTimes(1));
  });

  it('OpenHomePageEvent reaches "我的" without a login', async () => {
    start();
    await turn();
    act(() => EventBusManager.instance.fire(new OpenHomePageEvent({ key_home_tab: 'home_my_tab' })));
    await turn();
    expect(currentTab()).toBe(2);
    expect(opened).toEqual([]);
  });
});

describe('unread badge', () => {
  it('starts from the stored count, checks at once and every 120 s', async () => {
    vi.spyOn(MsgReadCountMgr, 'getUnReadMsgCount').mockReturnValue(120n);
    start();
    expect(document.querySelector('[data-pw-badge="count"]')?.textContent).toBe('99+');
    expect(checks).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(UNREAD_CHECK_PERIOD_MS - 1));
    expect(checks).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(checks).toHaveBeenCalledTimes(2);
    await act(() => vi.advanceTimersByTimeAsync(UNREAD_CHECK_PERIOD_MS));
    expect(checks).toHaveBeenCalledTimes(3);
    cleanup();
    await act(() => vi.advanceTimersByTimeAsync(UNREAD_CHECK_PERIOD_MS * 3));
    expect(checks).toHaveBeenCalledTimes(3);
  });

  it("a logout or another user's login clears the earlier user's count and its late answers; a login checks again", async () => {
    LoginManager.loginAccount = { loginType: 1, videoUserId: 11n } as never;
    start();
    await turn();
    const save = vi.spyOn(MsgReadCountMgr, 'saveUnReadMsgCountAndNotify');
    act(() => EventBusManager.instance.fire(new UnReadMsgCountEvent(7)));
    await turn();
    expect(document.querySelector('[data-pw-badge="count"]')?.textContent).toBe('7');
    const badge = () => document.querySelector('[data-pw-badge="count"]')?.textContent ?? '';
    const cases: { event: 'onAccountLogin' | 'onAccountLogout'; user: bigint | null; checked: boolean }[] = [
      // Logged out from the settings page: nobody's count is shown.
      { event: 'onAccountLogout', user: null, checked: false },
      // The next user logs in: the count is theirs, asked for at once.
      { event: 'onAccountLogin', user: 22n, checked: true },
      // Another login straight over the first.
      { event: 'onAccountLogin', user: 33n, checked: true },
    ];
    for (const { event, user, checked } of cases) {
      act(() => EventBusManager.instance.fire(new UnReadMsgCountEvent(7)));
      await turn();
      save.mockClear();
      checks.mockClear();
      await act(async () => {
        const listener = LoginManager.accountListener;
        if (event === 'onAccountLogout') listener.onAccountLogout(1, true);
        else listener.onAccountLogin(1, true, { loginType: 1, videoUserId: user } as never);
      });
      await turn();
      expect(save).toHaveBeenCalledWith(0);
      expect(badge()).toBe('');
      expect(checks).toHaveBeenCalledTimes(checked ? 1 : 0);
    }
    // A login event for the user already shown keeps the count.
    act(() => EventBusManager.instance.fire(new UnReadMsgCountEvent(5)));
    await turn();
    save.mockClear();
    await act(async () =>
      LoginManager.accountListener.onAccountLogin(1, true, { loginType: 1, videoUserId: 33n } as never),
    );
    expect(save).not.toHaveBeenCalled();
    expect(badge()).toBe('5');
  });

  it("under the development double mount one listener hears another user's login, and none after unmount", async () => {
    LoginManager.loginAccount = { loginType: 1, videoUserId: 11n } as never;
    start('android', null, true);
    await turn();
    const save = vi.spyOn(MsgReadCountMgr, 'saveUnReadMsgCountAndNotify');
    checks.mockClear();
    const login = (user: bigint) =>
      act(async () =>
        LoginManager.accountListener.onAccountLogin(1, true, { loginType: 1, videoUserId: user } as never),
      );
    await login(22n);
    expect(save).toHaveBeenCalledTimes(1);
    expect(checks).toHaveBeenCalledTimes(1);
    cleanup();
    await login(33n);
    expect(save).toHaveBeenCalledTimes(1);
    expect(checks).toHaveBeenCalledTimes(1);
  });

  it('an event with the count already shown causes no update', async () => {
    start();
    await turn();
    act(() => EventBusManager.instance.fire(new UnReadMsgCountEvent(3)));
    await turn();
    expect(document.querySelector('[data-pw-badge="count"]')?.textContent).toBe('3');
    const before = commits;
    act(() => EventBusManager.instance.fire(new UnReadMsgCountEvent(3)));
    await turn();
    expect(commits).toBe(before);
  });

  it('asks for an upgrade check 2 s after the start, once, even under the development double mount', async () => {
    start('android', null, true);
    await paint();
    expect(checks).toHaveBeenCalledTimes(1);
    expect(LoginManager.fetchAdminUser).toHaveBeenCalledTimes(1);
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(upgrade).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(upgrade).toHaveBeenCalledTimes(1);
    expect(upgrade.mock.calls[0]?.[1]).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(upgrade).toHaveBeenCalledTimes(1);
  });
});

describe('back key', () => {
  it('on Android turns the back key off, prompts once, and exits on a second press within 2 s', async () => {
    start('android');
    await turn();
    expect(host.calls(ROUTER_CHANNEL).map((c) => [c.method, c.args])).toContainEqual([
      'disableBackKey',
      CONTAINER,
    ]);
    lifecycle(ContainerLifeCycle.BackPressed);
    vi.advanceTimersByTime(2000);
    lifecycle(ContainerLifeCycle.BackPressed);
    expect(PWToast.toast).toHaveBeenCalledTimes(2);
    expect(PWToast.toast).toHaveBeenLastCalledWith('再按一次退出应用');
    vi.advanceTimersByTime(1999);
    lifecycle(ContainerLifeCycle.BackPressed);
    expect(PWChannel.exitApp).toHaveBeenCalledOnce();
    expect(PWToast.toast).toHaveBeenCalledTimes(2);
  });

  it("does nothing on iOS, where the back key stays the host's", async () => {
    start('ios');
    await turn();
    lifecycle(ContainerLifeCycle.BackPressed);
    lifecycle(ContainerLifeCycle.BackPressed);
    expect(PWToast.toast).not.toHaveBeenCalled();
    expect(PWChannel.exitApp).not.toHaveBeenCalled();
    expect(host.calls(ROUTER_CHANNEL).map((c) => c.method)).not.toContain('disableBackKey');
  });
});

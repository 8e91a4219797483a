/*
 * Drives the login page through a simulated host and checks what the user would see and what the
 * host is asked to do. `useHost` installs the host, `showPage` mounts the page on it, and the
 * tests then tap buttons, advance a mocked clock and send host events back. Page opens, page
 * closes and toasts are intercepted and recorded in module variables, which `beforeEach` resets
 * and the tests compare with exact lists. The last suite runs `LoginPageController` without any
 * view, so that the back key calls can be counted.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { RRouterInfo } from '../../plugins/orouter';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderDialogHarness } from '../../../tests/support/dialog_harness';
import { FakeHost } from '../../../tests/support/fake_host';
import { sampleAccount } from '../../../tests/support/fake_login_service';
import type { Platform } from '../../platform/bridge';
import { URL_LAUNCHER_CHANNEL } from '../../platform/url_launcher';
import { DialogNavigator, dialogContextOf } from '../component/dialog/dialog_route';
import { PWToast } from '../component/toast/pw_toast';
import type { FlowManager } from '../flow_manager/flow_manager';
import { FlowManagerCenter } from '../flow_manager/flow_manager_center';
import { ORouterService } from '../router/orouter_service_implement';
import { LoginManager } from './login_manager';
import { LoginPage, LoginPageController, LoginType } from './login_page';
import { LoginService, LoginServiceAppApiImpl } from './login_service';
import { LoginServiceAppApi } from './login_service_api';

/**
 * Set only by `useHost`, so a test has to call that before it shows the page; `afterEach`
 * uninstalls this host unconditionally.
 */
let host: FakeHost;
let harness: ReturnType<typeof renderDialogHarness> | undefined;
/**
 * Page name and params of each `openAppPage` call, in call order.
 */
let opened: [string, unknown][];
let closed: number;
/**
 * The result handed to each close, at the same index as its container in `closedIds`.
 */
let closeResults: unknown[];
/** The container each close named (none: the top page). */
let closedIds: (string | undefined)[];
let toasts: string[];

/**
 * Call it before `showPage`: the page asks whether Telvo is installed as soon as it mounts, and
 * `telvo` is the answer given to every call on the launcher channel.
 */
function useHost(platform: Platform = 'android', telvo = false): void {
  host = new FakeHost({ platform }).install();
  LoginServiceAppApi.setup(LoginServiceAppApiImpl.instance);
  host.onMethodCall(URL_LAUNCHER_CHANNEL, () => telvo);
}

beforeEach(() => {
  vi.useFakeTimers();
  opened = [];
  closed = 0;
  toasts = [];
  // The push happens before the mock's first possible suspension, so an open is already recorded
  // when the click that caused it returns, and a test may check it without waiting.
  vi.spyOn(ORouterService, 'openAppPage').mockImplementation(async (name, options) => {
    opened.push([name, options?.params]);
    return null as never;
  });
  closeResults = [];
  closedIds = [];
  vi.spyOn(ORouterService, 'closePage').mockImplementation(async (result, options) => {
    closed++;
    closeResults.push(result);
    closedIds.push(options?.uniqueId);
    return null;
  });
  vi.spyOn(PWToast, 'toast').mockImplementation((text) => void toasts.push(text));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

// The order matters. Unmounting comes first so that the page's dispose clears its own delays; the
// timers still queued then run while the clock is mocked. The services keep static state between
// tests, so they are reset before the host goes.
afterEach(async () => {
  harness?.unmount();
  harness = undefined;
  cleanup();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  vi.restoreAllMocks();
  LoginService.resetForTests();
  LoginManager.resetForTests();
  FlowManagerCenter.resetForTests();
  host.uninstall();
});

/**
 * Advancing inside `act` lets React apply the state changes the timers cause. `wait(0)` moves no
 * delay forward but lets settled promises continue, which the answer about Telvo needs before its
 * button can appear.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Unmounts the page shown before, so one test can show the page twice under different hosts.
 * `info` carries the route params and the container id; with null the page does not go back to an
 * opener.
 */
function showPage(strict = false, info: RRouterInfo | null = null) {
  harness?.unmount();
  harness = renderDialogHarness(
    strict ? (
      <StrictMode>
        <LoginPage info={info} />
      </StrictMode>
    ) : (
      <LoginPage info={info} />
    ),
  );
  return harness;
}

const loadingShown = (h: ReturnType<typeof showPage>) => h.routeNames().includes('dialog-router');
/**
 * The login type the host received for each login call: 1 after a Telvo tap, 0 after a Zendle tap.
 */
const loginCalls = () => host.login.callsOf('login').map((c) => c.args[0]);

describe('the login page', () => {
  // Strict mode mounts, disposes and mounts again. The controller's `started` flag keeps the
  // second mount from asking the host again, while `disposed` must return to false, or the delayed
  // callbacks would be dropped and the login would never reach the host.
  it('starts once under React’s development double mount and still runs its delays', async () => {
    useHost('android', true);
    const h = showPage(true);
    await wait(0);
    expect(host.calls(URL_LAUNCHER_CHANNEL)).toHaveLength(1);
    expect(screen.getByText('Telvo登录')).toBeTruthy();
    fireEvent.click(screen.getByTestId('login-agreement-checkbox'));
    fireEvent.click(screen.getByText('Telvo登录'));
    await wait(0);
    expect(loadingShown(h)).toBe(true);
    await wait(100);
    expect(loginCalls()).toEqual([1]);
  });

  it('shows only the Zendle login without the chat app, and Telvo above it with it', async () => {
    useHost('android', false);
    showPage();
    await wait(0);
    expect(screen.queryByText('Telvo登录')).toBeNull();
    expect(screen.getByText('Zendle登录')).toBeTruthy();
    // The first host must go before the second is installed, since the next page has to get the
    // new answer about Telvo.
    host.uninstall();
    useHost('android', true);
    showPage();
    await wait(0);
    const labels = screen.getAllByRole('button').map((b) => b.textContent);
    expect(labels.indexOf('Telvo登录')).toBeLessThan(labels.indexOf('Zendle登录'));
  });

  it('asks for the agreement first; consent ticks the box, then the loading dialog and 100 ms later the host login', async () => {
    useHost('android', true);
    const h = showPage();
    await wait(0);
    fireEvent.click(screen.getByText('Telvo登录'));
    await wait(0);
    expect(screen.getByText('请阅读并同意以下条款')).toBeTruthy();
    expect(loginCalls()).toEqual([]);
    fireEvent.click(screen.getByText('同意并继续'));
    await wait(0);
    expect(screen.queryByText('请阅读并同意以下条款')).toBeNull();
    expect(screen.getByTestId('login-agreement-checkbox').getAttribute('aria-pressed')).toBe('true');
    // Probes both sides of each delay: at 199 ms after consent nothing shows, at 200 ms the
    // loading dialog opens, at 299 ms the host is still not called, and at 300 ms it is.
    await wait(199);
    expect(loadingShown(h)).toBe(false);
    await wait(1);
    expect(loadingShown(h)).toBe(true);
    await wait(99);
    expect(loginCalls()).toEqual([]);
    await wait(1);
    expect(loginCalls()).toEqual([1]);
  });

  it('with the box ticked by hand logs in at once; "我已阅读并同意" itself does not tick it', async () => {
    useHost();
    const h = showPage();
    await wait(0);
    // Only the checkbox image is a button; the words beside it have no tap handler.
    fireEvent.click(screen.getByText(/我已阅读并同意/));
    expect(screen.getByTestId('login-agreement-checkbox').getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByTestId('login-agreement-checkbox'));
    fireEvent.click(screen.getByText('Zendle登录'));
    await wait(0);
    expect(screen.queryByText('请阅读并同意以下条款')).toBeNull();
    expect(loadingShown(h)).toBe(true);
    await wait(100);
    expect(loginCalls()).toEqual([0]);
    // The host's login screen starts: the loading dialog goes.
    await act(() => host.login.send('onLoginStart', 1, 0));
    expect(loadingShown(h)).toBe(false);
  });

  // Each row gives the event that ends the session and the toasts expected from it: a failure
  // shows one, a cancel none.
  it.each<[string, (sid: number) => Promise<unknown>, string[]]>([
    ['a failure', (sid) => host.login.send('onLoginFailure', sid, 0, -1, 'denied'), ['登录失败，请重试']],
    ['a cancel', (sid) => host.login.send('onLoginCancel', sid, 0), []],
  ])('closes the loading dialog on %s too; the box stays ticked', async (_name, end, expected) => {
    useHost();
    const h = showPage();
    await wait(0);
    fireEvent.click(screen.getByTestId('login-agreement-checkbox'));
    fireEvent.click(screen.getByText('Zendle登录'));
    await wait(100);
    expect(loadingShown(h)).toBe(true);
    await act(() => end(1));
    expect(loadingShown(h)).toBe(false);
    expect(toasts).toEqual(expected);
    // The next tap starts the login again at once.
    fireEvent.click(screen.getByText('Zendle登录'));
    await wait(100);
    expect(loginCalls()).toEqual([0, 0]);
  });

  it('closes the loading dialog when the host cannot start the login', async () => {
    useHost();
    // With this raw reply the login does not start, so no session event will come to close the
    // dialog; the page has to close it and show the toast by itself.
    host.respondRaw(`plotwyn.hostapi.LoginServiceNaviveApi.login`, () => null);
    const h = showPage();
    await wait(0);
    fireEvent.click(screen.getByTestId('login-agreement-checkbox'));
    fireEvent.click(screen.getByText('Zendle登录'));
    await wait(100);
    expect(loadingShown(h)).toBe(false);
    expect(toasts).toEqual(['登录失败，请重试']);
  });

  // Has the shape of `opened`: one entry with the page name and its params.
  const HOME = [['home_page', { key_home_tab: 'home_tool_tab' }]];
  it.each<{ platform: Platform; backToOpener: boolean; opens: unknown[]; closes: number }>([
    // The home page on its creation tab; the login page closes on Android only.
    { platform: 'android', backToOpener: false, opens: HOME, closes: 1 },
    { platform: 'ios', backToOpener: false, opens: HOME, closes: 0 },
    // Asked for by a page that goes on after the login: only the login page closes.
    { platform: 'android', backToOpener: true, opens: [], closes: 1 },
    { platform: 'ios', backToOpener: true, opens: [], closes: 1 },
  ])(
    'on $platform a success (back to the opener: $backToOpener) opens $opens and closes $closes page',
    async ({ platform, backToOpener, opens, closes }) => {
      useHost(platform);
      // The page goes back to its opener only when this param is exactly '1'; an empty map leaves
      // the default, which is to open the home page.
      const params = new Map(backToOpener ? [['login_back_to_opener', '1']] : []);
      showPage(false, new RRouterInfo('PWApp_login_ui_page', params, 'c9'));
      await wait(0);
      fireEvent.click(screen.getByTestId('login-agreement-checkbox'));
      fireEvent.click(screen.getByText('Zendle登录'));
      // The listener is handed to the login service only when the 100 ms delay ends, so a success
      // sent earlier would find no session to report to.
      await wait(100);
      await act(() =>
        host.login.send('onLoginSuccess', 1, 0, true, sampleAccount(0, { videoUserId: 10003 })),
      );
      // On iOS without an opener the list of closes stays empty, because the page closes itself
      // after opening home on Android only.
      expect(opened).toEqual(opens);
      expect(closed).toBe(closes);
      // The login page closes itself, never whatever page is on top by then.
      expect(closedIds).toEqual(Array(closes).fill('c9'));
      // The opener that waits for the login learns that it succeeded.
      if (backToOpener) expect(closeResults).toEqual([{ login_succeeded: true }]);
    },
  );

  it.each<{ platform: Platform; backToOpener: boolean }>([
    { platform: 'android', backToOpener: false },
    { platform: 'ios', backToOpener: false },
    { platform: 'android', backToOpener: true },
    { platform: 'ios', backToOpener: true },
  ])(
    'on $platform a success that comes after the login page has gone (back to the opener: $backToOpener) opens and closes nothing',
    async ({ platform, backToOpener }) => {
      useHost(platform);
      const params = new Map(backToOpener ? [['login_back_to_opener', '1']] : []);
      const h = showPage(false, new RRouterInfo('PWApp_login_ui_page', params, 'c9'));
      await wait(0);
      fireEvent.click(screen.getByTestId('login-agreement-checkbox'));
      fireEvent.click(screen.getByText('Zendle登录'));
      await wait(100);
      expect(loginCalls()).toEqual([0]);
      // The user left the login page while the host's login went on.
      h.unmount();
      // Already unmounted above, so `afterEach` must not do it again.
      harness = undefined;
      // Unmounting does not withdraw the listener, so the success still reaches the page's
      // controller, which sees that it is disposed and returns before opening or closing anything.
      await act(() =>
        host.login.send('onLoginSuccess', 1, 0, true, sampleAccount(0, { videoUserId: 10003 })),
      );
      expect(opened).toEqual([]);
      expect(closed).toBe(0);
    },
  );

  it.each([
    { order: 'the session success before the account event', successFirst: true },
    { order: 'the account event before the session success', successFirst: false },
  ])('$order: the stored publishes go on once, under the new account', async ({ successFirst }) => {
    useHost('android');
    // The page never registers this listener itself; without it the account event would not reach
    // `LoginManager`.
    await act(async () => void (await LoginService.registerAccountListener(LoginManager.accountListener)));
    // The publish flows' manager: who holds the account when it hands the stored flows out.
    const handedOutUnder: string[] = [];
    // Has just the members this flow needs, hence the cast through `unknown` below.
    const manager = {
      userId: '0',
      setUserId(id: string) {
        this.userId = id;
      },
      async loginListeners() {
        // Records the account held at the moment of the hand-out, so one that came too early would
        // appear as 'not logged in', and a repeated one as a second entry.
        handedOutUnder.push(LoginManager.isLogin() ? LoginManager.getAccountId() : 'not logged in');
      },
      logout() {},
    };
    FlowManagerCenter.flowManagerMap.set('story_publish', manager as unknown as FlowManager);
    const params = new Map([['login_back_to_opener', '1']]);
    showPage(false, new RRouterInfo('PWApp_login_ui_page', params, 'c9'));
    await wait(0);
    fireEvent.click(screen.getByTestId('login-agreement-checkbox'));
    fireEvent.click(screen.getByText('Zendle登录'));
    await wait(100);
    const account = sampleAccount(0, { videoUserId: 10003 });
    const success = () => act(() => host.login.send('onLoginSuccess', 1, 0, true, account));
    const event = () => act(() => host.login.send('onAccountLogin', 1, 0, true, account));
    if (successFirst) {
      await success();
      // `LoginManager` does not hold 10003 yet, so the page leaves the hand-out to the account
      // event.
      expect(handedOutUnder).toEqual([]);
      await event();
    } else {
      await event();
      await success();
    }
    expect(handedOutUnder).toEqual(['10003']);
    expect(FlowManagerCenter.userId).toBe('10003');
  });

  it('opens the agreement pages with their titles', async () => {
    useHost();
    showPage();
    await wait(0);
    // The links work with the box unticked, so the terms can be read before consenting.
    fireEvent.click(screen.getByText('《用户协议》'));
    fireEvent.click(screen.getByText('《隐私政策》'));
    expect(opened.map(([name, params]) => [name, (params as Record<string, string>)['title']])).toEqual([
      ['pw_webview_page', 'Plotwyn用户服务协议'],
      ['pw_webview_page', 'Plotwyn隐私保护指引'],
    ]);
  });
});

describe('the back key', () => {
  it('closes only the agreement sheet, turning the host back key off while it shows', async () => {
    useHost();
    const navigator = new DialogNavigator();
    const backKey: string[] = [];
    const controller = new LoginPageController(
      {
        disableBackKey: async () => backKey.push('off'),
        enableBackKey: async () => backKey.push('on'),
      },
      () => {},
    );
    // Without a context `showAgreementSheet` returns at once and no sheet would open.
    controller.buildContext = dialogContextOf(navigator);
    controller.initState();
    controller.loginWithAgreementSheet(LoginType.Zendle);
    expect(controller.isAgreementSheetShowing).toBe(true);
    expect(navigator.routes).toHaveLength(1);
    // Removing the sheet's route runs its close callback, which turns the host back key on again;
    // `wait(0)` gives that time to happen.
    controller.onBackPressed();
    await wait(0);
    expect(navigator.routes).toHaveLength(0);
    expect(controller.isAgreementSheetShowing).toBe(false);
    // The first 'off' comes from `initState`, the second from the sheet opening, and the 'on' from
    // its closing.
    expect(backKey).toEqual(['off', 'off', 'on']);
    // With no sheet showing, another back press does nothing.
    controller.onBackPressed();
    expect(loginCalls()).toEqual([]);
    controller.dispose();
  });
});

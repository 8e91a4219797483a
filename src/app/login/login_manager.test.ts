/*
 * Drives `LoginManager` from the host's side: a fake host answers the calls and sends the account
 * and logout events, and the checks read the resulting account, cookie, opened pages, toasts and
 * the users held by the flows, follows and block list. Nearly all of that state is static and
 * outlives a test, so each test starts with a fresh host and file system, and its teardown resets
 * the singletons it touched. Stores are opened before `init`, because the anonymous account is
 * read from `SharedKV`. The last groups skip `init` and assign `loginAccount` directly where only
 * the account's content matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { sampleAccount } from '../../../tests/support/fake_login_service';
import { hostApiChannelName } from '../../platform/channels';
import { installMemoryFileSystem, uninstallFileSystem } from '../../platform/files/file_system';
import { OmbrixAppVarionservice, pwVarionServiceNativeApiCodec } from '../../plugins/app_varionservice';
import { Stowly } from '../../plugins/stowly';
import { PWToast } from '../component/toast/pw_toast';
import { FlowManagerCenter } from '../flow_manager/flow_manager_center';
import { BlockUserManager } from '../relationship/block_user_manager';
import { FollowManager } from '../relationship/follow_manager';
import { ORouterService } from '../router/orouter_service_implement';
import { SharedKV } from '../stowly/pw_stowly';
import { LoginAccount } from './login_account';
import {
  DEFAULT_HEAD_IMAGE_KEY,
  DEFAULT_NICK_NAME_KEY,
  DEFAULT_USER_ID_KEY,
  LoginManager,
} from './login_manager';
import { LoginService, LoginServiceAppApiImpl } from './login_service';
import { LoginServiceAppApi } from './login_service_api';

let host: FakeHost;
/**
 * Route name and `pushAnimation` of each page asked for, in order; `undefined` stands for a call
 * without that option.
 */
let opened: [string, unknown][];
let toasts: string[];

/**
 * Must finish before `LoginManager.init`, whose first step reads and writes the anonymous identity
 * through `SharedKV.instance`. `restart` calls it again to read the same files anew.
 */
async function openStores(): Promise<void> {
  await SharedKV.instance.init(await Stowly.initialize());
}

beforeEach(async () => {
  // Comes before `openStores`, so that the stores work on memory files that begin empty for each
  // test.
  installMemoryFileSystem();
  host = new FakeHost().install();
  LoginServiceAppApi.setup(LoginServiceAppApiImpl.instance);
  await openStores();
  opened = [];
  toasts = [];
  // Records the request in place of opening a page; `null as never` only satisfies the declared
  // return type.
  vi.spyOn(ORouterService, 'openAppPage').mockImplementation(async (name, options) => {
    opened.push([name, options?.pushAnimation]);
    return null as never;
  });
  vi.spyOn(PWToast, 'toast').mockImplementation((text) => void toasts.push(text));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Flushes while the stores and the file system are still in place; after the resets below there
  // would be nothing left to write from or to.
  await Stowly.flushAll();
  vi.restoreAllMocks();
  LoginManager.resetForTests();
  LoginService.resetForTests();
  OmbrixAppVarionservice.resetForTests();
  FlowManagerCenter.resetForTests();
  host.uninstall();
  SharedKV.resetForTests();
  Stowly.resetForTests();
  uninstallFileSystem();
});

/** A new process on the same documents folder. */
async function restart(): Promise<void> {
  // Without this flush, values still waiting to be written would be lost with the stores, and the
  // next `init` would generate another identity. The file system and the host stay installed, so
  // only the memory of the process is forgotten.
  await Stowly.flushAll();
  LoginManager.resetForTests();
  LoginService.resetForTests();
  SharedKV.resetForTests();
  Stowly.resetForTests();
  await openStores();
}

/**
 * Lets pending promise callbacks run. `LoginManager.logout` does not await its host request, so a
 * test waits one turn before it counts the calls.
 */
const turn = () => new Promise((r) => setTimeout(r, 0));

describe('the anonymous account', () => {
  it('is generated once, stored, and read back by the next start', async () => {
    await LoginManager.init();
    const account = LoginManager.getAccount()!;
    // The suffix is the last six characters of a UUID, for example `玩家3fa9c1`.
    expect(account.nickName).toMatch(/^玩家[0-9a-f-]{6}$/);
    expect(account.headImageUrl).toMatch(/^https?:\/\//);
    expect(Number(account.videoUserId)).toBeGreaterThanOrEqual(0);
    // The id is one unsigned 32-bit word, so 4294967295 is the largest possible value.
    expect(Number(account.videoUserId)).toBeLessThan(2 ** 32);
    expect(SharedKV.instance.getString(DEFAULT_NICK_NAME_KEY)).toBe(account.nickName);
    expect(LoginManager.isLogin()).toBe(false);
    expect(LoginManager.getAccountId()).toBe(String(account.videoUserId));
    await restart();
    await LoginManager.init();
    // `toEqual`, not `toBe`: after the restart the account is a new object built from the stored
    // nickname, avatar and id.
    expect(LoginManager.getAccount()).toEqual(account);
  });

  it('replaces a stored empty avatar and a stored id of 0', async () => {
    SharedKV.instance.putString(DEFAULT_NICK_NAME_KEY, '旧名字');
    SharedKV.instance.putString(DEFAULT_HEAD_IMAGE_KEY, '');
    // An id of 0 counts as not yet generated, just as an empty avatar does; the stored nickname is
    // present and is therefore kept.
    SharedKV.instance.putInt(DEFAULT_USER_ID_KEY, 0);
    await LoginManager.init();
    const account = LoginManager.getAccount()!;
    expect(account.nickName).toBe('旧名字');
    expect(account.headImageUrl).not.toBe('');
    expect(SharedKV.instance.getString(DEFAULT_HEAD_IMAGE_KEY)).toBe(account.headImageUrl);
    expect(SharedKV.instance.getInt(DEFAULT_USER_ID_KEY)).toBe(Number(account.videoUserId));
  });
});

describe('init', () => {
  it('takes the host’s account and follows the host’s events through one listener', async () => {
    host.login.account = sampleAccount(1, { videoUserId: 4242 });
    await LoginManager.init();
    expect(LoginManager.isTLLogin()).toBe(true);
    expect(LoginManager.getAccountId()).toBe('4242');
    expect(host.login.callsOf('registerAccountListener')).toHaveLength(1);
    // No after-login business for an account that was already logged in.
    expect(FlowManagerCenter.userId).toBeNull();
  });

  it('forces out an account the host left without any identity', async () => {
    // Meets every condition of the identity check at once: no nickname, avatar or refresh token,
    // and an id of 0. Login type 0 and `isLogin: true` would otherwise count as logged in, so the
    // two checks at the end depend on the forced logout alone.
    host.login.account = new LoginAccount({ loginType: 0, isLogin: true, videoUserId: 0 });
    await LoginManager.init();
    expect(opened).toEqual([['login_ui_page', false]]);
    expect(LoginManager.isLogin()).toBe(false);
    expect(LoginManager.getCookie()).toBeUndefined();
  });

  it('ends with the failure of a host call, keeping the last completed step', async () => {
    // A bare null is no valid reply envelope, so the call rejects. `init` has already set the
    // anonymous account by then, which is why that very object is still in place.
    host.respondRaw(hostApiChannelName('LoginServiceNaviveApi', 'getLoginAccount'), () => null);
    await expect(LoginManager.init()).rejects.toMatchObject({ code: 'channel-error' });
    expect(LoginManager.getAccount()).toBe(LoginManager.defaultAccount);
  });
});

describe('account events', () => {
  beforeEach(async () => {
    await LoginManager.init();
  });

  it('a login sets the account and tells the flows, follows and block list; a logout brings the anonymous one back', async () => {
    const account = sampleAccount(0, { videoUserId: 10002 });
    await host.login.send('onAccountLogin', 1, 0, true, account);
    expect(LoginManager.getAccount()).toEqual(account);
    expect(LoginManager.isZendleLogin()).toBe(true);
    expect([FlowManagerCenter.userId, FollowManager.ownerId, BlockUserManager.ownerId]).toEqual([
      '10002',
      '10002',
      '10002',
    ]);
    await host.login.send('onAccountLogout', 1, 0, true);
    // `toBe` holds because the default account is built once per process and the logout puts the
    // same object back.
    expect(LoginManager.getAccount()).toBe(LoginManager.defaultAccount);
    expect(LoginManager.isLogin()).toBe(false);
    expect([FlowManagerCenter.userId, FollowManager.ownerId, BlockUserManager.ownerId]).toEqual([
      null,
      null,
      null,
    ]);
  });

  it('an account without a user id never becomes the user "null"', async () => {
    // `String(null)` would give the text "null" and make it an owner; a missing id has to reach
    // all three as "".
    await host.login.send('onAccountLogin', 1, 0, true, sampleAccount(0, { videoUserId: null }));
    expect(LoginManager.getAccountId()).toBe('');
    expect([FlowManagerCenter.userId, FollowManager.ownerId, BlockUserManager.ownerId]).toEqual(['', '', '']);
  });

  it('an overdue account stays in place but stops counting at once; a valid refresh brings it back', async () => {
    await host.login.send('onAccountLogin', 1, 0, true, sampleAccount(0));
    const overdue = sampleAccount(0, { isOverdue: true });
    await host.login.send('onAccountOverdue', 1, 0, true, overdue);
    // The overdue event stores the host's account as it is; the separate forced-out mark is what
    // makes `isLogin` false and removes the cookie.
    expect(LoginManager.getAccount()).toEqual(overdue);
    expect(LoginManager.isLogin()).toBe(false);
    expect(LoginManager.getCookie()).toBeUndefined();
    expect(opened).toEqual([['login_ui_page', false]]);
    expect(FlowManagerCenter.userId).toBeNull();
    // This account is not marked overdue, so the refresh clears the forced-out mark without a new
    // login event.
    await host.login.send('onAccountRefresh', 1, 0, true, sampleAccount(0));
    expect(LoginManager.isLogin()).toBe(true);
    expect(LoginManager.getCookie()).toBeDefined();
  });

  // The views that hold one user's work (the unread badge, the "我的" lists, the like trails, a
  // publish waiting for its login) hear each change of who counts as logged in.
  it('the account observers hear a login, a forced logout, the refresh that ends it and a logout', async () => {
    const heard: string[] = [];
    // Records the user at the moment of the call, which also proves that the account is already in
    // place when observers are told.
    const stop = LoginManager.observeAccountChange(() => heard.push(LoginManager.loggedInUser()));
    await host.login.send('onAccountLogin', 1, 0, true, sampleAccount(0, { videoUserId: 10003 }));
    await host.login.send(
      'onAccountOverdue',
      1,
      0,
      true,
      sampleAccount(0, { videoUserId: 10003, isOverdue: true }),
    );
    await host.login.send('onAccountRefresh', 1, 0, true, sampleAccount(0, { videoUserId: 10003 }));
    // A refresh that changes nobody's login tells nobody.
    await host.login.send('onAccountRefresh', 1, 0, true, sampleAccount(0, { videoUserId: 10003 }));
    await host.login.send('onAccountLogout', 1, 0, true);
    // `resetForTests` does not empty the observer set, so an observer left in it would go on
    // hearing the events of later tests.
    stop();
    // Five events give four entries: login 10003, overdue "", first refresh from "" to 10003,
    // second refresh unchanged and silent, logout "".
    expect(heard).toEqual(['10003', '', '10003', '']);
  });

  it('a login of the same user after a refresh marked the account overdue hands the stored flows out again', async () => {
    const manager = await FlowManagerCenter.getFlowManager();
    // Counts the handouts and replaces the real method, so no stored flow is actually resumed.
    const handouts = vi.spyOn(manager, 'loginListeners').mockResolvedValue();
    const account = sampleAccount(0, { videoUserId: 10003 });
    await host.login.send('onAccountLogin', 1, 0, true, account);
    expect(handouts).toHaveBeenCalledTimes(1);
    const overdue = sampleAccount(0, { videoUserId: 10003, isOverdue: true });
    // A refresh can itself mark the login overdue: it tells the flow center that the login
    // expired, but unlike the overdue event it runs no logout business and opens no login page.
    await host.login.send('onAccountRefresh', 1, 0, true, overdue);
    expect(LoginManager.isLogin()).toBe(false);
    expect(LoginManager.loginExpired()).toBe(true);
    // The user logs in again: the publishes stored while the login was expired go on now.
    FlowManagerCenter.login('10003');
    await host.login.send('onAccountLogin', 1, 0, true, account);
    // The direct `FlowManagerCenter.login` and the login event name the same user, and together
    // they add just one handout to the first.
    expect(handouts).toHaveBeenCalledTimes(2);
  });

  it('freeze and platform-overdue events replace the account with the host’s', async () => {
    const frozen = sampleAccount(1, { nickName: '冻结' });
    // Freeze and platform-overdue events have no leading session number: the login type comes
    // first, then the flag and the account.
    await host.login.send('onAccountFreeze', 1, true, frozen);
    expect(LoginManager.getAccount()).toEqual(frozen);
    const platformOverdue = sampleAccount(0, { nickName: '平台过期' });
    await host.login.send('onAccountPlatformOverdue', 0, true, platformOverdue);
    expect(LoginManager.getAccount()).toEqual(platformOverdue);
  });
});

describe('cookie', () => {
  // Expected cookies are compared character by character, including the uneven spacing after the
  // semicolons. An absent field is written as the text "null", while an account that may not have
  // a cookie gives `undefined`, not an empty text.
  it.each<[string, LoginAccount | undefined, string | undefined]>([
    [
      'Zendle',
      sampleAccount(0),
      'main_login=zendle; vzn_vuserid=10001; vzn_vusession=sess-key;vzn_appid=app-9;vzn_openid=open-1;vzn_access_token=acc-tok;',
    ],
    [
      'Telvo',
      sampleAccount(1),
      'main_login=tl; vuserid=10001; vusession=sess-key;appid=app-9;openid=open-1;access_token=acc-tok;refresh_token=ref-tok;',
    ],
    [
      'Zendle without an open id',
      sampleAccount(0, { openId: null }),
      'main_login=zendle; vzn_vuserid=10001; vzn_vusession=sess-key;vzn_appid=app-9;vzn_openid=null;vzn_access_token=acc-tok;',
    ],
    ['the host’s login flag off', sampleAccount(0, { isLogin: false }), undefined],
    ['another login type', sampleAccount(0, { loginType: 2 }), undefined],
    ['the anonymous account', new LoginAccount({ nickName: '玩家', videoUserId: 5 }), undefined],
  ])('%s', (_name, account, cookie) => {
    // Assigned directly, with no event and nothing forced out, so the result depends on the
    // account's own fields.
    LoginManager.loginAccount = account;
    expect(LoginManager.getCookie()).toBe(cookie);
  });
});

describe('logout', () => {
  beforeEach(async () => {
    await LoginManager.init();
  });

  it.each<[string, 0 | 1]>([
    ['Zendle', 0],
    ['Telvo', 1],
  ])('logs out of %s through the host; success opens the login page', async (_name, type) => {
    await host.login.send('onAccountLogin', 1, type, true, sampleAccount(type));
    LoginManager.isAdmin = true;
    await LoginManager.logout();
    expect(LoginManager.isAdmin).toBe(false);
    await turn();
    // One call carrying only the active login type shows that the other login's branch did not
    // run.
    expect(host.login.callsOf('logout').map((c) => c.args)).toEqual([[type]]);
    // The session id of the logout is the fake host's next id: 1 (no login session was started).
    await host.login.send('onLogoutStart', 1, type, true);
    await host.login.send('onLogoutSuccess', 1, type, true);
    expect(opened).toEqual([['login_ui_page', false]]);
    // The account changes only with the host's account-logout event.
    expect(LoginManager.isLogin()).toBe(true);
    // `onLogoutSuccess` only opens the login page; this separate event is what brings the
    // anonymous account back.
    await host.login.send('onAccountLogout', 1, type, true);
    expect(LoginManager.isLogin()).toBe(false);
  });

  it('shows "退出失败" when the host fails, keeping the account', async () => {
    await host.login.send('onAccountLogin', 1, 0, true, sampleAccount(0));
    await LoginManager.logout();
    await turn();
    // The code and message go to the log; the toast text is the same for every failure.
    await host.login.send('onLogoutFailure', 1, 0, true, -3, 'no network');
    expect(toasts).toEqual(['退出失败']);
    expect(LoginManager.isZendleLogin()).toBe(true);
    expect(opened).toEqual([]);
  });

  it('tapped twice before the host answered asks the host once, and shows no "退出失败" for the second tap', async () => {
    await host.login.send('onAccountLogin', 1, 0, true, sampleAccount(0));
    await LoginManager.logout();
    // Returns early because the first logout is still marked as under way. That mark is cleared by
    // the success or failure answer, not by `onLogoutStart`.
    await LoginManager.logout();
    await turn();
    expect(host.login.callsOf('logout')).toHaveLength(1);
    await host.login.send('onLogoutStart', 1, 0, true);
    await host.login.send('onLogoutFailure', 1, 0, true, -3, 'no network');
    expect(toasts).toEqual(['退出失败']);
    // Once the host has answered, the next tap asks again.
    await LoginManager.logout();
    await turn();
    expect(host.login.callsOf('logout')).toHaveLength(2);
  });

  it('asks the host nothing while anonymous', async () => {
    // The flag is cleared before the login type is looked at, so it goes even when there is no
    // login to end.
    LoginManager.isAdmin = true;
    await LoginManager.logout();
    await turn();
    expect(LoginManager.isAdmin).toBe(false);
    expect(host.login.callsOf('logout')).toEqual([]);
  });
});

describe('administrator flag', () => {
  it('follows the A/B white list that the host answers', async () => {
    // One answer per call: the sample account's id 10001 is on the first list and missing from the
    // second.
    const answers = ['{"video_user_id":[10001,10002]}', '{"video_user_id":[10002]}'];
    host.onHostApi(
      hostApiChannelName('PWVarionServiceNativeApi', 'getConfigStringValue'),
      (args) => (args[0] === 'admin_white_list' ? answers.shift() : ''),
      pwVarionServiceNativeApiCodec,
    );
    LoginManager.loginAccount = sampleAccount(0);
    await expect(LoginManager.fetchAdminUser()).resolves.toBe(true);
    expect(LoginManager.isAdmin).toBe(true);
    await expect(LoginManager.fetchAdminUser()).resolves.toBe(false);
    // A list without the user clears the flag, whereas an answer with no `video_user_id` member,
    // or a failed read, would leave it as it was.
    expect(LoginManager.isAdmin).toBe(false);
  });
});

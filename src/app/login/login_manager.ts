/**
 * `LoginManager`: the account the app works with while it runs. Until the host reports a login it
 * is an anonymous default account whose nickname, avatar and user id are generated once and kept
 * in `SharedKV`, so that per-user storage has a stable key. The manager follows the host's account
 * events through one account listener, builds the login cookie, logs out, tells the publish flows,
 * the follow store and the block list who the user is after every login and logout, and keeps the
 * administrator flag.
 *
 * An overdue or forced-out account no longer counts as logged in from that moment (its tokens are
 * stale): `isLogin()` is false and there is no cookie until the host reports a login or a refresh.
 */
import { DEFAULT_AVATAR_URL } from '../configs/login_settings';
import { FlowManagerCenter } from '../flow_manager/flow_manager_center';
import { PWToast } from '../component/toast/pw_toast';
import { installWebViewAccount } from '../component/webview/webview_account';
import { installLoginGate } from '../utils/login_gate';
import { PWVarion } from '../pw_varion/pw_varion';
import { BlockUserManager } from '../relationship/block_user_manager';
import { FollowOwner } from '../relationship/follow_owner';
import { uuidV4 } from '../story_maker/core_data/pw_uuid';
import { SharedKV } from '../stowly/pw_stowly';
import { logI, logW } from '../utils/log_utils';
import { int64Text, type Int64, LoginAccount } from './login_account';
import { LoginPageOpener } from './login_page_opener';
import { accountListener, type IAccountListener, LoginService, logoutEventListener } from './login_service';

export { LoginAccount } from './login_account';

export const ADMIN_WHITE_LIST_KEY = 'admin_white_list';
export const DEFAULT_NICK_NAME_KEY = 'default_nick_name';
export const DEFAULT_HEAD_IMAGE_KEY = 'default_head_image';
export const DEFAULT_USER_ID_KEY = 'default_user_id';
export { LOGIN_PAGE_ROUTE } from './login_page_params';
const TAG = 'Login-Manager';

function log(message: string): void {
  logI(TAG, message);
}

function isLoginType(account: LoginAccount | undefined, type: number): boolean {
  const t = account?.loginType;
  return t !== undefined && t !== null && Number(t) === type;
}

/** Text of a cookie value: the field's text, or "null" when it is absent. */
function cookieText(value: string | Int64 | null | undefined): string {
  return value === undefined || value === null ? 'null' : String(value);
}

/** A uniformly random integer from 0 to 2^32 - 1. */
function randomUserId(): number {
  const word = new Uint32Array(1);
  crypto.getRandomValues(word);
  return word[0] ?? 0;
}

export class LoginManager {
  /** The current account; empty until `init` sets it, never empty afterwards. */
  static loginAccount: LoginAccount | undefined;
  /** The anonymous default account, built once per process. */
  static defaultAccount: LoginAccount | undefined;
  /** The current user is on the administrator white list. */
  static isAdmin = false;
  /** The current account was reported overdue or forced out: its tokens are not to be used. */
  private static forcedOut = false;
  private static _accountListener: IAccountListener | undefined;
  /** Stores below the pages that follow every login (each adds itself once, when its module loads). */
  private static readonly loginObservers = new Set<(userId: string) => void>();
  /** Views that hold work of one user and must hear when another user (or nobody) logs in. */
  private static readonly accountObservers = new Set<() => void>();

  /** The one account listener the manager registers with the host. */
  static get accountListener(): IAccountListener {
    LoginManager._accountListener ??= accountListener({
      onAccountLogin: (_type, _flag, account) => {
        log(`login event callback , nickName:${account.nickName},headUrl:${account.headImageUrl}`);
        LoginManager.setAccount(account);
        LoginManager.doBusinessAfterLogin(LoginManager.userIdText(account));
        LoginManager.tellAccountObservers();
      },
      onAccountLogout: () => {
        log('logout event callback');
        LoginManager.setAccount(LoginManager._getDefaultAccount());
        LoginManager.doBusinessAfterLogout();
        LoginManager.tellAccountObservers();
      },
      onAccountOverdue: (_type, _flag, account) => {
        log(
          `overdue event callback, (${LoginAccount.describe(account)}) deleted by token failed, force to logout`,
        );
        LoginManager.loginAccount = account;
        LoginManager.forceLogout();
      },
      onAccountRefresh: (_type, _flag, account) => {
        log('refresh event callback');
        const before = LoginManager.loggedInUser();
        LoginManager.setAccount(account);
        // A refresh that ends a forced logout (or marks the login overdue) changes who counts.
        if (LoginManager.loggedInUser() !== before) LoginManager.tellAccountObservers();
      },
      onAccountFreeze: (_type, _flag, account) => {
        log('freeze event callback');
        LoginManager.loginAccount = account;
      },
      onAccountPlatformOverdue: (_type, _flag, account) => {
        log('platform overdue event callback');
        LoginManager.loginAccount = account;
      },
      onDaemonReady: () => log('daemon ready event callback'),
    });
    return LoginManager._accountListener;
  }

  /** A new account from the host: it counts again unless the host itself marks it overdue. */
  private static setAccount(account: LoginAccount): void {
    LoginManager.loginAccount = account;
    LoginManager.forcedOut = account.isOverdue === true;
    // The user must log in again, and that login resumes what was stored meanwhile.
    if (LoginManager.forcedOut) FlowManagerCenter.loginExpired();
  }

  /**
   * Start-up, each step awaited: the anonymous account, then the host's account (or the anonymous
   * one), then the account listener; an account the host left without any identity, or reports as
   * overdue, is forced out (the login page opens).
   * A failed host call ends `init` with that failure.
   */
  static async init(): Promise<void> {
    LoginManager.setAccount(LoginManager._getDefaultAccount());
    const account = await LoginManager._getLoginAccount();
    LoginManager.setAccount(account);
    log(
      `init manager, nickName:${account.nickName}, headUrl:${account.headImageUrl}, ` +
        `videoUserId:${account.videoUserId}, isOverdue:${account.isOverdue}`,
    );
    await LoginService.registerAccountListener(LoginManager.accountListener);
    const current = LoginManager.loginAccount ?? account;
    const id = current.videoUserId;
    if (
      !current.nickName &&
      !current.headImageUrl &&
      !current.refreshToken &&
      id !== undefined &&
      id !== null &&
      Number(id) === 0
    ) {
      log('初始化就被强制退出登录了');
      LoginManager.forceLogout();
    } else if (current.isOverdue === true && (LoginManager.isZendleLogin() || LoginManager.isTLLogin())) {
      // The host restored a login whose tokens it already knows to be stale: the user logs in again.
      log('init manager, the account is overdue, force to logout');
      LoginManager.forceLogout();
    }
  }

  private static async _getLoginAccount(): Promise<LoginAccount> {
    return (await LoginService.getLoginAccount()) ?? LoginManager._getDefaultAccount();
  }

  private static _getDefaultNickName(): string {
    return `玩家${uuidV4().slice(-6)}`;
  }

  /** Builds (once per process) the anonymous account from the stored identity, generating what is missing. */
  static _getDefaultAccount(): LoginAccount {
    if (LoginManager.defaultAccount) return LoginManager.defaultAccount;
    const kv = SharedKV.instance;
    let nickName = kv.getString(DEFAULT_NICK_NAME_KEY);
    if (nickName === null) {
      nickName = LoginManager._getDefaultNickName();
      kv.putString(DEFAULT_NICK_NAME_KEY, nickName);
    }
    let headImageUrl = kv.getString(DEFAULT_HEAD_IMAGE_KEY);
    if (!headImageUrl) {
      headImageUrl = DEFAULT_AVATAR_URL;
      kv.putString(DEFAULT_HEAD_IMAGE_KEY, headImageUrl);
    }
    let videoUserId = kv.getInt(DEFAULT_USER_ID_KEY);
    if (videoUserId === 0) {
      videoUserId = randomUserId();
      kv.putInt(DEFAULT_USER_ID_KEY, videoUserId);
    }
    LoginManager.defaultAccount = new LoginAccount({ nickName, headImageUrl, videoUserId });
    return LoginManager.defaultAccount;
  }

  static getAccount(): LoginAccount | undefined {
    return LoginManager.loginAccount;
  }

  /** The current account's video user id as decimal text, or "" when it has none. */
  static getAccountId(): string {
    return int64Text(LoginManager.loginAccount?.videoUserId) ?? '';
  }

  static get openId(): string | undefined {
    return LoginManager.loginAccount?.openId ?? undefined;
  }

  static isZendleLogin(): boolean {
    return isLoginType(LoginManager.loginAccount, 0);
  }

  static isTLLogin(): boolean {
    return isLoginType(LoginManager.loginAccount, 1);
  }

  /**
   * The login ended without a logout (overdue, or forced out): the account is still in place but
   * its tokens are not to be used until the user logs in again.
   */
  static loginExpired(): boolean {
    return LoginManager.forcedOut;
  }

  /** Logged in through either login, and not overdue or forced out since. */
  static isLogin(): boolean {
    return (LoginManager.isZendleLogin() || LoginManager.isTLLogin()) && !LoginManager.forcedOut;
  }

  /** The login cookie for web pages and uploads; absent unless a valid logged-in account holds the host's login flag. */
  static getCookie(): string | undefined {
    const a = LoginManager.loginAccount;
    if (a?.isLogin !== true || !LoginManager.isLogin() || a.isOverdue === true) return undefined;
    const v = (value: string | Int64 | null | undefined) => cookieText(value);
    if (LoginManager.isZendleLogin()) {
      return (
        `main_login=zendle; vzn_vuserid=${v(a.videoUserId)}; vzn_vusession=${v(a.videoSessionKey)}` +
        `;vzn_appid=${v(a.appId)};vzn_openid=${v(a.openId)};vzn_access_token=${v(a.accessToken)};`
      );
    }
    return (
      `main_login=tl; vuserid=${v(a.videoUserId)}; vusession=${v(a.videoSessionKey)}` +
      `;appid=${v(a.appId)};openid=${v(a.openId)};access_token=${v(a.accessToken)}` +
      `;refresh_token=${v(a.refreshToken)};`
    );
  }

  /** The user id handed to the other subsystems: "" (no owner) when the account has none. */
  private static userIdText(account: LoginAccount): string {
    return int64Text(account.videoUserId) ?? '';
  }

  /**
   * Tells the publish flows, the follow store and the block list who logged in, then the stores
   * that observe logins (the drafts store hands the logged-out drafts over).
   */
  static doBusinessAfterLogin(userId: string): void {
    FlowManagerCenter.login(userId);
    FollowOwner.login(userId);
    BlockUserManager.login(userId);
    for (const observer of LoginManager.loginObservers) {
      try {
        observer(userId);
      } catch (err) {
        logW(TAG, `login observer failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  /** Calls `observer` with the user id after every account-login event, once the account is set. */
  static observeLogin(observer: (userId: string) => void): void {
    LoginManager.loginObservers.add(observer);
  }

  /**
   * Calls `observer` after every account-login and account-logout event, once the new account is
   * in place (`getAccountId` gives its user), after a forced logout (an overdue account: nobody
   * counts as logged in) and after a refresh that changes who counts as logged in. Answers the
   * function that stops the calls.
   */
  static observeAccountChange(observer: () => void): () => void {
    LoginManager.accountObservers.add(observer);
    return () => void LoginManager.accountObservers.delete(observer);
  }

  private static tellAccountObservers(): void {
    for (const observer of [...LoginManager.accountObservers]) {
      try {
        observer();
      } catch (err) {
        logW(TAG, `account observer failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }

  /** The user who counts as logged in now, "" for nobody (anonymous, overdue or forced out). */
  static loggedInUser(): string {
    return LoginManager.isLogin() ? LoginManager.getAccountId() : '';
  }

  /** The video user id of this device's logged-out (anonymous) account, as decimal text. */
  static anonymousUserId(): string {
    return int64Text(LoginManager._getDefaultAccount().videoUserId) ?? '';
  }

  static doBusinessAfterLogout(): void {
    FlowManagerCenter.logout();
    FollowOwner.logout();
    BlockUserManager.logout();
  }

  /**
   * The account may no longer be used: from now on it does not count as logged in; the after-logout
   * business runs and the login page opens. The account stays in place and the host is not asked.
   */
  static forceLogout(): void {
    LoginManager.forcedOut = true;
    LoginManager.doBusinessAfterLogout();
    // Nobody counts as logged in any more: the views that hold one user's work hear it as they
    // hear a logout.
    LoginManager.tellAccountObservers();
    void LoginPageOpener.open({ pushAnimation: false });
  }

  /**
   * Logs out: clears the administrator flag and requests the host logout of the active login (not
   * awaited); completes at once. The account becomes the anonymous one when the host's
   * account-logout event arrives. While nobody is logged in nothing is requested.
   */
  async logout(): Promise<void> {
    LoginManager.isAdmin = false;
    // "退出登录" tapped again before the host answered: the first logout goes on. A second one
    // would fail at the host (nobody is logged in by then) and show "退出失败" for a logout that
    // worked, or open a second login page.
    if (LoginManager._loggingOut) {
      log('logout under way, tap ignored');
      return;
    }
    const ended = () => {
      LoginManager._loggingOut = false;
    };
    const listener = logoutEventListener({
      onStart: (sessionId, loginType, flag) => log(`logout start, [${sessionId} - ${loginType} - ${flag}]`),
      onSuccess: (sessionId, loginType, flag) => {
        ended();
        log(`logout onSuccess, [${sessionId} - ${loginType} - ${flag}]`);
        void LoginPageOpener.open({ pushAnimation: false });
      },
      onFailure: (sessionId, loginType, flag, code, message) => {
        ended();
        log(
          `logout onFailure, [${sessionId} - ${loginType} - ${flag}] errorCode:${code}, errorMessage:${message}`,
        );
        PWToast.toast('退出失败');
      },
    });
    const failed = (err: unknown) => {
      ended();
      logW(TAG, `logout request failed: ${err instanceof Error ? err.message : String(err)}`);
      PWToast.toast('退出失败');
    };
    if (LoginManager.isTLLogin()) {
      LoginManager._loggingOut = true;
      LoginService.tlLogout(listener).catch(failed);
    }
    if (LoginManager.isZendleLogin()) {
      LoginManager._loggingOut = true;
      LoginService.zendleLogout(listener).catch(failed);
    }
  }

  /** A logout asked of the host has not been answered yet. */
  private static _loggingOut = false;

  static logout(): Promise<void> {
    return new LoginManager().logout();
  }

  /**
   * Reads the administrator white list (the remote configuration "admin_white_list", a JSON
   * object such as {"video_user_id":[10001,10002]}) and sets `isAdmin` to whether the current
   * account is on it. Without the member the answer is false and `isAdmin` stays; any failure is
   * logged, answers false and leaves `isAdmin` as it was.
   */
  static async fetchAdminUser(): Promise<boolean> {
    const tag = 'fetchAdminWhiteList';
    try {
      const text = await PWVarion.getConfigString(ADMIN_WHITE_LIST_KEY);
      logI(tag, `key: ${ADMIN_WHITE_LIST_KEY}, value: ${text}`);
      const parsed: unknown = JSON.parse(text);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new TypeError('the white list is not a JSON object');
      }
      const list = (parsed as Record<string, unknown>)['video_user_id'];
      if (list === undefined || list === null) return false;
      if (!Array.isArray(list) || !list.every((id) => Number.isInteger(id))) {
        throw new TypeError('"video_user_id" is not a list of integers');
      }
      LoginManager.isAdmin = LoginManager.matchUserIdInWhiteList(exactWhiteListIds(text, list as number[]));
      return LoginManager.isAdmin;
    } catch (err) {
      logW(tag, `key: ${ADMIN_WHITE_LIST_KEY}, error: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }

  /** Whether the current account's video user id is in `list`. */
  static matchUserIdInWhiteList(list: readonly Int64[]): boolean {
    const id = int64Text(LoginManager.loginAccount?.videoUserId);
    return id !== undefined && new Set(list.map((n) => String(n))).has(id);
  }

  /** @internal Forgets the process's account state, as a restart would (tests). */
  static resetForTests(): void {
    LoginManager.loginAccount = undefined;
    LoginManager.defaultAccount = undefined;
    LoginManager.isAdmin = false;
    LoginManager.forcedOut = false;
    LoginManager._accountListener = undefined;
    LoginManager._loggingOut = false;
    LoginPageOpener.resetForTests();
  }
}

// New publish flow managers belong to the current account's user.
FlowManagerCenter.setAccountSource(() => int64Text(LoginManager.getAccount()?.videoUserId) ?? null);

// The in-app web pages ask the account for the login cookie and the logout after a deletion.
installWebViewAccount({ cookie: () => LoginManager.getCookie(), logout: () => LoginManager.logout() });

// Likes, "不感兴趣", follows and blocks ask the account before they act; logged out, they send the
// user to the login page.
installLoginGate({
  isLogin: () => LoginManager.isLogin(),
  accountId: () => LoginManager.getAccountId(),
  openLoginPage: () => void LoginPageOpener.open(),
});

/** JSON strings, or whole JSON numbers outside them (sign, digits, fraction, exponent). */
const JSON_STRING_OR_NUMBER = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;

/**
 * The white list's ids exactly as written: `JSON.parse` rounds an integer past 2^53 to the
 * nearest double, which can be another user's id. The text is read again with every number
 * written as plain digits turned into a string of those digits (fractions and exponents elsewhere
 * in the text stay numbers). An id not written as plain digits (1.0001e4), or the list as first
 * read (`parsed`, already checked) if that reading differs in shape, counts only where its double
 * is exact: an id past 2^53 in that form matches nobody.
 */
function exactWhiteListIds(text: string, parsed: readonly number[]): readonly Int64[] {
  const exactOnly = (id: number | undefined): Int64[] =>
    id !== undefined && Number.isSafeInteger(id) ? [id] : [];
  try {
    const quoted = text.replace(JSON_STRING_OR_NUMBER, (token) =>
      /^-?\d+$/.test(token) ? `"${token}"` : token,
    );
    const exact = (JSON.parse(quoted) as Record<string, unknown>)['video_user_id'];
    if (Array.isArray(exact) && exact.length === parsed.length) {
      return exact.flatMap((id, i): Int64[] =>
        typeof id === 'string' && /^-?\d+$/.test(id) ? [BigInt(id)] : exactOnly(parsed[i]),
      );
    }
  } catch {
    // Falls back to the list as first read.
  }
  return parsed.flatMap(exactOnly);
}

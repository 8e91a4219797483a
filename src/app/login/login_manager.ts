/**
 * `LoginManager`: the holder of the account the app works with. This is the least form the app
 * shell needs until the account subsystem replaces it (see docs/architecture.md, "Not built
 * yet"): no host login service is wired yet, so the account is never a logged-in one, and
 * `logout` clears the administrator flag and, with nobody logged in, asks the host for nothing.
 */
import { PWVarion } from '../pw_varion/pw_varion';
import { logI, logW } from '../utils/log_utils';

export const ADMIN_WHITE_LIST_KEY = 'admin_white_list';

/** The host's account record; the fields the app reads. */
export interface LoginAccount {
  /** 0 the Zendle messenger login, 1 the Telvo chat-app login, absent for the anonymous account. */
  readonly loginType?: number;
  readonly isLogin?: boolean;
  readonly nickName?: string;
  readonly headImageUrl?: string;
  readonly videoSessionKey?: string;
  readonly openId?: string;
  readonly accessToken?: string;
  readonly refreshToken?: string;
  readonly appId?: string;
  readonly videoUserId?: number;
  readonly isOverdue?: boolean;
}

export class LoginManager {
  /** The current account; empty until the account subsystem's start-up sets it. */
  static loginAccount: LoginAccount | undefined;
  /** The current user is on the administrator white list. */
  static isAdmin = false;

  static getAccount(): LoginAccount | undefined {
    return LoginManager.loginAccount;
  }

  /** The current account's video user id as decimal text, or "" when it has none (anonymous). */
  static getAccountId(): string {
    const id = LoginManager.loginAccount?.videoUserId;
    return id === undefined ? '' : String(id);
  }

  static isZendleLogin(): boolean {
    return LoginManager.loginAccount?.loginType === 0;
  }

  static isTLLogin(): boolean {
    return LoginManager.loginAccount?.loginType === 1;
  }

  static isLogin(): boolean {
    return LoginManager.isZendleLogin() || LoginManager.isTLLogin();
  }

  /**
   * Logs the user out: clears the administrator flag and requests the host logout of the active
   * login, not awaited. Completes at once. When nobody is logged in nothing is requested.
   */
  async logout(): Promise<void> {
    LoginManager.isAdmin = false;
    if (!LoginManager.isLogin()) return;
    // A logged-in account can only come from the host login service, which is not wired yet.
    logW('Login-Manager', 'logout: the host login service is not available');
  }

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
      LoginManager.isAdmin = LoginManager.matchUserIdInWhiteList(list as number[]);
      return LoginManager.isAdmin;
    } catch (err) {
      logW(tag, `key: ${ADMIN_WHITE_LIST_KEY}, error: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }

  /** Whether the current account's video user id is in `list`. */
  static matchUserIdInWhiteList(list: readonly number[]): boolean {
    const id = LoginManager.loginAccount?.videoUserId;
    return id !== undefined && new Set(list).has(id);
  }
}

/**
 * The app's side of the host login service. `LoginService` is the facade the app calls: logins and
 * logouts through the messenger (Zendle, type 0) or the chat app (Telvo, type 1), whether the host
 * holds an account, the host's account and account listeners. `LoginServiceAppApiImpl` takes the
 * host's seventeen callbacks and routes each to the listener that asked for it.
 *
 * Every login or logout the app starts is a session: the host answers with a session id, the
 * caller's listener is kept under it until the session ends (success, failure or cancel).
 * Account listeners are kept under the listener id the host gave them; account events carry it.
 */
import type { Int64, LoginAccount } from './login_account';
import { type LoginServiceAppApi, LoginServiceNaviveApi } from './login_service_api';

export interface ILoginEventListener {
  onStart(sessionId: Int64, loginType: Int64): void;
  onSuccess(sessionId: Int64, loginType: Int64, flag: boolean, account: LoginAccount): void;
  onFailure(sessionId: Int64, loginType: Int64, errorCode: Int64, errorMessage: string): void;
  onCancel(sessionId: Int64, loginType: Int64): void;
}

export interface ILogoutEventListener {
  onStart(sessionId: Int64, loginType: Int64, flag: boolean): void;
  onSuccess(sessionId: Int64, loginType: Int64, flag: boolean): void;
  onFailure(sessionId: Int64, loginType: Int64, flag: boolean, errorCode: Int64, errorMessage: string): void;
}

/** The seven account callbacks, in the host's order. A listener gives every one (most do nothing). */
export interface IAccountListener {
  onAccountLogin(loginType: Int64, flag: boolean, account: LoginAccount): void;
  onAccountLogout(loginType: Int64, flag: boolean): void;
  onAccountOverdue(loginType: Int64, flag: boolean, account: LoginAccount): void;
  onAccountRefresh(loginType: Int64, flag: boolean, account: LoginAccount): void;
  onAccountFreeze(loginType: Int64, flag: boolean, account: LoginAccount): void;
  onAccountPlatformOverdue(loginType: Int64, flag: boolean, account: LoginAccount): void;
  onDaemonReady(): void;
}

/** The value type of the refresh session map; the app starts no refresh sessions. */
export type IRefreshEventListener = Record<string, never>;

/** An account listener whose callbacks all do nothing, with the given ones in their place. */
export function accountListener(callbacks: Partial<IAccountListener>): IAccountListener {
  return {
    onAccountLogin: () => {},
    onAccountLogout: () => {},
    onAccountOverdue: () => {},
    onAccountRefresh: () => {},
    onAccountFreeze: () => {},
    onAccountPlatformOverdue: () => {},
    onDaemonReady: () => {},
    ...callbacks,
  };
}

/** A login listener with do-nothing callbacks in place of the ones not given. */
export function loginEventListener(callbacks: Partial<ILoginEventListener>): ILoginEventListener {
  return { onStart: () => {}, onSuccess: () => {}, onFailure: () => {}, onCancel: () => {}, ...callbacks };
}

/** A logout listener with do-nothing callbacks in place of the ones not given. */
export function logoutEventListener(callbacks: Partial<ILogoutEventListener>): ILogoutEventListener {
  return { onStart: () => {}, onSuccess: () => {}, onFailure: () => {}, ...callbacks };
}

/** Session ids keep one key per number, whether the host sends it as a number or a bigint. */
type SessionKey = string;
const keyOf = (id: Int64): SessionKey => String(id);

let nextMapHash = 0x1f00;

/** A map that keeps insertion order and carries the identity number its log lines print. */
class ListenerMap<K, V> extends Map<K, V> {
  readonly hash = nextMapHash++;
}

/** The dispatcher of the host's callbacks: one per process. */
export class LoginServiceAppApiImpl implements LoginServiceAppApi {
  private static _instance: LoginServiceAppApiImpl | undefined;

  static get instance(): LoginServiceAppApiImpl {
    LoginServiceAppApiImpl._instance ??= new LoginServiceAppApiImpl();
    return LoginServiceAppApiImpl._instance;
  }

  readonly loginListenerMap = new ListenerMap<SessionKey, ILoginEventListener>();
  readonly logoutListenerMap = new ListenerMap<SessionKey, ILogoutEventListener>();
  readonly refreshListenerMap = new ListenerMap<SessionKey, IRefreshEventListener>();
  readonly accountListenerMap = new ListenerMap<IAccountListener, Int64>();

  private constructor() {}

  log(message: string): void {
    console.log(`[Login-App] ${message}`);
  }

  putLoginListener(sessionId: Int64, listener: ILoginEventListener): void {
    this.log(`putLoginListener() map hashCode:${this.loginListenerMap.hash}, sessionId:${sessionId}`);
    this.loginListenerMap.set(keyOf(sessionId), listener);
  }

  putLogoutListener(sessionId: Int64, listener: ILogoutEventListener): void {
    this.log(`putLogoutListener() map hashCode:${this.logoutListenerMap.hash}, sessionId:${sessionId}`);
    this.logoutListenerMap.set(keyOf(sessionId), listener);
  }

  putAccountListener(listenerId: Int64, listener: IAccountListener): void {
    this.log(`putAccountListener() map hashCode:${this.accountListenerMap.hash}, sessionId:${listenerId}`);
    this.accountListenerMap.set(listener, listenerId);
  }

  removeAccountListener(listener: IAccountListener): void {
    this.log(`removeAccountListener() map hashCode:${this.accountListenerMap.hash}`);
    this.accountListenerMap.delete(listener);
  }

  getAccountListenerId(listener: IAccountListener): Int64 | null {
    return this.accountListenerMap.get(listener) ?? null;
  }

  /** Steps of a session callback: log, look up, call, and drop the entry when the session ends. */
  private session<L>(
    name: string,
    map: ListenerMap<SessionKey, L>,
    sessionId: Int64,
    ends: boolean,
    call: (listener: L) => void,
  ): void {
    this.log(`${name}() map hashCode:${map.hash}, sessionId:${sessionId}`);
    const listener = map.get(keyOf(sessionId));
    if (listener === undefined) {
      this.log(`${name}() session:${sessionId} listener not found`);
      return;
    }
    call(listener);
    if (ends) map.delete(keyOf(sessionId));
  }

  onLoginStart(sessionId: Int64, loginType: Int64): void {
    this.session('onStart', this.loginListenerMap, sessionId, false, (l) => l.onStart(sessionId, loginType));
  }

  onLoginSuccess(sessionId: Int64, loginType: Int64, flag: boolean, account: LoginAccount): void {
    this.session('onSuccess', this.loginListenerMap, sessionId, true, (l) =>
      l.onSuccess(sessionId, loginType, flag, account),
    );
  }

  onLoginFailure(sessionId: Int64, loginType: Int64, errorCode: Int64, errorMessage: string): void {
    this.session('onFailure', this.loginListenerMap, sessionId, true, (l) =>
      l.onFailure(sessionId, loginType, errorCode, errorMessage),
    );
  }

  onLoginCancel(sessionId: Int64, loginType: Int64): void {
    this.session('onCancel', this.loginListenerMap, sessionId, true, (l) => l.onCancel(sessionId, loginType));
  }

  onLogoutStart(sessionId: Int64, loginType: Int64, flag: boolean): void {
    this.session('onLogoutStart', this.logoutListenerMap, sessionId, false, (l) =>
      l.onStart(sessionId, loginType, flag),
    );
  }

  onLogoutSuccess(sessionId: Int64, loginType: Int64, flag: boolean): void {
    this.session('onLogoutSuccess', this.logoutListenerMap, sessionId, true, (l) =>
      l.onSuccess(sessionId, loginType, flag),
    );
  }

  onLogoutFailure(
    sessionId: Int64,
    loginType: Int64,
    flag: boolean,
    errorCode: Int64,
    errorMessage: string,
  ): void {
    this.session('onLogoutFailure', this.logoutListenerMap, sessionId, true, (l) =>
      l.onFailure(sessionId, loginType, flag, errorCode, errorMessage),
    );
  }

  // No operation stores refresh listeners: these log and reach nobody.
  onRefreshStart(sessionId: Int64): void {
    this.session('onRefreshStart', this.refreshListenerMap, sessionId, false, () => {});
  }

  onRefreshSuccess(sessionId: Int64): void {
    this.session('onRefreshSuccess', this.refreshListenerMap, sessionId, false, () => {});
  }

  onRefreshFailure(sessionId: Int64): void {
    this.session('onRefreshFailure', this.refreshListenerMap, sessionId, false, () => {});
  }

  /** Calls `call` on the listeners stored under `listenerId` (all listeners when it is null), in order. */
  private account(name: string, listenerId: Int64 | null, call: (listener: IAccountListener) => void): void {
    this.log(`${name}() map hashCode:${this.accountListenerMap.hash}`);
    // A snapshot: a listener that registers or unregisters others does not change this walk.
    for (const [listener, id] of [...this.accountListenerMap]) {
      if (listenerId === null || keyOf(id) === keyOf(listenerId)) call(listener);
    }
  }

  onAccountLogin(listenerId: Int64, loginType: Int64, flag: boolean, account: LoginAccount): void {
    this.account('onAccountLogin', listenerId, (l) => l.onAccountLogin(loginType, flag, account));
  }

  onAccountLogout(listenerId: Int64, loginType: Int64, flag: boolean): void {
    this.account('onAccountLogout', listenerId, (l) => l.onAccountLogout(loginType, flag));
  }

  onAccountOverdue(listenerId: Int64, loginType: Int64, flag: boolean, account: LoginAccount): void {
    this.account('onAccountOverdue', listenerId, (l) => l.onAccountOverdue(loginType, flag, account));
  }

  onAccountRefresh(listenerId: Int64, loginType: Int64, flag: boolean, account: LoginAccount): void {
    this.account('onAccountRefresh', listenerId, (l) => l.onAccountRefresh(loginType, flag, account));
  }

  onAccountFreeze(loginType: Int64, flag: boolean, account: LoginAccount): void {
    this.account('onAccountFreeze', null, (l) => l.onAccountFreeze(loginType, flag, account));
  }

  onAccountPlatformOverdue(loginType: Int64, flag: boolean, account: LoginAccount): void {
    this.account('onAccountPlatformOverdue', null, (l) =>
      l.onAccountPlatformOverdue(loginType, flag, account),
    );
  }

  onDaemonReady(): void {
    this.account('onDaemonReady', null, (l) => l.onDaemonReady());
  }

  /** @internal Empties every map, as a new process would (tests). */
  resetForTests(): void {
    this.loginListenerMap.clear();
    this.logoutListenerMap.clear();
    this.refreshListenerMap.clear();
    this.accountListenerMap.clear();
  }
}

/** Login types of the host. */
export const ZENDLE_LOGIN_TYPE = 0;
export const TELVO_LOGIN_TYPE = 1;

/** The facade of the host login service: one per process. Failures of the host pass through. */
export class LoginService {
  private static _instance: LoginService | undefined;

  static get instance(): LoginService {
    LoginService._instance ??= new LoginService();
    return LoginService._instance;
  }

  private readonly api = new LoginServiceNaviveApi();

  private get impl(): LoginServiceAppApiImpl {
    return LoginServiceAppApiImpl.instance;
  }

  private async startLogin(loginType: number, listener: ILoginEventListener): Promise<Int64> {
    const sessionId = await this.api.login(loginType);
    this.impl.putLoginListener(sessionId, listener);
    return sessionId;
  }

  private async startLogout(loginType: number, listener: ILogoutEventListener): Promise<Int64> {
    const sessionId = await this.api.logout(loginType);
    this.impl.putLogoutListener(sessionId, listener);
    return sessionId;
  }

  zendleLogin(listener: ILoginEventListener): Promise<Int64> {
    return this.startLogin(ZENDLE_LOGIN_TYPE, listener);
  }

  tlLogin(listener: ILoginEventListener): Promise<Int64> {
    return this.startLogin(TELVO_LOGIN_TYPE, listener);
  }

  zendleLogout(listener: ILogoutEventListener): Promise<Int64> {
    return this.startLogout(ZENDLE_LOGIN_TYPE, listener);
  }

  tlLogout(listener: ILogoutEventListener): Promise<Int64> {
    return this.startLogout(TELVO_LOGIN_TYPE, listener);
  }

  isLogin(): Promise<boolean> {
    return this.api.isLogin();
  }

  getLoginAccount(): Promise<LoginAccount | null> {
    return this.api.getLoginAccount();
  }

  /** Registrations still waiting for the host's id, by listener; an unregister calls them off. */
  private readonly waitingRegistrations = new Map<IAccountListener, { calledOff: boolean }[]>();

  async registerAccountListener(listener: IAccountListener): Promise<void> {
    const waiting = { calledOff: false };
    this.waitingRegistrations.set(listener, [...(this.waitingRegistrations.get(listener) ?? []), waiting]);
    let id: Int64;
    try {
      id = await this.api.registerAccountListener();
    } finally {
      const left = (this.waitingRegistrations.get(listener) ?? []).filter((w) => w !== waiting);
      if (left.length > 0) this.waitingRegistrations.set(listener, left);
      else this.waitingRegistrations.delete(listener);
    }
    // A page that went while the host answered: the host forgets the id, nothing is kept.
    if (waiting.calledOff) await this.api.unregisterAccountListener(id);
    else this.impl.putAccountListener(id, listener);
  }

  /**
   * Unregisters with the host, then forgets the listener; one without an id completes at once
   * (a registration still waiting for its id is called off).
   */
  async unregisterAccountListener(listener: IAccountListener): Promise<void> {
    for (const waiting of this.waitingRegistrations.get(listener) ?? []) waiting.calledOff = true;
    this.waitingRegistrations.delete(listener);
    const id = this.impl.getAccountListenerId(listener);
    if (id === null) return;
    await this.api.unregisterAccountListener(id);
    this.impl.removeAccountListener(listener);
  }

  // The app's callers use the process-wide service through these.
  static zendleLogin(listener: ILoginEventListener): Promise<Int64> {
    return LoginService.instance.zendleLogin(listener);
  }
  static tlLogin(listener: ILoginEventListener): Promise<Int64> {
    return LoginService.instance.tlLogin(listener);
  }
  static zendleLogout(listener: ILogoutEventListener): Promise<Int64> {
    return LoginService.instance.zendleLogout(listener);
  }
  static tlLogout(listener: ILogoutEventListener): Promise<Int64> {
    return LoginService.instance.tlLogout(listener);
  }
  static isLogin(): Promise<boolean> {
    return LoginService.instance.isLogin();
  }
  static getLoginAccount(): Promise<LoginAccount | null> {
    return LoginService.instance.getLoginAccount();
  }
  static registerAccountListener(listener: IAccountListener): Promise<void> {
    return LoginService.instance.registerAccountListener(listener);
  }
  static unregisterAccountListener(listener: IAccountListener): Promise<void> {
    return LoginService.instance.unregisterAccountListener(listener);
  }

  /** The account listeners stored now, in their order (diagnostics and tests). */
  static registeredAccountListeners(): IAccountListener[] {
    return [...LoginServiceAppApiImpl.instance.accountListenerMap.keys()];
  }

  /** @internal Forgets every listener and session, as a restart would (tests). */
  static resetForTests(): void {
    LoginServiceAppApiImpl.instance.resetForTests();
  }
}

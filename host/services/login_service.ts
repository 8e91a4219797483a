/**
 * The stand-in host's login service ("LoginServiceNaviveApi" and the callbacks of
 * "LoginServiceAppApi"). It plays the messenger ("Zendle", login type 0) and the chat-app ("Telvo",
 * type 1) logins with the test users of the stand-in backend: a login opens a sheet in the frame
 * (outside the app's web view) listing the users, and the chosen one is logged in at the backend
 * (POST /auth/login), which issues the session key and tokens.
 *
 * Callback order, as a real host sends them: the reply with the session id; a macrotask later the
 * start callback; after the user's choice the session's success, failure or cancel; then, a
 * macrotask later, the account event to every registered account listener. A logout: reply, start,
 * the backend logout, success, then the account-logout event.
 *
 * The session survives a reload (page storage, key "plotwyn.standInLogin"): at start the stored
 * session is checked with the backend (GET /auth/session) before `getLoginAccount` answers, and
 * dropped when the backend no longer knows it. Every backend request the host forwards carries the
 * session key and access token in its head (`loginRequestHead`); when the backend refuses the
 * session the account is reported overdue to the listeners and the session is dropped.
 */
import type { BinaryMessenger } from '../../src/platform/bridge';
import { CodecError, hostApiChannelName, PlatformException, RecordCodec } from '../../src/platform/channels';
import type { HostServiceInstaller, StandInHost } from '../stand_in_host';
import { HostRecord, hostRecordType } from './host_records';
import { frameSheetScreen } from './frame_sheet';

export const LOGIN_NATIVE_API = 'LoginServiceNaviveApi';
export const LOGIN_APP_API = 'LoginServiceAppApi';
export const LOGIN_STORAGE_KEY = 'plotwyn.standInLogin';
/** Request-head names the backend reads the session from. */
export const SESSION_KEY_HEAD = 'videoSessionKey';
export const ACCESS_TOKEN_HEAD = 'accessToken';
/** Answer code of the backend for a session it does not accept. */
export const SESSION_INVALID_CODE = 100401;
/** The host's own failure codes of a login. */
export const LOGIN_BACKEND_FAILED = -30001;
export const LOGIN_REFUSED_BY_USER = -30002;

const accountRecord = hostRecordType(128, 'LoginAccount');
/** Codec of both APIs on the host's side: accounts written under 128. */
export const hostLoginCodec = new RecordCodec([accountRecord, hostRecordType(129, 'LoginAccount')]);

export const LOGIN_ACCOUNT_FIELDS = [
  'loginType',
  'isExpired',
  'isLogin',
  'nickName',
  'headImageUrl',
  'videoSessionKey',
  'openId',
  'accessToken',
  'refreshToken',
  'accessTokenExpireTime',
  'videoUserId',
  'videoExpireTime',
  'videoCreateTime',
  'appId',
  'isOverdue',
  'imToken',
  'isPlatformOverdue',
  'vuServerUserId',
  'vuServerToken',
] as const;

export type AccountFields = Partial<Record<(typeof LOGIN_ACCOUNT_FIELDS)[number], unknown>>;

/** The account as the host writes it: all nineteen keys in order. */
export function accountRecordOf(fields: AccountFields): HostRecord {
  const map = new Map<unknown, unknown>();
  for (const name of LOGIN_ACCOUNT_FIELDS) map.set(name, fields[name] ?? null);
  return new HostRecord(128, map);
}

/** A test user the login sheet offers. */
export interface TestUser {
  readonly uid: string;
  readonly nickName: string;
  readonly headImageUrl: string;
}

/** What the user did in the login screen. */
export type LoginChoice = { uid: string } | 'cancel' | 'refuse';

/** Shows the login screen of `loginType` with `users`; resolves with the user's choice. */
export type LoginChooser = (loginType: number, users: readonly TestUser[]) => Promise<LoginChoice>;

/** Where the session is kept between page loads (the page's local storage in the browser). */
export interface SessionStorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LoginServiceOptions {
  fetch?: typeof fetch;
  /** Default: the page's local storage, or memory in Node. */
  storage?: SessionStorageLike | null;
  /** Default: the sheet in the frame; Node tests script it. */
  chooser?: LoginChooser;
}

interface StoredSession {
  readonly account: AccountFields;
}

// A 64-bit user id past 2^53 is a bigint, which JSON cannot hold: it is kept as {"int64": "<digits>"}.
const INT64_KEY = 'int64';

function sessionText(session: StoredSession): string {
  return JSON.stringify(session, (_key, value: unknown) =>
    typeof value === 'bigint' ? { [INT64_KEY]: value.toString() } : value,
  );
}

function sessionOf(text: string): StoredSession {
  return JSON.parse(text, (_key, value: unknown) => {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return value;
    const keys = Object.keys(value);
    const digits = (value as Record<string, unknown>)[INT64_KEY];
    return keys.length === 1 && typeof digits === 'string' && /^-?\d{1,20}$/.test(digits)
      ? BigInt(digits)
      : value;
  }) as StoredSession;
}

function memoryStorage(): SessionStorageLike {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

function pageStorage(): SessionStorageLike | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function nextMacrotask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const LOGIN_NAMES = ['Zendle', 'Telvo'];

export class StandInLoginService {
  private account: AccountFields | null = null;
  private readonly listenerIds: number[] = [];
  private nextSessionId = 1;
  private nextListenerId = 1;
  private readonly fetchImpl: typeof fetch;
  private readonly storage: SessionStorageLike;
  private readonly chooser: LoginChooser;
  /** Settles once the stored session has been checked with the backend. */
  readonly restored: Promise<void>;

  constructor(
    private readonly host: StandInHost,
    options: LoginServiceOptions = {},
  ) {
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.storage = options.storage ?? pageStorage() ?? memoryStorage();
    this.chooser = options.chooser ?? ((type, users) => showLoginSheet(type, users));
    this.restored = this.restore();
  }

  private get messenger(): BinaryMessenger {
    return this.host.messenger;
  }

  install(): this {
    const serve = (method: string, impl: (args: unknown[]) => unknown) =>
      this.messenger.setMessageHandler(hostApiChannelName(LOGIN_NATIVE_API, method), async (bytes) => {
        try {
          // Three calls carry no message at all (null).
          const message = bytes === null ? null : hostLoginCodec.decodeMessage(bytes);
          if (message !== null && !Array.isArray(message))
            throw new CodecError(`${LOGIN_NATIVE_API}.${method}: the message is not a list`);
          const result = await impl(message ?? []);
          return hostLoginCodec.encodeMessage(new Map([['result', result ?? null]]));
        } catch (err) {
          const code = err instanceof PlatformException ? err.code : 'error';
          const text = err instanceof PlatformException ? err.platformMessage : String(err);
          return hostLoginCodec.encodeMessage(
            new Map([
              [
                'error',
                new Map<string, unknown>([
                  ['code', code],
                  ['message', text],
                  ['details', null],
                ]),
              ],
            ]),
          );
        }
      });
    serve('login', (args) => this.login(args));
    serve('logout', (args) => this.logout(args));
    serve('isLogin', async () => {
      await this.restored;
      return this.account?.['isLogin'] === true;
    });
    serve('getLoginAccount', async () => {
      await this.restored;
      return this.account ? accountRecordOf(this.account) : null;
    });
    serve('registerAccountListener', () => {
      const id = this.nextListenerId++;
      this.listenerIds.push(id);
      return id;
    });
    serve('unregisterAccountListener', (args) => {
      const at = this.listenerIds.indexOf(Number(args[0]));
      if (at >= 0) this.listenerIds.splice(at, 1);
      return null;
    });
    return this;
  }

  /** The logged-in account's fields, or null. */
  get currentAccount(): AccountFields | null {
    return this.account ? { ...this.account } : null;
  }

  get accountListenerIds(): readonly number[] {
    return [...this.listenerIds];
  }

  /** The head entries every backend request carries: the session key and access token, when logged in. */
  requestHead(): ReadonlyMap<string, string> {
    const key = this.account?.['videoSessionKey'];
    const token = this.account?.['accessToken'];
    if (typeof key !== 'string' || typeof token !== 'string') return new Map();
    return new Map([
      [SESSION_KEY_HEAD, key],
      [ACCESS_TOKEN_HEAD, token],
    ]);
  }

  /** The test users of the backend (active seeded accounts). */
  async testUsers(): Promise<TestUser[]> {
    const res = await this.fetchImpl(`${this.host.backendUrl}/auth/test-users`);
    if (!res.ok) throw new Error(`test users: HTTP ${res.status}`);
    return (await res.json()) as TestUser[];
  }

  private async restore(): Promise<void> {
    let stored: StoredSession | null = null;
    try {
      const text = this.storage.getItem(LOGIN_STORAGE_KEY);
      stored = text ? sessionOf(text) : null;
    } catch {
      stored = null;
    }
    if (!stored?.account) return;
    this.account = stored.account;
    try {
      const res = await this.fetchImpl(`${this.host.backendUrl}/auth/session`, {
        headers: Object.fromEntries(this.requestHead()),
      });
      if (res.status === 401) this.dropSession();
    } catch {
      // The backend is not reachable: keep the session; requests will tell.
    }
  }

  private save(): void {
    if (this.account) this.storage.setItem(LOGIN_STORAGE_KEY, sessionText({ account: this.account }));
    else this.storage.removeItem(LOGIN_STORAGE_KEY);
  }

  private dropSession(): void {
    this.account = null;
    this.save();
  }

  private callback(name: string, args: unknown[]): Promise<unknown> {
    return this.messenger
      .send(hostApiChannelName(LOGIN_APP_API, name), hostLoginCodec.encodeMessage(args))
      .catch((err: unknown) => console.warn(`stand-in host: ${name} callback failed`, err));
  }

  private async toListeners(name: string, args: (listenerId: number) => unknown[]): Promise<void> {
    for (const id of [...this.listenerIds]) await this.callback(name, args(id));
  }

  private loginTypeOf(args: unknown[]): number {
    const type = Number(args[0]);
    if (type !== 0 && type !== 1)
      throw new PlatformException('argument-error', `unknown login type ${String(args[0])}`);
    return type;
  }

  private login(args: unknown[]): number {
    const type = this.loginTypeOf(args);
    const sessionId = this.nextSessionId++;
    setTimeout(() => void this.runLogin(sessionId, type), 0);
    return sessionId;
  }

  private async runLogin(sessionId: number, type: number): Promise<void> {
    await this.callback('onLoginStart', [sessionId, type]);
    let choice: LoginChoice;
    let users: TestUser[];
    try {
      users = await this.testUsers();
      choice = await this.chooser(type, users);
    } catch (err) {
      await this.callback('onLoginFailure', [sessionId, type, LOGIN_BACKEND_FAILED, String(err)]);
      return;
    }
    if (choice === 'cancel') {
      await this.callback('onLoginCancel', [sessionId, type]);
      return;
    }
    if (choice === 'refuse') {
      await this.callback('onLoginFailure', [sessionId, type, LOGIN_REFUSED_BY_USER, '用户拒绝了授权']);
      return;
    }
    try {
      await this.signIn(choice.uid, type, sessionId);
    } catch (err) {
      await this.callback('onLoginFailure', [sessionId, type, LOGIN_BACKEND_FAILED, String(err)]);
    }
  }

  /**
   * Logs `uid` in at the backend and tells the app: the session's success (when the app started
   * one), then the account-login event. Tools and tests call it without a session.
   */
  async signIn(uid: string, type: number, sessionId?: number): Promise<AccountFields> {
    const res = await this.fetchImpl(`${this.host.backendUrl}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ uid, loginType: type }),
    });
    if (!res.ok)
      throw new Error(`login refused: HTTP ${res.status} ${await res.text().catch(() => '')}`.trim());
    const s = (await res.json()) as Record<string, string | number>;
    const account: AccountFields = {
      loginType: type,
      isExpired: false,
      isLogin: true,
      nickName: s['nickName'],
      headImageUrl: s['headImageUrl'],
      videoSessionKey: s['videoSessionKey'],
      openId: s['openId'],
      accessToken: s['accessToken'],
      refreshToken: s['refreshToken'],
      accessTokenExpireTime: s['expireTime'],
      videoUserId: BigInt(String(s['videoUserId'])),
      videoExpireTime: s['expireTime'],
      videoCreateTime: s['createTime'],
      appId: s['appId'],
      isOverdue: false,
      isPlatformOverdue: false,
    };
    // 64-bit ids travel as int64; small ones as plain numbers.
    const id = account['videoUserId'] as bigint;
    if (id <= BigInt(Number.MAX_SAFE_INTEGER)) account['videoUserId'] = Number(id);
    this.account = account;
    this.save();
    const record = accountRecordOf(account);
    if (sessionId !== undefined) await this.callback('onLoginSuccess', [sessionId, type, true, record]);
    await nextMacrotask();
    await this.toListeners('onAccountLogin', (id) => [id, type, true, record]);
    return account;
  }

  private logout(args: unknown[]): number {
    const type = this.loginTypeOf(args);
    const sessionId = this.nextSessionId++;
    setTimeout(() => void this.runLogout(sessionId, type), 0);
    return sessionId;
  }

  private async runLogout(sessionId: number, type: number): Promise<void> {
    await this.callback('onLogoutStart', [sessionId, type, true]);
    const account = this.account;
    if (!account || Number(account['loginType']) !== type) {
      await this.callback('onLogoutFailure', [
        sessionId,
        type,
        true,
        LOGIN_BACKEND_FAILED,
        `no ${LOGIN_NAMES[type]} login`,
      ]);
      return;
    }
    const head = Object.fromEntries(this.requestHead());
    this.dropSession();
    try {
      await this.fetchImpl(`${this.host.backendUrl}/auth/logout`, { method: 'POST', headers: head });
    } catch {
      // The session is gone here; the backend forgets it when it expires.
    }
    await this.callback('onLogoutSuccess', [sessionId, type, true]);
    await nextMacrotask();
    await this.toListeners('onAccountLogout', (id) => [id, type, true]);
  }

  /**
   * The backend refused the session of `sessionKey`: when that is still the current session, the
   * account is overdue; the listeners hear it and it is dropped. A refusal of an earlier session
   * (a request sent before a logout and a new login) leaves the current one alone.
   */
  async sessionRejected(sessionKey: string): Promise<void> {
    const account = this.account;
    if (!account || account['videoSessionKey'] !== sessionKey) return;
    this.dropSession();
    const overdue = accountRecordOf({ ...account, isOverdue: true, isLogin: false });
    await this.toListeners('onAccountOverdue', (id) => [id, Number(account['loginType']), true, overdue]);
  }
}

const services = new WeakMap<StandInHost, StandInLoginService>();

/** The login service installed on `host`, if any. */
export function loginServiceOf(host: StandInHost): StandInLoginService | undefined {
  return services.get(host);
}

/** The session head of `host`'s login, empty while nobody is logged in. */
export function loginRequestHead(host: StandInHost): ReadonlyMap<string, string> {
  return services.get(host)?.requestHead() ?? new Map();
}

export function loginService(options: LoginServiceOptions = {}): HostServiceInstaller {
  return (host) => {
    services.set(host, new StandInLoginService(host, options).install());
  };
}

export const installLoginService: HostServiceInstaller = loginService();

// --- the login sheet in the frame --------------------------------------------------------------

const SHEET_STYLE = `
.pw-host-login { position: absolute; inset: 0; z-index: 50; display: flex; flex-direction: column;
  justify-content: flex-end; background: rgba(0,0,0,0.55); font-family: system-ui, sans-serif; }
.pw-host-login-panel { background: #f5f5f7; color: #1c1b1f; border-radius: 14px 14px 0 0; padding: 16px 16px 24px; }
.pw-host-login-title { font-size: 16px; font-weight: 600; text-align: center; margin-bottom: 4px; }
.pw-host-login-sub { font-size: 12px; color: #6b6a70; text-align: center; margin-bottom: 12px; }
.pw-host-login-user { display: flex; align-items: center; gap: 10px; width: 100%; padding: 10px; margin-bottom: 8px;
  border: 0; border-radius: 10px; background: #fff; font-size: 14px; cursor: pointer; text-align: left; }
.pw-host-login-avatar { display: inline-flex; align-items: center; justify-content: center; width: 32px;
  height: 32px; border-radius: 16px; background: #d9d6e6; color: #4a4852; font-size: 14px; }
.pw-host-login-row { display: flex; gap: 8px; margin-top: 4px; }
.pw-host-login-row button { flex: 1; height: 36px; border: 0; border-radius: 8px; background: #e3e2e8; font-size: 13px; cursor: pointer; }
.pw-host-login[data-app="Zendle"] .pw-host-login-title { color: #1a9e4a; }
.pw-host-login[data-app="Telvo"] .pw-host-login-title { color: #2a6fd6; }
`;

/** The messenger's or chat app's login screen over the frame; resolves with the user's choice. */
export function showLoginSheet(loginType: number, users: readonly TestUser[]): Promise<LoginChoice> {
  if (typeof document === 'undefined') return Promise.resolve('cancel');
  const screen = frameSheetScreen(SHEET_STYLE);
  const app = LOGIN_NAMES[loginType] ?? 'Zendle';
  return new Promise((resolve) => {
    const sheet = document.createElement('div');
    sheet.className = 'pw-host-login';
    sheet.dataset['app'] = app;
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-label', `${app} 登录`);
    const panel = document.createElement('div');
    panel.className = 'pw-host-login-panel';
    const title = document.createElement('div');
    title.className = 'pw-host-login-title';
    title.textContent = `${app} 授权登录`;
    const sub = document.createElement('div');
    sub.className = 'pw-host-login-sub';
    sub.textContent = 'Plotwyn 申请使用你的账号登录（测试用户）';
    panel.append(title, sub);
    const done = (choice: LoginChoice) => {
      sheet.remove();
      resolve(choice);
    };
    for (const user of users) {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'pw-host-login-user';
      button.dataset['uid'] = user.uid;
      // The first character of the name stands for the avatar (the picture may not be there).
      const avatar = document.createElement('span');
      avatar.className = 'pw-host-login-avatar';
      avatar.textContent = [...user.nickName][0] ?? '?';
      const name = document.createElement('span');
      name.textContent = `${user.nickName}（${user.uid}）`;
      button.append(avatar, name);
      button.addEventListener('click', () => done({ uid: user.uid }));
      panel.append(button);
    }
    const row = document.createElement('div');
    row.className = 'pw-host-login-row';
    const refuse = document.createElement('button');
    refuse.type = 'button';
    refuse.textContent = '拒绝';
    refuse.addEventListener('click', () => done('refuse'));
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.textContent = '取消';
    cancel.addEventListener('click', () => done('cancel'));
    row.append(refuse, cancel);
    panel.append(row);
    sheet.append(panel);
    screen.append(sheet);
  });
}

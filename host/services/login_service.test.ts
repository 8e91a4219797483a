/**
 * The stand-in host's login service with the app's login client on one side and the stand-in
 * backend on the other: callback order, the session kept across a reload, logout.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import type { LoginAccount } from '../../src/app/login/login_account';
import {
  accountListener,
  LoginService,
  LoginServiceAppApiImpl,
  loginEventListener,
  logoutEventListener,
} from '../../src/app/login/login_service';
import { LoginServiceAppApi } from '../../src/app/login/login_service_api';
import { installHostBridge } from '../../src/platform/bridge';
import { StandInHost } from '../stand_in_host';
import {
  type LoginChoice,
  LOGIN_STORAGE_KEY,
  loginService,
  loginServiceOf,
  type SessionStorageLike,
} from './login_service';

/**
 * One backend serves all the tests below, so its sessions outlive a single test; the tests are
 * kept apart by a new storage and a new host each.
 */
let server: RunningServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pw-login-service-'));
  // Port 0 lets the system pick a free port, so the tests must take the address from `server.url`.
  server = await startServer({ port: 0, dataDir });
});
afterAll(async () => {
  // The server is closed before its data folder is removed, so it is not left running on deleted
  // files.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
// The app's login client and the bridge are shared by the whole module, so both are reset here or
// the next test would start with this one's.
afterEach(() => {
  LoginService.resetForTests();
  installHostBridge(undefined);
  vi.restoreAllMocks();
});

function memory(): SessionStorageLike & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A missing key must read as null, as in the browser's storage, not as the undefined a Map
    // gives.
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

/** A host (a fresh page load) whose login screen answers `choices` in turn. */
function useHost(storage: SessionStorageLike, choices: LoginChoice[] = []) {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const host = new StandInHost({ platform: 'android', backendUrl: server.url });
  const offered: string[][] = [];
  host.install(
    loginService({
      storage,
      chooser: async (_type, users) => {
        offered.push(users.map((u) => u.uid));
        // Choices are used up in order. Once they run out the answer is a cancel, so an unplanned
        // login ends instead of hanging.
        return choices.shift() ?? 'cancel';
      },
    }),
  );
  installHostBridge(host.bridge);
  LoginServiceAppApi.setup(LoginServiceAppApiImpl.instance);
  // The installer registers the service for this host during `host.install`, so the lookup cannot
  // come back undefined here.
  return { host, offered, login: loginServiceOf(host)! };
}

/** Records every callback the app receives, in order. */
function recorder() {
  const events: string[] = [];
  // Settles at the first account event. The host sends that last, after awaiting the session's own
  // callbacks, so a test that awaits `done` already has those in `events`.
  const done = new Promise<void>((resolve) => {
    void LoginService.registerAccountListener(
      accountListener({
        onAccountLogin: (type, _f, a) => {
          events.push(`account login ${type} ${a.videoUserId}`);
          resolve();
        },
        onAccountLogout: (type) => {
          events.push(`account logout ${type}`);
          resolve();
        },
      }),
    );
  });
  const session = loginEventListener({
    onStart: (id) => void events.push(`start ${id}`),
    onSuccess: (id, _t, _f, a: LoginAccount) => void events.push(`success ${id} ${a.nickName}`),
    onFailure: (id, _t, code) => void events.push(`failure ${id} ${code}`),
    onCancel: (id) => void events.push(`cancel ${id}`),
  });
  return { events, done, session };
}

describe('the stand-in login service', () => {
  it('logs a test user in: start, the session’s success, then the account event; the session survives a reload', async () => {
    const storage = memory();
    const { offered, login } = useHost(storage, [{ uid: '10002' }]);
    const { events, done, session } = recorder();
    // Registration is not awaited in `recorder`, and the host sends account events only to the
    // listeners it knows at that moment. Without this wait the event could be missed and `done`
    // would never settle.
    await vi.waitFor(() => expect(login.accountListenerIds).toHaveLength(1));
    const id = await LoginService.zendleLogin(session);
    await done;
    expect(events).toEqual([`start ${id}`, `success ${id} 小熊导演`, 'account login 0 10002']);
    // 10006 is not offered, yet a scripted chooser can still pick it, which the failure case below
    // relies on.
    expect(offered[0]).toEqual(['10001', '10002', '10003', '10007', '10008', '9007199254740993']);
    const account = await LoginService.getLoginAccount();
    expect(account).toMatchObject({ loginType: 0, isLogin: true, videoUserId: 10002, isOverdue: false });
    expect(account?.videoSessionKey).toMatch(/^[\w-]{40,}$/);
    expect(await LoginService.isLogin()).toBe(true);

    // A reload: a new host on the same page storage answers with the same account.
    LoginService.resetForTests();
    useHost(storage);
    expect(await LoginService.getLoginAccount()).toEqual(account);
  });

  it('keeps a user id past 2^53 exactly across a reload', async () => {
    const storage = memory();
    const { login } = useHost(storage);
    // Signs in directly, with no session and no sheet. The id is 2^53 + 1, which a plain number
    // would round to 9007199254740992; the host keeps it as a bigint and stores it as
    // `{"int64":"9007199254740993"}`.
    await login.signIn('9007199254740993', 0);
    const account = await LoginService.getLoginAccount();
    expect(account?.videoUserId).toBe(9007199254740993n);

    LoginService.resetForTests();
    useHost(storage);
    expect(await LoginService.getLoginAccount()).toEqual(account);
  });

  // The refusal comes from the chooser and gives -30002. User 10006 gets as far as the backend,
  // whose error answer makes `signIn` throw and gives -30001.
  it.each<[string, LoginChoice, RegExp]>([
    ['a cancel', 'cancel', /^cancel \d+$/],
    ['a refusal', 'refuse', /^failure \d+ -30002$/],
    ['an account that cannot log in', { uid: '10006' }, /^failure \d+ -30001$/],
  ])('ends the session with %s and keeps nobody logged in', async (_name, choice, last) => {
    const { login } = useHost(memory(), [choice]);
    const { events, session } = recorder();
    await LoginService.tlLogin(session);
    // The login call returns before the outcome is known, and `done` is no use here: a login that
    // fails or is cancelled sends no account event.
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events[0]).toMatch(/^start \d+$/);
    expect(events[1]).toMatch(last);
    expect(login.currentAccount).toBeNull();
    expect(await LoginService.getLoginAccount()).toBeNull();
  });

  it('logs out: start, success, the account event; the backend forgets the session', async () => {
    const storage = memory();
    const { login } = useHost(storage);
    // Done before `recorder` registers its listener, so no account login event gets into `events`.
    await login.signIn('10003', 1);
    // Taken while still logged in: after the logout `requestHead` is empty, and the last check
    // needs the old key and token.
    const head = login.requestHead();
    const { events, done } = recorder();
    await vi.waitFor(() => expect(login.accountListenerIds).toHaveLength(1));
    const logout = logoutEventListener({
      onStart: (id) => void events.push(`logout start ${id}`),
      onSuccess: (id) => void events.push(`logout success ${id}`),
    });
    // The wrong kind of login fails; the right one succeeds.
    const wrong = vi.fn();
    // The account was logged in with type 1, so this logout fails on the type comparison and
    // leaves the session in place for the next call.
    await LoginService.zendleLogout(logoutEventListener({ onFailure: wrong }));
    await vi.waitFor(() => expect(wrong).toHaveBeenCalled());
    const id = await LoginService.tlLogout(logout);
    await done;
    expect(events).toEqual([`logout start ${id}`, `logout success ${id}`, 'account logout 1']);
    expect(storage.items.has(LOGIN_STORAGE_KEY)).toBe(false);
    const check = await fetch(`${server.url}/auth/session`, { headers: Object.fromEntries(head) });
    expect(check.status).toBe(401);
  });

  it('drops a stored session the backend no longer knows before answering the app', async () => {
    const storage = memory();
    // Key and token must both be strings, since `requestHead` sends neither if one is missing.
    storage.setItem(
      LOGIN_STORAGE_KEY,
      JSON.stringify({
        account: { loginType: 0, isLogin: true, videoSessionKey: 'gone', accessToken: 'gone' },
      }),
    );
    useHost(storage);
    // The answer waits for the check with the backend, whose 401 clears the account and the stored
    // entry together, so both can be asserted at once.
    expect(await LoginService.getLoginAccount()).toBeNull();
    expect(storage.items.has(LOGIN_STORAGE_KEY)).toBe(false);
  });
});

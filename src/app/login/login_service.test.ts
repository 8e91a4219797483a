/*
 * Checks the login service against a fake host, in both directions. On the way out, calls go
 * through `LoginService` or straight through the channel API, and the host's reply decides how the
 * promise settles. On the way in, the fake host sends callbacks, which `LoginServiceAppApiImpl`
 * routes to the listeners stored in its maps. Those maps belong to a process-wide instance, so
 * they are emptied after each test. Session and listener ids come from the fake host, unless a
 * test sets the raw reply to choose one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostRecord, hostRecordType } from '../../../host/services/host_records';
import { FakeHost } from '../../../tests/support/fake_host';
import { loginChannel, sampleAccount } from '../../../tests/support/fake_login_service';
import { PlatformException, RecordCodec, standardMessageCodec } from '../../platform/channels';
import { LoginAccount } from './login_account';
import {
  accountListener,
  type IAccountListener,
  LoginService,
  LoginServiceAppApiImpl,
  loginEventListener,
} from './login_service';
import { LoginServiceAppApi, LoginServiceNaviveApi, loginServiceNaviveApiCodec } from './login_service_api';

let host: FakeHost;
let logs: string[];

beforeEach(() => {
  // A new host for each test starts its ids over, which is why several tests can count on the
  // first account listener getting id 1.
  host = new FakeHost().install();
  LoginServiceAppApi.setup(LoginServiceAppApiImpl.instance);
  logs = [];
  // The dispatcher reports a callback that found no listener by logging alone, so the captured
  // lines are the evidence some tests assert on.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  LoginService.resetForTests();
  host.uninstall();
  vi.restoreAllMocks();
});

/** Answers `method` with the raw reply `reply` (encoded with the host-API codec; undefined: no reply). */
function replyWith(method: string, reply: unknown, codec = loginServiceNaviveApiCodec): void {
  // An empty map is still encoded and sent, so a reply without a result stays a different case
  // from no reply at all.
  host.respondRaw(loginChannel(method), () => (reply === undefined ? null : codec.encodeMessage(reply)));
}

const map = (entries: Record<string, unknown>) => new Map(Object.entries(entries));
/**
 * Goes below `LoginService`, so a login or logout made this way stores no listener in the
 * dispatcher's maps.
 */
const api = () => new LoginServiceNaviveApi();

describe('host calls', () => {
  it('sends the login and logout messages the host expects, and returns the session ids', async () => {
    await expect(LoginService.zendleLogin(loginEventListener({}))).resolves.toBe(1);
    await expect(LoginService.tlLogin(loginEventListener({}))).resolves.toBe(2);
    await expect(api().logout(1)).resolves.toBe(3);
    // `LoginService` passes just the login type (0 or 1) to the API; the remaining 0 and true are
    // added beneath it.
    expect(host.login.calls.map((c) => [c.method, c.args])).toEqual([
      ['login', [0, 0, true]],
      ['login', [1, 0, true]],
      ['logout', [1]],
    ]);
    // The three calls without arguments send no message at all.
    await api().isLogin();
    await api().getLoginAccount();
    await api().registerAccountListener();
    for (const method of ['isLogin', 'getLoginAccount', 'registerAccountListener'])
      expect(host.sent(loginChannel(method)).map((m) => m.bytes)).toEqual([
        standardMessageCodec.encodeMessage(null),
      ]);
  });

  // A row gives its name, the host method, the raw reply and a check. The check receives the
  // promise itself, so rows that reject and rows that resolve share one body. Where a reply holds
  // both an error and a result, the error wins: result 3 is never returned.
  it.each<[string, string, unknown, (p: Promise<unknown>) => Promise<unknown>]>([
    [
      'no reply',
      'login',
      undefined,
      (p) =>
        expect(p).rejects.toMatchObject({
          code: 'channel-error',
          platformMessage: 'Unable to establish connection on channel.',
        }),
    ],
    [
      'error and result',
      'login',
      map({ error: map({ code: 'E1', message: 'm', details: 5 }), result: 3 }),
      (p) => expect(p).rejects.toMatchObject({ code: 'E1', platformMessage: 'm', details: 5 }),
    ],
    [
      'no result where one is required',
      'isLogin',
      map({}),
      (p) =>
        expect(p).rejects.toMatchObject({
          code: 'null-error',
          platformMessage: 'Host platform returned null value for non-null return value.',
        }),
    ],
    ['no account', 'getLoginAccount', map({}), (p) => expect(p).resolves.toBeNull()],
    [
      'an empty reply to unregister',
      'unregisterAccountListener',
      map({}),
      (p) => expect(p).resolves.toBeUndefined(),
    ],
    ['a reply that is no map', 'login', [1], (p) => expect(p).rejects.toBeInstanceOf(TypeError)],
    [
      'an error without a text code',
      'logout',
      map({ error: map({ code: 7 }) }),
      (p) => expect(p).rejects.toBeInstanceOf(TypeError),
    ],
    [
      'a result of the wrong kind',
      'registerAccountListener',
      map({ result: 'one' }),
      (p) => expect(p).rejects.toBeInstanceOf(TypeError),
    ],
  ])('%s', async (_name, method, reply, check) => {
    replyWith(method, reply);
    // Functions rather than promises, so building the table calls nothing and just the row's own
    // method reaches the host.
    const call: Record<string, () => Promise<unknown>> = {
      login: () => api().login(0),
      logout: () => api().logout(0),
      isLogin: () => api().isLogin(),
      getLoginAccount: () => api().getLoginAccount(),
      registerAccountListener: () => api().registerAccountListener(),
      unregisterAccountListener: () => api().unregisterAccountListener(4),
    };
    await check(call[method]!());
  });

  it('reads an account sent under type 128 or 129', async () => {
    // The reply is written with a codec that knows the account as type 129; the next test sends
    // the same record as type 128.
    const codec129 = new RecordCodec([hostRecordType(129, 'LoginAccount')]);
    replyWith(
      'getLoginAccount',
      map({ result: new HostRecord(129, map({ loginType: 1, videoUserId: 7 })) }),
      codec129,
    );
    const account = await api().getLoginAccount();
    expect(account).toBeInstanceOf(LoginAccount);
    expect(account).toEqual(new LoginAccount({ loginType: 1, videoUserId: 7 }));
    // Encoding writes unset fields as null instead of leaving them out: 19 keys, of which
    // loginType and videoUserId are set, leave 17 nulls.
    const wire = LoginAccount.encode(account!);
    expect([...wire.keys()]).toHaveLength(19);
    expect([...wire.values()].filter((v) => v === null)).toHaveLength(17);
  });

  it('fails the call when an account field has the wrong kind; unknown keys are ignored', async () => {
    const codec = new RecordCodec([hostRecordType(128, 'LoginAccount')]);
    replyWith('getLoginAccount', map({ result: new HostRecord(128, map({ nickName: 5 })) }), codec);
    await expect(api().getLoginAccount()).rejects.toThrow(/LoginAccount.nickName/);
    replyWith(
      'getLoginAccount',
      map({ result: new HostRecord(128, map({ nickName: '甲', extra: 1 })) }),
      codec,
    );
    await expect(api().getLoginAccount()).resolves.toEqual(new LoginAccount({ nickName: '甲' }));
  });

  // 9007199254740993 is 2^53 + 1. As a plain number it would round to 9007199254740992, so the id
  // has to stay a bigint all the way through.
  it('keeps a 64-bit user id beyond 2^53 exact', async () => {
    host.login.account = sampleAccount(0, { videoUserId: 9007199254740993n });
    expect((await LoginService.getLoginAccount())?.videoUserId).toBe(9007199254740993n);
  });

  // The listener is stored after the host has answered with a session id, so a rejected login
  // never gets as far as the map.
  it('stores nothing when the host call fails', async () => {
    replyWith('login', map({ error: map({ code: 'busy' }) }));
    await expect(LoginService.zendleLogin(loginEventListener({}))).rejects.toBeInstanceOf(PlatformException);
    expect(LoginServiceAppApiImpl.instance.loginListenerMap.size).toBe(0);
  });
});

describe('sessions', () => {
  it('hands a session its callbacks until it ends, then forgets it', async () => {
    replyWith('login', map({ result: 7 }));
    const listener = { onStart: vi.fn(), onSuccess: vi.fn(), onFailure: vi.fn(), onCancel: vi.fn() };
    await LoginService.zendleLogin(listener);
    const account = sampleAccount(0);
    // A start does not end the session, so sending it twice reaches the listener twice. The
    // success is what removes the entry, and the late failure then finds nothing under 7.
    await host.login.send('onLoginStart', 7, 0);
    await host.login.send('onLoginStart', 7, 0);
    await host.login.send('onLoginSuccess', 7, 0, true, account);
    expect(listener.onStart).toHaveBeenCalledTimes(2);
    expect(listener.onSuccess).toHaveBeenCalledExactlyOnceWith(7, 0, true, account);
    expect(LoginServiceAppApiImpl.instance.loginListenerMap.size).toBe(0);
    await host.login.send('onLoginFailure', 7, 0, -1, 'late');
    expect(listener.onFailure).not.toHaveBeenCalled();
    expect(logs).toContain('[Login-App] onFailure() session:7 listener not found');
  });

  // The two kinds of session have separate maps, so a logout callback for 3 cannot reach or end
  // login session 3. Keys are the ids as text, hence `has('3')`.
  it('keeps login and logout sessions apart, and ignores refresh sessions', async () => {
    replyWith('login', map({ result: 3 }));
    await LoginService.tlLogin(loginEventListener({}));
    await host.login.send('onLogoutSuccess', 3, 1, true);
    expect(logs).toContain('[Login-App] onLogoutSuccess() session:3 listener not found');
    expect(LoginServiceAppApiImpl.instance.loginListenerMap.has('3')).toBe(true);
    await host.login.send('onRefreshSuccess', 3, 0, true, sampleAccount(0));
    // The map's number depends on how many listener maps were created before it, so the pattern
    // accepts any digits.
    expect(
      logs.some((l) => /^\[Login-App\] onRefreshSuccess\(\) map hashCode:\d+, sessionId:3$/.test(l)),
    ).toBe(true);
    expect(logs).toContain('[Login-App] onRefreshSuccess() session:3 listener not found');
  });

  // Session 1 has a live listener throughout, so silence here means the message was refused, not
  // that the session was unknown. The three messages are an account under type 129, which a reply
  // may use but a callback may not, a text where the flag belongs, and a map in place of the
  // argument list. None of them ends the session, so its entry remains.
  it('reaches no listener with a callback that does not decode or has a wrong argument, and still replies', async () => {
    replyWith('login', map({ result: 1 }));
    const onSuccess = vi.fn();
    await LoginService.zendleLogin(loginEventListener({ onSuccess }));
    const codec129 = new RecordCodec([hostRecordType(129, 'LoginAccount')]);
    const under129 = codec129.encodeMessage([1, 0, true, new HostRecord(129, map({ loginType: 0 }))]);
    await expect(host.login.sendRaw('onLoginSuccess', under129)).resolves.toBeNull();
    await expect(
      host.login.sendRaw('onLoginSuccess', standardMessageCodec.encodeMessage([1, 0, 'yes', null])),
    ).resolves.toBeNull();
    await expect(
      host.login.sendRaw('onLoginSuccess', standardMessageCodec.encodeMessage({ a: 1 })),
    ).resolves.toBeNull();
    expect(onSuccess).not.toHaveBeenCalled();
    expect(LoginServiceAppApiImpl.instance.loginListenerMap.size).toBe(1);
  });
});

describe('account listeners', () => {
  const listener = () => {
    const calls: string[] = [];
    const l: IAccountListener = accountListener({
      onAccountLogin: (type, flag) => void calls.push(`login ${type} ${flag}`),
      onAccountFreeze: () => void calls.push('freeze'),
      onDaemonReady: () => void calls.push('daemon'),
    });
    return { l, calls };
  };

  it('routes events by listener id; freeze and daemon-ready go to every listener in order', async () => {
    const first = listener();
    const second = listener();
    const order: string[] = [];
    await LoginService.registerAccountListener(first.l);
    await LoginService.registerAccountListener(second.l);
    // The leading 2 is the listener id, used for routing and not passed on; the second listener
    // sees type 1 and flag false.
    await host.login.send('onAccountLogin', 2, 1, false, sampleAccount(1));
    expect([first.calls, second.calls]).toEqual([[], ['login 1 false']]);
    // The callbacks are replaced on the registered objects themselves. The map holds those same
    // objects and the callback is looked up when the event comes, so no new registration is
    // needed.
    first.l.onDaemonReady = () => order.push('first');
    second.l.onDaemonReady = () => order.push('second');
    await host.login.sendRaw('onDaemonReady', null);
    // A freeze carries no listener id: the 1 here is the login type, which is why the first
    // listener is not the only one to hear it.
    await host.login.send('onAccountFreeze', 1, false, sampleAccount(1));
    expect(order).toEqual(['first', 'second']);
    expect([first.calls, second.calls]).toEqual([['freeze'], ['login 1 false', 'freeze']]);
  });

  it('a listener unregistered before the host gave its id is not kept, and the host lets go of the id', async () => {
    const before = LoginService.registeredAccountListeners().length;
    for (let i = 0; i < 10; i++) {
      const { l, calls } = listener();
      // Deliberately not awaited: the registration is noted as waiting before its first await, so
      // the unregister below finds it and calls it off. Once the id arrives, the registration
      // hands it back to the host instead of storing the listener.
      const registering = LoginService.registerAccountListener(l);
      await LoginService.unregisterAccountListener(l);
      await registering;
      await host.login.send('onAccountLogin', i + 1, 0, true, sampleAccount(0));
      expect(calls).toEqual([]);
    }
    expect(LoginService.registeredAccountListeners()).toHaveLength(before);
    // The host numbers registrations from 1, so the ten rounds must give back 1 to 10, in that
    // order.
    expect(host.login.callsOf('unregisterAccountListener').map((c) => c.args)).toEqual(
      host.login.callsOf('registerAccountListener').map((_, i) => [i + 1]),
    );
  });

  // The map is keyed by listener, so the second registration replaces id 1 with id 2 and an event
  // for 1 matches nobody. The first unregister sends 2 and drops the entry; the repeat and the
  // listener that was never registered find no id and finish without a host call.
  it('hears only its newest id after registering twice; unregistering asks the host only with an id', async () => {
    const { l, calls } = listener();
    await LoginService.registerAccountListener(l);
    await LoginService.registerAccountListener(l);
    await host.login.send('onAccountLogin', 1, 0, true, sampleAccount(0));
    await host.login.send('onAccountLogin', 2, 0, true, sampleAccount(0));
    expect(calls).toEqual(['login 0 true']);
    await LoginService.unregisterAccountListener(l);
    await LoginService.unregisterAccountListener(l);
    await LoginService.unregisterAccountListener(listener().l);
    expect(host.login.callsOf('unregisterAccountListener').map((c) => c.args)).toEqual([[2]]);
    expect(LoginService.registeredAccountListeners()).toEqual([]);
  });
});

/**
 * The fake host's login service: answers the six calls of "LoginServiceNaviveApi" (session and
 * listener ids counted from 1, the account it is given, every call recorded) and sends the
 * app the host's callbacks on "LoginServiceAppApi". Every `FakeHost` has one (`host.login`);
 * `onHostApi` on the same channel still replaces an answer.
 */
import type { BinaryMessenger } from '../../src/platform/bridge';
import { hostApiChannelName } from '../../src/platform/channels';
import type { LoginAccount, LoginAccountFields } from '../../src/app/login/login_account';
import { LoginAccount as Account } from '../../src/app/login/login_account';
import {
  LOGIN_APP_API,
  LOGIN_NATIVE_API,
  type LoginServiceAppApi,
  loginServiceAppApiCodec,
  loginServiceNaviveApiCodec,
} from '../../src/app/login/login_service_api';

interface HostApiHost {
  respondRaw(channel: string, responder: (message: Uint8Array | null) => Promise<Uint8Array | null>): unknown;
  readonly hostMessenger: BinaryMessenger;
}

export interface LoginCall {
  readonly method: string;
  readonly args: readonly unknown[];
}

export const loginChannel = (method: string) => hostApiChannelName(LOGIN_NATIVE_API, method);

type CallbackArgs<K extends keyof LoginServiceAppApi> = Parameters<LoginServiceAppApi[K]>;

export class FakeLoginService {
  /** The account `getLoginAccount` answers (null: none). */
  account: LoginAccount | null = null;
  readonly calls: LoginCall[] = [];
  private nextSession = 1;
  private nextListener = 1;

  constructor(private readonly host: HostApiHost) {
    // Three of the calls carry no message at all (null), so the argument list is read here.
    const record = (method: string, answer: (args: unknown[]) => unknown) =>
      host.respondRaw(loginChannel(method), async (bytes) => {
        const codec = loginServiceNaviveApiCodec;
        const message = codec.decodeMessage(bytes);
        const args = Array.isArray(message) ? message : [];
        this.calls.push({ method, args });
        return codec.encodeMessage(new Map([['result', (await answer(args)) ?? null]]));
      });
    record('login', () => this.nextSession++);
    record('logout', () => this.nextSession++);
    record('isLogin', () => this.account?.isLogin === true);
    record('getLoginAccount', () => this.account);
    record('registerAccountListener', () => this.nextListener++);
    record('unregisterAccountListener', () => null);
  }

  /** The calls of one method, in order. */
  callsOf(method: string): LoginCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** Sends one callback to the app; resolves with the app's reply bytes (empty: null). */
  send<K extends keyof LoginServiceAppApi>(
    callback: K,
    ...args: CallbackArgs<K>
  ): Promise<Uint8Array | null> {
    return this.host.hostMessenger.send(
      hostApiChannelName(LOGIN_APP_API, callback),
      loginServiceAppApiCodec.encodeMessage(args),
    );
  }

  /** Sends raw bytes on a callback channel (undecodable or mistyped messages). */
  sendRaw(callback: keyof LoginServiceAppApi, bytes: Uint8Array | null): Promise<Uint8Array | null> {
    return this.host.hostMessenger.send(hostApiChannelName(LOGIN_APP_API, callback), bytes);
  }
}

/** A logged-in account of the given login type with every field the app reads. */
export function sampleAccount(loginType: 0 | 1, fields: LoginAccountFields = {}): LoginAccount {
  return new Account({
    loginType,
    isLogin: true,
    isExpired: false,
    nickName: '织梦者',
    headImageUrl: 'https://example.test/a.png',
    videoSessionKey: 'sess-key',
    openId: 'open-1',
    accessToken: 'acc-tok',
    refreshToken: 'ref-tok',
    videoUserId: 10001,
    appId: 'app-9',
    isOverdue: false,
    ...fields,
  });
}

/**
 * The channels of the host login service: the host API `LoginServiceNaviveApi` (six calls from the
 * app to the host), the callback API `LoginServiceAppApi` (seventeen callbacks from the host to
 * the app), and their codecs, which add the `LoginAccount` record to the standard codec.
 *
 * Each method has a channel of its own (`hostApiChannelName`); a message is the list of its
 * arguments; the host answers a call with a map holding "result" or "error".
 */
import { type BinaryMessenger, defaultMessenger } from '../../platform/bridge';
import {
  CHANNEL_ERROR_CODE,
  CHANNEL_ERROR_MESSAGE,
  CodecError,
  type CustomRecordType,
  hostApiChannelName,
  NULL_ERROR_CODE,
  NULL_ERROR_MESSAGE,
  PlatformException,
  RecordCodec,
} from '../../platform/channels';
import { type Int64, LoginAccount } from './login_account';

export const LOGIN_NATIVE_API = 'LoginServiceNaviveApi';
export const LOGIN_APP_API = 'LoginServiceAppApi';

function accountRecord(typeByte: number): CustomRecordType<LoginAccount> {
  return {
    typeByte,
    name: 'LoginAccount',
    is: (value): value is LoginAccount => value instanceof LoginAccount,
    toMap: (account) => LoginAccount.encode(account),
    fromMap: (map) => LoginAccount.decode(map),
  };
}

/** Codec of the six host-API channels: writes an account under 128, reads 128 or 129. */
export const loginServiceNaviveApiCodec = new RecordCodec([accountRecord(128), accountRecord(129)]);
/** Codec of the seventeen callback channels: an account under 128 only. */
export const loginServiceAppApiCodec = new RecordCodec([accountRecord(128)]);

function isInteger(value: unknown): value is Int64 {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

function wrongType(method: string, expected: string, value: unknown): TypeError {
  return new TypeError(
    `${LOGIN_NATIVE_API}.${method}: expected ${expected}, got ${typeof value} ${String(value)}`,
  );
}

/**
 * Sends one call and reads its reply: no reply is "channel-error"; a reply that is no map, or an
 * error entry without a text code, is a `TypeError`; an error entry is a `PlatformException` with
 * its code, message and details; a required result that is absent is "null-error".
 */
async function callLoginApi(
  messenger: BinaryMessenger | undefined,
  method: string,
  message: unknown[] | null,
  required: boolean,
): Promise<unknown> {
  const codec = loginServiceNaviveApiCodec;
  const bytes = await (messenger ?? defaultMessenger()).send(
    hostApiChannelName(LOGIN_NATIVE_API, method),
    codec.encodeMessage(message),
  );
  const reply = codec.decodeMessage(bytes);
  if (reply === null || reply === undefined)
    throw new PlatformException(CHANNEL_ERROR_CODE, CHANNEL_ERROR_MESSAGE);
  if (!(reply instanceof Map)) throw wrongType(method, 'a reply map', reply);
  const error = reply.get('error');
  if (error !== undefined && error !== null) {
    if (!(error instanceof Map)) throw wrongType(method, 'an error map', error);
    const code = error.get('code');
    const text = error.get('message');
    if (typeof code !== 'string') throw wrongType(method, 'a text error code', code);
    if (text !== undefined && text !== null && typeof text !== 'string')
      throw wrongType(method, 'a text error message', text);
    throw new PlatformException(code, text ?? null, error.get('details') ?? null);
  }
  const result = reply.get('result');
  if (required && (result === undefined || result === null))
    throw new PlatformException(NULL_ERROR_CODE, NULL_ERROR_MESSAGE);
  return result ?? null;
}

/** Client of the host's login service. */
export class LoginServiceNaviveApi {
  constructor(private readonly messenger?: BinaryMessenger) {}

  /** Starts a login (0 messenger, 1 chat app); resolves with the login session id. */
  async login(loginType: Int64): Promise<Int64> {
    const result = await callLoginApi(this.messenger, 'login', [loginType, 0, true], true);
    if (!isInteger(result)) throw wrongType('login', 'an integer', result);
    return result;
  }

  /** Starts a logout; resolves with the logout session id. */
  async logout(loginType: Int64): Promise<Int64> {
    const result = await callLoginApi(this.messenger, 'logout', [loginType], true);
    if (!isInteger(result)) throw wrongType('logout', 'an integer', result);
    return result;
  }

  async isLogin(): Promise<boolean> {
    const result = await callLoginApi(this.messenger, 'isLogin', null, true);
    if (typeof result !== 'boolean') throw wrongType('isLogin', 'a bool', result);
    return result;
  }

  /** The host's account, or null when it has none. */
  async getLoginAccount(): Promise<LoginAccount | null> {
    const result = await callLoginApi(this.messenger, 'getLoginAccount', null, false);
    if (result === null) return null;
    if (!(result instanceof LoginAccount)) throw wrongType('getLoginAccount', 'a LoginAccount', result);
    return result;
  }

  /** Resolves with a new listener id chosen by the host. */
  async registerAccountListener(): Promise<Int64> {
    const result = await callLoginApi(this.messenger, 'registerAccountListener', null, true);
    if (!isInteger(result)) throw wrongType('registerAccountListener', 'an integer', result);
    return result;
  }

  async unregisterAccountListener(listenerId: Int64): Promise<void> {
    await callLoginApi(this.messenger, 'unregisterAccountListener', [listenerId], false);
  }
}

/** What the host calls on the app: one operation per callback. */
export interface LoginServiceAppApi {
  onLoginStart(sessionId: Int64, loginType: Int64): void;
  onLoginSuccess(sessionId: Int64, loginType: Int64, flag: boolean, account: LoginAccount): void;
  onLoginFailure(sessionId: Int64, loginType: Int64, errorCode: Int64, errorMessage: string): void;
  onLoginCancel(sessionId: Int64, loginType: Int64): void;
  onLogoutStart(sessionId: Int64, loginType: Int64, flag: boolean): void;
  onLogoutSuccess(sessionId: Int64, loginType: Int64, flag: boolean): void;
  onLogoutFailure(
    sessionId: Int64,
    loginType: Int64,
    flag: boolean,
    errorCode: Int64,
    errorMessage: string,
  ): void;
  onRefreshStart(sessionId: Int64, loginType: Int64, flag: boolean): void;
  onRefreshSuccess(sessionId: Int64, loginType: Int64, flag: boolean, account: LoginAccount): void;
  onRefreshFailure(
    sessionId: Int64,
    loginType: Int64,
    flag: boolean,
    errorCode: Int64,
    errorMessage: string,
  ): void;
  onAccountLogin(listenerId: Int64, loginType: Int64, flag: boolean, account: LoginAccount): void;
  onAccountLogout(listenerId: Int64, loginType: Int64, flag: boolean): void;
  onAccountOverdue(listenerId: Int64, loginType: Int64, flag: boolean, account: LoginAccount): void;
  onAccountRefresh(listenerId: Int64, loginType: Int64, flag: boolean, account: LoginAccount): void;
  onAccountFreeze(loginType: Int64, flag: boolean, account: LoginAccount): void;
  onAccountPlatformOverdue(loginType: Int64, flag: boolean, account: LoginAccount): void;
  onDaemonReady(): void;
}

type ArgKind = 'int' | 'bool' | 'text' | 'account';

/** The callbacks in channel order, with the kinds of their arguments (null: the message is not read). */
export const LOGIN_APP_API_CALLBACKS: readonly [keyof LoginServiceAppApi, readonly ArgKind[] | null][] = [
  ['onLoginStart', ['int', 'int']],
  ['onLoginSuccess', ['int', 'int', 'bool', 'account']],
  ['onLoginFailure', ['int', 'int', 'int', 'text']],
  ['onLoginCancel', ['int', 'int']],
  ['onLogoutStart', ['int', 'int', 'bool']],
  ['onLogoutSuccess', ['int', 'int', 'bool']],
  ['onLogoutFailure', ['int', 'int', 'bool', 'int', 'text']],
  ['onRefreshStart', ['int', 'int', 'bool']],
  ['onRefreshSuccess', ['int', 'int', 'bool', 'account']],
  ['onRefreshFailure', ['int', 'int', 'bool', 'int', 'text']],
  ['onAccountLogin', ['int', 'int', 'bool', 'account']],
  ['onAccountLogout', ['int', 'int', 'bool']],
  ['onAccountOverdue', ['int', 'int', 'bool', 'account']],
  ['onAccountRefresh', ['int', 'int', 'bool', 'account']],
  ['onAccountFreeze', ['int', 'bool', 'account']],
  ['onAccountPlatformOverdue', ['int', 'bool', 'account']],
  ['onDaemonReady', null],
];

function checkArg(callback: string, index: number, kind: ArgKind, value: unknown): void {
  const ok =
    kind === 'int'
      ? isInteger(value)
      : kind === 'bool'
        ? typeof value === 'boolean'
        : kind === 'text'
          ? typeof value === 'string'
          : value instanceof LoginAccount;
  if (!ok)
    throw new TypeError(
      `${LOGIN_APP_API}.${callback}: argument ${index} must be ${kind}, got ${value === null ? 'null' : typeof value}`,
    );
}

export const LoginServiceAppApi = {
  /**
   * Installs one handler per callback channel, in the order of the callbacks (with null, removes
   * them). A handler reads the argument list, checks each argument, calls `api` and answers with
   * an empty reply. A message that does not decode, is no list or has a missing or wrong-typed
   * argument reaches nothing: the failure is reported on the console and the reply is empty too.
   */
  setup(api: LoginServiceAppApi | null, messenger?: BinaryMessenger): void {
    const target = messenger ?? defaultMessenger();
    for (const [name, kinds] of LOGIN_APP_API_CALLBACKS) {
      const channel = hostApiChannelName(LOGIN_APP_API, name);
      if (api === null) {
        target.setMessageHandler(channel, null);
        continue;
      }
      target.setMessageHandler(channel, async (bytes) => {
        try {
          if (kinds === null) {
            api.onDaemonReady();
            return null;
          }
          const args = loginServiceAppApiCodec.decodeMessage(bytes);
          if (!Array.isArray(args))
            throw new CodecError(`${LOGIN_APP_API}.${name}: the message is not a list`);
          for (const [index, kind] of kinds.entries()) checkArg(name, index, kind, args[index]);
          (api[name] as (...values: unknown[]) => void)(...args.slice(0, kinds.length));
        } catch (err) {
          console.error(`${LOGIN_APP_API}.${name} failed`, err);
        }
        return null;
      });
    }
  },
};

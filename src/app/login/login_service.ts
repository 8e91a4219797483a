/**
 * `LoginService`: the facade of the host login service, as far as the app shell uses it — the
 * registration of account listeners, which then hear the host's account events.
 *
 * This is the least form until the account subsystem wires the host login service (see
 * docs/architecture.md, "Not built yet"): a listener is kept under an id of the app's own instead
 * of one from the host, and since no host account events arrive yet, no callback is ever called
 * from here. `registeredAccountListeners` lets that subsystem (and tests) hand events to them.
 */
import type { LoginAccount } from './login_manager';

/** The seven account callbacks, in the host's order. A listener gives every one (most do nothing). */
export interface IAccountListener {
  onAccountLogin(loginType: number, flag: boolean, account: LoginAccount): void;
  onAccountLogout(loginType: number, flag: boolean): void;
  onAccountOverdue(loginType: number, flag: boolean, account: LoginAccount): void;
  onAccountRefresh(loginType: number, flag: boolean, account: LoginAccount): void;
  onAccountFreeze(loginType: number, flag: boolean, account: LoginAccount): void;
  onAccountPlatformOverdue(loginType: number, flag: boolean, account: LoginAccount): void;
  onDaemonReady(): void;
}

/** A listener whose callbacks all do nothing, with the given ones in their place. */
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

/** Listener → its id, in registration order. */
const accountListenerMap = new Map<IAccountListener, number>();
let nextListenerId = 1;

export class LoginService {
  /** Keeps `listener` under a new id (registering it again keeps its id). */
  static async registerAccountListener(listener: IAccountListener): Promise<void> {
    if (!accountListenerMap.has(listener)) accountListenerMap.set(listener, nextListenerId++);
  }

  /** Forgets `listener`; one that was never registered is ignored. */
  static async unregisterAccountListener(listener: IAccountListener): Promise<void> {
    accountListenerMap.delete(listener);
  }

  /** The listeners registered now, in registration order. */
  static registeredAccountListeners(): IAccountListener[] {
    return [...accountListenerMap.keys()];
  }

  /** @internal Forgets every listener, as a restart would (tests). */
  static resetForTests(): void {
    accountListenerMap.clear();
  }
}

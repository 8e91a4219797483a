/**
 * The stand-in host's connectivity service (event channel "plotwyn/connectivity"). In the browser
 * the page's online and offline events are the changes: offline is "none", online the kind the
 * page's network information names ("wifi", "mobile", "ethernet", "bluetooth") or "other". In
 * Node, and for scripted checks in the browser, `connectivityOf(host).set(state)` makes a change.
 * A change is sent only while the app listens, and only when the state really changed; the method
 * "check" answers the current state. The host setting "connectionType" stands in for the page's
 * connection type where the browser has none (a `?connectionType=wifi` query sets it).
 */
import { MethodChannel, notImplemented, standardMethodCodec } from '../../src/platform/channels';
import { CONNECTIVITY_CHANNEL, type ConnectivityResult } from '../../src/platform/connectivity';
import type { StandInHost } from '../stand_in_host';

export interface ConnectivityHostState {
  /** The current state. */
  readonly current: ConnectivityResult;
  readonly listening: boolean;
  /** States sent to the app, in order. */
  readonly sent: ConnectivityResult[];
  /** Changes the state; resolves once the app was told (when it listens and the state changed). */
  set(state: ConnectivityResult): Promise<void>;
}

const states = new WeakMap<StandInHost, ConnectivityHostState>();

export function connectivityOf(host: StandInHost): ConnectivityHostState {
  const state = states.get(host);
  if (!state) throw new Error('the connectivity service is not installed on this host');
  return state;
}

interface PageNetwork {
  addEventListener(type: 'online' | 'offline', listener: () => void): void;
  readonly navigator?: { readonly onLine?: boolean; readonly connection?: { readonly type?: string } };
}

function pageNetwork(): PageNetwork | undefined {
  const page = globalThis as { window?: unknown; addEventListener?: unknown };
  return page.window !== undefined && typeof page.addEventListener === 'function'
    ? (globalThis as unknown as PageNetwork)
    : undefined;
}

/** The page's network-information connection types, as connectivity kinds. */
export const CONNECTION_TYPES: Readonly<Record<string, ConnectivityResult>> = {
  wifi: 'wifi',
  cellular: 'mobile',
  ethernet: 'ethernet',
  bluetooth: 'bluetooth',
};

function onlineKind(page: PageNetwork): ConnectivityResult {
  const type = page.navigator?.connection?.type;
  return (type !== undefined && CONNECTION_TYPES[type]) || 'other';
}

export interface ConnectivityServiceOptions {
  /** The page whose online and offline events are followed (the browser's own by default; none in Node). */
  page?: PageNetwork | null;
  /** The state before any change ("other" in Node, the page's own state in the browser). */
  initial?: ConnectivityResult;
}

export function connectivityService(options: ConnectivityServiceOptions = {}) {
  return (host: StandInHost): void => {
    const page = options.page === undefined ? pageNetwork() : (options.page ?? undefined);
    // The host setting "connectionType" (a network-information type: "wifi", "cellular" …) names
    // the kind of an online page whose browser does not tell it (headless browsers).
    const named = CONNECTION_TYPES[host.settings['connectionType'] ?? ''];
    let current: ConnectivityResult =
      options.initial ??
      (page && page.navigator?.onLine === false ? 'none' : page ? (named ?? onlineKind(page)) : 'other');
    let listening = false;
    const sent: ConnectivityResult[] = [];
    const state: ConnectivityHostState = {
      get current() {
        return current;
      },
      get listening() {
        return listening;
      },
      sent,
      async set(next) {
        if (next === current) return;
        current = next;
        if (!listening) return;
        sent.push(next);
        await host.messenger.send(CONNECTIVITY_CHANNEL, standardMethodCodec.encodeSuccessEnvelope(next));
      },
    };
    states.set(host, state);

    new MethodChannel(CONNECTIVITY_CHANNEL, standardMethodCodec, host.messenger).setMethodCallHandler(
      (call) => {
        if (call.method === 'check') return current;
        if (call.method === 'listen') listening = true;
        else if (call.method === 'cancel') listening = false;
        else return notImplemented;
        return null;
      },
    );

    if (page) {
      const report = (next: ConnectivityResult) =>
        state
          .set(next)
          .catch((err: unknown) => console.warn('stand-in connectivity: change not delivered', err));
      page.addEventListener('offline', () => void report('none'));
      page.addEventListener('online', () => void report(onlineKind(page)));
    }
  };
}

export const installConnectivityService = connectivityService();

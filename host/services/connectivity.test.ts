// The stand-in host's connectivity service with the app's client: scripted changes and a page's
// online and offline events.
import { afterEach, describe, expect, it } from 'vitest';
import { installHostBridge } from '../../src/platform/bridge';
import { Connectivity, type ConnectivityResult } from '../../src/platform/connectivity';
import { StandInHost } from '../stand_in_host';
import { connectivityOf, connectivityService } from './connectivity';

afterEach(() => {
  installHostBridge(undefined);
});

/**
 * A minimal page whose connection state the test controls. It keeps one listener per event type,
 * so a second registration for the same type replaces the first.
 */
class FakePage {
  readonly navigator: { onLine: boolean; connection?: { type?: string } };
  private readonly listeners = new Map<string, () => void>();

  constructor(onLine: boolean, type?: string) {
    this.navigator = { onLine, connection: { type } };
  }

  addEventListener(type: 'online' | 'offline', listener: () => void): void {
    this.listeners.set(type, listener);
  }

  fire(type: 'online' | 'offline'): void {
    // The flag changes before the listener runs, so a listener that reads `navigator.onLine` sees
    // the new state.
    this.navigator.onLine = type === 'online';
    this.listeners.get(type)?.();
  }
}

/**
 * Installs the bridge as well, since the `Connectivity` client takes no host argument.
 */
function hostWith(options: Parameters<typeof connectivityService>[0]): StandInHost {
  const host = new StandInHost({ platform: 'ios', backendUrl: 'http://127.0.0.1:9' });
  host.install(connectivityService(options));
  installHostBridge(host.bridge);
  return host;
}

describe('stand-in connectivity service', () => {
  it('sends real changes only, and only while the app listens', async () => {
    const host = hostWith({ page: null });
    const state = connectivityOf(host);
    expect(state.current).toBe('other');
    // A change made while nobody listens is not sent, yet it still becomes the current state.
    await state.set('none');
    expect(state.sent).toEqual([]);

    const heard: ConnectivityResult[] = [];
    const sub = await Connectivity.onConnectivityChanged((s) => heard.push(s));
    expect(state.listening).toBe(true);
    // Repeats the state set before listening began, so it is no change and `heard` starts with
    // 'wifi'.
    await state.set('none');
    await state.set('wifi');
    await state.set('mobile');
    expect(heard).toEqual(['wifi', 'mobile']);
    await sub.cancel();
    expect(state.listening).toBe(false);
    await state.set('none');
    expect(heard).toEqual(['wifi', 'mobile']);
  });

  it("follows the page's offline and online events", async () => {
    // Being offline wins over the connection type: the start is 'none', and 'cellular' shows up as
    // 'mobile' only once the page goes online.
    const page = new FakePage(false, 'cellular');
    const host = hostWith({ page });
    expect(connectivityOf(host).current).toBe('none');
    const heard: ConnectivityResult[] = [];
    await Connectivity.onConnectivityChanged((s) => heard.push(s));
    page.fire('online');
    page.fire('offline');
    // `fire` returns nothing to await, so a timer turn lets the events reach the app's listener
    // before the check.
    await new Promise((r) => setTimeout(r, 0));
    expect(heard).toEqual(['mobile', 'none']);
  });
});

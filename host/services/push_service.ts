/**
 * The stand-in host's push plugin ("ringlet_app_plugin"). It records the registration (the
 * access pair of "startRg" on iOS, "regPush" on Android), the bound account and the badge, and
 * after a registration reports a device token and "onRegisteredDone" in a later macrotask, as
 * the push service would. `emit` sends any push event to the app.
 */
import {
  MethodChannel,
  notImplemented,
  PlatformException,
  type MethodCall,
} from '../../src/platform/channels';
import type { StandInHost } from '../stand_in_host';

export const PUSH_CHANNEL = 'ringlet_app_plugin';

export interface PushHostState {
  /** Every call the app made, in order. */
  readonly calls: MethodCall[];
  /** The registration: the access pair on iOS, "regPush" on Android; null before one. */
  registration: { readonly accessId: string; readonly accessKey: string } | 'regPush' | null;
  account: { readonly account: string; readonly accountType: string } | null;
  badge: number | null;
  /** Calls the app's handler for a push event; resolves with its answer. */
  emit(method: string, arg: unknown): Promise<unknown>;
}

const states = new WeakMap<StandInHost, PushHostState>();

export function pushOf(host: StandInHost): PushHostState {
  const state = states.get(host);
  if (!state) throw new Error('the push plugin is not installed on this host');
  return state;
}

function entry(call: MethodCall, key: string, kind: 'string' | 'number' | 'boolean'): unknown {
  const value = call.args instanceof Map ? call.args.get(key) : undefined;
  if (typeof value !== kind)
    throw new PlatformException('bad-args', `${call.method}: "${key}" must be a ${kind}`);
  return value;
}

export function installPushService(host: StandInHost): void {
  const channel = new MethodChannel(PUSH_CHANNEL, undefined, host.messenger);
  const state: PushHostState = {
    calls: [],
    registration: null,
    account: null,
    badge: null,
    emit: (method, arg) => channel.invokeMethod(method, arg),
  };
  states.set(host, state);
  const registered = () => {
    setTimeout(() => {
      const token = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(16)), (b) =>
        b.toString(16).padStart(2, '0'),
      ).join('');
      state
        .emit('onRegisteredDeviceToken', token)
        .then(() => state.emit('onRegisteredDone', 'success'))
        .catch(() => {
          // The app has no handlers (yet): nothing to report to.
        });
    }, 0);
  };
  channel.setMethodCallHandler((call) => {
    state.calls.push(call);
    switch (call.method) {
      case 'startRg':
        state.registration = {
          accessId: entry(call, 'accessId', 'string') as string,
          accessKey: entry(call, 'accessKey', 'string') as string,
        };
        entry(call, 'withInAppAlert', 'boolean');
        registered();
        return null;
      case 'regPush':
        state.registration = 'regPush';
        registered();
        return null;
      case 'setAccount':
      case 'bindAccount':
        state.account = {
          account: entry(call, 'account', 'string') as string,
          accountType: entry(call, 'accountType', 'string') as string,
        };
        return null;
      case 'setAppBadge':
      case 'setBadge':
        state.badge = entry(call, 'badgeSum', 'number') as number;
        return null;
      default:
        return notImplemented;
    }
  });
}

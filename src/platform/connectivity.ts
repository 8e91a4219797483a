/**
 * Connectivity changes as the host reports them, on the event channel "plotwyn/connectivity":
 * each event is the name of the new kind of connection, "none" when the device has no network.
 * Only changes are sent; nothing is sent when listening starts. `checkConnectivity` asks once for
 * the current kind (method "check" on the same channel); a failed query rejects.
 *
 *   const sub = await Connectivity.onConnectivityChanged((state) => { if (state === 'none') … });
 *   await sub.cancel();
 */
import { EventChannel, MethodChannel, type Subscription } from './channels';

export const CONNECTIVITY_CHANNEL = 'plotwyn/connectivity';

export type ConnectivityResult = 'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

const KINDS: readonly ConnectivityResult[] = [
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'bluetooth',
  'other',
  'none',
];

/** The kind an event names; a kind this app does not know is still a connection ("other"). */
export function connectivityResultOf(event: unknown): ConnectivityResult {
  if (typeof event !== 'string')
    throw new TypeError(`a connectivity event is a kind name, got ${typeof event}`);
  return (KINDS as readonly string[]).includes(event) ? (event as ConnectivityResult) : 'other';
}

export const Connectivity = {
  /** The current kind of connection, "none" without network. */
  async checkConnectivity(): Promise<ConnectivityResult> {
    return connectivityResultOf(await new MethodChannel(CONNECTIVITY_CHANNEL).invokeMethod('check'));
  },
  /**
   * Calls `onChange` with every change the host reports until the subscription is cancelled. An
   * event that is not a kind name goes to `onError` (or the console) and the stream goes on.
   */
  onConnectivityChanged(
    onChange: (state: ConnectivityResult) => void,
    onError: (error: unknown) => void = (err) => console.warn('connectivity event', err),
  ): Promise<Subscription> {
    return new EventChannel<unknown>(CONNECTIVITY_CHANNEL).listen({
      onEvent: (event) => {
        let state: ConnectivityResult;
        try {
          state = connectivityResultOf(event);
        } catch (err) {
          onError(err);
          return;
        }
        onChange(state);
      },
      onError,
    });
  },
};

/**
 * Connectivity changes as the host reports them, on the event channel "plotwyn/connectivity":
 * each event is the name of the new kind of connection, "none" when the device has no network.
 * Only changes are sent; nothing is sent when listening starts.
 *
 *   const sub = await Connectivity.onConnectivityChanged((state) => { if (state === 'none') … });
 *   await sub.cancel();
 *
 * `Connectivity.checkConnectivity()` asks the host for the current kind ("check" on the same
 * channel).
 */
import { type BinaryMessenger, defaultMessenger } from './bridge';
import { EventChannel, MethodChannel, type Subscription, standardMethodCodec } from './channels';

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

interface Sink {
  readonly onChange: (state: ConnectivityResult) => void;
  readonly onError: (error: unknown) => void;
}

/** One stream per messenger, shared by every listener (a channel has one handler only). */
interface SharedStream {
  readonly sinks: Set<Sink>;
  opening: Promise<Subscription>;
}

const streams = new WeakMap<BinaryMessenger, SharedStream>();

function openStream(messenger: BinaryMessenger, sinks: Set<Sink>): Promise<Subscription> {
  return new EventChannel<unknown>(CONNECTIVITY_CHANNEL, undefined, messenger).listen({
    onEvent: (event) => {
      for (const sink of [...sinks]) {
        let state: ConnectivityResult;
        try {
          state = connectivityResultOf(event);
        } catch (err) {
          sink.onError(err);
          continue;
        }
        sink.onChange(state);
      }
    },
    onError: (err) => {
      for (const sink of [...sinks]) sink.onError(err);
    },
  });
}

export const Connectivity = {
  /** The current kind of connection, "none" without network. */
  async checkConnectivity(): Promise<ConnectivityResult> {
    const channel = new MethodChannel(CONNECTIVITY_CHANNEL, standardMethodCodec, defaultMessenger());
    return connectivityResultOf(await channel.invokeMethod('check'));
  },
  /**
   * Calls `onChange` with every change the host reports until the subscription is cancelled. An
   * event that is not a kind name goes to `onError` (or the console) and the stream goes on.
   * Every listener shares one stream of the host: it opens with the first and ends with the last.
   */
  async onConnectivityChanged(
    onChange: (state: ConnectivityResult) => void,
    onError: (error: unknown) => void = (err) => console.warn('connectivity event', err),
  ): Promise<Subscription> {
    const messenger = defaultMessenger();
    const sink: Sink = { onChange, onError };
    let stream = streams.get(messenger);
    if (!stream) {
      const sinks = new Set<Sink>();
      const created: SharedStream = { sinks, opening: openStream(messenger, sinks) };
      streams.set(messenger, created);
      stream = created;
    }
    const shared = stream;
    shared.sinks.add(sink);
    let subscription: Subscription;
    try {
      subscription = await shared.opening;
    } catch (err) {
      shared.sinks.delete(sink);
      if (streams.get(messenger) === shared) streams.delete(messenger);
      throw err;
    }
    let active = true;
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        shared.sinks.delete(sink);
        if (shared.sinks.size > 0 || streams.get(messenger) !== shared) return;
        streams.delete(messenger);
        await subscription.cancel();
      },
    };
  },
};

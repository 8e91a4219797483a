/**
 * An in-page pair of binary messengers: what the app sends on a channel reaches the host's
 * handler for that channel and the other way round. Replies arrive asynchronously, as they do
 * across a real web view.
 */
import type { BinaryMessageHandler, BinaryMessenger, BinaryReply } from '../src/platform/bridge';

export interface MessengerPair {
  /** The messenger the app uses (installed on the bridge). */
  readonly app: BinaryMessenger;
  /** The messenger the host's services use. */
  readonly host: BinaryMessenger;
  /** Channels on which the app has a handler, for diagnostics. */
  appChannels(): string[];
  hostChannels(): string[];
  /** The host's handler of a channel now, if any. */
  hostHandler(channel: string): BinaryMessageHandler | undefined;
}

export interface MessengerTap {
  /** Sees every message the app sends before it is delivered; may replace delivery with its own reply. */
  onAppSend?(
    channel: string,
    message: Uint8Array | null,
    deliver: () => Promise<BinaryReply>,
  ): Promise<BinaryReply>;
}

function side(
  own: Map<string, BinaryMessageHandler>,
  other: Map<string, BinaryMessageHandler>,
  intercept?: (
    channel: string,
    message: Uint8Array | null,
    deliver: () => Promise<BinaryReply>,
  ) => Promise<BinaryReply>,
): BinaryMessenger {
  return {
    async send(channel, message) {
      const deliver = async (): Promise<BinaryReply> => {
        await Promise.resolve();
        const handler = other.get(channel);
        if (!handler) return null;
        // Each side gets its own copy, as bytes that crossed a process boundary would be.
        return (await handler(message === null ? null : message.slice())) ?? null;
      };
      return intercept ? intercept(channel, message, deliver) : deliver();
    },
    setMessageHandler(channel, handler) {
      if (handler) own.set(channel, handler);
      else own.delete(channel);
    },
  };
}

export function createMessengerPair(tap: MessengerTap = {}): MessengerPair {
  const appHandlers = new Map<string, BinaryMessageHandler>();
  const hostHandlers = new Map<string, BinaryMessageHandler>();
  return {
    app: side(appHandlers, hostHandlers, tap.onAppSend?.bind(tap)),
    host: side(hostHandlers, appHandlers),
    appChannels: () => [...appHandlers.keys()].sort(),
    hostChannels: () => [...hostHandlers.keys()].sort(),
    hostHandler: (channel) => hostHandlers.get(channel),
  };
}

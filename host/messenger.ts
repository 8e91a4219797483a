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
  /**
   * Tells `listener` of each channel the app sets a handler on, a moment after it did (as the
   * app's message would reach a host), while that handler is still set; returns the unsubscribe.
   */
  onAppHandlerSet(listener: (channel: string) => void): () => void;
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
  handlerSet?: (channel: string, handler: BinaryMessageHandler) => void,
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
      if (handler) {
        own.set(channel, handler);
        handlerSet?.(channel, handler);
      } else own.delete(channel);
    },
  };
}

export function createMessengerPair(tap: MessengerTap = {}): MessengerPair {
  const appHandlers = new Map<string, BinaryMessageHandler>();
  const hostHandlers = new Map<string, BinaryMessageHandler>();
  const setListeners = new Set<(channel: string) => void>();
  const appHandlerSet = (channel: string, handler: BinaryMessageHandler) => {
    if (setListeners.size === 0) return;
    // Never inside the app's own call (it may be rendering): the host hears of it afterwards.
    queueMicrotask(() => {
      if (appHandlers.get(channel) !== handler) return;
      for (const listener of [...setListeners]) listener(channel);
    });
  };
  return {
    app: side(appHandlers, hostHandlers, tap.onAppSend?.bind(tap), appHandlerSet),
    host: side(hostHandlers, appHandlers),
    appChannels: () => [...appHandlers.keys()].sort(),
    hostChannels: () => [...hostHandlers.keys()].sort(),
    onAppHandlerSet: (listener) => {
      setListeners.add(listener);
      return () => setListeners.delete(listener);
    },
    hostHandler: (channel) => hostHandlers.get(channel),
  };
}

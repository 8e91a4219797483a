/**
 * Named channels over the host bridge's binary messenger: plain messages, method calls and
 * event streams. A channel looks the messenger up when it is used, so channels may be created
 * before the host has installed its bridge.
 */
import { type BinaryMessenger, defaultMessenger } from '../bridge';
import { CodecError } from './buffers';
import {
  type MethodCall,
  type MethodCodec,
  MissingPluginException,
  PlatformException,
  standardMethodCodec,
} from './method_codec';
import { type MessageCodec, standardMessageCodec } from './standard_codec';

function messengerOf(explicit: BinaryMessenger | undefined): BinaryMessenger {
  return explicit ?? defaultMessenger();
}

export class BasicMessageChannel<T = unknown> {
  constructor(
    readonly name: string,
    readonly codec: MessageCodec<T> = standardMessageCodec as MessageCodec<T>,
    private readonly messenger?: BinaryMessenger,
  ) {}

  /** Sends a message; resolves with the decoded reply (null when the other side has no handler). */
  async send(message: T | null): Promise<T | null> {
    const reply = await messengerOf(this.messenger).send(this.name, this.codec.encodeMessage(message));
    return this.codec.decodeMessage(reply);
  }

  /** Serves messages from the other side; the handler's result is the reply. Null removes it. */
  setMessageHandler(handler: ((message: T | null) => Promise<T | null> | T | null) | null): void {
    const messenger = messengerOf(this.messenger);
    if (handler === null) {
      messenger.setMessageHandler(this.name, null);
      return;
    }
    messenger.setMessageHandler(this.name, async (bytes) => {
      const reply = await handler(this.codec.decodeMessage(bytes));
      return this.codec.encodeMessage(reply);
    });
  }
}

/** Returned by a method-call handler that does not implement the method: the caller sees no reply. */
export const notImplemented: unique symbol = Symbol('notImplemented');

export type MethodCallHandler = (call: MethodCall) => Promise<unknown> | unknown;

export class MethodChannel {
  constructor(
    readonly name: string,
    readonly codec: MethodCodec = standardMethodCodec,
    private readonly messenger?: BinaryMessenger,
  ) {}

  /**
   * Calls `method` on the other side. Resolves with its result; rejects with a
   * {@link PlatformException} for an error reply and a {@link MissingPluginException} for no reply.
   */
  async invokeMethod<R = unknown>(method: string, args: unknown = null): Promise<R> {
    const reply = await messengerOf(this.messenger).send(
      this.name,
      this.codec.encodeMethodCall({ method, args }),
    );
    if (reply === null) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${this.name}`,
      );
    }
    return this.codec.decodeEnvelope(reply) as R;
  }

  /**
   * Serves calls from the other side. A thrown {@link PlatformException} becomes an error reply,
   * {@link notImplemented} (or a thrown {@link MissingPluginException}) no reply, any other thrown
   * error an error reply with code "error".
   */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    const messenger = messengerOf(this.messenger);
    if (handler === null) {
      messenger.setMessageHandler(this.name, null);
      return;
    }
    messenger.setMessageHandler(this.name, async (bytes) => {
      let call: MethodCall;
      try {
        call = this.codec.decodeMethodCall(bytes);
      } catch (err) {
        return this.codec.encodeErrorEnvelope('error', err instanceof Error ? err.message : String(err));
      }
      try {
        const result = await handler(call);
        if (result === notImplemented) return null;
        return this.codec.encodeSuccessEnvelope(result);
      } catch (err) {
        if (err instanceof MissingPluginException) return null;
        if (err instanceof PlatformException) {
          return this.codec.encodeErrorEnvelope(err.code, err.platformMessage, err.details);
        }
        return this.codec.encodeErrorEnvelope('error', err instanceof Error ? err.message : String(err));
      }
    });
  }
}

export interface Subscription {
  cancel(): Promise<void>;
}

export interface EventListener<T> {
  onEvent(event: T): void;
  onError?(error: PlatformException | CodecError): void;
  onDone?(): void;
}

/**
 * A stream of events the other side pushes on one channel. Listening calls "listen" on the
 * channel's method side with the arguments; cancelling calls "cancel". Each event arrives as a
 * success envelope, an error as an error envelope, and the end of the stream as an empty message.
 */
export class EventChannel<T = unknown> {
  constructor(
    readonly name: string,
    readonly codec: MethodCodec = standardMethodCodec,
    private readonly messenger?: BinaryMessenger,
  ) {}

  async listen(listener: EventListener<T>, args: unknown = null): Promise<Subscription> {
    const messenger = messengerOf(this.messenger);
    const methods = new MethodChannel(this.name, this.codec, messenger);
    let active = true;
    messenger.setMessageHandler(this.name, (bytes) => {
      if (!active) return null;
      if (bytes === null || bytes.length === 0) {
        active = false;
        messenger.setMessageHandler(this.name, null);
        listener.onDone?.();
        return null;
      }
      try {
        listener.onEvent(this.codec.decodeEnvelope(bytes) as T);
      } catch (err) {
        if (err instanceof PlatformException || err instanceof CodecError) listener.onError?.(err);
        else throw err;
      }
      return null;
    });
    try {
      await methods.invokeMethod('listen', args);
    } catch (err) {
      active = false;
      messenger.setMessageHandler(this.name, null);
      throw err;
    }
    return {
      cancel: async () => {
        if (!active) return;
        active = false;
        messenger.setMessageHandler(this.name, null);
        await methods.invokeMethod('cancel', args);
      },
    };
  }
}

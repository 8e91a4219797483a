/**
 * A scriptable host for Node tests. It installs itself as the app's host bridge, records every
 * message the app sends, and answers as scripted: by method on a method channel, by API method on
 * a host-API channel, or with raw bytes; answers can be delayed or withheld and released later.
 */
import { createMessengerPair, type MessengerPair } from '../../host/messenger';
import {
  type HostBridge,
  installHostBridge,
  type NativeObject,
  type Platform,
} from '../../src/platform/bridge';
import { answerHostApi } from '../../host/host_api';
import { FakeLoginService } from './fake_login_service';
import {
  type MethodCall,
  MethodChannel,
  type MethodCodec,
  PlatformException,
  type StandardMessageCodec,
  standardMessageCodec,
  standardMethodCodec,
} from '../../src/platform/channels';

export interface RecordedMessage {
  readonly channel: string;
  readonly bytes: Uint8Array | null;
}

type RawResponder = (message: Uint8Array | null) => Promise<Uint8Array | null> | Uint8Array | null;

interface Gate {
  promise: Promise<void>;
  release: () => void;
}

/** One call the app made on a native object through the foreign-function interface. */
export interface RecordedNativeCall {
  readonly className: string;
  readonly method: string;
  readonly args: readonly unknown[];
}

/** One line the app logged through the native logger. */
export interface RecordedLogLine {
  readonly level: 'I' | 'W' | 'E';
  readonly tag: string;
  readonly message: string;
}

const LOG_LEVELS: Record<string, 'I' | 'W' | 'E'> = {
  i: 'I',
  w: 'W',
  e: 'E',
  'info::': 'I',
  'warn::': 'W',
  'error::': 'E',
};
const LOG_CLASSES = ['com/ombrix/ffi_log/FFILog', 'ffi_log.FFILog'];

export interface FakeHostOptions {
  platform?: Platform;
}

export class FakeHost {
  readonly platform: Platform;
  readonly messages: RecordedMessage[] = [];
  readonly bridge: HostBridge;
  private readonly pair: MessengerPair;
  private readonly responders = new Map<string, RawResponder>();
  private readonly withheld = new Map<string, Gate>();
  private readonly delays = new Map<string, number>();
  private previous: HostBridge | undefined;
  readonly views: { viewType: string; viewId: number; params: Uint8Array | null; slot: HTMLElement }[] = [];
  readonly disposedViews: number[] = [];
  /** Every call on a native object, in order (the native logger's included). */
  readonly nativeCalls: RecordedNativeCall[] = [];
  /** Native objects created, by class name, in order. */
  readonly nativeObjects: string[] = [];
  private readonly nativeClasses = new Map<string, (method: string, args: readonly unknown[]) => unknown>();
  /** The host's login service: no account, ids counted from 1 (see fake_login_service.ts). */
  readonly login: FakeLoginService;

  constructor(options: FakeHostOptions = {}) {
    this.platform = options.platform ?? 'android';
    this.pair = createMessengerPair({
      onAppSend: async (channel, message, deliver) => {
        this.messages.push({ channel, bytes: message });
        const delay = this.delays.get(channel);
        if (delay !== undefined) await new Promise((r) => setTimeout(r, delay));
        const gate = this.withheld.get(channel);
        if (gate) await gate.promise;
        const responder = this.responders.get(channel);
        if (responder) {
          await Promise.resolve();
          return (await responder(message === null ? null : message.slice())) ?? null;
        }
        return deliver();
      },
    });
    this.bridge = {
      platform: this.platform,
      messenger: this.pair.app,
      platformViews: {
        create: (viewType, viewId, params, slot) => this.views.push({ viewType, viewId, params, slot }),
        dispose: (viewId) => this.disposedViews.push(viewId),
      },
      ffi: {
        newObject: (className) => this.newNativeObject(className),
      },
    };
    for (const name of LOG_CLASSES) this.nativeClasses.set(name, () => undefined);
    this.login = new FakeLoginService(this);
  }

  private newNativeObject(className: string): NativeObject {
    const impl = this.nativeClasses.get(className);
    if (!impl) throw new Error(`no native class ${className}`);
    this.nativeObjects.push(className);
    return {
      invoke: (method, args) => {
        this.nativeCalls.push({ className, method, args: [...args] });
        return impl(method, args);
      },
      release: () => {},
    };
  }

  /** Exposes a native class: `impl` answers each method call on its objects. */
  onNativeClass(className: string, impl: (method: string, args: readonly unknown[]) => unknown): this {
    this.nativeClasses.set(className, impl);
    return this;
  }

  /** Lines the app logged through the native logger, in order (Android and iOS calls alike). */
  logLines(): RecordedLogLine[] {
    return this.nativeCalls
      .filter((c) => LOG_CLASSES.includes(c.className) && LOG_LEVELS[c.method] !== undefined)
      .map((c) => ({ level: LOG_LEVELS[c.method]!, tag: String(c.args[0]), message: String(c.args[1]) }));
  }

  /** Installs this host as the app's bridge; `uninstall` puts back whatever was there. */
  install(): this {
    this.previous = installHostBridge(this.bridge);
    return this;
  }

  uninstall(): void {
    installHostBridge(this.previous);
  }

  /** The host side's messenger, for host code under test. */
  get hostMessenger() {
    return this.pair.host;
  }

  /** Answers every message on `channel` with raw bytes from `responder` (null = no reply). */
  respondRaw(channel: string, responder: RawResponder): this {
    this.responders.set(channel, responder);
    return this;
  }

  /** Answers method calls on a method channel; the handler may throw a PlatformException. */
  onMethodCall(
    channel: string,
    handler: (call: MethodCall) => unknown,
    codec: MethodCodec = standardMethodCodec,
  ): this {
    new MethodChannel(channel, codec, this.pair.host).setMethodCallHandler(handler);
    return this;
  }

  /**
   * Answers a host-API method (one channel per method, see `hostApiChannelName`): the handler gets
   * the argument list; its value becomes {"result": …}, a thrown PlatformException {"error": …}.
   */
  onHostApi(
    channel: string,
    handler: (args: unknown[]) => unknown,
    codec: StandardMessageCodec = standardMessageCodec,
  ): this {
    return this.respondRaw(channel, (bytes) => answerHostApi(codec, bytes, handler));
  }

  /** Holds every reply on `channel` until `release` is called. */
  withhold(channel: string): () => void {
    let release!: () => void;
    const promise = new Promise<void>((r) => {
      release = r;
    });
    const gate = { promise, release };
    this.withheld.set(channel, gate);
    return () => {
      // A later hold on the same channel stays until its own release.
      if (this.withheld.get(channel) === gate) this.withheld.delete(channel);
      release();
    };
  }

  /** Delays every reply on `channel` by `ms` (works with fake timers). */
  delay(channel: string, ms: number): this {
    this.delays.set(channel, ms);
    return this;
  }

  /** Messages the app sent on `channel`, in order. */
  sent(channel: string): RecordedMessage[] {
    return this.messages.filter((m) => m.channel === channel);
  }

  /** Method calls the app made on a method channel, decoded. */
  calls(channel: string, codec: MethodCodec = standardMethodCodec): MethodCall[] {
    return this.sent(channel).map((m) => codec.decodeMethodCall(m.bytes));
  }

  /** Calls the app's method-call handler on `channel` as the host would. */
  invokeOnApp<R = unknown>(
    channel: string,
    method: string,
    args: unknown = null,
    codec: MethodCodec = standardMethodCodec,
  ) {
    return new MethodChannel(channel, codec, this.pair.host).invokeMethod<R>(method, args);
  }

  /**
   * Sends one event of an event channel to the app (a success envelope of `codec`), as the host
   * does while the app listens; answer the channel's "listen" with `onMethodCall` first.
   */
  emitEvent(channel: string, event: unknown, codec: MethodCodec = standardMethodCodec) {
    return this.pair.host.send(channel, codec.encodeSuccessEnvelope(event));
  }

  /** Sends raw bytes to the app's handler on `channel`; resolves with its reply. */
  sendToApp(channel: string, bytes: Uint8Array | null) {
    return this.pair.host.send(channel, bytes);
  }

  appChannels(): string[] {
    return this.pair.appChannels();
  }
}

export { PlatformException };

/**
 * The one seam between the app and the host app that embeds its web view.
 *
 * The host installs a {@link HostBridge} on `globalThis.__plotwynHost` before the app's
 * module runs (the real host from native code, the stand-in host from `host/`, tests
 * from `tests/support/fake_host`). Everything the app asks of the host travels as binary
 * messages on named channels through `messenger`; native views (the engine view, the
 * video player) are asked for through `platformViews`.
 */

export type Platform = 'android' | 'ios';

/** A reply to a binary message: the encoded answer, or null when nobody answered. */
export type BinaryReply = Uint8Array | null;

/** Serves messages that the other side sends on one channel. */
export type BinaryMessageHandler = (message: Uint8Array | null) => Promise<BinaryReply> | BinaryReply;

/** Carries binary messages between the app and the host, in both directions. */
export interface BinaryMessenger {
  /** Sends `message` on `channel`; resolves with the reply, or null when the other side has no handler. */
  send(channel: string, message: Uint8Array | null): Promise<BinaryReply>;
  /** Installs (or with null removes) the handler for messages the other side sends on `channel`. */
  setMessageHandler(channel: string, handler: BinaryMessageHandler | null): void;
}

/** What a page gets back when it asks the host for a native view. */
export interface PlatformViewHandle {
  readonly viewId: number;
}

export interface PlatformViewHost {
  /**
   * Asks the host for a native view of `viewType`, built with the encoded `creationParams`.
   * The host fills `slot` (a DOM element the page owns) with the view's content.
   */
  create(viewType: string, viewId: number, creationParams: Uint8Array | null, slot: HTMLElement): void;
  /** Tells the host that the view is gone; it releases whatever it put in the slot. */
  dispose(viewId: number): void;
}

/**
 * A native object made through the foreign-function interface. Calls are synchronous: they
 * complete on the native side before `invoke` returns, so their order is the call order.
 */
export interface NativeObject {
  /**
   * Calls an instance method: on Android the method by name (such as "i"), on iOS the message
   * send of a selector (such as "info::"). Returns the method's result (undefined for void).
   */
  invoke(method: string, args: readonly unknown[]): unknown;
  /** Lets the native object go; later calls fail. */
  release(): void;
}

/**
 * Native classes the host exposes to the app without a channel (its logger, for one). On
 * Android a class is named by its JNI path ("com/ombrix/ffi_log/FFILog"), on iOS by its module
 * and class name ("ffi_log.FFILog").
 */
export interface ForeignFunctionInterface {
  /** Creates an instance of `className` with its no-argument constructor; throws when there is no such class. */
  newObject(className: string): NativeObject;
}

/** The soft keyboard's covered height at the bottom (logical pixels, 0 when hidden) and whether it is up. */
export interface KeyboardInsetState {
  readonly height: number;
  readonly visible: boolean;
}

/** A soft keyboard the host draws and reports itself (see `keyboard_inset.ts`). */
export interface KeyboardInsetSource {
  current(): KeyboardInsetState;
  /** Calls `listener` on every change of height or visibility; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface HostBridge {
  /** The host's operating system; the app branches on it where the two hosts behave differently. */
  readonly platform: Platform;
  readonly messenger: BinaryMessenger;
  readonly platformViews: PlatformViewHost;
  /** Synchronous access to the host's native objects; absent on a host that exposes none. */
  readonly ffi?: ForeignFunctionInterface;
  /** The host's own soft keyboard, when it draws one (see `keyboard_inset.ts`). */
  readonly keyboardInset?: KeyboardInsetSource;
}

declare global {
  // eslint-disable-next-line no-var
  var __plotwynHost: HostBridge | undefined;
}

export class HostBridgeMissingError extends Error {
  constructor() {
    super('No host bridge is installed: the app must run inside the host app (or the stand-in host).');
    this.name = 'HostBridgeMissingError';
  }
}

/** The bridge the host installed. Throws when the app runs without a host. */
export function hostBridge(): HostBridge {
  const bridge = globalThis.__plotwynHost;
  if (!bridge) throw new HostBridgeMissingError();
  return bridge;
}

/** True once a host has installed its bridge. */
export function hasHostBridge(): boolean {
  return globalThis.__plotwynHost !== undefined;
}

/** Installs a bridge (the host's job; tests install their fake one) and announces it. Returns the previous one. */
export function installHostBridge(bridge: HostBridge | undefined): HostBridge | undefined {
  const previous = globalThis.__plotwynHost;
  globalThis.__plotwynHost = bridge;
  if (bridge && typeof globalThis.dispatchEvent === 'function' && typeof Event === 'function') {
    globalThis.dispatchEvent(new Event(HOST_READY_EVENT));
  }
  return previous;
}

/** Shorthands used across the app. */
export function defaultMessenger(): BinaryMessenger {
  return hostBridge().messenger;
}

export function currentPlatform(): Platform {
  return hostBridge().platform;
}

export class NativeClassMissingError extends Error {
  constructor(readonly className: string) {
    super(`The host exposes no native class ${className}.`);
    this.name = 'NativeClassMissingError';
  }
}

/** Creates a native object of `className` through the host's foreign-function interface. */
export function newNativeObject(className: string): NativeObject {
  const ffi = hostBridge().ffi;
  if (!ffi) throw new NativeClassMissingError(className);
  return ffi.newObject(className);
}

let nextViewId = 1;
/** Fresh ids for native views, unique for the app's lifetime. */
export function allocatePlatformViewId(): number {
  return nextViewId++;
}

/** The event the host dispatches on `globalThis` once its bridge is installed. */
export const HOST_READY_EVENT = 'plotwynhostready';

/** Resolves with the bridge once the host has installed it (at once when it already has). */
export function waitForHostBridge(): Promise<HostBridge> {
  const bridge = globalThis.__plotwynHost;
  if (bridge) return Promise.resolve(bridge);
  return new Promise((resolve) => {
    globalThis.addEventListener(HOST_READY_EVENT, () => resolve(hostBridge()), { once: true });
  });
}

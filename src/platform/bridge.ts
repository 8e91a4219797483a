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

export interface HostBridge {
  /** The host's operating system; the app branches on it where the two hosts behave differently. */
  readonly platform: Platform;
  readonly messenger: BinaryMessenger;
  readonly platformViews: PlatformViewHost;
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

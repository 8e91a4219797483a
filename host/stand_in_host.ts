/**
 * The stand-in host app. It owns the host side of the messenger pair and the native views, and
 * every host service installs its channel handlers on it (see host/services/index.ts). It runs in
 * the browser page before the app (host/main.ts) and in Node for tests of host services.
 */
import type { HostBridge, NativeObject, Platform } from '../src/platform/bridge';
import type { BinaryMessageHandler, BinaryMessenger } from '../src/platform/bridge';
import { createMessengerPair, type MessengerPair } from './messenger';

/** Builds a native view's content inside the page's slot; returns the function that tears it down. */
export type PlatformViewFactory = (
  viewId: number,
  creationParams: Uint8Array | null,
  slot: HTMLElement,
) => () => void;

export interface StandInHostOptions {
  platform: Platform;
  /** Base URL of the stand-in backend (its /rpc endpoint serves backend calls). */
  backendUrl: string;
  /** Named host settings (such as "appVersion", "bundleId") that services read. */
  settings?: Readonly<Record<string, string>>;
}

export type HostServiceInstaller = (host: StandInHost) => void;

/** Makes a native object for the app's foreign-function interface (no-argument construction). */
export type NativeClassFactory = () => NativeObject;

export class StandInHost {
  readonly platform: Platform;
  readonly backendUrl: string;
  readonly settings: Readonly<Record<string, string>>;
  readonly bridge: HostBridge;
  private readonly pair: MessengerPair;
  private readonly viewFactories = new Map<string, PlatformViewFactory>();
  private readonly liveViews = new Map<number, () => void>();
  private readonly nativeClasses = new Map<string, NativeClassFactory>();

  constructor(options: StandInHostOptions) {
    this.platform = options.platform;
    this.backendUrl = options.backendUrl.replace(/\/$/, '');
    this.settings = options.settings ?? {};
    this.pair = createMessengerPair();
    this.bridge = {
      platform: this.platform,
      messenger: this.pair.app,
      platformViews: {
        create: (viewType, viewId, params, slot) => {
          const factory = this.viewFactories.get(viewType);
          if (!factory) {
            slot.textContent = `no native view of type ${viewType}`;
            return;
          }
          this.liveViews.set(viewId, factory(viewId, params, slot));
        },
        dispose: (viewId) => {
          this.liveViews.get(viewId)?.();
          this.liveViews.delete(viewId);
        },
      },
      ffi: {
        newObject: (className) => {
          const factory = this.nativeClasses.get(className);
          if (!factory) throw new Error(`no native class ${className}`);
          return factory();
        },
      },
    };
  }

  /** The host side's messenger: services set their handlers here and call the app through it. */
  get messenger(): BinaryMessenger {
    return this.pair.host;
  }

  registerViewFactory(viewType: string, factory: PlatformViewFactory): void {
    this.viewFactories.set(viewType, factory);
  }

  /** The factory of a native view type now, if any. */
  viewFactory(viewType: string): PlatformViewFactory | undefined {
    return this.viewFactories.get(viewType);
  }

  /** The native view types the host makes. */
  viewTypes(): string[] {
    return [...this.viewFactories.keys()].sort();
  }

  /** The host's handler of a channel now, if any. */
  hostHandler(channel: string): BinaryMessageHandler | undefined {
    return this.pair.hostHandler(channel);
  }

  /** Channels the host serves (for diagnostics and tests). */
  hostChannels(): string[] {
    return this.pair.hostChannels();
  }

  /** Exposes a native class to the app's foreign-function interface under `className`. */
  registerNativeClass(className: string, factory: NativeClassFactory): void {
    this.nativeClasses.set(className, factory);
  }

  install(...services: HostServiceInstaller[]): this {
    for (const service of services) service(this);
    return this;
  }

  /** Channels the app currently serves (for diagnostics and tests). */
  appChannels(): string[] {
    return this.pair.appChannels();
  }

  /**
   * Resolves once the app serves `channel`: soon when it does now, else as soon as it sets its
   * handler there (the messengers tell the host, nothing looks again and again). Never resolves
   * for a page that never serves it.
   */
  whenAppServes(channel: string): Promise<void> {
    return new Promise((resolve) => {
      const stop = this.pair.onAppHandlerSet((set) => {
        if (set !== channel) return;
        stop();
        resolve();
      });
      if (this.pair.appChannels().includes(channel)) {
        stop();
        resolve();
      }
    });
  }
}

/**
 * Host services whose code loads on first use. A native host costs the page nothing before its
 * first frame; the stand-in's heavy services (the engine, the player, the upload service, the web
 * view) would cost the page their script at every start. So the host installs, at start, a stand-in
 * handler on each channel and a stand-in factory for each view type such a service serves: the
 * first message or view loads the service's code (`import()`), installs it (its own handlers take
 * the channels over) and hands it what waited, in the order it came. A failed load fails the
 * messages that waited for it and leaves the views it was to fill empty; the next use loads again.
 *
 * Code that imported a service's module itself (test pages, the engine's own scenes) may need its
 * state before any use: `installDeferredPart` installs that part at once from the module at hand.
 */
import type { BinaryMessageHandler, BinaryReply } from '../src/platform/bridge';
import type { HostServiceInstaller, PlatformViewFactory, StandInHost } from './stand_in_host';

export interface DeferredViewType {
  readonly type: string;
  /** The channels a view of this type serves from its creation on. */
  readonly channels?: (viewId: number) => readonly string[];
}

/** A service's code, as its parts' installers in the order they install. */
export type DeferredParts = Readonly<Record<string, HostServiceInstaller>>;

export interface DeferredServiceSpec {
  /** The service's name (its implementation modules use it with `installDeferredPart`). */
  readonly name: string;
  /** The channels the service serves from the host's start. */
  readonly channels?: readonly string[];
  readonly viewTypes?: readonly DeferredViewType[];
  readonly load: () => Promise<DeferredParts>;
}

class DeferredService {
  private readonly installed = new Set<string>();
  private loading: Promise<void> | null = null;
  private done = false;
  /** The stand-in handlers of the channels served from the start. */
  private readonly standIns = new Map<string, BinaryMessageHandler>();

  constructor(
    private readonly host: StandInHost,
    private readonly spec: DeferredServiceSpec,
  ) {}

  install(): void {
    for (const channel of this.spec.channels ?? [])
      this.standIns.set(
        channel,
        this.standIn(channel, () => this.ready()),
      );
    for (const view of this.spec.viewTypes ?? []) this.standInFactory(view);
  }

  /** Settles once every part is installed; a failed load fails this call, and the next call loads again. */
  ready(): Promise<void> {
    if (this.done) return Promise.resolve();
    if (this.loading) return this.loading;
    const started = this.spec.load().then((parts) => {
      for (const [part, installer] of Object.entries(parts)) this.installPart(part, installer);
      this.done = true;
      // A channel the service's own code left alone is not served, as without the deferral.
      for (const [channel, handler] of this.standIns)
        if (this.host.hostHandler(channel) === handler) this.host.messenger.setMessageHandler(channel, null);
      this.standIns.clear();
    });
    this.loading = started;
    started.catch(() => {
      if (this.loading === started) this.loading = null;
    });
    return started;
  }

  installPart(part: string, installer: HostServiceInstaller): void {
    if (this.installed.has(part)) return;
    installer(this.host);
    this.installed.add(part);
  }

  /** Holds the channel's messages until `until` settles, then hands each to whoever serves the channel then. */
  private standIn(channel: string, until: () => Promise<void>): BinaryMessageHandler {
    const handler: BinaryMessageHandler = (message) =>
      until().then((): Promise<BinaryReply> | BinaryReply => {
        const now = this.host.hostHandler(channel);
        return now && now !== handler ? now(message) : null;
      });
    this.host.messenger.setMessageHandler(channel, handler);
    return handler;
  }

  private standInFactory(view: DeferredViewType): void {
    const factory: PlatformViewFactory = (viewId, params, slot) => {
      let gone = false;
      let teardown: (() => void) | null = null;
      const made = this.ready().then(() => {
        const real = this.host.viewFactory(view.type);
        if (gone || !real || real === factory) return;
        teardown = real(viewId, params, slot);
      });
      // A failed load leaves the view empty; the messages to its channels fail.
      made.catch(() => {});
      const channels = view.channels?.(viewId) ?? [];
      const standIns = channels.map((channel) => [channel, this.standIn(channel, () => made)] as const);
      return () => {
        gone = true;
        teardown?.();
        teardown = null;
        for (const [channel, handler] of standIns) {
          if (this.host.hostHandler(channel) === handler)
            this.host.messenger.setMessageHandler(channel, null);
        }
      };
    };
    this.host.registerViewFactory(view.type, factory);
  }
}

const deferredByHost = new WeakMap<object, Map<string, DeferredService>>();

/** The installer of a service whose code loads on first use. */
export function deferredService(spec: DeferredServiceSpec): HostServiceInstaller {
  return (host) => {
    const service = new DeferredService(host, spec);
    let services = deferredByHost.get(host);
    if (!services) {
      services = new Map();
      deferredByHost.set(host, services);
    }
    services.set(spec.name, service);
    service.install();
  };
}

/**
 * Installs one part of a deferred service at once with `installer` (from the module the caller
 * has loaded), and starts loading the rest; what waited is handed on once the whole service is
 * in. False when `host` does not defer the service.
 */
export function installDeferredPart(
  host: object,
  name: string,
  part: string,
  installer: HostServiceInstaller,
): boolean {
  const service = deferredByHost.get(host)?.get(name);
  if (!service) return false;
  service.installPart(part, installer);
  service.ready().catch((err: unknown) => console.warn(`stand-in host: ${name} did not load`, err));
  return true;
}

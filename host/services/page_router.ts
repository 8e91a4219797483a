/**
 * The stand-in host's page containers, on the router channel "com.ombrix.orouter/router_channel".
 *
 * The host keeps a stack of containers. Each app container ("PWApp_…") shows the app's page for
 * its id; a host page ("PWNative_…") is a stand-in page of the host's own. Opening and closing
 * containers sends the app the container calls in the order the host platform makes them:
 *
 * - open B over A, Android: willDisappear(A), didInit(B), didShow(B), didDisappear(A)
 * - open B over A, iOS:     willShow(B), willDisappear(A), didShow(B), didDisappear(A)
 * - close B above A (both): willDisappear(B), didShow(A), didDisappear(B), willDealloc(B)
 *
 * Closing a container completes the open request that opened it: with its result map when it
 * was opened for a result, else the request was answered (with nothing) once it was shown. The
 * back control sends "onBackPressed" to a container whose back key the app switched off, and
 * otherwise closes the top container (the bottom one stays: the app has nowhere to go back to).
 */
import { MethodChannel, mapGet } from '../../src/platform/channels';
import type { HostServiceInstaller, StandInHost } from '../stand_in_host';
import { mountPageRouterFrame } from './page_router_frame';

export const ROUTER_CHANNEL = 'com.ombrix.orouter/router_channel';
export const APP_PAGE_PREFIX = 'PWApp_';
export const NATIVE_PAGE_PREFIX = 'PWNative_';
/** The page the host shows first. */
export const DEFAULT_LAUNCH_URL = 'PWApp_home_page';

export type ContainerKind = 'app' | 'native';

export interface HostContainer {
  readonly uniqueId: string;
  readonly url: string;
  readonly params: unknown;
  readonly kind: ContainerKind;
  readonly forResult: boolean;
  /** True while the app has switched the container's back key off. */
  readonly backKeyDisabled: boolean;
}

interface LiveContainer extends HostContainer {
  backKeyDisabled: boolean;
  complete: ((result: unknown) => void) | null;
}

export type BackOutcome = 'backPressed' | 'closed' | 'ignored';

export interface StandInPageRouterOptions {
  /** The url of the first container (default "PWApp_home_page"). */
  launchUrl?: string;
  launchParams?: ReadonlyMap<string, unknown> | null;
}

/** The container calls the host sends the app, as the app received them (for tests and the view). */
export interface SentContainerCall {
  readonly method: string;
  readonly uniqueId: string;
  readonly url: string;
}

export class StandInPageRouter {
  readonly platform: StandInHost['platform'];
  /** Every container call sent to the app, in order. */
  readonly sent: SentContainerCall[] = [];
  private readonly channel: MethodChannel;
  private readonly stack: LiveContainer[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private queue: Promise<void> = Promise.resolve();
  /** The way the screen is turned ("portraitUp", "landscapeLeft" …). */
  private orientation = 'portraitUp';
  /** The system interface's mode and the status bar's look as the app last set them. */
  systemUiMode = 'edgeToEdge';
  overlayStyle: ReadonlyMap<string, unknown> | null = null;
  /** Every window call the app made ("setPreferredOrientations portraitUp", "forceOrientation landscapeRight" …), in order. */
  readonly windowCalls: string[] = [];
  private started: Promise<void> | undefined;
  private inBackground = false;

  constructor(
    private readonly host: StandInHost,
    private readonly options: StandInPageRouterOptions = {},
  ) {
    this.platform = host.platform;
    this.channel = new MethodChannel(ROUTER_CHANNEL, undefined, host.messenger);
    this.channel.setMethodCallHandler((call) => {
      switch (call.method) {
        case 'openPage':
          return this.handleOpenPage(call.args);
        case 'closePage':
          return this.handleClosePage(call.args);
        case 'disableBackKey':
          return this.setBackKey(call.args, true);
        case 'enableBackKey':
          return this.setBackKey(call.args, false);
        default:
          throw new Error(`the host's page router has no method ${call.method}`);
      }
    });
  }

  /** The containers, bottom first. */
  containers(): readonly HostContainer[] {
    return this.stack.map((c) => ({ ...c }));
  }

  get top(): HostContainer | undefined {
    const top = this.stack[this.stack.length - 1];
    return top ? { ...top } : undefined;
  }

  /**
   * Whether the window is in landscape: the top container asked for it (Android), or the screen
   * is turned to a landscape orientation (the app allowed only those, or forced one).
   */
  get landscape(): boolean {
    const top = this.stack[this.stack.length - 1];
    const byPage =
      top !== undefined && mapGet(top.params, 'use_landscape_page') === '1' && this.platform === 'android';
    return byPage || this.orientation.startsWith('landscape');
  }

  /** The screen's orientation as the app's requests left it. */
  get screenOrientation(): string {
    return this.orientation;
  }

  /**
   * Called by the window's orientation service when the app changes its allowed orientations: a
   * screen turned to an orientation no longer allowed turns to the first allowed one; allowing
   * every orientation (an empty list) leaves the phone upright.
   */
  setPreferredOrientations(orientations: readonly string[]): void {
    this.windowCalls.push(`setPreferredOrientations ${orientations.join(',')}`);
    if (orientations.length === 0) this.orientation = 'portraitUp';
    else if (!orientations.includes(this.orientation)) this.orientation = orientations[0]!;
    this.changed();
  }

  /** The device-orientation plug-in: turns the screen to `orientation` now. */
  forceOrientation(orientation: string): void {
    this.windowCalls.push(`forceOrientation ${orientation}`);
    this.orientation = orientation;
    this.changed();
  }

  setSystemUiMode(mode: string): void {
    this.windowCalls.push(`setEnabledSystemUIMode ${mode}`);
    this.systemUiMode = mode;
    this.changed();
  }

  setOverlayStyle(style: ReadonlyMap<string, unknown>): void {
    this.windowCalls.push('setSystemUIOverlayStyle');
    this.overlayStyle = style;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Whether the app's view is attached to a container the user can see: the host has started
   * (it opens the launch container as soon as the app serves the router channel) or holds a
   * container, and is not in the background.
   */
  get attachedToContainer(): boolean {
    return (this.started !== undefined || this.stack.length > 0) && !this.inBackground;
  }

  /**
   * Opens the launch container as soon as the app serves the router channel (the host hears of
   * the app's handler when it is set). A page without the app's router never gets it.
   */
  start(): Promise<void> {
    this.started ??= this.host.whenAppServes(ROUTER_CHANNEL).then(async () => {
      await this.open(this.options.launchUrl ?? DEFAULT_LAUNCH_URL, this.options.launchParams ?? null, false);
    });
    return this.started;
  }

  /**
   * Opens a container for `url` on top. Resolves, for a container opened for a result, with the
   * result map it closes with (null when it was closed without one); else once it is shown.
   */
  open(url: string, params: unknown, forResult: boolean): Promise<unknown> {
    const container: LiveContainer = {
      uniqueId: `container_${this.nextId++}`,
      url,
      params: params ?? null,
      kind: url.startsWith(NATIVE_PAGE_PREFIX) ? 'native' : 'app',
      forResult,
      backKeyDisabled: false,
      complete: null,
    };
    const result = forResult
      ? new Promise<unknown>((resolve) => {
          container.complete = resolve;
        })
      : null;
    const covered = this.stack[this.stack.length - 1];
    this.stack.push(container);
    this.changed();
    const shown = this.inOrder(async () => {
      if (this.platform === 'android') {
        if (covered) await this.send('willDisappearPageContainer', covered);
        await this.send('didInitPageContainer', container);
      } else {
        await this.send('willShowPageContainer', container);
        if (covered) await this.send('willDisappearPageContainer', covered);
      }
      await this.send('didShowPageContainer', container);
      if (covered) await this.send('didDisappearPageContainer', covered);
    });
    return result ?? shown.then(() => null);
  }

  /** Closes the container `uniqueId` with `result`; false when there is no such container or it is the last one. */
  close(uniqueId: string, result: unknown): Promise<boolean> {
    const at = this.stack.findIndex((c) => c.uniqueId === uniqueId);
    if (at < 0 || this.stack.length === 1) return Promise.resolve(false);
    const container = this.stack[at] as LiveContainer;
    const wasTop = at === this.stack.length - 1;
    this.stack.splice(at, 1);
    this.changed();
    container.complete?.(result ?? null);
    container.complete = null;
    const revealed = wasTop ? this.stack[this.stack.length - 1] : undefined;
    return this.inOrder(async () => {
      if (wasTop) await this.send('willDisappearPageContainer', container);
      if (revealed) await this.send('didShowPageContainer', revealed);
      if (wasTop) await this.send('didDisappearPageContainer', container);
      await this.send('willDeallocPageContainer', container);
    }).then(() => true);
  }

  /** The back control, a back gesture or the back key. */
  back(): Promise<BackOutcome> {
    const top = this.stack[this.stack.length - 1];
    if (!top) return Promise.resolve('ignored');
    if (top.backKeyDisabled) {
      return this.inOrder(() => this.send('onBackPressed', top)).then(() => 'backPressed' as const);
    }
    return this.close(top.uniqueId, null).then((closed) => (closed ? 'closed' : 'ignored'));
  }

  /** The whole app goes to the background (true) or comes back (false): the top container hides or shows. */
  setInBackground(background: boolean): Promise<void> {
    if (background === this.inBackground) return Promise.resolve();
    this.inBackground = background;
    const top = this.stack[this.stack.length - 1];
    if (!top) return Promise.resolve();
    return this.inOrder(async () => {
      if (background) {
        await this.send('willDisappearPageContainer', top);
        await this.send('didDisappearPageContainer', top);
      } else {
        await this.send('didShowPageContainer', top);
      }
    });
  }

  /** Sends one container call for the container `uniqueId` (tools and tests: fragments, openPage, removePage). */
  sendContainerCall(method: string, uniqueId: string): Promise<void> {
    const container = this.stack.find((c) => c.uniqueId === uniqueId);
    if (!container) return Promise.reject(new Error(`no container ${uniqueId}`));
    return this.inOrder(() => this.send(method, container));
  }

  private async handleOpenPage(args: unknown): Promise<unknown> {
    const url = mapGet(args, 'url');
    if (typeof url !== 'string' || url === '') throw new Error('openPage needs a "url" text');
    const forResult = mapGet(args, 'forResult') === true;
    // The launch page lives once, at the bottom: opening it again brings it back by closing the
    // pages above it, as the host's home activity does.
    const bottom = this.stack[0];
    if (
      !forResult &&
      bottom &&
      url === (this.options.launchUrl ?? DEFAULT_LAUNCH_URL) &&
      bottom.url === url
    ) {
      for (let top = this.top; top && top.uniqueId !== bottom.uniqueId; top = this.top) {
        await this.close(top.uniqueId, null);
      }
      return null;
    }
    return this.open(url, mapGet(args, 'params') ?? null, forResult);
  }

  private async handleClosePage(args: unknown): Promise<null> {
    const uniqueId = mapGet(args, 'uniqueId');
    if (typeof uniqueId === 'string' && uniqueId !== '') {
      const closed = await this.close(uniqueId, mapGet(args, 'result') ?? null);
      if (!closed) console.info(`stand-in host: container ${uniqueId} not closed (unknown, or the last one)`);
    }
    return null;
  }

  private setBackKey(args: unknown, disabled: boolean): boolean {
    const container = this.stack.find((c) => c.uniqueId === args);
    if (!container) return false;
    container.backKeyDisabled = disabled;
    this.changed();
    return true;
  }

  /** Container calls go out one after the other, each after the app answered the previous one. */
  private inOrder(work: () => Promise<void>): Promise<void> {
    const next = this.queue.then(work);
    this.queue = next.catch((err: unknown) => console.error('stand-in host: container call failed', err));
    return next;
  }

  private async send(method: string, container: LiveContainer): Promise<void> {
    if (container.kind !== 'app') return;
    this.sent.push({ method, uniqueId: container.uniqueId, url: container.url });
    await this.channel.invokeMethod(
      method,
      new Map<string, unknown>([
        ['uniqueId', container.uniqueId],
        ['url', container.url],
        ['params', container.params],
      ]),
    );
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export const SYSTEM_CHROME_CHANNEL = 'plotwyn/system_chrome';

const routers = new WeakMap<StandInHost, StandInPageRouter>();

/** The page router of a host, when its service is installed. */
export function pageRouterOf(host: StandInHost): StandInPageRouter | undefined {
  return routers.get(host);
}

/**
 * Installs the page containers (and the window's orientation answer) on the host. In a browser
 * page it also builds the phone frame around the app and starts with the launch container.
 */
export function pageRouterService(options: StandInPageRouterOptions = {}): HostServiceInstaller {
  return (host) => {
    const router = new StandInPageRouter(host, options);
    routers.set(host, router);
    new MethodChannel(SYSTEM_CHROME_CHANNEL, undefined, host.messenger).setMethodCallHandler((call) => {
      switch (call.method) {
        case 'setPreferredOrientations': {
          const list = Array.isArray(call.args)
            ? call.args.filter((o): o is string => typeof o === 'string')
            : [];
          router.setPreferredOrientations(list);
          return null;
        }
        case 'forceOrientation':
          if (typeof call.args !== 'string') throw new Error('forceOrientation needs an orientation');
          router.forceOrientation(call.args);
          return null;
        case 'setEnabledSystemUIMode':
          if (typeof call.args !== 'string') throw new Error('setEnabledSystemUIMode needs a mode');
          router.setSystemUiMode(call.args);
          return null;
        case 'setSystemUIOverlayStyle':
          if (!(call.args instanceof Map)) throw new Error('setSystemUIOverlayStyle needs a map');
          router.setOverlayStyle(call.args);
          return null;
        default:
          throw new Error(`no method ${call.method}`);
      }
    });
    (globalThis as { __plotwynPageRouter?: StandInPageRouter }).__plotwynPageRouter = router;
    if (typeof document !== 'undefined' && document.getElementById('host-root')) {
      mountPageRouterFrame(router);
      void router.start();
    }
  };
}

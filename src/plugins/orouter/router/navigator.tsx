/**
 * The router view's page stack. Every app page of every host container lives in one navigator:
 * `ORouteDelegate` keeps one page per container id in opening order (the last is on top), and the
 * navigator shows them without transition animations, keeping covered pages mounted. Only the
 * host's container calls change the stack; route information from the platform never does.
 */
import { type ComponentType, type CSSProperties, type ReactNode, useSyncExternalStore } from 'react';
import { hasHostBridge } from '../../../platform/bridge';
import { RouterInfo } from '../bean/router_info';
import { RouterPage } from '../bean/router_page';
import { PlatformUtil } from '../util/platform_util';
import { HolderContainer } from './router_container';

/** Builds the page of a container from the host's description of it. */
export type RouteBuilder = (info: RouterInfo) => ReactNode;

const whiteBox: CSSProperties = { width: '100%', height: '100%', background: '#ffffff' };

/** The fallback builder: whatever the info, a plain white box. */
export const defaultSetting: RouteBuilder = () => <div data-fallback-page="" style={whiteBox} />;

/** The fallback container, shown while no container's page is open. */
export const defaultInfo = new RouterInfo('default', '/', null);

/** Asks the system to open a url outside the app; resolves true when it did. */
export type UrlLauncher = (url: string) => Promise<boolean>;

/** Process-wide settings of the navigator. */
export const navigatorSettings: {
  /** The route table: page url → page builder. Replaced as a whole by `ORouter.registerRouter`. */
  routeDatas: ReadonlyMap<string, RouteBuilder>;
  /** When on, a url without a route is first offered to `urlLauncher`. Nothing in the app turns it on. */
  needLaunchUrl: boolean;
  urlLauncher: UrlLauncher;
  /** Wraps each page, so that a page whose render fails shows an error view in its own place. */
  pageBoundary: ComponentType<{ children?: ReactNode }> | null;
} = {
  routeDatas: new Map(),
  needLaunchUrl: false,
  // The web view has no system URL launcher of its own.
  urlLauncher: async () => false,
  pageBoundary: null,
};

/** Location and state of a page as the platform would keep them. */
export interface RouteInformation {
  readonly location: string;
  readonly state: unknown;
}

/** Reads route information from the platform; the router ignores it (the host decides what is shown). */
export class ORouteParser {
  parseRouteInformation(_information?: RouteInformation): Promise<RouterPage> {
    return Promise.resolve(RouterPage.fromInfo(defaultInfo, defaultSetting));
  }

  restoreRouteInformation(page: RouterPage): RouteInformation {
    return { location: page.url, state: page.toMap() };
  }
}

/** A route pushed above a page without a page of its own (dialogs, loading overlays). */
export interface PagelessRouteOptions {
  /** Whether the route hides the page below it; dialogs leave it visible (default false). */
  opaque?: boolean;
  /** Whether the system back request pops this route (default true); false keeps it up. */
  popOnBack?: boolean;
}

/** A pageless route as navigator observers see it: one object per route, without a name. */
export interface PagelessRoute {
  readonly name: null;
  readonly serial: number;
}

/** A route of the navigator as its observers see it: a page (named by its url) or a pageless route. */
export type NavigatorRoute = RouterPage | PagelessRoute;

/** Hears the navigator's route changes. */
export interface NavigatorObserver {
  didPush(route: NavigatorRoute, previousRoute: NavigatorRoute | null): void;
  didPop(route: NavigatorRoute, previousRoute: NavigatorRoute | null): void;
  didReplace(newRoute: NavigatorRoute, oldRoute: NavigatorRoute | null): void;
}

interface PagelessEntry {
  readonly serial: number;
  readonly route: PagelessRoute;
  readonly builder: () => ReactNode;
  readonly opaque: boolean;
  readonly popOnBack: boolean;
  readonly complete: (result: unknown) => void;
}

let nextPagelessSerial = 1;

/**
 * The navigator of the router view. Page routes come from the delegate's pages; pageless routes
 * are pushed above the page that is on top when they are pushed and leave with that page.
 */
export class NavigatorState {
  /** True while a back-swipe gesture runs; this navigator has no such gesture, so it stays false. */
  readonly userGestureInProgress = false;
  private readonly pageless = new Map<string, PagelessEntry[]>();
  private observers: readonly NavigatorObserver[] = [];
  /** The routes as last told to the observers, bottom first; null until the navigator is built. */
  private toldRoutes: readonly NavigatorRoute[] | null = null;

  constructor(private readonly delegate: ORouteDelegate) {}

  /**
   * The navigator's observers (the router view sets them when it is built). The first call tells
   * them of the routes already there, as pushes from the bottom up.
   */
  setObservers(observers: readonly NavigatorObserver[]): void {
    this.observers = observers;
    if (this.toldRoutes === null) {
      this.toldRoutes = [];
      this.reportRouteChanges();
    }
  }

  /** Every route, bottom first: each page followed by its pageless routes. */
  routes(): NavigatorRoute[] {
    const out: NavigatorRoute[] = [];
    for (const page of this.delegate.navigatorPages()) {
      out.push(page);
      for (const entry of this.pageless.get(page.uniqueId) ?? []) out.push(entry.route);
    }
    return out;
  }

  /**
   * Tells the observers how the top of the routes changed since they were last told: a new top
   * over a route still there is a push; a new top in place of routes that left replaces the
   * lowest of them after the others are popped; when a route below comes up (the host shows a
   * covered container again, or the routes above it left) the routes that were above it are
   * popped, top first. Routes that leave from under the top are not told.
   */
  reportRouteChanges(): void {
    const old = this.toldRoutes;
    if (old === null) return;
    const next = this.routes();
    this.toldRoutes = next;
    const oldTop = old[old.length - 1];
    const newTop = next[next.length - 1];
    if (oldTop === newTop || newTop === undefined) return;
    const stays = (route: NavigatorRoute) => next.includes(route);
    if (old.includes(newTop)) {
      // A route below comes up (the routes above it left, or it moved up over them): the routes
      // that were above it are popped, top first.
      for (let i = old.length - 1; i >= 0; i--) {
        const route = old[i] as NavigatorRoute;
        if (route === newTop) break;
        const below = old[i - 1] ?? null;
        this.tell((o) => o.didPop(route, below));
      }
      return;
    }
    const added = next.filter((route) => !old.includes(route));
    if (oldTop && !stays(oldTop) && added.length === 1) {
      // The routes that left above the highest one still there: each but the lowest is popped,
      // the lowest is replaced by the new top.
      let lowest = old.length - 1;
      while (lowest > 0 && !stays(old[lowest - 1] as NavigatorRoute)) lowest--;
      for (let i = old.length - 1; i > lowest; i--) {
        const route = old[i] as NavigatorRoute;
        const below = old[i - 1] as NavigatorRoute;
        this.tell((o) => o.didPop(route, below));
      }
      const replaced = old[lowest] as NavigatorRoute;
      this.tell((o) => o.didReplace(newTop, replaced));
      return;
    }
    for (const route of added) {
      const previous = next[next.indexOf(route) - 1] ?? null;
      this.tell((o) => o.didPush(route, previous));
    }
  }

  private tell(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this.observers) {
      try {
        call(observer);
      } catch (err) {
        console.error('navigator observer failed', err);
      }
    }
  }

  /** Pushes a pageless route over the top page; resolves with the value it is popped with. */
  push<T = unknown>(builder: () => ReactNode, options: PagelessRouteOptions = {}): Promise<T | undefined> {
    const key = this.delegate.topPageForNavigator().uniqueId;
    return new Promise<T | undefined>((resolve) => {
      const list = this.pageless.get(key) ?? [];
      const serial = nextPagelessSerial++;
      list.push({
        serial,
        route: Object.freeze({ name: null, serial }),
        builder,
        opaque: options.opaque ?? false,
        popOnBack: options.popOnBack ?? true,
        complete: resolve as (result: unknown) => void,
      });
      this.pageless.set(key, list);
      this.delegate.notifyListeners();
    });
  }

  /** Whether there is a route above the first one. */
  canPop(): boolean {
    return this.topPageless() !== undefined || this.delegate.history.length > 1;
  }

  /**
   * Pops the topmost route with `result`: the last pageless route, else the top page (which the
   * delegate's pop handler takes out of the stack). The only route is never popped.
   */
  pop(result?: unknown): boolean {
    const top = this.topPageless();
    if (top) {
      this.removePageless(top.key, top.entry, result);
      return true;
    }
    const pages = this.delegate.history;
    if (pages.length < 2) return false;
    return this.delegate.handlePopPage(pages[pages.length - 1] as RouterPage, result);
  }

  /** The system back request: pops the topmost route if it allows it. False when nothing handled it. */
  async maybePop(result?: unknown): Promise<boolean> {
    const top = this.topPageless();
    if (top) {
      if (top.entry.popOnBack) this.removePageless(top.key, top.entry, result);
      return true;
    }
    const pages = this.delegate.history;
    if (pages.length < 2) return false;
    // On iOS a page refuses to be popped while a back-swipe gesture is in progress.
    if (hasHostBridge() && PlatformUtil.isIOS && this.userGestureInProgress) return true;
    return this.delegate.handlePopPage(pages[pages.length - 1] as RouterPage, result);
  }

  /** Pageless routes above the page with `uniqueId`, bottom first. */
  pagelessOf(uniqueId: string): readonly { serial: number; opaque: boolean; builder: () => ReactNode }[] {
    return this.pageless.get(uniqueId) ?? [];
  }

  /** Drops the pageless routes of pages that left the stack; their futures complete with undefined. */
  prune(openIds: ReadonlySet<string>): void {
    for (const [key, list] of [...this.pageless]) {
      if (openIds.has(key)) continue;
      this.pageless.delete(key);
      for (const entry of list) entry.complete(undefined);
    }
  }

  private topPageless(): { key: string; entry: PagelessEntry } | undefined {
    const key = this.delegate.topPageForNavigator().uniqueId;
    const list = this.pageless.get(key);
    const entry = list?.[list.length - 1];
    return entry ? { key, entry } : undefined;
  }

  private removePageless(key: string, entry: PagelessEntry, result: unknown): void {
    const list = (this.pageless.get(key) ?? []).filter((e) => e !== entry);
    if (list.length) this.pageless.set(key, list);
    else this.pageless.delete(key);
    entry.complete(result);
    this.delegate.notifyListeners();
  }
}

/** The router delegate: the process-wide page stack of the router view, and its change notifier. */
export class ORouteDelegate {
  private static _instance: ORouteDelegate | undefined;

  static get instance(): ORouteDelegate {
    ORouteDelegate._instance ??= new ORouteDelegate();
    return ORouteDelegate._instance;
  }

  static get singleton(): ORouteDelegate {
    return ORouteDelegate.instance;
  }

  /** uniqueId → page, in insertion order; the last entry is the top page. */
  private readonly pages = new Map<string, RouterPage>();
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private fallbackPage: RouterPage | undefined;
  /** The navigator built by `build`; also reached as `navigatorKey.currentState`. */
  readonly navigator: NavigatorState = new NavigatorState(this);
  readonly navigatorKey: { readonly currentState: NavigatorState } = { currentState: this.navigator };

  /**
   * Adds the page of a container, or moves it to the top when it is already open (keeping the
   * url, params and page it was first opened with). The stack has changed when this returns,
   * except for a url handed to the URL launcher, which is decided when the future completes.
   */
  openPage(info: RouterInfo): Promise<void> {
    const top = this.currentConfiguration;
    if (top && top.uniqueId === info.uniqueId) return Promise.resolve();
    const existing = this.pages.get(info.uniqueId);
    if (existing) {
      this.pages.delete(info.uniqueId);
      this.pages.set(info.uniqueId, existing);
      this.notifyListeners();
      return Promise.resolve();
    }
    const builder = navigatorSettings.routeDatas.get(info.url);
    if (!builder && navigatorSettings.needLaunchUrl) {
      return (async () => {
        let launched = false;
        try {
          launched = await navigatorSettings.urlLauncher(info.url);
        } catch {
          launched = false;
        }
        if (launched) {
          this.notifyListeners();
          return;
        }
        this.addPage(info, defaultSetting);
      })();
    }
    this.addPage(info, builder ?? defaultSetting);
    return Promise.resolve();
  }

  remove(info: RouterInfo): void {
    this.removeById(info.uniqueId);
  }

  /** Takes the page of `uniqueId` out of the stack wherever it stands; notifies in any case. */
  removeById(uniqueId: string): void {
    this.pages.delete(uniqueId);
    this.notifyListeners();
  }

  /** The top page, or null when no container's page is open. */
  get currentConfiguration(): RouterPage | null {
    let last: RouterPage | null = null;
    for (const page of this.pages.values()) last = page;
    return last;
  }

  /** The open pages, bottom first. */
  get history(): readonly RouterPage[] {
    return Object.freeze([...this.pages.values()]);
  }

  /** Route information never changes the stack. */
  setNewRoutePath(_page: RouterPage): Promise<void> {
    return Promise.resolve();
  }

  /** The platform's back request. */
  popRoute(): Promise<boolean> {
    return this.navigator.maybePop();
  }

  /** The navigator view. */
  build(): ReactNode {
    return <RouterNavigator delegate={this} />;
  }

  /**
   * The pop handler for page routes: when the popped route is the top page's (same url), the top
   * page leaves the stack. The route itself always agrees to be popped.
   */
  handlePopPage(route: RouterPage, _result: unknown): boolean {
    const top = this.currentConfiguration;
    if (top && top.url === route.name) {
      this.pages.delete(top.uniqueId);
      this.notifyListeners();
    }
    return true;
  }

  /** The top page of the navigator, the fallback page when the stack is empty. */
  topPageForNavigator(): RouterPage {
    return this.currentConfiguration ?? this.fallback();
  }

  /** The pages the navigator shows: the stack, or the fallback page alone when it is empty. */
  navigatorPages(): readonly RouterPage[] {
    return this.pages.size ? [...this.pages.values()] : [this.fallback()];
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this.version++;
    this.navigator.prune(new Set(this.navigatorPages().map((p) => p.uniqueId)));
    this.navigator.reportRouteChanges();
    for (const listener of [...this.listeners]) listener();
  }

  /** For views: subscribe to changes (returns the unsubscribe). */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** For views: a number that changes with every notification. */
  readonly getVersion = (): number => this.version;

  private addPage(info: RouterInfo, builder: RouteBuilder): void {
    this.pages.delete(info.uniqueId);
    this.pages.set(info.uniqueId, RouterPage.fromInfo(info, builder));
    this.notifyListeners();
  }

  private fallback(): RouterPage {
    this.fallbackPage ??= RouterPage.fromInfo(defaultInfo, defaultSetting);
    return this.fallbackPage;
  }
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };
// Covered pages stay mounted but are neither painted nor reachable (children cannot show through).
const covered: CSSProperties = { ...fill, visibility: 'hidden', contentVisibility: 'hidden' };

function RouterNavigator({ delegate }: { delegate: ORouteDelegate }): ReactNode {
  useSyncExternalStore(delegate.subscribe, delegate.getVersion, delegate.getVersion);
  const pages = delegate.navigatorPages();
  const top = pages[pages.length - 1] as RouterPage;
  // Pages keep their place in the document (creation order) while they move up and down the
  // stack, so moving a page never remounts it; only the top page is visible.
  const ordered = [...pages].sort((a, b) => a.serial - b.serial);
  return (
    <div
      className="orouter-navigator"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {ordered.map((page) => {
        const onTop = page === top;
        const routes = delegate.navigator.pagelessOf(page.uniqueId);
        const underOpaque = routes.some((route) => route.opaque);
        return (
          <div
            key={page.serial}
            className="orouter-page"
            data-unique-id={page.uniqueId}
            data-url={page.url}
            data-top={onTop ? 'true' : 'false'}
            aria-hidden={onTop ? undefined : true}
            inert={!onTop}
            style={onTop ? fill : covered}
          >
            <div style={underOpaque ? covered : fill}>
              <PageBoundary>
                <HolderContainer
                  builder={page.builder}
                  uniqueId={page.uniqueId}
                  url={page.url}
                  params={page.params}
                />
              </PageBoundary>
            </div>
            {routes.map((route) => (
              <div key={route.serial} className="orouter-pageless" style={fill} data-opaque={route.opaque}>
                {route.builder()}
              </div>
            ))}
          </div>
        );
      })}
    </div>
  );
}

function PageBoundary({ children }: { children?: ReactNode }): ReactNode {
  const Boundary = navigatorSettings.pageBoundary;
  return Boundary ? <Boundary>{children}</Boundary> : children;
}

/**
 * The app's face of the page router: registers the app's routes under their page urls, asks the
 * host to open app pages ("PWApp_" + route name) and host pages ("PWNative_" + page name), closes
 * the top page with a result, and parks values that cannot cross the channel for the page that
 * is being opened.
 */
import { ORouter, type ParamMap, paramEntries, type RouteBuilder, RRouterInfo } from '../../plugins/orouter';
import { EventBusManager } from '../eventbus/pw_event_bus_manager';
import { uuidV4 } from '../story_maker/core_data/pw_uuid';
import { OpenHomePageEvent } from './open_home_page_event';
import { homePageRegistry, LANDSCAPE_ROUTES, type PageBuilder } from './route_registry';
import { PASS_VALUE_ID_KEY, SharedPassValueStorage } from './shared_pass_value_storage';

export const APP_PAGE_PREFIX = 'PWApp_';
export const NATIVE_PAGE_PREFIX = 'PWNative_';
export const HOME_PAGE_ROUTE = 'home_page';

export interface OpenAppPageOptions {
  /** Plain values that travel to the host and back in the page's params. */
  params?: ParamMap | null;
  /** Values of any kind for the opened page; they wait in the pass-value storage. */
  localParams?: ParamMap | null;
  /** Whether the returned future waits for the page's result map (default false). */
  forResult?: boolean;
  /** Whether the host animates the new page in (default true). */
  pushAnimation?: boolean;
}

export interface ClosePageOptions {
  /** Whether the host animates the page out (default true). */
  closeAnimation?: boolean;
  /**
   * The container to close: a page that closes itself later (after a host answer) names its own,
   * so that it never closes whatever page is on top by then. Default: the top page.
   */
  uniqueId?: string;
}

export class ORouterService {
  /**
   * Registers every route of the route table (`PageRouters.allPages`, handed in by start-up) under
   * "PWApp_" + its name.
   */
  static registerRouter(pages: ReadonlyMap<string, PageBuilder>): void {
    const routes = new Map<string, RouteBuilder>();
    for (const [name, builder] of pages) {
      routes.set(APP_PAGE_PREFIX + name, (info) =>
        builder(new RRouterInfo(info.url, info.params, info.uniqueId)),
      );
    }
    ORouter.registerRouter(routes);
  }

  /**
   * Asks the host to open the app page `name`. Resolves with the host's answer: for a page opened
   * for a result, the result map it closed with.
   */
  static openAppPage<T = unknown>(name: string, options: OpenAppPageOptions = {}): Promise<T> {
    const { params = null, localParams = null, forResult = false, pushAnimation = true } = options;
    if (name === HOME_PAGE_ROUTE) ORouterService._fireOpenHomePageEvent(params);
    const url = APP_PAGE_PREFIX + name;
    const request = new Map<string, unknown>(paramEntries(params));
    if (LANDSCAPE_ROUTES.has(name)) request.set('use_landscape_page', '1');
    request.set('pushAnimation', pushAnimation);
    if (localParams !== null && localParams !== undefined) {
      const id = uuidV4();
      request.set(PASS_VALUE_ID_KEY, id);
      SharedPassValueStorage.instance.set(localParams, id);
    }
    return ORouter.openPage<T>(url, forResult, request);
  }

  /** Opens the host page "PWNative_" + `name`. */
  static openNativePage<T = unknown>(name: string): Promise<T> {
    return ORouter.openPage<T>(NATIVE_PAGE_PREFIX + name, false, new Map([['pushAnimation', true]]));
  }

  /**
   * Closes the top page of the router view, or the container `options.uniqueId`, handing the host
   * `result` (callers pass {} for none).
   */
  static closePage(result: ParamMap, options: ClosePageOptions = {}): Promise<unknown> {
    const map = new Map<string, unknown>(paramEntries(result));
    map.set('closeAnimation', options.closeAnimation ?? true);
    return options.uniqueId === undefined ? ORouter.closePage(map) : ORouter.closePage(map, options.uniqueId);
  }

  private static _fireOpenHomePageEvent(params: ParamMap | null): void {
    const home = homePageRegistry.current;
    if (home) {
      const current = home.routeInfo;
      home.routeInfo = new RRouterInfo(current?.url ?? HOME_PAGE_ROUTE, params, current?.uniqueId ?? '');
    }
    EventBusManager.instance.fire(new OpenHomePageEvent(params));
  }
}

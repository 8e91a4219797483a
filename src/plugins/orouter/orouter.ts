/** The page router's facade: the app registers its routes and asks the host to open and close pages. */
import type { ParamMap } from './bean/router_info';
import { navigatorSettings, ORouteDelegate, type RouteBuilder } from './router/navigator';
import { PlatformDelegate } from './router/platform_delegate';

export class ORouter {
  private static delegate: PlatformDelegate | undefined;

  private static _ensureInit(): PlatformDelegate {
    ORouter.delegate ??= new PlatformDelegate();
    return ORouter.delegate;
  }

  /** Makes `routes` (page url → builder) the router view's route table, replacing any earlier one. */
  static registerRouter(routes: ReadonlyMap<string, RouteBuilder>): void {
    ORouter._ensureInit();
    navigatorSettings.routeDatas = routes;
  }

  /** Asks the host to open `url`; resolves with the host's answer. */
  static openPage<T = unknown>(url: string, forResult: boolean, params: ParamMap | null): Promise<T> {
    return ORouter._ensureInit().openPage<T>(url, params, forResult);
  }

  /**
   * Closes the container `uniqueId` with `result`, by default the top page of the router view
   * (whatever page calls it); the empty text stands for the container id when no page is open.
   */
  static closePage(result: ParamMap, uniqueId?: string): Promise<unknown> {
    const id = uniqueId ?? ORouteDelegate.instance.currentConfiguration?.uniqueId ?? '';
    return ORouter._ensureInit().closePage(id, result);
  }
}

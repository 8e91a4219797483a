/**
 * The performance monitor's navigator observer: the root view hands one to the router's
 * navigator, which tells it of every push, pop and replacement (pages and pageless routes). It
 * forwards each, arguments unchanged, to the monitor's app lifecycle.
 */
import { AppLifecycle, type LifecycleRoute } from '../gaugely_base/app_lifecycle';

/** A route as the observer sees it: one object per route, its name from the route's settings. */
export type ObservedRoute = LifecycleRoute;

export class GaugelyNavigatorObserver {
  didPush(route: ObservedRoute, previousRoute: ObservedRoute | null): void {
    AppLifecycle.instance.didPush(route, previousRoute);
  }

  didPop(route: ObservedRoute, previousRoute: ObservedRoute | null): void {
    AppLifecycle.instance.didPop(route, previousRoute);
  }

  didReplace(newRoute: ObservedRoute, oldRoute: ObservedRoute | null): void {
    AppLifecycle.instance.didReplace(newRoute, oldRoute);
  }
}

/**
 * The performance monitor's navigator observer: the root view attaches one to its outer
 * navigator. It hands route changes to the monitor's app lifecycle, which is not part of the app
 * yet; until then the three callbacks do nothing.
 */

/** A route as the observer sees it. */
export interface ObservedRoute {
  readonly name: string;
}

export class GaugelyNavigatorObserver {
  didPush(_route: ObservedRoute, _previousRoute: ObservedRoute | null): void {}

  didPop(_route: ObservedRoute, _previousRoute: ObservedRoute | null): void {}

  didReplace(_newRoute: ObservedRoute | null, _oldRoute: ObservedRoute | null): void {}
}

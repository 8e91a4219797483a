/**
 * A small window onto the page router for developer tools and browser tests: the open pages, the
 * recent container events, and the router service's open and close calls. Installed on
 * `globalThis.__plotwynRouter` by the app's entry in builds for the browser tests (`vite build --mode e2e`)
 * only; a production build has neither the handle nor this module.
 */
import {
  type ContainerLifeCycle,
  LifecycleManager,
  ORouteDelegate,
  ORouterChannel,
  type ParamMap,
} from '../../plugins/orouter';
import { type OpenAppPageOptions, ORouterService } from './orouter_service_implement';

export interface RecordedContainerEvent {
  readonly event: ContainerLifeCycle;
  readonly uniqueId: string;
  readonly url: string;
}

export interface RouterDiagnostics {
  /** The open pages, bottom first. */
  history(): { uniqueId: string; url: string }[];
  /** The latest container events (at most 200), oldest first. */
  events(): RecordedContainerEvent[];
  openAppPage(name: string, options?: OpenAppPageOptions): Promise<unknown>;
  closePage(result: ParamMap): Promise<unknown>;
  /** Switches the host's back key of the top page's container off (true) or on (false). */
  setBackKeyDisabled(disabled: boolean): Promise<unknown>;
}

declare global {
  // eslint-disable-next-line no-var
  var __plotwynRouter: RouterDiagnostics | undefined;
}

const MAX_EVENTS = 200;

export function installRouterDiagnostics(): RouterDiagnostics {
  if (globalThis.__plotwynRouter) return globalThis.__plotwynRouter;
  const recorded: RecordedContainerEvent[] = [];
  LifecycleManager.instance.registerLifeCycle((event, info) => {
    recorded.push({ event, uniqueId: info.uniqueId, url: info.url });
    if (recorded.length > MAX_EVENTS) recorded.splice(0, recorded.length - MAX_EVENTS);
  });
  const diagnostics: RouterDiagnostics = {
    history: () => ORouteDelegate.instance.history.map((p) => ({ uniqueId: p.uniqueId, url: p.url })),
    events: () => [...recorded],
    openAppPage: (name, options) => ORouterService.openAppPage(name, options),
    closePage: (result) => ORouterService.closePage(result),
    setBackKeyDisabled: (disabled) => {
      const top = ORouteDelegate.instance.currentConfiguration;
      return ORouterChannel.instance.invokeMethod(
        disabled ? 'disableBackKey' : 'enableBackKey',
        top?.uniqueId ?? '',
      );
    },
  };
  globalThis.__plotwynRouter = diagnostics;
  return diagnostics;
}

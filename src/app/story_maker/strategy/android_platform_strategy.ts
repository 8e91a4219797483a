/**
 * Android: the full-screen player, the publish page and the name-card editor are pushed on the
 * app's own navigator above the editor page, which stays alive and shown underneath (its container
 * never hears a disappear), and hand their result back when they are popped. For the player the
 * screen is turned to landscape first, the page is pushed 200 ms later, and once it is popped the
 * screen is turned back to portrait.
 */
import { DeviceOrientation, DeviceOrientationPlugin, SystemChrome } from '../../../platform/system_chrome';
import { RouterInfo, type ParamMap, RRouterInfo } from '../../../plugins/orouter/bean/router_info';
import { defaultSetting, navigatorSettings } from '../../../plugins/orouter/router/navigator';
import { EventBusManager } from '../../eventbus/pw_event_bus_manager';
import { APP_PAGE_PREFIX } from '../../router/orouter_service_implement';
import { UnityPlayer } from '../unity_bridge/unity_player';
import { logW } from '../../utils/log_utils';
import { StoryMakerPageEvent } from '../event/story_maker_events';
import {
  AbstractPlatformStrategy,
  type NavigationContext,
  type PageResultCallback,
  pageResultOf,
  publishResultOf,
  ROLE_EDITOR_PAGE,
  STORY_PUBLISH_PAGE,
  UNITY_FULLSCREEN_PAGE,
} from './abstract_platform_strategy';

/** How long the landscape turn is given before the full-screen player opens. */
export const OPEN_FULL_PAGE_DELAY_MS = 200;
/** How long after the name-card editor has closed its result is handed on. */
export const ROLE_EDITOR_RESULT_DELAY_MS = 300;

/**
 * Pushes the app page `route` above the current page, built from the route info as the router
 * would build it, and resolves with the value it is popped with.
 */
function pushPage(context: NavigationContext, route: string, info: RRouterInfo): Promise<unknown> {
  const builder = navigatorSettings.routeDatas.get(APP_PAGE_PREFIX + route);
  if (builder === undefined) logW('PlatformStrategy', `no page for ${route}`);
  const routerInfo = new RouterInfo(info.uniqueId, info.url, info.params);
  return context.push(() => (builder ?? defaultSetting)(routerInfo), { opaque: true });
}

function warn(what: string): (err: unknown) => void {
  return (err) => logW('PlatformStrategy', `${what} failed: ${String(err)}`);
}

export class AndroidPlatformStrategy extends AbstractPlatformStrategy {
  async openUnityFullPage(context: NavigationContext, params: ParamMap, onClose: () => void): Promise<void> {
    SystemChrome.setPreferredOrientations([DeviceOrientation.landscapeLeft]).catch(warn('orientation'));
    DeviceOrientationPlugin.forceOrientation(DeviceOrientation.landscapeRight).catch(warn('orientation'));
    await new Promise((resolve) => setTimeout(resolve, OPEN_FULL_PAGE_DELAY_MS));
    EventBusManager.instance.fire(new StoryMakerPageEvent());
    const info = new RRouterInfo(APP_PAGE_PREFIX + UNITY_FULLSCREEN_PAGE, params, '');
    // Resolves once pushed; the close steps run when the page is popped.
    pushPage(context, UNITY_FULLSCREEN_PAGE, info)
      .catch(warn('open full-screen player'))
      .finally(() => {
        EventBusManager.instance.fire(new StoryMakerPageEvent());
        DeviceOrientationPlugin.forceOrientation(DeviceOrientation.portraitUp).catch(warn('orientation'));
        onClose();
      });
  }

  async closeUnityFullPage(context: NavigationContext): Promise<void> {
    context.pop();
  }

  async jumpToPublishPage(
    context: NavigationContext,
    info: RRouterInfo,
    onResult: PageResultCallback,
  ): Promise<void> {
    EventBusManager.instance.fire(new StoryMakerPageEvent());
    UnityPlayer.instance.pause();
    const popped = await pushPage(context, STORY_PUBLISH_PAGE, info);
    EventBusManager.instance.fire(new StoryMakerPageEvent());
    onResult(pageResultOf(popped));
  }

  async closePublishPage(
    context: NavigationContext,
    sensitive: ReadonlySet<string> | null,
    description: string,
  ): Promise<void> {
    UnityPlayer.instance.pause();
    context.pop(publishResultOf(sensitive, description));
  }

  async jumpToRoleNameEditPage(
    context: NavigationContext,
    info: RRouterInfo,
    onResult: PageResultCallback,
  ): Promise<void> {
    const popped = await pushPage(context, ROLE_EDITOR_PAGE, info);
    await new Promise((resolve) => setTimeout(resolve, ROLE_EDITOR_RESULT_DELAY_MS));
    onResult(pageResultOf(popped));
  }

  async closeRoleNameEditPage(context: NavigationContext, result: ParamMap): Promise<void> {
    context.pop(pageResultOf(result) ?? new Map());
  }
}

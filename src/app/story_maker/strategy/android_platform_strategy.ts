/**
 * Android: the full-screen player goes over the editor, which stays alive underneath. The screen
 * is turned to landscape first, the page opens 200 ms later, and once it is closed the screen is
 * turned back to portrait.
 */
import { DeviceOrientation, DeviceOrientationPlugin, SystemChrome } from '../../../platform/system_chrome';
import type { ParamMap } from '../../../plugins/orouter/bean/router_info';
import { EventBusManager } from '../../eventbus/pw_event_bus_manager';
import { ORouterService } from '../../router/orouter_service_implement';
import { logW } from '../../utils/log_utils';
import { StoryMakerPageEvent } from '../event/story_maker_events';
import { AbstractPlatformStrategy, UNITY_FULLSCREEN_PAGE } from './abstract_platform_strategy';

/** How long the landscape turn is given before the full-screen player opens. */
export const OPEN_FULL_PAGE_DELAY_MS = 200;

function warn(what: string): (err: unknown) => void {
  return (err) => logW('PlatformStrategy', `${what} failed: ${String(err)}`);
}

export class AndroidPlatformStrategy extends AbstractPlatformStrategy {
  async openUnityFullPage(params: ParamMap, onClose: () => void): Promise<void> {
    SystemChrome.setPreferredOrientations([DeviceOrientation.landscapeLeft]).catch(warn('orientation'));
    DeviceOrientationPlugin.forceOrientation(DeviceOrientation.landscapeRight).catch(warn('orientation'));
    await new Promise((resolve) => setTimeout(resolve, OPEN_FULL_PAGE_DELAY_MS));
    EventBusManager.instance.fire(new StoryMakerPageEvent());
    ORouterService.openAppPage(UNITY_FULLSCREEN_PAGE, { params, forResult: true })
      .catch(warn('open full-screen player'))
      .finally(() => {
        EventBusManager.instance.fire(new StoryMakerPageEvent());
        DeviceOrientationPlugin.forceOrientation(DeviceOrientation.portraitUp).catch(warn('orientation'));
        onClose();
      });
  }

  async closeUnityFullPage(): Promise<void> {
    await ORouterService.closePage({});
  }
}

/** iOS: the full-screen player is a page of its own, opened through the host's router without animation. */
import type { ParamMap } from '../../../plugins/orouter/bean/router_info';
import { ORouterService } from '../../router/orouter_service_implement';
import { logW } from '../../utils/log_utils';
import { AbstractPlatformStrategy, UNITY_FULLSCREEN_PAGE } from './abstract_platform_strategy';

export class IOSPlatformStrategy extends AbstractPlatformStrategy {
  async openUnityFullPage(params: ParamMap, onClose: () => void): Promise<void> {
    // Returns at once; the callback runs when the page has closed.
    ORouterService.openAppPage(UNITY_FULLSCREEN_PAGE, { params, pushAnimation: false, forResult: true })
      .catch((err) => logW('PlatformStrategy', `open full-screen player failed: ${String(err)}`))
      .finally(onClose);
  }

  async closeUnityFullPage(): Promise<void> {
    await ORouterService.closePage({ deviceOrientation: 'portraitUp' });
  }
}

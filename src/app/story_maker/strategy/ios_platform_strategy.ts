/**
 * iOS: the full-screen player, the publish page and the name-card editor are pages of their own,
 * opened through the host's router (the player without animation); results come back through
 * the router. The build context is not used.
 */
import type { ParamMap, RRouterInfo } from '../../../plugins/orouter/bean/router_info';
import { ORouterService } from '../../router/orouter_service_implement';
import { logW } from '../../utils/log_utils';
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

export class IOSPlatformStrategy extends AbstractPlatformStrategy {
  async openUnityFullPage(_context: NavigationContext, params: ParamMap, onClose: () => void): Promise<void> {
    // Returns at once; the callback runs when the page has closed.
    ORouterService.openAppPage(UNITY_FULLSCREEN_PAGE, { params, pushAnimation: false, forResult: true })
      .catch((err) => logW('PlatformStrategy', `open full-screen player failed: ${String(err)}`))
      .finally(onClose);
  }

  async closeUnityFullPage(_context: NavigationContext): Promise<void> {
    await ORouterService.closePage({ deviceOrientation: 'portraitUp' });
  }

  async jumpToPublishPage(
    _context: NavigationContext,
    info: RRouterInfo,
    onResult: PageResultCallback,
  ): Promise<void> {
    const result = await ORouterService.openAppPage(STORY_PUBLISH_PAGE, {
      localParams: pageResultOf(info.params),
      forResult: true,
    }).catch((err: unknown) => {
      logW('PlatformStrategy', `open publish page failed: ${String(err)}`);
      return null;
    });
    onResult(pageResultOf(result));
  }

  async closePublishPage(
    _context: NavigationContext,
    sensitive: ReadonlySet<string> | null,
    description: string,
  ): Promise<void> {
    await ORouterService.closePage(publishResultOf(sensitive, description));
  }

  async jumpToRoleNameEditPage(
    _context: NavigationContext,
    info: RRouterInfo,
    onResult: PageResultCallback,
  ): Promise<void> {
    const result = await ORouterService.openAppPage(ROLE_EDITOR_PAGE, {
      params: pageResultOf(info.params),
      forResult: true,
    }).catch((err: unknown) => {
      logW('PlatformStrategy', `open role editor failed: ${String(err)}`);
      return null;
    });
    onResult(pageResultOf(result));
  }

  async closeRoleNameEditPage(_context: NavigationContext, result: ParamMap): Promise<void> {
    await ORouterService.closePage(result);
  }
}

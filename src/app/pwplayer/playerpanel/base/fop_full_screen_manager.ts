/**
 * Full screen: a panel enters it by opening the page "video_fullscreen_page", which shows the
 * same player with a new panel of the same style and title, and leaves it by closing that page.
 * `FOPFullScreenManager.settings` hands the page what it shows; on iOS the screen is turned to
 * landscape-right before the page opens and back to portrait-up after it closes.
 */
import { currentPlatform } from '../../../../platform/bridge';
import { DeviceOrientation, DeviceOrientationPlugin, SystemChrome } from '../../../../platform/system_chrome';
import { reportFlickcoreError } from '../../../../plugins/flickcore';
import { ORouterService } from '../../../router/orouter_service_implement';
import type { FOPDefaultPanelController, PanelStyle } from './flp_default_panel_controller';

export const VIDEO_FULLSCREEN_PAGE = 'video_fullscreen_page';

/** What the full-screen page shows: the panel controller, style and title of the panel that asked. */
export class FullScreenPlayerSettings {
  constructor(
    readonly controller: FOPDefaultPanelController,
    readonly panelStyle: PanelStyle,
    readonly title: string,
  ) {}
}

function ignore(): void {}

export class FOPFullScreenManager {
  /** The latest request, shared by the whole app; the route builder reads it. */
  static settings: FullScreenPlayerSettings | null = null;

  /** Opens the full-screen page for `controller`; resolves once the page has been asked to open. */
  static async pushFullScreenWidget(
    controller: FOPDefaultPanelController,
    style: PanelStyle,
    title: string,
  ): Promise<void> {
    FOPFullScreenManager.settings = new FullScreenPlayerSettings(controller, style, title);
    if (currentPlatform() === 'ios') {
      SystemChrome.setPreferredOrientations([DeviceOrientation.landscapeRight]).catch(ignore);
      DeviceOrientationPlugin.forceOrientation(DeviceOrientation.landscapeRight).catch(ignore);
      ORouterService.openAppPage(VIDEO_FULLSCREEN_PAGE, { forResult: true })
        .then(() => DeviceOrientationPlugin.forceOrientation(DeviceOrientation.portraitUp))
        .catch(reportFlickcoreError);
      return;
    }
    ORouterService.openAppPage(VIDEO_FULLSCREEN_PAGE).catch(reportFlickcoreError);
  }
}

/** Enters full screen (`enter` true) or leaves it by closing the current page, the full-screen one. */
export async function changeFullScreenState(
  controller: FOPDefaultPanelController,
  style: PanelStyle,
  title: string | null | undefined,
  enter: boolean,
): Promise<void> {
  if (enter) {
    controller.isFullScreen = true;
    await FOPFullScreenManager.pushFullScreenWidget(controller, style, title ?? '');
    return;
  }
  controller.isFullScreen = false;
  if (currentPlatform() === 'ios')
    SystemChrome.setPreferredOrientations([DeviceOrientation.portraitUp]).catch(ignore);
  await ORouterService.closePage({});
}

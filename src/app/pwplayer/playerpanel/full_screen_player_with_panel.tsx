/**
 * The page "video_fullscreen_page": the player of the panel that asked for full screen, on black
 * inside the safe area, with a new panel of the same controller, style and title over it. On
 * start it allows only the full-screen orientations and hides the system interface; when it goes
 * it gives the screen back (portrait, the bars shown). A system back leaves full screen as the
 * panel's back button does.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { hasHostBridge } from '../../../platform/bridge';
import { DeviceOrientation, SystemChrome, SystemUiMode } from '../../../platform/system_chrome';
import { FOPPlayer } from '../../../plugins/flickcore';
import type { RRouterInfo } from '../../../plugins/orouter';
import { usePWPageState } from '../../common/pw_page_state';
import type { FOPDefaultPanelController, PanelStyle } from './base/flp_default_panel_controller';
import { FOPFullScreenManager } from './base/fop_full_screen_manager';
import { FOPDefaultPanel } from './fop_default_panel';

export interface FullScreenPlayerWithPanelProps {
  controller: FOPDefaultPanelController | null;
  panelStyle: PanelStyle | null;
  title: string;
}

function ignore(): void {}

export function FullScreenPlayerWithPanel({
  controller,
  panelStyle,
  title,
}: FullScreenPlayerWithPanelProps): ReactNode {
  const page = usePWPageState('FullScreenPlayerWithPanel', {
    // The system back closes the page; the panel's flag follows it.
    onDestroy: () => {
      if (controller) controller.isFullScreen = false;
    },
  });
  useEffect(() => {
    if (!hasHostBridge()) return;
    if (controller)
      SystemChrome.setPreferredOrientations(controller.fullScreenValue.orientations).catch(ignore);
    SystemChrome.setEnabledSystemUIMode(SystemUiMode.immersiveSticky).catch(ignore);
    return () => {
      SystemChrome.setEnabledSystemUIMode(SystemUiMode.edgeToEdge).catch(ignore);
      SystemChrome.setPreferredOrientations([DeviceOrientation.portraitUp]).catch(ignore);
    };
  }, [controller]);
  return page.build(
    <div
      data-page="video_fullscreen_page"
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      <div
        style={{
          position: 'absolute',
          top: 'env(safe-area-inset-top, 0px)',
          bottom: 'env(safe-area-inset-bottom, 0px)',
          left: 'env(safe-area-inset-left, 0px)',
          right: 'env(safe-area-inset-right, 0px)',
        }}
      >
        {controller && panelStyle !== null && (
          <>
            <FOPPlayer controller={controller.player} />
            <FOPDefaultPanel controller={controller} panelStyle={panelStyle} title={title} fullScreen />
          </>
        )}
      </div>
    </div>,
  );
}

/** The route's page, built from the latest full-screen request (an empty black page without one). */
export function FullScreenPlayerRoute(_info: RRouterInfo | null): ReactNode {
  return <FullScreenRouteView />;
}

function FullScreenRouteView(): ReactNode {
  // Read once, when the route builds the page.
  const [settings] = useState(() => FOPFullScreenManager.settings);
  return (
    <FullScreenPlayerWithPanel
      controller={settings?.controller ?? null}
      panelStyle={settings?.panelStyle ?? null}
      title={settings?.title ?? ''}
    />
  );
}

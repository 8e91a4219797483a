/**
 * `UnityFullScreenPage` (route "unity_fullscreen_page"): the story played full screen in an engine
 * view of its own, as high as the screen and 16:9 wide, with a back button on top and the play
 * button and seek bar at the bottom; a tap on the story slides both bars away and back. While its
 * engine view lives it is the player's current view, with editing switched off; the host is in
 * full-screen mode while the page lives. The route params carry where the editor was:
 * "currentTime" and "duration" (ms) and "isPlaying".
 */
import { type ReactNode, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { hasHostBridge } from '../../platform/bridge';
import { DeviceOrientation, SystemChrome } from '../../platform/system_chrome';
import {
  type UnityMessage,
  UnityWidget,
  type UnityWidgetController,
} from '../../plugins/pw_app_unity_plugin';
import { ORouteDelegate, type RRouterInfo } from '../../plugins/orouter';
import { AppImage } from '../common/app_image';
import { useLandscapePageState } from '../common/land_scape_page';
import { SlidingAppBar } from '../component/app_bar/pw_app_bar';
import { AnimationController } from '../component/toolkit/animation_controller';
import { frameTickerProvider } from '../component/toolkit/ticker';
import { PWChannel } from '../pwchannel/pw_channel';
import { PlatformStrategy } from '../story_maker/strategy/platform_strategy';
import { type IUnityPlayerObserver, UnityPlayer } from '../story_maker/unity_bridge/unity_player';
import { logW } from '../utils/log_utils';
import {
  BAR_HEIGHT,
  type BottomBarHandle,
  darkeningGradient,
  SlidingBottomBar,
  UnityFullScreenBottomBar,
} from './unity_full_screen_bottom_bar';

export const BACK_IMAGE = 'images/icon_64_back.png';
export const BARS_SLIDE_MS = 400;

/** The side margin that lines the controls up with a 16:9 view as high as the screen (0 when it is wider). */
export function sideMarginOf(screenWidth: number, screenHeight: number): number {
  return Math.max(0, (screenWidth - (screenHeight * 16) / 9) / 2);
}

/** The page's own size (the screen it fills, whichever way the host turned it), kept up to date. */
function usePageSize(page: RefObject<HTMLDivElement | null>): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useLayoutEffect(() => {
    const element = page.current;
    if (!element) return;
    const measure = () => {
      const width = element.offsetWidth;
      const height = element.offsetHeight;
      if (width > 0 && height > 0)
        setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [page]);
  return size;
}

function intParam(info: RRouterInfo | null, key: string): number {
  const value = info?.param(key);
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function UnityFullScreenPage({ info }: { info: RRouterInfo | null }): ReactNode {
  const page = useLandscapePageState('UnityFullScreenPage');
  const [visible, setVisible] = useState(true);
  const [controller] = useState(
    () => new AnimationController({ vsync: frameTickerProvider, durationMs: BARS_SLIDE_MS }),
  );
  const bottomBar = useRef<BottomBarHandle>(null);
  const root = useRef<HTMLDivElement>(null);
  const { width, height } = usePageSize(root);

  useEffect(() => {
    if (hasHostBridge()) PWChannel.setFullScreen(true);
    return () => {
      // Stopped, not disposed: a development remount keeps using the same controller.
      controller.stop();
      if (hasHostBridge()) PWChannel.setFullScreen(false);
    };
  }, [controller]);

  // One observer for the page's life; it speaks to the bottom bar.
  const [observer] = useState<IUnityPlayerObserver>(() => ({
    didStartPlay: () => bottomBar.current?.updatePlayingState(true),
    didPause: () => bottomBar.current?.updatePlayingState(false),
    didFinish: () => bottomBar.current?.updatePlayingState(false),
    didChangePlayTimeHighFrequency: (current, duration) =>
      bottomBar.current?.updateCurMsTime(current, duration),
  }));

  const player = UnityPlayer.instance;
  const onUnityCreated = (created: UnityWidgetController) => {
    player.registerPlayerObserver(observer);
    player.pushUnityController(created);
    player.setEditEnable(false);
    bottomBar.current?.updateCurMsTime(intParam(info, 'currentTime'), intParam(info, 'duration'));
    bottomBar.current?.updatePlayingState(info?.param('isPlaying') === true);
  };
  const onUnityMessage = (message: UnityMessage) => player.handleMsg(message);
  const onUnityDisposed = () => {
    player.setEditEnable(true);
    player.unregisterPlayerObserver(observer);
  };
  const close = () => {
    SystemChrome.setPreferredOrientations([DeviceOrientation.portraitUp]).catch((err) =>
      logW('UnityFullScreenPage', `orientation failed: ${String(err)}`),
    );
    PlatformStrategy.getInstance()
      .closeUnityFullPage(ORouteDelegate.instance.navigator)
      .catch((err) => logW('UnityFullScreenPage', `close failed: ${String(err)}`));
  };

  const margin = sideMarginOf(width, height);
  const viewWidth = (height * 16) / 9;
  return page.build(
    <div
      ref={root}
      data-page="unity_fullscreen_page"
      style={{ position: 'absolute', inset: 0, background: '#0b0b0d', overflow: 'hidden' }}
    >
      <div
        data-unity-fullscreen-view=""
        style={{ position: 'absolute', top: 0, height, width: viewWidth, left: (width - viewWidth) / 2 }}
      >
        <UnityWidget
          onUnityCreated={onUnityCreated}
          onUnityMessage={onUnityMessage}
          onUnityDisposed={onUnityDisposed}
        />
      </div>
      <div
        data-unity-tap-layer=""
        data-bars-visible={visible}
        onClick={() => setVisible((v) => !v)}
        style={{ position: 'absolute', inset: 0 }}
      />
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          pointerEvents: 'none',
          overflow: 'hidden',
        }}
      >
        <div style={{ pointerEvents: 'auto' }}>
          <SlidingAppBar
            controller={controller}
            visible={visible}
            child={
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  height: BAR_HEIGHT,
                  background: darkeningGradient('top'),
                }}
              >
                <span style={{ width: margin, flex: 'none' }} />
                <button
                  type="button"
                  data-unity-back=""
                  aria-label="返回"
                  onClick={close}
                  style={{ background: 'none', border: 'none', padding: 8, cursor: 'pointer' }}
                >
                  <AppImage src={BACK_IMAGE} width={32} height={32} />
                </button>
              </div>
            }
          />
        </div>
        <div style={{ flex: 1 }} />
        <div style={{ pointerEvents: 'auto' }}>
          <SlidingBottomBar
            controller={controller}
            visible={visible}
            child={<UnityFullScreenBottomBar handle={bottomBar} sideMargin={margin} screenWidth={width} />}
          />
        </div>
      </div>
    </div>,
  );
}

/** The route's page builder. */
export function UnityFullScreenRoute(info: RRouterInfo | null): ReactNode {
  return <UnityFullScreenPage info={info} />;
}

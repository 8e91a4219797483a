/**
 * Browser test page of the player views, inside the app's router: its first page shows the inline
 * player of one work (`PWPlayerWithControlPanelWidget`, the feed cell's style) and, under it, a
 * detail-style panel over the same player (the detail cell's bar, with full screen); a button
 * hands the playing player over to a new inline player of the same work, as the feed and the
 * detail page do. The route "video_fullscreen_page" is the app's own.
 */
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flickcoreOf } from '../../../host/services/flickcore_player';
import type { StandInPageRouter } from '../../../host/services/page_router';
import type { StandInHost } from '../../../host/stand_in_host';
import { usePortraitPageState } from '../../../src/app/common/portrait_page_state';
import { PWApp } from '../../../src/app/pw_app/pw_app';
import { PanelStyle } from '../../../src/app/pwplayer/playerpanel/base/flp_default_panel_controller';
import { useCenterPlayPause } from '../../../src/app/pwplayer/playerpanel/components/loading_animation_mixin';
import { FOPDefaultPanel } from '../../../src/app/pwplayer/playerpanel/fop_default_panel';
import { type PWPlayer, PWPlayerContinuePlayHelper } from '../../../src/app/pwplayer/pw_player';
import { PWPlayerWithControlPanelWidget } from '../../../src/app/pwplayer/pw_player_with_control_panel_widget';
import { APP_PAGE_PREFIX } from '../../../src/app/router/orouter_service_implement';
import { PageRouters } from '../../../src/app/router/page_routers';
import { waitForHostBridge } from '../../../src/platform/bridge';
import { ORouter, type RouteBuilder, RRouterInfo } from '../../../src/plugins/orouter';

const VID = new URLSearchParams(location.search).get('vid') ?? 'v1001';
const POSTER = `/material/videos/${VID}_cover.png`;

let current: PWPlayer | null = null;
const players: PWPlayer[] = [];

function host(): StandInHost {
  const h = (globalThis as { __plotwynStandInHost?: StandInHost }).__plotwynStandInHost;
  if (!h) throw new Error('no stand-in host');
  return h;
}

function DetailBar({ player }: { player: PWPlayer }): ReactNode {
  const centre = useCenterPlayPause(player.playerController);
  return (
    <div id="detail-bar" style={{ position: 'relative', height: 96, background: '#000' }}>
      {centre}
      <FOPDefaultPanel
        controller={player.playerPanelController}
        panelStyle={PanelStyle.smallWinWithAllowDragAndCustomizePanel}
        title="橘猫的午睡"
      />
    </div>
  );
}

function PlayerViewsPage(): ReactNode {
  const page = usePortraitPageState('PlayerViewsTestPage');
  const [generation, setGeneration] = useState(0);
  const [player, setPlayer] = useState<PWPlayer | null>(null);
  const handOver = () => {
    if (current) {
      // As a view that leaves a playing video for another view of it: recycle, then record.
      current.recycle();
      PWPlayerContinuePlayHelper.instance.saveContinuePlayData(current);
    }
    setGeneration((g) => g + 1);
  };
  return page.build(
    <main style={{ position: 'absolute', inset: 0, background: '#141215', color: '#fff', overflow: 'auto' }}>
      <div id="inline" data-generation={generation}>
        <PWPlayerWithControlPanelWidget
          key={generation}
          videoSource={VID}
          autoPlay
          panelStyle={PanelStyle.smallWinWithNotAllowDrag}
          posterUrl={POSTER}
          onCreated={(p) => {
            current = p;
            players.push(p);
            setPlayer(p);
          }}
        />
      </div>
      {player && <DetailBar key={generation} player={player} />}
      <button
        id="hand-over"
        type="button"
        onClick={handOver}
        style={{ margin: 16, padding: '8px 16px', fontSize: 16 }}
      >
        换一个播放器 (hand over)
      </button>
    </main>,
  );
}

/** When the first inline player's poster showed, its picture loaded, and its first frame came (page milliseconds). */
const seen: { posterShown?: number; posterLoaded?: number; firstFrame?: number } = {};
new MutationObserver(() => {
  const now = performance.now();
  const first = document.querySelector('#inline[data-generation="0"]');
  if (!first) return;
  if (seen.posterShown === undefined && first.querySelector('[data-inline-part="poster"]'))
    seen.posterShown = now;
  if (
    seen.posterLoaded === undefined &&
    first.querySelector('[data-inline-part="poster"] [data-image-state="loaded"]')
  )
    seen.posterLoaded = now;
  if (seen.firstFrame === undefined && first.querySelector('[data-first-frame="shown"]'))
    seen.firstFrame = now;
}).observe(document, { subtree: true, childList: true, attributes: true });

const api = {
  seen: () => ({ ...seen }),
  value() {
    const c = current?.playerController;
    if (!c) return null;
    const v = c.value;
    return {
      playerState: v.playerState,
      isPlaying: v.isPlaying,
      prepared: v.prepared,
      position: v.position,
      duration: v.duration,
      textureId: c.textureId,
      isContinuePlay: current?.isContinuePlay ?? false,
      fullScreenFlag: current?.playerPanelController.isFullScreen ?? false,
      players: players.length,
    };
  },
  sources: () => [...flickcoreOf(host()).sourceLog],
  /** The media element's time in milliseconds, as the host plays it (none while it seeks or waits for data). */
  elementTimeMs() {
    const video = document.querySelector('video');
    if (!video || video.seeking || video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA) return null;
    return Math.round(video.currentTime * 1000);
  },
  frame() {
    const router = (globalThis as { __plotwynPageRouter?: StandInPageRouter }).__plotwynPageRouter!;
    const device = document.querySelector('.pw-host-device') as HTMLElement | null;
    return {
      orientation: device?.dataset['orientation'] ?? null,
      systemUiMode: router.systemUiMode,
      screen: router.screenOrientation,
      top: router.top?.url ?? null,
      depth: router.containers().length,
      windowCalls: [...router.windowCalls],
    };
  },
};
(globalThis as unknown as { __playerViews?: typeof api }).__playerViews = api;

await waitForHostBridge();
const fullScreen = PageRouters.allPages.get('video_fullscreen_page')!;
ORouter.registerRouter(
  new Map<string, RouteBuilder>([
    [`${APP_PAGE_PREFIX}home_page`, () => <PlayerViewsPage />],
    [
      `${APP_PAGE_PREFIX}video_fullscreen_page`,
      (info) => fullScreen(new RRouterInfo(info.url, info.params, info.uniqueId)),
    ],
  ]),
);
createRoot(document.getElementById('host-root')!).render(<PWApp />);

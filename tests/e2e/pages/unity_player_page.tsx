/**
 * Browser test page of the engine player, inside the app's router: an editor-like first page with
 * the engine view, play, pause, seek and full-screen buttons and what its player observer saw; a
 * render manager of the page's own sends one render request and is prepared once the engine has
 * confirmed it (so seeks wait for it). The route "unity_fullscreen_page" is the app's own.
 */
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { StandInPageRouter } from '../../../host/services/page_router';
import { unityEngineOf } from '../../../host/services/unity_engine';
import type { StandInHost } from '../../../host/stand_in_host';
import { usePortraitPageState } from '../../../src/app/common/portrait_page_state';
import { PWApp } from '../../../src/app/pw_app/pw_app';
import { APP_PAGE_PREFIX } from '../../../src/app/router/orouter_service_implement';
import { PageRouters } from '../../../src/app/router/page_routers';
import { PlatformStrategy } from '../../../src/app/story_maker/strategy/platform_strategy';
import { UnityMessageManagerProxy } from '../../../src/app/story_maker/unity_bridge/unity_message_manager_proxy';
import {
  type IUnityPlayerObserver,
  UnityPlayer,
} from '../../../src/app/story_maker/unity_bridge/unity_player';
import type { UnityMessageSnapInfo } from '../../../src/app/story_maker/unity_bridge/unity_player_data';
import { waitForHostBridge } from '../../../src/platform/bridge';
import { ORouteDelegate, ORouter, type RouteBuilder, RRouterInfo } from '../../../src/plugins/orouter';
import {
  AppMessage,
  UnityWidget,
  type UnityWidgetController,
} from '../../../src/plugins/pw_app_unity_plugin';

/**
 * Story length in milliseconds. It goes to the engine as a string in the snap info and to the
 * player as a number with the controller, and both must describe the same story.
 */
const STORY_MS = 12000;

function host(): StandInHost {
  const h = (globalThis as { __plotwynStandInHost?: StandInHost }).__plotwynStandInHost;
  if (!h) throw new Error('no stand-in host');
  return h;
}

/** The least render manager: one request with a snap info; prepared when the engine confirms it. */
class PageRenderManager {
  value = false;
  private listeners = new Set<() => void>();
  /**
   * Timestamp of the request still waiting for its confirmation, or null when none is.
   */
  private pending: string | null = null;
  addListener(l: () => void) {
    this.listeners.add(l);
  }
  removeListener(l: () => void) {
    this.listeners.delete(l);
  }
  /**
   * The event handler methods do nothing; they are here only so that the object can be handed to
   * the message manager proxy.
   */
  addEventHandler() {}
  removeEventHandler() {}
  /**
   * The send time doubles as the request's identity. It is stored, and the prepared flag cleared,
   * before the message leaves, so even an immediate confirmation finds a matching request.
   */
  send(controller: UnityWidgetController) {
    this.pending = String(Date.now());
    this.setValue(false);
    const body = { snapInfo: { timestamp: this.pending, duration: String(STORY_MS) }, actions: [] };
    controller.sendAppMessage(new AppMessage(JSON.stringify(body), 'core_data_diff'));
  }
  didPlayPrepared(snap: UnityMessageSnapInfo) {
    // Only the confirmation of the latest request counts. One for a replaced request has another
    // timestamp, and a repeated one finds null here; both leave the flag as it is.
    if (snap.timestamp !== this.pending) return;
    this.pending = null;
    this.setValue(true);
  }
  /**
   * Listeners are called on every set, even when the value stays the same, as with the first send,
   * which sets false over false.
   */
  private setValue(v: boolean) {
    this.value = v;
    // Iterates over a copy because a listener may add or remove listeners while it runs. On the
    // live set, one that removed and re-added itself would be visited again and again.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Plain counters outside React state: changing them renders nothing, and the test reads them
 * through the page's API. A time or duration of -1 means that no tick has arrived yet.
 */
const seen = {
  created: 0,
  disposed: 0,
  fullScreenClosed: 0,
  states: [] as string[],
  lastTime: -1,
  lastDuration: -1,
  highTicks: 0,
  seeks: 0,
  prepared: 0,
};
const renderManager = new PageRenderManager();
/**
 * Kept so that the API can tell whether the player's current controller is the editor's or one
 * pushed on top of it.
 */
let editorController: UnityWidgetController | null = null;

/**
 * A single object at module level, because registering and unregistering must name the same
 * observer.
 */
const observer: IUnityPlayerObserver = {
  didStartPlay: () => seen.states.push('playing'),
  didPause: () => seen.states.push('pause'),
  didFinish: () => seen.states.push('finish'),
  didSeekTime: () => seen.seeks++,
  // This closes the loop of a render request: the engine's answer reaches the player through
  // handleMsg, the player calls this observer, and the observer passes the snap info on to the
  // render manager that sent the request.
  didPlayPrepared: (snap) => {
    seen.prepared++;
    renderManager.didPlayPrepared(snap);
  },
  didChangePlayTimeHighFrequency: (current, duration) => {
    seen.highTicks++;
    seen.lastTime = current;
    seen.lastDuration = duration;
  },
};

function EditorTestPage(): ReactNode {
  const page = usePortraitPageState('UnityPlayerTestPage');
  const [, rebuild] = useState(0);
  const player = UnityPlayer.instance;
  // Time, duration and play state are read at the moment of the tap, so the full-screen page
  // starts from the player's current position and not from that of the last render.
  const openFullScreen = () => {
    PlatformStrategy.getInstance().openUnityFullPage(
      ORouteDelegate.instance.navigator,
      {
        currentTime: player.getCurrentTime(),
        duration: player.getDurationTime(),
        isPlaying: player.playState === 'playing',
      },
      () => {
        seen.fullScreenClosed++;
        // The editor pops the full-screen view when it sees the page closed.
        void player.popUnityController();
      },
    );
  };
  const button = (id: string, text: string, onClick: () => void) => (
    <button
      id={id}
      type="button"
      onClick={() => {
        // The action runs first, then the counter forces a render, since the player's own state is
        // not React state.
        onClick();
        rebuild((n) => n + 1);
      }}
      style={{ margin: 6, padding: '8px 14px', fontSize: 15 }}
    >
      {text}
    </button>
  );
  return page.build(
    <main style={{ position: 'absolute', inset: 0, background: '#141215', color: '#fff' }}>
      <div
        id="editor-view"
        style={{ position: 'relative', width: '100%', aspectRatio: '16 / 9', background: '#000' }}
      >
        <UnityWidget
          onUnityCreated={(controller) => {
            // The order matters: the proxy gets its render manager, the observer is registered and
            // the controller is pushed before the request goes out. The confirmation therefore
            // finds everything that has to handle it.
            seen.created++;
            editorController = controller;
            UnityMessageManagerProxy.instance.init(renderManager);
            player.registerPlayerObserver(observer);
            player.pushUnityController(controller, { playDurationMs: STORY_MS });
            renderManager.send(controller);
          }}
          onUnityMessage={(m) => player.handleMsg(m)}
          onUnityDisposed={() => {
            seen.disposed++;
            player.unregisterPlayerObserver(observer);
            player.dispose();
          }}
        />
      </div>
      <div style={{ padding: 8 }}>
        {button('play', '播放', () => player.play())}
        {button('pause', '暂停', () => player.pause())}
        {button('seek', '跳到 00:05', () => player.seekTime(5000))}
        {button('full-screen', '全屏', openFullScreen)}
      </div>
    </main>,
  );
}

const api = {
  // The spread copies only the top level, so the states array is copied separately; otherwise the
  // caller would hold the live list.
  seen: () => ({ ...seen, states: [...seen.states] }),
  player() {
    const p = UnityPlayer.instance;
    return {
      playState: p.playState,
      current: p.getCurrentTime(),
      duration: p.getDurationTime(),
      ticking: p.isTicking,
      stack: p.controllerStack.length,
      currentIsEditor: p.unityWidgetController === editorController,
      prepared: UnityMessageManagerProxy.instance.isPrepared,
    };
  },
  engine() {
    // Reads the host's own engine rather than the app's player, so a test can compare what the app
    // believes with what the engine did. Each received message becomes one line of view id, method
    // name and payload.
    const engine = unityEngineOf(host());
    return {
      views: [...engine.views.values()].map((v) => ({
        id: v.id,
        scene: v.scene,
        state: v.state,
        position: v.positionMs,
        editEnabled: v.editEnabled,
        paused: v.playerPaused,
        clock: v.clockRunning,
      })),
      received: engine.received().map((m) => `${m.viewId} ${m.methodName} ${m.payload}`),
    };
  },
  frame() {
    const router = (globalThis as { __plotwynPageRouter?: StandInPageRouter }).__plotwynPageRouter!;
    // The device frame may be absent, in which case the orientation is null.
    const device = document.querySelector('.pw-host-device') as HTMLElement | null;
    return {
      orientation: device?.dataset['orientation'] ?? null,
      top: router.top?.url ?? null,
      depth: router.containers().length,
      windowCalls: [...router.windowCalls],
    };
  },
};
(globalThis as unknown as { __unityPlayer?: typeof api }).__unityPlayer = api;

await waitForHostBridge();
const fullScreen = PageRouters.allPages.get('unity_fullscreen_page')!;
// Both routes must be registered before the app renders. The full-screen entry reuses the app's
// own page builder and repacks the route info into the class which that builder takes.
ORouter.registerRouter(
  new Map<string, RouteBuilder>([
    [`${APP_PAGE_PREFIX}home_page`, () => <EditorTestPage />],
    [
      `${APP_PAGE_PREFIX}unity_fullscreen_page`,
      (info) => fullScreen(new RRouterInfo(info.url, info.params, info.uniqueId)),
    ],
  ]),
);
createRoot(document.getElementById('host-root')!).render(<PWApp />);

/**
 * Browser test page of the render pipeline: a three-storyboard story with the seeded backend's
 * roles, scenes and a prop, laid out by the timeline recomputation, goes through the app's render
 * manager to the stand-in engine on an engine view, and the engine draws it at the play time.
 * Material paths point at the backend's sample pictures, as the engine would find them on disk.
 */
import { unityEngineOf, UNITY_VIEW_TYPE } from '../../../host/services/unity_engine';
import type { StandInHost } from '../../../host/stand_in_host';
import { UnityMessageManagerProxy } from '../../../src/app/story_maker/unity_bridge/unity_message_manager_proxy';
import { UnityPlayer } from '../../../src/app/story_maker/unity_bridge/unity_player';
import { UnityRenderManager } from '../../../src/app/story_maker/unity_bridge/unity_render_manager';
import { allocatePlatformViewId, waitForHostBridge } from '../../../src/platform/bridge';
import { UnityWidgetController, unityCreationParams } from '../../../src/plugins/pw_app_unity_plugin';
import { laidOutStory, snapshotOf } from './seeded_story';

async function start(): Promise<void> {
  const bridge = await waitForHostBridge();
  const host = (globalThis as { __plotwynStandInHost?: StandInHost }).__plotwynStandInHost;
  if (!host) throw new Error('no stand-in host');
  const engine = unityEngineOf(host);
  const slot = document.createElement('div');
  slot.id = 'stage';
  slot.style.cssText = 'position:relative;width:100%;aspect-ratio:16/9;background:#000';
  document.body.appendChild(slot);
  const viewId = allocatePlatformViewId();
  bridge.platformViews.create(UNITY_VIEW_TYPE, viewId, unityCreationParams(), slot);
  const player = UnityPlayer.instance;
  const controller = await UnityWidgetController.init(viewId, null, (m) => player.handleMsg(m));
  const manager = new UnityRenderManager();
  UnityMessageManagerProxy.instance.init(manager);
  player.registerPlayerObserver({ didPlayPrepared: (snap) => manager.didPlayPrepared(snap) });
  player.pushUnityController(controller, { playDurationMs: 0 });
  const state = laidOutStory();
  manager.configMessageController(controller);
  manager.startNewRenderFlow(snapshotOf(state));
  const lineStarts = state.projectState.storyboardList.flatMap((b) =>
    b.roleStatementList.map((l) => l.timelineGap),
  );
  Object.assign(globalThis, {
    __storyRender: {
      prepared: () => manager.value && manager.lastSnapInfoList.length === 0,
      lineStarts: () => lineStarts,
      duration: () => state.projectState.durationMs,
      seek: (ms: number) =>
        UnityMessageManagerProxy.instance.runAfterPlayerPrepared(() => player.seekTime(ms), 'seek'),
      position: () => engine.player.positionMs,
      picturesSettled: () => engine.picturesSettled(),
      frame: () => {
        const f = engine.player.sceneModel.frameAt(engine.player.positionMs);
        return {
          background: f.background?.path ?? '',
          roles: f.figures.filter((x) => x.kind === 'role').map((x) => x.name),
          props: f.figures.filter((x) => x.kind === 'stuff').length,
          subtitle: f.subtitle,
          speaker: f.speaker,
        };
      },
      rejected: () => engine.player.rejectedRequests,
      words: () => [...engine.player.sceneModel.maps.word.values()],
      play: () => player.play(),
      pause: () => player.pause(),
      state: () => engine.player.state,
      sounds: () => engine.audio.elementStates(),
    },
  });
}

void start();

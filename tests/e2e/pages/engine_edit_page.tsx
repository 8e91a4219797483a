/**
 * Browser test page of the engine-edit loop: the seeded story in an editor store (the root
 * reducer), rendered by the app's render manager to the stand-in engine on an engine view after
 * every state, with the engine-edit handler registered as the editor page registers it. A drag
 * in the engine's edit mode comes back as an editor action and goes out again in the next render.
 * Under the stage the editor toolbar shows the play time, over it the mute-lines label mutes and
 * (after asking) unmutes the lines.
 */
import { createRoot } from 'react-dom/client';
import { useSyncExternalStore } from 'react';
import { unityEngineOf, UNITY_VIEW_TYPE } from '../../../host/services/unity_engine';
import { figureBox } from '../../../host/services/unity_edit_mode';
import type { StandInHost } from '../../../host/stand_in_host';
import {
  DialogNavigator,
  DialogOverlay,
  dialogContextOf,
} from '../../../src/app/component/dialog/dialog_route';
import { ToastOverlay } from '../../../src/app/pw_app/toast_overlay';
import { hanleUnityPlayerMuteWord } from '../../../src/app/story_maker/unity_bridge/unity_player_mute_word_service';
import { UnityMuteWordWidget } from '../../../src/app/unity/unity_mute_word_widget';
import { type UnityToolbarState, UnityToolbarWidget } from '../../../src/app/unity/unity_toolbar_widget';
import type { PWRolePropertyComponent } from '../../../src/app/story_maker/core_data/pw_component_data';
import type { StoreAction } from '../../../src/app/story_maker/store/action/store_action';
import { rootReducer } from '../../../src/app/story_maker/store/reducer/root_reducer';
import type { StoryState } from '../../../src/app/story_maker/store/state/story_state';
import { UnityMessageBusinessHandler } from '../../../src/app/story_maker/unity_bridge/unity_message_business_handler';
import { UnityMessageManagerProxy } from '../../../src/app/story_maker/unity_bridge/unity_message_manager_proxy';
import { UnityPlayer } from '../../../src/app/story_maker/unity_bridge/unity_player';
import { UnityRenderManager } from '../../../src/app/story_maker/unity_bridge/unity_render_manager';
import { allocatePlatformViewId, waitForHostBridge } from '../../../src/platform/bridge';
import { DOCUMENTS_DIR, fileSystem } from '../../../src/platform/files';
import { Stowly } from '../../../src/plugins/stowly';
import { UnityWidgetController, unityCreationParams } from '../../../src/plugins/pw_app_unity_plugin';
import { laidOutStory, snapshotOf } from './seeded_story';

/** The toolbar under the stage, rebuilt on each state of the page's store. */
function Controls({
  store,
  subscribe,
  actions,
  toolbar,
  player,
}: {
  store: { readonly state: StoryState };
  subscribe: (listener: () => void) => () => void;
  actions: readonly StoreAction[];
  toolbar: { current: UnityToolbarState | null };
  player: UnityPlayer;
}) {
  const state = useSyncExternalStore(subscribe, () => store.state);
  return (
    <UnityToolbarWidget
      ref={(r) => {
        toolbar.current = r;
      }}
      totalTime={state.projectState.durationMs}
      currentTime={0}
      callback={{ undo: () => {}, redo: () => {}, fullScreen: () => {} }}
      canUndo={actions.length > 0}
      canRedo={false}
      enable
      isPlaying={false}
      isLoading={false}
      onPlay={(play) => (play ? player.play() : player.pause())}
    />
  );
}

async function start(): Promise<void> {
  const bridge = await waitForHostBridge();
  // The screenshot cache keeps its entries in the key-value stores, which the app opens at start-up.
  await Stowly.initialize();
  const host = (globalThis as { __plotwynStandInHost?: StandInHost }).__plotwynStandInHost;
  if (!host) throw new Error('no stand-in host');
  const engine = unityEngineOf(host);
  const slot = document.createElement('div');
  slot.id = 'stage';
  slot.style.cssText = 'position:relative;width:100%;aspect-ratio:16/9;background:#000';
  document.body.appendChild(slot);
  const below = document.createElement('div');
  document.body.appendChild(below);
  const viewId = allocatePlatformViewId();
  bridge.platformViews.create(UNITY_VIEW_TYPE, viewId, unityCreationParams(), slot);
  const player = UnityPlayer.instance;
  const controller = await UnityWidgetController.init(viewId, null, (m) => player.handleMsg(m));
  const manager = new UnityRenderManager();
  UnityMessageManagerProxy.instance.init(manager);
  player.registerPlayerObserver({ didPlayPrepared: (snap) => manager.didPlayPrepared(snap) });
  player.pushUnityController(controller, { playDurationMs: 0 });
  manager.configMessageController(controller);

  const actions: StoreAction[] = [];
  const listeners = new Set<() => void>();
  const store = {
    state: laidOutStory() as StoryState,
    dispatch(action: StoreAction) {
      actions.push(action);
      store.state = rootReducer(store.state, action);
      manager.startNewRenderFlow(snapshotOf(store.state));
      for (const l of listeners) l();
    },
  };
  manager.startNewRenderFlow(snapshotOf(store.state));
  const subscribe = (l: () => void) => {
    listeners.add(l);
    return () => {
      listeners.delete(l);
    };
  };
  const navigator = DialogNavigator.root;
  const dialog = dialogContextOf(navigator, { rootNavigator: navigator });
  new UnityMessageBusinessHandler().registerBusinessMessageHandler(player, store, { dialog });

  const toolbar: { current: UnityToolbarState | null } = { current: null };
  player.registerPlayerObserver({
    didChangePlayTimeHighFrequency: (ms) => toolbar.current?.updateMsTime(ms),
  });
  const label = document.createElement('div');
  label.style.cssText = 'position:absolute;left:8px;top:8px;z-index:2';
  slot.appendChild(label);
  createRoot(label).render(
    <UnityMuteWordWidget onTap={() => hanleUnityPlayerMuteWord(store, dialog, true)} />,
  );
  createRoot(below).render(
    <Controls store={store} subscribe={subscribe} actions={actions} toolbar={toolbar} player={player} />,
  );
  // Dialogs and toasts over the whole window.
  const overlay = document.createElement('div');
  overlay.style.cssText = 'position:fixed;inset:0;pointer-events:none;z-index:10';
  document.body.appendChild(overlay);
  createRoot(overlay).render(
    <ToastOverlay>
      <DialogOverlay navigator={navigator}>
        <div style={{ position: 'absolute', inset: 0 }} />
      </DialogOverlay>
    </ToastOverlay>,
  );

  const placements = () =>
    store.state.projectState.storyboardList.flatMap(
      (b) => b.rolePropertyStatement.statementInfo.componentList as PWRolePropertyComponent[],
    );
  Object.assign(globalThis, {
    __engineEdit: {
      prepared: () => manager.value && manager.lastSnapInfoList.length === 0,
      seek: (ms: number) =>
        UnityMessageManagerProxy.instance.runAfterPlayerPrepared(() => player.seekTime(ms), 'seek'),
      position: () => engine.player.positionMs,
      picturesSettled: () => engine.picturesSettled(),
      /** The figures on screen: name, placement id, engine position and box. */
      figures: () =>
        engine.player.sceneModel.frameAt(engine.player.positionMs).figures.map((f) => ({
          name: f.name,
          id: f.id,
          x: f.x,
          y: f.y,
          box: figureBox(f),
        })),
      /** The placement of the store's project with this id: its x and y. */
      placement: (id: string) => {
        const p = placements().find((c) => c.componentId === id);
        return p ? { x: p.roleUIProperty.x, y: p.roleUIProperty.y } : null;
      },
      actions: () => actions.map((a) => a.actionName),
      /** The placement modifications of the render requests sent so far. */
      propertyModifies: () =>
        engine
          .received('core_data_diff')
          .flatMap(
            (m) =>
              (JSON.parse(m.payload) as { diffResultList?: Record<string, unknown>[] }).diffResultList ?? [],
          )
          .filter((op) => op['data_type'] === 'property' && op['operation_type'] === 'modify')
          .flatMap((op) => op['data'] as Record<string, unknown>[]),
      rejected: () => engine.player.rejectedRequests,
      muted: () => [store.state.projectState.muted, engine.player.muted],
      /** Asks the engine for the screenshots of every storyboard. */
      capture: () =>
        player.batchUpdateThumbImages(
          store.state.projectState.storyboardList.map(
            (b) => b.backgroundStatement.statementInfo.componentList[0]?.componentId ?? '',
          ),
        ),
      /** The thumbnail paths the handler dispatched. */
      thumbnailPaths: () =>
        actions
          .filter((a) => a.actionName === 'UpdateStoryBackgroundPathAction')
          .map((a) => (a as unknown as { path: string }).path),
      /** Shows a screenshot file of the drafts folder under the toolbar; answers its byte length. */
      showThumbnail: async (path: string) => {
        const bytes = await fileSystem().readBytes(DOCUMENTS_DIR + path);
        const img = document.createElement('img');
        img.className = 'thumb';
        img.style.cssText = 'width:120px;margin:4px;border:1px solid #fff';
        img.src = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
        document.body.appendChild(img);
        await img.decode();
        return bytes.length;
      },
    },
  });
}

void start();

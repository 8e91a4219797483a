/**
 * The engine view on the stand-in host with the stand-in engine, for Node and jsdom tests: a fresh
 * host and plugin platform per test, views opened as the engine-view element opens them, and
 * `close()` that disposes every controller and view a test made (so no play clock outlives it).
 */
import {
  UNITY_VIEW_TYPE,
  unityEngineOf,
  unityEngineService,
  type StandInUnityEngine,
  type StandInUnityView,
} from '../../host/services/unity_engine';
import { roleNameCardSceneService } from '../../host/services/unity_name_card_scene';
import { StandInHost } from '../../host/stand_in_host';
import { allocatePlatformViewId, installHostBridge, type Platform } from '../../src/platform/bridge';
import {
  RandomIdGenerator,
  type UnityMessage,
  UnityWidgetAppPlatform,
  UnityWidgetController,
  unityCreationParams,
} from '../../src/plugins/pw_app_unity_plugin';

export interface OpenedView {
  readonly controller: UnityWidgetController;
  readonly view: StandInUnityView;
  /** What reached the view's message callback (engine messages of its own). */
  readonly own: UnityMessage[];
}

export class UnityEnv {
  readonly host: StandInHost;
  readonly engine: StandInUnityEngine;
  private readonly opened: { id: number; controller?: UnityWidgetController }[] = [];

  constructor(platform: Platform = 'android', { reportIntervalMs = 200 } = {}) {
    this.host = new StandInHost({ platform, backendUrl: 'http://stand-in.test' }).install(
      unityEngineService({ draw: false, reportIntervalMs }),
      roleNameCardSceneService(),
    );
    installHostBridge(this.host.bridge);
    UnityWidgetAppPlatform.instance = undefined;
    RandomIdGenerator.seq = undefined;
    UnityWidgetController.messageIdToCallbackMap.clear();
    this.engine = unityEngineOf(this.host);
  }

  /** Asks the host for an engine view and makes its controller. */
  async open(onMessage?: (m: UnityMessage) => void): Promise<OpenedView> {
    const id = allocatePlatformViewId();
    const slot = (typeof document !== 'undefined' ? document.createElement('div') : {}) as HTMLElement;
    this.host.bridge.platformViews.create(UNITY_VIEW_TYPE, id, unityCreationParams(), slot);
    const entry: { id: number; controller?: UnityWidgetController } = { id };
    this.opened.push(entry);
    const own: UnityMessage[] = [];
    const controller = await UnityWidgetController.init(id, null, (m) => {
      own.push(m);
      onMessage?.(m);
    });
    entry.controller = controller;
    await this.engine.settled();
    return { controller, view: this.engine.view(id), own };
  }

  /** Lets every call and event so far arrive. */
  async settle(): Promise<void> {
    for (let i = 0; i < 5; i++) {
      await this.engine.settled();
      await new Promise<void>((resolve) => queueMicrotask(resolve));
    }
  }

  async close(): Promise<void> {
    for (const { id, controller } of this.opened) {
      await controller?.dispose().catch(() => {});
      this.host.bridge.platformViews.dispose(id);
    }
    this.opened.length = 0;
    installHostBridge(undefined);
  }
}

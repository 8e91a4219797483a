/**
 * The editor's engine view for engine-edit tests: the stand-in host and engine (`UnityEnv`), the
 * player with the view's controller, a store of a timed fixture project that records every action
 * dispatched to it, and the business handler registered with a dialog context of the test's own.
 *
 *   const e = await EngineEditEnv.start(dialogContext);
 *   await e.report('deleteStuff', { id });   // the engine sends it, the app handles it
 *   e.actions                                 // what was dispatched
 */
import type { DialogContext } from '../../src/app/component/dialog/dialog_route';
import type { PWStoryBoard } from '../../src/app/story_maker/core_data/pw_project';
import { ProjectActionImpl } from '../../src/app/story_maker/store/action/project_actions';
import type { StoreAction } from '../../src/app/story_maker/store/action/store_action';
import { rootReducer } from '../../src/app/story_maker/store/reducer/root_reducer';
import { StoryState } from '../../src/app/story_maker/store/state/story_state';
import type { TimelineBottomSheetProvider } from '../../src/app/story_maker/timeline/timeline_bottom_sheet_provider';
import { UnityMessageBusinessHandler } from '../../src/app/story_maker/unity_bridge/unity_message_business_handler';
import { UnityMessageManagerProxy } from '../../src/app/story_maker/unity_bridge/unity_message_manager_proxy';
import { UnityPlayer } from '../../src/app/story_maker/unity_bridge/unity_player';
import { UnityRenderManager } from '../../src/app/story_maker/unity_bridge/unity_render_manager';
import { readySnapshot } from './diff_snapshots';
import { timedFixtureProject } from './timed_projects';
import { type OpenedView, UnityEnv } from './unity_env';

import { RecordingStore } from './recording_store';

export { RecordingStore };

export function timedFixtureState(
  name: Parameters<typeof timedFixtureProject>[0] = 'school_day',
): StoryState {
  return rootReducer(new StoryState({ projectState: timedFixtureProject(name) }), new ProjectActionImpl());
}

export class EngineEditEnv {
  private constructor(
    readonly unity: UnityEnv,
    readonly opened: OpenedView,
    readonly store: RecordingStore,
    readonly handler: UnityMessageBusinessHandler,
  ) {}

  static async start(
    dialog: DialogContext,
    {
      timelineSheet = null,
      state = timedFixtureState(),
      render = false,
    }: {
      timelineSheet?: TimelineBottomSheetProvider | null;
      state?: StoryState;
      /** Render each state to the engine, as the editor page does. */
      render?: boolean;
    } = {},
  ): Promise<EngineEditEnv> {
    UnityPlayer.resetForTesting();
    const unity = new UnityEnv();
    const player = UnityPlayer.instance;
    const opened = await unity.open((m) => player.handleMsg(m));
    player.pushUnityController(opened.controller);
    const store = new RecordingStore(state);
    if (render) {
      UnityMessageManagerProxy.resetForTesting();
      const manager = new UnityRenderManager();
      UnityMessageManagerProxy.instance.init(manager);
      player.registerPlayerObserver({ didPlayPrepared: (snap) => manager.didPlayPrepared(snap) });
      manager.configMessageController(opened.controller);
      manager.startNewRenderFlow(readySnapshot(state));
      store.onChange = (next) => manager.startNewRenderFlow(readySnapshot(next));
    }
    const handler = new UnityMessageBusinessHandler();
    handler.registerBusinessMessageHandler(player, store, { dialog, timelineSheet });
    await unity.settle();
    return new EngineEditEnv(unity, opened, store, handler);
  }

  get actions(): StoreAction[] {
    return this.store.actions;
  }

  get boards(): readonly PWStoryBoard[] {
    return this.store.state.projectState.storyboardList;
  }

  /** The engine sends `methodName` with `message` (an object or list as JSON, a text as it is). */
  async report(methodName: string, message: unknown): Promise<void> {
    this.opened.view.report(methodName, message);
    await this.unity.settle();
  }

  /** The engine's clock moves to `ms` and reports it. */
  async at(ms: number): Promise<void> {
    this.opened.view.setTime(ms, { durationMs: Math.max(ms, this.store.state.projectState.durationMs) });
    await this.unity.settle();
  }

  async close(): Promise<void> {
    this.handler.unRegisterThisMessageHandler(UnityPlayer.instance);
    await this.unity.close();
    UnityPlayer.resetForTesting();
  }
}

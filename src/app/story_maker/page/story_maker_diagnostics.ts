/**
 * A small window onto the open editor for browser tests: what the story maker page's store holds
 * and edits that need no material (a new empty storyboard, a storyboard with a role standing in
 * it), and a test scene panel in the editor's bottom-sheet frame, until the storyboard list offers
 * them on screen. Installed on `globalThis.__plotwynStoryMaker` by the app's entry in browser-test
 * builds only (`vite build --mode e2e`); the editor's modules load when a member is first used.
 */
import type { TestPanelLog } from './story_maker_test_panel';

export interface StoryMakerSnapshot {
  readonly storyboards: number;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly playing: boolean;
  readonly loading: boolean;
  /** The engine has confirmed every render request. */
  readonly prepared: boolean;
  readonly durationMs: number;
  readonly projectId: string;
  /** The project's lines are muted. */
  readonly muted: boolean;
  /** The head bar and the tool bar show (a panel sheet hides them). */
  readonly showHead: boolean;
  readonly showToolbar: boolean;
  /** The project's description. */
  readonly desc: string;
  /** The project's storyboards with at least one line. */
  readonly storyboardsWithLines: number;
}

export interface StoryMakerDiagnostics {
  /** The registered editor's state, or null when no editor is open. */
  state(): Promise<StoryMakerSnapshot | null>;
  /** Adds an empty storyboard at the end (an undoable edit). */
  addStoryboard(): Promise<void>;
  /**
   * Adds a role that needs no material to the cast and a storyboard at the end where it stands at
   * (x, y), then moves the player to that storyboard's start.
   */
  addRoleStoryboard(name: string, x: number, y: number): Promise<StagedRole>;
  /** Mutes or speaks the lines again, as the timeline's switch does (no question asked). */
  toggleMute(): Promise<void>;
  /** Where the placement with this id stands in the registered editor's project, or null. */
  placement(rolePropertyId: string): Promise<{ x: number; y: number } | null>;
  /**
   * Opens a scene panel over the backend's scene categories, with an upload button, in the open
   * editor's bottom-sheet frame.
   */
  openTestScenePanel(): Promise<void>;
  /** What the test panels met: chosen item ids, picture choices, closings. */
  testPanelLog(): Promise<TestPanelLog>;
}

export interface StagedRole {
  readonly roleId: string;
  readonly rolePropertyId: string;
  readonly storyboardId: string;
  readonly startMs: number;
}

declare global {
  // eslint-disable-next-line no-var
  var __plotwynStoryMaker: StoryMakerDiagnostics | undefined;
}

export function installStoryMakerDiagnostics(): StoryMakerDiagnostics {
  if (globalThis.__plotwynStoryMaker) return globalThis.__plotwynStoryMaker;
  const diagnostics: StoryMakerDiagnostics = {
    async state() {
      const [{ StoryStoreProxy }, { UnityMessageManagerProxy }] = await Promise.all([
        import('../store/story_store_proxy'),
        import('../unity_bridge/unity_message_manager_proxy'),
      ]);
      const store = StoryStoreProxy.instance.store;
      if (!store) return null;
      const s = store.state;
      return {
        storyboards: s.projectState.storyboardList.length,
        canUndo: s.undoRedoState.canUndo,
        canRedo: s.undoRedoState.canRedo,
        playing: s.unityPlayerState.projectUnityPlaying,
        loading: s.unityPlayerState.loading,
        prepared: UnityMessageManagerProxy.instance.renderManager?.value ?? false,
        durationMs: s.projectState.durationMs,
        projectId: s.projectState.uniqueId,
        muted: s.projectState.muted,
        showHead: s.pageState.showHead,
        showToolbar: s.pageState.showToolbar,
        desc: s.projectState.desc,
        storyboardsWithLines: s.projectState.storyboardList.filter((b) => b.roleStatementList.length > 0)
          .length,
      };
    },
    async addStoryboard() {
      const [{ StoryStoreProxy }, { AddStoryboardAction }, { PWStoryBoard }] = await Promise.all([
        import('../store/story_store_proxy'),
        import('../store/action/storyboard_actions'),
        import('../core_data/pw_project'),
      ]);
      StoryStoreProxy.instance.getStore().dispatch(new AddStoryboardAction(PWStoryBoard.empty()));
    },
    async addRoleStoryboard(name, x, y) {
      const [
        { StoryStoreProxy },
        { AddStoryboardAction },
        { AddProjectRoleAction },
        { PWStoryBoard },
        { PWRole },
        { PWRolePropertyComponent },
        { PWRoleUIProperty },
        { PWRolePropertyStatement },
        { PWStatementInfo },
        { uuidV4 },
        { UnityPlayer },
      ] = await Promise.all([
        import('../store/story_store_proxy'),
        import('../store/action/storyboard_actions'),
        import('../store/action/role_actions'),
        import('../core_data/pw_project'),
        import('../core_data/pw_role'),
        import('../core_data/pw_component_data'),
        import('../core_data/pw_role_uiproperty'),
        import('../core_data/pw_statement_data'),
        import('../core_data/pw_statement_info'),
        import('../core_data/pw_uuid'),
        import('../unity_bridge/unity_player'),
      ]);
      const store = StoryStoreProxy.instance.getStore();
      const roleId = `e2e_role_${uuidV4()}`;
      // A role of no kind has no skin or skeleton to download.
      store.dispatch(new AddProjectRoleAction(new PWRole({ id: roleId, name, roleType: 'none' })));
      const placement = new PWRolePropertyComponent(uuidV4(), {
        roleId,
        roleUIProperty: new PWRoleUIProperty({ x, y, scale: 1, hierarchy: 1 }),
      });
      const board = PWStoryBoard.empty().copyWith({
        rolePropertyStatement: new PWRolePropertyStatement({
          statementInfo: new PWStatementInfo({ statementId: uuidV4(), componentList: [placement] }),
        }),
      });
      store.dispatch(new AddStoryboardAction(board));
      const startMs = store.state.pageState.timelines.get(board.uniqueId)?.timeRange.startTimeMs ?? 0;
      UnityPlayer.instance.seekTime(startMs);
      return { roleId, rolePropertyId: placement.componentId, storyboardId: board.uniqueId, startMs };
    },
    async toggleMute() {
      const [{ StoryStoreProxy }, { dispatchMuteWordAction }] = await Promise.all([
        import('../store/story_store_proxy'),
        import('../unity_bridge/unity_player_mute_word_service'),
      ]);
      dispatchMuteWordAction(StoryStoreProxy.instance.getStore());
    },
    async placement(rolePropertyId) {
      const { StoryStoreProxy } = await import('../store/story_store_proxy');
      const store = StoryStoreProxy.instance.store;
      if (!store) return null;
      for (const board of store.state.projectState.storyboardList) {
        for (const c of board.rolePropertyStatement.statementInfo.componentList) {
          if (c.componentId !== rolePropertyId) continue;
          const ui = (c as { roleUIProperty?: { x: number; y: number } }).roleUIProperty;
          return ui ? { x: ui.x, y: ui.y } : null;
        }
      }
      return null;
    },
    async openTestScenePanel() {
      const { openTestScenePanel } = await import('./story_maker_test_panel');
      openTestScenePanel();
    },
    async testPanelLog() {
      const { testPanelLog } = await import('./story_maker_test_panel');
      return testPanelLog();
    },
  };
  globalThis.__plotwynStoryMaker = diagnostics;
  return diagnostics;
}

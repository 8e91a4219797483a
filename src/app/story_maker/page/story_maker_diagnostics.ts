/**
 * A small window onto the open editor for browser tests: what the story maker page's store holds
 * and one edit that needs no material (a new empty storyboard), until the storyboard list offers
 * it on screen. Installed on `globalThis.__plotwynStoryMaker` by the app's entry in browser-test
 * builds only (`vite build --mode e2e`); the editor's modules load when a member is first used.
 */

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
}

export interface StoryMakerDiagnostics {
  /** The registered editor's state, or null when no editor is open. */
  state(): Promise<StoryMakerSnapshot | null>;
  /** Adds an empty storyboard at the end (an undoable edit). */
  addStoryboard(): Promise<void>;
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
  };
  globalThis.__plotwynStoryMaker = diagnostics;
  return diagnostics;
}

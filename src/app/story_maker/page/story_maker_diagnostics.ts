/**
 * A small window onto the open editor for browser tests: what the story maker page's store holds
 * and edits that need no material (a new empty storyboard, a storyboard with a role standing in
 * it), and a test scene panel in the editor's bottom-sheet frame, until the storyboard list offers
 * them on screen. Installed on `globalThis.__plotwynStoryMaker` by the app's entry in browser-test
 * builds only (`vite build --mode e2e`); the editor's modules load when a member is first used.
 */
import type { TestPanelLog } from './story_maker_test_panel';
import type { DraftManager } from '../data_center/draft_manager';

type DraftManagerWrite = DraftManager['insertOrUpdate'];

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
  /**
   * Adds a 6 s storyboard with a prop (its material made known) and a sound effect, for the
   * storyboard timeline; returns the ids.
   */
  addTimelineStoryboard(): Promise<{ storyboardId: string; propId: string; soundId: string }>;
  /**
   * Puts the player on the start of the storyboard at `index`, then opens its storyboard timeline
   * page as the script list's timeline icon does.
   */
  openStoryboardTimeline(index: number): Promise<void>;
  /**
   * Replaces the storyboards of a new story with `storyboards` storyboards of `lines` sound-effect
   * lines each (2 s clips named "音效 <storyboard>-<line>", no material needed); returns their ids.
   */
  loadSoundStory(storyboards: number, lines: number): Promise<{ id: string; lines: string[] }[]>;
  /** The storyboards' ids with their lines' ids, in order, and the player's time. */
  scriptOrder(): Promise<{
    storyboards: { id: string; lines: string[]; lineStartsMs: number[]; thumb: string; startMs: number }[];
    timeMs: number;
  }>;
  /** The prop and sound-effect times of a storyboard, as the store holds them. */
  timelineItems(storyboardId: string): Promise<{
    props: { id: string; start: number; duration: number }[];
    sounds: { id: string; start: number; duration: number; volume: number; gap: number }[];
    range: { start: number; duration: number } | null;
  }>;
  /** Opens the role panel of the storyboard at `index` in the editor's frame, as the script list does. */
  openRolePanel(index: number): Promise<void>;
  /** Opens the scene sheet ("场景" / "物品") of the storyboard at `index`, as the script list does. */
  openSceneSheet(index: number): Promise<void>;
  /** What the panels opened through this handle reported. */
  panelLog(): Promise<readonly string[]>;
  /**
   * The project's cast (role ids), and a storyboard's placed roles, scene id and props' material ids.
   */
  storyboardContent(
    index: number,
  ): Promise<{ cast: string[]; placed: string[]; scene: string; props: string[] } | null>;
  /**
   * Adds a speaking role over the seeded character `resId` (its animations come from the backend;
   * the seeded voice "101")
   * and a storyboard with one empty line of it; returns the ids.
   */
  addSpeakingLine(name: string, resId: string): Promise<{ storyboardId: string; statementId: string }>;
  /**
   * Adds a speaking role over the seeded character `resId` and a storyboard with a 2 s sound
   * effect ("音效 对白") and, starting when it ends, a line of that role ("大家好"); returns the ids.
   */
  addDialogueStoryboard(resId: string): Promise<{
    storyboardId: string;
    soundLine: string;
    speechLine: string;
    soundClip: string;
    speechWord: string;
  }>;
  /** Opens the line keyboard on that line, as a tap on the line in the script list does. */
  openLineKeyboard(storyboardId: string, statementId: string): Promise<void>;
  /** The line as the store holds it, or null. */
  storedLine(statementId: string): Promise<StoredLine | null>;
  /** Opens the role management page on the open story, as the bottom bar's "角色管理" does. */
  openRoleManagement(): Promise<void>;
  /** The cast as the store holds it. */
  cast(): Promise<{ id: string; name: string; toneId: string; speakRate: number }[]>;
  /** What the audio preview player plays (or played last) and its state. */
  audioPreview(): Promise<{ url: string; state: string }>;
  /** The audio element the preview player plays through, once the player is made. */
  audioPreviewElement(): Promise<HTMLMediaElement | null>;
  /**
   * Resolves once the crash-recovery copy of the open draft's last edit is on disk: true, or false
   * when no draft is open or the write failed.
   */
  crashCopyWritten(): Promise<boolean>;
  /** The next `count` row writes of the drafts store fail as on a full disk ("SQLITE_FULL"). */
  failDraftWrites(count: number): Promise<void>;
  /** The next row write of the drafts store starts `ms` later (a slow phone's storage). */
  delayNextDraftWrite(ms: number): Promise<void>;
  /** The project's background-music clips. */
  audioClips(): Promise<
    {
      componentId: string;
      resId: string;
      duration: number;
      volume: number;
      desc: string;
      /** Where the clip starts on the story's time line (ms). */
      startTime: number;
    }[]
  >;
}

/** A line as the store holds it, for the line keyboard's browser test. */
export interface StoredLine {
  readonly roleId: string;
  readonly words: string;
  /** The spoken words' length in ms. */
  readonly wordDuration: number;
  readonly animations: {
    id: string;
    desc: string;
    wordIndex: number;
    duration: number;
    parameterType: number;
  }[];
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
  const diagnostics = {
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
  } as StoryMakerDiagnostics;
  diagnostics.addTimelineStoryboard = async () => {
    const [
      { StoryStoreProxy },
      { AddStoryboardAction },
      { PWStoryBoard },
      { PWStuffComponent, PWAudioComponent },
      { PWRoleUIProperty },
      { PWStuffStatement },
      { PWStatementInfo },
      { PWRoleStatement },
      { uuidV4 },
      { create },
      { StuffSchema },
      { StuffDBEntityTransformer },
      { PWCommonResourceManager },
      { PWResourceKey },
    ] = await Promise.all([
      import('../store/story_store_proxy'),
      import('../store/action/storyboard_actions'),
      import('../core_data/pw_project'),
      import('../core_data/pw_component_data'),
      import('../core_data/pw_role_uiproperty'),
      import('../core_data/pw_statement_data'),
      import('../core_data/pw_statement_info'),
      import('../core_data/pw_role_statement'),
      import('../core_data/pw_uuid'),
      import('@bufbuild/protobuf'),
      import('../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb'),
      import('../download/pw_db_entity_transformer'),
      import('../download/pw_common_resource_manager'),
      import('../download/pw_resource_key'),
    ]);
    const stuffId = `e2e_stuff_${uuidV4()}`;
    const stuff = create(StuffSchema, { id: stuffId, common: { thumbUrl: 'images/icon_48_thing.png' } });
    const [entry] = new StuffDBEntityTransformer().translateItemToDBEntityList(stuff);
    if (entry) PWCommonResourceManager.instance.refreshCachedInfo(new PWResourceKey(stuffId, 'stuff'), entry);
    const prop = new PWStuffComponent(uuidV4(), {
      resId: stuffId,
      resType: 'stuff',
      startTime: 1_000,
      duration: 3_000,
      stuffUIProperty: new PWRoleUIProperty({ scale: 1, hierarchy: 1 }),
    });
    const sound = new PWAudioComponent(uuidV4(), {
      resType: 'soundEffect',
      volume: 1,
      duration: 1_000,
      audioStartTimeStamp: 0,
      audioEndTimeStamp: 1_000,
      sourceDuration: 1_000,
    });
    const line = new PWRoleStatement({
      statementInfo: new PWStatementInfo({ statementId: uuidV4(), componentList: [sound] }),
      roleId: 'soundEffectRoleIdPlaceHolder',
      timelineGap: 0,
    });
    // A second, 6 s clip on the row below gives the storyboard its length.
    const long = new PWAudioComponent(uuidV4(), {
      resType: 'soundEffect',
      volume: 1,
      duration: 6_000,
      audioStartTimeStamp: 0,
      audioEndTimeStamp: 6_000,
      sourceDuration: 6_000,
      trackIndex: 1,
    });
    const longLine = new PWRoleStatement({
      statementInfo: new PWStatementInfo({ statementId: uuidV4(), componentList: [long] }),
      roleId: 'soundEffectRoleIdPlaceHolder',
      timelineGap: 0,
    });
    const board = PWStoryBoard.empty().copyWith({
      stuffStatement: new PWStuffStatement({
        statementInfo: new PWStatementInfo({ statementId: uuidV4(), componentList: [prop] }),
      }),
      roleStatementList: [line, longLine],
    });
    StoryStoreProxy.instance.getStore().dispatch(new AddStoryboardAction(board));
    return { storyboardId: board.uniqueId, propId: prop.componentId, soundId: sound.componentId };
  };
  diagnostics.loadSoundStory = async (count, lineCount) => {
    const [
      { StoryStoreProxy },
      { AddStoryboardAction, DeleteStoryBoardAction },
      { PWStoryBoard },
      { PWAudioComponent },
      { PWStatementInfo },
      { PWRoleStatement },
      { uuidV4 },
    ] = await Promise.all([
      import('../store/story_store_proxy'),
      import('../store/action/storyboard_actions'),
      import('../core_data/pw_project'),
      import('../core_data/pw_component_data'),
      import('../core_data/pw_statement_info'),
      import('../core_data/pw_role_statement'),
      import('../core_data/pw_uuid'),
    ]);
    const store = StoryStoreProxy.instance.getStore();
    const before = store.state.projectState.storyboardList.map((b) => b.uniqueId);
    const made: { id: string; lines: string[] }[] = [];
    for (let b = 1; b <= count; b++) {
      const lines = Array.from({ length: lineCount }, (_, i) => {
        const clip = new PWAudioComponent(uuidV4(), {
          resType: 'soundEffect',
          desc: `音效 ${b}-${i + 1}`,
          volume: 1,
          duration: 2_000,
          audioStartTimeStamp: 0,
          audioEndTimeStamp: 2_000,
          sourceDuration: 2_000,
        });
        return new PWRoleStatement({
          statementInfo: new PWStatementInfo({ statementId: uuidV4(), componentList: [clip] }),
          roleId: 'soundEffectRoleIdPlaceHolder',
          timelineGap: 0,
        });
      });
      const board = PWStoryBoard.empty().copyWith({ roleStatementList: lines });
      store.dispatch(new AddStoryboardAction(board));
      made.push({ id: board.uniqueId, lines: lines.map((l) => l.statementId) });
    }
    for (const id of before) store.dispatch(new DeleteStoryBoardAction(id));
    return made;
  };
  diagnostics.scriptOrder = async () => {
    const [{ StoryStoreProxy }, { UnityPlayer }] = await Promise.all([
      import('../store/story_store_proxy'),
      import('../unity_bridge/unity_player'),
    ]);
    const state = StoryStoreProxy.instance.getStore().state;
    const project = state.projectState;
    return {
      storyboards: project.storyboardList.map((b) => ({
        id: b.uniqueId,
        startMs: state.pageState.timelines.get(b.uniqueId)?.timeRange.startTimeMs ?? -1,
        lines: b.roleStatementList.map((l) => l.statementId),
        lineStartsMs: b.roleStatementList.map(
          (l) => state.pageState.timelines.get(l.statementId)?.timeRange.startTimeMs ?? -1,
        ),
        thumb: b.thumbImagePath,
      })),
      timeMs: UnityPlayer.instance.getCurrentTime(),
    };
  };
  diagnostics.openStoryboardTimeline = async (index) => {
    const [{ StoryStoreProxy }, { openStoryboardTimelinePage }, { UnityPlayer }] = await Promise.all([
      import('../store/story_store_proxy'),
      import('../timeline/view/storyboard/storyboard_timeline_page'),
      import('../unity_bridge/unity_player'),
    ]);
    const store = StoryStoreProxy.instance.getStore();
    const board = store.state.projectState.storyboardList[index];
    const sheet = (
      globalThis as {
        __storyMakerTimelineSheet?: import('../timeline/timeline_bottom_sheet_provider').TimelineBottomSheetProvider;
      }
    ).__storyMakerTimelineSheet;
    if (!board || !sheet) throw new Error('no storyboard or no open editor');
    const start = store.state.pageState.timelines.get(board.uniqueId)?.timeRange.startTimeMs ?? 0;
    UnityPlayer.instance.seekTime(start);
    for (let i = 0; i < 100 && UnityPlayer.instance.getCurrentTime() !== start; i++)
      await new Promise((r) => setTimeout(r, 20));
    openStoryboardTimelinePage(sheet, store, board.uniqueId, `分镜 ${index + 1}`);
  };
  diagnostics.timelineItems = async (storyboardId) => {
    const { StoryStoreProxy } = await import('../store/story_store_proxy');
    const s = StoryStoreProxy.instance.getStore().state;
    const board = s.projectState.storyboardList.find((b) => b.uniqueId === storyboardId);
    const range = s.pageState.timelines.get(storyboardId)?.timeRange;
    const props = (board?.stuffStatement.statementInfo.componentList ?? []).map((c) => ({
      id: c.componentId,
      start: c.startTime,
      duration: c.duration,
    }));
    const sounds = (board?.roleStatementList ?? [])
      .filter((l) => l.roleId === 'soundEffectRoleIdPlaceHolder')
      .flatMap((l) =>
        l.statementInfo.componentList.map((c) => ({
          id: c.componentId,
          start: c.startTime,
          duration: c.duration,
          volume: (c as { volume?: number }).volume ?? 0,
          gap: l.timelineGap,
        })),
      );
    return { props, sounds, range: range ? { start: range.startTimeMs, duration: range.durationMs } : null };
  };
  const panelLog: string[] = [];
  const boardAt = async (index: number) => {
    const { StoryStoreProxy } = await import('../store/story_store_proxy');
    const board = StoryStoreProxy.instance.getStore().state.projectState.storyboardList[index];
    if (!board) throw new Error(`no storyboard at ${index}`);
    return board;
  };
  diagnostics.openRolePanel = async (index) => {
    const [board, { openEditorRolePanel }] = await Promise.all([
      boardAt(index),
      import('./story_maker_panels'),
    ]);
    openEditorRolePanel({
      storyBoardId: board.uniqueId,
      onComplete: (roleId) => panelLog.push(`roleComplete ${roleId ?? ''}`),
      onCancel: () => panelLog.push('roleCancel'),
      onClose: () => panelLog.push('roleClose'),
    });
  };
  diagnostics.openSceneSheet = async (index) => {
    const [board, { openEditorSceneSheet }] = await Promise.all([
      boardAt(index),
      import('./story_maker_panels'),
    ]);
    openEditorSceneSheet(board.uniqueId, () => panelLog.push('sceneClose'));
  };
  diagnostics.panelLog = async () => [...panelLog];
  diagnostics.storyboardContent = async (index) => {
    const { StoryStoreProxy } = await import('../store/story_store_proxy');
    const project = StoryStoreProxy.instance.store?.state.projectState;
    const board = project?.storyboardList[index];
    if (!project || !board) return null;
    const ids = (list: readonly { componentList: readonly unknown[] }[]) =>
      list.flatMap((s) => s.componentList as { roleId?: string; resId?: string }[]);
    return {
      cast: project.roleHub.roleList.map((r) => r.id),
      placed: ids([board.rolePropertyStatement.statementInfo]).map((c) => c.roleId ?? ''),
      scene: ids([board.backgroundStatement.statementInfo])[0]?.resId ?? '',
      props: ids([board.stuffStatement.statementInfo]).map((c) => c.resId ?? ''),
    };
  };
  diagnostics.addSpeakingLine = async (name, resId) => {
    const [
      { StoryStoreProxy },
      { AddStoryboardAction },
      { AddProjectRoleAction },
      { PWStoryBoard },
      { PWRole },
      { PWRoleStatement },
      { PWStatementInfo },
      { PWRoleWordComponent },
      { uuidV4 },
    ] = await Promise.all([
      import('../store/story_store_proxy'),
      import('../store/action/storyboard_actions'),
      import('../store/action/role_actions'),
      import('../core_data/pw_project'),
      import('../core_data/pw_role'),
      import('../core_data/pw_role_statement'),
      import('../core_data/pw_statement_info'),
      import('../core_data/pw_component_data'),
      import('../core_data/pw_uuid'),
    ]);
    const store = StoryStoreProxy.instance.getStore();
    const roleId = `e2e_role_${uuidV4()}`;
    store.dispatch(
      new AddProjectRoleAction(
        new PWRole({
          id: roleId,
          name,
          resId,
          roleType: 'rolePlay',
          toneId: '101',
          timbreName: '温柔女声',
          speakRate: 100,
        }),
      ),
    );
    const line = new PWRoleStatement({
      statementInfo: new PWStatementInfo({
        statementId: uuidV4(),
        componentList: [PWRoleWordComponent.empty()],
      }),
      roleId,
      timelineGap: 0,
    });
    const board = PWStoryBoard.empty().copyWith({ roleStatementList: [line] });
    store.dispatch(new AddStoryboardAction(board));
    return { storyboardId: board.uniqueId, statementId: line.statementId };
  };
  diagnostics.addDialogueStoryboard = async (resId) => {
    const [
      { StoryStoreProxy },
      { AddStoryboardAction },
      { AddProjectRoleAction },
      { PWStoryBoard },
      { PWRole },
      { PWRoleStatement },
      { PWStatementInfo },
      { PWAudioComponent, PWRoleWordComponent },
      { uuidV4 },
    ] = await Promise.all([
      import('../store/story_store_proxy'),
      import('../store/action/storyboard_actions'),
      import('../store/action/role_actions'),
      import('../core_data/pw_project'),
      import('../core_data/pw_role'),
      import('../core_data/pw_role_statement'),
      import('../core_data/pw_statement_info'),
      import('../core_data/pw_component_data'),
      import('../core_data/pw_uuid'),
    ]);
    const store = StoryStoreProxy.instance.getStore();
    const roleId = `e2e_role_${uuidV4()}`;
    store.dispatch(
      new AddProjectRoleAction(
        new PWRole({ id: roleId, name: '小明', resId, roleType: 'rolePlay', toneId: '101' }),
      ),
    );
    const clip = new PWAudioComponent(uuidV4(), {
      resType: 'soundEffect',
      desc: '音效 对白',
      volume: 1,
      duration: 2_000,
      audioStartTimeStamp: 0,
      audioEndTimeStamp: 2_000,
      sourceDuration: 2_000,
    });
    const sound = new PWRoleStatement({
      statementInfo: new PWStatementInfo({ statementId: uuidV4(), componentList: [clip] }),
      roleId: 'soundEffectRoleIdPlaceHolder',
      timelineGap: 0,
    });
    const word = new PWRoleWordComponent(uuidV4(), { roleWord: '大家好' });
    const speech = new PWRoleStatement({
      statementInfo: new PWStatementInfo({ statementId: uuidV4(), componentList: [word] }),
      roleId,
      // Starts when the sound effect ends.
      timelineGap: 2_000,
    });
    const board = PWStoryBoard.empty().copyWith({ roleStatementList: [sound, speech] });
    store.dispatch(new AddStoryboardAction(board));
    return {
      storyboardId: board.uniqueId,
      soundLine: sound.statementId,
      speechLine: speech.statementId,
      soundClip: clip.componentId,
      speechWord: word.componentId,
    };
  };
  diagnostics.openLineKeyboard = async (storyboardId, statementId) => {
    const [{ StoryStoreProxy }, { openKeyboard }] = await Promise.all([
      import('../store/story_store_proxy'),
      import('../script/role_list_item_generator'),
    ]);
    openKeyboard(
      { store: StoryStoreProxy.instance.getStore() },
      storyboardId,
      statementId,
      'openKeyBoardSourceUpdateStatement',
    );
  };
  diagnostics.audioClips = async () => {
    const [{ StoryStoreProxy }, { PWAudioComponent }] = await Promise.all([
      import('../store/story_store_proxy'),
      import('../core_data/pw_component_data'),
    ]);
    const statement = StoryStoreProxy.instance.getStore().state.projectState.projectAudioStatement;
    return (statement?.statementInfo.componentList ?? [])
      .filter((c) => c instanceof PWAudioComponent)
      .map((c) => {
        const a = c as InstanceType<typeof PWAudioComponent>;
        return {
          componentId: a.componentId,
          resId: a.resId,
          duration: a.duration,
          volume: a.volume,
          desc: a.desc,
          startTime: a.startTime,
        };
      });
  };
  diagnostics.storedLine = async (statementId) => {
    const [{ StoryStoreProxy }, { PWProjectExtension }, { PWRoleAnimationComponent, PWRoleWordComponent }] =
      await Promise.all([
        import('../store/story_store_proxy'),
        import('../data_tools/pw_project_extension'),
        import('../core_data/pw_component_data'),
      ]);
    const line = PWProjectExtension.getRoleStatement(
      StoryStoreProxy.instance.getStore().state.projectState,
      statementId,
    );
    if (line === null) return null;
    const list = line.statementInfo.componentList;
    return {
      roleId: line.roleId,
      words: list
        .filter((c) => c instanceof PWRoleWordComponent)
        .map((c) => (c as InstanceType<typeof PWRoleWordComponent>).roleWord)
        .join(''),
      wordDuration: list
        .filter((c) => c instanceof PWRoleWordComponent)
        .reduce((sum, c) => sum + (c as InstanceType<typeof PWRoleWordComponent>).duration, 0),
      animations: list
        .filter((c) => c instanceof PWRoleAnimationComponent)
        .map((c) => {
          const a = c as InstanceType<typeof PWRoleAnimationComponent>;
          return {
            id: a.componentId,
            desc: a.desc,
            wordIndex: a.wordIndex,
            duration: a.duration,
            parameterType: a.parameterType,
          };
        }),
    };
  };
  diagnostics.openRoleManagement = async () => {
    const [{ StoryStoreProxy }, { ORouterService }] = await Promise.all([
      import('../store/story_store_proxy'),
      import('../../router/orouter_service_implement'),
    ]);
    void ORouterService.openAppPage('role_management_page', {
      localParams: { store: StoryStoreProxy.instance.getStore() },
    });
  };
  diagnostics.cast = async () => {
    const { StoryStoreProxy } = await import('../store/story_store_proxy');
    return StoryStoreProxy.instance.getStore().state.projectState.roleHub.roleList.map((r) => ({
      id: r.id,
      name: r.name,
      toneId: r.toneId,
      speakRate: r.speakRate,
    }));
  };
  diagnostics.audioPreview = async () => {
    const { PWAudioPlayerStrategy } = await import('../../audioplayer/pw_audio_player_strategy');
    const player = PWAudioPlayerStrategy.getInstance();
    return { url: player.getUrl() ?? '', state: player.getPlayerState() };
  };
  diagnostics.audioPreviewElement = async () => {
    const { PWAudioPlayer, PWAudioPlayerStrategy } = await import(
      '../../audioplayer/pw_audio_player_strategy'
    );
    const player = PWAudioPlayerStrategy.getInstance();
    return player instanceof PWAudioPlayer ? player.mediaElement() : null;
  };
  diagnostics.crashCopyWritten = async () => {
    const { DraftManager } = await import('../data_center/draft_manager');
    const current = DraftManager.instance.getCurrent();
    if (current === null) return false;
    return current.copyWritten().then(
      () => true,
      () => false,
    );
  };
  /** Puts `write` in place of the drafts store's row write until it gives the store's own back. */
  const replaceDraftWrite = async (
    write: (own: () => DraftManagerWrite, ...args: Parameters<DraftManagerWrite>) => Promise<boolean>,
  ) => {
    const { DraftManager } = await import('../data_center/draft_manager');
    const drafts = DraftManager.instance as { insertOrUpdate: DraftManagerWrite } & object;
    const own = () => {
      Reflect.deleteProperty(drafts, 'insertOrUpdate');
      return drafts.insertOrUpdate.bind(drafts);
    };
    drafts.insertOrUpdate = (...args) => write(own, ...args);
  };
  diagnostics.failDraftWrites = async (count) => {
    const { DatabaseException } = await import('../../../platform/sqlite/driver');
    let left = count;
    await replaceDraftWrite((own, ...args) => {
      // Spent: the store's own write again.
      if (left <= 0) return own()(...args);
      left -= 1;
      return Promise.reject(new DatabaseException('SQLITE_FULL', 'database or disk is full'));
    });
  };
  diagnostics.delayNextDraftWrite = async (ms) => {
    await replaceDraftWrite(async (own, ...args) => {
      const write = own();
      await new Promise((resolve) => setTimeout(resolve, ms));
      return write(...args);
    });
  };
  globalThis.__plotwynStoryMaker = diagnostics;
  return diagnostics;
}

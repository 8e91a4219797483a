/*
 * Drives `StoryMakerSession` through opening, editing and disposal with a real store, then checks
 * what stays behind: the registered store, the draft rows, the crash-recovery copy, the
 * screenshots and the downloads. Hooks before each test rebuild the shared arrays `lines`, `saves`
 * and `events`, which spies and a bus listener fill while a session runs. Since `dispose` is not
 * awaited, a test calls `settle` before it reads stored drafts. Several cases open a second
 * session before disposing the first, because both work with the same singletons and a late
 * disposal must touch only what belongs to its own session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DraftsEnv } from '../../../../tests/support/drafts_env';
import { timedFixtureProject } from '../../../../tests/support/timed_projects';
import { installMemoryThumbnailCache } from '../../../../tests/support/thumbnail_env';
import { setTestEnvironmentForTesting } from '../../debug/test_environment';
import { EventBusManager } from '../../eventbus/pw_event_bus_manager';
import type { PWAudioComponent } from '../core_data/pw_component_data';
import { type PWProject, PWStoryBoard } from '../core_data/pw_project';
import { setBgmActionCreator } from '../store/action_creator/bgm_action_creator';
import { dispatchActionCreator } from '../store/store_extension';
import { _createAudioStatement } from '../timeline/view/project/record/record_audio_controller';
import { DataCenterModule } from '../data_center/data_center_module';
import { DraftContentHelper } from '../data_center/draft_content_helper';
import { DraftManager } from '../data_center/draft_manager';
import { PWProjectExtension } from '../data_tools/pw_project_extension';
import { FinishLoadDraftResEvent, ForceHideDraftLoadingEvent } from '../loading/draft_loading_task';
import { AddStoryboardAction } from '../store/action/storyboard_actions';
import { UndoAction } from '../store/action/undo_redo_actions';
import { TempPersist } from '../data_center/temp_persist';
import { installResourceLookup } from '../store/action_creator/page_action_creator';
import { collectProjectUnreadyResourceStatements } from '../store/action_creator/project_action_creator';
import { PWResourceManager } from '../download/pw_resource_manager';
import { resetAutosavesForTesting } from '../store/middleware/data_center_middleware';
import { type EditorStore, StoryStore } from '../store/story_store';
import { StoreNotRegisteredError, StoryStoreProxy } from '../store/story_store_proxy';
import { ThumbnailCache, ThumbnailCacheManager } from '../thumbnail/thumbnail_cache';
import { ThumbnailExtension } from '../thumbnail/thumbnail_extension';
import { StoryMakerSession } from './story_maker_page';
import { type CacheableDataPreFetchItem, DataPreFetcher } from '../floating_panel/pre_fetch/data_pre_fetcher';

let env: DraftsEnv;
let lines: string[];
/**
 * Promises of the draft saves started during the test; `settle` waits on them because a test gets
 * no promise from `dispose`.
 */
let saves: Promise<void>[];
/**
 * Class names of the fired bus events, in order, so tests compare them with `SomeEvent.name`.
 */
let events: string[];
let cancelEvents: () => void;

beforeEach(async () => {
  lines = [];
  saves = [];
  events = [];
  // Log lines are the tests' way to tell which closing branch ran, for example "project is empty"
  // against "project is not change".
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
  vi.spyOn(console, 'info').mockImplementation((m: unknown) => void lines.push(String(m)));
  env = new DraftsEnv();
  await DataCenterModule.instance.init();
  resetAutosavesForTesting();
  // Taken before the spy replaces it: read afterwards, `save` would be the wrapper itself and call
  // itself without end. The wrapper is a plain `function` so that `this` is the helper being
  // saved.
  const save = DraftContentHelper.prototype.save;
  vi.spyOn(DraftContentHelper.prototype, 'save').mockImplementation(function (
    this: DraftContentHelper,
    uid,
    o,
  ) {
    const done = save.call(this, uid, o);
    saves.push(done);
    // The caller gets the same promise that was recorded, so its own waiting and error handling
    // stay as they are.
    return done;
  });
  const sub = EventBusManager.instance.listen((e) => events.push(e.constructor.name));
  // The bus is a singleton and the listener reads the variable `events`, not one fixed array. Left
  // subscribed, it would push into the next test's array too.
  cancelEvents = () => void sub.cancel();
  installMemoryThumbnailCache();
});

afterEach(async () => {
  cancelEvents();
  ThumbnailCacheManager.installForTesting(undefined);
  vi.restoreAllMocks();
  await env.dispose();
});

/**
 * The session gets a factory and creates its store through it. The data centre handed to the store
 * is a stub whose resource time refresh does nothing.
 */
const open = (params: Record<string, unknown> | null) =>
  new StoryMakerSession(params, () =>
    StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } }),
  );

/**
 * The first zero timer lets work already queued start its saves, so that they are in `saves` when
 * `Promise.all` reads the array. The last one lets follow-up steps of those saves run. A save that
 * starts only after the `Promise.all` call is not waited for, and a rejected save makes the test
 * fail here.
 */
async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 0));
  await Promise.all(saves);
  await new Promise((r) => setTimeout(r, 0));
}

const storedRows = () => DraftManager.instance.queryDraftMetadataListByUserID(DraftManager.currentUserId());

describe('the story maker page session', () => {
  it('opens a new story from a topic: empty project with the description, no loading to wait for', async () => {
    const session = open({ draftDesc: '#春天' });
    const project = session.store.state.projectState;
    expect(PWProjectExtension.isEmpty(project)).toBe(true);
    expect(project.desc).toBe('#春天');
    expect(session.openedProject.desc).toBe('#春天');
    expect(StoryStoreProxy.instance.getStore()).toBe(session.store);
    await settle();
    expect(events).toContain(ForceHideDraftLoadingEvent.name);
    session.dispose();
    await settle();
    expect(lines.some((l) => l.includes('project is empty'))).toBe(true);
    expect(await storedRows()).toEqual([]);
    expect(() => StoryStoreProxy.instance.getStore()).toThrow(StoreNotRegisteredError);
    // The history belongs to a singleton and may hold entries of earlier tests, so only the last
    // two are compared.
    const history = StoryStoreProxy.instance.history.slice(-2);
    expect(history).toEqual([`init:${session.info}`, `dispose:${session.info}`]);
  });

  it('pre-fetches the five panel lists of its own store once the project is in it', async () => {
    const fetched: { key: string; store?: unknown; storyboards: number }[] = [];
    vi.spyOn(DataPreFetcher.instance, 'preFetch').mockImplementation((item) => {
      const store = ((item as CacheableDataPreFetchItem).model as { store?: EditorStore }).store;
      // The storyboard count is read at the moment of the call. Keeping only the store would show
      // its later state and could not prove that the project was already in it; -1 marks an item
      // whose model has no store.
      fetched.push({
        key: item.key,
        store,
        storyboards: store?.state.projectState.storyboardList.length ?? -1,
      });
    });
    const draft = timedFixtureProject('school_day');
    const session = open({ draftContent: draft });
    // Checked straight after `open`, without waiting, so the requests have to be made while the
    // session is being constructed, and in this order.
    expect(fetched.map((f) => f.key)).toEqual([
      'SpecialRole',
      'RoleTabList',
      'SceneTabList',
      'SoundTabModel',
      'StuffTabList',
    ]);
    for (const f of fetched.filter((f) => f.store !== undefined)) {
      expect(f.store).toBe(session.store);
      expect(f.storyboards).toBe(draft.storyboardList.length);
    }
    // Guards the loop above, which would pass without checking anything if no model carried a
    // store. Three of the five items do.
    expect(fetched.filter((f) => f.store !== undefined)).toHaveLength(3);
    session.dispose();
    await settle();
  });

  it('saves a draft on closing only when it changed', async () => {
    const draft = timedFixtureProject('school_day');
    const unchanged = open({ draftContent: draft });
    expect(events).not.toContain(ForceHideDraftLoadingEvent.name);
    unchanged.dispose();
    await settle();
    expect(lines.some((l) => l.includes('project is not change'))).toBe(true);
    expect(await storedRows()).toEqual([]);

    const changed = open({ draftContent: draft });
    // One added storyboard is enough to make the project differ from the one opened. The fixture
    // object itself must stay untouched, as the length check below counts from it.
    changed.store.dispatch(new AddStoryboardAction(PWStoryBoard.empty()));
    changed.dispose();
    changed.dispose(); // once only
    await settle();
    const rows = await storedRows();
    expect(rows.map((r) => r.id)).toEqual([draft.uniqueId]);
    const stored = await DraftManager.instance.queryDraftById(draft.uniqueId);
    expect(stored?.project.storyboardList).toHaveLength(draft.storyboardList.length + 1);
  });

  it('closed with nothing to save, leaves no history and no crash-recovery copy to put back at a restart', async () => {
    const draft = timedFixtureProject('school_day');
    const session = open({ draftContent: draft });
    session.store.dispatch(new AddStoryboardAction(PWStoryBoard.empty()));
    // Add and undo bring the content back to what was opened, yet the edits have gone through the
    // history, so there is a copy to remove on closing.
    session.store.dispatch(new UndoAction());
    await DraftManager.instance.getCurrent()!.copyWritten();
    // Proves the copy exists before closing; without this the final `false` could also mean that
    // it was never written.
    expect(new TempPersist().hasData()).toBe(true);
    session.dispose();
    await settle();
    expect(lines.some((l) => l.includes('project is not change'))).toBe(true);
    expect(await storedRows()).toEqual([]);
    expect([DraftManager.instance.getCurrent(), new TempPersist().hasData()]).toEqual([null, false]);
  });

  it('closed with nothing to save, keeps the unsaved copy of another draft whose closing save failed', async () => {
    const failed = timedFixtureProject('birthday_party');
    const first = open({ draftContent: failed });
    first.store.dispatch(new AddStoryboardAction(PWStoryBoard.empty()));
    await DraftManager.instance.getCurrent()!.copyWritten();
    // Only the next call reports a failed write; later calls reach the real method again.
    vi.spyOn(DraftManager.instance, 'insertOrUpdate').mockResolvedValueOnce(false);
    first.dispose();
    await settle();
    expect(await storedRows()).toEqual([]);
    // Another draft opened and closed unchanged: the copy is the only place the first one's work is.
    const second = open({ draftContent: timedFixtureProject('school_day') });
    second.dispose();
    await settle();
    expect(lines.some((l) => l.includes('project is not change'))).toBe(true);
    // It was kept apart when the second one opened (the slot went to that one).
    const kept = new TempPersist().reloadKept(failed.uniqueId);
    // When no copy was kept, `kept?.` yields undefined and the length check fails, so a missing
    // copy cannot pass unnoticed.
    expect(kept?.content.project.storyboardList).toHaveLength(failed.storyboardList.length + 1);
  });

  it('saves a closing draft without closing the history of an editor opened before it was released', async () => {
    const draft = timedFixtureProject('school_day');
    const first = open({ draftContent: draft });
    first.store.dispatch(new AddStoryboardAction(PWStoryBoard.empty()));
    // From here the draft manager's current history is the second editor's, while the first still
    // has an unsaved storyboard.
    const second = open(null);
    first.dispose();
    await settle();
    const stored = await DraftManager.instance.queryDraftById(draft.uniqueId);
    expect(stored?.project.storyboardList).toHaveLength(draft.storyboardList.length + 1);
    // The newer editor still records its edits and can take them back.
    expect(DraftManager.instance.getCurrent()?.getCurrent().project.uniqueId).toBe(
      second.store.state.projectState.uniqueId,
    );
    second.store.dispatch(new AddStoryboardAction(PWStoryBoard.empty()));
    // An undo step after the first editor's disposal shows that the second one's history is still
    // recording.
    expect(second.store.state.undoRedoState.canUndo).toBe(true);
    second.dispose();
    await settle();
  });

  it('a draft closed before its resources are loaded tells no later editor that they are', async () => {
    const closed = open({ draftContent: timedFixtureProject('school_day') });
    closed.dispose();
    // Waits until the loading task has logged. Checked earlier, the missing event would prove
    // nothing, because the task might not have run yet.
    await vi.waitFor(() => expect(lines.some((l) => l.includes('草稿初始化任务'))).toBe(true));
    await settle();
    expect(events).not.toContain(FinishLoadDraftResEvent.name);
  });

  it('leaves the store of an editor opened before this one was released', () => {
    const first = open(null);
    const second = open(null);
    first.dispose();
    expect(StoryStoreProxy.instance.getStore()).toBe(second.store);
    second.dispose();
    expect(StoryStoreProxy.instance.store).toBeNull();
  });

  it('keeps on closing the screenshots of an editor opened before this one was released', async () => {
    // Installs a second cache in place of the one from `beforeEach`, to get hold of its file set
    // and manager.
    const { files, manager } = installMemoryThumbnailCache();
    const draft = timedFixtureProject('school_day');
    const [board, ...rest] = draft.storyboardList;
    // The second project really uses `second.png`, while no project uses `first.png`.
    const shown = draft.copyWith({
      storyboardList: [board!.copyWith({ thumbImagePath: '/Capture/second.png' }), ...rest],
    });
    const first = open(null);
    // The cache takes paths from `/Capture` on, whereas the files lie under `/documents`;
    // deletions are reported with the full path.
    files.files.add('/documents/Capture/first.png').add('/documents/Capture/second.png');
    manager.addCache('k1', new ThumbnailCache('bg1', '/Capture/first.png'));
    const second = open({ draftContent: shown });
    manager.addCache('k2', new ThumbnailCache('bg2', '/Capture/second.png'));
    first.dispose();
    await settle();
    expect(files.deleted).toEqual(['/documents/Capture/first.png']);
    expect(files.files.has('/documents/Capture/second.png')).toBe(true);
    second.dispose();
    await settle();
  });

  it('cancels on closing no download that an editor opened before this one was released still waits for', () => {
    setTestEnvironmentForTesting(false);
    // With nothing cached, the draft's resources count as unready, which gives both editors
    // something to wait for.
    installResourceLookup({ hasCachedResource: () => false, queryResourceInfo: () => null });
    const cancelled: string[] = [];
    vi.spyOn(PWResourceManager.instance, 'cancelItemDownload').mockImplementation(
      (a) => void cancelled.push(a.value),
    );
    try {
      const draft = timedFixtureProject('school_day');
      const first = open({ draftContent: draft });
      const second = open({ draftContent: draft });
      // Confirms there are pending resources, so the empty `cancelled` list after the first
      // disposal means they were spared.
      expect(collectProjectUnreadyResourceStatements(second.store).length).toBeGreaterThan(0);
      first.dispose();
      expect(cancelled).toEqual([]);
      second.dispose();
      expect(cancelled.length).toBeGreaterThan(0);
    } finally {
      // `afterEach` does not reset the lookup or the environment flag, so they are put back here
      // even when an expectation throws.
      installResourceLookup(undefined);
      setTestEnvironmentForTesting(undefined);
    }
  });

  it('closed in the middle of a recording, saves the draft without the recording clip that has no file yet', async () => {
    const draft = timedFixtureProject('school_day');
    const session = open({ draftContent: draft });
    // An edit besides the clip, so the saved draft can be seen to keep it while the clip is
    // dropped.
    session.store.dispatch(new AddStoryboardAction(PWStoryBoard.empty()));
    // The recording panel announces its clip when the recording starts; it gets its file on release.
    const recording = _createAudioStatement(session.store.state, 1_700_000_000_000);
    dispatchActionCreator(session.store, setBgmActionCreator(recording, 1000));
    const clipIds = (p: PWProject) =>
      p.projectAudioStatement.statementInfo.componentList.map((c) => (c as PWAudioComponent).resId);
    // The id carries the start time passed above: 1_700_000_000_000 gives
    // `record_audio_1700000000000`.
    expect(clipIds(session.store.state.projectState)).toContain('record_audio_1700000000000');
    session.dispose();
    await settle();
    const stored = await DraftManager.instance.queryDraftById(draft.uniqueId);
    expect(stored?.project.storyboardList).toHaveLength(draft.storyboardList.length + 1);
    expect(clipIds(stored!.project)).not.toContain('record_audio_1700000000000');
  });

  it('deletes on closing the screenshots that the final project does not use', () => {
    const draft = timedFixtureProject('school_day');
    const session = open({ draftContent: draft });
    // The spy still calls through. It is checked without `settle`, so the clearing has to start
    // within `dispose` itself.
    const clear = vi.spyOn(ThumbnailCacheManager.instance, 'clearAllCache');
    ThumbnailCacheManager.instance.addCache('k', new ThumbnailCache('bg', '/Capture/old.png'));
    session.dispose();
    expect(clear).toHaveBeenCalledWith(
      ThumbnailExtension.getAllThumbnail(session.store.state.projectState),
      false,
    );
  });
});

/**
 * The story maker page (route "story_maker_page"): the editor in which a story is made. Each
 * opening makes one editor store, registers it with `StoryStoreProxy`, puts the opened project
 * into it ("draftContent" of the page's local values, else a new empty project; "draftDesc"
 * replaces its description) and keeps it until the page closes. From top to bottom the page
 * shows the head bar, the engine view with its tool bar and the body (the storyboard list comes
 * there); the body is the frame the floating panels and the line keyboard slide up in. While it is open it drives the draft loading dialog, the thumbnail re-capture and the
 * offer of newer material once the draft is shown; on opening it pre-fetches the panels' first
 * data.
 *
 * Closing (only through the head bar's back button; the host's back key is off) saves the draft
 * when the project is not empty and changed (else lets its history and crash copy go), deletes screenshots no storyboard uses, cancels
 * downloads still unfinished and releases the store.
 */
import { startRecorders } from '../../auto_record/record_start';
import { RecordWidget } from '../../auto_record/record_widget';
import { TestUtils } from '../../debug/test_utils';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { usePortraitPageState } from '../../common/portrait_page_state';
import { useDialogContext } from '../../component/dialog/dialog_route';
import { EventBusManager } from '../../eventbus/pw_event_bus_manager';
import { ReduxProvider } from '../../redux_provider/redux_provider';
import { logE, logI } from '../../utils/log_utils';
import { ShareTabDataProvider, ShareTabDataWidget } from '../../utils/share_tab_data_widget';
import { paramOf, type ParamMap } from '../../../plugins/orouter';
import { BatchUpdateResourceTask } from '../batch_update/batch_update_resource_task';
import { PWProject } from '../core_data/pw_project';
import type { PWAudioComponent } from '../core_data/pw_component_data';
import { PWResourceManager } from '../download/pw_resource_manager';
import { StoryMakerAppearEvent, StoryMakerDisAppearEvent } from '../event/story_maker_events';
import {
  DraftLoadingTask,
  FinishLoadDraftResEvent,
  ForceHideDraftLoadingEvent,
  ShowDraftLoadingEvent,
} from '../loading/draft_loading_task';
import {
  DeleteProjectAudioComponentAction,
  ReplaceProjectAudioComponentAction,
} from '../store/action/bgm_actions';
import { InitAction } from '../store/action/project_actions';
import { createSaveDBActionCreator } from '../store/action_creator/data_center_action_creator';
import {
  genResourceKeySetFromTokenGroup,
  genResourceMap,
  updateResourceMapActionCreator,
} from '../store/action_creator/page_action_creator';
import {
  cancelUselessItem,
  collectProjectUnreadyResourceStatements,
  loadStoreResourceIfNeed,
} from '../store/action_creator/project_action_creator';
import { DataCenterMiddleware } from '../store/middleware/data_center_middleware';
import { dispatchActionCreator } from '../store/store_extension';
import { type EditorStore, StoryStore } from '../store/story_store';
import { StoryStoreProxy } from '../store/story_store_proxy';
import { projectMigrationServices } from '../data_center/migration/project/project_migration_services';
import { BatchUpdateStoryboardThumbTask } from '../thumbnail/batch_update_storyboard_thumb_task';
import { ThumbnailCacheManager } from '../thumbnail/thumbnail_cache';
import { installThumbnailKeys, ThumbnailExtension } from '../thumbnail/thumbnail_extension';
import { editorPanelSheetHost, PanelSheetFrame } from './panel_sheet_frame';
import { PWTimelineBottomSheet, TimelineBottomSheetScope } from '../timeline/pw_timeline_bottom_sheet';
import { TimelineBottomSheetProvider } from '../timeline/timeline_bottom_sheet_provider';
import { StoryMakerBody } from './story_maker_body';
import { startStoryMakerPanels } from './story_maker_panels';
import {
  hasUnfinishedRecording,
  settleRecordings,
  unstoredRecordingClipIds,
  withStoredRecording,
} from '../timeline/view/project/record/record_audio_controller';
import { HeadWidgetState, TopArea } from './top_page';

const RELOAD_TAG = '[reload_resource]';
export const STORY_MAKER_ROUTE = 'story_maker_page';

let nextPageInfo = 1;

/** The project the page opens: the draft, or a new one; durations laid out; the description put in. */
export function openedProjectOf(localParams: ParamMap | null): { project: PWProject; isDraft: boolean } {
  const draft = localParams ? paramOf(localParams, 'draftContent') : undefined;
  const desc = localParams ? paramOf(localParams, 'draftDesc') : undefined;
  const isDraft = draft instanceof PWProject;
  let project = isDraft ? draft : PWProject.empty();
  const fix = projectMigrationServices().fixComponentDuration;
  if (fix) project = fix(project, { forceUpdate: false });
  if (typeof desc === 'string') project = project.copyWith({ desc });
  return { project, isDraft };
}

/** What one opening of the page owns, made once and released once. */
export class StoryMakerSession {
  readonly draftLoadingTask = new DraftLoadingTask();
  readonly batchUpdateStoryboardThumbTask = new BatchUpdateStoryboardThumbTask();
  readonly batchUpdateResourceTask = new BatchUpdateResourceTask();
  readonly store: EditorStore;
  readonly openedProject: PWProject;
  /** The text that registers and releases the store. */
  readonly info = String(nextPageInfo++);
  private disposed = false;

  constructor(
    localParams: ParamMap | null,
    storeFactory: () => EditorStore = () => StoryStore.createStore(),
  ) {
    installThumbnailKeys();
    this.store = storeFactory();
    StoryStoreProxy.instance.init(this.store, this.info);
    this.batchUpdateResourceTask.store = this.store;
    const { project, isDraft } = openedProjectOf(localParams);
    this.openedProject = project;
    this.store.dispatch(new InitAction(project, genResourceMap(project)));
    const bus = EventBusManager.instance;
    if (isDraft) {
      loadStoreResourceIfNeed(this.store).then(
        () => {
          logI(RELOAD_TAG, '草稿初始化任务结束');
          // The event names no editor: once this one is closed it would be taken by the next
          // editor's loading dialog for its own draft.
          if (!this.disposed) bus.fire(new FinishLoadDraftResEvent());
        },
        (err: unknown) => logE(RELOAD_TAG, `草稿初始化任务失败: ${String(err)}`),
      );
    } else {
      bus.fire(new ForceHideDraftLoadingEvent());
    }
    startStoryMakerPanels(this.store);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const store = this.store;
    // Each step runs even when an earlier one failed: the store must be released in any case.
    const step = (what: string, run: () => void) => {
      try {
        run();
      } catch (err) {
        logE(RELOAD_TAG, `编辑页释放 ${what} 失败: ${err instanceof Error ? err.message : String(err)}`);
      }
    };
    const closingSave = () => {
      // A recording clip whose file never got stored has nothing to play.
      step('recordings', () => {
        for (const id of unstoredRecordingClipIds(store.state))
          store.dispatch(new DeleteProjectAudioComponentAction(id));
      });
      step('save', () => {
        const save = createSaveDBActionCreator(this.openedProject)(store.state);
        if (save !== null) store.dispatch(save);
        else for (const m of store.middleware) if (m instanceof DataCenterMiddleware) m.releaseUnsaved();
      });
    };
    // A recording released just before (still being converted), or still held, is finished and
    // stored first, so that the closing save keeps it.
    if (hasUnfinishedRecording(store)) {
      const draftId = store.state.projectState.uniqueId;
      const closing = settleRecordings(store).then((late) => {
        closingSave();
        // One stored only after the wait ran out still goes to the draft, once it is stored.
        step('late recordings', () => {
          for (const stored of late) addLateRecording(store, draftId, stored);
        });
      });
      // Meanwhile a reopen, rename or delete of the draft waits, or it would meet the state from
      // before the recording and the late save would write over what it did.
      for (const m of store.middleware)
        if (m instanceof DataCenterMiddleware) m.closesAfter(draftId, closing);
    } else closingSave();
    step('listeners', () => {
      this.draftLoadingTask.removeLoadingListener();
      this.batchUpdateStoryboardThumbTask.removeLoadingListener();
      this.batchUpdateResourceTask.removeLoadingListener();
    });
    const project = store.state.projectState;
    step('thumbnails', () => {
      // The cache is shared: an editor opened before this one was released keeps what it shows.
      const keep = ThumbnailExtension.getAllThumbnail(project);
      const newer = StoryStoreProxy.instance.store;
      if (newer !== null && newer !== store)
        for (const path of ThumbnailExtension.getAllThumbnail(newer.state.projectState)) keep.add(path);
      ThumbnailCacheManager.instance.clearAllCache(keep, false);
    });
    step('downloads', () => {
      const unready = collectProjectUnreadyResourceStatements(store).map((p) => p.statement);
      if (unready.length === 0) return;
      let keys = [...genResourceKeySetFromTokenGroup(project, unready)];
      // Downloads are shared: those an editor opened meanwhile still waits for go on.
      const newer = StoryStoreProxy.instance.store;
      if (newer !== null && newer !== store) {
        const waiting = collectProjectUnreadyResourceStatements(newer).map((p) => p.statement);
        const needed = genResourceKeySetFromTokenGroup(newer.state.projectState, waiting);
        keys = keys.filter((k) => !needed.has(k));
      }
      if (keys.length > 0) cancelUselessItem(keys);
    });
    // An editor opened meanwhile has registered its own store: that one stays.
    if (StoryStoreProxy.instance.store === store) StoryStoreProxy.instance.dispose(this.info);
    logI(RELOAD_TAG, '编辑页释放了');
  }
}

/**
 * A recording the closing of `closed`'s editor stopped waiting for: once stored, its clip goes to
 * the draft `draftId` through the drafts store: into an editor opened on the draft again (its
 * history records it), else into the draft's kept state or its row, never into a deleted draft.
 */
function addLateRecording(
  closed: EditorStore,
  draftId: string,
  stored: Promise<PWAudioComponent | null>,
): void {
  const middleware = closed.middleware.find((m) => m instanceof DataCenterMiddleware);
  if (middleware === undefined) return;
  let clip: PWAudioComponent | null = null;
  const change = stored.then((c) => {
    clip = c;
    return c === null ? null : (project: PWProject) => withStoredRecording(project, c);
  });
  const toEditor = (): boolean => {
    const open = StoryStoreProxy.instance.store;
    if (clip === null || open === null || open === closed) return false;
    if (open.state.projectState.uniqueId !== draftId) return false;
    // Replaced, not added: an add would select the clip in the page the user is working in.
    if (withStoredRecording(open.state.projectState, clip) !== null)
      open.dispatch(new ReplaceProjectAudioComponentAction(clip));
    return true;
  };
  const left = closed.state.projectState;
  void middleware.changeAfterClose(draftId, change, toEditor, left).then((where) => {
    if (where !== 'none') logI(RELOAD_TAG, `编辑页关闭后保存的录音已加入草稿 ${draftId}: ${where}`);
  });
}

const newSession = (localParams: ParamMap | null) => new StoryMakerSession(localParams);

/** The page with its body; tests hand in their own session maker. */
export function StoryMakerPage({
  createSession = newSession,
}: {
  createSession?: (localParams: ParamMap | null) => StoryMakerSession;
} = {}): ReactNode {
  const page = usePortraitPageState('StoryMakerPage', {
    reportPageId: 'maker_page',
    onAppear: () => EventBusManager.instance.fire(new StoryMakerAppearEvent()),
    onDisappear: () => EventBusManager.instance.fire(new StoryMakerDisAppearEvent()),
  });
  // The session registers its store, opens the draft history and starts listening as it is made,
  // so it is made when the page first commits, never while rendering: React may render the page and
  // throw that render away (a part of the page still loading, an interrupted render), and such a
  // render must leave no editor behind. The editor's views come in the render that follows, before
  // the first paint.
  const sessionRef = useRef<StoryMakerSession | null>(null);
  const [session, setSession] = useState<StoryMakerSession | null>(null);
  const context = useDialogContext();

  // The page's disposal waits a turn: React's development remount runs the cleanup and the effect
  // again at once, and must neither release the store nor make a second session.
  const disposeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (TestUtils.openStoryMainRecord) startRecorders();
  }, []);

  useLayoutEffect(() => {
    setSession((sessionRef.current ??= createSession(page.localParams)));
  }, [page, createSession]);

  // The release is a passive effect's: React takes a shown page's layout effects down while a
  // sibling that loads again hides it, and the page comes back with the session it had.
  useEffect(() => {
    if (disposeTimer.current !== null) clearTimeout(disposeTimer.current);
    disposeTimer.current = null;
    return () => {
      const made = sessionRef.current;
      if (made !== null) disposeTimer.current = setTimeout(() => made.dispose(), 0);
    };
  }, []);

  useEffect(() => {
    void page.disableBackKey();
  }, [page]);

  // Every rebuild tells the loading dialog (after the commit, never while building).
  useEffect(() => {
    EventBusManager.instance.fire(new ShowDraftLoadingEvent(context));
  });

  const shareTabData = useRef<ShareTabDataWidget | null>(null);
  shareTabData.current ??= new ShareTabDataWidget(() => 0);
  if (session === null) return page.build(null);
  return page.build(
    <ReduxProvider storeFactory={() => session.store}>
      <ShareTabDataProvider data={shareTabData.current}>
        <EditPage store={session.store} />
      </ShareTabDataProvider>
    </ReduxProvider>,
  );
}

function EditPage({ store }: { store: EditorStore }): ReactNode {
  const [showCover, setShowCover] = useState(false);
  const headRef = useRef<HeadWidgetState | null>(null);
  headRef.current ??= new HeadWidgetState(store);
  const head = headRef.current;
  useEffect(() => {
    head.register();
    const manager = PWResourceManager.instance;
    const onResources = () => dispatchActionCreator(store, updateResourceMapActionCreator());
    manager.addListener(onResources);
    return () => {
      head.unregister();
      manager.removeListener(onResources);
    };
  }, [head, store]);
  const onCoverChange = useCallback((show: boolean) => setShowCover(show), []);
  const sheetRef = useRef<TimelineBottomSheetProvider | null>(null);
  sheetRef.current ??= new TimelineBottomSheetProvider();
  const sheet = sheetRef.current;
  useEffect(() => {
    // Browser-test builds only: the test hooks open timeline pages on this stack.
    if (globalThis.__plotwynStoryMaker === undefined) return;
    Object.assign(globalThis, { __storyMakerTimelineSheet: sheet });
    return () => {
      if ((globalThis as { __storyMakerTimelineSheet?: unknown }).__storyMakerTimelineSheet === sheet)
        delete (globalThis as { __storyMakerTimelineSheet?: unknown }).__storyMakerTimelineSheet;
    };
  }, [sheet]);
  return (
    <TimelineBottomSheetScope provider={sheet}>
      <div
        data-story-maker-page=""
        style={{
          position: 'absolute',
          inset: 0,
          background: 'transparent',
          overflow: 'hidden',
          // The timeline sheet layers above the page's own views, never above the dialogs.
          isolation: 'isolate',
        }}
      >
        <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
          <TopArea store={store} head={head} onCoverChange={onCoverChange} timelineSheet={sheet} />
          <div style={{ flex: 1, minHeight: 0, background: '#131214' }}>
            <PanelSheetFrame store={store}>
              <StoryMakerBody />
            </PanelSheetFrame>
          </div>
        </div>
        {showCover && (
          <div data-page-cover="" style={{ position: 'absolute', inset: 0, background: '#000' }} />
        )}
        {TestUtils.openStoryMainRecord && <RecordWidget host={editorPanelSheetHost} />}
        <PWTimelineBottomSheet provider={sheet} />
      </div>
    </TimelineBottomSheetScope>
  );
}

/** The route's builder. */
export const StoryMakerRoute = (): ReactNode => <StoryMakerPage />;

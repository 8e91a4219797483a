/*
 * Exercises the road from a tap or a template into the story maker page, with the resource
 * manager, router and draft store replaced by spies. Each case calls either `createStory` or
 * `downloadProjectResourceAndOpenEditPage`, then inspects what reached `openAppPage` and, in some
 * cases, what was stored. Promises that the test itself settles hold the road at a chosen point,
 * so the order of waiting, dialog and editor can be observed. Spies are restored between cases,
 * but the opening flag in the task's module is not, so a `createStory` case has to let its opening
 * end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixtureProject } from '../../../tests/support/project_fixtures';
import { projectTimelineState } from '../../../tests/support/project_timeline_fixtures';
import { ORouterService } from '../router/orouter_service_implement';
import { PWResourceManager } from '../story_maker/download/pw_resource_manager';
import { ResourceUpdateExtendsion } from '../story_maker/download/resource_fetch/resource_update_extension';
import { PWResourceInfoDBEntity } from '../story_maker/download/resource_info_db_entity';
import { PW_PROJECT_CURRENT_VERSION, type PWProject } from '../story_maker/core_data/pw_project';
import { DraftManager } from '../story_maker/data_center/draft_manager';
import { ProjectMigrationManager } from '../story_maker/data_center/migration/project/project_migration_manager';
import { defaultProjectMigrations } from '../story_maker/data_center/migration/project/versions';
import { ScaleCalculator } from '../story_maker/timeline/data/scale_calculator';
import { DragDropContainerModelWrapperManager } from '../story_maker/timeline/view/drag_drop/model/block_models';
import { BgmTimelineModelHandler } from '../story_maker/timeline/view/project/bgm_timeline_model_handler';
import { DraftContent, UserDraftContent } from '../story_maker/data_center/draft_content';
import type { DialogContext } from '../component/dialog/dialog_route';
import { DialogRouter } from '../component/dialog/loading_dialog';
import { CreationOpenDraftTask } from './creation_open_draft_task';

afterEach(() => vi.restoreAllMocks());

describe('opening a draft right after start', () => {
  it('looks its materials up once the resource manager has loaded the stored ones', async () => {
    let loaded = false;
    let release!: () => void;
    // The flag flips inside the `then` that yields `ready`, so code that awaits `ready` is sure to
    // find the record, while an earlier lookup gets null.
    const ready = new Promise<void>((r) => (release = r)).then(() => {
      loaded = true;
    });
    const info = new PWResourceInfoDBEntity({ resourceInfoID: 'x', url: 'u/x', type: '7' });
    vi.spyOn(PWResourceManager, 'instance', 'get').mockReturnValue({
      ready,
      queryResourceInfo: () => (loaded ? info : null),
    } as unknown as PWResourceManager);
    // A rejecting fetch makes a premature lookup visible twice over: the call is counted, and the
    // road ends in its error branch without opening the editor.
    const fetchInfo = vi
      .spyOn(ResourceUpdateExtendsion, 'updateResourcesByIDs')
      .mockRejectedValue(new Error('offline'));
    const open = vi.spyOn(ORouterService, 'openAppPage').mockResolvedValue(undefined);
    const project = fixtureProject('birthday_party');
    const onStart = vi.fn();
    const opening = CreationOpenDraftTask.downloadProjectResourceAndOpenEditPage(
      project,
      null,
      onStart,
      () => {},
      () => {},
    );
    // A timer turn runs after the pending promise callbacks, so an opening that did not wait for
    // `ready` would have had its chance to reach the router by now.
    await new Promise((r) => setTimeout(r, 0));
    expect(open).not.toHaveBeenCalled();
    release();
    await opening;
    expect([onStart, fetchInfo].map((f) => f.mock.calls.length)).toEqual([0, 0]);
    expect(open).toHaveBeenCalledWith('story_maker_page', { localParams: { draftContent: project } });
  });
});

describe('a template whose music names rows far out or below 0', () => {
  it('opens with its rows renumbered, so the music timeline lays out every clip on two rows', async () => {
    vi.spyOn(PWResourceManager, 'instance', 'get').mockReturnValue({
      ready: Promise.resolve(),
      // Any non-null answer counts as a known record here, which keeps the fetch and its loading
      // callbacks out of this case.
      queryResourceInfo: () => ({}),
    } as unknown as PWResourceManager);
    const open = vi.spyOn(ORouterService, 'openAppPage').mockResolvedValue(undefined);
    // With `content` null the project is stored after the page opens; the stub keeps that write
    // out of the real store.
    vi.spyOn(DraftManager.instance, 'insertOrUpdate').mockResolvedValue(true);
    // The clip on the high row comes first in the list and starts earlier, so neither list order
    // nor start time can produce the expected result by accident.
    const base = projectTimelineState({
      clips: [
        { id: 'far', start: 0, source: 3000, trackIndex: 200_000 },
        { id: 'hidden', start: 1000, source: 3000, trackIndex: -1 },
      ],
    });
    await CreationOpenDraftTask.downloadProjectResourceAndOpenEditPage(
      base.projectState,
      null,
      () => {},
      () => {},
      () => {},
    );
    // The project is taken from the second argument given to the router, since renumbering returns
    // its result to the opening and the editor sees only that.
    const handed = (open.mock.calls[0]![1] as { localParams: { draftContent: PWProject } }).localParams
      .draftContent;
    const [, music] = BgmTimelineModelHandler.createDragDropContainerModel(
      { state: base.copyWith({ projectState: handed }) },
      200,
      1234,
      new ScaleCalculator(),
      new DragDropContainerModelWrapperManager(),
    );
    // Blocks with other ids are filtered out, but their tracks would still show as empty arrays,
    // so the comparison also fixes the number of tracks.
    const shown = music!.tracks.map((t) =>
      t.blocks.filter((b) => b.id === 'far' || b.id === 'hidden').map((b) => b.id),
    );
    // Rows keep their relative order: -1 is the lowest and becomes the first track, 200000 becomes
    // the second, with no empty rows between them.
    expect(shown).toEqual([['hidden'], ['far']]);
  });
});

/** A stored draft of user 42 whose materials are all known: it opens without fetching records. */
function stubStoredDraft(): DraftContent {
  const info = new PWResourceInfoDBEntity({ resourceInfoID: 'x', url: 'u/x', type: '7' });
  vi.spyOn(PWResourceManager, 'instance', 'get').mockReturnValue({
    ready: Promise.resolve(),
    queryResourceInfo: () => info,
  } as unknown as PWResourceManager);
  const content = DraftContent.fromPWProject(fixtureProject('birthday_party'));
  vi.spyOn(DraftManager.instance, 'queryUserDraftById').mockResolvedValue(
    new UserDraftContent({ uid: '42', content }),
  );
  // Handing the content back unchanged leaves migration out of the cases that use this stub.
  vi.spyOn(DraftManager.instance, 'migrateDraftContentIfNeeded').mockImplementation(async (c) => c);
  return content;
}

describe('quick taps in the drafts box', () => {
  it.each([
    ['a draft', { draftId: fixtureProject('birthday_party').uniqueId }],
    ['the new story card', {}],
  ])('a second tap on %s while the first is opening opens no second editor', async (_what, options) => {
    stubStoredDraft();
    let showPage!: () => void;
    // One promise serves every `openAppPage` call: it holds the first opening until `showPage`,
    // and lets the later tap through at once because it is already resolved.
    const pageShown = new Promise<undefined>((resolve) => {
      showPage = () => resolve(undefined);
    });
    const open = vi.spyOn(ORouterService, 'openAppPage').mockImplementation(() => pageShown);
    // Not awaited here, because for a new story `createStory` itself waits for the page and would
    // hang until `showPage` is called.
    const first = CreationOpenDraftTask.createStory(null, options);
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(1));
    // The second tap comes while the editor page is still being opened.
    const second = CreationOpenDraftTask.createStory(null, options);
    // The drafts box waits for this before it shows a menu again.
    let settled = false;
    // Asked for during the first opening, so it must follow that one; the ignored second tap
    // returns before `beginOpening` and cannot replace or end it.
    void CreationOpenDraftTask.openingSettled().then(() => {
      settled = true;
    });
    await second;
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    showPage();
    await vi.waitFor(() => expect(settled).toBe(true));
    await first;
    // One more turn gives a wrongly queued second opening time to show up before the calls are
    // counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(open).toHaveBeenCalledTimes(1);
    // Once the editor is open, the next tap (after the user came back) opens it again.
    await CreationOpenDraftTask.createStory(null, options);
    await vi.waitFor(() => expect(open).toHaveBeenCalledTimes(2));
  });
});

describe('reopening a draft whose editor is still closing', () => {
  function stubDraft() {
    const content = stubStoredDraft();
    const steps: string[] = [];
    const shown = new Set<unknown>();
    const navigator = {
      push: vi.fn((route: unknown) => {
        steps.push('dialog up');
        shown.add(route);
        // The promise never settles, so the road must not await the push; it has to go on working
        // while the dialog is up.
        return new Promise(() => {});
      }),
      removeRoute: vi.fn((route: unknown) => {
        // `delete` is true only for a route still shown, so a repeated removal, or one of a route
        // never pushed, adds no step.
        if (shown.delete(route)) steps.push('dialog down');
        return true;
      }),
    };
    const open = vi.spyOn(ORouterService, 'openAppPage').mockImplementation(async () => {
      steps.push('editor');
      return undefined;
    });
    const context = { navigator, rootNavigator: navigator, route: null, close: () => false };
    return { id: content.project.uniqueId, open, steps, shown, context: context as unknown as DialogContext };
  }

  it('shows the loading dialog while it waits, and takes it down before the editor opens', async () => {
    const { id, open, steps, shown, context } = stubDraft();
    let storeRecording!: () => void;
    // Registers a closing for this id, which makes `isClosing` true and holds `createStory` before
    // it reads the draft.
    DraftManager.instance.noteClosing(
      id,
      new Promise<void>((resolve) => {
        storeRecording = resolve;
      }),
    );
    const tap = CreationOpenDraftTask.createStory(context, { draftId: id });
    await vi.waitFor(() => expect(steps).toEqual(['dialog up']));
    expect([...shown][0]).toBeInstanceOf(DialogRouter);
    expect(open).not.toHaveBeenCalled();
    storeRecording();
    await tap;
    // A single dialog pair is expected: the materials are all known, so the second loading route,
    // meant for fetching records, is never pushed.
    await vi.waitFor(() => expect(steps).toEqual(['dialog up', 'dialog down', 'editor']));
    expect(shown.size).toBe(0);
  });

  it('takes the dialog down when the closing fails as well', async () => {
    const { id, steps, context } = stubDraft();
    let failSave!: (err: Error) => void;
    DraftManager.instance.noteClosing(
      id,
      new Promise<void>((_resolve, reject) => {
        failSave = reject;
      }),
    );
    const tap = CreationOpenDraftTask.createStory(context, { draftId: id });
    await vi.waitFor(() => expect(steps).toEqual(['dialog up']));
    failSave(new Error('disk full'));
    await tap;
    // The editor still opens after the failed save: had the wait rejected, `createStory` would
    // have shown its toast and skipped the read.
    await vi.waitFor(() => expect(steps).toEqual(['dialog up', 'dialog down', 'editor']));
  });

  it('shows no dialog when no closing is under way', async () => {
    const { id, steps, context } = stubDraft();
    await CreationOpenDraftTask.createStory(context, { draftId: id });
    await vi.waitFor(() => expect(steps).toEqual(['editor']));
  });
});

describe('a project without an id (a template joined from a topic)', () => {
  it('opens and is stored under one id, so the editor saves into the row the opening wrote', async () => {
    vi.spyOn(PWResourceManager, 'instance', 'get').mockReturnValue({
      ready: Promise.resolve(),
      queryResourceInfo: () => ({}),
    } as unknown as PWResourceManager);
    const open = vi.spyOn(ORouterService, 'openAppPage').mockResolvedValue(undefined);
    const store = vi.spyOn(DraftManager.instance, 'insertOrUpdate').mockResolvedValue(true);
    // The empty id is what triggers the fresh one; a project with an id keeps it.
    const project = fixtureProject('birthday_party').copyWith({ uniqueId: '', desc: '#校园故事' });
    await CreationOpenDraftTask.downloadProjectResourceAndOpenEditPage(
      project,
      null,
      () => {},
      () => {},
      () => {},
    );
    const handed = (open.mock.calls[0]![1] as { localParams: { draftContent: PWProject } }).localParams
      .draftContent;
    // The store call is made before the awaited opening returns, though its result is not awaited,
    // so the recorded argument can be read straight away.
    const stored = (store.mock.calls[0]![0] as DraftContent).project;
    expect(handed.uniqueId).not.toBe('');
    expect(stored.uniqueId).toBe(handed.uniqueId);
    // Putting the new id into the original and comparing shows that the id is the only difference
    // `equals` can find.
    expect(handed.equals(project.copyWith({ uniqueId: handed.uniqueId }))).toBe(true);
  });
});

describe('a project of an older version that is not yet a draft (a template joined from a topic)', () => {
  it.each([
    ['version 5', 5, PW_PROJECT_CURRENT_VERSION],
    ['the current version', PW_PROJECT_CURRENT_VERSION, PW_PROJECT_CURRENT_VERSION],
    ['a later version', 99, 99],
  ])('%s: opens and is stored at the version it migrates to', async (_name, version, expected) => {
    vi.spyOn(PWResourceManager, 'instance', 'get').mockReturnValue({
      ready: Promise.resolve(),
      queryResourceInfo: () => ({}),
    } as unknown as PWResourceManager);
    // When this getter throws, the project opens at the version it came with, so version 5 would
    // stay 5; a real manager with the default migrations makes the upgrade happen.
    vi.spyOn(DraftManager.instance, 'projectMigrationManager', 'get').mockReturnValue(
      new ProjectMigrationManager(defaultProjectMigrations()),
    );
    const open = vi.spyOn(ORouterService, 'openAppPage').mockResolvedValue(undefined);
    const store = vi.spyOn(DraftManager.instance, 'insertOrUpdate').mockResolvedValue(true);
    const project = fixtureProject('birthday_party').copyWith({ version });
    await CreationOpenDraftTask.downloadProjectResourceAndOpenEditPage(
      project,
      null,
      () => {},
      () => {},
      () => {},
    );
    const handed = (open.mock.calls[0]![1] as { localParams: { draftContent: PWProject } }).localParams
      .draftContent;
    expect(handed.version).toBe(expected);
    expect((store.mock.calls[0]?.[0] as DraftContent | undefined)?.project.version ?? version).toBe(expected);
  });
});

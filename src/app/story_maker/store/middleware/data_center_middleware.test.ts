/*
 * Runs whole editor stores against a temporary drafts environment and checks how dispatched
 * actions turn into undo records, autosaves, closing saves, stored rows and the crash-recovery
 * copy. The setup before each test starts the drafts store and installs spies that fill shared
 * arrays with log lines, the action names at the end of the chain and the started draft saves; the
 * tests read those arrays next to the store state and the current history. Records and undo flags
 * change during the dispatch itself, while saves start one event-loop turn later, so a test has to
 * wait before it looks at a row. One property test also checks the thumbnail-blind project
 * comparison against a slower comparison that shares no storyboards.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { laidOutState } from '../../../../../tests/support/diff_snapshots';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import { editedStoryState, storyEdit } from '../../../../../tests/support/story_edits';
import { DRAFT_DB_APP_PATH, DraftsEnv } from '../../../../../tests/support/drafts_env';
import { PWToast } from '../../../component/toast/pw_toast';
import { LoginManager } from '../../../login/login_manager';
import { timedFixtureProject } from '../../../../../tests/support/timed_projects';
import { StoryMainDataCollector } from '../../../auto_record/story_main_data_collector';
import { TestUtils } from '../../../debug/test_utils';
import { type PWProject, PWStoryBoard } from '../../core_data/pw_project';
import { DataCenterModule } from '../../data_center/data_center_module';
import { DraftContent } from '../../data_center/draft_content';
import { DraftContentHelper } from '../../data_center/draft_content_helper';
import { DraftManager } from '../../data_center/draft_manager';
import { Stowly } from '../../../../plugins/stowly';
import { TempPersist } from '../../data_center/temp_persist';
import { createSaveDBActionCreator } from '../action_creator/data_center_action_creator';
import { UpdatePublishInfoAction } from '../action/page_actions';
import { InitAction, UpdateProjectAction } from '../action/project_actions';
import {
  CheckOutNewBranchAction,
  CloseAndSaveBranchAction,
  CommitAction,
  RedoAction,
  UndoAction,
} from '../action/undo_redo_actions';
import { AddStoryboardAction } from '../action/storyboard_actions';
import { dispatchActionCreator } from '../store_extension';
import type { StoryState } from '../state/story_state';
import { type EditorStore, StoryStore } from '../story_store';
import {
  DRAFT_NOT_SAVED_TOAST,
  projectsEqualIgnoringThumbnails,
  resetAutosavesForTesting,
} from './data_center_middleware';

let env: DraftsEnv;
/**
 * Holds the first argument of each `console.log` call as text; tests match whole lines or
 * prefixes, so the wording of the middleware's log messages is part of what they check.
 */
let lines: string[];
/**
 * Filled through the service that `openStore` passes in; stores that a test creates directly leave
 * it alone.
 */
let refreshed: PWProject[];
let reached: string[];
/**
 * One entry per `DraftContentHelper.save` call. A draft stored without a history does not go
 * through that method and so leaves no entry here.
 */
let saves: { isClear: boolean | undefined; done: Promise<void>; draftId: string }[];

beforeEach(async () => {
  lines = [];
  refreshed = [];
  reached = [];
  saves = [];
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
  // The environment has to exist before the data centre starts, because the start opens the drafts
  // database inside it.
  env = new DraftsEnv();
  await DataCenterModule.instance.init();
  // The map of autosaved projects lives at module level and would otherwise carry over from one
  // test to the next, where the same draft id is opened again.
  resetAutosavesForTesting();
  // What reaches the reducer: the recorder sits at the end of the chain.
  TestUtils.openStoryMainRecord = true;
  // The mock notes the name and does not call through, so no recording is made.
  vi.spyOn(StoryMainDataCollector.instance, 'recordActionAndState').mockImplementation((name) => {
    reached.push(name);
  });
  // The real method is taken before the spy replaces it; looked up inside the mock, it would be
  // the mock again and recurse without end.
  const save = DraftContentHelper.prototype.save;
  vi.spyOn(DraftContentHelper.prototype, 'save').mockImplementation(function (
    this: DraftContentHelper,
    uid,
    o,
  ) {
    // Read before the real save runs, so it names the draft the history held when the save began,
    // whatever a clearing save does to that history afterwards.
    const draftId = this.getCurrent().project.uniqueId;
    const done = save.call(this, uid, o);
    saves.push({ isClear: o?.isClear, done, draftId });
    return done;
  });
});

// The prototype spies must come off here: the next setup reads `DraftContentHelper.prototype.save`
// again and would otherwise wrap the previous wrapper.
afterEach(async () => {
  TestUtils.openStoryMainRecord = false;
  vi.restoreAllMocks();
  await env.dispose();
});

/**
 * Built once and shared by the tests, so its id is the same throughout and identity checks with
 * `toBe` can tell whether the project was passed on without copying.
 */
const opened = timedFixtureProject('school_day');

function openStore(): EditorStore {
  const store = StoryStore.createStore({
    dataCenter: { refreshResourceUpdateTime: (p) => void refreshed.push(p) },
  });
  // Dispatching `InitAction` gives the store its trunk and fixes the draft's owner, so a test that
  // needs a particular login must set it before calling this.
  store.dispatch(new InitAction(opened, new Map()));
  return store;
}

/** One undoable edit: a new description, then the commit that records it. */
function edit(store: EditorStore, desc: string): void {
  store.dispatch(new UpdatePublishInfoAction(new Set(), desc));
  store.dispatch(new CommitAction());
}

/**
 * The order is `[canUndo, canRedo]`: `[true, false]` means at the newest record with something to
 * undo.
 */
const flags = (store: EditorStore) => [store.state.undoRedoState.canUndo, store.state.undoRedoState.canRedo];

/** Lets the queued saves start, then waits for them. */
async function savesDone(): Promise<void> {
  // The middleware queues a save with a zero timeout during the dispatch. This timer is queued
  // later and so fires after it, when the save has been called and its promise is already in
  // `saves`.
  await new Promise((r) => setTimeout(r, 0));
  // A rejected save rejects here too and fails the test, although the middleware itself turns the
  // rejection into a log line.
  await Promise.all(saves.map((s) => s.done));
}

/** The description of the opened draft's row (the live state while a history holds the draft). */
async function storedDesc(): Promise<string | undefined> {
  await savesDone();
  return (await DraftManager.instance.queryDraftById(opened.uniqueId))?.project.desc;
}

describe('opening', () => {
  it('starts a history at the opened project: the reducer sees UpdateProjectAction, then InitAction', () => {
    const store = openStore();
    // The middleware hands `UpdateProjectAction` to `next` before it lets `InitAction` through, so
    // the project is in place, with both flags false, when the opening action arrives.
    expect(reached).toEqual(['UpdateProjectAction', 'InitAction']);
    expect(store.state.projectState).toBe(opened);
    expect(flags(store)).toEqual([false, false]);
    expect(DraftManager.instance.getCurrent()?.getCurrent().project).toBe(opened);
  });
});

describe('undo records', () => {
  it('an undoable change records a step and the reducer sees the action, then UndoableStateAction', () => {
    const store = openStore();
    // Drops the two opening actions, so that the expected list below covers the edit alone.
    reached.length = 0;
    edit(store, '一');
    // The description change makes no record by itself; `CommitAction` does, and
    // `UndoableStateAction` follows it because the flags can be known only once the record is in
    // the history.
    expect(reached).toEqual(['UpdatePublishInfoAction', 'CommitAction', 'UndoableStateAction']);
    expect(flags(store)).toEqual([true, false]);
    expect(lines.some((l) => l.startsWith('生成一条可回退记录,uuid:'))).toBe(true);
  });

  it('no change, or a change of thumbnail paths only, records nothing', () => {
    const store = openStore();
    store.dispatch(new CommitAction());
    const thumbs = opened.copyWith({
      storyboardList: opened.storyboardList.map((b, i) =>
        b.copyWith({ thumbImagePath: `/Capture/${i}.png` }),
      ),
    });
    store.dispatch(new UpdateProjectAction(thumbs, false, false, 'unknown'));
    store.dispatch(new CommitAction());
    // One line for each of the two commits. The `UpdateProjectAction` in between adds none, as it
    // does not trigger a record.
    expect(lines.filter((l) => l === 'state is equal,not save')).toHaveLength(2);
    expect(DraftManager.instance.getCurrent()?.canUndo()).toBe(false);
    expect(projectsEqualIgnoringThumbnails(thumbs, opened)).toBe(true);
    // Both projects share one storyboard list here, so the description alone has to make them
    // unequal.
    expect(projectsEqualIgnoringThumbnails(thumbs, thumbs.copyWith({ desc: 'x' }))).toBe(false);
  });

  it('compares projects as deep equality without thumbnails does, over random edit sequences', () => {
    // Each state of a random sequence against every earlier one: what the two share is not looked
    // into, what an edit copied is.
    const withoutThumbnails = (p: PWProject) =>
      p.copyWith({
        storyboardList: p.storyboardList.map((b) =>
          PWStoryBoard.fromJson(b.copyWith({ thumbImagePath: '' }).toJson()),
        ),
      });
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party' as const),
        fc.array(fc.oneof(storyEdit, fc.record({ thumb: fc.nat(11), same: fc.boolean() })), {
          minLength: 1,
          maxLength: 10,
        }),
        (fixture, steps) => {
          let state = laidOutState(fixtureProject(fixture));
          const history: StoryState[] = [state];
          for (const step of steps) {
            if ('thumb' in step) {
              const boards = state.projectState.storyboardList;
              // Maps the random number onto an existing storyboard: 7 with five storyboards picks
              // index 2. With an empty list the result is NaN, which does no harm because there is
              // nothing to map over.
              const at = step.thumb % boards.length;
              // A thumbnail made again, or the same storyboard as a new object.
              state = state.copyWithProject({
                storyboardList: boards.map((b, i) =>
                  i !== at
                    ? b
                    : step.same
                      ? PWStoryBoard.fromJson(b.toJson())
                      : b.copyWith({ thumbImagePath: `/Capture/${history.length}.png` }),
                ),
              });
            } else state = editedStoryState(state, step, history);
            // The expected side rebuilds each storyboard from JSON, so it cannot profit from
            // shared objects as the tested function does. A run of ten steps makes 1 + 2 + … + 10
            // = 55 comparisons.
            for (const earlier of history)
              expect(projectsEqualIgnoringThumbnails(state.projectState, earlier.projectState)).toBe(
                withoutThumbnails(state.projectState).equals(withoutThumbnails(earlier.projectState)),
              );
            // Added after the comparisons, so a state is not compared with itself. The growing
            // length also gives each new thumbnail in a run its own path, starting at
            // `/Capture/1.png`.
            history.push(state);
          }
        },
      ),
      { numRuns: 60 },
    );
  });

  it('undo and redo step the history, replace the project and set both flags', () => {
    const store = openStore();
    // The history now holds three records: the opened project, '一' and '二', with the last one
    // current.
    edit(store, '一');
    edit(store, '二');
    reached.length = 0;
    store.dispatch(new UndoAction());
    // `UpdateProjectAction` comes first and carries both the restored project and the flags; the
    // `UndoAction` itself then passes down the chain.
    expect(reached).toEqual(['UpdateProjectAction', 'UndoAction']);
    expect([store.state.projectState.desc, ...flags(store)]).toEqual(['一', true, true]);
    store.dispatch(new UndoAction());
    expect([store.state.projectState.desc, ...flags(store)]).toEqual([opened.desc, false, true]);
    // The names step along with the records: initial, CommitAction, CommitAction. The second undo
    // lands on the first of them.
    expect(lines).toContain('undoName:initial');
    // Nothing left to undo: the first record again, still no undo.
    store.dispatch(new UndoAction());
    expect([store.state.projectState.desc, ...flags(store)]).toEqual([opened.desc, false, true]);
    store.dispatch(new RedoAction());
    store.dispatch(new RedoAction());
    expect([store.state.projectState.desc, ...flags(store)]).toEqual(['二', true, false]);
    expect(lines).toContain('redoName:CommitAction');
    // A new edit after an undo drops the redo side.
    store.dispatch(new UndoAction());
    // The undo went back to '一', so '三' takes the place of '二' and there is nothing left to redo.
    edit(store, '三');
    expect([store.state.projectState.desc, ...flags(store)]).toEqual(['三', true, false]);
  });
});

describe('autosave', () => {
  it('saves once after the fifth record, without closing the history', async () => {
    const store = openStore();
    // Four records bring the counter to 4, one short of `AUTO_SAVE_EVERY`.
    for (const d of ['1', '2', '3', '4']) edit(store, d);
    await savesDone();
    expect(saves).toHaveLength(0);
    edit(store, '5');
    // Logged during the dispatch, so it can be checked before the save has run.
    expect(lines).toContain('auto save Draft');
    await savesDone();
    expect(saves.map((s) => s.isClear)).toEqual([false]);
    expect(refreshed.map((p) => p.desc)).toEqual(['5']);
    // With `isClear` false the history stays open at its last record, and editing and undoing can
    // go on.
    expect(DraftManager.instance.getCurrent()?.getCurrent().project.desc).toBe('5');
    // The counter went back to 0 at the autosave, so records 6 to 9 make four again and the tenth
    // triggers the second save.
    for (const d of ['6', '7', '8', '9']) edit(store, d);
    await savesDone();
    expect(saves).toHaveLength(1);
    edit(store, '10');
    await savesDone();
    expect(saves).toHaveLength(2);
  });
});

describe('branches', () => {
  it('records in the branch while it is open, and closing records its net change as one step', () => {
    const store = openStore();
    edit(store, 'main');
    store.dispatch(new CheckOutNewBranchAction());
    // The branch starts with the current project as its first record; the trunk's own undo step is
    // out of reach while the branch is open.
    expect(DraftManager.instance.getCurrent()?.canUndo()).toBe(false);
    edit(store, 'b1');
    store.dispatch(new CheckOutNewBranchAction()); // keeps the open branch and its record
    edit(store, 'b2');
    expect(DraftManager.instance.getCurrent()?.canUndo()).toBe(true);
    store.dispatch(new UndoAction());
    expect(store.state.projectState.desc).toBe('b1');
    // The branch is closed before the record check runs, so the project 'b1' is compared with the
    // trunk's last record 'main' and added there as a single step.
    store.dispatch(new CloseAndSaveBranchAction());
    const main = DraftManager.instance.getCurrent()!;
    expect(main.getCurrent().project.desc).toBe('b1');
    // One undo passes over everything done in the branch, because the trunk never received the
    // steps in between.
    store.dispatch(new UndoAction());
    expect(store.state.projectState.desc).toBe('main');
  });

  it('closing a branch with no net change records nothing and keeps the flags the branch set', () => {
    const store = openStore();
    store.dispatch(new CheckOutNewBranchAction());
    edit(store, 'b1');
    store.dispatch(new UndoAction());
    // The branch stands at its first record with 'b1' ahead of it, hence no undo but a redo.
    expect(flags(store)).toEqual([false, true]);
    reached.length = 0;
    store.dispatch(new CloseAndSaveBranchAction());
    // The project equals the trunk's last record, so no `UndoableStateAction` follows and the
    // store's flags are not rewritten.
    expect(reached).toEqual(['CloseAndSaveBranchAction']);
    expect(flags(store)).toEqual([false, true]);
    expect(DraftManager.instance.getCurrent()?.canUndo()).toBe(false);
  });
});

describe('save on close', () => {
  it('saves nothing when the project is unchanged or empty, and keeps the history', async () => {
    const store = openStore();
    dispatchActionCreator(store, createSaveDBActionCreator(opened));
    expect(lines).toContain('project is not change');
    // This store never received an `InitAction`, so its project is still the empty one it was
    // created with.
    const blank = StoryStore.createStore();
    dispatchActionCreator(blank, createSaveDBActionCreator(opened));
    expect(lines).toContain('project is empty');
    await savesDone();
    expect(saves).toHaveLength(0);
    // The action creator stops before any `SaveDBAction` here. Letting go of an unchanged history
    // is the job of `releaseUnsaved`, which this path does not call.
    expect(DraftManager.instance.getCurrent()).not.toBeNull();
  });

  it('a changed project is written and the history and crash-recovery copy are cleared', async () => {
    const store = openStore();
    edit(store, '改过');
    dispatchActionCreator(store, createSaveDBActionCreator(opened));
    await savesDone();
    // `isClear` true marks the closing save, the kind that also ends the history.
    expect(saves.map((s) => s.isClear)).toEqual([true]);
    // The written project is a debug line, off by default.
    expect(lines).toContain('SaveDBAction executed');
    expect(lines.some((l) => l.startsWith('SaveDBAction Data:'))).toBe(false);
    expect(DraftManager.instance.getCurrent()).toBeNull();
    expect(new TempPersist().hasData()).toBe(false);
    expect(await storedDesc()).toBe('改过');
  });

  // The cases leave the last edit in three different places: a trunk record, a record of an open
  // branch, or just the store's state. `SaveDBAction` must bring the latter two into the trunk
  // during the dispatch, or a reopen before the save has landed would read '之前'.
  it.each([
    ['the last edit recorded', (store: EditorStore) => edit(store, '最后')],
    [
      'the last edit made in a branch left open',
      (store: EditorStore) => {
        store.dispatch(new CheckOutNewBranchAction());
        edit(store, '最后');
      },
    ],
    [
      'the last edit not committed yet',
      (store: EditorStore) => store.dispatch(new UpdatePublishInfoAction(new Set(), '最后')),
    ],
  ])('a reopen while the closing save runs reads the state left (%s)', async (_, lastEdit) => {
    const store = openStore();
    edit(store, '之前');
    lastEdit(store);
    dispatchActionCreator(store, createSaveDBActionCreator(opened));
    // At once, and again each turn until the save has landed and let the history go.
    const seen: (string | undefined)[] = [];
    // A do-while loop, so that the first read starts in the same turn as the dispatch, before the
    // queued save can run.
    do {
      seen.push((await DraftManager.instance.queryUserDraftById(opened.uniqueId))?.content.project.desc);
      await new Promise((r) => setTimeout(r, 0));
    } while (DraftManager.instance.getCurrent() !== null);
    // Once more after the history has gone, when the answer has to come from the stored row.
    seen.push((await DraftManager.instance.queryUserDraftById(opened.uniqueId))?.content.project.desc);
    // Comparing sets demands that no read returned an older description or found no draft.
    expect(new Set(seen)).toEqual(new Set(['最后']));
  });

  it('after an autosave and undoing back to the opened project, closing saves what the user sees', async () => {
    const store = openStore();
    for (const d of ['1', '2', '3', '4', '5']) edit(store, d);
    await savesDone();
    expect(await storedDesc()).toBe('5');
    // Five records need five undos to reach the opened project again.
    for (let i = 0; i < 5; i++) store.dispatch(new UndoAction());
    expect(store.state.projectState.equals(opened)).toBe(true);
    // The project now equals the one passed in, which would normally mean nothing to save. The
    // remembered autosave of '5' is what makes the closing save necessary, since the row still
    // holds that text.
    dispatchActionCreator(store, createSaveDBActionCreator(opened));
    await savesDone();
    expect(saves.map((s) => s.isClear)).toEqual([false, true]);
    expect(await storedDesc()).toBe(opened.desc);
    expect(DraftManager.instance.getCurrent()).toBeNull();
  });
});

describe('an autosave and a second editor opened in the same turn', () => {
  it("writes its own editor's draft, not the one the drafts store holds by then", async () => {
    const first = openStore();
    for (const d of ['1', '2', '3', '4']) edit(first, d);
    await savesDone();
    // The fifth record queues the autosave. Everything up to the next await runs in the same turn,
    // so the second editor replaces the current history before the save starts.
    edit(first, '5');
    // The autosave runs a turn later; another editor takes up the drafts store before it does.
    const other = timedFixtureProject('birthday_party');
    const second = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } });
    second.dispatch(new InitAction(other, new Map()));
    edit(second, '第二个草稿');
    await savesDone();
    // The save was queued with the first editor's own trunk, so it names the first draft. The
    // second editor has one record and is far from an autosave.
    expect(saves.map((x) => [x.isClear, x.draftId])).toEqual([[false, opened.uniqueId]]);
  });
});

describe('a closed editor whose store still changes', () => {
  it('records nothing in the history of the draft opened after it', async () => {
    // The first editor closed; a recording still being stored changes its store later.
    const first = openStore();
    edit(first, '第一个草稿');
    const other = timedFixtureProject('birthday_party');
    const second = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } });
    second.dispatch(new InitAction(other, new Map()));
    edit(second, '第二个草稿');
    // The drafts store no longer holds the first store's trunk, so the middleware returns before
    // it looks at the current history.
    edit(first, '晚到的录音');
    const history = DraftManager.instance.getCurrent()!;
    expect(history.getCurrent().project.uniqueId).toBe(other.uniqueId);
    expect(history.getCurrent().project.desc).toBe('第二个草稿');
    // The copy is written asynchronously; reading it before this settles could show an earlier
    // state.
    await history.copyWritten();
    expect(new TempPersist().reload()?.project.desc).toBe('第二个草稿');
    // Undo in the second editor goes back to its own opened draft.
    second.dispatch(new UndoAction());
    // A single undo must reach the opened project. Had the late edit been recorded, it would stop
    // at '第二个草稿' instead.
    expect(second.state.projectState.equals(other)).toBe(true);
  });
});

describe('the owner of the saved draft', () => {
  const owner = async () => {
    await savesDone();
    return DraftManager.instance.queryDraftOwnerById(opened.uniqueId);
  };

  it.each([
    ['the login expires and nobody logs in again', () => DraftsEnv.signIn(undefined)],
    ['the login expires and another user logs in', () => DraftsEnv.signIn(20002)],
  ])('a draft opened by a logged-in user stays theirs when %s', async (_, change) => {
    // Signed in before the open, because the middleware takes the owner at `InitAction` and keeps
    // it for later saves.
    DraftsEnv.signIn(10001);
    const store = openStore();
    edit(store, '改过');
    change();
    // Together with the first edit these make five records, so an autosave is queued after the
    // login has changed, ahead of the closing save.
    for (const d of ['1', '2', '3', '4']) edit(store, d);
    // The autosave after five records, then the closing save.
    dispatchActionCreator(store, createSaveDBActionCreator(opened));
    expect(await owner()).toBe('10001');
    expect(saves.map((s) => s.isClear)).toEqual([false, true]);
  });

  // Only the hand-over of the logged-out drafts gives such a draft to a user (its cases are in
  // drafts_owner_hand_over.test.ts); a login that received nothing takes nothing.
  it('a draft opened logged out stays with the account it opened under when a user logs in meanwhile', async () => {
    DraftsEnv.signIn(undefined);
    // Read while logged out: it is the account the row must still name after the login below.
    const account = LoginManager.getAccountId();
    const store = openStore();
    edit(store, '改过');
    DraftsEnv.signIn(10001);
    // Makes sure the login really took effect; otherwise the owner check would pass without
    // testing anything.
    expect(LoginManager.isLogin()).toBe(true);
    dispatchActionCreator(store, createSaveDBActionCreator(opened));
    expect(await owner()).toBe(account);
  });
});

describe('the owner kept with the crash-recovery copy', () => {
  /** The owner the copy of the open history's last edit names, once it is on disk. */
  async function copyOwner(): Promise<string | null> {
    await DraftManager.instance.getCurrent()!.copyWritten();
    return new TempPersist().ownerOf(opened.uniqueId);
  }

  it('is the user logged in when the draft opened, for the trunk and a branch, whoever logs in later', async () => {
    DraftsEnv.signIn(10001);
    const store = openStore();
    edit(store, '改过');
    expect(await copyOwner()).toBe('10001');
    // The login changes before the branch opens, so the branch's copy shows whether the owner
    // comes from the opening or from the moment.
    DraftsEnv.signIn(20002);
    store.dispatch(new CheckOutNewBranchAction());
    edit(store, '分支');
    expect(await copyOwner()).toBe('10001');
  });

  it('is not known for a draft opened logged out', async () => {
    DraftsEnv.signIn(undefined);
    const store = openStore();
    edit(store, '改过');
    // A draft opened logged out passes a null user to the history, and the copy reports just that,
    // not the logged-out account's id.
    expect(await copyOwner()).toBeNull();
  });
});

describe('a branch left open when the editor closed', () => {
  /** The line keyboard dismissed without "完成" leaves its branch open holding one edit. */
  function editInOpenBranch(): EditorStore {
    const store = openStore();
    store.dispatch(new CheckOutNewBranchAction());
    edit(store, '键盘里');
    return store;
  }

  it('is not the history of the next draft opened: its undo never brings the earlier draft back', () => {
    // The editor went without its closing save (a release step that failed, say).
    editInOpenBranch();
    const other = timedFixtureProject('birthday_party');
    const second = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } });
    // `InitAction` closes any open branch before it sets the new trunk. Without that, the branch
    // would stay current and take the second draft's records.
    second.dispatch(new InitAction(other, new Map()));
    edit(second, '第二个草稿');
    expect(flags(second)).toEqual([true, false]);
    second.dispatch(new UndoAction());
    expect(second.state.projectState.uniqueId).toBe(other.uniqueId);
    // The undo must end at the second draft's opened project, with a redo left to bring its edit
    // back.
    expect(second.state.projectState.equals(other)).toBe(true);
    expect(flags(second)).toEqual([false, true]);
    second.dispatch(new RedoAction());
    expect(second.state.projectState.desc).toBe('第二个草稿');
  });

  it('is closed by the closing save, so no history and no copy of it outlive the editor', async () => {
    dispatchActionCreator(editInOpenBranch(), createSaveDBActionCreator(opened));
    await savesDone();
    expect(DraftManager.instance.getCurrent()).toBeNull();
    expect(new TempPersist().hasData()).toBe(false);
    // The edit was in the branch alone. The closing save adds the state left to the trunk after
    // closing the branch, which is how it gets into the row.
    expect(await storedDesc()).toBe('键盘里');
  });
});

describe('an editor opened while the drafts store could not start', () => {
  /** A new start whose drafts store fails: a version-1 file without its table cannot be upgraded. */
  async function startWithoutDrafts(): Promise<void> {
    await env.restart();
    // The old file goes first, so the version number is written to a database that has no tables.
    await env.fs.delete(DRAFT_DB_APP_PATH);
    env.sqlite('PRAGMA user_version = 1');
    // Confirms that the start fails; the tests below rely on there being no open drafts store.
    await expect(DataCenterModule.instance.init()).rejects.toThrow();
  }

  /** A new story made in an editor without a history: one storyboard added, then left. */
  function makeAndLeave(): { id: string; storyboards: number } {
    const store = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } });
    const blank = store.state.projectState;
    // The store could not start, so `setCurrent` yields no history and this editor's trunk stays
    // null for its whole life.
    store.dispatch(new InitAction(blank, new Map()));
    expect(DraftManager.instance.getCurrent()).toBeNull();
    // Makes the project differ from `blank` and no longer empty, the two conditions on which the
    // action creator would otherwise skip the save.
    store.dispatch(new AddStoryboardAction(PWStoryBoard.empty()));
    dispatchActionCreator(store, createSaveDBActionCreator(blank));
    const left = store.state.projectState;
    return { id: left.uniqueId, storyboards: left.storyboardList.length };
  }

  it('stores the story on leaving once the store starts, else tells the user', async () => {
    await startWithoutDrafts();
    const toast = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
    makeAndLeave();
    // Polled, because this save bypasses `DraftContentHelper.save` and `savesDone` would not wait
    // for it. It tries to start the drafts store again first, and that fails on the same file.
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith(DRAFT_NOT_SAVED_TOAST));
    expect(DataCenterModule.instance.startFailed).toBe(true);

    // The file is fine again (the upgrade can run): the next leaving stores the story.
    await env.fs.delete(DRAFT_DB_APP_PATH);
    const left = makeAndLeave();
    await vi.waitFor(async () => {
      // The query may fail until the restarted store is open; null then fails the expectation, and
      // `waitFor` tries again.
      const stored = await DraftManager.instance.queryDraftById(left.id).catch(() => null);
      expect(stored?.project.storyboardList.length).toBe(left.storyboards);
    });
    // The one call comes from the first leaving, so the second, successful one showed no message.
    expect(toast).toHaveBeenCalledTimes(1);
  });

  it('records nothing into the crash copy of another draft that the store takes up when it starts late', async () => {
    const crashed = timedFixtureProject('birthday_party');
    new TempPersist().save(DraftContent.fromPWProject(crashed), null);
    // The crash copy must be on disk before the restart, or the later start would have nothing to
    // take up.
    await Stowly.flushAll();
    await startWithoutDrafts();
    const store = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } });
    store.dispatch(new InitAction(store.state.projectState, new Map()));
    // The file is fine again and the drafts box starts the store while the editor is open.
    await env.fs.delete(DRAFT_DB_APP_PATH);
    // The late start makes the crashed draft the current history, although the open editor belongs
    // to another story.
    await DataCenterModule.instance.init();
    store.dispatch(new AddStoryboardAction(PWStoryBoard.empty()));
    const history = DraftManager.instance.getCurrent();
    expect(history?.getCurrent().project.uniqueId).toBe(crashed.uniqueId);
    // The null trunk stops the middleware from recording the added storyboard, so the crashed
    // draft keeps its single record and its copy stays as it was.
    expect(history?.canUndo()).toBe(false);
    expect(new TempPersist().reload()?.project.uniqueId).toBe(crashed.uniqueId);
  });
});

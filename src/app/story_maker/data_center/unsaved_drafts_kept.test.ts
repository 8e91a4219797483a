/**
 * A draft whose closing save failed keeps its edits when the next draft opens and takes the
 * crash-recovery copy's slot, also when the disk is full; its next open or the next start writes
 * them to its row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DraftsEnv } from '../../../../tests/support/drafts_env';
import { timedFixtureProject } from '../../../../tests/support/timed_projects';
import { CreationDraftDataHandle } from '../../creation/creation_draft_data_handle';
import { tryRestoreDraft } from '../../creation/creation_restore_draft';
import { DatabaseException } from '../../../platform/sqlite/driver';
import { Stowly } from '../../../plugins/stowly';
import { UpdatePublishInfoAction } from '../store/action/page_actions';
import { InitAction } from '../store/action/project_actions';
import { CommitAction } from '../store/action/undo_redo_actions';
import { createSaveDBActionCreator } from '../store/action_creator/data_center_action_creator';
import { DataCenterMiddleware, resetAutosavesForTesting } from '../store/middleware/data_center_middleware';
import { dispatchActionCreator } from '../store/store_extension';
import { type EditorStore, StoryStore } from '../store/story_store';
import { Uint8ListExtension } from '../protocol/pw_project_extension';
import { PWProject } from '../core_data/pw_project';
import { DataCenterModule } from './data_center_module';
import { DraftContent } from './draft_content';
import { DraftManager } from './draft_manager';
import { DraftsTableManager } from './drafts_table_manager';
import {
  KEY_DRAFT_CONTENT_OWNER,
  KEY_KEPT_DRAFT_CONTENT_OWNER_PREFIX,
  KEY_KEPT_DRAFT_CONTENT_PREFIX,
  TEMP_STORE_ID,
  TempPersist,
} from './temp_persist';

/**
 * Holds the running test's environment. The hooks below give each test a new one, and the helpers
 * read it when they are called, so none of them may run before the first hook has.
 */
let env: DraftsEnv;

// Signing in comes before the data center's init, and a test that restarts the environment repeats
// these two steps in the same order. The autosave state lives in the middleware's module, outside
// the environment, so it has to be reset separately or one test could carry it into the next.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  env = new DraftsEnv();
  DraftsEnv.signIn(42);
  await DataCenterModule.instance.init();
  resetAutosavesForTesting();
});

// The mocks go first so that disposing the environment runs against the real methods. A test may
// still have the key-value driver refusing every write when it ends.
afterEach(async () => {
  vi.restoreAllMocks();
  await env.dispose();
});

/**
 * Both projects are shared by the tests of this file. They can be, because edits go through a
 * store or `copyWith` and leave these objects as they are.
 */
const first = timedFixtureProject('school_day');
const second = timedFixtureProject('birthday_party');

/**
 * Opens the project in a store of its own, as an editor would. Dispatching the init action is what
 * makes this draft the current one, so calling this for a second project while the first has
 * unsaved edits is the event most tests here are about.
 */
function open(project: PWProject): EditorStore {
  const store = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } });
  store.dispatch(new InitAction(project, new Map()));
  return store;
}

/**
 * The description serves as a marker: each test writes a different text and later looks for it in
 * the row, the copy or the reopened project to tell which edit survived.
 */
function edit(store: EditorStore, desc: string): void {
  store.dispatch(new UpdatePublishInfoAction(new Set(), desc));
  store.dispatch(new CommitAction());
}

/**
 * A function rather than a constant, so that each failure gets an error object of its own.
 */
const diskFull = () => new DatabaseException('SQLITE_FULL', 'database or disk is full');

/** Closes the editor; its closing save fails. Resolves once that failure is in. */
async function closeWithFailedSave(store: EditorStore, opened: PWProject): Promise<void> {
  // Rejects a single call. The spy has to be in place before the dispatch, since the save may call
  // the method straight away.
  const failed = vi.spyOn(DraftManager.instance, 'insertOrUpdate').mockRejectedValueOnce(diskFull());
  dispatchActionCreator(store, createSaveDBActionCreator(opened));
  await vi.waitFor(() => expect(failed).toHaveBeenCalled());
  // The first recorded result is the promise the mock rejected. Waiting for it to settle, with the
  // rejection swallowed, lets the test go on only once the failure has happened.
  await failed.mock.results[0]!.value.catch(() => undefined);
  failed.mockRestore();
}

/** Every write of the key-value stores fails, as on a full disk. */
function fillTheDisk(): void {
  // Builds a new rejected promise for each call. The database is not touched by this, so a draft
  // can still reach its row while its crash-recovery copy cannot be written.
  const full = () =>
    Promise.reject(Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }));
  vi.spyOn(env.fs.driver, 'write').mockImplementation(full);
  vi.spyOn(env.fs.driver, 'append').mockImplementation(full);
}

/**
 * Reads the row with plain SQL instead of through `DraftManager`, because a query there writes
 * kept edits to the row and would change what is being checked. The blob travels as hex, so "0A1B"
 * becomes the bytes 10 and 27. No output means there is no such row, and the answer is null.
 */
async function storedDesc(id: string): Promise<string | null> {
  const text = env.sqlite(`SELECT hex(project) FROM drafts WHERE id = '${id}'`);
  if (text === '') return null;
  return Uint8ListExtension.decodePwProject(Uint8Array.from(Buffer.from(text, 'hex'))).desc;
}

/** The first draft saved once, then edited, its closing save failing; the second opened and edited. */
async function failThenOpenAnother(): Promise<void> {
  // Leaves three texts to tell apart: 已保存 is in the first draft's row, 没保存上 is its later edit that
  // missed the row, and 第二个 is the edit of the second draft, still open at the end.
  const a = open(first);
  edit(a, '已保存');
  dispatchActionCreator(a, createSaveDBActionCreator(first));
  // The reopen below reads the row, so the first save has to be there before it. Otherwise the
  // second editor would not start from the stored state.
  await vi.waitFor(async () => expect(await storedDesc(first.uniqueId)).toBe('已保存'));
  const reopened = (await DraftManager.instance.queryUserDraftById(first.uniqueId))!.content.project;
  const a2 = open(reopened);
  edit(a2, '没保存上');
  // Waits until the write of the recovery copy is over, whichever way it ends. The rejection is
  // swallowed because this helper also runs with the disk filled, where that write fails.
  await DraftManager.instance
    .getCurrent()!
    .copyWritten()
    .catch(() => undefined);
  await closeWithFailedSave(a2, reopened);
  const b = open(second);
  edit(b, '第二个');
  await DraftManager.instance
    .getCurrent()!
    .copyWritten()
    .catch(() => undefined);
}

describe('a draft whose closing save failed, when another draft opens', () => {
  it('opens next time with its unsaved edits, written to its row then', async () => {
    await failThenOpenAnother();
    // Opening the second draft has not touched the first one's row. This makes the query that
    // follows the step that writes the edits there.
    expect(await storedDesc(first.uniqueId)).toBe('已保存');
    const again = await DraftManager.instance.queryUserDraftById(first.uniqueId);
    expect(again?.content.project.desc).toBe('没保存上');
    expect(await storedDesc(first.uniqueId)).toBe('没保存上');
    expect(DraftManager.instance.keptDraftIds()).toEqual([]);
  });

  it('keeps them on a full disk too: the reopen shows them while no write can land', async () => {
    // Filled before the first edit, so no copy of the edits can reach the key-value stores at any
    // point.
    fillTheDisk();
    await failThenOpenAnother();
    // Without "Once", row writes go on failing until the spy is restored. The reopen must then
    // show the edits although it can store them nowhere.
    const failing = vi.spyOn(DraftManager.instance, 'insertOrUpdate').mockRejectedValue(diskFull());
    const again = await DraftManager.instance.queryUserDraftById(first.uniqueId);
    expect(again?.content.project.desc).toBe('没保存上');
    // Space again: the next open writes them.
    failing.mockRestore();
    // Gives the key-value driver its real writes back. It also lifts the silencing of
    // `console.log` set up in the hook, which is why that is mocked again right after.
    vi.restoreAllMocks();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect((await DraftManager.instance.queryDraftById(first.uniqueId))?.project.desc).toBe('没保存上');
    expect(await storedDesc(first.uniqueId)).toBe('没保存上');
  });

  it('after a restart, the start puts both drafts back, each with its last edit', async () => {
    await failThenOpenAnother();
    // Signing in and init are repeated after the restart, as at a first start, before the restore
    // is asked for.
    await env.restart();
    DraftsEnv.signIn(42);
    await DataCenterModule.instance.init();
    const restored = vi.fn();
    // The restore goes on after this call returns, so the two waits below follow it to its end: no
    // current draft for the one that was open, and no kept id for the one set aside.
    tryRestoreDraft(restored);
    await vi.waitFor(() => expect(DraftManager.instance.getCurrent()).toBeNull());
    await vi.waitFor(() => expect(DraftManager.instance.keptDraftIds()).toEqual([]));
    expect(await storedDesc(first.uniqueId)).toBe('没保存上');
    expect(await storedDesc(second.uniqueId)).toBe('第二个');
    expect(restored).toHaveBeenCalled();
  });

  it('is kept in the copy form the crash restore reads: a project buffer and an owner record naming it', async () => {
    await failThenOpenAnother();
    // The store opened next reads what has been written, so pending writes have to be flushed
    // first.
    await Stowly.flushAll();
    const store = new Stowly(TEMP_STORE_ID);
    const bytes = store.decodeBytes(KEY_KEPT_DRAFT_CONTENT_PREFIX + first.uniqueId)!;
    expect(Uint8ListExtension.decodePwProject(bytes.asList()!).desc).toBe('没保存上');
    // The buffer is released by hand, and only after the description has been decoded from its
    // bytes.
    bytes.destroy();
    expect(JSON.parse(store.decodeString(KEY_KEPT_DRAFT_CONTENT_OWNER_PREFIX + first.uniqueId)!)).toEqual({
      draft: first.uniqueId,
      uid: '42',
    });
    // The copy of the draft being edited is where it always was.
    expect(new TempPersist().reload()?.project.desc).toBe('第二个');
    // The current draft's record has one fixed key, while a kept draft's key ends in its id. The
    // two copies therefore lie side by side without overwriting each other.
    expect(JSON.parse(store.decodeString(KEY_DRAFT_CONTENT_OWNER)!)).toEqual({
      draft: second.uniqueId,
      uid: '42',
    });
  });

  it('is let go when its closing save lands after the next draft opened', async () => {
    const a = open(first);
    edit(a, '慢');
    let land: () => void = () => {};
    // Taken before the spy is installed, so that `insert` runs the real method.
    const insert = DraftManager.instance.insertOrUpdate.bind(DraftManager.instance);
    // Holds back the whole save, not merely its answer: the real insert starts when `land` is
    // called. Until then the row has nothing of this edit.
    vi.spyOn(DraftManager.instance, 'insertOrUpdate').mockImplementationOnce(
      (c, uid, o) => new Promise<boolean>((resolve) => (land = () => resolve(insert(c, uid, o)))),
    );
    dispatchActionCreator(a, createSaveDBActionCreator(first));
    // `land` gets its real function inside the mocked call. Calling it before that would do
    // nothing and the save would hang.
    await vi.waitFor(() => expect(DraftManager.instance.insertOrUpdate).toHaveBeenCalled());
    open(second);
    expect(DraftManager.instance.keptDraftIds()).toEqual([first.uniqueId]);
    land();
    await vi.waitFor(() => expect(DraftManager.instance.keptDraftIds()).toEqual([]));
    expect(await storedDesc(first.uniqueId)).toBe('慢');
  });

  it('is let go with its draft when the draft is deleted', async () => {
    await failThenOpenAnother();
    expect(await DraftManager.instance.deleteDraftById(first.uniqueId)).toBe(true);
    expect(DraftManager.instance.keptDraftIds()).toEqual([]);
    // A read would bring back edits that were still kept, so null here shows that the delete
    // removed them along with the row.
    expect(await DraftManager.instance.queryUserDraftById(first.uniqueId)).toBeNull();
  });

  it('a new story whose closing save failed is listed with its edits at the next load of the list', async () => {
    // This story was not saved before, so after the failure it has no row and the list can show it
    // only by recovering the kept edits.
    const store = open(second);
    edit(store, '新故事');
    await closeWithFailedSave(store, second);
    expect(DraftManager.instance.keptDraftIds()).toEqual([second.uniqueId]);
    await new Promise<void>((resolve) => CreationDraftDataHandle.requestData('42', resolve));
    expect(CreationDraftDataHandle.draftDatas.map((d) => d.id)).toEqual([second.uniqueId]);
    expect(await storedDesc(second.uniqueId)).toBe('新故事');
    // Done with as a closing save that worked: no history, no copy, nothing kept.
    expect(DraftManager.instance.getCurrent()).toBeNull();
    expect(new TempPersist().hasData()).toBe(false);
    expect(DraftManager.instance.keptDraftIds()).toEqual([]);
  });
});

describe('a draft whose editor has gone while its closing save waits (a recording being stored)', () => {
  /** Leaves the editor as the page does while a recording is stored: the save comes once `gate` opens. */
  function closeAfter(store: EditorStore, opened: PWProject, gate: Promise<void>): Promise<void> {
    const closing = gate.then(() => dispatchActionCreator(store, createSaveDBActionCreator(opened)));
    // Tells the store's data center middleware of the promise, which is how reads and deletes of
    // this draft come to wait for a save that has not been dispatched yet.
    for (const m of store.middleware)
      if (m instanceof DataCenterMiddleware) m.closesAfter(opened.uniqueId, closing);
    return closing;
  }

  it('a delete meanwhile waits for the save and the draft stays deleted', async () => {
    const drafts = DraftManager.instance;
    expect(await drafts.insertOrUpdate(DraftContent.fromPWProject(first), '42')).toBe(true);
    const store = open(first);
    edit(store, 'late');
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so `release` already opens the gate when this statement
    // ends.
    void closeAfter(store, first, new Promise<void>((r) => (release = r)));
    // Null stands for "not answered yet", which a plain false would confuse with a delete that
    // failed.
    let deleted: boolean | null = null;
    const deleting = drafts.deleteDraftById(first.uniqueId).then((ok) => (deleted = ok));
    await new Promise((r) => setTimeout(r, 50));
    expect(deleted).toBeNull();
    release();
    await deleting;
    expect(deleted).toBe(true);
    // The late save landed before the delete: nothing brings the draft back.
    await new Promise((r) => setTimeout(r, 50));
    // Checked in two ways: the owner query looks for the row, and the read after it would also
    // bring back edits kept apart.
    expect(await drafts.queryDraftOwnerById(first.uniqueId)).toBeNull();
    expect(await drafts.queryDraftById(first.uniqueId)).toBeNull();
    expect(drafts.keptDraftIds()).toEqual([]);
  });

  it('a read meanwhile waits 30 s at most', async () => {
    const drafts = DraftManager.instance;
    expect(await drafts.insertOrUpdate(DraftContent.fromPWProject(first), '42')).toBe(true);
    // Only these three are faked. Other scheduling stays real, so the database work behind the
    // read can still proceed.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      // This closing never ends, so the time limit alone can let the read go on. At 29,900 ms it
      // is still waiting; 200 ms more makes 30,100 ms, just past the limit of 30,000.
      drafts.noteClosing(first.uniqueId, new Promise(() => undefined));
      let read: DraftContent | null | undefined;
      void drafts.queryDraftById(first.uniqueId).then((c) => (read = c));
      await vi.advanceTimersByTimeAsync(29_900);
      expect(read).toBeUndefined();
      await vi.advanceTimersByTimeAsync(200);
      await vi.waitFor(() => expect(read?.project.uniqueId).toBe(first.uniqueId));
    } finally {
      vi.useRealTimers();
    }
  });
});

// A recording stored after the editor's closing stopped waiting for it changes the draft then.
describe('a change of a draft that comes after its editor closed', () => {
  // A change is a function of whatever project it meets, not a finished project. It sets the name
  // and leaves the description alone, so a test can see both the late change and the last edit.
  const renamed = (name: string) => (p: PWProject) => p.copyWith({ name });

  it('after a failed closing save goes to the state kept apart, and the next open shows both', async () => {
    const drafts = DraftManager.instance;
    const store = open(first);
    edit(store, '没保存上');
    await closeWithFailedSave(store, first);
    // The last argument offers the change to an open editor, and false says there is none to take
    // it. The answer names where the change went: "kept", "row" or "none".
    const where = await drafts.changeAfterClose(
      first.uniqueId,
      Promise.resolve(renamed('录音之后')),
      () => false,
    );
    expect(where).toBe('kept');
    open(second);
    const reopened = await drafts.queryDraftById(first.uniqueId);
    expect(reopened?.project).toMatchObject({ name: '录音之后', desc: '没保存上' });
    expect(drafts.keptDraftIds()).toEqual([]);
  });

  it('lands in the row after the closing save, keeping its owner', async () => {
    const drafts = DraftManager.instance;
    expect(await drafts.insertOrUpdate(DraftContent.fromPWProject(first), '42')).toBe(true);
    const store = open(first);
    edit(store, '保存了');
    let release: () => void = () => undefined;
    const gate = new Promise<void>((r) => (release = r));
    const closing = gate.then(() => dispatchActionCreator(store, createSaveDBActionCreator(first)));
    for (const m of store.middleware)
      if (m instanceof DataCenterMiddleware) m.closesAfter(first.uniqueId, closing);
    // Asked for while the save is still held back. Were the change written first, the save would
    // then overwrite the row with a project lacking the new name; finding both values shows the
    // order was save, then change.
    const landing = drafts.changeAfterClose(
      first.uniqueId,
      Promise.resolve(renamed('录音之后')),
      () => false,
    );
    release();
    expect(await landing).toBe('row');
    expect(await drafts.queryDraftOwnerById(first.uniqueId)).toBe('42');
    expect((await drafts.queryDraftById(first.uniqueId))?.project).toMatchObject({
      name: '录音之后',
      desc: '保存了',
    });
  });

  it('reaches an editor opened on a state read before it landed in the row', async () => {
    const drafts = DraftManager.instance;
    expect(await drafts.insertOrUpdate(DraftContent.fromPWProject(first), '42')).toBe(true);
    // A reopen whose wait ran out: it read the row before the change came.
    const read = await drafts.queryDraftById(first.uniqueId);
    // Returns null when the project already has the change, so the same function can meet the row
    // and later an editor's state without applying twice.
    const once = (p: PWProject) => (p.name === '录音之后' ? null : p.copyWith({ name: '录音之后' }));
    expect(await drafts.changeAfterClose(first.uniqueId, Promise.resolve(once), () => false)).toBe('row');
    const store = open(read!.project);
    // The project handed to the store still had the old name, so the new one was applied while
    // opening. The save that follows must keep it too.
    expect(store.state.projectState.name).toBe('录音之后');
    edit(store, '重新打开');
    dispatchActionCreator(store, createSaveDBActionCreator(read!.project));
    await vi.waitFor(async () =>
      expect((await drafts.queryDraftById(first.uniqueId))?.project).toMatchObject({
        name: '录音之后',
        desc: '重新打开',
      }),
    );
  });

  it('reaches an editor opened on a state read before it while its row was being written', async () => {
    const drafts = DraftManager.instance;
    expect(await drafts.insertOrUpdate(DraftContent.fromPWProject(first), '42')).toBe(true);
    // A reopen whose wait ran out read the row before the change; its editor opens while the
    // change is being written to the row.
    const read = (await drafts.queryDraftById(first.uniqueId))!.project;
    let reopened: EditorStore | null = null;
    const write = DraftsTableManager.prototype.changeDraft;
    // The spy sits on the prototype and passes on `this` and the arguments. It runs the real write
    // first and opens the editor before the caller learns the result, which places the opening
    // exactly between the two.
    vi.spyOn(DraftsTableManager.prototype, 'changeDraft').mockImplementationOnce(async function (
      this: DraftsTableManager,
      ...args
    ) {
      const written = await write.apply(this, args);
      reopened = open(read);
      return written;
    });
    // Answers false until the editor exists and true from then on. The check of the description
    // keeps a second call from committing the same edit again.
    const toEditor = () => {
      const store = reopened;
      if (store === null) return false;
      if (store.state.projectState.desc !== '录音之后') edit(store, '录音之后');
      return true;
    };
    const once = (p: PWProject) => (p.desc === '录音之后' ? null : p.copyWith({ desc: '录音之后' }));
    await drafts.changeAfterClose(first.uniqueId, Promise.resolve(once), toEditor);
    // The variable is assigned inside a callback, which type narrowing does not follow; without
    // the cast it would still count as null here.
    const store = reopened as EditorStore | null;
    expect(store?.state.projectState.desc).toBe('录音之后');
    // The user takes it out again and leaves: the next open shows what they left.
    edit(store!, '拿掉了');
    dispatchActionCreator(store!, createSaveDBActionCreator(read));
    await vi.waitFor(async () => expect(await storedDesc(first.uniqueId)).toBe('拿掉了'));
    const next = (await drafts.queryDraftById(first.uniqueId))!.project;
    // Once an editor has received the change, it must not be applied again at a later opening, or
    // what the user removed would return.
    expect(open(next).state.projectState.desc).toBe('拿掉了');
  });

  it('two of them for a story its closing did not store both land in the row it gets', async () => {
    const drafts = DraftManager.instance;
    const story = PWProject.empty();
    const unstored = { project: story, owner: () => '42' };
    // Appends to the description it finds, so a lost update shows. Applied in turn, the text grows
    // to [录音1] and then [录音1][录音2]; if both started from the same state, one of them would be
    // missing.
    const recording = (n: string) => (p: PWProject) => p.copyWith({ desc: `${p.desc}[${n}]` });
    const [a, b] = await Promise.all(
      ['录音1', '录音2'].map((n) =>
        drafts.changeAfterClose(story.uniqueId, Promise.resolve(recording(n)), () => false, unstored),
      ),
    );
    expect([a, b]).toEqual(['row', 'row']);
    expect(await drafts.queryDraftOwnerById(story.uniqueId)).toBe('42');
    expect((await drafts.queryDraftById(story.uniqueId))?.project.desc).toBe('[录音1][录音2]');
  });

  it('never brings back a draft deleted before it lands', async () => {
    const drafts = DraftManager.instance;
    expect(await drafts.insertOrUpdate(DraftContent.fromPWProject(first), '42')).toBe(true);
    let ready: (change: (p: PWProject) => PWProject) => void = () => undefined;
    const change = new Promise<(p: PWProject) => PWProject>((r) => (ready = r));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    let landing: Promise<string>;
    try {
      landing = drafts.changeAfterClose(first.uniqueId, change, () => false);
      let deleted: boolean | undefined;
      void drafts.deleteDraftById(first.uniqueId).then((ok) => (deleted = ok));
      // The delete waits for the change, 30 s at most, then goes on.
      await vi.advanceTimersByTimeAsync(30_100);
      await vi.waitFor(() => expect(deleted).toBe(true));
    } finally {
      vi.useRealTimers();
    }
    // The change arrives after the draft has been deleted. With no row and nothing kept to apply
    // it to, it must report "none" and leave no new row behind.
    ready(renamed('录音之后'));
    expect(await landing).toBe('none');
    expect(await drafts.queryDraftOwnerById(first.uniqueId)).toBeNull();
    expect(await drafts.queryDraftById(first.uniqueId)).toBeNull();
  });
});

it('an empty story left by a crash is not kept apart when the next draft opens, nor listed', async () => {
  const empty = PWProject.empty();
  // Writes the recovery copy directly, without an editor, and the flush makes it reach the disk
  // before the restart, as if the app had stopped with this story open.
  new TempPersist().save(DraftContent.fromPWProject(empty), '42');
  await Stowly.flushAll();
  await env.restart();
  DraftsEnv.signIn(42);
  await DataCenterModule.instance.init();
  tryRestoreDraft(() => undefined);
  const drafts = DraftManager.instance;
  // The empty story has to be the current draft before the next one opens; otherwise there would
  // be nothing to set aside and the check would prove nothing.
  await vi.waitFor(() => expect(drafts.getCurrent()?.getCurrent().project.uniqueId).toBe(empty.uniqueId));
  open(first);
  expect(drafts.keptDraftIds()).toEqual([]);
  // Runs the recovery that writes kept drafts to their rows, so the list is checked after the step
  // that could have added the empty story.
  await drafts.recoverKeptDraftsOf('42');
  expect((await drafts.queryDraftMetadataListByUserID('42')).map((r) => r.id)).not.toContain(empty.uniqueId);
});

/**
 * The drafts made while logged out, at the first login on the device: they become the user's who
 * logged in (listed at once, stored across a restart); another user's drafts stay theirs, and a
 * later login takes nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DraftsEnv } from '../../../../tests/support/drafts_env';
import { FakeHost } from '../../../../tests/support/fake_host';
import { sampleAccount } from '../../../../tests/support/fake_login_service';
import { Stowly } from '../../../plugins/stowly';
import { FlowManagerCenter } from '../../flow_manager/flow_manager_center';
import { LoginManager } from '../../login/login_manager';
import { LoginService, LoginServiceAppApiImpl } from '../../login/login_service';
import { LoginServiceAppApi } from '../../login/login_service_api';
import { SharedKV } from '../../stowly/pw_stowly';
import { tryRestoreDraft } from '../../creation/creation_restore_draft';
import { timedFixtureProject } from '../../../../tests/support/timed_projects';
import { PWProject } from '../core_data/pw_project';
import { UpdatePublishInfoAction } from '../store/action/page_actions';
import { InitAction } from '../store/action/project_actions';
import { CommitAction } from '../store/action/undo_redo_actions';
import { createSaveDBActionCreator } from '../store/action_creator/data_center_action_creator';
import { DataCenterMiddleware, resetAutosavesForTesting } from '../store/middleware/data_center_middleware';
import { dispatchActionCreator } from '../store/store_extension';
import { type EditorStore, StoryStore } from '../store/story_store';
import { DataCenterModule } from './data_center_module';
import { DraftContent } from './draft_content';
import { DraftManager } from './draft_manager';
import { DraftsTableManager } from './drafts_table_manager';

/**
 * Rebuilt for each test and shared through these variables by the helpers below, so the tests must
 * run one after another, not concurrently.
 */
let env: DraftsEnv;
let host: FakeHost;

beforeEach(() => {
  env = new DraftsEnv();
  host = new FakeHost().install();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(async () => {
  // Spies go first, so that the methods patched on the DraftsTableManager prototype and on console
  // are real again while the rest is torn down.
  vi.restoreAllMocks();
  LoginManager.resetForTests();
  LoginService.resetForTests();
  FlowManagerCenter.resetForTests();
  host.uninstall();
  SharedKV.resetForTests();
  await env.dispose();
});

/** The app's start as far as the drafts: key-value stores, the login, then the drafts store. */
async function startUp(): Promise<DraftManager> {
  await SharedKV.instance.init(await Stowly.initialize());
  LoginServiceAppApi.setup(LoginServiceAppApiImpl.instance);
  // The login comes up before the drafts store, so an account the host already holds is set by the
  // time the store starts; the test without any login event depends on this.
  await LoginManager.init();
  await DataCenterModule.instance.init();
  return DraftManager.instance;
}

/**
 * Drops the in-memory login and key-value state and runs the same start again. The fake host is
 * left as it is, so the new start sees whatever host.login.account holds by then. Callers go on
 * with the manager returned here.
 */
async function restart(): Promise<DraftManager> {
  LoginManager.resetForTests();
  LoginService.resetForTests();
  SharedKV.resetForTests();
  await env.restart();
  return startUp();
}

/**
 * Stores an empty project under the given owner, whoever is logged in at the moment. The id
 * returned is the project's own, which is also the id the draft is looked up by.
 */
async function save(manager: DraftManager, name: string, uid: string): Promise<string> {
  const project = PWProject.empty().copyWith({ name });
  await manager.insertOrUpdate(DraftContent.fromPWProject(project), uid);
  return project.uniqueId;
}

/**
 * Sorted, so the assertions don't depend on the order of the list. The sort is by UTF-16 code
 * unit: 无 (U+65E0) comes before 登 (U+767B), which is why '无主的故事' stands first in the expected
 * arrays.
 */
const names = async (manager: DraftManager, uid: string) =>
  (await manager.queryDraftMetadataListByUserID(uid)).map((d) => d.name).sort();

// The login manager's own listener: work of an earlier test may have registered one before it.
const listener = () =>
  LoginServiceAppApiImpl.instance.getAccountListenerId(LoginManager.accountListener) ?? 1;
/**
 * Takes the uid as a number, while the drafts and getAccountId carry it as a string: logIn(10002)
 * is checked as '10002'. It only sends the event and leaves host.login.account alone, so a test
 * that restarts while logged in has to set that too.
 */
const logIn = (uid: number) =>
  host.login.send('onAccountLogin', listener(), 0, true, sampleAccount(0, { videoUserId: uid }));
const logOut = () => host.login.send('onAccountLogout', listener(), 0, true);

describe('the first login on a device', () => {
  it('takes the drafts made while logged out, stored, and leaves another user’s drafts alone', async () => {
    let manager = await startUp();
    const anonymous = LoginManager.getAccountId();
    expect(anonymous).toBe(LoginManager.anonymousUserId());
    await save(manager, '登录前的故事', anonymous);
    await save(manager, '无主的故事', '');
    await save(manager, '别人的故事', '555');

    await logIn(10002);
    // The list read right after the login event already has them.
    expect(await names(manager, '10002')).toEqual(['无主的故事', '登录前的故事']);
    // The drafts are moved, not copied: the logged-out list ends up empty.
    expect(await names(manager, anonymous)).toEqual([]);
    expect(await names(manager, '555')).toEqual(['别人的故事']);

    // The host keeps the login across the restart.
    host.login.account = sampleAccount(0, { videoUserId: 10002 });
    manager = await restart();
    expect(LoginManager.getAccountId()).toBe('10002');
    expect(await names(manager, '10002')).toEqual(['无主的故事', '登录前的故事']);
    // Read straight from the table, past the manager, so it is the stored owner that is checked.
    expect(env.sqlite("SELECT uid FROM drafts WHERE name = '别人的故事'")).toBe('555');
  });

  it('is the only one: drafts made after a logout stay logged out’s, and a second user sees none of them', async () => {
    const manager = await startUp();
    const anonymous = LoginManager.getAccountId();
    await save(manager, '第一个', anonymous);
    await logIn(10002);
    await logOut();
    expect(LoginManager.getAccountId()).toBe(anonymous);
    await save(manager, '登出后', anonymous);
    // The hand-over was used up by 10002, so '登出后' is still under the logged-out id now, and is
    // listed there again after the next logout.
    await logIn(10003);
    expect(await names(manager, '10003')).toEqual([]);
    expect(await names(manager, '10002')).toEqual(['第一个']);
    await logOut();
    expect(await names(manager, anonymous)).toEqual(['登出后']);
  });

  it('happens at start for a user already logged in whose device never handed the drafts over', async () => {
    let manager = await startUp();
    await save(manager, '旧的', LoginManager.getAccountId());
    // No login event is sent in this test. The account only appears on the host between two
    // starts, so the start itself has to move the draft.
    host.login.account = sampleAccount(0, { videoUserId: 4242 });
    manager = await restart();
    expect(await names(manager, '4242')).toEqual(['旧的']);
  });

  it('takes a draft whose save under the logged-out owner was still running at the login', async () => {
    const manager = await startUp();
    const anonymous = LoginManager.getAccountId();
    // The row's write is held until the login event has been handled.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Taken before the spy replaces it, so that the held version can call the real write directly.
    const write = DraftsTableManager.prototype.insertOrUpdate;
    // Only the first write is held; later ones go through to the real method. It is a plain
    // function, not an arrow, because it needs the table manager as its own this to pass on.
    vi.spyOn(DraftsTableManager.prototype, 'insertOrUpdate').mockImplementationOnce(async function (
      this: DraftsTableManager,
      ...args
    ) {
      await held;
      return write.apply(this, args);
    });
    // Not awaited here: the write waits for release(), which comes only after the login, so
    // awaiting it at this point would hang the test.
    const saving = save(manager, '正在保存', anonymous);
    await logIn(10002);
    release();
    await saving;
    // The row reached the table after the login with the logged-out owner it was given before.
    // Changing only the rows present at the login would have missed it.
    expect(await names(manager, '10002')).toEqual(['正在保存']);
    expect(await names(manager, anonymous)).toEqual([]);
  });

  it('opens the handed-over draft for its new owner only', async () => {
    const manager = await startUp();
    const id = await save(manager, '我的', LoginManager.getAccountId());
    await logIn(10002);
    expect((await manager.queryUserDraftById(id))?.uid).toBe('10002');
    await logOut();
    // The same id now finds nothing: the lookup depends on who is logged in, not on the id alone.
    expect(await manager.queryUserDraftById(id)).toBeNull();
  });
});

describe('an editor opened logged out, its save landing after a login', () => {
  const opened = timedFixtureProject('school_day');

  function open(): EditorStore {
    // The cases open the same project, and the autosave state lives outside the store, so what an
    // earlier case left has to be cleared first.
    resetAutosavesForTesting();
    const store = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } });
    store.dispatch(new InitAction(opened, new Map()));
    return store;
  }

  function edit(store: EditorStore, desc: string): void {
    store.dispatch(new UpdatePublishInfoAction(new Set(), desc));
    store.dispatch(new CommitAction());
  }

  /** Closes the editor; resolves with the owner of the row once its closing save has landed. */
  async function close(manager: DraftManager, store: EditorStore): Promise<string | null> {
    dispatchActionCreator(store, createSaveDBActionCreator(opened));
    // The dispatch gives nothing to wait on here, so the test polls until the manager reports the
    // closing and only then waits for it to settle.
    await vi.waitFor(() => expect(manager.isClosing(opened.uniqueId)).toBe(true));
    await manager.closingSettled(opened.uniqueId);
    return manager.queryDraftOwnerById(opened.uniqueId);
  }

  // Each row gives the steps taken while the editor is open, a number for a login and null for a
  // logout, then the expected owner. In the last row the save lands while 10003 is logged in, yet
  // the draft goes to 10002, the user who took the logged-out drafts.
  it.each([
    ['the first login on the device came while it was open', [10002], '10002'],
    ['the first user logged out again before the save landed', [10002, null], '10002'],
    ['the first user logged out and a second one logged in', [10002, null, 10003], '10002'],
  ] as const)(
    '%s: the draft is the first user’s, as the hand-over made the others',
    async (_n, steps, owner) => {
      const manager = await startUp();
      const anonymous = LoginManager.getAccountId();
      await save(manager, '登录前的故事', anonymous);
      const store = open();
      edit(store, '改过');
      for (const step of steps) await (step === null ? logOut() : logIn(step));
      expect(await close(manager, store)).toBe(owner);
      expect(await names(manager, '10002')).toEqual([opened.name, '登录前的故事'].sort());
    },
  );

  it('an autosave before the first login moved with the hand-over; the closing save keeps it there', async () => {
    const manager = await startUp();
    const anonymous = LoginManager.getAccountId();
    const store = open();
    // Five committed edits, with no closing save, are what this test relies on to set off an
    // autosave; the row is then polled for, under the logged-out owner.
    for (const d of ['1', '2', '3', '4', '5']) edit(store, d);
    await vi.waitFor(async () => expect(await manager.queryDraftOwnerById(opened.uniqueId)).toBe(anonymous));
    await logIn(10002);
    edit(store, '登录后');
    // The editor was opened logged out, but its closing save must not put the row back under that
    // owner.
    expect(await close(manager, store)).toBe('10002');
  });

  it('the drafts went to another user before it opened: it stays logged out’s, never the next user’s', async () => {
    const manager = await startUp();
    // No draft has been made yet, but this login still counts as the device's first: 10003 gets
    // nothing later on.
    await logIn(10001);
    await logOut();
    const anonymous = LoginManager.getAccountId();
    const store = open();
    edit(store, '改过');
    await logIn(10003);
    expect(await close(manager, store)).toBe(anonymous);
    expect(await names(manager, '10003')).toEqual([]);
    expect(await names(manager, '10001')).toEqual([]);
    await logOut();
    // Looked up after the logout, since the lookup answers for the current user. The description
    // shows that the edit itself was stored, not just a row with the right owner.
    expect((await manager.queryUserDraftById(opened.uniqueId))?.content.project.desc).toBe('改过');
  });
});

describe('a story stored only after its editor closed (a recording stored late)', () => {
  // The columns are the steps before the editor opens, the user who logs in while the recording is
  // pending, and the expected owner, where null means the logged-out id.
  it.each([
    ['the first user who logged in meanwhile gets it, as the drafts made logged out', [], 10002, '10002'],
    ['the drafts went to another user before it opened: it stays logged out’s', [10001, null], 10003, null],
  ] as const)('opened logged out: %s', async (_n, before, meanwhile, owner) => {
    const manager = await startUp();
    for (const step of before) await (step === null ? logOut() : logIn(step));
    const anonymous = LoginManager.getAccountId();
    const project = PWProject.empty();
    const store = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } });
    store.dispatch(new InitAction(project, new Map()));
    const middleware = store.middleware.find((m) => m instanceof DataCenterMiddleware)!;
    // The editor closed with nothing stored; its recording is still being stored.
    let ready: (change: (p: PWProject) => PWProject) => void = () => {};
    const change = new Promise<(p: PWProject) => PWProject>((resolve) => (ready = resolve));
    // Left pending on purpose: it can't finish until ready() supplies the change, which leaves
    // room for the login in between. The project is passed along because no row has been stored
    // for it.
    const landing = middleware.changeAfterClose(project.uniqueId, change, () => false, project);
    await logIn(meanwhile);
    ready((p) => p.copyWith({ name: '录音之后' }));
    expect(await landing).toBe('row');
    expect(await names(manager, owner ?? anonymous)).toEqual(['录音之后']);
    // Where an owner is expected it is the same user as meanwhile, so both checks read one list;
    // where it is null, this one shows that the user logged in got nothing.
    expect(await names(manager, String(meanwhile))).toEqual(owner === null ? [] : ['录音之后']);
  });
});

describe('the unsaved state of an editor opened logged out', () => {
  const opened = timedFixtureProject('birthday_party');

  /** Opens the story logged out, edits it and closes it; the closing save fails. */
  async function closeUnsaved(manager: DraftManager): Promise<void> {
    resetAutosavesForTesting();
    const store = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } });
    store.dispatch(new InitAction(opened, new Map()));
    edit(store);
    // Set up after the edit and for one call only, so that it is the closing save that fails.
    const failed = vi
      .spyOn(manager, 'insertOrUpdate')
      .mockRejectedValueOnce(new Error('database or disk is full'));
    dispatchActionCreator(store, createSaveDBActionCreator(opened));
    await vi.waitFor(() => expect(failed).toHaveBeenCalled());
    // The recorded result is the rejected promise. Catching it here waits for the failure without
    // failing the test.
    await failed.mock.results[0]!.value.catch(() => undefined);
    failed.mockRestore();
    // The manager keeps the state that could not be written, by draft id; recoverKeptDraftsOf
    // works from this later.
    expect(manager.keptDraftIds()).toEqual([opened.uniqueId]);
  }

  function edit(store: EditorStore): void {
    store.dispatch(new UpdatePublishInfoAction(new Set(), '没保存上'));
    store.dispatch(new CommitAction());
  }

  it.each([
    [
      'the first login came after it closed: that user gets it, as the drafts made logged out',
      [],
      10002,
      '10002',
    ],
    ['the drafts went to another user before it opened: it stays logged out’s', [10001, null], 10003, null],
  ] as const)('%s', async (_n, before, then, owner) => {
    const manager = await startUp();
    for (const step of before) await (step === null ? logOut() : logIn(step));
    const anonymous = LoginManager.getAccountId();
    await closeUnsaved(manager);
    await logIn(then);
    // The drafts box of the user logged in now writes the unsaved states that are theirs.
    await manager.recoverKeptDraftsOf(String(then));
    expect(await names(manager, String(then))).toEqual(owner === null ? [] : [opened.name]);
    // Recovering for 10003 wrote nothing to that user's list. Recovering for the logged-out owner
    // then does write the draft, so the unsaved state was passed over, not lost.
    if (owner === null) {
      await logOut();
      await manager.recoverKeptDraftsOf(anonymous);
      expect(await names(manager, anonymous)).toEqual([opened.name]);
    }
  });

  it.each([
    ['edited while the hand-over runs', 'before'],
    ['edited once it has ended', 'after'],
  ] as const)(
    'opened logged out while the first hand-over still ran, %s, left by a crash: a restart under another user leaves it logged out’s',
    async (_n, when) => {
      const first = await startUp();
      const changeOwner = DraftsTableManager.prototype.changeOwner;
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      // Every call is held, not just the first. Once release() has run, the promise stays resolved
      // and later calls pass straight through.
      vi.spyOn(DraftsTableManager.prototype, 'changeOwner').mockImplementation(async function (
        this: DraftsTableManager,
        ...args
      ) {
        await held;
        return changeOwner.apply(this, args);
      });
      // The first login's hand-over is under way when the user logs out and the editor opens.
      await logIn(10001);
      // The login event can return while the hand-over is still held, so the test waits for its
      // call before logging out; otherwise the editor might open before the hand-over began.
      await vi.waitFor(() => expect(DraftsTableManager.prototype.changeOwner).toHaveBeenCalled());
      await logOut();
      const anonymous = LoginManager.getAccountId();
      resetAutosavesForTesting();
      const store = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } });
      store.dispatch(new InitAction(opened, new Map()));
      if (when === 'before') {
        edit(store);
        // Waits until the working copy holds the edit while the hand-over is still blocked, which
        // is the point of the 'before' case.
        await first.getCurrent()!.copyWritten();
      }
      release();
      await first.ownersSettled();
      if (when === 'after') edit(store);
      await first.getCurrent()!.copyWritten();
      await logIn(10003);
      // The editor is never closed, so the restart has only what was stored by now; the key-value
      // stores are flushed before they are dropped.
      await Stowly.flushAll();
      host.login.account = sampleAccount(0, { videoUserId: 10003 });
      const manager = await restart();
      expect(LoginManager.getAccountId()).toBe('10003');
      const restored = vi.fn();
      tryRestoreDraft(restored);
      await vi.waitFor(() => expect(restored).toHaveBeenCalled());
      expect(await names(manager, '10003')).toEqual([]);
      // Asked of the table, because 10003 is logged in now. It also shows that the restore did
      // write a row, which the empty list above could not.
      expect(env.sqlite(`SELECT uid FROM drafts WHERE id = '${opened.uniqueId}'`)).toBe(anonymous);
    },
  );

  it('left by a crash: the restart under a user logging in after the drafts went elsewhere leaves it logged out’s', async () => {
    const first = await startUp();
    await logIn(10001);
    await logOut();
    // Here the hand-over has ended before the editor opens, unlike in the cases above.
    await first.ownersSettled();
    const anonymous = LoginManager.getAccountId();
    resetAutosavesForTesting();
    const store = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } });
    store.dispatch(new InitAction(opened, new Map()));
    edit(store);
    await logIn(10003);
    await Stowly.flushAll();
    host.login.account = sampleAccount(0, { videoUserId: 10003 });
    const manager = await restart();
    expect(LoginManager.getAccountId()).toBe('10003');
    const restored = vi.fn();
    tryRestoreDraft(restored);
    await vi.waitFor(() => expect(restored).toHaveBeenCalled());
    expect(await names(manager, '10003')).toEqual([]);
    expect(env.sqlite(`SELECT uid FROM drafts WHERE id = '${opened.uniqueId}'`)).toBe(anonymous);
  });
});

/*
 * Checks the editor store from its creation to the lookups built on its state: the middleware
 * order, how an action travels the chain to the reducer, when listeners hear of it, and the proxy
 * and dispatch helpers around it. Most checks dispatch real actions and then compare the state,
 * the action names that came through, or the captured log text. The log lines, the recording flag,
 * the debug switch and the proxy singleton outlive a single test, so hooks put them back. Tests
 * that open or edit full projects also need a drafts store, which a shared helper sets up around
 * each of them.
 */
import { setDebugLogOn } from '../../utils/log_utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DraftsEnv } from '../../../../tests/support/drafts_env';
import { hostileProject, hostileProjectBytes, realsOf } from '../../../../tests/support/hostile_numbers';
import { fixtureProject } from '../../../../tests/support/project_fixtures';
import { decodePwProject } from '../protocol/pw_project_extension';
import { updateRoleStatementComponentTimeline } from '../data_tools/role_statement_components_timeline';
import { DataCenterModule } from '../data_center/data_center_module';
import { StoryMainDataCollector } from '../../auto_record/story_main_data_collector';
import { TestUtils } from '../../debug/test_utils';
import { UnityMessageManagerProxy } from '../unity_bridge/unity_message_manager_proxy';
import { StatementLoadingAction, StatementReadyAction, UpdatePublishInfoAction } from './action/page_actions';
import { InitAction } from './action/project_actions';
import {
  CalculateRoleStatementAction,
  UpdateRoleStatementAction,
  UpdateRoleStatementFailedAction,
  UpdateRoleStatementLoadingAction,
} from './action/statement_actions';
import { CommitAction, RedoAction, UndoAction } from './action/undo_redo_actions';
import { PWRoleAnimationComponent, PWRoleWordComponent } from '../core_data/pw_component_data';
import type { PWRoleStatement } from '../core_data/pw_role_statement';
import { PWProjectExtension } from '../data_tools/pw_project_extension';
import type { StoreAction } from './action/store_action';
import { PauseAction, PlayAction } from './action/unity_player_actions';
import type { StoreMiddleware } from './middleware/store_middleware';
import { PageState } from './state/page_state';
import { StoryState } from './state/story_state';
import { Timeline } from './state/time_line';
import { TimeRange } from './state/time_range';
import {
  dispatchActionCreator,
  dispatchAsyActionCreator,
  dispatchMultiFutureAction,
  MultiFutureAction,
  StoryStateExtension,
} from './store_extension';
import { EditorStore, StoryStore } from './story_store';
import { StoryStoreProxy } from './story_store_proxy';

/**
 * Console output of the running test, one string per `console.log` call. The log middleware and
 * the error lines both end up here, so tests can compare exact text.
 */
let lines: string[];

beforeEach(() => {
  lines = [];
  // Keeps just the first argument of each call, turned into a string, and prints nothing. The spy
  // is installed anew for each test because `restoreAllMocks` removes it afterwards.
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
});

afterEach(() => {
  // `createStore` reads this flag when it builds the chain, so a value left at true would give the
  // stores of later tests a sixth middleware.
  TestUtils.openStoryMainRecord = false;
  // The next access to `instance` then builds a proxy with an empty history; the tests that
  // compare the whole history text rely on that.
  StoryStoreProxy.resetForTesting();
  vi.restoreAllMocks();
});

/** The actions that reach the reducer, seen by the recorder at the end of the chain. */
function recording(): { store: EditorStore; reached: () => string[] } {
  // Must be set before `createStore`, which adds the recording middleware only if the flag is on
  // at that moment. Setting it later would leave `reached()` empty.
  TestUtils.openStoryMainRecord = true;
  const store = StoryStore.createStore();
  const collector = StoryMainDataCollector.instance;
  const names = [
    'InitAction',
    'UpdateProjectAction',
    'UpdateRoleStatementAction',
    'PlayAction',
    'PauseAction',
  ];
  for (const n of names) collector.recordableActionNames.add(n);
  const seen: string[] = [];
  // Bound before the spy replaces the method, so the mock can still call the real one. Without
  // that call `recordsOf` would have no records to return.
  const original = collector.recordActionAndState.bind(collector);
  vi.spyOn(collector, 'recordActionAndState').mockImplementation((name, action, before, after) => {
    seen.push(name);
    original(name, action, before, after);
  });
  // `reached` hands out the live array rather than a copy, so it shows the names gathered up to
  // the moment it is read.
  return { store, reached: () => seen };
}

describe('createStore', () => {
  it.each([
    [
      false,
      [
        'ReduxLogMiddleware',
        'ResourceCalculateMiddleware',
        'DebugCheckMiddleware',
        'DiffSyncMiddleware',
        'DataCenterMiddleware',
      ],
    ],
    [
      true,
      [
        'ReduxLogMiddleware',
        'ResourceCalculateMiddleware',
        'DebugCheckMiddleware',
        'DiffSyncMiddleware',
        'DataCenterMiddleware',
        'StoryMainRecordMiddleware',
      ],
    ],
  ])('with recording %s has the middleware in fixed order', (record, names) => {
    // The flag decides whether the list has five or six names; the recorder comes last, where it
    // sees actions after the others have changed or dropped them.
    TestUtils.openStoryMainRecord = record;
    expect(StoryStore.createStore().middleware.map((m) => m.name)).toEqual(names);
  });

  it('starts from the initial state with a fresh empty project each time', () => {
    const a = StoryStore.createStore().state;
    const b = StoryStore.createStore().state;
    expect(a.projectState.uniqueId).not.toBe(b.projectState.uniqueId);
    // Putting b's project into a's state makes the two equal, which shows that the project is the
    // sole difference between two fresh states.
    expect(a.copyWith({ projectState: b.projectState }).equals(b)).toBe(true);
    expect(a.pageState.equals(new PageState())).toBe(true);
  });
});

describe('dispatch', () => {
  it('holds the result at once and emits every state later, in order, also an equal one', async () => {
    const store = StoryStore.createStore();
    const seen: StoryState[] = [];
    store.onChange((s) => seen.push(s));
    store.dispatch(new PlayAction(true));
    store.dispatch(new PauseAction());
    store.dispatch(new PauseAction());
    // Read straight after three dispatches with no await: the reducer has already run for each, so
    // the play's loading flag is back to false.
    expect(store.state.unityPlayerState.loading).toBe(false);
    expect(seen).toEqual([]);
    // One turn of the microtask queue is enough. The first dispatch queued the flush before this
    // await queued its continuation, and that single flush delivers all three pending states.
    await Promise.resolve();
    expect(seen.map((s) => s.unityPlayerState.loading)).toEqual([true, false, false]);
    // The second pause changes nothing, yet it gives a third entry. Listeners therefore can't take
    // a call as proof that something changed.
    expect(seen[2]?.equals(seen[1])).toBe(true);
  });

  it('clears the engine sync flag on every dispatch', () => {
    // The flag lives on a singleton, not in the store, so a store created afterwards still finds
    // it set and has to clear it during the dispatch.
    UnityMessageManagerProxy.instance.setDiffSyncFlag(true);
    StoryStore.createStore().dispatch(new PauseAction());
    expect(UnityMessageManagerProxy.instance.diffSyncFlag).toBe(false);
  });

  it('a middleware may drop an action, replace it, pass it twice or dispatch anew', () => {
    const reached: string[] = [];
    // Placed after `shaping` in the chain, so it notes what that middleware passes on, not what
    // was dispatched.
    const recorder: StoreMiddleware = {
      name: 'recorder',
      call: (_s, a, next) => {
        reached.push(a.actionName);
        next(a);
      },
    };
    const shaping: StoreMiddleware = {
      name: 'shaping',
      call: (store, a, next) => {
        // Returning without calling `next` ends the action here: neither the recorder nor the
        // reducer gets it, and no state is emitted.
        if (a instanceof StatementReadyAction && a.statementId === 'drop') return;
        if (a instanceof StatementReadyAction && a.statementId === 'twice') {
          // Each `next` call runs the rest of the chain and the reducer to the end, so one
          // dispatch leads to two reducer runs, the second with a different action.
          next(a);
          next(new StatementLoadingAction('twice'));
          return;
        }
        // `store.dispatch` starts again at the head of the chain, unlike `next`. The inner action
        // finishes completely before the outer one is passed on.
        if (a instanceof StatementReadyAction && a.statementId === 'nested')
          store.dispatch(new PauseAction());
        next(a);
      },
    };
    const store = new EditorStore([shaping, recorder]);
    store.dispatch(new StatementReadyAction('drop'));
    store.dispatch(new StatementReadyAction('twice'));
    store.dispatch(new StatementReadyAction('nested'));
    // 'drop' adds no name, 'twice' adds the first two, and 'nested' adds the pause ahead of its
    // own ready action, because the nested dispatch completes first.
    expect(reached).toEqual([
      'StatementReadyAction',
      'StatementLoadingAction',
      'PauseAction',
      'StatementReadyAction',
    ]);
    // Statuses of ids the project does not hold leave in the same dispatch.
    expect(store.state.pageState.resources.has('twice')).toBe(false);
  });

  it('logs each action around the rest of the chain, the project actions with their JSON as debug lines', () => {
    const store = StoryStore.createStore();
    store.dispatch(new PlayAction(false));
    expect(lines).toEqual([
      '<------------------redux start------------------>',
      'redux 开始处理数据:PlayAction',
      "触发:Instance of 'PlayAction'",
      'redux 数据处理结束:PlayAction',
      '<------------------redux   end------------------>',
    ]);
    // Drops the lines of the play action so the following checks see the init action's output
    // alone.
    lines.length = 0;
    store.dispatch(new InitAction(fixtureProject('empty_draft'), new Map([['s', 0]])));
    expect(lines).toContain('redux 开始处理数据:InitAction');
    expect(lines.some((l) => l.startsWith('数据:'))).toBe(false);
    lines.length = 0;
    // The switch is global to the log module, so the `finally` below turns it off even if the
    // dispatch throws; otherwise later tests would capture debug lines too.
    setDebugLogOn(true);
    try {
      store.dispatch(new InitAction(fixtureProject('empty_draft'), new Map([['s', 0]])));
    } finally {
      setDebugLogOn(false);
    }
    const data = lines.find((l) => l.startsWith('数据:'));
    // The prefix is three characters long, so `slice(3)` leaves pure JSON. The resources map is
    // expected as a plain object, `{ s: 0 }`, since a Map has no JSON form of its own.
    expect(JSON.parse(data!.slice(3))).toEqual({
      project: fixtureProject('empty_draft').toJson(),
      resources: { s: 0 },
    });
  });
});

/** Each test of the block gets a drafts store of its own (the editor store keeps its history there). */
function useDraftsStore(): void {
  // Call it directly in a `describe` body: the hooks it registers then apply to that block's tests
  // alone. `env` is replaced before each test and disposed after it, so no drafts carry over from
  // one test to the next.
  let env: DraftsEnv;
  beforeEach(async () => {
    env = new DraftsEnv();
    await DataCenterModule.instance.init();
  });
  afterEach(async () => {
    await env.dispose();
  });
}

describe('a project with NaN, infinite and negative-zero reals', () => {
  useDraftsStore();
  // The whole project is a debug line.
  beforeEach(() => setDebugLogOn(true));
  afterEach(() => setDebugLogOn(false));

  it('opens from its buffer with finite numbers (defaults for the others), −0 kept', () => {
    const store = StoryStore.createStore();
    // `realsOf` gives pairs of path and value; the paths let the same number be found again in the
    // opened project.
    const hostile = realsOf(hostileProject());
    // Guards the fixture. If it held no NaN, the check for finite numbers below would pass without
    // proving anything.
    expect(hostile.some(([, v]) => Number.isNaN(v))).toBe(true);
    store.dispatch(new InitAction(decodePwProject(hostileProjectBytes()), new Map()));
    const opened = realsOf(store.state.projectState);
    // An empty list would satisfy the next check trivially, so this first makes sure that a good
    // number of values was really collected.
    expect(opened.length).toBeGreaterThan(40);
    expect(opened.filter(([, v]) => !Number.isFinite(v))).toEqual([]);
    // A placement's scale that was NaN or infinite is the model's default scale, 1.0.
    const at = new Map(opened);
    // Picks the placement scales that were NaN or infinite before encoding. The loop below skips
    // paths the opened project no longer has, so a missing path is not a failure here.
    const scales = hostile.filter(([p, v]) => p.endsWith('UIProperty.scale') && !Number.isFinite(v));
    expect(scales.length).toBeGreaterThan(0);
    for (const [p] of scales) if (at.has(p)) expect(at.get(p)).toBe(1);
    // A −0 is a number like any other and stays.
    expect(opened.some(([, v]) => Object.is(v, -0))).toBe(true);
    const data = lines.find((l) => l.startsWith('数据:'));
    expect(() => JSON.parse(data!.slice(3))).not.toThrow();
  });

  it('given to the store as it is, it opens all the same (its log line says it has no JSON form)', () => {
    const store = StoryStore.createStore();
    // The project object goes in directly, without the encode and decode step of the previous
    // test, so its non-finite numbers reach the middleware and the log as they are.
    expect(() => store.dispatch(new InitAction(hostileProject(), new Map()))).not.toThrow();
    expect(store.state.projectState.storyboardList.length).toBe(hostileProject().storyboardList.length);
    expect(lines.find((l) => l.startsWith('数据:'))).toMatch(/^数据:\(no JSON form/);
  });
});

describe('ResourceCalculateMiddleware', () => {
  useDraftsStore();

  it('reaches the reducers only as an UpdateRoleStatementAction of the re-timed line', () => {
    const { store, reached } = recording();
    store.dispatch(new InitAction(fixtureProject('school_day'), new Map()));
    const project = store.state.projectState;
    const board = project.storyboardList[1]!;
    const line = board.roleStatementList[0]!;
    // Spies without replacing, so the real text is still produced. It shows that the action's own
    // `toString` was used for the log line checked at the end.
    const update = vi.spyOn(UpdateRoleStatementAction.prototype, 'toString');
    store.dispatch(new CalculateRoleStatementAction(line.statementId));
    // The first two names come from opening the project, where an `UpdateProjectAction` is
    // recorded ahead of the `InitAction`. The calculate action then shows up as the update alone.
    expect(reached()).toEqual(['UpdateProjectAction', 'InitAction', 'UpdateRoleStatementAction']);
    const recorded = StoryMainDataCollector.instance.recordsOf('UpdateRoleStatementAction').at(-1)!;
    const action = recorded.action as UpdateRoleStatementAction;
    // The middle value is worked out with the same timing function from the line as it was before
    // the dispatch, so the recorded action must carry that result together with the id of the
    // storyboard holding the line.
    expect([action.storyBoardId, action.updateRoleStatement, action.witheRoleUIProperty]).toEqual([
      board.uniqueId,
      updateRoleStatementComponentTimeline(line, project.roleHub),
      null,
    ]);
    expect(update).toHaveBeenCalled();
    expect(lines.some((l) => l.startsWith('action change UpdateRoleStatementAction{storyBoardId: '))).toBe(
      true,
    );
  });

  it('drops the action with an error line when no storyboard holds the line', () => {
    const { store, reached } = recording();
    store.dispatch(new CalculateRoleStatementAction('missing'));
    // No project was opened, so no storyboard can hold this id. The calculate action stops in the
    // middleware, and the log line is the only trace of it.
    expect(reached()).toEqual([]);
    expect(lines).toContain('cant find storyBoard by missing');
  });

  it('a failed download answered after an undo leaves the words the undo brought back', () => {
    // Replaces a single data-center service with a no-op; the option is a partial set, so the
    // others need not be given.
    const store = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } });
    store.dispatch(new InitAction(fixtureProject('school_day'), new Map()));
    const board = store.state.projectState.storyboardList[1]!;
    const line = board.roleStatementList[0]!;
    const words = (l: PWRoleStatement) =>
      l.statementInfo.componentList.filter((c) => c instanceof PWRoleWordComponent).map((c) => c.roleWord);
    // Changes the word component and keeps every other component as the same object, so the edit
    // differs from the original line in its text only.
    const typed = line.copyWith({
      statementInfo: line.statementInfo.copyWith({
        componentList: line.statementInfo.componentList.map((c) =>
          c instanceof PWRoleWordComponent ? c.copyWith({ roleWord: '改成了这句话' }) : c,
        ),
      }),
    });
    // Looks the line up by id in the current state on each call. `board` and `line` were taken
    // before the edits and would keep showing the old words.
    const shown = () => {
      const holder = PWProjectExtension.findStoryBoardByRoleStatementId(
        store.state.projectState,
        line.statementId,
      );
      const l = holder!.roleStatementList.find((x) => x.statementId === line.statementId)!;
      return words(l);
    };
    // The line keyboard's edit: loading while its speech clip is asked for, then one undo step.
    store.dispatch(new UpdateRoleStatementLoadingAction(board.uniqueId, typed));
    store.dispatch(new CommitAction());
    expect(shown()).toEqual(['改成了这句话']);
    // The undo brings the original words back while the download is still open. The failure that
    // follows carries the typed line, so writing its content into the project would undo the undo.
    store.dispatch(new UndoAction());
    store.dispatch(new UpdateRoleStatementFailedAction(board.uniqueId, typed));
    expect(shown()).toEqual(words(line));
    // The same late answer after a redo: now the typed words are the current ones and must stay,
    // so the failure may not fall back to the older text either.
    store.dispatch(new RedoAction());
    store.dispatch(new UpdateRoleStatementFailedAction(board.uniqueId, typed));
    expect(shown()).toEqual(['改成了这句话']);
  });

  it('a failed download answered after an action was moved to another word leaves the action where it was moved', () => {
    const store = StoryStore.createStore({ dataCenter: { refreshResourceUpdateTime: () => {} } });
    store.dispatch(new InitAction(fixtureProject('school_day'), new Map()));
    const board = store.state.projectState.storyboardList[1]!;
    const line = board.roleStatementList[0]!;
    // Reads the positions from the current state by the line's id, as the project may hold a new
    // line object after each dispatch.
    const wordIndexes = () => {
      const holder = PWProjectExtension.findStoryBoardByRoleStatementId(
        store.state.projectState,
        line.statementId,
      );
      const l = holder!.roleStatementList.find((x) => x.statementId === line.statementId)!;
      return l.statementInfo.componentList
        .filter((c) => c instanceof PWRoleAnimationComponent)
        .map((c) => c.wordIndex);
    };
    // Confirms the starting point: the fixture line has exactly one animation, on the first word.
    // Without this the final `[2]` would say little.
    expect(wordIndexes()).toEqual([0]);
    // The line's clip is asked for; meanwhile the action is put on the third word (same files).
    store.dispatch(new UpdateRoleStatementLoadingAction(board.uniqueId, line));
    // Word indexes count from zero, so 2 is the third word. Components other than the animation
    // are passed through unchanged.
    const moved = line.copyWith({
      statementInfo: line.statementInfo.copyWith({
        componentList: line.statementInfo.componentList.map((c) =>
          c instanceof PWRoleAnimationComponent ? c.copyWith({ wordIndex: 2 }) : c,
        ),
      }),
    });
    store.dispatch(new UpdateRoleStatementAction(board.uniqueId, moved, null));
    store.dispatch(new CommitAction());
    // The failure carries the line as it was when the clip was asked for, with index 0. The result
    // must still be 2, so the answer may not overwrite the newer placement.
    store.dispatch(new UpdateRoleStatementFailedAction(board.uniqueId, line));
    expect(wordIndexes()).toEqual([2]);
  });
});

describe('StoryStoreProxy', () => {
  it('fails without a registered store, naming the history', () => {
    const proxy = StoryStoreProxy.instance;
    proxy.init(StoryStore.createStore(), '1');
    proxy.dispose('1');
    expect(() => proxy.getStore()).toThrow('store no init or dispose,info:[init:1, dispose:1]');
    // The `state` getter goes through `getStore`, so it fails with the same text instead of giving
    // null.
    expect(() => proxy.state).toThrow('store no init or dispose,info:[init:1, dispose:1]');
  });

  it('a release by one page leaves no store, whichever page registered last', () => {
    const proxy = StoryStoreProxy.instance;
    const b = StoryStore.createStore();
    proxy.init(StoryStore.createStore(), 'A');
    proxy.init(b, 'B');
    expect(proxy.getStore()).toBe(b);
    expect(proxy.state).toBe(b.state);
    // The argument is only written to the history and is not compared with the page that
    // registered, so closing A also takes B's store away.
    proxy.dispose('A');
    expect(proxy.store).toBeNull();
    expect(proxy.history).toEqual(['init:A', 'init:B', 'dispose:A']);
  });

  it('keeps the latest registrations only, however many editors were opened and closed', () => {
    const proxy = StoryStoreProxy.instance;
    const cycle = (i: number) => {
      // Each cycle writes two history lines, one for `init` and one for `dispose`.
      proxy.init(StoryStore.createStore(), String(i));
      proxy.dispose(String(i));
    };
    for (let i = 0; i < 10; i++) cycle(i);
    // Ten cycles make 20 lines, still under the 32 the proxy keeps. The limit checked below is
    // therefore max(20, 100) = 100, although 2000 lines are written in all.
    const held = proxy.history.length;
    for (let i = 10; i < 1000; i++) cycle(i);
    expect(proxy.history.length).toBeLessThanOrEqual(Math.max(held, 100));
    expect(proxy.history.slice(-2)).toEqual(['init:999', 'dispose:999']);
    // Anchored at the end of the message: the error text must close with the newest lines, so
    // trimming has to drop entries from the front.
    expect(() => proxy.getStore()).toThrow(/init:999, dispose:999\]$/);
  });
});

describe('dispatch helpers', () => {
  it('dispatch what a creator gives, nothing for none', async () => {
    const store = StoryStore.createStore();
    const spy = vi.spyOn(store, 'dispatch');
    dispatchActionCreator(store, () => null);
    expect(dispatchAsyActionCreator(store, () => null)).toBeNull();
    expect(spy).not.toHaveBeenCalled();

    // Uses an id the project really holds. The reducer removes statuses of unknown ids in the same
    // dispatch, so an invented id would read as undefined.
    const music = store.state.projectState.projectAudioStatement.statementId;
    dispatchActionCreator(store, () => new StatementLoadingAction(music));
    expect(store.state.pageState.resources.get(music)).toBe(1);

    // The pair's first action is dispatched before the helper returns, and the second once its
    // promise resolves. The returned promise gives that second action, so awaiting it also waits
    // for its dispatch: the status goes from 1 to 2.
    const later = dispatchAsyActionCreator(
      store,
      () =>
        new MultiFutureAction(
          new StatementLoadingAction(music),
          Promise.resolve(new StatementReadyAction(music)),
        ),
    );
    expect(store.state.pageState.resources.get(music)).toBe(1);
    expect(await later).toBeInstanceOf(StatementReadyAction);
    expect(store.state.pageState.resources.get(music)).toBe(2);
  });

  it('a pair whose future fails or gives nothing dispatches only its action', async () => {
    const store = StoryStore.createStore();
    const seen: StoreAction[] = [];
    // Taken before the spy is set, so the recorded actions still run through the real store.
    const original = store.dispatch.bind(store);
    vi.spyOn(store, 'dispatch').mockImplementation((a) => {
      seen.push(a);
      original(a);
    });
    dispatchMultiFutureAction(
      store,
      new MultiFutureAction(new StatementLoadingAction('x'), Promise.reject(new Error('no'))),
    );
    dispatchMultiFutureAction(
      store,
      new MultiFutureAction(new StatementLoadingAction('y'), Promise.resolve(null)),
    );
    dispatchMultiFutureAction(store, new MultiFutureAction(new UpdatePublishInfoAction(new Set(), 'd')));
    // A timer callback runs after the pending microtasks, so both settled promises have been dealt
    // with by then. A follow-up dispatch would already be in `seen`.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen.map((a) => a.actionName)).toEqual([
      'StatementLoadingAction',
      'StatementLoadingAction',
      'UpdatePublishInfoAction',
    ]);
  });
});

describe('getCurrentStoryBoardId', () => {
  const board = (start: number, length: number) => new Timeline('storyBoard', new TimeRange(start, length));
  // The statement timeline spans 0 to 3000 and overlaps both storyboards, so a lookup that ignored
  // the timeline type could answer 's1'.
  const state = new StoryState({
    pageState: new PageState({
      timelines: new Map([
        ['b1', board(0, 1000)],
        ['s1', new Timeline('statement', new TimeRange(0, 3000))],
        ['b2', board(1000, 500)],
      ]),
    }),
  });

  // The storyboards meet at 1000, and that instant belongs to the later one, while 999 is still
  // 'b1'. The end of the last storyboard counts as inside: 1000 + 500 = 1500 gives 'b2'.
  it.each([
    [0, 'b1'],
    [999, 'b1'],
    [1000, 'b2'],
    [1500, 'b2'],
  ])('at %i ms is %s', (t, id) => {
    expect(StoryStateExtension.getCurrentStoryBoardId(state, t)).toBe(id);
  });

  it('is "" with an error line past every storyboard or without any', () => {
    // One past the last end, 1500. The statement timeline still covers 1501 but does not count as
    // a storyboard.
    expect(StoryStateExtension.getCurrentStoryBoardId(state, 1501)).toBe('');
    expect(StoryStateExtension.getCurrentStoryBoardId(new StoryState(), 5)).toBe('');
    expect(lines).toContain('getCurrentStoryBoardId:,time:5 !!!!!');
    expect(StoryStateExtension.getStoryboardTimeRange(state, 'b2')).toEqual(new TimeRange(1000, 500));
    // The id exists, but its timeline is a statement, so the answer is null and not that range.
    expect(StoryStateExtension.getStoryboardTimeRange(state, 's1')).toBeNull();
  });
});

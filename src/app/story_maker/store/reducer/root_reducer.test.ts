/*
 * Checks how actions turn one story state into the next, at three levels: the page reducer alone,
 * the root reducer over project, page, undo flags and player, and the resource step that
 * recomputes the status of each statement. Page cases are table rows that give a starting page, an
 * action and the fields expected to differ, and the rest of the page must stay equal. Resource
 * statuses are numbers: 2 ready, 1 loading, 0 not started, -1 failed. The resource tests also
 * depend on two module-wide settings, the installed resource lookup and the test environment
 * switch, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import { timedFixtureProject } from '../../../../../tests/support/timed_projects';
import { setTestEnvironmentForTesting } from '../../../debug/test_environment';
import { PWAudioComponent } from '../../core_data/pw_component_data';
import { PWProject } from '../../core_data/pw_project';
import type { PWBaseResourceKey } from '../../download/pw_resource_key';
import { installResourceLookup, resourceStatementsOf } from '../action_creator/page_action_creator';
import { AddProjectAudioComponentAction } from '../action/bgm_actions';
import {
  ChangeTimelineSheetAction,
  CloseKeyboardAction,
  CloseSheetTabPageAction,
  OpenKeyboardAction,
  OpenSheetTabPageAction,
  ShowPageMuteWordAction,
  StatementFailedAction,
  StatementLoadingAction,
  StatementReadyAction,
  UpdatePageSelectedStatementAction,
  UpdatePublishInfoAction,
  UpdateResourceMapAction,
  UpdateSeekComponentAction,
} from '../action/page_actions';
import { InitAction, UpdateProjectAction } from '../action/project_actions';
import { RemoveRoleFromStoryBoardAction, SelectServerRoleReadyAction } from '../action/role_actions';
import {
  AddRoleStatementReadyAction,
  CopyRoleStatementAction,
  RemoveStuffComponentAction,
  UpdateRoleStatementFailedAction,
  UpdateRoleStatementLoadingAction,
  UpdateRoleStatementPositionAction,
  UpdateRoleStatementReadyAction,
} from '../action/statement_actions';
import type { StoreAction } from '../action/store_action';
import { UndoableStateAction, UndoAction } from '../action/undo_redo_actions';
import { PauseAction, PlayAction } from '../action/unity_player_actions';
import { PageState, type PageStateFields, SelectedItem } from '../state/page_state';
import { StoryState } from '../state/story_state';
import { pageReducer } from './page_reducer';
import { resourceReducer } from './resource_reducer';
import { rootReducer } from './root_reducer';

// The lookup, the environment switch and the console spy outlive a single test, so they are
// cleared here. Without this, a lookup that answers "nothing cached" or a switch left at false
// would carry over and change the statuses computed by later tests; the last test in particular
// needs the switch unset.
afterEach(() => {
  installResourceLookup(undefined);
  setTestEnvironmentForTesting(undefined);
  vi.restoreAllMocks();
});

/**
 * Focus and selection are deliberately different items of the same storyboard: role r1 and line
 * l1. A handler that compares the wrong one of the two, or clears just one of them, then gives a
 * visibly different page.
 */
const focus = new SelectedItem({ type: 'role', id: 'r1', storyboardId: 'b1' });
const chosen = new SelectedItem({ type: 'word', id: 'l1', storyboardId: 'b1' });
const bgm = new PWAudioComponent('m7', { resType: 'audio', volume: 1 });
/**
 * The assertions need the first storyboard of the fixture to hold at least one statement, since
 * its statementId is the key expected in the status map.
 */
const line = fixtureProject('school_day').storyboardList[0]!.roleStatementList[0]!;
/**
 * Serves both as a starting page and as an expected change. The closing cases start from it, so
 * they prove that the flags are switched back on whatever the defaults of PageState are.
 */
const hidden: PageStateFields = { showHead: false, showToolbar: false };
const shown: PageStateFields = { showHead: true, showToolbar: true };
/**
 * Gives a whole resources map with a single entry, so an expected page built from it also rules
 * out stray entries: status('s1', 2) means s1 is ready and nothing else is listed.
 */
const status = (id: string, value: number): PageStateFields => ({ resources: new Map([[id, value]]) });

describe('pageReducer', () => {
  // The heading, toolbar and status handlers match a marker, so every class carrying it; the
  // table below has one action of each of the other handlers.
  const role = fixtureProject('school_day').roleHub.roleList[0]!;
  // Each row is title, starting fields, action, changed fields. A new action class that carries
  // one of these markers belongs here as a further row, because the other table exercises handlers
  // and not each class that reaches them.
  it.each<[string, PageStateFields, StoreAction, PageStateFields]>([
    ['opening a sheet hides head and toolbar', {}, new OpenSheetTabPageAction(), hidden],
    ['opening the keyboard hides head and toolbar', {}, new OpenKeyboardAction('l1'), hidden],
    ['closing a sheet shows both', hidden, new CloseSheetTabPageAction(), shown],
    ['closing the keyboard shows both', hidden, new CloseKeyboardAction(), shown],
    ['StatementReadyAction sets 2', {}, new StatementReadyAction('s1'), status('s1', 2)],
    ['a ready line sets 2', {}, new UpdateRoleStatementReadyAction('b1', line), status(line.statementId, 2)],
    [
      'an added ready line sets 2',
      {},
      new AddRoleStatementReadyAction('b1', line, ''),
      status(line.statementId, 2),
    ],
    ['a copied line sets 2', {}, new CopyRoleStatementAction('b1', line, ''), status(line.statementId, 2)],
    [
      'a ready server role sets 2',
      {},
      new SelectServerRoleReadyAction('b1', role, 'panel', 's2'),
      status('s2', 2),
    ],
    ['StatementLoadingAction sets 1', {}, new StatementLoadingAction('s1'), status('s1', 1)],
    [
      'a loading line sets 1',
      {},
      new UpdateRoleStatementLoadingAction('b1', line),
      status(line.statementId, 1),
    ],
    ['StatementFailedAction sets -1', {}, new StatementFailedAction('s1'), status('s1', -1)],
    [
      'a failed line sets -1',
      {},
      new UpdateRoleStatementFailedAction('b1', line),
      status(line.statementId, -1),
    ],
  ])('every class of a marker: %s', (_name, before, action, changes) => {
    const page = new PageState(before);
    // The page reducer also takes the story state; an empty one is enough for these actions.
    const after = pageReducer(page, action, new StoryState());
    // The expected page is the starting page with just the listed changes applied, so a handler
    // that touches an additional field fails as well as one that misses a field.
    expect(after.equals(page.copyWith(changes))).toBe(true);
  });

  // Starting page with both an item selected and an item focused in the 3D view, for the cases
  // that tell apart clearing both, clearing the selection alone and clearing nothing.
  const selected: PageStateFields = { currentSelectedItem: chosen, unityFocusItem: focus };
  // Same row layout as above. An empty last object means the page must stay equal to the start.
  // For example, moving line l1 from b1 to b2 expects seekComponentId 'b1', the storyboard it
  // left, while a move from b1 to b1 expects the earlier target 'x' to survive.
  const cases: [string, PageStateFields, StoreAction, PageStateFields][] = [
    [
      'opening the keyboard hides head and toolbar',
      {},
      new OpenKeyboardAction('l1'),
      { showHead: false, showToolbar: false },
    ],
    [
      'opening a sheet hides head and toolbar',
      {},
      new OpenSheetTabPageAction(),
      { showHead: false, showToolbar: false },
    ],
    [
      'closing the keyboard shows both',
      { showHead: false, showToolbar: false },
      new CloseKeyboardAction(),
      { showHead: true, showToolbar: true },
    ],
    [
      'closing a sheet shows both',
      { showHead: false, showToolbar: false },
      new CloseSheetTabPageAction(),
      { showHead: true, showToolbar: true },
    ],
    [
      'publish info sets the flagged sentences',
      {},
      new UpdatePublishInfoAction(new Set(['坏']), 'd'),
      { sensitiveSentence: new Set(['坏']) },
    ],
    [
      'a resource map replaces the whole map',
      {
        resources: new Map([
          ['a', 2],
          ['b', 0],
        ]),
      },
      new UpdateResourceMapAction(new Map([['a', 1]])),
      { resources: new Map([['a', 1]]) },
    ],
    [
      'opening sets the first resource map',
      {},
      new InitAction(PWProject.empty(), new Map([['x', 0]])),
      { resources: new Map([['x', 0]]) },
    ],
    [
      'ready sets 2, adding a new id at the end',
      { resources: new Map([['a', 0]]) },
      new StatementReadyAction('n'),
      {
        resources: new Map([
          ['a', 0],
          ['n', 2],
        ]),
      },
    ],
    [
      'loading sets 1',
      { resources: new Map([['a', 0]]) },
      new StatementLoadingAction('a'),
      { resources: new Map([['a', 1]]) },
    ],
    [
      'failed sets -1',
      { resources: new Map([['a', 1]]) },
      new StatementFailedAction('a'),
      { resources: new Map([['a', -1]]) },
    ],
    [
      'a ready line sets its statement to 2',
      {},
      new UpdateRoleStatementReadyAction('b1', line),
      { resources: new Map([[line.statementId, 2]]) },
    ],
    [
      'a selection sets selection and focus',
      {},
      new UpdatePageSelectedStatementAction(chosen, focus),
      selected,
    ],
    [
      'removing the focused role clears both',
      selected,
      new RemoveRoleFromStoryBoardAction('r1', 'b1'),
      { currentSelectedItem: SelectedItem.empty, unityFocusItem: SelectedItem.empty },
    ],
    [
      'removing the selected but not focused role changes nothing',
      { currentSelectedItem: focus },
      new RemoveRoleFromStoryBoardAction('r1', 'b1'),
      {},
    ],
    [
      'removing the focused prop clears both',
      { unityFocusItem: new SelectedItem({ id: 'c1' }) },
      new RemoveStuffComponentAction('b1', 'c1'),
      { unityFocusItem: SelectedItem.empty },
    ],
    ['removing another prop changes nothing', selected, new RemoveStuffComponentAction('b1', 'c9'), {}],
    [
      'new music is selected, the 3D focus stays',
      selected,
      new AddProjectAudioComponentAction(bgm),
      { currentSelectedItem: new SelectedItem({ type: 'bgm', id: 'm7' }) },
    ],
    ['a seek target', {}, new UpdateSeekComponentAction('c5'), { seekComponentId: 'c5' }],
    [
      'a line moved to another storyboard seeks to the one it left',
      {},
      new UpdateRoleStatementPositionAction('b1', 'b2', '', 'l1'),
      { seekComponentId: 'b1' },
    ],
    [
      'a line moved inside its storyboard keeps the seek target',
      { seekComponentId: 'x' },
      new UpdateRoleStatementPositionAction('b1', 'b1', '', 'l1'),
      {},
    ],
    [
      'showing the timeline sheet keeps the selection',
      selected,
      new ChangeTimelineSheetAction(true, false, true),
      { isExtendBgm: true, focusType: 1, showHead: false },
    ],
    [
      'hiding it clears the selection, keeps the focus',
      { ...selected, focusType: 1 },
      new ChangeTimelineSheetAction(false, true, false),
      { isExtendBgm: false, focusType: 0, currentSelectedItem: SelectedItem.empty, showHead: true },
    ],
  ];

  it.each(cases)('%s', (_name, before, action, changes) => {
    // Keeps console output of the reducers out of the test report; the hook after each test
    // restores the real function.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = new PageState(before);
    const after = pageReducer(page, action, new StoryState());
    expect(after.equals(page.copyWith(changes))).toBe(true);
    // Spreading the maps into arrays makes their insertion order count, which a comparison of two
    // maps would ignore. That is what pins a new id to the end: a=0 followed by ready for n must
    // read a, n and not n, a. Rows that end with no resources have nothing to compare.
    if (after.resources.size > 0) expect([...after.resources]).toEqual([...page.copyWith(changes).resources]);
  });

  it('an action that matches no handler gives the same page state', () => {
    const page = new PageState({ focusType: 1 });
    // Identity is asserted here, not equality: an unmatched action must hand back the very object
    // it was given, without a copy.
    expect(pageReducer(page, new UndoAction(), new StoryState())).toBe(page);
    // The mute-lines flag is the project's, not the page's.
    expect(pageReducer(page, new ShowPageMuteWordAction(true), new StoryState())).toBe(page);
  });
});

describe('rootReducer', () => {
  it('UpdateProjectAction replaces the project and sets both undo flags', () => {
    const project = timedFixtureProject('school_day');
    const s = rootReducer(new StoryState(), new UpdateProjectAction(project, true, false, 'undo'));
    // The project of the action must arrive as the same object, so no later step of the root
    // reducer may copy it when nothing in it changes.
    expect(s.projectState).toBe(project);
    expect(s.undoRedoState.toJson()).toEqual({ canUndo: true, canRedo: false, visibility: true });
  });

  it('undo flags follow UndoableStateAction; the player follows play and pause', () => {
    // The pair (true, false) gives canUndo false and canRedo true here, whereas the same pair in
    // UpdateProjectAction above gives canUndo true and canRedo false. Check the parameter order of
    // each class before constructing one.
    let s = rootReducer(new StoryState(), new UndoableStateAction(true, false));
    expect([s.undoRedoState.canUndo, s.undoRedoState.canRedo]).toEqual([false, true]);
    // The flag of PlayAction tells loading from playing: true reports loading with playback still
    // off, false reports playback running with loading over. The two are not both true in any
    // state checked here, and pausing leaves both false.
    s = rootReducer(s, new PlayAction(true));
    expect(s.unityPlayerState.toJson()).toEqual({ projectUnityPlaying: false, loading: true });
    s = rootReducer(s, new PlayAction(false));
    expect(s.unityPlayerState.toJson()).toEqual({ projectUnityPlaying: true, loading: false });
    s = rootReducer(s, new PauseAction());
    expect(s.unityPlayerState.toJson()).toEqual({ projectUnityPlaying: false, loading: false });
  });

  it('the project takes the description and the mute flag', () => {
    // One action feeds two parts of the state: the description goes to the project, and the
    // flagged sentences go to the page, as the page table shows. The second action then runs on
    // the result, so the description must survive the change of the mute flag.
    let s = rootReducer(new StoryState(), new UpdatePublishInfoAction(new Set(), '简介'));
    s = rootReducer(s, new ShowPageMuteWordAction(true));
    expect([s.projectState.desc, s.projectState.muted]).toEqual(['简介', true]);
  });

  it('an action that concerns neither project nor page gives an equal state', () => {
    const s = new StoryState({ projectState: fixtureProject('school_day') });
    // The first pass may still fill in values derived from the project, so its result is not
    // compared with the input. From the second pass on, an unrelated action must change nothing.
    const settled = rootReducer(s, new UndoAction());
    const again = rootReducer(settled, new UndoAction());
    // The root reducer builds a new state object even when the content is equal, so code that
    // wants to detect a change has to use equals and not identity. A null action is the exception
    // and returns the state it was given.
    expect(again).not.toBe(settled);
    expect(again.equals(settled)).toBe(true);
    expect(rootReducer(s, null)).toBe(s);
  });
});

describe('the resource step', () => {
  /** Readiness from a set of cached key ids, with the test switch off. */
  function cacheHolding(ids: Set<string>): void {
    // The switch must be off for the lookup to matter; left unset under the test runner, each
    // statement counts as ready, as the last test shows.
    setTestEnvironmentForTesting(false);
    installResourceLookup({
      hasCachedResource: (key: PWBaseResourceKey) => ids.has(key.getResourceId()),
      queryResourceInfo: () => null,
    });
  }

  const project = fixtureProject('school_day');
  const ids = resourceStatementsOf(project).map((s) => s.statementId);
  // Statements without tokens are left out, because the table needs one whose status really
  // depends on what the lookup answers.
  const needy = resourceStatementsOf(project).filter((s) => s.tokenSet.size > 0);
  // The fixture must contain such a statement; otherwise this throws while the tests are being
  // collected, before any of them runs.
  const needyId = needy[0]!.statementId;

  // Columns are the status before, whether the resources are cached, and the status after. Loading
  // stays 1 in both cases, so a download in progress is ended by an action and not by this step.
  // Otherwise, cached resources lift 0 and -1 to 2, and missing ones pull 2 down to 0 but leave 0
  // and -1 alone, so a failure stays visible.
  it.each([
    ['loading stays loading while missing', 1, false, 1],
    ['loading stays loading when ready', 1, true, 1],
    ['ready drops to 0 when its resources are gone', 2, false, 0],
    ['not started becomes ready', 0, true, 2],
    ['failed becomes ready', -1, true, 2],
    ['failed stays failed while missing', -1, false, -1],
    ['not started stays 0 while missing', 0, false, 0],
  ])('%s', (_name, before, present, after) => {
    // Every key of the project cached, or none.
    setTestEnvironmentForTesting(false);
    installResourceLookup({ hasCachedResource: () => present, queryResourceInfo: () => null });
    // Just the statement under test starts with the status of the row; the others start as ready
    // and are not asserted.
    const map = new Map(ids.map((id) => [id, id === needyId ? before : 2]));
    const s = resourceReducer(
      new StoryState({ projectState: project, pageState: new PageState({ resources: map }) }),
    );
    expect(s.pageState.resources.get(needyId)).toBe(after);
  });

  it('drops entries of statements that left the project and adds new ones', () => {
    cacheHolding(new Set());
    // One entry has no statement in the project and one is a real statement that is loading. The
    // remaining ids are absent, so the step has to drop, keep and add in a single run.
    const map = new Map([
      ['gone', 2],
      [ids[1]!, 1],
    ]);
    const s = resourceReducer(
      new StoryState({ projectState: project, pageState: new PageState({ resources: map }) }),
    );
    expect(s.pageState.resources.has('gone')).toBe(false);
    // Both sides are sorted because the order of the entries is not part of this check, and the
    // ids are made unique because map keys are.
    expect([...s.pageState.resources.keys()].sort()).toEqual([...new Set(ids)].sort());
    // A status already recorded is carried over, not recomputed from scratch: loading stays 1
    // although nothing is cached.
    expect(s.pageState.resources.get(ids[1]!)).toBe(1);
  });

  it('under the test runner every statement counts as ready', () => {
    // The lookup denies every key, so a result of 2 can come only from the test environment and
    // not from the cache.
    installResourceLookup({ hasCachedResource: () => false, queryResourceInfo: () => null });
    const s = resourceReducer(new StoryState({ projectState: project }));
    // Comparing with a set that holds 2 also fails on an empty map, so this proves that entries
    // were created although the starting state was given none.
    expect(new Set(s.pageState.resources.values())).toEqual(new Set([2]));
  });
});

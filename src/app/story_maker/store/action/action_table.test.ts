/*
 * Holds the registry and the live action classes to one handwritten list, whose lines give a name,
 * file, base and short marker codes. `expectedRow` expands such a line into a row with full marker
 * names. The first test compares the whole list with `ACTION_TABLE`, in order; the second finds
 * the line for each sample object and checks its markers, its direct parent class and that it is
 * frozen. The last test keeps the sample names distinct, which the lookup by name relies on. A new
 * action class therefore needs a line in the list at the table's position and a sample object,
 * since the second test sees only classes that have one.
 */
import { describe, expect, it } from 'vitest';
import { PWAudioComponent } from '../../core_data/pw_component_data';
import { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWRoleUIProperty } from '../../core_data/pw_role_uiproperty';
import { PWProject } from '../../core_data/pw_project';
import { SelectedItem } from '../state/page_state';
import { ACTION_TABLE, type ActionMarker } from './action_table';
import {
  AddProjectAudioComponentAction,
  DeleteProjectAudioComponentAction,
  ReplaceProjectAudioComponentAction,
  SplitBgmAction,
  UpdateProjectAudioComponentAction,
} from './bgm_actions';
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
} from './page_actions';
import { InitAction, ProjectActionImpl, UpdateProjectAction } from './project_actions';
import { PWRole, PWRoleNameCard } from '../../core_data/pw_role';
import {
  AddProjectRoleAction,
  AddServerRoleAction,
  RemoveProjectRoleAction,
  RemoveRoleFromStoryBoardAction,
  ReplaceProjectRoleAction,
  ReplaceServerRoleAction,
  RevertAddRoleAction,
  SelectServerRoleReadyAction,
  UpdateProjectRoleNameCardAction,
  UpdateProjectRoleVoicePropertyAction,
} from './role_actions';
import {
  AddRoleStatementAction,
  AddRoleStatementReadyAction,
  AdjustRoleComponentRangeAction,
  AdjustStatementTimelineGapAction,
  CalculateRoleStatementAction,
  CheckAndDeleteRolePropertyStatementAction,
  CopyRoleStatementAction,
  DeleteRoleStatementAction,
  DragSoundEffectRoleStatementAction,
  InsertStuffComponentAction,
  RemoveStuffComponentAction,
  SerialPlayStatementAction,
  SycPlayStatementAction,
  UpdateBackgroundPropertyAction,
  UpdateBackgroundStatementAction,
  UpdateRoleStatementAction,
  UpdateRoleStatementComponentPropertyAction,
  UpdateRoleStatementFailedAction,
  UpdateRoleStatementLoadingAction,
  UpdateRoleStatementPositionAction,
  UpdateRoleStatementReadyAction,
  UpdateSoundEffectRoleStatementAction,
  UpdateStoryBackgroundPathAction,
  UpdateStuffComponentUIPropertyAction,
  UpdateStuffTimeRangeAction,
} from './statement_actions';
import {
  AddStoryboardAction,
  ClearStoryBoardAction,
  DeepCopyCompleteStoryBoardAction,
  DeepCopyTemplateStoryBoardAction,
  DeleteStoryBoardAction,
  UpdateStoryOrderAction,
} from './storyboard_actions';
import { markersOf, type StoreAction } from './store_action';
import {
  CheckOutNewBranchAction,
  CloseAndSaveBranchAction,
  CommitAction,
  RedoAction,
  SaveDBAction,
  UndoAction,
  UndoableStateAction,
} from './undo_redo_actions';
import { PauseAction, PlayAction } from './unity_player_actions';
import { ChangeBgPropertyData, ChangeRolePropertyData } from '../../unity_bridge/unity_response_data';
import { PWStoryBoard } from '../../core_data/pw_project';
import { PWBackgroundStatement } from '../../core_data/pw_statement_data';
import { PWStuffComponent } from '../../core_data/pw_component_data';
import { TimeRange } from '../state/time_range';

/** Every action class of the store: name | file | base | markers, as the store defines them. */
const EXPECTED = [
  'InitAction | project_actions | - | P',
  'UpdateProjectAction | project_actions | - | P',
  'ProjectActionImpl | project_actions | - | P',
  'UndoableStateAction | undo_redo_actions | - | -',
  'UndoAction | undo_redo_actions | - | -',
  'RedoAction | undo_redo_actions | - | -',
  'CheckOutNewBranchAction | undo_redo_actions | - | -',
  'CloseAndSaveBranchAction | undo_redo_actions | - | U',
  'CommitAction | undo_redo_actions | - | -',
  'SaveDBAction | undo_redo_actions | - | -',
  'AddStoryboardAction | storyboard_actions | - | P, U',
  'DeleteStoryBoardAction | storyboard_actions | - | P, U',
  'ClearStoryBoardAction | storyboard_actions | - | P, U',
  'DeepCopyTemplateStoryBoardAction | storyboard_actions | - | P, U',
  'DeepCopyCompleteStoryBoardAction | storyboard_actions | - | P, U',
  'UpdateStoryOrderAction | storyboard_actions | - | P, U',
  'UpdateRoleStatementPositionAction | statement_actions | - | P, U',
  'CalculateRoleStatementAction | statement_actions | - | -',
  'DeleteRoleStatementAction | statement_actions | - | P, U, D',
  'UpdateStuffTimeRangeAction | statement_actions | - | P, U, S',
  'UpdateStuffComponentUIPropertyAction | statement_actions | - | P, U, S',
  'InsertStuffComponentAction | statement_actions | - | P, U, S',
  'RemoveStuffComponentAction | statement_actions | - | P, U, S',
  'AdjustRoleComponentRangeAction | statement_actions | - | P, U, S',
  'UpdateSoundEffectRoleStatementAction | statement_actions | - | P, S',
  'DragSoundEffectRoleStatementAction | statement_actions | - | P, U, S',
  'AdjustStatementTimelineGapAction | statement_actions | - | P, S',
  'SerialPlayStatementAction | statement_actions | - | P, U, S',
  'SycPlayStatementAction | statement_actions | - | P, U, S',
  'UpdateRoleStatementComponentPropertyAction | statement_actions | - | U, S',
  'UpdateBackgroundStatementAction | statement_actions | - | P, U, S',
  'UpdateBackgroundPropertyAction | statement_actions | - | S',
  'UpdateStoryBackgroundPathAction | statement_actions | - | S',
  'AddRoleStatementAction | statement_actions | - | P, S, A',
  'CopyRoleStatementAction | statement_actions | AddRoleStatementAction | P, S, A, ready',
  'AddRoleStatementReadyAction | statement_actions | AddRoleStatementAction | P, S, A, ready',
  'UpdateRoleStatementAction | statement_actions | - | P, S, A',
  'UpdateRoleStatementFailedAction | statement_actions | UpdateRoleStatementAction | P, S, A, failed',
  'UpdateRoleStatementLoadingAction | statement_actions | UpdateRoleStatementAction | P, U, S, A, D, loading',
  'UpdateRoleStatementReadyAction | statement_actions | UpdateRoleStatementAction | P, U, S, A, D, ready',
  'CheckAndDeleteRolePropertyStatementAction | statement_actions | - | P, U, S, D',
  'AddProjectRoleAction | role_actions | - | P',
  'RemoveProjectRoleAction | role_actions | - | P, U, D',
  'ReplaceProjectRoleAction | role_actions | - | P',
  'RevertAddRoleAction | role_actions | - | P',
  'UpdateProjectRoleVoicePropertyAction | role_actions | - | U',
  'UpdateProjectRoleNameCardAction | role_actions | - | U',
  'ReplaceServerRoleAction | role_actions | SelectServerRoleAction | P, S, A',
  'AddServerRoleAction | role_actions | SelectServerRoleAction | P, S, A',
  'SelectServerRoleReadyAction | role_actions | SelectServerRoleAction | P, S, A, ready',
  'RemoveRoleFromStoryBoardAction | role_actions | - | P, U, S, D',
  'AddProjectAudioComponentAction | bgm_actions | - | P, U',
  'ReplaceProjectAudioComponentAction | bgm_actions | - | P, U',
  'DeleteProjectAudioComponentAction | bgm_actions | - | P, U',
  'UpdateProjectAudioComponentAction | bgm_actions | - | P, U',
  'SplitBgmAction | bgm_actions | - | U',
  'PlayAction | unity_player_actions | - | -',
  'PauseAction | unity_player_actions | - | -',
  'UpdatePageSelectedStatementAction | page_actions | - | -',
  'UpdateSeekComponentAction | page_actions | - | -',
  'ShowPageMuteWordAction | page_actions | - | -',
  'UpdateResourceMapAction | page_actions | - | -',
  'UpdatePublishInfoAction | page_actions | - | -',
  'ChangeTimelineSheetAction | page_actions | - | -',
  'StatementLoadingAction | page_actions | StatementStatusAction | loading',
  'StatementFailedAction | page_actions | StatementStatusAction | failed',
  'StatementReadyAction | page_actions | StatementStatusAction | ready',
  'OpenSheetTabPageAction | page_actions | - | hide',
  'OpenKeyboardAction | page_actions | OpenSheetTabPageAction | hide',
  'CloseSheetTabPageAction | page_actions | - | show',
  'CloseKeyboardAction | page_actions | CloseSheetTabPageAction | show',
];

/**
 * The codes exist only in this test; the values are the real marker names, and typing them as
 * `ActionMarker` makes a misspelled one a compile error. The keys are plain strings, so an unknown
 * code is caught only at run time, by the fallback in `expectedRow`. `hide` and `show` each stand
 * for two markers, so a line with a single code can expect two names.
 */
const MARKER_NAMES: Record<string, ActionMarker[]> = {
  P: ['ProjectAction'],
  U: ['Undoable'],
  S: ['StoryBoardInnerAction'],
  A: ['CheckAddRolePropertyAction'],
  D: ['CheckDeleteRolePropertyAction'],
  ready: ['AbsStatementReadyAction'],
  loading: ['AbsStatementLoadingAction'],
  failed: ['AbsStatementFailedAction'],
  hide: ['HideHeadingAction', 'HideToolbarAction'],
  show: ['ShowHeadingAction', 'ShowToolbarAction'],
};

/**
 * Turns one line of the list into the shape that the table rows are reduced to. For example, the
 * `CopyRoleStatementAction` line with `P, S, A, ready` gives the base `AddRoleStatementAction` and
 * the markers `AbsStatementReadyAction`, `CheckAddRolePropertyAction`, `ProjectAction`,
 * `StoryBoardInnerAction`, in that sorted order.
 */
function expectedRow(line: string) {
  // The separator includes its spaces, so a line typed without them would stay in one piece and
  // end up as the name. The defaults fill missing columns with empty text, which also lets an
  // empty line through without throwing.
  const [name = '', file = '', base = '', markers = ''] = line.split(' | ');
  // The dash is handled first, because otherwise it would be looked up as a code and come out as
  // `?-`. `flatMap` joins the lists, since one code may give two markers. An unknown code such as
  // `X` becomes `?X`, so it shows up in the failed comparison instead of silently vanishing.
  const set = markers === '-' ? [] : markers.split(', ').flatMap((m) => MARKER_NAMES[m] ?? [`?${m}`]);
  // Sorting makes the order of codes within a line irrelevant. `sort` works in place, but on the
  // fresh array from `flatMap`, so the lists in `MARKER_NAMES` keep their order. An empty base is
  // how the table marks a class without a listed parent.
  return { name, file, base: base === '-' ? '' : base, markers: set.sort() };
}

/**
 * Shared by the samples that need a line. The tests look at names, markers, parents and
 * frozenness, so its content does not matter, only that the constructors accept it.
 */
const line = PWRoleStatement.emptyWordAnimStatement();
/**
 * Used where a sample takes a placement; the ready update is given null instead, so both forms of
 * that argument are constructed.
 */
const placement = new PWRoleUIProperty({ x: 1, y: 2 });

/** One instance of every action class this store defines so far. */
const INSTANCES: StoreAction[] = [
  new InitAction(PWProject.empty(), new Map()),
  new UpdateProjectAction(PWProject.empty(), false, false, 'initial'),
  new ProjectActionImpl(),
  new UndoableStateAction(false, true),
  new UndoAction(),
  new RedoAction(),
  new CheckOutNewBranchAction(),
  new CloseAndSaveBranchAction(),
  new CommitAction(),
  new SaveDBAction(),
  new UpdateRoleStatementPositionAction('b1', 'b2', 'l0', 'l1'),
  new CalculateRoleStatementAction('l1'),
  new RemoveStuffComponentAction('b1', 'c1'),
  new AddRoleStatementAction('b1', line, ''),
  new CopyRoleStatementAction('b1', line, ''),
  new AddRoleStatementReadyAction('b1', line, ''),
  new UpdateRoleStatementAction('b1', line),
  new UpdateRoleStatementFailedAction('b1', line),
  new UpdateRoleStatementLoadingAction('b1', line, placement),
  new UpdateRoleStatementReadyAction('b1', line, null),
  new RemoveRoleFromStoryBoardAction('r1', 'b1'),
  new AddProjectRoleAction(new PWRole({ id: 'r1' })),
  new RemoveProjectRoleAction('r1'),
  new ReplaceProjectRoleAction('r1', new PWRole({ id: 'r2' }), true),
  new RevertAddRoleAction('b1', 'r1'),
  new UpdateProjectRoleVoicePropertyAction('r1', 't1'),
  new UpdateProjectRoleNameCardAction('r1', new PWRoleNameCard({ title: 'n' })),
  new AddServerRoleAction('b1', new PWRole({ id: 'r1' }), 'n'),
  new ReplaceServerRoleAction('b1', new PWRole({ id: 'r1' }), 'n'),
  new SelectServerRoleReadyAction('b1', new PWRole({ id: 'r1' }), 'n', 's1'),
  new AddProjectAudioComponentAction(new PWAudioComponent('m1', { resType: 'audio', volume: 1 })),
  new ReplaceProjectAudioComponentAction(new PWAudioComponent('m1', { resType: 'audio', volume: 1 })),
  new UpdateProjectAudioComponentAction(new PWAudioComponent('m1', { resType: 'audio', volume: 1 })),
  new DeleteProjectAudioComponentAction('m1'),
  new SplitBgmAction('m1', 10),
  new DeleteRoleStatementAction('l1'),
  new UpdateStuffTimeRangeAction('b1', 'p1', new TimeRange(0, 1)),
  new UpdateStuffComponentUIPropertyAction('b1', 'p1', placement),
  new InsertStuffComponentAction('b1', new PWStuffComponent('p1')),
  new AdjustRoleComponentRangeAction('b1', line),
  new UpdateSoundEffectRoleStatementAction(
    'b1',
    'l1',
    'c1',
    new PWAudioComponent('c1', { resType: 'soundEffect', volume: 1 }),
  ),
  new DragSoundEffectRoleStatementAction('b1', 'l1', 'c1', [], 0, false),
  new AdjustStatementTimelineGapAction('b1', 'l1', 0),
  new SerialPlayStatementAction('b1', ['l1'], 0, 100),
  new SycPlayStatementAction('b1', ['l1'], 0),
  new UpdateRoleStatementComponentPropertyAction(
    'b1',
    new ChangeRolePropertyData({
      id: 'r',
      scale: '1',
      x: '',
      y: '',
      flipX: '1',
      rotate: '0',
      hierarchy: '',
      rolePropertyId: 'rp',
    }),
  ),
  new UpdateBackgroundStatementAction('b1', PWBackgroundStatement.empty(), ''),
  new UpdateBackgroundPropertyAction('b1', new ChangeBgPropertyData('bg', '1', '0', '0')),
  new UpdateStoryBackgroundPathAction('b1', '/p', 'k'),
  new CheckAndDeleteRolePropertyStatementAction('b1'),
  new AddStoryboardAction(PWStoryBoard.empty()),
  new DeleteStoryBoardAction('b1'),
  new ClearStoryBoardAction('b1'),
  new DeepCopyTemplateStoryBoardAction('b1', 'b2'),
  new DeepCopyCompleteStoryBoardAction('b1', 'b2'),
  new UpdateStoryOrderAction(['b1']),
  new PlayAction(true),
  new PauseAction(),
  new UpdatePageSelectedStatementAction(SelectedItem.empty, SelectedItem.empty),
  new UpdateSeekComponentAction('c1'),
  new ShowPageMuteWordAction(true),
  new UpdateResourceMapAction(new Map([['s', 2]])),
  new UpdatePublishInfoAction(new Set(['a']), 'desc'),
  new ChangeTimelineSheetAction(true, false, true),
  new StatementLoadingAction('s'),
  new StatementFailedAction('s'),
  new StatementReadyAction('s'),
  new OpenSheetTabPageAction(),
  new OpenKeyboardAction('s'),
  new CloseSheetTabPageAction(),
  new CloseKeyboardAction(),
];

describe('the action table', () => {
  it('lists every action class with its file, base and markers', () => {
    // Each table row is copied into a plain object with just the four compared fields, so anything
    // else a row holds stays outside this test. The markers are spread into a new array before
    // sorting, which leaves the shared table unchanged and gives the same order as `expectedRow`.
    const actual = [...ACTION_TABLE.values()].map((r) => ({
      name: r.name,
      file: r.file,
      base: r.base,
      markers: [...r.markers].sort(),
    }));
    // Compared by position, so a missing, extra or moved class fails. When a class moves in the
    // table, its line has to move here too. `map` also passes an index, which `expectedRow`
    // ignores.
    expect(actual).toEqual(EXPECTED.map(expectedRow));
  });

  // One test per sample, titled with the action's name. `as const` keeps each pair a tuple, so
  // `name` and `action` get their own types instead of a union of both.
  it.each(INSTANCES.map((a) => [a.actionName, a] as const))(
    '%s carries its markers and extends its base',
    (name, action) => {
      // The space and bar after the name stop it from matching a longer name that begins the same
      // way. With no matching line the empty text is expanded instead, giving a row with an empty
      // name and the single marker `?`.
      const row = expectedRow(EXPECTED.find((l) => l.startsWith(`${name} |`)) ?? '');
      // Comes before the other checks so that a class without a line fails on its name, which is
      // clearer than a mismatch of markers.
      expect(row.name).toBe(name);
      // Reads the markers from the object itself, while the first test reads them from the table;
      // matching the same list keeps the two in agreement. Subclasses are listed with their full
      // set: the loading update has the `P, S, A` of its base plus `U`, `D` and `loading`.
      expect([...markersOf(action)].sort()).toEqual(row.markers);
      // The prototype of a class constructor is the class it extends, so this reads the name of
      // the direct parent, not of a more distant ancestor.
      const parent = Object.getPrototypeOf(action.constructor) as { actionName: string };
      // An empty base means that the class extends `StoreAction` directly.
      // `SelectServerRoleAction` and `StatementStatusAction` appear in the list only as bases and
      // have no line of their own, so they are checked just through their subclasses.
      expect(parent.actionName).toBe(row.base === '' ? 'StoreAction' : row.base);
      // Frozenness is shallow: it covers the action's own fields, not the contents of a map, set
      // or line held in them. A subclass that adds fields must be frozen after they are set,
      // because a frozen object accepts no new ones.
      expect(Object.isFrozen(action)).toBe(true);
    },
  );

  it('the names of the defined classes are all different', () => {
    // A set drops repeats, so the sizes match only when no name occurs twice. This also fails when
    // one class has two samples. Two classes sharing a name would both be checked against the
    // first matching line, which is why the names must differ.
    expect(new Set(INSTANCES.map((a) => a.actionName)).size).toBe(INSTANCES.length);
  });
});

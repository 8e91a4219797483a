/*
 * Checks that a recorded action survives its trip through a record file. One sample action per
 * recordable name is encoded with the recorder's own JSON writer, rebuilt by name through
 * `rebuildRecordedAction`, and compared with the original. The samples stand in the order of
 * `recordableActionMap`, and the first test holds both to the same list of names, so no name goes
 * without a round trip. A last table feeds in broken texts and an unknown name, and expects one
 * error type that tells which action failed.
 */
import { describe, expect, it } from 'vitest';
import { fixtureProject } from '../../../tests/support/project_fixtures';
import { PWAudioComponent, PWStuffComponent } from '../story_maker/core_data/pw_component_data';
import { PWRoleUIProperty } from '../story_maker/core_data/pw_role_uiproperty';
import type { JsonMap } from '../story_maker/core_data/pw_value';
import {
  AddProjectAudioComponentAction,
  DeleteProjectAudioComponentAction,
  ReplaceProjectAudioComponentAction,
  UpdateProjectAudioComponentAction,
} from '../story_maker/store/action/bgm_actions';
import {
  CloseKeyboardAction,
  CloseSheetTabPageAction,
  OpenKeyboardAction,
  OpenSheetTabPageAction,
  StatementReadyAction,
  UpdatePageSelectedStatementAction,
  UpdatePublishInfoAction,
  UpdateResourceMapAction,
} from '../story_maker/store/action/page_actions';
import {
  AddProjectRoleAction,
  RemoveProjectRoleAction,
  ReplaceProjectRoleAction,
  RevertAddRoleAction,
  SelectServerRoleReadyAction,
  UpdateProjectRoleNameCardAction,
  UpdateProjectRoleVoicePropertyAction,
} from '../story_maker/store/action/role_actions';
import {
  AddRoleStatementReadyAction,
  AdjustRoleComponentRangeAction,
  AdjustStatementTimelineGapAction,
  CheckAndDeleteRolePropertyStatementAction,
  DeleteRoleStatementAction,
  InsertStuffComponentAction,
  RemoveStuffComponentAction,
  UpdateBackgroundPropertyAction,
  UpdateBackgroundStatementAction,
  UpdateRoleStatementComponentPropertyAction,
  UpdateRoleStatementFailedAction,
  UpdateRoleStatementLoadingAction,
  UpdateRoleStatementPositionAction,
  UpdateRoleStatementReadyAction,
  UpdateStoryBackgroundPathAction,
  UpdateStuffComponentUIPropertyAction,
} from '../story_maker/store/action/statement_actions';
import type { StoreAction } from '../story_maker/store/action/store_action';
import {
  AddStoryboardAction,
  ClearStoryBoardAction,
  DeepCopyTemplateStoryBoardAction,
  DeleteStoryBoardAction,
  UpdateStoryOrderAction,
} from '../story_maker/store/action/storyboard_actions';
import { UndoableStateAction } from '../story_maker/store/action/undo_redo_actions';
import { PauseAction, PlayAction } from '../story_maker/store/action/unity_player_actions';
import { SelectedItem } from '../story_maker/store/state/page_state';
import {
  ChangeBgPropertyData,
  ChangeRolePropertyData,
} from '../story_maker/unity_bridge/unity_response_data';
import { encodeRecordJson } from './record_files';
import { RecordedActionError, rebuildRecordedAction, recordableActionMap } from './recordable_action_map';
import { recordableActionNames } from './story_main_data_collector';

/**
 * The samples share these parts of one fixture project. It must hold at least one storyboard with
 * a role statement, and at least two roles, the second of them with a name card; the `!` marks
 * only quiet the type checker.
 */
const project = fixtureProject('school_day');
const board = project.storyboardList[0]!;
const line = board.roleStatementList[0]!;
const teacher = project.roleHub.roleList[1]!;
const placement = new PWRoleUIProperty({ x: 1, y: 2 });
const clip = new PWAudioComponent('m1', { resType: 'audio', volume: 0.5, startTime: 10, duration: 20 });
/**
 * Built through `fromJson` from text values such as '1.0', unlike `placement`, which takes plain
 * numbers.
 */
const roleData = ChangeRolePropertyData.fromJson({
  id: 'r1',
  scale: '1.0',
  x: '0.5',
  flip_x: '-1',
  rotate: '0',
  role_property_id: 'rp1',
});

/**
 * `toJson` is required here because the record encoder refuses a class instance without one, so a
 * sample lacking it fails at compile time already.
 */
type Recordable = StoreAction & { toJson(): JsonMap };

/** One action of every recordable name, as an editing session would dispatch it. */
const SAMPLES: Recordable[] = [
  new AddProjectAudioComponentAction(clip),
  new AddProjectRoleAction(teacher),
  new AddRoleStatementReadyAction('b1', line, ''),
  new AddStoryboardAction(board),
  new AdjustRoleComponentRangeAction('b1', line),
  new AdjustStatementTimelineGapAction('b1', 'l1', 1200),
  new CheckAndDeleteRolePropertyStatementAction('b1'),
  new ClearStoryBoardAction('b1'),
  new CloseKeyboardAction(),
  new CloseSheetTabPageAction(),
  new DeepCopyTemplateStoryBoardAction('b1', 'b2'),
  new DeleteProjectAudioComponentAction('m1'),
  new DeleteRoleStatementAction('l1'),
  new DeleteStoryBoardAction('b1'),
  new InsertStuffComponentAction('b1', new PWStuffComponent('p1', { startTime: 100, duration: 900 })),
  new OpenKeyboardAction('l1'),
  new OpenSheetTabPageAction(),
  new PauseAction(),
  new PlayAction(true),
  new RemoveProjectRoleAction('r1'),
  new RemoveStuffComponentAction('b1', 'p1'),
  new ReplaceProjectAudioComponentAction(clip),
  new ReplaceProjectRoleAction('r1', teacher, true),
  new RevertAddRoleAction('b1', 'r1'),
  new SelectServerRoleReadyAction('b1', teacher, '老师', 's1'),
  new StatementReadyAction('s1'),
  new UndoableStateAction(true, false),
  new UpdateBackgroundStatementAction('b1', board.backgroundStatement, 'https://x/t.png'),
  new UpdateBackgroundPropertyAction('b1', new ChangeBgPropertyData('bg1', '1.2', '3', '4')),
  new UpdatePageSelectedStatementAction(
    new SelectedItem({ type: 'stuff', id: 'c1', storyboardId: 'b1' }),
    SelectedItem.empty,
  ),
  new UpdateProjectAudioComponentAction(clip),
  new UpdateProjectRoleNameCardAction('r1', teacher.nameCard!),
  new UpdateProjectRoleVoicePropertyAction('r1', 't1', '少年音', 110, 0.8),
  new UpdatePublishInfoAction(new Set(['坏话']), '简介'),
  new UpdateResourceMapAction(
    new Map([
      ['a', 2],
      ['b', -1],
    ]),
  ),
  new UpdateRoleStatementComponentPropertyAction('b1', roleData),
  new UpdateRoleStatementFailedAction('b1', line),
  new UpdateRoleStatementLoadingAction('b1', line),
  new UpdateRoleStatementPositionAction('b1', 'b2', 'l0', 'l1'),
  new UpdateRoleStatementReadyAction('b1', line, placement),
  new UpdateStoryBackgroundPathAction('b1', '/shot.png', 'k1'),
  new UpdateStoryOrderAction(['b2', 'b1']),
  new UpdateStuffComponentUIPropertyAction('b1', 'p1', placement),
];

describe('recordableActionMap', () => {
  // Adding or removing a recordable action means changing the map, this count and `SAMPLES`
  // together, with the sample at the same place as the map entry.
  it('holds the 43 recordable names in the selection order', () => {
    const names = [...recordableActionMap.keys()];
    expect(names).toHaveLength(43);
    // The first four names and the last one pin the ends of the order. The order is not strictly
    // alphabetical further in: `UpdateBackgroundStatementAction` comes before
    // `UpdateBackgroundPropertyAction`.
    expect(names.slice(0, 4)).toEqual([
      'AddProjectAudioComponentAction',
      'AddProjectRoleAction',
      'AddRoleStatementReadyAction',
      'AddStoryboardAction',
    ]);
    expect(names.at(-1)).toBe('UpdateStuffComponentUIPropertyAction');
    // `recordableActionNames` is the list the selection sheet shows, so its rows follow the map's
    // order.
    expect(recordableActionNames).toEqual(names);
    // Compares names and order at once: a missing, doubled or misplaced sample fails here, before
    // its absence could go unnoticed in the round trips.
    expect(SAMPLES.map((a) => a.actionName)).toEqual(names);
  });

  // Each sample becomes a pair of name and action: the name fills `%s` in the test title, and `as
  // const` keeps the pair a tuple, so both parameters get their own type.
  it.each(SAMPLES.map((a) => [a.actionName, a] as const))(
    '%s rebuilds from the JSON its record file holds',
    (name, action) => {
      // The text a save writes to "action", read back as the replaying test reads it.
      const text = encodeRecordJson(action);
      // Only the name and the text go in, so whatever the rebuilt action holds must come from
      // those two.
      const back = rebuildRecordedAction(name, text) as Recordable;
      // A plain object with the right fields would encode to the same text, so the class is
      // checked separately.
      expect(back.constructor).toBe(action.constructor);
      expect(back.actionName).toBe(name);
      // Comparing texts is stricter than comparing fields: the order of keys counts as well, so
      // {"a": 1, "b": 2} and {"b": 2, "a": 1} would differ.
      expect(encodeRecordJson(back)).toBe(text);
      // The printed form is compared on its own, apart from what the JSON holds.
      expect(String(back)).toBe(String(action));
    },
  );

  // The rows go from the outside in: text cut off in the middle, valid JSON that is no map (an
  // array, null), a map with a field missing or of the wrong type, and a nested part of the wrong
  // shape. In the last row `{}` is a proper map, so the failure there comes from the name alone.
  // Each pattern starts at `^` with the action name, so the message must open with it; the two
  // nested cases leave the rest of the wording free.
  it.each([
    ['PlayAction', '{"isPlayLoading": tru', /^PlayAction: not JSON/],
    ['PlayAction', '[true]', /^PlayAction: the recorded action is not a JSON map$/],
    ['PlayAction', 'null', /^PlayAction: the recorded action is not a JSON map$/],
    ['DeleteStoryBoardAction', '{}', /^DeleteStoryBoardAction: .*storyId/],
    ['DeleteStoryBoardAction', '{"storyId": 7}', /^DeleteStoryBoardAction: .*storyId/],
    ['UpdateStoryOrderAction', '{"idList": "b1"}', /^UpdateStoryOrderAction: .*idList/],
    ['AddStoryboardAction', '{"storyBoard": []}', /^AddStoryboardAction: /],
    ['AddProjectRoleAction', '{"role": null}', /^AddProjectRoleAction: /],
    ['InitAction', '{}', /^InitAction: not a recordable action$/],
  ])('%s from %s fails with a clear error', (name, text, message) => {
    // Stays undefined when nothing is thrown, and the type check below then fails, so a rebuild
    // that wrongly succeeds cannot pass. Catching the error by hand lets its type, message and
    // `actionName` be checked on one and the same object.
    let caught: unknown;
    try {
      rebuildRecordedAction(name, text);
    } catch (err) {
      caught = err;
    }
    // Holds for the cut-off text too: a JSON syntax error may not come out in its raw form. This
    // check stands first because the casts below rely on it.
    expect(caught).toBeInstanceOf(RecordedActionError);
    expect((caught as RecordedActionError).message).toMatch(message);
    // The name is also kept as a field, so a caller can tell which action failed without parsing
    // the message.
    expect((caught as RecordedActionError).actionName).toBe(name);
  });
});

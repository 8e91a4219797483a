/*
 * Pins down how the statement, storyboard and background-music actions look as JSON and as text. A
 * table row takes one path: the action is written, passed through JSON text, its key order checked
 * and, where the row gives a reader, read back and compared with the original. Some readers are
 * also given malformed input and must answer with a TypeError. Text forms are compared as whole
 * strings. The sample project, clip, placement and engine records are built once at module load
 * and shared by the tests, so no test may change them. A new action is covered only once it has a
 * row here.
 */
import { describe, expect, it } from 'vitest';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import { PWAudioComponent, PWStuffComponent } from '../../core_data/pw_component_data';
import { PWRoleUIProperty } from '../../core_data/pw_role_uiproperty';
import type { JsonMap } from '../../core_data/pw_value';
import { ChangeBgPropertyData, ChangeRolePropertyData } from '../../unity_bridge/unity_response_data';
import { TimeRange } from '../state/time_range';
import {
  AddProjectAudioComponentAction,
  DeleteProjectAudioComponentAction,
  ReplaceProjectAudioComponentAction,
  SplitBgmAction,
  UpdateProjectAudioComponentAction,
} from './bgm_actions';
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
import type { StoreAction } from './store_action';

const project = fixtureProject('school_day');
/**
 * The sample project must hold at least one storyboard: the assertion only silences the type
 * checker, so with an empty list the next statement would throw while the module loads, before a
 * single test runs.
 */
const board = project.storyboardList[0]!;
const line = board.roleStatementList[0]!;
/**
 * Last line of the same board, used in the list of the drag row. On a board with a single line it
 * would be the same object as `line`.
 */
const sound = board.roleStatementList.at(-1)!;
const placement = new PWRoleUIProperty({ x: 1, y: 2 });
/**
 * Its own text form is interpolated into an expected string further down, so that test fixes the
 * wrapping around the component and not how the component prints itself.
 */
const prop = new PWStuffComponent('p1', { startTime: 100, duration: 900 });
/**
 * One clip serves the add, replace and update rows as well as the sound-effect row. The first
 * three therefore write identical JSON, and only the action name tells them apart after reading.
 */
const clip = new PWAudioComponent('m1', { resType: 'audio', volume: 0.5, startTime: 10, duration: 20 });
/**
 * Has no `y` and no `hierarchy`; the last test relies on that to see both written back as empty
 * texts. Numbers stay texts too: '1.0' must not come back as 1.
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
 * Built by position instead of from keys, which lets the last test send it through `toJson` and
 * `fromJson` and expect an equal record.
 */
const bgData = new ChangeBgPropertyData('bg1', '1.2', '3', '4');

/**
 * Holds the action, its expected JSON keys and its reader, with null for an action that is only
 * written. The intersection adds `toJson` to the type because not all store actions define one;
 * `ChangeTimelineSheetAction`, for example, does not.
 */
type Row = [StoreAction & { toJson(): JsonMap }, string[], ((j: JsonMap) => StoreAction) | null];

/** Every statement, storyboard and music action: its JSON keys in order, and its reader. */
const ROWS: Row[] = [
  [
    new AddRoleStatementAction('b', line, 'p', placement),
    ['storyBoardId', 'insertedStatement', 'preRoleStatementId', 'witheRoleUIProperty'],
    null,
  ],
  [
    new CopyRoleStatementAction('b', line, 'p'),
    ['storyBoardId', 'insertedStatement', 'preRoleStatementId'],
    null,
  ],
  [
    new AddRoleStatementReadyAction('b', line, ''),
    ['storyBoardId', 'insertedStatement', 'preRoleStatementId'],
    AddRoleStatementReadyAction.fromJson,
  ],
  [
    new UpdateRoleStatementAction('b', line, placement),
    ['storyBoardId', 'updateRoleStatement', 'witheRoleUIProperty'],
    null,
  ],
  [
    new UpdateRoleStatementReadyAction('b', line, placement),
    ['storyBoardId', 'updateRoleStatement', 'witheRoleUIProperty'],
    UpdateRoleStatementReadyAction.fromJson,
  ],
  [
    new UpdateRoleStatementLoadingAction('b', line),
    ['storyBoardId', 'updateRoleStatement', 'witheRoleUIProperty'],
    UpdateRoleStatementLoadingAction.fromJson,
  ],
  [
    new UpdateRoleStatementFailedAction('b', line),
    ['storyBoardId', 'updateRoleStatement'],
    UpdateRoleStatementFailedAction.fromJson,
  ],
  [new DeleteRoleStatementAction('l1'), ['id'], DeleteRoleStatementAction.fromJson],
  [
    new UpdateRoleStatementPositionAction('b1', 'b2', 'l0', 'l1'),
    ['fromStoryBoardId', 'toStoryBoardId', 'preRoleStatementId', 'sourceRoleStatementId'],
    UpdateRoleStatementPositionAction.fromJson,
  ],
  [
    new UpdateRoleStatementComponentPropertyAction('b', roleData),
    ['storyBoardId', 'rolePropertyData'],
    UpdateRoleStatementComponentPropertyAction.fromJson,
  ],
  [
    new AdjustStatementTimelineGapAction('b', 'l1', 1200),
    ['storyBoardId', 'statementId', 'startTime'],
    AdjustStatementTimelineGapAction.fromJson,
  ],
  [
    new AdjustRoleComponentRangeAction('b', line),
    ['storyBoardId', 'roleStatement'],
    AdjustRoleComponentRangeAction.fromJson,
  ],
  [new SycPlayStatementAction('b', ['l1', 'l2'], 300), ['storyBoardId', 'statementIds', 'startTime'], null],
  [
    new SerialPlayStatementAction('b', ['l1'], 300, 4000),
    ['storyBoardId', 'statementIds', 'startTime', 'totalSerialDuration'],
    null,
  ],
  [
    new DragSoundEffectRoleStatementAction('b', 's1', 'c1', [sound], 2, true),
    [
      'storyBoardId',
      'statementId',
      'componentId',
      'divisionRoleStatement',
      'trackIndexAfterDragging',
      'exceedToAddTrack',
    ],
    null,
  ],
  [
    new UpdateSoundEffectRoleStatementAction('b', 's1', 'c1', clip),
    ['storyBoardId', 'statementId', 'componentId', 'component'],
    null,
  ],
  [
    new CheckAndDeleteRolePropertyStatementAction('b'),
    ['storyBoardId'],
    CheckAndDeleteRolePropertyStatementAction.fromJson,
  ],
  [
    new UpdateBackgroundStatementAction('b', board.backgroundStatement, 'https://x/t.png'),
    ['storyBoardId', 'backgroundStatement', 'placeHolderThumbUrl'],
    UpdateBackgroundStatementAction.fromJson,
  ],
  [
    new UpdateBackgroundPropertyAction('b', bgData),
    ['storyBoardId', 'property'],
    UpdateBackgroundPropertyAction.fromJson,
  ],
  [
    new UpdateStoryBackgroundPathAction('b', '/shot.png', 'k1'),
    ['storyBoardId', 'path', 'thumbnailKey'],
    UpdateStoryBackgroundPathAction.fromJson,
  ],
  [
    new InsertStuffComponentAction('b', prop),
    ['storyBoardId', 'insertComponent'],
    InsertStuffComponentAction.fromJson,
  ],
  [
    new RemoveStuffComponentAction('b', 'p1'),
    ['storyBoardId', 'stuffComponentId'],
    RemoveStuffComponentAction.fromJson,
  ],
  [
    new UpdateStuffComponentUIPropertyAction('b', 'p1', placement),
    ['storyBoardId', 'updateStuffComponentId', 'uiProperty'],
    UpdateStuffComponentUIPropertyAction.fromJson,
  ],
  [
    new UpdateStuffTimeRangeAction('b', 'p1', new TimeRange(0, 500)),
    ['storyBoardId', 'componentId', 'timeRange'],
    null,
  ],
  [new CalculateRoleStatementAction('l1'), ['statementId'], null],
  [new AddStoryboardAction(board), ['storyBoard'], AddStoryboardAction.fromJson],
  [new DeleteStoryBoardAction('b'), ['storyId'], DeleteStoryBoardAction.fromJson],
  [new ClearStoryBoardAction('b'), ['storyId'], ClearStoryBoardAction.fromJson],
  [
    new DeepCopyTemplateStoryBoardAction('b', 'c'),
    ['storyId', 'copyedStoryId'],
    DeepCopyTemplateStoryBoardAction.fromJson,
  ],
  [new DeepCopyCompleteStoryBoardAction('b', 'c'), ['storyId', 'copyedStoryId'], null],
  [new UpdateStoryOrderAction(['b2', 'b1']), ['idList'], UpdateStoryOrderAction.fromJson],
  [new AddProjectAudioComponentAction(clip), ['audioComponent'], AddProjectAudioComponentAction.fromJson],
  [
    new ReplaceProjectAudioComponentAction(clip),
    ['audioComponent'],
    ReplaceProjectAudioComponentAction.fromJson,
  ],
  [
    new UpdateProjectAudioComponentAction(clip),
    ['audioComponent'],
    UpdateProjectAudioComponentAction.fromJson,
  ],
  [
    new DeleteProjectAudioComponentAction('m1'),
    ['audioComponentId'],
    DeleteProjectAudioComponentAction.fromJson,
  ],
  [new SplitBgmAction('m1', 4000), ['componentId', 'currentTime'], null],
];

describe('JSON of the edit actions', () => {
  // Puts the action name in front of the row so that `%s` titles the test with it. `as const`
  // keeps the result a tuple, which gives the callback's four parameters their separate types.
  it.each(ROWS.map((r) => [r[0].actionName, ...r] as const))('%s', (_name, action, keys, read) => {
    // Going through real JSON text drops keys whose value is undefined, so the check below sees
    // just what a stored or sent action would contain.
    const json = JSON.parse(JSON.stringify(action.toJson())) as JsonMap;
    // Compares arrays, so order counts as well as presence. A loading update without a placement
    // must still list `witheRoleUIProperty`, while a failed update must leave that key out.
    expect(Object.keys(json)).toEqual(keys);
    // Actions without a reader end here; for them only the keys are checked.
    if (read === null) return;
    // The reader is called detached from its class, so `this` is undefined inside it. A reader
    // that built its result with `new this(...)` would fail here; it has to name its class.
    const back = read(json) as StoreAction & { toJson(): JsonMap };
    // JSON carries no class name. A reader of `UpdateRoleStatementReadyAction` that returned the
    // base `UpdateRoleStatementAction` could still produce the same JSON, and this comparison
    // would expose it.
    expect(back.actionName).toBe(action.actionName);
    // Comparing the JSON of both actions covers nested lines, boards and clips without requiring
    // the instances themselves to be equal.
    expect(back.toJson()).toEqual(json);
    expect(String(back)).toBe(String(action));
  });

  // The table row for this action passes a placement, so the case without one is checked here. The
  // key must stay present with null: `toBeNull` fails on undefined, which is what a dropped key
  // would give.
  it('an absent placement is written as null', () => {
    expect(new AddRoleStatementAction('b', line, '').toJson()['witheRoleUIProperty']).toBeNull();
  });

  // Each case wraps its call in a function, because the reader must throw inside the expectation
  // and not while the table is being built. Between them the cases cover a wrong list item, a
  // fraction, a number for a text, an incomplete record and an array where an object is needed.
  it.each<[string, () => unknown]>([
    ['an id list holding a number', () => UpdateStoryOrderAction.fromJson({ idList: ['a', 1] })],
    [
      'a start that is no integer',
      () =>
        AdjustStatementTimelineGapAction.fromJson({ storyBoardId: 'b', statementId: 'l', startTime: 1.5 }),
    ],
    ['a number for a text', () => DeleteStoryBoardAction.fromJson({ storyId: 7 })],
    [
      'a missing engine key',
      () => UpdateBackgroundPropertyAction.fromJson({ storyBoardId: 'b', property: { id: 'x' } }),
    ],
    ['a storyboard that is no map', () => AddStoryboardAction.fromJson({ storyBoard: [] })],
  ])('a reader given %s fails with a type error', (_name, read) => {
    // Checks the class of the error only, so messages can be reworded without touching this table.
    expect(read).toThrow(TypeError);
  });

  // Emptiness is valid input, unlike the list with a number in it above, so the reader must not
  // treat it as an absent field.
  it('an empty id list reads as an empty list', () => {
    expect(UpdateStoryOrderAction.fromJson({ idList: [] }).idList).toEqual([]);
  });
});

// Expected texts are written out because they follow no single pattern: some use parentheses, some
// braces, and some fall back to "Instance of". They cannot be derived from the JSON keys either;
// deleting a clip prints `bgmComponentId` where its JSON says `audioComponentId`.
describe('text forms of the edit actions', () => {
  // Spacing and letter case are part of the expected text: inserting a prop prints `storyboardId`
  // with a small b and no space after the comma. `SplitBgmAction` has no `toString` of its own, so
  // its row checks the text inherited from the base class.
  it.each<[StoreAction, string]>([
    [new DeleteRoleStatementAction('l1'), 'DeleteRoleStatementAction(id: l1)'],
    [
      new UpdateRoleStatementPositionAction('b1', 'b2', 'l0', 'l1'),
      'UpdateRoleStatementPositionAction(fromStoryBoardId: b1, toStoryBoardId: b2, preRoleStatementId: l0, sourceRoleStatementId: l1)',
    ],
    [new AddStoryboardAction(board), `AddStoryboardAction(storyBoard: ${board.uniqueId})`],
    [new DeleteStoryBoardAction('b'), 'DeleteStoryBoardAction(storyId: b)'],
    [new ClearStoryBoardAction('b'), 'ClearStoryBoardAction(storyId: b)'],
    [new UpdateStoryOrderAction(['b2', 'b1']), 'UpdateStoryOrderAction(idList: [b2, b1])'],
    [
      new DeepCopyTemplateStoryBoardAction('b', 'c'),
      'DeepCopyTemplateStoryBoardAction{storyId: b, copyedStoryId: c}',
    ],
    [
      new DeepCopyCompleteStoryBoardAction('b', 'c'),
      'DeepCopyCompleteStoryBoardAction{storyId: b, copyedStoryId: c}',
    ],
    [
      new UpdateStoryBackgroundPathAction('b', '/p.png', 'k'),
      'UpdateStoryBackgroundPathAction{storyBoardId: b, path: /p.png, thumbnailKey: k}',
    ],
    [
      new UpdateStuffTimeRangeAction('b', 'p1', new TimeRange(0, 500)),
      'UpdateStuffTimeRangeAction{storyBoardId: b, componentId: p1, timeRange: TimeRange: start: 0, end: 500, length: 500}',
    ],
    [
      new InsertStuffComponentAction('b', prop),
      `InsertStuffComponentAction{storyboardId: b,stuffComponent:${prop}}`,
    ],
    [
      new UpdateStuffComponentUIPropertyAction('b', 'p1', placement),
      `UpdateStuffComponentUIPropertyAction{storyboardId: b,updateStuffComponentId: p1,property:${placement}}`,
    ],
    [
      new UpdateRoleStatementComponentPropertyAction('b', roleData),
      `UpdateRoleStatementComponentPropertyAction{storyBoardId: b, rolePropertyData: ${roleData}}`,
    ],
    [new DeleteProjectAudioComponentAction('m1'), 'DeleteProjectAudioComponentAction{bgmComponentId: m1}'],
    [
      new ReplaceProjectAudioComponentAction(clip),
      `ReplaceProjectAudioComponentAction{audioComponent: ${clip}}`,
    ],
    [new AdjustStatementTimelineGapAction('b', 'l', 1), "Instance of 'AdjustStatementTimelineGapAction'"],
    [new SycPlayStatementAction('b', [], 0), "Instance of 'SycPlayStatementAction'"],
    [
      new CheckAndDeleteRolePropertyStatementAction('b'),
      "Instance of 'CheckAndDeleteRolePropertyStatementAction'",
    ],
    [new UpdateBackgroundPropertyAction('b', bgData), "Instance of 'UpdateBackgroundPropertyAction'"],
    [new SplitBgmAction('m1', 1), "Instance of 'SplitBgmAction'"],
  ])('%s', (action, text) => {
    // `String` calls the action's `toString`, the same conversion a template literal would use.
    expect(String(action)).toBe(text);
  });

  it('the engine records keep the engine keys and texts; optional texts read as empty', () => {
    // Six fields were given and eight come back: `y` and `hierarchy` appear as empty texts instead
    // of being left out. `toEqual` ignores key order, so only names and values are fixed here.
    expect(roleData.toJson()).toEqual({
      id: 'r1',
      scale: '1.0',
      x: '0.5',
      y: '',
      flip_x: '-1',
      rotate: '0',
      hierarchy: '',
      role_property_id: 'rp1',
    });
    // A full round trip for the background record, compared field by field.
    expect(ChangeBgPropertyData.fromJson(bgData.toJson())).toEqual(bgData);
  });
});

/*
 * Pins two outward forms of the store's actions: the text that `String(action)` gives and the JSON
 * that `toJson` writes and `fromJson` reads. The text tests compare exact literals, since the
 * punctuation differs from class to class. The JSON tests go through writers and readers, then
 * cover absent or null keys and input of the wrong type. Both groups share one line of a fixture
 * project and one selected item, built when the module loads.
 */
import { describe, expect, it } from 'vitest';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import { PWRoleUIProperty } from '../../core_data/pw_role_uiproperty';
import { SelectedItem } from '../state/page_state';
import {
  ChangeTimelineSheetAction,
  CloseKeyboardAction,
  OpenKeyboardAction,
  ShowPageMuteWordAction,
  StatementFailedAction,
  StatementLoadingAction,
  StatementReadyAction,
  UpdatePageSelectedStatementAction,
  UpdatePublishInfoAction,
  UpdateResourceMapAction,
  UpdateSeekComponentAction,
} from './page_actions';
import {
  AddRoleStatementAction,
  CopyRoleStatementAction,
  RemoveStuffComponentAction,
  UpdateRoleStatementFailedAction,
  UpdateRoleStatementLoadingAction,
  UpdateRoleStatementReadyAction,
} from './statement_actions';
import { UndoableStateAction } from './undo_redo_actions';
import { PlayAction } from './unity_player_actions';

/**
 * The second line of the first storyboard. The `!` marks are erased at run time: without a
 * storyboard this throws while the module loads, and with a single line `line` is just undefined.
 */
const line = fixtureProject('school_day').storyboardList[0]!.roleStatementList[1]!;
const item = new SelectedItem({ type: 'stuff', id: 'c1', storyboardId: 'b1' });

describe('text forms', () => {
  // Spacing and brackets are part of each expected text, so a shared formatter would break rows:
  // `RemoveStuffComponentAction` has no space after its comma, and the status actions have one
  // before the colon. Maps and sets print in insertion order.
  it.each([
    [new UpdateSeekComponentAction('c1'), 'UpdateSeekComponentAction{componentId: c1}'],
    [
      new ChangeTimelineSheetAction(true, false, true),
      'ChangeTimelineSheetAction{isExtendBgm: true, isShowHead: false, isShowTimelineSheet: true}',
    ],
    [new OpenKeyboardAction('l1'), 'OpenKeyboardAction(statementId: l1)'],
    [new StatementReadyAction('s'), 'StatementReadyAction statementId : s'],
    [new StatementLoadingAction('s'), 'StatementLoadingAction statementId : s'],
    [new StatementFailedAction('s'), 'StatementFailedAction statementId : s'],
    [
      new UpdateResourceMapAction(
        new Map([
          ['a', 2],
          ['b', -1],
        ]),
      ),
      'UpdateResourceMapAction{resourceMap: {a: 2, b: -1}}',
    ],
    [
      new UpdatePublishInfoAction(new Set(['x', 'y']), 'd'),
      'UpdatePublishInfoAction(sensitiveSentenceSet: {x, y}, dec: d)',
    ],
    [new ShowPageMuteWordAction(false), 'ShowPageMuteWordAction{showed: false}'],
    [new CloseKeyboardAction(), "Instance of 'CloseKeyboardAction'"],
    [
      new RemoveStuffComponentAction('b1', 'c1'),
      'RemoveStuffComponentAction{storyboardId: b1,stuffComponentId: c1}',
    ],
  ])('%s', (action, text) => {
    expect(String(action)).toBe(text);
  });

  it('a status kind of a line action prints as its base', () => {
    // Anchored at the start but open at the end, so the line's own text after `PWRoleStatement(`
    // can change freely. The printed name is the base's, not the ready kind's.
    expect(String(new UpdateRoleStatementReadyAction('b1', line))).toMatch(
      /^UpdateRoleStatementAction\{storyBoardId: b1, updateRoleStatement: PWRoleStatement\(/,
    );
    expect(String(new CopyRoleStatementAction('b1', line, ''))).toMatch(
      /^AddRoleStatementAction\{storyBoardId: b1, /,
    );
    // Both items are interpolated, so only the wrapper text is pinned here, not how a
    // `SelectedItem` prints.
    expect(String(new UpdatePageSelectedStatementAction(item, SelectedItem.empty))).toBe(
      `UpdatePageSelectedStatementAction{selectedItem: ${item}, unitySelectedItem: ${SelectedItem.empty}}`,
    );
  });
});

describe('JSON', () => {
  it('writers use the field names; readers give equal actions back', () => {
    const selected = new UpdatePageSelectedStatementAction(item, SelectedItem.empty);
    expect(UpdatePageSelectedStatementAction.fromJson(selected.toJson())).toEqual(selected);
    const info = new UpdatePublishInfoAction(new Set(['坏话']), '简介');
    // A set has to be written as an array, because `JSON.stringify` would turn a `Set` into `{}`.
    expect(info.toJson()).toEqual({ sensitiveSentenceSet: ['坏话'], dec: '简介' });
    expect([...UpdatePublishInfoAction.fromJson(info.toJson()).sensitiveSentenceSet]).toEqual(['坏话']);
    expect(UpdateResourceMapAction.fromJson({ resourceMap: { a: 1 } }).resourceMap.get('a')).toBe(1);
    expect(OpenKeyboardAction.fromJson({ statementId: 'l' }).statementId).toBe('l');
    expect(StatementReadyAction.fromJson({ statementId: 's' }).getStatementId()).toBe('s');
    expect(UndoableStateAction.fromJson({ canRedo: true, canUndo: false })).toEqual(
      new UndoableStateAction(true, false),
    );
  });

  it('PlayAction without "isPlayLoading" reads as false', () => {
    // Absent and null both mean false here, whereas `UndoableStateAction` throws when a flag is
    // missing.
    expect(PlayAction.fromJson({}).isPlayLoading).toBe(false);
    expect(PlayAction.fromJson({ isPlayLoading: null }).isPlayLoading).toBe(false);
    expect(PlayAction.fromJson(new PlayAction(true).toJson()).isPlayLoading).toBe(true);
  });

  it('line actions: the placement is written as null when absent; the kinds write only their keys', () => {
    // `toBeNull` fails on undefined, so the key must be present and hold null.
    expect(new AddRoleStatementAction('b1', line, '').toJson()['witheRoleUIProperty']).toBeNull();
    // Arrays compare by position, which pins the key order as well as the absence of
    // `witheRoleUIProperty`.
    expect(Object.keys(new CopyRoleStatementAction('b1', line, '').toJson())).toEqual([
      'storyBoardId',
      'insertedStatement',
      'preRoleStatementId',
    ]);
    expect(Object.keys(new UpdateRoleStatementFailedAction('b1', line).toJson())).toEqual([
      'storyBoardId',
      'updateRoleStatement',
    ]);
    const placed = new UpdateRoleStatementLoadingAction('b1', line, new PWRoleUIProperty({ x: 3 }));
    const back = UpdateRoleStatementLoadingAction.fromJson(placed.toJson());
    expect(back.updateRoleStatement.equals(line)).toBe(true);
    // A lost placement makes the left side undefined, which fails the comparison instead of
    // throwing.
    expect(back.witheRoleUIProperty?.equals(placed.witheRoleUIProperty)).toBe(true);
    // The ready reader accepts the map written by the loading kind, with only the placement
    // overridden.
    expect(
      UpdateRoleStatementReadyAction.fromJson({ ...placed.toJson(), witheRoleUIProperty: null })
        .witheRoleUIProperty,
    ).toBeNull();
  });

  // Readers must not convert: the status `'2'` is refused, not read as 2. Each call sits in an
  // arrow function so that it throws inside `expect`.
  it.each([
    ['a number for a text', () => OpenKeyboardAction.fromJson({ statementId: 5 })],
    ['a missing flag', () => UndoableStateAction.fromJson({ canRedo: true })],
    ['a status that is no integer', () => UpdateResourceMapAction.fromJson({ resourceMap: { a: '2' } })],
    ['a list with a number', () => UpdatePublishInfoAction.fromJson({ sensitiveSentenceSet: [1], dec: '' })],
    [
      'a line that is no map',
      () => UpdateRoleStatementReadyAction.fromJson({ storyBoardId: 'b', updateRoleStatement: 'x' }),
    ],
  ])('a reader given %s fails with a type error', (_name, read) => {
    expect(read).toThrow(TypeError);
  });
});

/*
 * Checks the role actions as data: what each one writes as JSON, whether its reader rebuilds an
 * equal action from that, and how it prints. One table of sample actions drives the round-trip
 * test, and separate cases cover readers given wrong input, the values a server-role pick answers
 * for its placement, and the exact text forms. The samples share one teacher, one narrator and one
 * name card taken from a fixture project when the module loads. No store or reducer is run here.
 */
import { describe, expect, it } from 'vitest';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import { PWRoleType } from '../../core_data/pw_role';
import type { JsonMap } from '../../core_data/pw_value';
import {
  AddProjectRoleAction,
  AddServerRoleAction,
  RemoveProjectRoleAction,
  ReplaceProjectRoleAction,
  ReplaceServerRoleAction,
  RevertAddRoleAction,
  SelectServerRoleReadyAction,
  UpdateProjectRoleNameCardAction,
  UpdateProjectRoleVoicePropertyAction,
} from './role_actions';
import type { StoreAction } from './store_action';

/**
 * The indexes below depend on the order of the fixture's cast: entry 1 must have a name card and
 * entry 2 must be a voice-over role.
 */
const roles = fixtureProject('school_day').roleHub.roleList;
const teacher = roles[1]!;
const narrator = roles[2]!;
/**
 * The `!` marks are not checked at run time. With a shorter cast, `teacher` would be undefined and
 * this line would throw before any test is registered.
 */
const card = teacher.nameCard!;

/**
 * The action, its JSON keys in written order, and its reader, or null for a class without one.
 */
type Row = [StoreAction & { toJson(): JsonMap }, string[], ((j: JsonMap) => StoreAction) | null];

/**
 * The rows with left-out arguments show that an absent value is still written: `new
 * RevertAddRoleAction('b1')` gives `roleId: null`, not a missing key.
 */
const ROWS: Row[] = [
  [new AddProjectRoleAction(teacher), ['role'], AddProjectRoleAction.fromJson],
  [new RemoveProjectRoleAction('r1'), ['removedRoleId'], RemoveProjectRoleAction.fromJson],
  [
    new ReplaceProjectRoleAction('r1', teacher, true),
    ['replaceRoleId', 'role', 'shouldEmptySameRoleEmojiAndAction'],
    ReplaceProjectRoleAction.fromJson,
  ],
  [new RevertAddRoleAction('b1', 'r1'), ['storyBoardId', 'roleId'], RevertAddRoleAction.fromJson],
  [new RevertAddRoleAction('b1'), ['storyBoardId', 'roleId'], RevertAddRoleAction.fromJson],
  [
    new UpdateProjectRoleVoicePropertyAction('r1', 't1', '少年音', 110, 0.8),
    ['roleId', 'updateToneId', 'toneName', 'updateSpeakRate', 'toneVolume'],
    UpdateProjectRoleVoicePropertyAction.fromJson,
  ],
  [
    new UpdateProjectRoleVoicePropertyAction('r1'),
    ['roleId', 'updateToneId', 'toneName', 'updateSpeakRate', 'toneVolume'],
    UpdateProjectRoleVoicePropertyAction.fromJson,
  ],
  [
    new UpdateProjectRoleNameCardAction('r1', card),
    ['roleId', 'nameCard'],
    UpdateProjectRoleNameCardAction.fromJson,
  ],
  [new AddServerRoleAction('b1', teacher, '老师'), ['storyBoardId', 'role', 'sourceName'], null],
  [new ReplaceServerRoleAction('b1', teacher, '老师'), ['storyBoardId', 'role', 'sourceName'], null],
  [
    new SelectServerRoleReadyAction('b1', teacher, '老师', 's1'),
    ['storyBoardId', 'role', 'sourceName', 'statementId'],
    SelectServerRoleReadyAction.fromJson,
  ],
];

describe('JSON of the role actions', () => {
  it.each(ROWS.map((r) => [r[0].actionName, ...r] as const))('%s', (_name, action, keys, read) => {
    // Going through text drops undefined values, so a field written as undefined would be missing
    // from the key check below.
    const json = JSON.parse(JSON.stringify(action.toJson())) as JsonMap;
    // Comparing arrays makes the order of the keys count too.
    expect(Object.keys(json)).toEqual(keys);
    if (read === null) return;
    // The reader is called detached from its class, so a `fromJson` must name its class and not
    // rely on `this`.
    const back = read(json) as StoreAction & { toJson(): JsonMap };
    expect(back.actionName).toBe(action.actionName);
    expect(back.toJson()).toEqual(json);
    expect(String(back)).toBe(String(action));
  });

  it('roles and cards are written in their own JSON form', () => {
    expect(new AddProjectRoleAction(teacher).toJson()['role']).toEqual(teacher.toJson());
    expect(new UpdateProjectRoleNameCardAction('r', card).toJson()['nameCard']).toEqual(card.toJson());
  });

  it('a whole-number volume reads back as the same volume', () => {
    // JSON keeps no difference between 1 and 1.0. The value stays 1, and only the text form adds
    // the decimal, through `formatReal`.
    const a = UpdateProjectRoleVoicePropertyAction.fromJson({ roleId: 'r', toneVolume: 1 });
    expect(a.toneVolume).toBe(1);
    expect(String(a)).toBe(
      'UpdateProjectRoleVoicePropertyAction{roleId: r, updateToneId: null, toneName: null, updateSpeakRate: null, toneVolume: 1.0}',
    );
  });

  // In each case the fields read before the bad one are valid, so the error can only come from the
  // field named in the title.
  it.each<[string, () => unknown]>([
    ['a role that is no map', () => AddProjectRoleAction.fromJson({ role: 'x' })],
    ['a missing role id', () => RemoveProjectRoleAction.fromJson({})],
    [
      'a flag that is no boolean',
      () =>
        ReplaceProjectRoleAction.fromJson({
          replaceRoleId: 'r',
          role: teacher.toJson(),
          shouldEmptySameRoleEmojiAndAction: 1,
        }),
    ],
    [
      'a speech rate that is no integer',
      () => UpdateProjectRoleVoicePropertyAction.fromJson({ roleId: 'r', updateSpeakRate: 1.5 }),
    ],
    ['a volume text', () => UpdateProjectRoleVoicePropertyAction.fromJson({ roleId: 'r', toneVolume: '1' })],
    ['a role id that is a number', () => RevertAddRoleAction.fromJson({ storyBoardId: 'b', roleId: 3 })],
    ['a card that is a list', () => UpdateProjectRoleNameCardAction.fromJson({ roleId: 'r', nameCard: [] })],
  ])('a reader given %s fails with a type error', (_name, read) => {
    expect(read).toThrow(TypeError);
  });
});

describe('the server-role picks', () => {
  it('name the picked role for its placement, with no line and no given position', () => {
    const add = new AddServerRoleAction('b1', narrator, '旁白');
    expect([add.roleId, add.roleType, add.statementId, add.witheRoleUIProperty]).toEqual([
      narrator.id,
      PWRoleType.voiceOver,
      '',
      null,
    ]);
    // This kind overrides the inherited `statementId`, and both ways of asking must agree.
    const ready = new SelectServerRoleReadyAction('b1', teacher, '老师', 'placements');
    expect([ready.statementId, ready.getStatementId()]).toEqual(['placements', 'placements']);
  });

  // The last row has no `toString` of its own and shows the inherited form.
  it.each<[StoreAction, string]>([
    [new RevertAddRoleAction('b1', 'r1'), 'RevertAddRoleAction{storyBoardId: b1, roleId: r1}'],
    [new RevertAddRoleAction('b1'), 'RevertAddRoleAction{storyBoardId: b1, roleId: null}'],
    [
      new UpdateProjectRoleVoicePropertyAction('r1', 't1', '少年音', 110, 0.8),
      'UpdateProjectRoleVoicePropertyAction{roleId: r1, updateToneId: t1, toneName: 少年音, updateSpeakRate: 110, toneVolume: 0.8}',
    ],
    [
      new SelectServerRoleReadyAction('b1', teacher, '老师', 's1'),
      'SelectServerRoleReadyAction{statementId: s1}',
    ],
    [new AddServerRoleAction('b1', teacher, '老师'), "Instance of 'AddServerRoleAction'"],
  ])('text form %s', (action, text) => {
    expect(String(action)).toBe(text);
  });
});

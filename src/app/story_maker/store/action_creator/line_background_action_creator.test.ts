// Line and background action creators: what each yields for the current project (a new line at
// the end of a storyboard, a line after another, a copy of a line, a chosen scene, the engine's
// screenshot and background moves) and when it yields nothing.
import { create } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tableBoard, tableLine } from '../../../../../tests/support/timed_projects';
import {
  MaterialCommonSchema,
  SceneSchema,
} from '../../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import {
  PWAudioComponent,
  PWImageComponent,
  PWRoleAnimationComponent,
  PWRoleWordComponent,
} from '../../core_data/pw_component_data';
import { PWProject, PWRoleHub, type PWStoryBoard } from '../../core_data/pw_project';
import { PWRole } from '../../core_data/pw_role';
import { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import { UUID_V4_PATTERN } from '../../core_data/pw_uuid';
import { ChangeBgPropertyData } from '../../unity_bridge/unity_response_data';
import {
  AddRoleStatementAction,
  CopyRoleStatementAction,
  UpdateBackgroundPropertyAction,
  UpdateStoryBackgroundPathAction,
} from '../action/statement_actions';
import { StoryState } from '../state/story_state';
import {
  createUpdateBackGroundActionCreator,
  createUpdateBackgroundPropertyCreator,
  updateBackgroundStatementActionCreator,
} from './background_action_creator';
import {
  copyRoleStatementActionCreator,
  createRoleStatementActionCreator,
  insertLastRoleStatementActionCreator,
} from './statement_action_creator';

/**
 * The role id that marks a sound-effect line, written out as a literal because the creators choose
 * between the sound and the word path by this text. A different value would turn the sound cases
 * below into ordinary role cases.
 */
const SOUND = 'soundEffectRoleIdPlaceHolder';
let lines: string[];

// Starts each test with an empty list, so a check that some line was logged can't be met by a line
// from an earlier test. The spy also keeps the output off the console.
beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((m: unknown) => void lines.push(String(m)));
});
afterEach(() => vi.restoreAllMocks());

/**
 * A line with one audio component and no word component. Its component id comes from the line id
 * (`s1` gives `a-s1`), so two such lines never share one.
 */
const soundLine = (id: string) =>
  new PWRoleStatement({
    statementInfo: new PWStatementInfo({
      statementId: id,
      componentList: [new PWAudioComponent(`a-${id}`, { resType: 'soundEffect', volume: 1 })],
    }),
    roleId: SOUND,
  });

/**
 * Starts from an empty project, so storyboards and cast are the only things a case varies. The
 * order of `roleIds` is the cast order, which decides the "first role" the cases below expect.
 */
function stateOf(boards: PWStoryBoard[], roleIds: string[] = []): StoryState {
  return new StoryState({
    projectState: PWProject.empty().copyWith({
      storyboardList: boards,
      roleHub: new PWRoleHub({ roleList: roleIds.map((id) => new PWRole({ id })) }),
    }),
  });
}

// The role is settled in steps: a requested one wins; otherwise the last line with a role passes
// its role on, unless it is a sound-effect line; otherwise the first role of the project is taken,
// and with no cast it stays ''.
describe('insertLastRoleStatementActionCreator', () => {
  const withLines = (...list: PWRoleStatement[]) =>
    tableBoard('b1', []).copyWith({ roleStatementList: list });
  // Two rows are easily confused. After `l1` (r2) and the sound line `s1`, the anchor is `s1` but
  // the role is r1, the first of the cast, because the sound role isn't passed on. After `l1` (r2)
  // and `l2` (no role), both anchor and role come from `l1`; the cast is empty there, so r2 can
  // have no other source.
  it.each([
    // name, storyboard lines, project roles, requested role, expected role, expected anchor
    [
      'takes the role of the last line with a role',
      [tableLine({ id: 'l1', role: 'r2', gap: 0, ms: 100 })],
      ['r1'],
      '',
      'r2',
      'l1',
    ],
    [
      'keeps a requested role',
      [tableLine({ id: 'l1', role: 'r2', gap: 0, ms: 100 })],
      ['r1'],
      'r3',
      'r3',
      'l1',
    ],
    [
      'after a sound-effect line takes the first role',
      [tableLine({ id: 'l1', role: 'r2', gap: 0, ms: 100 }), soundLine('s1')],
      ['r1', 'r2'],
      '',
      'r1',
      's1',
    ],
    [
      'skips lines without a role for the anchor',
      [
        tableLine({ id: 'l1', role: 'r2', gap: 0, ms: 100 }),
        tableLine({ id: 'l2', role: '', gap: 100, ms: 100 }),
      ],
      [],
      '',
      'r2',
      'l1',
    ],
    ['in an empty storyboard of a project without roles: no role, first', [], [], '', '', ''],
    ['in an empty storyboard: the first role', [], ['r1', 'r2'], '', 'r1', ''],
  ] as const)('%s', (_name, list, roles, requested, role, anchor) => {
    // The table is `as const`, so its lists are readonly; spreading makes the mutable copies the
    // helpers' parameter types ask for.
    const action = insertLastRoleStatementActionCreator(
      'b1',
      requested,
    )(stateOf([withLines(...list)], [...roles]));
    // A null result fails here with a clear message, before the `!` accesses below could throw on
    // it.
    expect(action).toBeInstanceOf(AddRoleStatementAction);
    expect(action!.storyBoardId).toBe('b1');
    // An empty anchor means no line comes before the new one, so it goes first in the storyboard.
    expect(action!.preRoleStatementId).toBe(anchor);
    expect(action!.insertedStatement.roleId).toBe(role);
    expect(action!.insertedStatement.statementInfo.componentList).toHaveLength(1);
    expect(action!.insertedStatement.statementInfo.componentList[0]).toBeInstanceOf(PWRoleWordComponent);
  });

  it('yields nothing for a storyboard that is gone', () => {
    expect(insertLastRoleStatementActionCreator('zz', '')(stateOf([withLines()]))).toBeNull();
  });
});

describe('createRoleStatementActionCreator', () => {
  it('gives an empty sound line for the sound-effect role and an empty word line otherwise', () => {
    // Both calls run on a default state with no storyboard set up for them: the new line is built
    // from the arguments alone, while the insert-last creator has to find its storyboard first.
    const sound = createRoleStatementActionCreator('l1', 'b1', SOUND)(new StoryState())!;
    expect(sound.insertedStatement.roleId).toBe(SOUND);
    expect(sound.insertedStatement.statementInfo.componentList).toEqual([]);
    expect(sound.insertedStatement.timelineGap).toBe(0);
    const word = createRoleStatementActionCreator('', 'b1', 'r1')(new StoryState())!;
    expect(word.preRoleStatementId).toBe('');
    expect(word.insertedStatement.roleId).toBe('r1');
    expect(word.insertedStatement.statementId).toMatch(UUID_V4_PATTERN);
    // The ids are random, so the pattern proves their form and this comparison proves that two
    // calls don't share one.
    expect(sound.insertedStatement.statementId).not.toBe(word.insertedStatement.statementId);
  });
});

describe('copyRoleStatementActionCreator', () => {
  const move = (id: string, parameterType: number) =>
    new PWRoleAnimationComponent(id, { parameterType, wordIndex: 0 });
  // The gap of 700 differs from the 0 a newly created line gets, so the copy can only show it by
  // taking it from the source. The three animations differ in `parameterType`, which is what
  // decides whether one is copied.
  const source = new PWRoleStatement({
    statementInfo: new PWStatementInfo({
      statementId: 'l1',
      componentList: [
        new PWRoleWordComponent('w1', { roleWord: '你好' }),
        move('m1', 2),
        move('m2', 1002),
        move('a1', 1),
      ],
    }),
    roleId: 'r1',
    timelineGap: 700,
  });
  const state = stateOf([tableBoard('b1', []).copyWith({ roleStatementList: [source] })]);

  it('copies the line after the given one with new ids and without move animations', () => {
    const action = copyRoleStatementActionCreator('l1', 'b1', 'l1')(state)!;
    expect(action).toBeInstanceOf(CopyRoleStatementAction);
    expect(action.preRoleStatementId).toBe('l1');
    const copy = action.insertedStatement;
    expect(copy.statementId).toMatch(UUID_V4_PATTERN);
    expect([copy.roleId, copy.timelineGap]).toEqual(['r1', 700]);
    const components = copy.statementInfo.componentList;
    // Four components go in and two come out: the word and one of the three animations, in their
    // source order.
    expect(components.map((c) => c.constructor.name)).toEqual([
      'PWRoleWordComponent',
      'PWRoleAnimationComponent',
    ]);
    // The kept components need new ids as well as the line: with a shared id, a lookup by
    // component id couldn't tell the copy from its source.
    expect(components.map((c) => c.componentId)).not.toContain('w1');
    expect(components.map((c) => c.componentId)).not.toContain('a1');
  });

  it.each([
    ['the storyboard is gone', 'zz', 'l1'],
    ['the line is gone', 'b1', 'zz'],
  ])('yields nothing when %s', (_name, board, line) => {
    // The first argument stays a line that exists, so null comes from the storyboard or from the
    // third argument, the line to be copied.
    expect(copyRoleStatementActionCreator('l1', board, line)(state)).toBeNull();
  });
});

describe('background creators', () => {
  const scene = create(SceneSchema, {
    id: 'scene2',
    common: create(MaterialCommonSchema, { name: '公园', thumbUrl: 't' }),
  });
  // A null image gives an empty component list, which is how a background that has never had a
  // scene is set up here.
  const withImage = (board: PWStoryBoard, image: PWImageComponent | null, statementId = 'bg1') =>
    board.copyWith({
      backgroundStatement: board.backgroundStatement.copyWithStatementInfo({
        statementId,
        componentList: image === null ? [] : [image],
      }),
    });
  const shown = withImage(tableBoard('b1', []), new PWImageComponent('img1', { resId: 'scene1' }));
  // `b2` has neither an image component nor a statement id, so both have to be generated when a
  // scene is chosen for it.
  const state = stateOf([shown, withImage(tableBoard('b2', []), null, '')]);

  it('puts a new scene into the storyboard background component and statement', () => {
    const action = updateBackgroundStatementActionCreator('b1', 'img1', scene, 'placeholder')(state)!;
    expect([action.storyBoardId, action.placeHolderThumbUrl]).toEqual(['b1', 'placeholder']);
    // The statement keeps its id `bg1` and the image its id `img1`; only what describes the scene
    // is exchanged. Later lookups by component id therefore still reach the same background.
    const bg = action.backgroundStatement;
    expect([bg.statementId, bg.statementInfo.statementType, bg.startStatementId, bg.endStatementId]).toEqual([
      'bg1',
      3,
      '',
      '',
    ]);
    // `resId` comes from the scene's id and `desc` from `common.name`. The old image is replaced,
    // not joined by a second one, hence the length of 1.
    const image = bg.statementInfo.componentList[0] as PWImageComponent;
    expect(bg.statementInfo.componentList).toHaveLength(1);
    expect([image.componentId, image.resId, image.resType, image.duration, image.desc]).toEqual([
      'img1',
      'scene2',
      'image',
      0,
      '公园',
    ]);
  });

  // The repeated scene is built with nothing but its id, so a matching id is enough for the
  // creator to yield nothing, whatever else the scene carries.
  it('yields nothing for the scene already shown, or a storyboard that is gone', () => {
    expect(
      updateBackgroundStatementActionCreator('b1', 'img1', create(SceneSchema, { id: 'scene1' }), '')(state),
    ).toBeNull();
    expect(updateBackgroundStatementActionCreator('zz', 'img1', scene, '')(state)).toBeNull();
  });

  it('gives a background without an image component a new component id and statement id', () => {
    const bg = updateBackgroundStatementActionCreator('b2', '', scene, '')(state)!.backgroundStatement;
    expect(bg.statementId).toMatch(UUID_V4_PATTERN);
    expect(bg.statementInfo.componentList[0]!.componentId).toMatch(UUID_V4_PATTERN);
  });

  // The engine's answers carry a component id, not a storyboard id. The creators search the
  // backgrounds for `img1`, find it in `b1` and put that id into the action; the move data is
  // passed on as it came.
  it('finds the storyboard of a screenshot or a background move by its component id', () => {
    const data = new ChangeBgPropertyData('img1', '1.5', '10', '20');
    expect(createUpdateBackGroundActionCreator('/shots/1.png', 'img1', 'key1')(state)).toEqual(
      new UpdateStoryBackgroundPathAction('b1', '/shots/1.png', 'key1'),
    );
    expect(createUpdateBackgroundPropertyCreator(data)(state)).toEqual(
      new UpdateBackgroundPropertyAction('b1', data),
    );
  });

  it('yields nothing with an error line for a component id no storyboard holds', () => {
    const data = new ChangeBgPropertyData('nope', '1', '0', '0');
    expect(createUpdateBackGroundActionCreator('/p.png', 'nope', 'k')(state)).toBeNull();
    expect(createUpdateBackgroundPropertyCreator(data)(state)).toBeNull();
    expect(lines.some((l) => l.includes('storyBoardId=null'))).toBe(true);
    // This text includes the move data, so it can only be met by the line the property creator
    // logged; the check above is content with either creator's line.
    expect(lines.some((l) => l.includes(`storyBoardId=null, ${String(data)}`))).toBe(true);
  });
});

/*
 * Checks how cast edits change the roles and what they do to the storyboards that use them. The
 * first groups run the role reducer alone on small hand-built casts, for names, colours, voices
 * and name cards. The later ones send the same kinds of action through the root reducer on timed
 * fixture projects, where lines, placements and drawing levels must follow the cast. A shared
 * check looks for references to roles that are gone, and tests that place a role install a fixed
 * random source first. The last group covers the seek time of a placement.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureNames } from '../../../../../tests/support/project_fixtures';
import { timedFixtureProject } from '../../../../../tests/support/timed_projects';
import {
  PWRoleAnimationComponent,
  PWRolePropertyComponent,
  PWRoleWordComponent,
  PWStuffComponent,
} from '../../core_data/pw_component_data';
import { type PWProject, PWRoleHub, type PWStoryBoard } from '../../core_data/pw_project';
import { PWRole, PWRoleNameCard, PWRoleType } from '../../core_data/pw_role';
import { PWRoleIdPlaceholder } from '../../core_data/pw_role_id_placeholder';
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
} from '../action/role_actions';
import type { StoreAction } from '../action/store_action';
import { PlayAction } from '../action/unity_player_actions';
import { StoryState } from '../state/story_state';
import { Timeline, TimeRange } from '../state/time_line';
import { installPlacementRandom } from './role_placements';
import { getSeekTimeByRolePropertyId } from './role_property_timing';
import { roleReducer } from './role_reducer';
import { rootReducer } from './root_reducer';

// The random source is shared by the whole module, so a test's fixed one must not stay in place
// for the next test.
afterEach(() => installPlacementRandom(undefined));

// The palette as decimal ARGB values, in the order roles join the cast.
const COLORS = [4294929434, 4294960641, 4280795806, 4285762047, 4283946880];

/**
 * Roles share the skin 'R' unless a case says otherwise, because names are only kept apart within
 * one skin.
 */
const role = (id: string, name: string, resId = 'R', roleType: PWRoleType = PWRoleType.rolePlay) =>
  new PWRole({ id, name, resId, roleType });
const hubOf = (...roles: PWRole[]) => new PWRoleHub({ roleList: roles });
const cast = (hub: PWRoleHub) => hub.roleList.map((r) => [r.id, r.name, r.roleColor]);
/**
 * Folds the actions in order, so each one meets the cast left by those before it; numbering and
 * colours depend on that.
 */
const reduceAll = (hub: PWRoleHub, actions: StoreAction[]) => actions.reduce(roleReducer, hub);

describe('names and colours of roles joining the cast', () => {
  // Each row holds a title, the starting cast, the actions and the expected id, name and colour.
  // The colour follows the number of roles already in the cast, not the colours in use: with two
  // roles coloured 1 and 2, the third gets COLORS[2]. The sixth role has index 5, and 5 modulo 5
  // leads back to COLORS[0]. In the replacing pick, the old entry still counts as a holder of the
  // name, which is why the role ends up with a 2.
  it.each<[string, PWRoleHub, StoreAction[], (string | number | null)[][]]>([
    [
      'the first role of a skin keeps its name; the next ones count from 2',
      hubOf(),
      [
        new AddProjectRoleAction(role('a', '阿明')),
        new AddProjectRoleAction(role('b', '阿明')),
        new AddProjectRoleAction(role('c', '阿明')),
      ],
      [
        ['a', '阿明', COLORS[0]!],
        ['b', '阿明2', COLORS[1]!],
        ['c', '阿明3', COLORS[2]!],
      ],
    ],
    [
      'the lowest free number wins, whatever the other names of the skin',
      hubOf(role('a', '阿明').copyWith({ roleColor: 1 }), role('b', '小红').copyWith({ roleColor: 2 })),
      [new AddProjectRoleAction(role('c', '阿明'))],
      [
        ['a', '阿明', 1],
        ['b', '小红', 2],
        ['c', '阿明2', COLORS[2]!],
      ],
    ],
    [
      'a free name among numbered ones is kept',
      hubOf(role('a', '阿明2').copyWith({ roleColor: 1 }), role('b', '阿明3').copyWith({ roleColor: 2 })),
      [new AddProjectRoleAction(role('c', '阿明'))],
      [
        ['a', '阿明2', 1],
        ['b', '阿明3', 2],
        ['c', '阿明', COLORS[2]!],
      ],
    ],
    [
      'roles of another skin do not count',
      hubOf(role('a', '阿明', 'S').copyWith({ roleColor: 1 })),
      [new AddProjectRoleAction(role('b', '阿明', 'R'))],
      [
        ['a', '阿明', 1],
        ['b', '阿明', COLORS[1]!],
      ],
    ],
    [
      'a voice-over role gets colour 0 and still moves the index; the sixth role starts again',
      hubOf(),
      [
        new AddProjectRoleAction(role('a', 'A', 'r1')),
        new AddProjectRoleAction(role('v', '旁白', '', PWRoleType.voiceOver)),
        new AddProjectRoleAction(role('c', 'C', 'r3')),
        new AddProjectRoleAction(role('d', 'D', 'r4')),
        new AddProjectRoleAction(role('e', 'E', 'r5')),
        new AddProjectRoleAction(role('f', 'F', 'r6')),
      ],
      [
        ['a', 'A', COLORS[0]!],
        ['v', '旁白', 0],
        ['c', 'C', COLORS[2]!],
        ['d', 'D', COLORS[3]!],
        ['e', 'E', COLORS[4]!],
        ['f', 'F', COLORS[0]!],
      ],
    ],
    [
      'a server pick joins under the material name',
      hubOf(),
      [new AddServerRoleAction('b', role('a', 'ignored'), '阿明')],
      [['a', '阿明', COLORS[0]!]],
    ],
    [
      'a pick of an id in the cast replaces it in place, keeps its colour and counts itself',
      hubOf(role('a', '阿明').copyWith({ roleColor: 7 }), role('b', '小红', 'S').copyWith({ roleColor: 8 })),
      [new ReplaceServerRoleAction('b', role('a', 'x'), '阿明')],
      [
        ['a', '阿明2', 7],
        ['b', '小红', 8],
      ],
    ],
    [
      'the ready kind of a pick joins the cast too',
      hubOf(),
      [new SelectServerRoleReadyAction('b', role('a', 'x', 'R'), '小明', 'st')],
      [['a', '小明', COLORS[0]!]],
    ],
  ])('%s', (_name, hub, actions, expected) => {
    expect(cast(reduceAll(hub, actions))).toEqual(expected);
  });
});

describe('role management', () => {
  const card = new PWRoleNameCard({ title: '阿明', resourceID: 'card_1' });
  // Both roles wear the same skin, so a name shared by them would get a number if the unique-name
  // rule applied.
  const base = hubOf(
    new PWRole({
      id: 'a',
      name: '阿明',
      resId: 'R',
      roleColor: 5,
      toneId: 't1',
      speakRate: 90,
      toneVolume: 0.5,
    }),
    new PWRole({ id: 'b', name: '小红', resId: 'R', roleColor: 6, timbreName: '少女音' }),
  );

  // Even the colour comes from the new role here, 9 instead of 5, unlike a server pick of an id
  // already in the cast, which keeps the old colour.
  it('a replaced role keeps its id and place and takes everything else of the new role', () => {
    const next = new PWRole({
      id: 'new-id',
      name: '老师',
      resId: 'T',
      roleColor: 9,
      toneId: 't9',
      speakRate: 120,
      nameCard: card,
    });
    const hub = roleReducer(base, new ReplaceProjectRoleAction('a', next, false));
    expect(hub.roleList[0]).toEqual(next.copyWith({ id: 'a' }));
    // Identity, not equality: a role the action does not name stays the same object.
    expect(hub.roleList[1]).toBe(base.roleList[1]);
  });

  // The arguments after the id are tone, timbre name, speaking rate and volume. A null leaves the
  // old value, so role 'a' keeps tone 't1' and rate 90 while its timbre name and volume change.
  it('the voice takes only the values given', () => {
    const hub = roleReducer(base, new UpdateProjectRoleVoicePropertyAction('a', null, '低音', null, 1.5));
    expect(hub.roleList[0]).toEqual(base.roleList[0]!.copyWith({ timbreName: '低音', toneVolume: 1.5 }));
    const all = roleReducer(base, new UpdateProjectRoleVoicePropertyAction('b', 't2', '男声', 80, 0.8));
    expect(all.roleList[1]).toEqual(
      base.roleList[1]!.copyWith({ toneId: 't2', timbreName: '男声', speakRate: 80, toneVolume: 0.8 }),
    );
  });

  // Role 'b' ends up with the name role 'a' of the same skin already has; joining the cast under
  // that name would have given it a number.
  it('a name card renames the role to its title, without the unique-name rule', () => {
    const hub = roleReducer(base, new UpdateProjectRoleNameCardAction('b', card));
    expect(cast(hub)).toEqual([
      ['a', '阿明', 5],
      ['b', '阿明', 6],
    ]);
    expect(hub.roleList[1]?.nameCard).toEqual(card);
  });

  // The reducer must hand back the object it was given, not an equal copy, so that a comparison by
  // identity sees no change.
  it.each<[string, StoreAction]>([
    ['a revert without role id', new RevertAddRoleAction('b1')],
    ['a removal of an unknown id', new RemoveProjectRoleAction('nobody')],
    ['a replacement of an unknown id', new ReplaceProjectRoleAction('nobody', role('x', 'X'), true)],
    ['a voice for an unknown id', new UpdateProjectRoleVoicePropertyAction('nobody', 't')],
    ['an action of no role', new PlayAction(true)],
  ])('%s leaves the very same cast', (_name, action) => {
    expect(roleReducer(base, action)).toBe(base);
  });

  // Both calls start from the same base, which works because the reducer leaves its input alone.
  // The revert takes the storyboard's id first and the role's id second; without the second it
  // removes nothing.
  it('removal and revert take the role out, the others stay in order', () => {
    expect(cast(roleReducer(base, new RemoveProjectRoleAction('a')))).toEqual([['b', '小红', 6]]);
    expect(cast(roleReducer(base, new RevertAddRoleAction('b1', 'b')))).toEqual([['a', '阿明', 5]]);
  });
});

// ---- the cast's edits through the whole store ---------------------------------------------------

const project = timedFixtureProject('school_day');
/**
 * The common starting point of the tests below; they derive new states from it and compare their
 * results with the project inside.
 */
const state = new StoryState({ projectState: project });
const [b0, b1] = project.storyboardList as [PWStoryBoard, PWStoryBoard];
const placements = (b: PWStoryBoard) =>
  b.rolePropertyStatement.statementInfo.componentList.filter(
    (c): c is PWRolePropertyComponent => c instanceof PWRolePropertyComponent,
  );
const run = (action: StoreAction, s: StoryState = state) => rootReducer(s, action);
/**
 * Lines may carry one of these ids in place of a real role, so they do not count as dangling.
 */
const PLACEHOLDERS: ReadonlySet<string> = new Set(Object.values(PWRoleIdPlaceholder));

/** Every line and placement names a role of the cast (or a placeholder); no voice-over role stands. */
function expectNothingDangling(p: PWProject): void {
  // Maps role ids to their types, so one lookup answers both whether the role is in the cast and
  // whether it may stand on the stage.
  const kinds = new Map(p.roleHub.roleList.map((r) => [r.id, r.roleType]));
  for (const b of p.storyboardList) {
    for (const l of b.roleStatementList) expect(kinds.has(l.roleId) || PLACEHOLDERS.has(l.roleId)).toBe(true);
    for (const pl of placements(b)) {
      // Stricter than for lines: a placement may not name a placeholder.
      expect(kinds.has(pl.roleId)).toBe(true);
      expect(kinds.get(pl.roleId)).not.toBe(PWRoleType.voiceOver);
    }
  }
}

/**
 * Keyed by placement id, so levels can be compared before and after an edit whatever the order of
 * the list.
 */
const levels = (b: PWStoryBoard) =>
  Object.fromEntries(placements(b).map((p) => [p.componentId, p.roleUIProperty.hierarchy]));
const picked = new PWRole({ id: 'picked', name: '小狗', resId: 'skin_dog', skeletonResId: 'skel_dog' });

/** The drawing levels of the storyboard's items (a role by its base placement, each prop). */
const itemLevels = (b: PWStoryBoard) => [
  ...placements(b)
    .filter((p) => p.type === 0)
    .map((p) => p.roleUIProperty.hierarchy),
  ...b.stuffStatement.statementInfo.componentList
    .filter((c): c is PWStuffComponent => c instanceof PWStuffComponent)
    .map((c) => c.stuffUIProperty.hierarchy),
];

describe('every role of every fixture removed, taken back or replaced', () => {
  const stage = new PWRole({ id: 'x', name: '小猫', resId: 'skin_cat' });
  const voice = new PWRole({ id: 'x', name: '旁白二', roleType: PWRoleType.voiceOver });
  // Built while the tests are collected, since the table must exist before the first test runs.
  // Each role of a fixture gives four rows, so a project with three roles adds twelve.
  const cases = fixtureNames.flatMap((name) => {
    const p = timedFixtureProject(name);
    return p.roleHub.roleList.flatMap((r) =>
      (
        [
          ['removed', new RemoveProjectRoleAction(r.id)],
          ['taken back', new RevertAddRoleAction(p.storyboardList[0]!.uniqueId, r.id)],
          ['replaced by a stage role', new ReplaceProjectRoleAction(r.id, stage, true)],
          ['replaced by a voice-over role', new ReplaceProjectRoleAction(r.id, voice, false)],
        ] as const
      ).map(([what, action]) => [`${name}: ${r.name} ${what}`, p, r.id, action] as const),
    );
  });

  it.each(cases)('%s', (_name, p, roleId, action) => {
    // A new stage role may need a place of its own; the fixed source makes that place the same on
    // each run.
    installPlacementRandom(() => 0);
    const after = rootReducer(new StoryState({ projectState: p }), action).projectState;
    expectNothingDangling(after);
    // Removal and revert take the role out, while a replacement keeps its id in the cast with new
    // contents.
    const gone = !(action instanceof ReplaceProjectRoleAction);
    expect(after.roleHub.roleList.some((r) => r.id === roleId)).toBe(!gone);
    // The index pairs a storyboard with its earlier self, which relies on the edit neither adding
    // nor reordering storyboards.
    for (const [i, b] of after.storyboardList.entries()) {
      // Within this loop the name hides the helper above and means the plain list of levels. A set
      // of them that is smaller than the list reveals two items on one level.
      const levels = itemLevels(b);
      // The drawing order keeps its items apart when they were apart before.
      if (new Set(itemLevels(p.storyboardList[i]!)).size === itemLevels(p.storyboardList[i]!).length)
        expect(new Set(levels).size).toBe(levels.length);
      if (gone) expect(b.roleStatementList.some((l) => l.roleId === roleId)).toBe(false);
      const speaks = b.roleStatementList.some((l) => l.roleId === roleId);
      // Counts base placements only, since a role may also have move placements on the same
      // storyboard. The earlier count is needed for a role that does not speak here: it must keep
      // exactly the places it had.
      const bases = placements(b).filter((x) => x.roleId === roleId && x.type === 0).length;
      const before = placements(p.storyboardList[i]!).filter(
        (x) => x.roleId === roleId && x.type === 0,
      ).length;
      // A voice-over role leaves the stage; a stage role stands where it speaks and keeps any other place.
      if (action instanceof ReplaceProjectRoleAction)
        expect(bases).toBe(action.role.roleType === PWRoleType.voiceOver ? 0 : speaks ? 1 : before);
    }
  });
});

describe('the cast through the store: nothing points at a role that is gone', () => {
  it.each([['role_xiaoming'], ['role_teacher'], ['role_narrator']])('removing %s', (id) => {
    const after = run(new RemoveProjectRoleAction(id)).projectState;
    expect(after.roleHub.roleList.map((r) => r.id)).not.toContain(id);
    for (const b of after.storyboardList) {
      expect(b.roleStatementList.some((l) => l.roleId === id)).toBe(false);
      // Covers move placements as well as the base, as both carry the role's id.
      expect(placements(b).some((p) => p.roleId === id)).toBe(false);
    }
    expectNothingDangling(after);
    // Lines of the other roles all stay.
    const others = (p: PWProject) =>
      p.storyboardList.flatMap((b) =>
        b.roleStatementList.filter((l) => l.roleId !== id).map((l) => l.statementId),
      );
    // Compares statement ids in order across the storyboards, so a lost, added or swapped line of
    // another role would show.
    expect(others(after)).toEqual(others(project));
  });

  // The teacher is drawn above the removed role, so its level must drop by exactly one for the
  // levels to stay without a hole.
  it('removing a role closes the gap its base placement leaves in the drawing order', () => {
    const after = run(new RemoveProjectRoleAction('role_xiaoming')).projectState.storyboardList[0]!;
    const teacher = placements(after).find((p) => p.roleId === 'role_teacher')!;
    const before = placements(b0).find((p) => p.roleId === 'role_teacher')!;
    expect(teacher.roleUIProperty.hierarchy).toBe(before.roleUIProperty.hierarchy - 1);
  });

  // The untouched storyboard is compared with the outcome of an unrelated action, not with the
  // fixture, so whatever the store does to it on both ways cancels out.
  it('a pick enters the cast and the storyboard; cancelling the panel takes it out of both', () => {
    installPlacementRandom(() => 10);
    const added = run(new AddServerRoleAction(b1.uniqueId, picked, '小狗'));
    // A pick joins at the end of the cast, and its colour follows from index 4.
    const joined = added.projectState.roleHub.roleList.at(-1)!;
    expect([joined.id, joined.name, joined.roleColor]).toEqual(['picked', '小狗', COLORS[4]]);
    const board = added.projectState.storyboardList[1]!;
    const own = placements(board).filter((p) => p.roleId === 'picked');
    // Three placements before it: an odd count stands right, 1.5 x (20 + 10).
    expect(own.map((p) => [p.type, p.roleUIProperty.x, p.roleUIProperty.hierarchy])).toEqual([[0, 45, 1]]);
    // Only the picked storyboard changes.
    expect(added.projectState.storyboardList[0]!.rolePropertyStatement).toEqual(
      run(new PlayAction(true)).projectState.storyboardList[0]!.rolePropertyStatement,
    );
    expectNothingDangling(added.projectState);

    // Starts from the state with the pick in it; the shared starting state has nothing to revert.
    const reverted = run(new RevertAddRoleAction(b1.uniqueId, 'picked'), added).projectState;
    expect(reverted.roleHub).toEqual(project.roleHub);
    const back = reverted.storyboardList[1]!;
    expect(placements(back).some((p) => p.roleId === 'picked')).toBe(false);
    // Sets aside the new placement's own level. The pick came in at level 1 with the others above
    // it, so once it is gone each remaining level must be one lower, 3 becoming 2 for example.
    const { [own[0]!.componentId]: _gone, ...rest } = levels(board);
    expect(levels(back)).toEqual(Object.fromEntries(Object.entries(rest).map(([k, v]) => [k, v - 1])));
    expectNothingDangling(reverted);
  });

  // The three states build on each other: the second pick replaces the role the first one added,
  // under the same id, and the third turns that role into a voice-over.
  it('a second pick swaps the role in place and keeps its stage position; a voice-over pick leaves the stage', () => {
    installPlacementRandom(() => 0);
    const added = run(new AddServerRoleAction(b1.uniqueId, picked, '小狗'));
    const where = (s: StoryState) =>
      placements(s.projectState.storyboardList[1]!)
        .filter((p) => p.roleId === 'picked')
        .map((p) => p.roleUIProperty.x);
    const swapped = run(
      new ReplaceServerRoleAction(b1.uniqueId, picked.copyWith({ resId: 'skin_cat' }), '小猫'),
      added,
    );
    // The name stays without a number because the entry being replaced still wears the dog skin,
    // and only names of the new skin count. The colour is the one given at the first pick.
    expect(swapped.projectState.roleHub.roleList.at(-1)).toEqual(
      picked.copyWith({ resId: 'skin_cat', name: '小猫', roleColor: COLORS[4] }),
    );
    expect(where(swapped)).toEqual(where(added));
    const narrator = picked.copyWith({ roleType: PWRoleType.voiceOver });
    const voice = run(new ReplaceServerRoleAction(b1.uniqueId, narrator, '旁白'), swapped);
    expect(where(voice)).toEqual([]);
    expectNothingDangling(voice.projectState);
  });

  // The last argument of the action names the statement whose entry in the page's resources is
  // set, so the id must be that of this storyboard's placement statement.
  it('the ready kind of a pick also marks the placement statement ready', () => {
    const id = b1.rolePropertyStatement.statementId;
    const after = run(new SelectServerRoleReadyAction(b1.uniqueId, picked, '小狗', id));
    expect(after.pageState.resources.get(id)).toBe(2);
    expect(placements(after.projectState.storyboardList[1]!).some((p) => p.roleId === 'picked')).toBe(true);
  });

  it('a replacement keeps the lines and placements; asked to, its lines keep only their words', () => {
    // The id given here is dropped: the replaced role keeps its own, so lines and placements need
    // no new reference.
    const next = new PWRole({ id: 'other', name: '小刚', resId: 'skin_boy' });
    const kept = run(new ReplaceProjectRoleAction('role_xiaoming', next, false)).projectState;
    const emptied = run(new ReplaceProjectRoleAction('role_xiaoming', next, true)).projectState;
    const linesOf = (p: PWProject) => p.storyboardList.flatMap((b) => b.roleStatementList);
    for (const p of [kept, emptied]) {
      expect(p.roleHub.roleList[0]).toEqual(next.copyWith({ id: 'role_xiaoming' }));
      expect(linesOf(p).map((l) => l.statementId)).toEqual(linesOf(project).map((l) => l.statementId));
      for (const b of p.storyboardList)
        expect(placements(b).filter((x) => x.roleId === 'role_xiaoming' && x.type === 0)).toHaveLength(1);
      expectNothingDangling(p);
    }
    // Pairing old and new lines by index is sound because the loop above has already found the
    // same ids in the same order.
    for (const [l, old] of linesOf(emptied).map((l, i) => [l, linesOf(project)[i]!] as const)) {
      // Only the replaced role's lines are cut down to their words; lines of other roles must keep
      // their full component list.
      const words = old.statementInfo.componentList.filter((c) => c instanceof PWRoleWordComponent);
      if (old.roleId === 'role_xiaoming') expect(l.statementInfo.componentList).toEqual(words);
      else expect(l.statementInfo.componentList).toEqual(old.statementInfo.componentList);
    }
    // Animations kept: the timed project's words and animations are those of the lines.
    expect(
      linesOf(kept).some((l) =>
        l.statementInfo.componentList.some((c) => c instanceof PWRoleAnimationComponent),
      ),
    ).toBe(true);
  });

  // With no placements to inherit, the former voice-over role gets one base placement on each
  // storyboard where it has a line and none elsewhere.
  it('a role replaced by a voice-over role leaves the stage; a voice-over replaced by a stage role enters it', () => {
    const voice = new PWRole({ id: 'v', name: '旁白二', roleType: PWRoleType.voiceOver });
    const off = run(new ReplaceProjectRoleAction('role_teacher', voice, false)).projectState;
    for (const b of off.storyboardList)
      expect(placements(b).some((p) => p.roleId === 'role_teacher')).toBe(false);
    expectNothingDangling(off);

    installPlacementRandom(() => 0);
    const actor = new PWRole({ id: 'n', name: '小猫', resId: 'skin_cat' });
    const on = run(new ReplaceProjectRoleAction('role_narrator', actor, false)).projectState;
    for (const b of on.storyboardList) {
      const speaks = b.roleStatementList.some((l) => l.roleId === 'role_narrator');
      const bases = placements(b).filter((p) => p.roleId === 'role_narrator' && p.type === 0);
      expect(bases).toHaveLength(speaks ? 1 : 0);
    }
    expectNothingDangling(on);
  });

  // The storyboard list must be the very same object, while the cast must differ; the second check
  // rules out an action that did nothing at all.
  it('voice and name card change the cast only (no timeline step, same storyboards)', () => {
    const card = new PWRoleNameCard({ title: '明明' });
    for (const action of [
      new UpdateProjectRoleVoicePropertyAction('role_xiaoming', 'tone_x'),
      new UpdateProjectRoleNameCardAction('role_xiaoming', card),
    ]) {
      const after = run(action).projectState;
      expect(after.storyboardList).toBe(project.storyboardList);
      expect(after.roleHub).not.toEqual(project.roleHub);
    }
  });
});

describe('seek time of a placement', () => {
  // The placement covers 5000 up to but not including 7000, so its last millisecond is 5000 + 2000
  // - 1 = 6999.
  const board = b0.copyWithRolePropertyStatement({
    statementInfo: b0.rolePropertyStatement.statementInfo.copyWith({
      componentList: [
        new PWRolePropertyComponent('p1', { roleId: 'role_xiaoming', startTime: 5000, duration: 2000 }),
      ],
    }),
  });
  // The seek component has a timeline of its own starting at 1200, which is the answer when no
  // placement matches the id.
  const seekState = state.copyWithProject({ storyboardList: [board] }).copyWithPage({
    seekComponentId: 'line-1',
    timelines: new Map([['line-1', new Timeline('statement', new TimeRange(1200, 3000))]]),
  });

  // An empty id gives -1 at once, even though the seek component could supply 1200. In the last
  // row the seek component has no timeline, so the fallback itself ends at -1.
  it.each<[string, StoryState, string, number]>([
    ['a placement: its last millisecond', seekState, 'p1', 6999],
    ['an empty id', seekState, '', -1],
    ['no placement: the seek component start', seekState, 'nothing', 1200],
    ['no placement and no seek timeline', seekState.copyWithPage({ seekComponentId: 'x' }), 'nothing', -1],
  ])('%s', (_name, s, id, expected) => {
    expect(getSeekTimeByRolePropertyId(s, id)).toBe(expected);
  });
});

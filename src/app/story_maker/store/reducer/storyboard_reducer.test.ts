/*
 * Applies storyboard and line actions to a timed project with three storyboards and compares the
 * outcome with the project as it was before. `project` and `state` are built once and shared by
 * the tests, which works because an action yields a new project and leaves the shared one as the
 * reference. Most checks go through the root reducer, so ids, placements and times are seen after
 * re-timing; a few call the storyboard reducer directly to look at its list alone. The closing
 * suite instead chains several actions on one state, so an edit has to cope with what the earlier
 * ones left.
 */
import { describe, expect, it } from 'vitest';
import { fixtureNames, fixtureProject } from '../../../../../tests/support/project_fixtures';
import { timedFixtureProject } from '../../../../../tests/support/timed_projects';
import { PWRoleAnimationComponent, PWRolePropertyComponent } from '../../core_data/pw_component_data';
import type { PWProject, PWStoryBoard } from '../../core_data/pw_project';
import { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import {
  AddRoleStatementAction,
  CopyRoleStatementAction,
  DeleteRoleStatementAction,
  UpdateRoleStatementPositionAction,
} from '../action/statement_actions';
import type { StoreAction } from '../action/store_action';
import {
  AddStoryboardAction,
  ClearStoryBoardAction,
  DeepCopyCompleteStoryBoardAction,
  DeepCopyTemplateStoryBoardAction,
  DeleteStoryBoardAction,
  UpdateStoryOrderAction,
} from '../action/storyboard_actions';
import { PlayAction } from '../action/unity_player_actions';
import { StoryState } from '../state/story_state';
import { rootReducer } from './root_reducer';
import { deleteStoryBoardActionActionCreator, storyboardReducer } from './storyboard_reducer';

const project = timedFixtureProject('school_day');
const state = new StoryState({ projectState: project });
/**
 * The expected id lists further down name exactly these three storyboards, so a fixture with more
 * or fewer would break them.
 */
const [b0, b1, b2] = project.storyboardList as [PWStoryBoard, PWStoryBoard, PWStoryBoard];
const line = (b: PWStoryBoard, i: number) => b.roleStatementList[i] as PWRoleStatement;
/**
 * The cast is not checked at run time: the tests rely on the placement statement holding role
 * placements alone.
 */
const placements = (b: PWStoryBoard) =>
  b.rolePropertyStatement.statementInfo.componentList as readonly PWRolePropertyComponent[];

/**
 * Gives back the project alone; the state passed in is left as it was, so cases stay independent
 * of their order.
 */
function run(action: StoreAction, s: StoryState = state): PWProject {
  return rootReducer(s, action).projectState;
}

const lineIds = (p: PWProject) => p.storyboardList.map((b) => b.roleStatementList.map((l) => l.statementId));

/**
 * Collects the storyboard's id, the ids of its statements and the ids of their components in one
 * flat list. Repeats are kept on purpose: the uniqueness check compares the length of this list
 * with the size of a set made from it.
 */
function allIds(b: PWStoryBoard): string[] {
  const ids = [b.uniqueId];
  for (const st of [
    b.backgroundStatement,
    b.stuffStatement,
    b.rolePropertyStatement,
    ...b.roleStatementList,
  ]) {
    ids.push(st.statementId, ...st.statementInfo.componentList.map((c) => c.componentId));
  }
  return ids;
}

/**
 * What every edit must keep: ids unique, each placement of a role of the cast and never of a
 * voice-over role, move placements of an animation linked to a line of their storyboard.
 */
function expectConsistent(p: PWProject): void {
  // Ids are gathered over the whole project, so a copy that reused one component id of its source
  // fails here even though each storyboard is free of repeats by itself.
  const ids = p.storyboardList.flatMap(allIds);
  expect(new Set(ids).size).toBe(ids.length);
  // A role outside the cast gives `undefined` on lookup. That passes the voice-over check below,
  // so the membership check has to judge such a role on its own.
  const cast = new Map(p.roleHub.roleList.map((r) => [r.id, r.roleType]));
  for (const b of p.storyboardList) {
    const lines = new Set(b.roleStatementList.map((l) => l.statementId));
    for (const pl of placements(b)) {
      // A role missing from the cast is still accepted when a line of the same storyboard uses it.
      expect(cast.has(pl.roleId) || b.roleStatementList.some((l) => l.roleId === pl.roleId)).toBe(true);
      expect(cast.get(pl.roleId)).not.toBe('voiceOver');
      // (The fixtures' own move placements carry ids of no animation; only linked ones are checked.)
      if (pl.type !== 0 && pl.componentId.endsWith(`_${pl.roleId}`))
        expect(lines.has(pl.statementId)).toBe(true);
    }
  }
}

const newLine = (id: string, roleId: string) =>
  new PWRoleStatement({ statementInfo: new PWStatementInfo({ statementId: id }), roleId, timelineGap: 99 });

describe('line edits', () => {
  const [l0, l1, l2] = [line(b0, 0), line(b0, 1), line(b0, 2)];
  const cases: [string, StoreAction, (before: string[][]) => string[][]][] = [
    [
      'add after a line',
      new AddRoleStatementAction(b0.uniqueId, newLine('n1', l0.roleId), l1.statementId),
      ([a = [], ...rest]) => [[...a.slice(0, 2), 'n1', ...a.slice(2)], ...rest],
    ],
    [
      'add after an id no line has goes first',
      new AddRoleStatementAction(b0.uniqueId, newLine('n1', l0.roleId), 'nothing'),
      ([a = [], ...rest]) => [['n1', ...a], ...rest],
    ],
    [
      'a copied line reaches the add handler',
      new CopyRoleStatementAction(b1.uniqueId, newLine('c1', l0.roleId), ''),
      ([a = [], b = [], ...rest]) => [a, ['c1', ...b], ...rest],
    ],
    [
      'delete finds the line in any storyboard',
      new DeleteRoleStatementAction(l2.statementId),
      ([a = [], ...rest]) => [a.filter((id) => id !== l2.statementId), ...rest],
    ],
    [
      'move within a storyboard',
      new UpdateRoleStatementPositionAction(b0.uniqueId, b0.uniqueId, l2.statementId, l0.statementId),
      ([a = [], ...rest]) => [[a[1], a[2], a[0], ...a.slice(3)] as string[], ...rest],
    ],
    [
      'move after itself changes nothing',
      new UpdateRoleStatementPositionAction(b0.uniqueId, b0.uniqueId, l0.statementId, l0.statementId),
      (x) => x,
    ],
    [
      'move to another storyboard, first',
      new UpdateRoleStatementPositionAction(b0.uniqueId, b2.uniqueId, '', l1.statementId),
      ([a = [], b = [], c = []]) => [a.filter((id) => id !== l1.statementId), b, [l1.statementId, ...c]],
    ],
  ];
  it.each(cases)('%s', (_name, action, expected) => {
    const after = run(action);
    // The lists of the whole project are compared, so a line that also changed place in an
    // untouched storyboard would be noticed.
    expect(lineIds(after)).toEqual(expected(lineIds(project)));
    expectConsistent(after);
    // Compared by identity: line edits must pass on the same cast object, not an equal copy.
    expect(after.roleHub).toBe(project.roleHub);
  });

  it('a line moved away takes its base placement to a storyboard where its role stands nowhere', () => {
    // Strips the target of the role's lines and placements, so the base placement found there
    // afterwards can only have come with the moved line.
    const lonely = b2.copyWith({
      roleStatementList: b2.roleStatementList.filter((l) => l.roleId !== l1.roleId),
      rolePropertyStatement: b2.rolePropertyStatement.copyWith({
        statementInfo: b2.rolePropertyStatement.statementInfo.copyWith({
          componentList: placements(b2).filter((p) => p.roleId !== l1.roleId),
        }),
      }),
    });
    const s = state.copyWithProject({ storyboardList: [b0, b1, lonely] });
    const after = run(new UpdateRoleStatementPositionAction(b0.uniqueId, b2.uniqueId, '', l1.statementId), s);
    const target = after.storyboardList[2] as PWStoryBoard;
    // Read from the untouched source storyboard; type 0 marks the base placement, whose stage
    // position must survive the move.
    const base = placements(b0).find((p) => p.roleId === l1.roleId && p.type === 0);
    const carried = placements(target).filter((p) => p.roleId === l1.roleId);
    // The id of this animation joined to the role id by an underscore is the id its move placement
    // has to carry.
    const move = line(target, 0).statementInfo.componentList.find(
      (c) =>
        c instanceof PWRoleAnimationComponent &&
        c.parameterType === PWRoleAnimationComponent.standMoveParameterType,
    );
    // The base at the source's stage position; a new move placement for the line's move animation,
    // placed by the re-timing 300 units from the base (the role is flipped, so to the right).
    expect(carried.map((p) => [p.type, p.roleUIProperty.x, p.roleUIProperty.y, p.componentId])).toEqual([
      [0, base?.roleUIProperty.x, base?.roleUIProperty.y, expect.any(String)],
      [1, (base?.roleUIProperty.x ?? 0) + 300, 0, `${move?.componentId}_${l1.roleId}`],
    ]);
    // The source must not keep a placement that still points at the line it has lost.
    expect(
      placements(after.storyboardList[0] as PWStoryBoard).some((p) => p.statementId === l1.statementId),
    ).toBe(false);
    expectConsistent(after);
  });

  it('an action no handler takes gives the very same list', () => {
    // Identity matters here: a fresh but equal list would look like a change to anything that
    // compares references.
    expect(storyboardReducer(project.storyboardList, new PlayAction(false), state)).toBe(
      project.storyboardList,
    );
  });
});

describe('storyboard edits', () => {
  const ids = (p: PWProject) => p.storyboardList.map((b) => b.uniqueId);
  const [i0, i1, i2] = [b0.uniqueId, b1.uniqueId, b2.uniqueId];

  // In the reorder rows the unknown 'x' is skipped and i0, which the request omits, goes to the
  // end, giving i2, i1, i0. A repeated i1 counts at its first place only.
  it.each<[string, StoreAction, string[]]>([
    ['delete', new DeleteStoryBoardAction(i1), [i0, i2]],
    ['delete of an unknown id', new DeleteStoryBoardAction('nothing'), [i0, i1, i2]],
    ['reorder', new UpdateStoryOrderAction([i2, i0, i1]), [i2, i0, i1]],
    [
      'reorder keeps a storyboard the list lacks, at the end',
      new UpdateStoryOrderAction([i2, 'x', i1]),
      [i2, i1, i0],
    ],
    [
      'reorder with a repeated id keeps one of each',
      new UpdateStoryOrderAction([i1, i1, i0, i2]),
      [i1, i0, i2],
    ],
    ['clear keeps the id', new ClearStoryBoardAction(i1), [i0, i1, i2]],
  ])('%s', (_name, action, expected) => {
    const after = run(action);
    expect(ids(after)).toEqual(expected);
    expectConsistent(after);
  });

  it('the last storyboard is cleared, not deleted', () => {
    const one = state.copyWithProject({ storyboardList: [b0] });
    // The reducer itself refuses to delete the only storyboard and keeps it. Clearing comes from
    // the action creator, which picks the clear action for one storyboard and the delete action
    // for three.
    expect(run(new DeleteStoryBoardAction(i0), one).storyboardList.map((b) => b.uniqueId)).toEqual([i0]);
    expect(deleteStoryBoardActionActionCreator(i0)(one)).toBeInstanceOf(ClearStoryBoardAction);
    expect(deleteStoryBoardActionActionCreator(i0)(state)).toBeInstanceOf(DeleteStoryBoardAction);
  });

  it('a cleared storyboard loses lines, placements, props, picture and thumbnail', () => {
    const cleared = run(new ClearStoryBoardAction(i1)).storyboardList[1] as PWStoryBoard;
    expect(cleared.roleStatementList).toEqual([]);
    expect(placements(cleared)).toEqual([]);
    expect(cleared.stuffStatement.statementInfo.componentList).toEqual([]);
    expect(cleared.thumbImagePath).toBe('');
    // The background statement keeps one component with an empty resource id, so the expected list
    // has one entry instead of none.
    expect(cleared.backgroundStatement.statementInfo.componentList.map((c) => c.resId)).toEqual(['']);
  });

  it('an added storyboard goes last', () => {
    const fresh = fixtureProject('birthday_party').storyboardList[0] as PWStoryBoard;
    expect(ids(run(new AddStoryboardAction(fresh)))).toEqual([i0, i1, i2, fresh.uniqueId]);
  });

  it('a template copy keeps the staging and one empty line per role', () => {
    const after = run(new DeepCopyTemplateStoryBoardAction(i0, 'copy'));
    expectConsistent(after);
    // Copies are appended, so after three storyboards the copy sits at index 3.
    const copy = after.storyboardList[3] as PWStoryBoard;
    expect(copy.uniqueId).toBe('copy');
    // A set keeps the order of first appearance, the same order in which the copy makes its lines.
    // Sound effects and voice-over roles get no line.
    const roles = [
      ...new Set(b0.roleStatementList.filter((l) => !l.isSoundEffect).map((l) => l.roleId)),
    ].filter((r) => project.roleHub.roleList.find((x) => x.id === r)?.roleType !== 'voiceOver');
    expect(copy.roleStatementList.map((l) => [l.roleId, l.statementInfo.componentList.length])).toEqual(
      roles.map((r) => [r, 0]),
    );
    // Compares number and type together: as many base placements as the source has, and nothing of
    // another type.
    expect(placements(copy).map((p) => p.type)).toEqual(
      placements(b0)
        .filter((p) => p.type === 0)
        .map(() => 0),
    );
    // Base placements must name the copy's own placement statement; the source's statement id
    // would tie them to the wrong storyboard.
    expect(placements(copy).every((p) => p.statementId === copy.rolePropertyStatement.statementId)).toBe(
      true,
    );
    expect(copy.thumbImagePath).toBe(b0.thumbImagePath);
  });

  it('a complete copy has fresh ids everywhere and keeps times and move links', () => {
    // Calls the storyboard reducer without the root reducer, so the gaps compared below are those
    // the copy made, before re-timing could alter them.
    const after = storyboardReducer(
      project.storyboardList,
      new DeepCopyCompleteStoryBoardAction(i0, ''),
      state,
    );
    expectConsistent(project.copyWith({ storyboardList: after }));
    const copy = after[3] as PWStoryBoard;
    const old = new Set(allIds(b0));
    expect(allIds(copy).filter((id) => old.has(id))).toEqual([]);
    expect(copy.roleStatementList.map((l) => l.timelineGap)).toEqual(
      b0.roleStatementList.map((l) => l.timelineGap),
    );
    const moves = placements(copy).filter((p) => p.type === PWRolePropertyComponent.standMoveParameterType);
    // Without this check the loop would pass silently on a source that has no move placements.
    expect(moves.length).toBeGreaterThan(0);
    for (const m of moves) {
      // The link is tested from both ends: the placement names a line of the copy, and its
      // component id is built from an animation on that line plus the line's role id.
      const owner = copy.roleStatementList.find((l) => l.statementId === m.statementId);
      expect(
        owner?.statementInfo.componentList.some((c) => `${c.componentId}_${owner.roleId}` === m.componentId),
      ).toBe(true);
    }
  });
});

describe('every fixture stays consistent through line and storyboard edits', () => {
  // The steps need a first and a second storyboard, so smaller fixtures are left out.
  const names = fixtureNames.filter((n) => fixtureProject(n).storyboardList.length >= 2);
  it.each(names)('%s', (name) => {
    const p = timedFixtureProject(name);
    let s = new StoryState({ projectState: p });
    const [first, second] = p.storyboardList as [PWStoryBoard, PWStoryBoard];
    const lines = first.roleStatementList.filter((l) => !l.isSoundEffect);
    // The actions are built from the starting project but applied one after another. With a single
    // spoken line, the third action has already taken it away and the fourth finds nothing to
    // move. The last reorder names two storyboards only, so the others, copies included, must
    // survive behind them.
    const actions: StoreAction[] = [
      new DeepCopyCompleteStoryBoardAction(first.uniqueId, ''),
      new DeepCopyTemplateStoryBoardAction(second.uniqueId, ''),
      new UpdateRoleStatementPositionAction(first.uniqueId, second.uniqueId, '', lines[0]?.statementId ?? ''),
      new UpdateRoleStatementPositionAction(
        first.uniqueId,
        first.uniqueId,
        '',
        lines.at(-1)?.statementId ?? '',
      ),
      new CopyRoleStatementAction(second.uniqueId, newLine('copied', lines[0]?.roleId ?? ''), ''),
      new UpdateStoryOrderAction([second.uniqueId, first.uniqueId]),
    ];
    for (const a of actions) {
      s = rootReducer(s, a);
      const q = s.projectState;
      // Checked after each action, so a failure points to the step that caused it and not to the
      // end of the chain.
      expectConsistent(q);
      // Cast (names, colours) untouched; every base placement spans its storyboard.
      expect(q.roleHub).toBe(p.roleHub);
      // Times are compared with the storyboard's computed range: a base placement starts exactly
      // with its storyboard and must not run past its end. Storyboards without lines are left out.
      for (const b of q.storyboardList) {
        const t = s.pageState.timelines.get(b.uniqueId)?.timeRange;
        for (const pl of placements(b).filter((x) => x.type === 0 && b.roleStatementList.length > 0)) {
          expect([pl.startTime, pl.startTime + pl.duration <= (t?.endTimeMs ?? 0)]).toEqual([
            t?.startTimeMs,
            true,
          ]);
        }
      }
    }
    // Only the two copy actions add a storyboard; the moves, the copied line and the reorder leave
    // the count alone.
    expect(s.projectState.storyboardList.length).toBe(p.storyboardList.length + 2);
  });
});

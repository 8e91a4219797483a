/*
 * Runs statement and role actions through `statementReducer` on one storyboard of a timed fixture
 * and checks which role placements come out. The fixture board is shared by the tests and is not
 * changed in place: each action yields a new board, which a test can feed into the next action.
 * `run` drives the reducer, and `placements` and `shape` read the result back. The random draw is
 * module state in `role_placements`, so tests that need an exact position install a fixed one
 * first, and it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { timedFixtureProject } from '../../../../../tests/support/timed_projects';
import { PWRoleAnimationComponent, type PWRolePropertyComponent } from '../../core_data/pw_component_data';
import type { PWStoryBoard } from '../../core_data/pw_project';
import { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWRoleUIProperty } from '../../core_data/pw_role_uiproperty';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import {
  AddRoleStatementAction,
  DeleteRoleStatementAction,
  UpdateRoleStatementFailedAction,
  UpdateRoleStatementLoadingAction,
  UpdateRoleStatementReadyAction,
} from '../action/statement_actions';
import { RemoveRoleFromStoryBoardAction } from '../action/role_actions';
import type { StoreAction } from '../action/store_action';
import { StoryState } from '../state/story_state';
import { buildRolePropertyRandomX, installPlacementRandom } from './role_placements';
import { statementReducer } from './statement_reducer';

const project = timedFixtureProject('school_day');
const board = project.storyboardList[0] as PWStoryBoard;
const state = new StoryState({ projectState: project });
const placements = (b: PWStoryBoard) =>
  b.rolePropertyStatement.statementInfo.componentList as readonly PWRolePropertyComponent[];
/**
 * The board goes in twice, as the list to reduce and as the state's storyboards, so both views of
 * the project agree. Passing an earlier result as `b` chains actions.
 */
const run = (action: StoreAction, b: PWStoryBoard = board) =>
  statementReducer([b], action, state.copyWithProject({ storyboardList: [b] }))[0] as PWStoryBoard;
const shape = (b: PWStoryBoard, role: string) =>
  placements(b)
    .filter((p) => p.roleId === role)
    .map((p) => [p.type, p.roleUIProperty.x, p.componentId]);

/**
 * `standMoveParameterType` is one of the two parameter types `isMoveAnimation` accepts, so a line
 * holding this component calls for a move placement.
 */
const move = (id: string) =>
  new PWRoleAnimationComponent(id, {
    wordIndex: 0,
    duration: 2000,
    parameterType: PWRoleAnimationComponent.standMoveParameterType,
  });
/**
 * With `withMove`, line `n` holds animation `m-n`. The hyphen matters: `splitAnimationComponentId`
 * cuts a placement id at its first underscore, so `m-n_role_new` gives back `m-n`.
 */
const newLine = (id: string, roleId: string, withMove = false) =>
  new PWRoleStatement({
    statementInfo: new PWStatementInfo({ statementId: id, componentList: withMove ? [move(`m-${id}`)] : [] }),
    roleId,
  });

// Puts the `Math.random` draw back, or a fixed one would leak into the next test.
afterEach(() => installPlacementRandom(undefined));

describe('role placements around line edits', () => {
  it.each([
    [0, 0],
    [1, 1.5 * 20],
    [2, -1.5 * 20],
    [3, 1.5 * 20],
  ])('a random position with %i placements already', (n, x) => {
    // A draw of 0 is the lowest, making the distance 1.5 * 20 = 30. With no placements the
    // function returns 0 before drawing.
    installPlacementRandom(() => 0);
    expect(buildRolePropertyRandomX(n)).toBe(x);
  });

  it('a role entering a storyboard gets a base placement at a drawn position, and one per move animation', () => {
    // The highest draw for a bound of 80: 20 + 79 = 99, so x is 148.5 to one side.
    installPlacementRandom(() => 79);
    // Counted before the action, as the reducer counts when it picks the side. The formula for x
    // below holds only when the fixture has at least one placement, since a count of 0 gives x 0.
    const n = placements(board).length;
    const after = run(new AddRoleStatementAction(board.uniqueId, newLine('n', 'role_new', true), ''));
    const x = (n % 2 === 1 ? 1.5 : -1.5) * 99;
    expect(shape(after, 'role_new')).toEqual([
      [0, x, expect.any(String)],
      [-1, 0, 'm-n_role_new'],
    ]);
    // The move placement is appended last and carries the id of the line that holds its animation.
    expect(placements(after).at(-1)?.statementId).toBe('n');
  });

  it('a given placement is used; a role that has one gets no second', () => {
    const given = new PWRoleUIProperty({ x: 7, y: 2, scale: 1, hierarchy: 1 });
    const added = run(new AddRoleStatementAction(board.uniqueId, newLine('n', 'role_new'), '', given));
    // No fixed draw is needed: a drawn x is 0 or at least 30 away from it, so 7 can only be the
    // given one.
    expect(shape(added, 'role_new')).toEqual([[0, 7, expect.any(String)]]);
    const again = run(
      new AddRoleStatementAction(board.uniqueId, newLine('n2', 'role_new'), '', given),
      added,
    );
    // The whole list is compared, component ids and drawing order included, so a replaced or
    // renumbered placement would fail too.
    expect(placements(again)).toEqual(placements(added));
  });

  it('a voice-over line never stands on the stage, even with move animations', () => {
    // The line does hold a move animation, but move placements are made only for a role with a
    // base placement, which a voice-over role is refused.
    const after = run(new AddRoleStatementAction(board.uniqueId, newLine('v', 'role_narrator', true), ''));
    expect(placements(after).filter((p) => p.roleId === 'role_narrator')).toEqual([]);
  });

  it('a line given to a new role takes over the stage position of the role that leaves', () => {
    // With one line left, changing its role means the old role speaks nowhere here. If another
    // line still used it, the new role would get a drawn position instead.
    const only = board.copyWith({ roleStatementList: board.roleStatementList.slice(0, 1) });
    const first = only.roleStatementList[0] as PWRoleStatement;
    const oldBase = placements(only).find((p) => p.roleId === first.roleId && p.type === 0);
    const after = run(
      new UpdateRoleStatementReadyAction(only.uniqueId, first.copyWith({ roleId: 'role_new' }), null),
      only,
    );
    const base = placements(after).find((p) => p.roleId === 'role_new');
    expect(base?.roleUIProperty).toEqual(oldBase?.roleUIProperty);
    // The position is copied but the component id is new, so the two placements are never taken
    // for one another.
    expect(base?.componentId).not.toBe(oldBase?.componentId);
    expect(placements(after).some((p) => p.roleId === first.roleId && p.type === 0)).toBe(false);
  });

  it('taking a role off a storyboard drops its lines and placements and renumbers the others', () => {
    const role = (board.roleStatementList[0] as PWRoleStatement).roleId;
    const after = run(new RemoveRoleFromStoryBoardAction(role, board.uniqueId));
    expect(after.roleStatementList.filter((l) => l.roleId === role)).toEqual([]);
    expect(placements(after).filter((p) => p.roleId === role)).toEqual([]);
    const gone =
      placements(board).find((p) => p.roleId === role && p.type === 0)?.roleUIProperty.hierarchy ?? 0;
    const levelsOf = (b: PWStoryBoard) =>
      placements(b)
        .filter((p) => p.roleId !== role && p.type === 0)
        .map((p) => p.roleUIProperty.hierarchy);
    // Levels at or above the one that left move down by one: if level 2 goes from 1, 2, 3, the
    // others end at 1 and 2.
    expect(levelsOf(after)).toEqual(levelsOf(board).map((h) => (h >= gone ? h - 1 : h)));
  });

  it('deleting the last lines of a role drops its base and move placements', () => {
    const role = (board.roleStatementList[0] as PWRoleStatement).roleId;
    // Each deletion works on the board the last one left. The placements may go only with the
    // final line, as a role stays in use while any line names it.
    let b = board;
    for (const l of board.roleStatementList.filter((x) => x.roleId === role)) {
      b = run(new DeleteRoleStatementAction(l.statementId), b);
    }
    expect(placements(b).filter((p) => p.roleId === role)).toEqual([]);
    // Guards against a pass by emptying the stage: other roles must keep their placements.
    expect(placements(b).length).toBeGreaterThan(0);
  });

  it.each([
    ['failure', (l: PWRoleStatement) => new UpdateRoleStatementFailedAction(board.uniqueId, l)],
    ['loading', (l: PWRoleStatement) => new UpdateRoleStatementLoadingAction(board.uniqueId, l)],
    ['ready', (l: PWRoleStatement) => new UpdateRoleStatementReadyAction(board.uniqueId, l)],
  ])(
    'a late %s of a line deleted meanwhile leaves the storyboard as it is: its role does not come back on the stage',
    (_kind, late) => {
      // Taken from the untouched board, so the late action still carries a full line and its role
      // after the deletions.
      const line = board.roleStatementList[0] as PWRoleStatement;
      let b = board;
      for (const l of board.roleStatementList.filter((x) => x.roleId === line.roleId)) {
        b = run(new DeleteRoleStatementAction(l.statementId), b);
      }
      // `toBe` asks for the same object, so the steps before and after the handler must leave the
      // board alone as well as the handler itself.
      expect(run(late(line), b)).toBe(b);
    },
  );
});

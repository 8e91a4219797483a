/*
 * Checks how a storyboard's role placements get their start, length, kind and position, and how an
 * edit sent by the engine spreads over them. Small builders make a storyboard with one line and
 * hand-picked placements and animations. The timing cases pass it straight to the fix, feeding one
 * answer into the next where a result needs two rounds. The edit cases send an action through the
 * statement reducer and read the placements back.
 */
import { describe, expect, it } from 'vitest';
import { PWRoleAnimationComponent, PWRolePropertyComponent } from '../../core_data/pw_component_data';
import { PWStoryBoard } from '../../core_data/pw_project';
import { PWRoleStatement } from '../../core_data/pw_role_statement';
import { PWRoleUIProperty } from '../../core_data/pw_role_uiproperty';
import { PWStatementInfo } from '../../core_data/pw_statement_info';
import { ChangeRolePropertyData } from '../../unity_bridge/unity_response_data';
import { UpdateRoleStatementComponentPropertyAction } from '../action/statement_actions';
import { StoryState } from '../state/story_state';
import { Timeline } from '../state/time_line';
import { TimeRange } from '../state/time_range';
import { _calcByRotate, fixRoleProperty } from './role_property_timing';
import { statementReducer } from './statement_reducer';

const R = 'R';
const at = (x: number, y: number, rotate = 0, horizontalFlip = false) =>
  new PWRoleUIProperty({ x, y, rotate, horizontalFlip, scale: 1, hierarchy: 1 });
const place = (id: string, type: number, ui = at(0, 0), statementId = 'line') =>
  new PWRolePropertyComponent(id, { roleId: R, type, roleUIProperty: ui, statementId });

/**
 * The line's id is the one the placements carry by default, which is how the fix finds a move's
 * line. The gap is the line's start on the timeline, so cases with a storyboard start of 10 000
 * pass the same value.
 */
function boardWith(
  placements: PWRolePropertyComponent[],
  anims: PWRoleAnimationComponent[],
  gap = 0,
): PWStoryBoard {
  const empty = PWStoryBoard.empty();
  return empty.copyWith({
    uniqueId: 'b',
    roleStatementList: [
      new PWRoleStatement({
        statementInfo: new PWStatementInfo({ statementId: 'line', componentList: anims }),
        roleId: R,
        timelineGap: gap,
      }),
    ],
    rolePropertyStatement: empty.rolePropertyStatement.copyWith({
      statementInfo: empty.rolePropertyStatement.statementInfo.copyWith({ componentList: placements }),
    }),
  });
}
/**
 * The key must equal the storyboard's uniqueId, otherwise the fix returns the storyboard
 * untouched. The span runs from 10 000 to 18 000.
 */
const timelines = new Map([['b', new Timeline('storyBoard', new TimeRange(10_000, 8_000))]]);
const placements = (b: PWStoryBoard) =>
  b.rolePropertyStatement.statementInfo.componentList as readonly PWRolePropertyComponent[];
/**
 * A move placement finds its animation by the id joined with the role, so animation 'm' drives
 * placement 'm_R'. The placement's type becomes parameterType less one.
 */
const anim = (id: string, startTime: number, parameterType: number) =>
  new PWRoleAnimationComponent(id, { wordIndex: 0, startTime, duration: 1000, parameterType });

describe('placement re-timing', () => {
  // At 180 the sign turns and the remaining angle is 0, so x becomes 0 + 300. A full turn is taken
  // off once only: 725 becomes 365, then 185 after the half turn, which fits no branch, so the
  // position stays.
  it.each<[string, PWRoleUIProperty, boolean, [number, number]]>([
    ['rotation 0', at(10, 5), false, [10 - 300, 5]],
    ['rotation 0, flipped', at(10, 5), true, [10 + 300, 5]],
    ['rotation 180', at(0, 0, 180), false, [300, 0]],
    ['rotation 90', at(0, 0, 90), false, [0, -300]],
    ['rotation -45 stays', at(1, 2, -45), false, [1, 2]],
    ['rotation 725 stays', at(1, 2, 725), false, [1, 2]],
  ])('a new move placement 300 units along %s', (_name, u, flip, [x, y]) => {
    const r = _calcByRotate(u, flip);
    expect(r.x).toBeCloseTo(x, 9);
    expect(r.y).toBeCloseTo(y, 9);
  });

  // The move starts at 2 000 + 10 000 + 1 = 12 001, where the base ends; with no later move, its
  // own end is 18 000.
  it('the base spans to the first move, a move to the storyboard end', () => {
    const b = boardWith([place('base', 0), place('m_R', 1)], [anim('w', 0, 1), anim('m', 2_000, 2)], 10_000);
    const fixed = placements(fixRoleProperty(b, timelines));
    expect(fixed.map((p) => [p.componentId, p.startTime, p.startTime + p.duration])).toEqual([
      ['base', 10_000, 12_001],
      ['m_R', 12_001, 18_000],
    ]);
    // The base was built with the line's id and takes the placement statement's id instead.
    expect(fixed[0]?.statementId).toBe(b.rolePropertyStatement.statementId);
  });

  // Positions are worked out from the list as it was before the pass. The second move therefore
  // starts from the first one's old x of 0 and gets -300, not -595. Only the next pass sees -295
  // there and copies it. A third pass finds nothing to change and must return the same object.
  it('two new moves: the first fix places both, the next makes the stand-move copy the move before it', () => {
    const b = boardWith(
      [place('base', 0, at(5, 0)), place('m1_R', -1), place('m2_R', -1)],
      [anim('m1', 0, 2), anim('m2', 500, PWRoleAnimationComponent.standMoveParameterType)],
      10_000,
    );
    const once = fixRoleProperty(b, timelines);
    expect(placements(once).map((p) => [p.componentId, p.type, p.roleUIProperty.x])).toEqual([
      ['base', 0, 5],
      ['m1_R', 1, 5 - 300],
      ['m2_R', 1, -300],
    ]);
    const twice = fixRoleProperty(once, timelines);
    expect(placements(twice).map((p) => [p.type, p.roleUIProperty.x])).toEqual([
      [0, 5],
      [1, 5 - 300],
      [1001, 5 - 300],
    ]);
    expect(fixRoleProperty(twice, timelines)).toBe(twice);
  });
});

describe('engine placement edits', () => {
  const texts = { id: R, scale: '2', x: '7.5', y: 'oops', flipX: '-1', rotate: '', hierarchy: '3' };
  const b = boardWith(
    [
      place('base', 0, at(1, 1)),
      new PWRolePropertyComponent('a_R', { roleId: R, type: 1, statementId: 'line', startTime: 100 }),
      new PWRolePropertyComponent('s1_R', { roleId: R, type: 1001, statementId: 'line', startTime: 200 }),
      new PWRolePropertyComponent('s2_R', { roleId: R, type: 1001, statementId: 'line', startTime: 300 }),
      new PWRolePropertyComponent('c_R', { roleId: R, type: 1, statementId: 'line', startTime: 400 }),
    ],
    [anim('a', 0, 2), anim('s1', 0, 1002), anim('s2', 0, 1002), anim('c', 0, 2)],
  );
  const edit = (id: string) => {
    const action = new UpdateRoleStatementComponentPropertyAction(
      'b',
      new ChangeRolePropertyData({ ...texts, rolePropertyId: id }),
    );
    const [out] = statementReducer([b], action, new StoryState());
    return placements(out as PWStoryBoard).map((p) => [
      p.componentId,
      p.roleUIProperty.x,
      p.roleUIProperty.hierarchy,
    ]);
  };

  // Going back from s1_R the walk takes a_R and stops there, as it is no stand-move; going forward
  // it takes s2_R and stops at c_R. The base keeps its x but takes the new hierarchy.
  it('dragging a stand-move placement moves the placements it copies and that copy it', () => {
    expect(edit('s1_R')).toEqual([
      ['base', 1, 3],
      ['a_R', 7.5, 3],
      ['s1_R', 7.5, 3],
      ['s2_R', 7.5, 3],
      ['c_R', 0, 1],
    ]);
  });

  // Unreadable texts fall back to 0, or to 1 for scale and hierarchy. Hierarchy must be whole, so
  // '4.5' gives 1, while the other fields accept decimals and exponents.
  it.each([
    ['12abc', '2x', '0x10', '1e', '12abc', { x: 0, y: 0, scale: 1, rotate: 0, hierarchy: 1 }],
    ['Infinity', '-Infinity', 'NaN', ' ', '4.5', { x: 0, y: 0, scale: 1, rotate: 0, hierarchy: 1 }],
    [' -1.5 ', '.5', '2.', '1e2', ' 7 ', { x: -1.5, y: 0.5, scale: 2, rotate: 100, hierarchy: 7 }],
  ])(
    'engine texts x %j y %j scale %j rotate %j hierarchy %j: only whole numbers count',
    (x, y, scale, rotate, hierarchy, want) => {
      const action = new UpdateRoleStatementComponentPropertyAction(
        'b',
        new ChangeRolePropertyData({ ...texts, x, y, scale, rotate, hierarchy, rolePropertyId: 'c_R' }),
      );
      const [out] = statementReducer([b], action, new StoryState());
      const ui = placements(out as PWStoryBoard).find((p) => p.componentId === 'c_R')!.roleUIProperty;
      expect({ x: ui.x, y: ui.y, scale: ui.scale, rotate: ui.rotate, hierarchy: ui.hierarchy }).toEqual(want);
    },
  );

  it('an unknown placement id changes nothing', () => {
    expect(edit('nothing')).toEqual(
      placements(b).map((p) => [p.componentId, p.roleUIProperty.x, p.roleUIProperty.hierarchy]),
    );
  });
});

/*
 * Pins down how the drawing levels of a storyboard's roles and props shift when one of them enters
 * or leaves. Small builders make placements at chosen levels, `board` puts them into an otherwise
 * empty storyboard, and `levels` flattens the result to "id:level" texts for comparison. Roles and
 * props share one numbering, so a change to either kind can renumber both.
 */
import { describe, expect, it } from 'vitest';
import { PWRolePropertyComponent, PWStuffComponent } from '../../core_data/pw_component_data';
import { PWStoryBoard } from '../../core_data/pw_project';
import { PWRoleUIProperty } from '../../core_data/pw_role_uiproperty';
import { changeRoleHierarchy, changeStuffHierarchy } from './drawing_order';

const level = (hierarchy: number) => new PWRoleUIProperty({ hierarchy });
/**
 * The default type 0 is an ordinary placement; the cases pass 1 or 1001 for a move placement.
 */
const role = (id: string, roleId: string, hierarchy: number, type = 0) =>
  new PWRolePropertyComponent(id, { roleId, type, roleUIProperty: level(hierarchy) });
const prop = (id: string, hierarchy: number) =>
  new PWStuffComponent(id, { stuffUIProperty: level(hierarchy) });

function board(roles: PWRolePropertyComponent[], props: PWStuffComponent[]): PWStoryBoard {
  const e = PWStoryBoard.empty();
  return e.copyWith({
    rolePropertyStatement: e.rolePropertyStatement.copyWith({
      statementInfo: e.rolePropertyStatement.statementInfo.copyWith({ componentList: roles }),
    }),
    stuffStatement: e.stuffStatement.copyWith({
      statementInfo: e.stuffStatement.statementInfo.copyWith({ componentList: props }),
    }),
  });
}
/**
 * Roles come first, then props, each in list order, so the expected arrays are not sorted by
 * level.
 */
const levels = (b: PWStoryBoard) => [
  ...b.rolePropertyStatement.statementInfo.componentList.map(
    (c) => `${c.componentId}:${(c as PWRolePropertyComponent).roleUIProperty.hierarchy}`,
  ),
  ...b.stuffStatement.statementInfo.componentList.map(
    (c) => `${c.componentId}:${(c as PWStuffComponent).stuffUIProperty.hierarchy}`,
  ),
];

describe('drawing order', () => {
  it('a role entering at level 1 moves everything at or above it up, a role all together', () => {
    const b = board(
      [role('a', 'A', 3), role('am', 'A', 3, 1001), role('b', 'B', 1)],
      [prop('p1', 1), prop('p2', 2)],
    );
    expect(levels(changeRoleHierarchy(b, 'B', 'add'))).toEqual(['a:4', 'am:4', 'b:1', 'p1:2', 'p2:3']);
  });

  it('a role leaving moves those above it down and keeps its own level', () => {
    const b = board([role('a', 'A', 2), role('x', 'X', 3)], [prop('p1', 1), prop('p4', 4)]);
    expect(levels(changeRoleHierarchy(b, 'A', 'remove'))).toEqual(['a:2', 'x:2', 'p1:1', 'p4:3']);
  });

  it('a move placement above the level renumbers its whole role', () => {
    const b = board([role('c', 'C', 1), role('cm', 'C', 5, 1), role('b', 'B', 2)], []);
    // `c` at 1 lies below B's 2, but its move placement at 5 does not, so both go up by one.
    expect(levels(changeRoleHierarchy(b, 'B', 'add'))).toEqual(['c:2', 'cm:6', 'b:2']);
  });

  it.each([
    ['a role with only move placements', (b: PWStoryBoard) => changeRoleHierarchy(b, 'M', 'add')],
    ['an empty role id', (b: PWStoryBoard) => changeRoleHierarchy(b, '', 'add')],
    ['an unknown prop', (b: PWStoryBoard) => changeStuffHierarchy(b, 'nothing', 'add')],
    ['an empty prop id', (b: PWStoryBoard) => changeStuffHierarchy(b, '', 'remove')],
  ])('%s changes nothing', (_name, change) => {
    const b = board([role('m', 'M', 1, 1001), role('a', 'A', 2)], [prop('p', 1)]);
    // `toBe` demands the same board object, so an equal copy would fail.
    expect(change(b)).toBe(b);
  });

  it('a prop added or removed renumbers the other props and the roles', () => {
    const b = board([role('a', 'A', 2)], [prop('p1', 2), prop('p2', 3)]);
    expect(levels(changeStuffHierarchy(b, 'p1', 'add'))).toEqual(['a:3', 'p1:2', 'p2:4']);
    // Starts again from `b`, not from the add's result. `a` shares level 2 with `p1` and still
    // drops to 1, while `p1` keeps its level.
    expect(levels(changeStuffHierarchy(b, 'p1', 'remove'))).toEqual(['a:1', 'p1:2', 'p2:2']);
  });
});

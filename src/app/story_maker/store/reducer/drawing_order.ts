/**
 * The drawing order (`hierarchy`) of a storyboard's role placements and props. When a role or prop
 * enters at level L, every other item at or above L moves one level up; when one leaves, they
 * move one level down. A role's placements are renumbered together, keyed by role id.
 */
import { PWRolePropertyComponent, PWStuffComponent } from '../../core_data/pw_component_data';
import type { PWStoryBoard } from '../../core_data/pw_project';
import type { ComponentOperationType } from '../../download/pw_resource_download_step';

export type { ComponentOperationType };

function placementsOf(board: PWStoryBoard): PWRolePropertyComponent[] {
  return board.rolePropertyStatement.statementInfo.componentList.filter(
    (c): c is PWRolePropertyComponent => c instanceof PWRolePropertyComponent,
  );
}

function propsOf(board: PWStoryBoard): PWStuffComponent[] {
  return board.stuffStatement.statementInfo.componentList.filter(
    (c): c is PWStuffComponent => c instanceof PWStuffComponent,
  );
}

/** Ids (in first-seen order) of the items other than `excludedId` at or above `level`. */
function createModifyIdSet<C>(
  items: readonly C[],
  idOf: (c: C) => string,
  levelOf: (c: C) => number,
  excludedId: string,
  level: number,
): Set<string> {
  const ids = new Set<string>();
  for (const c of items) if (idOf(c) !== excludedId && levelOf(c) >= level) ids.add(idOf(c));
  return ids;
}

function changeHierarchyOfTheUIPropertys(
  board: PWStoryBoard,
  roleIds: ReadonlySet<string>,
  stuffIds: ReadonlySet<string>,
  isRemove: boolean,
): PWStoryBoard {
  if (roleIds.size === 0 && stuffIds.size === 0) return board;
  const step = isRemove ? -1 : 1;
  const roleInfo = board.rolePropertyStatement.statementInfo;
  const stuffInfo = board.stuffStatement.statementInfo;
  return board.copyWith({
    rolePropertyStatement: board.rolePropertyStatement.copyWith({
      statementInfo: roleInfo.copyWith({
        componentList: roleInfo.componentList.map((c) =>
          c instanceof PWRolePropertyComponent && roleIds.has(c.roleId)
            ? c.copyWithRoleUIProperty({ hierarchy: c.roleUIProperty.hierarchy + step })
            : c,
        ),
      }),
    }),
    stuffStatement: board.stuffStatement.copyWith({
      statementInfo: stuffInfo.copyWith({
        componentList: stuffInfo.componentList.map((c) =>
          c instanceof PWStuffComponent && stuffIds.has(c.componentId)
            ? c.copyWith({
                stuffUIProperty: c.stuffUIProperty.copyWith({
                  hierarchy: c.stuffUIProperty.hierarchy + step,
                }),
              })
            : c,
        ),
      }),
    }),
  });
}

const roleKey = (p: PWRolePropertyComponent) => p.roleId;
const roleLevel = (p: PWRolePropertyComponent) => p.roleUIProperty.hierarchy;
const stuffKey = (p: PWStuffComponent) => p.componentId;
const stuffLevel = (p: PWStuffComponent) => p.stuffUIProperty.hierarchy;

/** Renumbers the others around the role's base placement; a role without one changes nothing. */
export function changeRoleHierarchy(
  board: PWStoryBoard,
  roleId: string,
  operation: ComponentOperationType,
): PWStoryBoard {
  if (roleId === '') return board;
  const placements = placementsOf(board);
  const base = placements.find((p) => p.roleId === roleId && p.type === 0);
  if (base === undefined) return board;
  const level = base.roleUIProperty.hierarchy;
  return changeHierarchyOfTheUIPropertys(
    board,
    createModifyIdSet(placements, roleKey, roleLevel, roleId, level),
    createModifyIdSet(propsOf(board), stuffKey, stuffLevel, '', level),
    operation === 'remove',
  );
}

export function changeStuffHierarchy(
  board: PWStoryBoard,
  stuffComponentId: string,
  operation: ComponentOperationType,
): PWStoryBoard {
  if (stuffComponentId === '') return board;
  const props = propsOf(board);
  const prop = props.find((p) => p.componentId === stuffComponentId);
  if (prop === undefined) return board;
  const level = prop.stuffUIProperty.hierarchy;
  return changeHierarchyOfTheUIPropertys(
    board,
    createModifyIdSet(placementsOf(board), roleKey, roleLevel, '', level),
    createModifyIdSet(props, stuffKey, stuffLevel, stuffComponentId, level),
    operation === 'remove',
  );
}

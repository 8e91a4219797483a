/**
 * The cast's reducer: folds `roleHandlers` over the role hub. A role that joins the cast takes a
 * name unique among the roles of its skin and a colour of the palette; role management replaces,
 * removes, re-voices and names roles. What the same actions do to lines and placements is done by
 * the statement reducer.
 */
import type { PWRoleHub } from '../../core_data/pw_project';
import { type PWRole, type PWRoleNameCard, PWRoleType } from '../../core_data/pw_role';
import { logI } from '../../../utils/log_utils';
import {
  AddProjectRoleAction,
  RemoveProjectRoleAction,
  ReplaceProjectRoleAction,
  RevertAddRoleAction,
  SelectServerRoleAction,
  UpdateProjectRoleNameCardAction,
  UpdateProjectRoleVoicePropertyAction,
} from '../action/role_actions';
import type { StoreAction } from '../action/store_action';
import { ActionHandler, type ActionHandlerWrapper, foldHandlers } from './action_handler';

/** The role colours, in the order roles join the cast (ARGB). */
export const ROLE_COLOR_PALETTE: readonly number[] = Object.freeze([
  0xffff6c1a, 0xffffe601, 0xff27c29e, 0xff7389ff, 0xff57d780,
]);

/**
 * `name`, or, when roles of the same skin are in the list, `name` with the lowest number from 2
 * upward that none of them is named with; `name` itself when all of those are taken.
 */
export function createNewNameFromSameRoleList(roles: readonly PWRole[], role: PWRole, name: string): string {
  const sameSkin = roles.filter((r) => r.resId === role.resId);
  const taken = new Set(sameSkin.map((r) => r.name));
  for (let k = 0; k < sameSkin.length; k++) {
    const candidate = `${name}${k + 2}`;
    if (!taken.has(candidate)) return candidate;
  }
  return name;
}

/** Voice-over roles get 0; others the palette entry of the cast's size (voice-over roles count). */
export function _setRoleColor(roles: readonly PWRole[], role: PWRole): PWRole {
  if (role.roleType === PWRoleType.voiceOver) return role.copyWith({ roleColor: 0 });
  const index = roles.length % ROLE_COLOR_PALETTE.length;
  const value = ROLE_COLOR_PALETTE[index] ?? 0;
  logI('role_reducer', `[_setRoleColor] colorIndex: ${index}, roleColorValue:${value}`);
  return role.copyWith({ roleColor: value });
}

function withRoles(hub: PWRoleHub, roles: readonly PWRole[]): PWRoleHub {
  return hub.copyWith({ roleList: roles });
}

/** A role of the same id is replaced in place (keeping its colour); a new one is appended. */
export function addOrReplaceRole(hub: PWRoleHub, role: PWRole, name: string): PWRoleHub {
  const roles = hub.roleList;
  const named = role.copyWith({ name: createNewNameFromSameRoleList(roles, role, name) });
  if (roles.some((r) => r.id === role.id)) {
    return withRoles(
      hub,
      roles.map((r) => (r.id === role.id ? named.copyWith({ roleColor: r.roleColor }) : r)),
    );
  }
  return withRoles(hub, [...roles, _setRoleColor(roles, named)]);
}

/** Every role of `replaceRoleId` becomes `role` under that id, with a name unique for its skin. */
export function replaceProjectRole(hub: PWRoleHub, replaceRoleId: string, role: PWRole): PWRoleHub {
  const roles = hub.roleList;
  if (!roles.some((r) => r.id === replaceRoleId)) return hub;
  const next = role.copyWith({
    id: replaceRoleId,
    name: createNewNameFromSameRoleList(roles, role, role.name),
  });
  return withRoles(
    hub,
    roles.map((r) => (r.id === replaceRoleId ? next : r)),
  );
}

/** No id, or one no role has: the hub as it is. */
export function removeRole(hub: PWRoleHub, roleId: string | null | undefined): PWRoleHub {
  if (roleId === null || roleId === undefined) return hub;
  const kept = hub.roleList.filter((r) => r.id !== roleId);
  return kept.length === hub.roleList.length ? hub : withRoles(hub, kept);
}

function mapRole(hub: PWRoleHub, roleId: string, change: (r: PWRole) => PWRole): PWRoleHub {
  if (!hub.roleList.some((r) => r.id === roleId)) return hub;
  return withRoles(
    hub,
    hub.roleList.map((r) => (r.id === roleId ? change(r) : r)),
  );
}

/** Each value given replaces the role's own; an absent one leaves it. */
export function updateProjectRoleVoiceProperty(
  hub: PWRoleHub,
  roleId: string,
  speakRate?: number | null,
  toneId?: string | null,
  toneName?: string | null,
  toneVolume?: number | null,
): PWRoleHub {
  return mapRole(hub, roleId, (r) =>
    r.copyWith({
      speakRate: speakRate ?? undefined,
      toneId: toneId ?? undefined,
      timbreName: toneName ?? undefined,
      toneVolume: toneVolume ?? undefined,
    }),
  );
}

/** The card, and the card's title as the role's name (no unique-name rule here). */
export function updateProjectRoleNameCard(
  hub: PWRoleHub,
  roleId: string,
  nameCard: PWRoleNameCard,
): PWRoleHub {
  return mapRole(hub, roleId, (r) => r.copyWith({ nameCard, name: nameCard.title }));
}

type RoleHandler = ActionHandlerWrapper<PWRoleHub, undefined>;

function on<A extends StoreAction>(
  type: abstract new (...args: never[]) => A,
  reduce: (hub: PWRoleHub, action: A) => PWRoleHub,
): RoleHandler {
  // biome-ignore lint/suspicious/noExplicitAny: the action class's constructor parameters
  return ActionHandler.of<PWRoleHub, A, undefined>(type as any, (h, a) => reduce(h, a)).toWrapper();
}

export const roleHandlers: readonly RoleHandler[] = Object.freeze([
  on(SelectServerRoleAction, (h, a) => addOrReplaceRole(h, a.role, a.sourceName)),
  on(AddProjectRoleAction, (h, a) => addOrReplaceRole(h, a.role, a.role.name)),
  on(RemoveProjectRoleAction, (h, a) => removeRole(h, a.removedRoleId)),
  on(ReplaceProjectRoleAction, (h, a) => replaceProjectRole(h, a.replaceRoleId, a.role)),
  on(UpdateProjectRoleVoicePropertyAction, (h, a) =>
    updateProjectRoleVoiceProperty(h, a.roleId, a.updateSpeakRate, a.updateToneId, a.toneName, a.toneVolume),
  ),
  on(UpdateProjectRoleNameCardAction, (h, a) => updateProjectRoleNameCard(h, a.roleId, a.nameCard)),
  on(RevertAddRoleAction, (h, a) => removeRole(h, a.roleId)),
]);

export function roleReducer(roleHub: PWRoleHub, action: StoreAction): PWRoleHub {
  return foldHandlers(roleHandlers, roleHub, action, undefined);
}

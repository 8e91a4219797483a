/** Lookups in a project's cast. */
import type { PWRoleHub } from '../core_data/pw_project';
import { type PWRole, PWRoleType } from '../core_data/pw_role';

export const PWRoleHubHubExtension = {
  /** The first role with that id, or null. */
  getRole(hub: PWRoleHub, roleId: string): PWRole | null {
    return hub.roleList.find((r) => r.id === roleId) ?? null;
  },

  /** The skin resource of the first role with that id, or null. */
  getSkinResIdWithRoleId(hub: PWRoleHub, roleId: string): string | null {
    return PWRoleHubHubExtension.getRole(hub, roleId)?.resId ?? null;
  },

  /** The role type of the first role with that id; none when the hub does not know it. */
  getRoleType(hub: PWRoleHub, roleId: string): PWRoleType {
    return PWRoleHubHubExtension.getRole(hub, roleId)?.roleType ?? PWRoleType.none;
  },
};

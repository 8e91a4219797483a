/** Turning the resource tokens of a statement into the keys the resource manager downloads. */
import type { PWRoleHub } from '../../core_data/pw_project';
import { PWRoleType } from '../../core_data/pw_role';
import { PWRoleStatement } from '../../core_data/pw_role_statement';
import { type PWResTokenGroup, PWResToken, PWRoleResToken, PWTTSToken } from '../pw_res_token';
import { type PWBaseResourceKey, PWResourceKey, PWTTSKey } from '../pw_resource_key';
import { PWResourceType } from '../pw_resource_type';

export const PWResTokenExtension = {
  toPWResourceRequestKey(token: PWResToken): PWResourceKey {
    return new PWResourceKey(token.resId, token.type);
  },
};

export const PWRoleResTokenExtension = {
  /**
   * A role-play role of the hub gives its skin, its skeleton and the image under its own resId, in
   * that order; an unknown role or a role of another kind gives nothing.
   */
  toPWResourceRequestKey(token: PWRoleResToken, roleHub: PWRoleHub): PWResourceKey[] {
    const role = roleHub.roleList.find((r) => r.id === token.roleID);
    if (role === undefined || role.roleType !== PWRoleType.rolePlay) return [];
    return [
      new PWResourceKey(role.resId, PWResourceType.roleSkin),
      new PWResourceKey(role.skeletonResId, PWResourceType.roleSkeleton),
      new PWResourceKey(role.resId, PWResourceType.image),
    ];
  },
};

export const PWTTSTokenExtension = {
  /** The clip key in the voice of the statement's role; tone "0" and rate 100 when the role is unknown. */
  toPWTTSRequestKey(token: PWTTSToken, roleId: string, roleHub: PWRoleHub): PWTTSKey {
    const role = roleHub.roleList.find((r) => r.id === roleId);
    return new PWTTSKey(token.text, role?.toneId ?? '0', role?.speakRate ?? 100);
  },
};

/**
 * The keys of one statement's tokens, in the token set's order (a key may occur twice). Tokens with
 * an empty text or resource id give no key.
 */
export function resourceRequestKeysOf(group: PWResTokenGroup, roleHub: PWRoleHub): PWBaseResourceKey[] {
  const roleId = group instanceof PWRoleStatement ? group.roleId : '';
  const keys: PWBaseResourceKey[] = [];
  for (const token of group.tokenSet) {
    if (token instanceof PWTTSToken) {
      if (token.text !== '') keys.push(PWTTSTokenExtension.toPWTTSRequestKey(token, roleId, roleHub));
    } else if (token instanceof PWResToken) {
      if (token.resId !== '') keys.push(PWResTokenExtension.toPWResourceRequestKey(token));
    } else if (token instanceof PWRoleResToken) {
      keys.push(...PWRoleResTokenExtension.toPWResourceRequestKey(token, roleHub));
    }
  }
  return keys;
}

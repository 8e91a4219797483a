/**
 * The cache keys of every stored file a project uses (the editor store's collection), for stamping
 * their use times when a draft is saved. Kept apart from the rest of readiness so that the
 * resource manager, which uses it, does not load the editor store.
 */
import type { PWProject, PWRoleHub } from '../core_data/pw_project';
import { PWRoleStatement } from '../core_data/pw_role_statement';
import { PWStatement } from '../core_data/pw_statement';
import type { PWResTokenGroup } from '../download/pw_res_token';
import { PWCommonResourceManager } from '../download/pw_common_resource_manager';
import { PWResourceKey, PWTTSKey } from '../download/pw_resource_key';
import { PWResourceType } from '../download/pw_resource_type';
import { PWTTSManager } from '../download/pw_tts_manager';
import { resourceRequestKeysOf } from '../download/resource_fetch/pw_res_token_extension';

/** Kinds of statement material whose cache keys are collected (props are not among them). */
const STORED_KINDS: ReadonlySet<PWResourceType> = new Set([
  PWResourceType.audio,
  PWResourceType.roleAnimation,
  PWResourceType.roleEmoji,
  PWResourceType.image,
  PWResourceType.soundEffect,
  PWResourceType.soundRecord,
]);

export interface ResourceStoredKeys {
  /** Stored file keys of the speech clips (md5 of the text, tone id, speech rate). */
  readonly ttsKeys: readonly string[];
  /** Cache keys (id + "_" + kind index) of the materials. */
  readonly resourceKeys: readonly string[];
}

/**
 * Without repeats, in first-use order: the stored file keys of every speech clip the project
 * needs, then the cache keys of its materials of the kinds audio, role animation, role emoji,
 * image, sound effect and recording, and of every role's skin and skeleton.
 */
export function collectAllResourceStoredKeys(project: PWProject): ResourceStoredKeys {
  const ttsKeys = new Set<string>();
  const resourceKeys = new Set<string>();
  const add = (group: PWResTokenGroup) => {
    const keys = storedKeysOf(group, project.roleHub);
    for (const k of keys.tts) ttsKeys.add(k);
    for (const k of keys.resources) resourceKeys.add(k);
  };
  // First-use order: the music, then per storyboard placements, background, lines, props.
  add(project.projectAudioStatement);
  for (const b of project.storyboardList) {
    add(b.rolePropertyStatement);
    add(b.backgroundStatement);
    for (const line of b.roleStatementList) add(line);
    add(b.stuffStatement);
  }
  for (const role of project.roleHub.roleList) {
    if (role.resId !== '')
      resourceKeys.add(PWCommonResourceManager.genResourceKey(role.resId, PWResourceType.roleSkin));
    if (role.skeletonResId !== '')
      resourceKeys.add(
        PWCommonResourceManager.genResourceKey(role.skeletonResId, PWResourceType.roleSkeleton),
      );
  }
  return { ttsKeys: [...ttsKeys], resourceKeys: [...resourceKeys] };
}

interface GroupStoredKeys {
  readonly roleHub: PWRoleHub;
  readonly roleId: string;
  /** Stored file keys of the statement's speech clips, in order. */
  readonly tts: readonly string[];
  /** Cache keys of its materials of the collected kinds, in order. */
  readonly resources: readonly string[];
}

// Statements are immutable and read their tokens from their statement info (a line's speech also
// from its role in the cast), so an autosave after an edit works out the keys, and the MD5 of each
// speech text, only for the statements the edit made.
const groupStoredKeys = new WeakMap<object, GroupStoredKeys>();

/** A statement's stored keys with the cast `roleHub`, kept per statement info, role and cast. */
function storedKeysOf(group: PWResTokenGroup, roleHub: PWRoleHub): GroupStoredKeys {
  const source = group instanceof PWStatement ? group.statementInfo : group;
  const roleId = group instanceof PWRoleStatement ? group.roleId : '';
  const kept = groupStoredKeys.get(source);
  if (kept !== undefined && kept.roleHub === roleHub && kept.roleId === roleId) return kept;
  const tts: string[] = [];
  const resources: string[] = [];
  for (const key of resourceRequestKeysOf(group, roleHub)) {
    if (key instanceof PWTTSKey) {
      tts.push(PWTTSManager.getStoredFileKey(key.text, key.toneID, key.speakRate));
    } else if (key instanceof PWResourceKey && STORED_KINDS.has(key.type)) {
      resources.push(PWCommonResourceManager.genResourceKey(key.id, key.type));
    }
  }
  const made: GroupStoredKeys = { roleHub, roleId, tts, resources };
  groupStoredKeys.set(source, made);
  return made;
}

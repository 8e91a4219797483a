/**
 * The cache keys of every stored file a project uses (the editor store's collection), for stamping
 * their use times when a draft is saved. Kept apart from the rest of readiness so that the
 * resource manager, which uses it, does not load the editor store.
 */
import type { PWProject } from '../core_data/pw_project';
import type { PWResTokenGroup } from '../download/pw_res_token';
import { PWCommonResourceManager } from '../download/pw_common_resource_manager';
import { type PWBaseResourceKey, PWResourceKey, PWTTSKey } from '../download/pw_resource_key';
import { PWResourceType } from '../download/pw_resource_type';
import { PWTTSManager } from '../download/pw_tts_manager';
import { resourceRequestKeysOf } from '../download/resource_fetch/pw_res_token_extension';

/** The project's keys in first-use order: the music, then per storyboard placements, background, lines, props. */
function* projectResourceKeys(project: PWProject): Generator<PWBaseResourceKey> {
  const groups: PWResTokenGroup[] = [project.projectAudioStatement];
  for (const b of project.storyboardList) {
    groups.push(b.rolePropertyStatement, b.backgroundStatement, ...b.roleStatementList, b.stuffStatement);
  }
  for (const g of groups) yield* resourceRequestKeysOf(g, project.roleHub);
}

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
  for (const key of projectResourceKeys(project)) {
    if (key instanceof PWTTSKey) {
      ttsKeys.add(PWTTSManager.getStoredFileKey(key.text, key.toneID, key.speakRate));
    } else if (key instanceof PWResourceKey && STORED_KINDS.has(key.type)) {
      resourceKeys.add(PWCommonResourceManager.genResourceKey(key.id, key.type));
    }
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

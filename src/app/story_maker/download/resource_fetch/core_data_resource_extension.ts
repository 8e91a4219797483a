/**
 * `CoreDataResourceExtension`: which local file holds the resource of a component or a key, from
 * the resource manager's caches (no file is checked, nothing is downloaded).
 */
import type { PWAudioComponent } from '../../core_data/pw_component_data';
import type { PWRoleHub } from '../../core_data/pw_project';
import { logE } from '../../../utils/log_utils';
import { PWCommonResource } from '../pw_common_resource';
import { type PWBaseResourceKey, PWResourceKey, PWTTSKey } from '../pw_resource_key';
import { PWTTSResource } from '../pw_tts_resource';

/** What the lookups need of the resource manager: its cache lookup. */
export interface ResourceCacheLookup {
  queryResource(key: PWBaseResourceKey): unknown;
}

const TAG = 'core_data_diff_work_flow';

export const CoreDataResourceExtension = {
  /** The absolute path of the audio component's material, or null when it is not downloaded. */
  getLocalResourcePath(manager: ResourceCacheLookup, component: PWAudioComponent): string | null {
    return CoreDataResourceExtension.getLocalResourceFilePath(
      manager,
      new PWResourceKey(component.resId, component.resType),
    );
  },

  /**
   * The cached clip of a line's text in its role's voice, or null. A role that is no longer in
   * the hub looks up tone "" and rate 0, which differs from the key a fetch of such a line uses
   * (tone "0", rate 100), so such a clip is not found.
   */
  getTTSLocalResourcePath(
    manager: ResourceCacheLookup,
    text: string,
    roleId: string,
    roleHub: PWRoleHub,
  ): string | null {
    const role = roleHub.roleList.find((r) => r.id === roleId);
    return CoreDataResourceExtension.getLocalResourceFilePath(
      manager,
      new PWTTSKey(text, role?.toneId ?? '', role?.speakRate ?? 0),
    );
  },

  /** The absolute path of the key's cached resource; null (logged) when nothing is cached. */
  getLocalResourceFilePath(manager: ResourceCacheLookup, key: PWBaseResourceKey): string | null {
    if (key instanceof PWResourceKey && key.id === '') return null;
    if (key instanceof PWTTSKey && key.text === '') return null;
    const resource = manager.queryResource(key);
    if (resource instanceof PWCommonResource || resource instanceof PWTTSResource) return resource.path;
    logE(TAG, `can not find resource path:${String(key)}`);
    return null;
  },
};

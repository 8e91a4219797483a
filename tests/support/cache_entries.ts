/**
 * The material and speech-clip cache entries of every resource a project asks for (and the clips
 * of `extraTexts` in each role's voice), as a session of downloads leaves them: for the benchmarks
 * that open or edit a story with its caches filled, in Node and in the page.
 */
import type { PWProject } from '../../src/app/story_maker/core_data/pw_project';
import { PWProjectExtension } from '../../src/app/story_maker/data_tools/pw_project_extension';
import { PWCommonResourceManager } from '../../src/app/story_maker/download/pw_common_resource_manager';
import { PWResourceKey, PWTTSKey } from '../../src/app/story_maker/download/pw_resource_key';
import { PWTTSResourceManager } from '../../src/app/story_maker/download/pw_tts_resource_manager';
import type { ResourceLookup } from '../../src/app/story_maker/store/action_creator/page_action_creator';
import { PWResourceType } from '../../src/app/story_maker/download/pw_resource_type';
import { TTSData } from '../../src/app/story_maker/download/pw_tts_resource';
import { PWTTSManager } from '../../src/app/story_maker/download/pw_tts_manager';
import { PWResourceInfoDBEntity } from '../../src/app/story_maker/download/resource_info_db_entity';
import { PWTTSInfoDBEntity } from '../../src/app/story_maker/download/tts_info_db_entity';

export interface CacheEntries {
  /** Material rows by cache key. */
  readonly materials: Map<string, PWResourceInfoDBEntity>;
  /** Clip rows, one per text, voice and speech rate. */
  readonly clips: PWTTSInfoDBEntity[];
}

export function cacheEntriesOf(project: PWProject, extraTexts: readonly string[] = []): CacheEntries {
  const materials = new Map<string, PWResourceInfoDBEntity>();
  const clips: PWTTSInfoDBEntity[] = [];
  const keys = [...PWProjectExtension.getAllResourceKey(project)];
  for (const role of project.roleHub.roleList) {
    if (role.nameCard && role.nameCard.resourceID !== '')
      keys.push(new PWResourceKey(role.nameCard.resourceID, 'nameCard'));
    for (const text of extraTexts) keys.push(new PWTTSKey(text, role.toneId, role.speakRate));
  }
  for (const key of keys) {
    if (key instanceof PWResourceKey) {
      const cacheKey = PWCommonResourceManager.genResourceKey(key.id, key.type);
      materials.set(
        cacheKey,
        new PWResourceInfoDBEntity({
          resourceInfoID: cacheKey,
          url: `https://cdn.example.invalid/${key.id}`,
          type: String(PWResourceType.indexOf(key.type)),
          md5: 'd41d8cd98f00b204e9800998ecf8427e',
          updateTime: Date.now(),
          filePath: `/resource/${cacheKey}`,
          object: null,
        }),
      );
    } else if (key instanceof PWTTSKey) {
      const fileKey = PWTTSManager.getStoredFileKey(key.text, key.toneID, key.speakRate);
      const path = `/TTS/${key.toneID}_${key.speakRate}/${fileKey}.mp3`;
      const data = new TTSData({
        path,
        duration: '1.2',
        textTime: [],
        ttsFileKey: fileKey,
        audioDuration: 1200,
      });
      clips.push(
        new PWTTSInfoDBEntity({
          ttsInfoID: fileKey,
          updateTime: Date.now(),
          filePath: path,
          infos: data.toJsonText(),
        }),
      );
    }
  }
  return { materials, clips };
}

/** Readiness asked of the material and speech-clip caches themselves (their version included). */
export function cachesLookup(): ResourceLookup {
  const common = PWCommonResourceManager.instance;
  const clips = PWTTSResourceManager.instance;
  return {
    hasCachedResource: (key) =>
      key instanceof PWTTSKey
        ? clips.hasCachedResource(key)
        : key instanceof PWResourceKey && common.hasCachedResource(key),
    queryResourceInfo: (key) => common.queryResourceInfo(key),
    get cacheVersion() {
      return common.cacheVersion + clips.cacheVersion;
    },
  };
}

/**
 * The resource manager's working parts: the material and speech-clip caches with their
 * downloaders, the resource databases and the lookups of a project's resources. The manager loads
 * this module in its background start or on its first use that needs them, so that creating the
 * manager at start-up compiles none of it.
 */
export { DraftManager } from '../data_center/draft_manager';
export { collectAllResourceStoredKeys } from '../store/resource_stored_keys';
export { PWCommonResourceManager } from './pw_common_resource_manager';
export { PWResourceDBManager } from './pw_resource_db_storage';
export { PWTTSResourceManager } from './pw_tts_resource_manager';
export { CoreDataResourceExtension } from './resource_fetch/core_data_resource_extension';

/**
 * What start-up needs of the story maker: the drafts store's gate (`DataCenterModule`), the line
 * timing the drafts migrations use, the role animation dictionary and the resource manager. The
 * app's entry imports this module statically; the build gives its code a chunk of its own
 * ("start_up_drafts", scripts/start_up_chunks.ts), which the page links with the entry's, so the
 * project model and the drafts code stay out of the entry's chunk and compile beside it. It holds
 * only what the steps run before the root view: the line timing and the dictionary are installed
 * as loaders (the timing is loaded by the first stored draft that needs migrating, the dictionary
 * by the resource manager's start), and the resource manager loads its caches, downloaders and
 * databases in its background start.
 */
import { installProjectMigrationServices } from './data_center/migration/project/project_migration_services';
import { installResourceManagerStartupServices } from './download/pw_resource_manager';

export { DataCenterModule } from './data_center/data_center_module';
export { draftsStartUpNotice } from './data_center/drafts_start_up_notice';
export { PWResourceManager } from './download/pw_resource_manager';

/**
 * The drafts migrations' line timing (`installStoreLineTiming` of the editor store), loaded by the
 * first migration that needs it. A failed load fails that migration; the next one loads again.
 */
export function installStoreLineTimingLoader(): void {
  installProjectMigrationServices({
    loadLineTiming: () => import('./store/line_timing_services').then((m) => m.installStoreLineTiming()),
  });
}

/**
 * The role animation dictionary as the resource manager's first event handler, its module loaded
 * with the manager's parts (`installRoleAnimationDictionary` of the dictionary, which replaces this
 * when the module loads).
 */
export function installRoleAnimationDictionaryLoader(): void {
  installResourceManagerStartupServices({
    roleAnimationDictionary: () =>
      import('./animation_dictionary/role_animation_dictionary_manger').then(
        (m) => m.RoleAnimationDictionaryManger.instance,
      ),
  });
}

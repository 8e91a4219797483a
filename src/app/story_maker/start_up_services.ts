/**
 * What start-up needs of the story maker besides the drafts store: the line timing the drafts
 * migrations use, the role animation dictionary and the resource manager. Start-up loads this
 * module (the timing, download and resource code) while its first awaited steps run.
 */
export { installRoleAnimationDictionary } from './animation_dictionary/role_animation_dictionary_manger';
export { PWResourceManager } from './download/pw_resource_manager';
export { installStoreLineTiming } from './store/line_timing_services';

/**
 * The store's line timing handed to the parts that need it without loading the store: the
 * resource-calculation middleware's re-timing of a line, and the project migrations' re-timing of
 * a project and a line's duration, with the role placements of the timeline pass. Installed when the store module loads, and by the loader that
 * start-up gives the migrations (`installStoreLineTimingLoader`) when a stored draft needs it.
 */
import { installProjectMigrationServices } from '../data_center/migration/project/project_migration_services';
import { fixComponentDuration } from '../data_tools/pw_project_timing';
import { updateRoleStatementComponentTimeline } from '../data_tools/role_statement_components_timeline';
import { getStatementDuration } from '../data_tools/statement_util';
import { installLineTiming } from './middleware/resource_calculate_middleware';
import { fixRolePropertyKept } from './reducer/role_property_timing';
import { installRolePropertyTiming } from './timeline_gap_processor/storyboard_statement_timeline_caculator';

export function installStoreLineTiming(): void {
  installLineTiming((line, roleHub) => updateRoleStatementComponentTimeline(line, roleHub));
  // The timeline pass places the roles too (its placement step), also when only this module is
  // loaded, as at start-up for a draft that needs migrating.
  installRolePropertyTiming(fixRolePropertyKept);
  installProjectMigrationServices({
    fixComponentDuration: (project, options) => fixComponentDuration(project, options),
    getStatementDuration,
  });
}

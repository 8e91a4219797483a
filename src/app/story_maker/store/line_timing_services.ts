/**
 * The store's line timing handed to the parts that need it without loading the store: the
 * resource-calculation middleware's re-timing of a line, and the project migrations' re-timing of
 * a project and a line's duration. Installed when the store module loads, and by the loader that
 * start-up gives the migrations (`installStoreLineTimingLoader`) when a stored draft needs it.
 */
import { installProjectMigrationServices } from '../data_center/migration/project/project_migration_services';
import { fixComponentDuration } from '../data_tools/pw_project_timing';
import { updateRoleStatementComponentTimeline } from '../data_tools/role_statement_components_timeline';
import { getStatementDuration } from '../data_tools/statement_util';
import { installLineTiming } from './middleware/resource_calculate_middleware';

export function installStoreLineTiming(): void {
  installLineTiming((line, roleHub) => updateRoleStatementComponentTimeline(line, roleHub));
  installProjectMigrationServices({
    fixComponentDuration: (project, options) => fixComponentDuration(project, options),
    getStatementDuration,
  });
}

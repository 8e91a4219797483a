/** The project migrations, one per target version. */
import type { ProjectMigration } from '../project_migration';
import { ProjectMigrationV2 } from './project_migration_v2';
import { ProjectMigrationV3 } from './project_migration_v3';
import { ProjectMigrationV4 } from './project_migration_v4';
import { ProjectMigrationV5 } from './project_migration_v5';
import { ProjectMigrationV6 } from './project_migration_v6';
import { ProjectMigrationV7 } from './project_migration_v7';

export { ProjectMigrationV2, ProjectMigrationV2Utils, type TimeRange } from './project_migration_v2';
export { ProjectMigrationV3 } from './project_migration_v3';
export { ProjectMigrationV4 } from './project_migration_v4';
export { ProjectMigrationV5 } from './project_migration_v5';
export { ProjectMigrationV6 } from './project_migration_v6';
export { ProjectMigrationV7 } from './project_migration_v7';

/** The draft store's chain: versions 2 to 7, in that order. */
export function defaultProjectMigrations(): ProjectMigration[] {
  // Listing order is for the reader only: the manager filters by version and sorts before it runs
  // anything, so a project at version 5 meets just the entries for 6 and 7, while one at version 1
  // passes through all six. An entry above PW_PROJECT_CURRENT_VERSION is skipped, so adding a
  // migration here takes effect only once that constant covers it.
  return [
    new ProjectMigrationV2(),
    new ProjectMigrationV3(),
    new ProjectMigrationV4(),
    new ProjectMigrationV5(),
    new ProjectMigrationV6(),
    new ProjectMigrationV7(),
  ];
}

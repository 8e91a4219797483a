/** Version 3 changes nothing; the chain stamps the version. */
import type { PWProject } from '../../../../core_data/pw_project';
import type { ProjectMigration } from '../project_migration';

export class ProjectMigrationV3 implements ProjectMigration {
  readonly version = 3;
  readonly name = 'ProjectMigrationV3';

  async migrate(project: PWProject): Promise<PWProject | null> {
    return project;
  }
}

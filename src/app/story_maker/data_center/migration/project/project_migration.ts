/** One step of the project version chain: turns a project of the previous version into this one. */
import type { PWProject } from '../../../core_data/pw_project';

export interface ProjectMigration {
  /** The version the migration produces. */
  readonly version: number;
  /** The class name, for log lines. */
  readonly name: string;
  /** The migrated project, or null when the migration could not be made. */
  migrate(project: PWProject): Promise<PWProject | null>;
}

/** Brings a stored project up to the current project version through the pending migrations. */
import { logI } from '../../../../utils/log_utils';
import { PW_PROJECT_CURRENT_VERSION, type PWProject } from '../../../core_data/pw_project';
import type { ProjectMigration } from './project_migration';

const TAG = 'ProjectMigrationManager';

export class ProjectMigrationManager {
  private readonly _migrations: readonly ProjectMigration[];

  constructor(migrations: readonly ProjectMigration[]) {
    this._migrations = Object.freeze([...migrations]);
  }

  /** The migrations above the project's version, up to the current one, lowest first. */
  private pending(project: PWProject): ProjectMigration[] {
    return this._migrations
      .filter((m) => project.version < m.version && m.version <= PW_PROJECT_CURRENT_VERSION)
      .sort((a, b) => a.version - b.version);
  }

  needsMigration(project: PWProject): boolean {
    if (project.version >= PW_PROJECT_CURRENT_VERSION) return false;
    return this.pending(project).length > 0;
  }

  /**
   * Runs the pending migrations in order, each on the result of the one before, and yields the
   * last project that migrated (the input when nothing is pending). A migration that yields null
   * ends the chain; an error raised inside one fails the result.
   */
  async migrate(project: PWProject): Promise<PWProject> {
    logI(TAG, `开始迁移 oldVersion: ${project.version}, newVersion: ${PW_PROJECT_CURRENT_VERSION}`);
    let current = project;
    for (const m of this.pending(project)) {
      logI(TAG, `开始 project 迁移 name: ${m.name}, version: ${m.version}`);
      const result = await m.migrate(current);
      logI(TAG, `结束 project 迁移 name: ${m.name}, version: ${m.version}`);
      if (result === null) break;
      current = result.version === m.version ? result : result.copyWith({ version: m.version });
    }
    logI(TAG, `结束迁移 version: ${PW_PROJECT_CURRENT_VERSION}`);
    return current;
  }
}

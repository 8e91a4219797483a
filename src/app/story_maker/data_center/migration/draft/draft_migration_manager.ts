/** Runs the pending schema migrations of the drafts table in version order. */
import type { DatabaseExecutor } from '../../../../../platform/sqlite/database';
import { logI } from '../../../../utils/log_utils';
import type { DraftMigration } from './draft_migration';

const TAG = 'DraftMigrationManager';

export class DraftMigrationManager {
  private readonly _migrations: readonly DraftMigration[];

  constructor(migrations: readonly DraftMigration[]) {
    this._migrations = Object.freeze([...migrations]);
  }

  /**
   * Runs the migrations with oldVersion < version ≤ newVersion, lowest first, and stops at the
   * first whose result is not true. Answers the last version applied, or null when none was.
   * An error of a migration propagates (and with it fails the database's upgrade).
   */
  async migrate(database: DatabaseExecutor, oldVersion: number, newVersion: number): Promise<number | null> {
    logI(TAG, `开始迁移 oldVersion: ${oldVersion}, newVersion: ${newVersion}`);
    const pending = this._migrations
      .filter((m) => oldVersion < m.version && m.version <= newVersion)
      .sort((a, b) => a.version - b.version);
    let result: number | null = null;
    for (const m of pending) {
      logI(TAG, `开始 Draft 迁移 name: ${m.name}, version: ${m.version}`);
      const r = await m.migrate(database);
      logI(TAG, `结束 Draft 迁移 result: ${r}, version: ${m.version}`);
      if (r !== true) break;
      result = m.version;
    }
    logI(TAG, `结束迁移 version: ${result}`);
    return result;
  }
}

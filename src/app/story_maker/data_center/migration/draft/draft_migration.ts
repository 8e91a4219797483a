/**
 * Schema migrations of the drafts table. Each adds one column; a row written before a column
 * existed holds NULL in it.
 */
import type { DatabaseExecutor } from '../../../../../platform/sqlite/database';

export const DRAFTS_TABLE = 'drafts';

export abstract class DraftMigration {
  /** The schema version this migration produces. */
  abstract readonly version: number;
  /** The class name, for log lines. */
  abstract readonly name: string;

  constructor(readonly tableName: string = DRAFTS_TABLE) {}

  /** Runs the migration's statement; an error of the statement propagates. */
  abstract migrate(database: DatabaseExecutor): Promise<boolean>;
}

export class DraftMigrationV2 extends DraftMigration {
  readonly version = 2;
  readonly name = 'DraftMigrationV2';

  /**
   * Drafts written before this version belong to nobody; `ownerOfOldRows` names the user who owns
   * them from now on (the user of the app when the table is upgraded). Without an owner they stay
   * NULL, and no user's list shows them.
   */
  constructor(
    tableName: string = DRAFTS_TABLE,
    private readonly ownerOfOldRows: () => string | null = () => null,
  ) {
    super(tableName);
  }

  async migrate(database: DatabaseExecutor): Promise<boolean> {
    await database.execute(`ALTER TABLE ${this.tableName} ADD COLUMN uid TEXT`);
    const owner = this.ownerOfOldRows();
    if (owner !== null) {
      await database.rawUpdate(`UPDATE ${this.tableName} SET uid = ? WHERE uid IS NULL`, [owner]);
    }
    return true;
  }
}

export class DraftMigrationV3 extends DraftMigration {
  readonly version = 3;
  readonly name = 'DraftMigrationV3';

  async migrate(database: DatabaseExecutor): Promise<boolean> {
    await database.execute(`ALTER TABLE ${this.tableName} ADD COLUMN version INT`);
    return true;
  }
}

export class DraftMigrationV4 extends DraftMigration {
  readonly version = 4;
  readonly name = 'DraftMigrationV4';

  async migrate(database: DatabaseExecutor): Promise<boolean> {
    await database.execute(`ALTER TABLE ${this.tableName} ADD COLUMN mineRecordIds TEXT`);
    return true;
  }
}

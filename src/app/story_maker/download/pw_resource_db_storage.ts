/**
 * "PWResourceDBManager.db": what the resource layer knows about materials
 * (`PWResourceInfoDBTable`) and saved speech clips (`PWTTSInfoDBTable`) across runs. A persistence
 * layer only: the common cache and the speech-clip manager decide what is written, what expires
 * and which files go; nothing here touches a file.
 *
 * Schema version 3. Version 1 had the table `PWResourceDBManagerTable` (dropped, its rows not
 * carried over, the cached files cleared); version 2 lacked `generateUserID`. Every value is bound.
 */
import { joinPath } from '../../../platform/files/paths';
import {
  type Database,
  type DatabaseExecutor,
  getDatabasesPath,
  openDatabase,
  type SqlArg,
  sqliteDriver,
} from '../../../platform/sqlite/database';
import { placeholders } from '../../../platform/sqlite/sql_builder';
import { logE, logI } from '../../utils/log_utils';
import { listText } from './db_row';
import { PWResourceInfoDBEntity } from './resource_info_db_entity';
import { PWTTSInfoDBEntity } from './tts_info_db_entity';

const TAG = 'PWResourceManagerDBStorage';

export const RESOURCE_DB_NAME = 'PWResourceDBManager.db';
export const RESOURCE_DB_VERSION = 3;
export const RESOURCE_INFO_TABLE = 'PWResourceInfoDBTable';
export const TTS_INFO_TABLE = 'PWTTSInfoDBTable';
/** The table of version 1, dropped by the upgrade. */
export const LEGACY_RESOURCE_TABLE = 'PWResourceDBManagerTable';

/** "CREATE TABLE IF NOT EXISTS name(" with one column definition per line, indented by six blanks. */
export function createTableStatement(table: string, columns: readonly string[]): string {
  return `CREATE TABLE IF NOT EXISTS ${table}(\n${columns.map((c) => `      ${c}`).join(',\n')}\n)`;
}

export const RESOURCE_INFO_TABLE_SQL = createTableStatement(RESOURCE_INFO_TABLE, [
  'resourceInfoID TEXT PRIMARY KEY',
  'md5 TEXT',
  'url TEXT',
  'type TEXT',
  'updateTime INT',
  'filePath String',
  'object BLOB',
  'generateUserID TEXT',
]);

export const TTS_INFO_TABLE_SQL = createTableStatement(TTS_INFO_TABLE, [
  'ttsInfoID TEXT PRIMARY KEY',
  'filePath TEXT',
  'updateTime INT',
  'infos String',
]);

function errorText(err: unknown): string {
  return String(err);
}

function checkTime(time: number): void {
  if (!Number.isSafeInteger(time)) throw new RangeError(`a time must be whole milliseconds, got ${time}`);
}

/** The steps of one statement per id list, split to the driver's limit of bound values. */
async function runForIds(
  db: Database,
  ids: readonly string[],
  statement: (inList: string) => string,
): Promise<number> {
  const max = Math.max(1, sqliteDriver().maxVariables);
  let changed = 0;
  const run = async (ex: DatabaseExecutor) => {
    for (let i = 0; i < ids.length; i += max) {
      const chunk = ids.slice(i, i + max);
      changed += await ex.rawUpdate(statement(placeholders(chunk.length)), chunk as SqlArg[]);
    }
  };
  if (ids.length <= max) await run(db);
  else await db.transaction((txn) => run(txn));
  return changed;
}

export class PWResourceDBManager {
  private static _instance: PWResourceDBManager | undefined;

  /** The single instance, made on first use. It holds no state. */
  static get instance(): PWResourceDBManager {
    PWResourceDBManager._instance ??= new PWResourceDBManager();
    return PWResourceDBManager._instance;
  }

  private constructor() {}

  private async _getDb(): Promise<Database> {
    try {
      const path = joinPath(await getDatabasesPath(), RESOURCE_DB_NAME);
      return await openDatabase(path, {
        version: RESOURCE_DB_VERSION,
        onCreate: (db, version) => this._onCreate(db, version),
        onUpgrade: (db, oldVersion, newVersion) => this._onUpgrade(db, oldVersion, newVersion),
      });
    } catch (err) {
      logE(TAG, `openDataBase出错 - ${errorText(err)}`);
      throw err;
    }
  }

  private async _createTable(db: Database, table: string, sql: string): Promise<void> {
    try {
      await db.execute(sql);
    } catch (err) {
      logE(TAG, `建表失败 - ${table} - ${errorText(err)}`);
    }
  }

  private async _onCreate(db: Database, version: number): Promise<void> {
    logI(TAG, `创建了database - version = ${version}`);
    await this._createTable(db, RESOURCE_INFO_TABLE, RESOURCE_INFO_TABLE_SQL);
    await this._createTable(db, TTS_INFO_TABLE, TTS_INFO_TABLE_SQL);
  }

  private async _onUpgrade(db: Database, oldVersion: number, newVersion: number): Promise<void> {
    logI(TAG, `升级数据资源管理数据库 - new= ${newVersion} - old= ${oldVersion}`);
    const tasks = this._allUpdateTasks(db);
    for (let i = Math.max(0, oldVersion - 1); i < newVersion - 1 && i < tasks.length; i++) {
      await tasks[i]?.();
    }
  }

  /** The upgrade steps in order; the step at position i upgrades to version i + 2. */
  private _allUpdateTasks(db: Database): Array<() => Promise<void>> {
    return [() => this._updateTaskV2(db), () => this._updateTaskV3(db)];
  }

  private async _updateTaskV2(db: Database): Promise<void> {
    await this._createTable(db, RESOURCE_INFO_TABLE, RESOURCE_INFO_TABLE_SQL);
    await this._createTable(db, TTS_INFO_TABLE, TTS_INFO_TABLE_SQL);
    try {
      await db.execute(`DROP TABLE IF EXISTS ${LEGACY_RESOURCE_TABLE}`);
    } catch (err) {
      logE(TAG, `删除旧表失败 - ${LEGACY_RESOURCE_TABLE} - ${errorText(err)}`);
    }
    // The old rows are not carried over, so the files they described go too (the database is
    // left alone: it is being upgraded).
    const { PWResourceManager } = await import('./pw_resource_manager');
    try {
      await PWResourceManager.instance.clearAllCache({ clearDB: false });
    } catch (err) {
      logE(TAG, `清理旧缓存失败 - ${errorText(err)}`);
    }
  }

  private async _updateTaskV3(db: Database): Promise<void> {
    try {
      await db.execute(`ALTER TABLE ${RESOURCE_INFO_TABLE} ADD COLUMN generateUserID TEXT DEFAULT ''`);
    } catch (err) {
      logE(TAG, `资源信息数据库升级失败 - ${errorText(err)}`);
    }
  }

  /** Every material row with an update time of 0 or more, by cache key; unreadable rows are skipped. */
  async loadHistoryResourceData(): Promise<Map<string, PWResourceInfoDBEntity>> {
    logI(TAG, '加载历史数据');
    const db = await this._getDb();
    let rows: Awaited<ReturnType<Database['rawQuery']>>;
    try {
      rows = await db.rawQuery(`SELECT *  FROM ${RESOURCE_INFO_TABLE} WHERE updateTime >= 0`);
    } catch (err) {
      logE(TAG, `加载历史数据出现错误 ${errorText(err)}`);
      throw err;
    }
    const map = new Map<string, PWResourceInfoDBEntity>();
    for (const row of rows) {
      try {
        const entity = PWResourceInfoDBEntity.fromJson(row);
        map.set(entity.resourceInfoID, entity);
      } catch (err) {
        logE(TAG, `data fromJson error ${errorText(err)}`);
      }
    }
    logI(TAG, `历史数据加载完成。共 - ${map.size} 条`);
    return map;
  }

  /** Every clip row with an update time of 0 or more, by stored file key. */
  async loadHistoryTTSData(): Promise<Map<string, PWTTSInfoDBEntity>> {
    logI(TAG, '加载TTS历史数据');
    const db = await this._getDb();
    let rows: Awaited<ReturnType<Database['rawQuery']>>;
    try {
      rows = await db.rawQuery(`SELECT *  FROM ${TTS_INFO_TABLE} WHERE updateTime >= 0`);
    } catch (err) {
      logE(TAG, `加载TTS历史数据出现错误 ${errorText(err)}`);
      throw err;
    }
    const map = new Map<string, PWTTSInfoDBEntity>();
    for (const row of rows) {
      try {
        const entity = PWTTSInfoDBEntity.fromJson(row);
        map.set(entity.ttsInfoID, entity);
      } catch (err) {
        logE(TAG, `data fromJson error ${errorText(err)}`);
      }
    }
    logI(TAG, `TTS历史数据加载完成。共 - ${map.size} 条`);
    return map;
  }

  /** Writes every row in one transaction, replacing rows of the same key; true when all were written. */
  async insertOrUpdateResourceInfos(rows: readonly PWResourceInfoDBEntity[]): Promise<boolean> {
    logI(TAG, `插入或者更新资源数据 - content=${listText(rows.map((r) => r.shortText))}`);
    let count = 0;
    const db = await this._getDb();
    try {
      await db.transaction(async (txn) => {
        for (const row of rows) {
          let id: number | bigint;
          try {
            id = await txn.insert(RESOURCE_INFO_TABLE, row.toJson(), { conflictAlgorithm: 'replace' });
          } catch (err) {
            logE(TAG, `batch insert error - ${errorText(err)}`);
            throw err;
          }
          count++;
          logI(TAG, `插入数据资源插入更新数据:${row.shortText},result:${Number(id) !== 0}`);
        }
      });
    } catch (err) {
      logE(TAG, `插入数据资源出现错误 - ${errorText(err)}`);
      throw err;
    }
    return count === rows.length;
  }

  async insertOrUpdateTTSInfos(rows: readonly PWTTSInfoDBEntity[]): Promise<boolean> {
    logI(TAG, `插入或者更新TTS数据 - content=${listText(rows.map((r) => r.toString()))}`);
    let count = 0;
    const db = await this._getDb();
    try {
      await db.transaction(async (txn) => {
        for (const row of rows) {
          let id: number | bigint;
          try {
            id = await txn.insert(TTS_INFO_TABLE, row.toJson(), { conflictAlgorithm: 'replace' });
          } catch (err) {
            logE(TAG, `TTS insert error - ${errorText(err)}`);
            throw err;
          }
          count++;
          logI(TAG, `插入TTS数据资源插入更新数据:${row.toString()},result:${Number(id) !== 0}`);
        }
      });
    } catch (err) {
      logE(TAG, `插入TTS数据资源出现错误 - ${errorText(err)}`);
      throw err;
    }
    return count === rows.length;
  }

  /**
   * Clears the file path of every downloaded backend row (update time at most `time` and not 0,
   * no maker); the rows stay. True when a row changed.
   */
  async deleteDownloadedExpiredResource(time: number): Promise<boolean> {
    logI(TAG, `删除过期数据 - ${time}`);
    checkTime(time);
    const db = await this._getDb();
    try {
      const changed = await db.rawUpdate(
        `UPDATE ${RESOURCE_INFO_TABLE} SET filePath = '' WHERE updateTime <= ? AND updateTime != 0 AND generateUserID = ''`,
        [time],
      );
      return changed > 0;
    } catch (err) {
      logE(TAG, `删除过期数据出现错误 - ${errorText(err)}`);
      throw err;
    }
  }

  /** Deletes every clip row whose update time is at most `time` and not 0. */
  async deleteExpiredTTS(time: number): Promise<boolean> {
    logI(TAG, `删除TTS过期数据 - ${time}`);
    checkTime(time);
    const db = await this._getDb();
    try {
      const deleted = await db.delete(TTS_INFO_TABLE, {
        where: 'updateTime <= ? AND updateTime != 0',
        whereArgs: [time],
      });
      return deleted > 0;
    } catch (err) {
      logE(TAG, `删除TTS过期数据出现错误 - ${errorText(err)}`);
      throw err;
    }
  }

  private async _changeByIds(
    ids: readonly string[],
    requestPrefix: string,
    errorPrefix: string,
    statement: (inList: string) => string,
  ): Promise<boolean> {
    logI(TAG, `${requestPrefix}${listText(ids)}`);
    if (ids.length === 0) return true;
    const db = await this._getDb();
    try {
      return (await runForIds(db, ids, statement)) > 0;
    } catch (err) {
      logE(TAG, `${errorPrefix}${errorText(err)}`);
      throw err;
    }
  }

  deleteTTSByIds(ids: readonly string[]): Promise<boolean> {
    return this._changeByIds(
      ids,
      '删除TTS数据 - ',
      '删除TTS数据出现错误 - ',
      (inList) => `DELETE FROM ${TTS_INFO_TABLE} WHERE ttsInfoID IN (${inList})`,
    );
  }

  /** Deletes the listed material rows, whatever their maker. */
  deleteUserGeneratedResourceByIds(ids: readonly string[]): Promise<boolean> {
    return this._changeByIds(
      ids,
      '删除本地资源数据 - ',
      '删除数据出现错误 - ',
      (inList) => `DELETE FROM ${RESOURCE_INFO_TABLE} WHERE resourceInfoID IN (${inList})`,
    );
  }

  /** Clears the file path of the listed backend rows (no maker); the rows stay. */
  deleteDownloadedResourceByIds(ids: readonly string[]): Promise<boolean> {
    return this._changeByIds(
      ids,
      '删除数据 - ',
      '删除数据出现错误 - ',
      (inList) =>
        `UPDATE ${RESOURCE_INFO_TABLE} SET filePath = '' WHERE resourceInfoID IN (${inList}) AND generateUserID = ''`,
    );
  }
}

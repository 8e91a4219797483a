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
  type Values,
} from '../../../platform/sqlite/database';
import { placeholders } from '../../../platform/sqlite/sql_builder';
import { logE, logI } from '../../utils/log_utils';
import { listText } from './db_row';
import { legacyCacheClearing } from './legacy_cache_clearing';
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

export { installLegacyCacheClearing } from './legacy_cache_clearing';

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
    try {
      const clearLegacyCache = legacyCacheClearing();
      if (!clearLegacyCache) throw new Error('no resource manager to clear the cache');
      await clearLegacyCache();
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

  /** Every row of `table` with an update time of 0 or more, by key; unreadable rows are skipped. */
  private async _loadHistory<E>(
    table: string,
    fromJson: (row: Readonly<Record<string, unknown>>) => E,
    keyOf: (entity: E) => string,
    texts: { request: string; errorPrefix: string; donePrefix: string },
  ): Promise<Map<string, E>> {
    logI(TAG, texts.request);
    const db = await this._getDb();
    let rows: Awaited<ReturnType<Database['rawQuery']>>;
    try {
      rows = await db.rawQuery(`SELECT *  FROM ${table} WHERE updateTime >= 0`);
    } catch (err) {
      logE(TAG, `${texts.errorPrefix}${errorText(err)}`);
      throw err;
    }
    const map = new Map<string, E>();
    for (const row of rows) {
      try {
        const entity = fromJson(row);
        map.set(keyOf(entity), entity);
      } catch (err) {
        logE(TAG, `data fromJson error ${errorText(err)}`);
      }
    }
    logI(TAG, `${texts.donePrefix}${map.size} 条`);
    return map;
  }

  /** Every material row with an update time of 0 or more, by cache key; unreadable rows are skipped. */
  loadHistoryResourceData(): Promise<Map<string, PWResourceInfoDBEntity>> {
    return this._loadHistory(
      RESOURCE_INFO_TABLE,
      (row) => PWResourceInfoDBEntity.fromJson(row),
      (entity) => entity.resourceInfoID,
      {
        request: '加载历史数据',
        errorPrefix: '加载历史数据出现错误 ',
        donePrefix: '历史数据加载完成。共 - ',
      },
    );
  }

  /** Every clip row with an update time of 0 or more, by stored file key. */
  loadHistoryTTSData(): Promise<Map<string, PWTTSInfoDBEntity>> {
    return this._loadHistory(
      TTS_INFO_TABLE,
      (row) => PWTTSInfoDBEntity.fromJson(row),
      (entity) => entity.ttsInfoID,
      {
        request: '加载TTS历史数据',
        errorPrefix: '加载TTS历史数据出现错误 ',
        donePrefix: 'TTS历史数据加载完成。共 - ',
      },
    );
  }

  /**
   * Writes every row into `table` in one transaction, replacing rows of the same key. The rows go
   * as one batch: in the page that is one trip to the database worker, however many rows.
   */
  private async _insertOrUpdate<E extends { toJson(): Values }>(
    table: string,
    rows: readonly E[],
    rowText: (row: E) => string,
    texts: { requestPrefix: string; rowErrorPrefix: string; rowPrefix: string; errorPrefix: string },
  ): Promise<boolean> {
    logI(TAG, `${texts.requestPrefix}${listText(rows.map(rowText))}`);
    if (rows.length === 0) return true;
    const db = await this._getDb();
    let ids: unknown[];
    try {
      // A row whose values cannot be stored fails here, before anything is written.
      const batch = db.batch();
      for (const row of rows) batch.insert(table, row.toJson(), { conflictAlgorithm: 'replace' });
      ids = await batch.commit();
    } catch (err) {
      logE(TAG, `${texts.rowErrorPrefix}${errorText(err)}`);
      logE(TAG, `${texts.errorPrefix}${errorText(err)}`);
      throw err;
    }
    rows.forEach((row, i) => {
      logI(TAG, `${texts.rowPrefix}${rowText(row)},result:${Number(ids[i]) !== 0}`);
    });
    return ids.length === rows.length;
  }

  /** Writes every row in one transaction, replacing rows of the same key; true when all were written. */
  insertOrUpdateResourceInfos(rows: readonly PWResourceInfoDBEntity[]): Promise<boolean> {
    return this._insertOrUpdate(RESOURCE_INFO_TABLE, rows, (r) => r.shortText, {
      requestPrefix: '插入或者更新资源数据 - content=',
      rowErrorPrefix: 'batch insert error - ',
      rowPrefix: '插入数据资源插入更新数据:',
      errorPrefix: '插入数据资源出现错误 - ',
    });
  }

  insertOrUpdateTTSInfos(rows: readonly PWTTSInfoDBEntity[]): Promise<boolean> {
    return this._insertOrUpdate(TTS_INFO_TABLE, rows, (r) => r.toString(), {
      requestPrefix: '插入或者更新TTS数据 - content=',
      rowErrorPrefix: 'TTS insert error - ',
      rowPrefix: '插入TTS数据资源插入更新数据:',
      errorPrefix: '插入TTS数据资源出现错误 - ',
    });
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

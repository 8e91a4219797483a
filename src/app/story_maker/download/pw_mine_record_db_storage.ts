/**
 * "PWMineRecordDBManager.db" (schema version 1): which materials each user took as their own, in
 * `PWMineRecordInfoDBTable`. Values are always bound.
 */
import { joinPath } from '../../../platform/files/paths';
import { type Database, getDatabasesPath, openDatabase, type Row } from '../../../platform/sqlite/database';
import { DatabaseException } from '../../../platform/sqlite/driver';
import { logE, logI } from '../../utils/log_utils';
import { listText } from './db_row';
import { PWMineRecordDBEntity } from './mine_record_db_entity';
import { PWMineRecordEntityDecoration } from './mine_record_db_entity_decoration';
import { createTableStatement } from './pw_resource_db_storage';

const TAG = 'PWMineRecordDBManager';

export const MINE_RECORD_DB_NAME = 'PWMineRecordDBManager.db';
export const MINE_RECORD_DB_VERSION = 1;
export const MINE_RECORD_TABLE = 'PWMineRecordInfoDBTable';

/**
 * `uniqueID` as primary key is what lets the `replace` insert in `refreshMineRecordInfo`
 * overwrite: adding a second record with the same `uniqueID` leaves one row, the later one.
 */
export const MINE_RECORD_TABLE_SQL = createTableStatement(MINE_RECORD_TABLE, [
  'uniqueID TEXT PRIMARY KEY',
  'resourceInfoID TEXT',
  'userID TEXT',
  'type INT',
  'updateTime INT',
]);

function errorText(err: unknown): string {
  return String(err);
}

export class PWMineRecordDBManager {
  private static _instance: PWMineRecordDBManager | undefined;

  static get instance(): PWMineRecordDBManager {
    PWMineRecordDBManager._instance ??= new PWMineRecordDBManager();
    return PWMineRecordDBManager._instance;
  }

  private constructor() {}

  /**
   * Both public methods get their handle here on every call that needs the database. An open
   * failure is logged and thrown on, so callers see a rejected promise and never an empty result.
   */
  private async _getDb(): Promise<Database> {
    try {
      const path = joinPath(await getDatabasesPath(), MINE_RECORD_DB_NAME);
      return await openDatabase(path, {
        version: MINE_RECORD_DB_VERSION,
        onCreate: async (db, version) => {
          logI(TAG, `创建了database - version = ${version}`);
          try {
            await db.execute(MINE_RECORD_TABLE_SQL);
          } catch (err) {
            logE(TAG, `建表失败 - ${MINE_RECORD_TABLE} - ${errorText(err)}`);
          }
        },
        // With schema version 1 there is no earlier layout to convert; raising
        // `MINE_RECORD_DB_VERSION` means putting the conversion steps here.
        onUpgrade: () => {},
      });
    } catch (err) {
      logE(TAG, `openDataBase出错 - ${errorText(err)}`);
      throw err;
    }
  }

  /** The records of one user (or of all users), in row order, each marked `none`. */
  async fetchAllMineRecordInfo(options: { userID?: string } = {}): Promise<PWMineRecordEntityDecoration[]> {
    logI(TAG, '获取当前用户的资源使用记录');
    const db = await this._getDb();
    let rows: Row[];
    try {
      // Leaving `userID` out reads the whole table, while an empty string still filters, matching
      // rows whose `userID` is the empty text.
      rows =
        options.userID === undefined
          ? await db.rawQuery(`SELECT *  FROM ${MINE_RECORD_TABLE}`)
          : await db.rawQuery(`SELECT *  FROM ${MINE_RECORD_TABLE} WHERE userID = ?`, [options.userID]);
    } catch (err) {
      logE(TAG, `获取当前用户的资源使用记录 加载历史数据出现错误 ${errorText(err)}`);
      throw err;
    }
    const list: PWMineRecordEntityDecoration[] = [];
    for (const row of rows) {
      // Decoding is guarded row by row: a row that `fromJson` rejects is logged and left out while
      // the rest still load, so the count logged at the end can be lower than the number of rows
      // read.
      try {
        list.push(new PWMineRecordEntityDecoration('none', PWMineRecordDBEntity.fromJson(row)));
      } catch (err) {
        logE(TAG, `data fromJson error ${errorText(err)}`);
      }
    }
    logI(TAG, `历史数据加载完成。共 - ${list.length} 条`);
    return list;
  }

  /**
   * In one transaction writes the `adding` entries and deletes the `deleting` ones; `none`
   * entries are skipped and not counted. True when every entry was written or deleted.
   */
  async refreshMineRecordInfo(entries: readonly PWMineRecordEntityDecoration[]): Promise<boolean> {
    logI(TAG, `更新我的记录信息 - content=${listText(entries.map((e) => e.toString()))}`);
    const written = entries.filter((e) => e.decorationType === 'adding' || e.decorationType === 'deleting');
    // With nothing to write the database is not opened: an empty list answers true, a list of
    // `none` entries false.
    if (written.length === 0) return entries.length === 0;
    const db = await this._getDb();
    let results: unknown[];
    try {
      // One batch: in the page that is one trip to the database worker.
      const batch = db.batch();
      // Operations are queued in the order of `written`, which is what lets `results[i]` be paired
      // with `written[i]` after the commit.
      for (const entry of written) {
        const entity = entry.entity;
        // Adding is keyed by `uniqueID`, deleting by the pair of user and resource, so a
        // `deleting` entry removes the pair's rows whatever `uniqueID` they carry.
        if (entry.decorationType === 'adding')
          batch.insert(MINE_RECORD_TABLE, entity.toJson(), { conflictAlgorithm: 'replace' });
        else
          batch.delete(MINE_RECORD_TABLE, {
            where: 'userID = ? AND resourceInfoID = ?',
            whereArgs: [entity.userID, entity.resourceInfoID],
          });
      }
      results = await batch.commit();
    } catch (err) {
      // The failed statement's text tells which kind of entry broke the batch; an error without
      // SQL is logged as an insert error.
      const sql = err instanceof DatabaseException ? (err.sql ?? '') : '';
      if (sql.startsWith('DELETE')) logE(TAG, `删除我的记录出现错误 - ${errorText(err)}`);
      else logE(TAG, `Mine record insert error - ${errorText(err)}`);
      logE(TAG, `更新我的记录信息出现错误 - ${errorText(err)}`);
      throw err;
    }
    // These results reach the log and nothing else; they do not change the returned value.
    written.forEach((entry, i) => {
      const r = Number(results[i]);
      if (entry.decorationType === 'adding')
        logI(TAG, `添加我的记录信息:${entry.toString()},result:${r !== 0}`);
      else logI(TAG, `删除我的记录信息:${entry.toString()},result:${r > 0}`);
    });
    // One deletion plus one `none` entry gives 1 against 2, hence false, although the deletion is
    // committed.
    return written.length === entries.length;
  }
}

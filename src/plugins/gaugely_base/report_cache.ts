/**
 * `ReportCache`: the local SQLite database of reports waiting to be sent ("gaugely_app_report" of
 * the performance monitor, "vexlog_app" of the crash reporter), schema version 3, table
 * `ReportEntity`. Opened on first use, at most three attempts a process; without a database every
 * operation goes on without it (records meant for it are dropped). Rows are scoped to the process
 * name, app id and app version; they expire after three days and go, with the rows marked sent, at
 * `deleteInvalidData` (expired rows of other versions and processes of the same app id go too, so
 * an upgrade does not leave them in the file for ever). A file SQLite cannot read (damaged, or no
 * database at all, found at the open or by a read or write) is deleted and made anew; a file of an
 * older version is left as it is.
 */
import { type Database, deleteDatabase, openDatabase, type Row } from '../../platform/sqlite/database';
import { isDamageError } from '../../platform/sqlite/readable_rows';
import { BaseInfo } from './base_info';
import { APMLogLevel, logger } from './logger';
import { MonitorData } from './report_data';
import { isExpired, type ReportEntity, reportEntityText } from './report_entity';

const TAG = 'ReportCache';
export const REPORT_DB_VERSION = 3;
export const MAX_OPEN_ATTEMPTS = 3;

export const CREATE_REPORT_TABLE =
  'CREATE TABLE IF NOT EXISTS `ReportEntity` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `appId` TEXT NOT NULL, ' +
  '`appVersion` TEXT NOT NULL, `processName` TEXT NOT NULL, `userId` TEXT NOT NULL, `monitorName` TEXT NOT NULL, ' +
  '`body` TEXT NOT NULL, `occurTime` INTEGER NOT NULL, `sendStatus` INTEGER NOT NULL, `reportPlatform` TEXT NOT NULL)';

const FIND_REPORTS = 'SELECT * FROM ReportEntity WHERE processName = ?1 AND appId = ?2 AND appVersion = ?3';
const FIND_APP_REPORTS = 'SELECT * FROM ReportEntity WHERE appId = ?1';
const FIND_BY_ID = 'SELECT * FROM ReportEntity WHERE id = ?1';
const INSERT =
  'INSERT OR ABORT INTO `ReportEntity` (`id`,`appId`,`appVersion`,`processName`,`userId`,`monitorName`,`body`,' +
  '`occurTime`,`sendStatus`,`reportPlatform`) VALUES (?,?,?,?,?,?,?,?,?,?)';
const UPDATE =
  'UPDATE OR ABORT `ReportEntity` SET `id` = ?,`appId` = ?,`appVersion` = ?,`processName` = ?,`userId` = ?,' +
  '`monitorName` = ?,`body` = ?,`occurTime` = ?,`sendStatus` = ?,`reportPlatform` = ? WHERE `id` = ?';
const DELETE = 'DELETE FROM `ReportEntity` WHERE `id` = ?';

function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeError(`ReportEntity.${column} must be a text`);
  return value;
}

function integer(row: Row, column: string): number {
  const value = row[column];
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new TypeError(`ReportEntity.${column} must be an integer`);
  return value;
}

function entityOf(row: Row): ReportEntity {
  const id = row.id;
  return {
    id: id === null || id === undefined ? null : integer(row, 'id'),
    appId: text(row, 'appId'),
    appVersion: text(row, 'appVersion'),
    processName: text(row, 'processName'),
    userId: text(row, 'userId'),
    monitorName: text(row, 'monitorName'),
    body: text(row, 'body'),
    occurTime: integer(row, 'occurTime'),
    sendStatus: integer(row, 'sendStatus'),
    reportPlatform: text(row, 'reportPlatform'),
  };
}

function columnsOf(e: ReportEntity): (string | number | null)[] {
  return [
    e.id,
    e.appId,
    e.appVersion,
    e.processName,
    e.userId,
    e.monitorName,
    e.body,
    e.occurTime,
    e.sendStatus,
    e.reportPlatform,
  ];
}

/** The data access object of the report database. */
export class ReportEntityDao {
  constructor(private readonly db: Database) {}

  async findReports(processName: string, appId: string, appVersion: string): Promise<ReportEntity[]> {
    return (await this.db.rawQuery(FIND_REPORTS, [processName, appId, appVersion])).map(entityOf);
  }

  async findAppReports(appId: string): Promise<ReportEntity[]> {
    return (await this.db.rawQuery(FIND_APP_REPORTS, [appId])).map(entityOf);
  }

  async findReportById(id: number): Promise<ReportEntity | null> {
    const rows = await this.db.rawQuery(FIND_BY_ID, [id]);
    return rows[0] ? entityOf(rows[0]) : null;
  }

  /** Inserts the row; yields the id SQLite gave it. */
  async insertReport(entity: ReportEntity): Promise<number> {
    return Number(await this.db.rawInsert(INSERT, columnsOf(entity)));
  }

  async updateReport(entity: ReportEntity): Promise<void> {
    await this.db.rawUpdate(UPDATE, [...columnsOf(entity), entity.id]);
  }

  async deleteReports(entities: readonly ReportEntity[]): Promise<void> {
    const batch = this.db.batch();
    for (const e of entities) batch.rawDelete(DELETE, [e.id]);
    await batch.commit({ noResult: true });
  }
}

export class ReportDatabase {
  private _dao: ReportEntityDao | undefined;

  private constructor(readonly connection: Database) {}

  get reportDao(): ReportEntityDao {
    this._dao ??= new ReportEntityDao(this.connection);
    return this._dao;
  }

  /** Opens (creating when missing) the database `name` in the default database directory. */
  static async build(name: string): Promise<ReportDatabase> {
    const open = () =>
      openDatabase(name, {
        version: REPORT_DB_VERSION,
        onConfigure: (d) => d.execute('PRAGMA foreign_keys = ON'),
        onCreate: (d) => d.execute(CREATE_REPORT_TABLE),
        onUpgrade: (_d, from, to) => {
          throw new Error(`no migration of the report database from version ${from} to ${to}`);
        },
      });
    try {
      return new ReportDatabase(await open());
    } catch (err) {
      if (!isDamageError(err)) throw err;
      // The waiting reports in a file SQLite cannot read are gone already; without a new file no
      // report would ever be cached again on this device.
      logger(APMLogLevel.warning, `${name} is damaged, starting a new file: ${String(err)}`, { tag: TAG });
      await deleteDatabase(name);
      return new ReportDatabase(await open());
    }
  }
}

/** What the cache needs of the running app (the base information by default). */
export interface ReportAppFacts {
  appVersion(): Promise<string>;
  processName(): Promise<string>;
}

const baseInfoFacts: ReportAppFacts = {
  appVersion: async () => (await BaseInfo.appInfo()).appVersion,
  processName: () => BaseInfo.processName(),
};

/** Writes that nobody awaits: a failure is logged rather than left unhandled. */
function unawaited(work: Promise<unknown>, what: string): void {
  work.catch((err: unknown) => logger(APMLogLevel.error, `${what} failed: ${String(err)}`, { tag: TAG }));
}

export class ReportCache {
  private _database: ReportDatabase | null = null;
  private _reportEntityDao: ReportEntityDao | null = null;
  private _retryCount = 0;
  /** The open under way, shared by every operation that needs the database meanwhile. */
  private _opening: Promise<ReportEntityDao | null> | null = null;
  /** The deletion of a damaged file under way; nothing opens the file until it is done. */
  private _renewing: Promise<boolean> | null = null;
  /**
   * The highest row id this cache has given out or read. A file made anew numbers its rows after
   * it: an upload of an old row answered later marks no new row sent.
   */
  private _lastId = 0;

  constructor(
    readonly dbName: string,
    readonly appId: string,
    private readonly facts: ReportAppFacts = baseInfoFacts,
  ) {}

  /** Stores the record as a new row; yields the row's id once written, null when it could not be. */
  async addData(data: MonitorData): Promise<number | null> {
    const appVersion = await this.facts.appVersion();
    logger(APMLogLevel.debug, `addData ${data.toString()}`, { tag: TAG });
    const processName = await this.facts.processName();
    const entity = data.convertToEntity(this.appId, appVersion, processName);
    for (let attempt = 0; ; attempt++) {
      const dao = await this._getReportEntityDao();
      if (!dao) return null;
      try {
        const id = await dao.insertReport(entity);
        this._sawIds([id]);
        return id;
      } catch (err) {
        logger(APMLogLevel.error, `insertReport failed: ${String(err)}`, { tag: TAG });
        // A file whose pages no longer read takes no row: once made anew it does.
        if (attempt > 0 || !(await this._startAnewIfDamaged(err, dao))) return null;
      }
    }
  }

  /** The rows still to send, as records; null without a database. */
  async getMonitorDataList(): Promise<MonitorData[] | null> {
    const appVersion = await this.facts.appVersion();
    const processName = await this.facts.processName();
    const dao = await this._getReportEntityDao();
    if (!dao) return null;
    const now = Date.now();
    let rows: ReportEntity[];
    try {
      rows = await dao.findReports(processName, this.appId, appVersion);
    } catch (err) {
      if (!(await this._startAnewIfDamaged(err, dao))) throw err;
      return [];
    }
    this._sawIds(rows.map((e) => e.id));
    const list = rows
      .filter((e) => !isExpired(e, now) && e.sendStatus !== 1)
      .map((e) => MonitorData.buildFormEntity(e));
    logger(APMLogLevel.debug, `getReportDataList: [${list.map((d) => d.toString()).join(', ')}]`, {
      tag: TAG,
    });
    return list;
  }

  async updateSendStatus(id: number | null): Promise<void> {
    const dao = await this._getReportEntityDao();
    if (!dao || id === null) return;
    unawaited(
      dao.findReportById(id).then((entity) => {
        if (!entity) return;
        entity.sendStatus = 1;
        return dao.updateReport(entity);
      }),
      'updateSendStatus',
    );
  }

  async deleteInvalidData(): Promise<void> {
    const processName = await this.facts.processName();
    const appVersion = await this.facts.appVersion();
    const dao = await this._getReportEntityDao();
    if (!dao) return;
    const now = Date.now();
    let rows: ReportEntity[];
    try {
      rows = await dao.findAppReports(this.appId);
    } catch (err) {
      if (!(await this._startAnewIfDamaged(err, dao))) throw err;
      return;
    }
    this._sawIds(rows.map((e) => e.id));
    const current = rows.filter((e) => e.processName === processName && e.appVersion === appVersion);
    // Rows of this process and version: expired or sent. Of other versions and processes: expired.
    const invalid = rows.filter((e) =>
      e.processName === processName && e.appVersion === appVersion
        ? isExpired(e, now) || e.sendStatus === 1
        : isExpired(e, now),
    );
    if (current.length === 0 && invalid.length === 0) return;
    logger(APMLogLevel.debug, `deleteInvalidData: [${invalid.map(reportEntityText).join(', ')}]`, {
      tag: TAG,
    });
    if (invalid.length > 0) unawaited(dao.deleteReports(invalid), 'deleteReports');
  }

  /**
   * After a read or write through `dao` failed: true when it is worth doing once more on a new
   * file. A failure that found the file's pages broken deletes the file so the next use makes a
   * new one (its rows do not read any more). Operations on the same broken file at the same time
   * fail too: they wait for that one deletion and go on with the new file, never deleting it (the
   * rows already written to it are sound). False for any other error.
   */
  private async _startAnewIfDamaged(err: unknown, dao: ReportEntityDao): Promise<boolean> {
    if (dao !== this._reportEntityDao) return (await this._renewing) ?? true;
    if (!isDamageError(err)) return false;
    logger(APMLogLevel.warning, `${this.dbName} is damaged, starting a new file: ${String(err)}`, {
      tag: TAG,
    });
    this._database = null;
    this._reportEntityDao = null;
    const renewing = deleteDatabase(this.dbName).then(
      () => true,
      (deleteErr: unknown) => {
        logger(APMLogLevel.error, `${this.dbName} not deleted: ${String(deleteErr)}`, { tag: TAG });
        return false;
      },
    );
    this._renewing = renewing;
    try {
      return await renewing;
    } finally {
      if (this._renewing === renewing) this._renewing = null;
    }
  }

  /** @internal how many open attempts were made (tests). */
  get retryCount(): number {
    return this._retryCount;
  }

  private async _getReportEntityDao(): Promise<ReportEntityDao | null> {
    while (this._renewing) await this._renewing;
    if (this._reportEntityDao || this._retryCount >= MAX_OPEN_ATTEMPTS) return this._reportEntityDao;
    // Operations arriving while the file opens share that attempt.
    this._opening ??= this._open().finally(() => {
      this._opening = null;
    });
    return this._opening;
  }

  private async _open(): Promise<ReportEntityDao | null> {
    this._retryCount += 1;
    logger(APMLogLevel.info, `init database: ${this.dbName}, retryCount: ${this._retryCount}`, { tag: TAG });
    try {
      this._database = await ReportDatabase.build(this.dbName);
    } catch (err) {
      logger(
        APMLogLevel.error,
        `init database: ${this.dbName} fail : ${err instanceof Error ? err.message : String(err)}`,
      );
    }
    if (this._database && this._lastId > 0) await this._numberAfter(this._database, this._lastId);
    this._reportEntityDao = this._database?.reportDao ?? null;
    return this._reportEntityDao;
  }

  private _sawIds(ids: readonly (number | null)[]): void {
    for (const id of ids) if (id !== null && id > this._lastId) this._lastId = id;
  }

  /** Makes the next row id of `database` (a file made anew in this run) come after `lastId`. */
  private async _numberAfter(database: ReportDatabase, lastId: number): Promise<void> {
    try {
      const db = database.connection;
      await db.execute("UPDATE sqlite_sequence SET seq = ?1 WHERE name = 'ReportEntity' AND seq < ?1", [
        lastId,
      ]);
      await db.execute(
        "INSERT INTO sqlite_sequence (name, seq) SELECT 'ReportEntity', ?1 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'ReportEntity')",
        [lastId],
      );
    } catch (err) {
      logger(APMLogLevel.error, `${this.dbName}: row ids not moved past ${lastId}: ${String(err)}`, {
        tag: TAG,
      });
    }
  }
}

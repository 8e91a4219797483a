/**
 * `ReportService`: the one way reports of the performance monitor and of the crash reporter leave
 * the app. Daily-active records go straight to the transport; monitor records pass the
 * `ReportChecker` (sampling, a daily limit per kind kept in the preferences store, the network
 * rule) and are sent now or put into the report cache, which is drained once, 120 to 180 s after
 * `start`, on Wi-Fi, one record every 500 ms.
 *
 * A cached record whose upload fails keeps its unsent row for the next drain, and a drained record
 * that cannot go now stays in its row (no second copy); only a sent record is marked sent. A fresh
 * exception stack that goes at once is written to the cache first and marked sent when it arrives,
 * so closing the app during its upload does not lose it.
 */
import type { ConnectivityResult } from '../../platform/connectivity';
import { openUserPreferences } from '../stowly/user_preferences';
import { BaseInfo } from './base_info';
import type { DAUEventReport, DAUReportWhen } from './dau_event_report';
import { APMLogLevel, logger } from './logger';
import { type MonitorConfigManager, MonitorType, mapText } from './monitor_type';
import type { ReportCache } from './report_cache';
import {
  type MonitorData,
  type ReportCallback,
  type ReportData,
  ReportType,
  type Transport,
} from './report_data';

const TAG = 'ReportService';
const CHECKER_TAG = 'ReportChecker';

export const NOT_STARTED_CODE = -10000;
export const NOT_STARTED_MESSAGE = 'report service is not start!';
export const TOO_BUSY_CODE = -10001;
export const TOO_BUSY_MESSAGE = 'report too busy!';
export const START_DATE_KEY = 'fam_report_start_data';
export const COUNT_KEY_PREFIX = 'fam_report_count_prefix_';
const DAY_MS = 86_400_000;
const DRAIN_STEP_MS = 500;
const DRAIN_RETRY_MS = 3_600_000;

export function reportCountKey(type: MonitorType): string {
  return `${COUNT_KEY_PREFIX}_${type.name}`;
}

/** The integer preferences the checker keeps its counts in. */
export interface ReportPreferences {
  /** The stored integer, or null when absent. */
  getInt(key: string): number | null;
  setInt(key: string, value: number): void;
}

export async function platformReportPreferences(): Promise<ReportPreferences> {
  const store = await openUserPreferences();
  return {
    getInt: (key) => (store.containsKey(key) ? Number(store.decodeInt(key)) : null),
    setInt: (key, value) => {
      store.encodeInt(key, value);
    },
  };
}

/** The cache operations the service uses. */
export type ReportCacheOps = Pick<
  ReportCache,
  'addData' | 'getMonitorDataList' | 'updateSendStatus' | 'deleteInvalidData'
>;

export interface ReportCheckerEnv {
  preferences?: () => Promise<ReportPreferences>;
  connectivity?: () => ConnectivityResult;
  random?: () => number;
}

export class ReportChecker {
  private readonly _reportCounts = new Map<string, number>();
  private _currentDay = 0;
  private _preferences: ReportPreferences | null = null;
  private readonly _openPreferences: () => Promise<ReportPreferences>;
  private readonly _connectivity: () => ConnectivityResult;
  private readonly _random: () => number;

  constructor(
    private readonly _configManager: MonitorConfigManager,
    env: ReportCheckerEnv = {},
  ) {
    this._openPreferences = env.preferences ?? platformReportPreferences;
    this._connectivity = env.connectivity ?? (() => BaseInfo.connectivityResult);
    this._random = env.random ?? Math.random;
  }

  get currentDay(): number {
    return this._currentDay;
  }

  reportCount(type: MonitorType): number | undefined {
    return this._reportCounts.get(type.name);
  }

  async init(): Promise<void> {
    this._currentDay = Math.floor(Date.now() / DAY_MS);
    await this._loadReportCount();
  }

  private async _loadReportCount(): Promise<void> {
    try {
      const prefs = await this._openPreferences();
      this._preferences = prefs;
      const storedDay = prefs.getInt(START_DATE_KEY) ?? 0;
      if (storedDay < this._currentDay) {
        prefs.setInt(START_DATE_KEY, this._currentDay);
        for (const type of MonitorType.allTypes) {
          this._reportCounts.set(type.name, 0);
          prefs.setInt(reportCountKey(type), 0);
        }
      } else {
        for (const type of MonitorType.allTypes)
          this._reportCounts.set(type.name, prefs.getInt(reportCountKey(type)) ?? 0);
      }
      logger(APMLogLevel.debug, `_loadReportCount: [${this._currentDay}] ${mapText(this._reportCounts)}`, {
        tag: CHECKER_TAG,
      });
    } catch (err) {
      logger(APMLogLevel.debug, `_loadReportCount error: ${String(err)}`, { tag: CHECKER_TAG });
      // Without the store this process counts in memory from 0 rather than refusing every report.
      for (const type of MonitorType.allTypes)
        if (!this._reportCounts.has(type.name)) this._reportCounts.set(type.name, 0);
    }
  }

  isHitSimple(type: MonitorType): boolean {
    const config = this._configManager.getConfig(type);
    if (config && this._random() < config.eventSampleRatio) return true;
    return type.equals(MonitorType.exceptionStack);
  }

  checkLimit(type: MonitorType): boolean {
    const count = this._reportCounts.get(type.name);
    if (count === undefined) return false;
    if (count >= this._configManager.getDailyReportLimit(type)) return false;
    this._reportCounts.set(type.name, count + 1);
    if (this._preferences) {
      try {
        this._preferences.setInt(reportCountKey(type), count + 1);
      } catch (err) {
        logger(APMLogLevel.debug, `count not stored: ${String(err)}`, { tag: CHECKER_TAG });
      }
    }
    return true;
  }

  checkRealTime(type: MonitorType): boolean {
    if (this._connectivity() === 'none') return false;
    if (this.checkNetwork()) return true;
    return type.equals(MonitorType.exceptionStack);
  }

  checkNetwork(): boolean {
    return this._connectivity() === 'wifi';
  }
}

export interface ReportServiceEnv extends ReportCheckerEnv {
  /** The delay of the first drain; 120000 ms plus 0 to 59999 by default. */
  cacheDelayMs?: () => number;
}

export class ReportService {
  private _started = false;
  private _starting: Promise<void> | null = null;
  private readonly _reportChecker: ReportChecker;
  private readonly _cacheDelayMs: () => number;
  /** Rows written for fresh records of this process whose upload is on its way or arrived. */
  private readonly _freshRows = new Map<number, 'sending' | 'sent'>();

  constructor(
    private readonly _transport: Transport,
    private readonly _cache: ReportCacheOps,
    readonly configManager: MonitorConfigManager,
    private readonly _dauEventReport: Pick<DAUEventReport, 'start' | 'onUserIdChanged'>,
    env: ReportServiceEnv = {},
  ) {
    this._reportChecker = new ReportChecker(configManager, env);
    this._cacheDelayMs = env.cacheDelayMs ?? (() => this.getReportCacheDelayInMs());
  }

  get checker(): ReportChecker {
    return this._reportChecker;
  }

  get isStarted(): boolean {
    return this._started;
  }

  /** Idempotent: a second call waits for the first. */
  start(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._starting ??= (async () => {
      await this._reportChecker.init();
      this._started = true;
      this._dauEventReport.start();
      setTimeout(() => void this._runDrain(), this._cacheDelayMs());
    })();
    return this._starting;
  }

  onUserIdChanged(reportWhen?: DAUReportWhen): void {
    this._dauEventReport.onUserIdChanged(reportWhen);
  }

  getReportCacheDelayInMs(): number {
    return 120_000 + Math.floor(Math.random() * 60_000);
  }

  report(data: ReportData, callback: ReportCallback): void {
    if (!this._started) {
      logger(APMLogLevel.warning, NOT_STARTED_MESSAGE, { tag: TAG });
      callback.onFailure(NOT_STARTED_CODE, NOT_STARTED_MESSAGE);
      return;
    }
    if (data.reportType === ReportType.monitor) {
      this._reportMonitor(data as MonitorData, callback);
      return;
    }
    void this._transport.send(data).then((result) => {
      if (result.errCode === 200) callback.onSuccess(result.data);
      else callback.onFailure(result.errCode, result.errMsg);
    });
  }

  private _reportMonitor(data: MonitorData, callback: ReportCallback | null, { isCache = false } = {}): void {
    const type = data.monitorType;
    if (!isCache && !this._reportChecker.isHitSimple(type)) {
      logger(APMLogLevel.debug, `${type.name} is miss sampling`, { tag: TAG });
      return;
    }
    if (!isCache && !this._reportChecker.checkLimit(type)) {
      logger(APMLogLevel.debug, TOO_BUSY_MESSAGE, { tag: TAG });
      callback?.onFailure(TOO_BUSY_CODE, TOO_BUSY_MESSAGE);
      return;
    }
    if (this._reportChecker.checkRealTime(type)) {
      // A fresh exception stack is written down before it goes, so a page closed or killed while
      // it is on its way still has it for the next start; its row is marked sent once it arrives.
      const row = !isCache && type.equals(MonitorType.exceptionStack) ? this._keepWhileSending(data) : null;
      void this._transport.send(data).then((result) => {
        const sent = result.errCode === 200;
        if (row) this._settleKept(row, sent, data);
        if (sent) {
          if (isCache) this._quietly(this._cache.updateSendStatus(data.dbId));
          callback?.onSuccess(result.data);
          return;
        }
        // A cached record, and a fresh exception stack, keep their unsent row for the next drain.
        callback?.onFailure(result.errCode, result.errMsg);
      });
      return;
    }
    // A drained record that cannot go now simply stays in its row.
    if (isCache) return;
    this._quietly(this._cache.addData(data));
    callback?.onCached();
  }

  /** Writes the row of a record on its way; the drain leaves it alone until the upload ends. */
  private _keepWhileSending(data: MonitorData): Promise<number | null> {
    return this._cache.addData(data).then(
      (id) => {
        if (id !== null) this._freshRows.set(id, 'sending');
        return id;
      },
      (err: unknown) => {
        logger(APMLogLevel.error, `report cache: ${String(err)}`, { tag: TAG });
        return null;
      },
    );
  }

  private _settleKept(row: Promise<number | null>, sent: boolean, data: MonitorData): void {
    void row.then((id) => {
      if (id === null) {
        // The row could not be written before the upload: one that failed is tried once more now,
        // as a failed upload always was.
        if (!sent) this._quietly(this._cache.addData(data));
        return;
      }
      if (!sent) {
        // Unsent: the row waits for a drain like any cached record.
        this._freshRows.delete(id);
        return;
      }
      this._freshRows.set(id, 'sent');
      this._quietly(this._cache.updateSendStatus(id));
    });
  }

  private _quietly(work: Promise<unknown>): void {
    work.catch((err: unknown) => logger(APMLogLevel.error, `report cache: ${String(err)}`, { tag: TAG }));
  }

  private async _runDrain(): Promise<void> {
    try {
      await this._reportCache();
    } catch (err) {
      logger(APMLogLevel.error, `reportCache failed: ${String(err)}`, { tag: TAG });
    }
  }

  /** One drain pass of the cache. */
  private async _reportCache(): Promise<void> {
    logger(APMLogLevel.info, 'start reportCache', { tag: TAG });
    if (!this._reportChecker.checkNetwork()) {
      logger(APMLogLevel.info, "reportCache: network can't report", { tag: TAG });
      // Expired rows go even while nothing can be sent: a device that never sees Wi-Fi would
      // otherwise keep every row it cached for ever.
      this._quietly(this._cache.deleteInvalidData());
      setTimeout(() => void this._runDrain(), DRAIN_RETRY_MS);
      return;
    }
    const list = await this._cache.getMonitorDataList();
    if (!list || list.length === 0) {
      if (list) this._quietly(this._cache.deleteInvalidData());
      setTimeout(() => void this._runDrain(), DRAIN_RETRY_MS);
      return;
    }
    let index = 0;
    const timer = setInterval(() => {
      if (index < list.length) {
        const record = list[index++]!;
        // The row of a fresh record still on its way, or already arrived, is not sent again.
        if (record.dbId !== null && this._freshRows.has(record.dbId)) return;
        logger(APMLogLevel.debug, `reportNow: ${record.toString()}`, { tag: TAG });
        this._reportMonitor(record, null, { isCache: true });
        return;
      }
      clearInterval(timer);
      this._quietly(this._cache.deleteInvalidData());
    }, DRAIN_STEP_MS);
  }
}

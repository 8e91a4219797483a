/**
 * `GaugelyConfigManager`: the monitor's remote configuration. `init` loads the answer the previous
 * start saved ("oapp_apm/monitor_config.dat" in the documents folder, used for one start and then
 * deleted) and fetches the current one from "/appconfig/v7/config/<appId>/"; each successful parse
 * replaces the whole table of `MonitorConfig`, and a successful fetch tells the observers.
 */
import { FileSystemError } from '../../platform/files/driver';
import { fileSystem, getApplicationDocumentsDirectory } from '../../platform/files/file_system';
import { BaseInfo } from '../gaugely_base/base_info';
import { APMLogLevel, logger } from '../gaugely_base/logger';
import { MonitorConfig, MonitorConfigManager, type MonitorType } from '../gaugely_base/monitor_type';
import { ReportData, ReportType, type TransportResult } from '../gaugely_base/report_data';
import { currentGaugelyOptions } from './gaugely_options';
import { GAUGELY_SDK_VERSION, GaugelyReportProcessor } from './gaugely_report_processor';
import { GaugelyTransport, serviceBaseAddress } from './gaugely_transport';

const TAG = 'GaugelyConfigManager';
const FETCH_TAG = 'FetchConfig';
export const CONFIG_DIR = 'oapp_apm';
export const CONFIG_FILE = 'monitor_config.dat';

/**
 * Called after a fetched answer has replaced the table, not after the saved answer is loaded, so
 * an observer that needs the saved values has to read them through `getConfig`.
 */
export interface GaugelyConfigObserver {
  onConfigUpdate(): void;
}

/**
 * `typeof` also yields "object" for null and for arrays, so both are ruled out before fields are
 * read by name.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The app id is escaped so that it stays one path segment: "a/b" becomes "a%2Fb" rather than two
 * segments.
 */
export function configAddress(baseUrl: string, appId: string): string {
  return `${serviceBaseAddress(baseUrl)}/appconfig/v7/config/${encodeURIComponent(appId)}/`;
}

export class GaugelyConfigManager extends MonitorConfigManager {
  private static _instance: GaugelyConfigManager | undefined;

  /**
   * Created on first use, and the constructor reads the current options, so `setCurrentOptions`
   * has to run before the first access; `Gaugely.init` keeps that order.
   */
  static get instance(): GaugelyConfigManager {
    GaugelyConfigManager._instance ??= new GaugelyConfigManager();
    return GaugelyConfigManager._instance;
  }

  private readonly _transport: GaugelyTransport;
  private _isInit = false;
  /**
   * Null until a parse succeeds; after that the table is swapped as a whole, never edited in
   * place.
   */
  private _configs: Map<string, MonitorConfig> | null = null;
  private readonly _observers = new Set<GaugelyConfigObserver>();
  /** The fetch started by `init` (tests wait for it). */
  fetching: Promise<void> = Promise.resolve();
  loading: Promise<void> = Promise.resolve();

  /**
   * The address is fixed here: options set later change the request's fields, which `fetch` reads
   * anew, but not where it is sent.
   */
  constructor(transport?: GaugelyTransport) {
    super();
    const options = currentGaugelyOptions();
    this._transport = transport ?? new GaugelyTransport(configAddress(options.serviceBaseUrl, options.appId));
  }

  /**
   * Null means either that no configuration has arrived yet or that the current one has no entry
   * under this type's name; callers can't tell the two apart.
   */
  getConfig(type: MonitorType): MonitorConfig | null {
    return this._configs?.get(type.name) ?? null;
  }

  /**
   * Adding the same observer twice still yields one call per update, and a configuration that is
   * already in place is not replayed to a late observer.
   */
  addObserver(observer: GaugelyConfigObserver): void {
    this._observers.add(observer);
  }

  /**
   * Resolves without waiting for storage or the network; `loading` and `fetching` are the promises
   * to await for those. Later calls only log.
   */
  async init(): Promise<void> {
    logger(APMLogLevel.info, `init: ${this._isInit}`, { tag: TAG });
    if (this._isInit) return;
    if (currentGaugelyOptions().useConfigCache) this.loading = this._loadCache();
    // Must be set before `fetch` is called, which returns at once while the flag is false.
    this._isInit = true;
    this.fetching = this.fetch().catch((err: unknown) =>
      logger(APMLogLevel.error, `fetch config error: ${String(err)}`, { tag: FETCH_TAG }),
    );
  }

  /** Asks the service once; the answer is handled when it arrives (`fetching` waits for it). */
  async fetch(): Promise<void> {
    if (!this._isInit) return;
    const device = await BaseInfo.deviceInfo();
    const app = await BaseInfo.appInfo();
    const options = currentGaugelyOptions();
    // Fields that are undefined vanish when the request is turned into JSON. The maker is "Apple"
    // on iOS, the brand on Android, and "unknown" if the brand is absent or the platform is
    // another one.
    const request = {
      uin: options.userId,
      app_key: options.appKey,
      version: app.appVersion,
      deviceid: device.deviceId,
      sdk_ver: GAUGELY_SDK_VERSION,
      os: device.systemVersion,
      device: device.deviceName ?? '',
      pid: options.appId,
      manu:
        device.platform === 'iOS'
          ? 'Apple'
          : device.platform === 'Android'
            ? ((device as { brand?: string }).brand ?? 'unknown')
            : 'unknown',
    };
    const body = await GaugelyReportProcessor.convertToBytes(request);
    const result = await this._transport.send(new ReportData(ReportType.config, 'gaugely', body));
    this._onAnswer(result);
  }

  /**
   * Checks the answer from the outside in: transport code, text, JSON, object, status. The first
   * failure is logged and ends the handling, leaving the table and the saved file as they were.
   */
  private _onAnswer(result: TransportResult): void {
    if (result.errCode !== 200) {
      logger(APMLogLevel.error, `fetch config error: ${result.errCode} - ${result.errMsg}`, {
        tag: FETCH_TAG,
      });
      return;
    }
    if (typeof result.data !== 'string') {
      logger(
        APMLogLevel.error,
        `fetch config fail, response.data is not String, is: ${String(result.data)}`,
        {
          tag: FETCH_TAG,
        },
      );
      return;
    }
    const text = result.data;
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch (err) {
      logger(APMLogLevel.error, `fetch config fail, answer is not JSON: ${String(err)}`, { tag: FETCH_TAG });
      return;
    }
    if (!isObject(answer)) {
      logger(APMLogLevel.error, `fetch config fail, answer is not an object: ${text}`, { tag: FETCH_TAG });
      return;
    }
    // 1000 counts as success just like 0. The comparison is strict, so a missing status or the
    // text "0" is refused.
    let status = answer.status;
    if (status === 1000) status = 0;
    if (status !== 0) {
      logger(APMLogLevel.error, `fetch config fail, statusCode is not 0, respBody: ${text}`, {
        tag: FETCH_TAG,
      });
      return;
    }
    logger(APMLogLevel.info, `fetch config successful, respBody: ${text}`, { tag: FETCH_TAG });
    // The whole answer is saved, not just its `data`, because `_loadCache` unwraps `data` itself
    // on the next start.
    this._saveConfigContent(text);
    if (!isObject(answer.data)) return;
    // Observers are walked over a copy, so one added during a callback is not called in the same
    // round.
    if (this._parseConfig(answer.data))
      for (const observer of [...this._observers]) observer.onConfigUpdate();
  }

  /**
   * Returns false, keeping the old table, when `features` is not a list. A malformed entry is
   * skipped without losing the others, and of two entries with one name the later wins. An empty
   * list is valid and leaves every monitor without a configuration.
   */
  private _parseConfig(data: Record<string, unknown>): boolean {
    const features = data.features;
    if (!Array.isArray(features)) return false;
    const table = new Map<string, MonitorConfig>();
    for (const element of features) {
      if (!isObject(element)) continue;
      try {
        const { name, enabled, daily_report_limit: limit, event_sample_ratio: ratio } = element;
        if (typeof name !== 'string') throw new TypeError('"name" must be a text');
        if (typeof enabled !== 'boolean') throw new TypeError('"enabled" must be a bool');
        if (typeof limit !== 'number' || !Number.isInteger(limit))
          throw new TypeError('"daily_report_limit" must be an integer');
        // An absent or null ratio becomes 1.0, while an explicit 0 stays 0 because the type is
        // tested, not truthiness. A number too large for a double, such as 1e999, parses to
        // Infinity and is refused.
        if (ratio !== undefined && ratio !== null && (typeof ratio !== 'number' || !Number.isFinite(ratio)))
          throw new TypeError('"event_sample_ratio" must be a number');
        table.set(
          name,
          new MonitorConfig(name, limit, enabled, typeof ratio === 'number' ? ratio : 1.0, element),
        );
      } catch (err) {
        logger(APMLogLevel.error, 'parseConfig exception', {
          tag: 'GaugelyConfig',
          exception: err,
          stackTrace: err instanceof Error ? (err.stack ?? null) : null,
        });
      }
    }
    // Nothing is merged: if the old table held "a" and "b" and the new list names only "b",
    // `getConfig` then returns null for "a".
    this._configs = table;
    return true;
  }

  /**
   * Catches its own errors, so `loading` doesn't reject and a bad saved file costs only a log
   * line.
   */
  private async _loadCache(): Promise<void> {
    logger(APMLogLevel.info, '_loadCache start', { tag: TAG });
    try {
      // One look at the folder, then the file read straight away (a missing file is no cache):
      // each look-up is a trip to storage whose answer lands on the page's busy start.
      const file = await this._getConfigStorageFile();
      const text = await this._loadConfigContent(file);
      if (text !== null && text !== '') {
        const answer: unknown = JSON.parse(text);
        // The status isn't checked again, since `_onAnswer` saves only answers that passed that
        // check.
        if (isObject(answer) && isObject(answer.data)) this._parseConfig(answer.data);
      }
      // An empty file is deleted too; null means there was no file. A failed deletion is ignored,
      // as the configuration is already in memory.
      if (text !== null) void this._deleteConfigStorageFile(file).catch(() => undefined);
      logger(APMLogLevel.info, '_loadCache finish', { tag: TAG });
    } catch (err) {
      logger(APMLogLevel.error, `_loadCache error: ${String(err)}`, { tag: TAG });
    }
  }

  /**
   * Creates the folder when it is missing, so the path can be written to as well as read.
   */
  private async _getConfigStorageFile(): Promise<string> {
    const docs = await getApplicationDocumentsDirectory();
    const dir = `${docs}/${CONFIG_DIR}`;
    if (!(await fileSystem().exists(dir))) await fileSystem().createDirectory(dir);
    return `${dir}/${CONFIG_FILE}`;
  }

  /**
   * Not awaited: the fetched configuration takes effect even if writing fails, and the failure is
   * only logged.
   */
  private _saveConfigContent(text: string): void {
    void this._getConfigStorageFile()
      .then((file) => fileSystem().writeText(file, text))
      .catch((err: unknown) => logger(APMLogLevel.error, `config not saved: ${String(err)}`, { tag: TAG }));
  }

  /** The saved answer's text, or null when none is saved. */
  private async _loadConfigContent(file: string): Promise<string | null> {
    try {
      return await fileSystem().readText(file);
    } catch (err) {
      // Only a missing file counts as "nothing saved"; other storage errors go on to `_loadCache`,
      // which logs them.
      if (err instanceof FileSystemError && err.code === 'not-found') return null;
      throw err;
    }
  }

  /** Deletes the saved answer just read (no look-up first: the read found it). */
  private async _deleteConfigStorageFile(file: string): Promise<void> {
    await fileSystem().delete(file);
  }

  /** @internal (tests) */
  static resetForTests(): void {
    GaugelyConfigManager._instance = undefined;
  }
}

/**
 * `Gaugely`: the performance monitor's facade. `init` stores the options and turns them into the
 * start-up tasks: the base module, the monitor's report service, with exception monitoring the
 * crash reporter's report service and error hooks (its options stored before any task runs), and
 * the monitor manager; then the app body. With exception monitoring tasks and body run in the
 * guarded zone (`RunZonedGuardedTask`): an uncaught error becomes an "App App Exception", an error
 * the view framework caught an "App Framework Exception" (`AppErrorTask`).
 */

import { AppLifecycleBinding } from '../../platform/app_lifecycle';
import { currentPlatform, hasHostBridge } from '../../platform/bridge';
import { AppLifecycle } from '../gaugely_base/app_lifecycle';
import { AppSession } from '../gaugely_base/app_session';
import { BaseInfo } from '../gaugely_base/base_info';
import { APMLogLevel, defaultLogger } from '../gaugely_base/logger';
import { MonitorType } from '../gaugely_base/monitor_type';
import { BaseAPMTask } from '../gaugely_base/apm_options';
import { DAUEventReport, DAUReportTime } from '../gaugely_base/dau_event_report';
import { logger } from '../gaugely_base/logger';
import { ReportCache } from '../gaugely_base/report_cache';
import { ReportService } from '../gaugely_base/report_service';
import { Vexlog, VexlogOptions } from '../vexlog/vexlog';
import {
  AppErrorTask,
  defaultFrameworkErrorHook,
  FrameworkErrorHooks,
  frameworkErrorDetails,
  InitVexlogReportTask,
} from '../vexlog/vexlog_tasks';
import { GaugelyConfigManager } from './gaugely_config_manager';
import { type GaugelyCrashCallback, GaugelyOptions, setCurrentOptions } from './gaugely_options';
import { GaugelyReporter } from './gaugely_report_processor';
import { GaugelyTransport, serviceBaseAddress } from './gaugely_transport';
import { MonitorManager } from './monitor_manager';
import { RunZonedGuardedTask, ZONE_TAG } from './run_zoned_guarded_task';

export { APMLogLevel, GaugelyOptions, MonitorType };
export type { GaugelyCrashCallback };

/** What the monitor knows of the running app. */
interface MonitorState {
  options: GaugelyOptions;
  userId: string | null;
  appVersion: string | null;
}

let state: MonitorState | undefined;
let started = false;

function log(level: APMLogLevel, tag: string, message: string, exception?: unknown): void {
  const stackTrace = exception instanceof Error ? (exception.stack ?? null) : null;
  state?.options.logger(level, message, { tag, exception, stackTrace });
}

/**
 * The base module: the monitor's log goes through the options' logger from here on, the app
 * information follows the connectivity, the app lifecycle hears the app states (on iOS also the
 * state the app starts in) and the app session starts.
 */
function initBaseModule(options: GaugelyOptions): void {
  BaseInfo.init();
  BaseInfo.loggerProxy = options.logger;
  BaseInfo.setAppInfo({ appChannel: '', appName: '', appVersion: '' });
  BaseInfo.useMultiEngine = false;
  AppLifecycleBinding.addObserver(AppLifecycle.instance, {
    reportStartState: hasHostBridge() && currentPlatform() === 'ios',
  });
  void AppSession.instance.start();
}

/** The base module as a start-up task. */
export class InitBaseModuleTask extends BaseAPMTask<GaugelyOptions> {
  async run(): Promise<void> {
    initBaseModule(this.options);
  }
}

/** The monitor's report service: transport, cache "gaugely_app_report", configuration, daily-active. */
export class InitGaugelyReportTask extends BaseAPMTask<GaugelyOptions> {
  async run(): Promise<void> {
    const options = this.options;
    const url = `${serviceBaseAddress(options.serviceBaseUrl)}/v1/${encodeURIComponent(options.appId)}/upload-json`;
    options.logger(APMLogLevel.info, 'InitGaugelyReportTask start');
    const transport = new GaugelyTransport(url);
    const cache = new ReportCache('gaugely_app_report', options.appId);
    await GaugelyConfigManager.instance.init();
    const reporter = GaugelyReporter.instance;
    reporter.enabledMonitors = () => MonitorManager.instance.getEnableMonitors();
    const trigger = new DAUEventReport((time) => void reporter.reportDAU(time));
    const service = new ReportService(transport, cache, GaugelyConfigManager.instance, trigger);
    void service.start();
    reporter.init(service);
    options.logger(APMLogLevel.info, 'InitGaugelyReportTask finish');
  }
}

/** Starts the monitor manager (not awaited). */
export class InitMonitorsTask extends BaseAPMTask<GaugelyOptions> {
  async run(): Promise<void> {
    void MonitorManager.instance
      .init()
      .catch((err: unknown) =>
        logger(APMLogLevel.error, `monitor manager init failed: ${String(err)}`, { tag: 'MonitorManager' }),
      );
  }
}

/** The crash reporter's options, from the monitor's. */
function _getVexlogOptions(options: GaugelyOptions): VexlogOptions {
  const v = new VexlogOptions();
  v.appId = options.vexlogAppId ?? options.appId;
  v.appKey = options.vexlogAppKey ?? options.appKey;
  v.bundleId = options.vexlogBundleId ?? options.bundleId;
  v.userId = options.userId;
  v.logger = options.logger;
  v.exceptionCallback = options.exceptionCallback;
  v.isDebug = false;
  v.serviceBaseUrl = options.vexlogBaseUrl;
  v.maskText = options.crashTextMask;
  v.cacheDelayMs = options.crashCacheDelayMs;
  return v;
}

function _createInitTasks(options: GaugelyOptions): BaseAPMTask[] {
  const tasks: BaseAPMTask[] = [new InitBaseModuleTask(options), new InitGaugelyReportTask(options)];
  if (options.exceptionEnabled) {
    const vexlog = _getVexlogOptions(options);
    Vexlog._options = vexlog;
    tasks.push(new InitVexlogReportTask(vexlog), new AppErrorTask(vexlog, options.errorViewText));
  }
  tasks.push(new InitMonitorsTask(options));
  return tasks;
}

let zone: RunZonedGuardedTask | undefined;

export class Gaugely {
  /** Whether the first start-up has run. */
  static _isInit = false;

  /**
   * Starts the monitor: the start-up tasks one after the other, then `body`. With exception
   * monitoring both run in the guarded zone and this returns once the zone has started; a second
   * call keeps its options, warns and runs nothing.
   */
  static async init(options: GaugelyOptions, body: () => Promise<void> | void): Promise<void> {
    state = { options, userId: state?.userId ?? null, appVersion: state?.appVersion ?? null };
    setCurrentOptions(options);
    if (Gaugely._isInit || started) {
      options.logger(APMLogLevel.warning, 'warning! gaugely has init');
      return;
    }
    started = true;
    const tasks = _createInitTasks(options);
    const run = async () => {
      try {
        for (const task of tasks) await task.run();
      } catch (err) {
        logger(APMLogLevel.error, `gaugely _runInitTask error: ${String(err)}`);
      }
      await body();
    };
    if (options.exceptionEnabled) {
      zone = new RunZonedGuardedTask(options, run);
      await zone.run();
    } else {
      await run();
    }
    Gaugely._isInit = true;
  }

  /** Runs `work` in the guarded zone: an error that leaves it is logged and reported, not thrown. */
  static async runGuarded(work: () => Promise<unknown> | unknown): Promise<void> {
    try {
      await work();
    } catch (err) {
      Gaugely.handleUncaughtError(err);
    }
  }

  /** An error that left the zone. */
  static handleUncaughtError(error: unknown): void {
    if (zone) zone.handle(error);
    else log(APMLogLevel.error, ZONE_TAG, 'Uncaught zone error', error);
  }

  /** An error the view framework caught (the root's error callbacks). */
  static handleFrameworkError(error: unknown, componentStack?: string | null): void {
    FrameworkErrorHooks.onError?.(frameworkErrorDetails(error, componentStack));
  }

  /**
   * The device id becomes the monitor's and the crash reporter's user id at once; the daily
   * activity reports it brings (the monitor's, and the crash reporter's when its trigger's spacing
   * lets it through, decided at once) are built when `reportWhen` runs them (at once by default;
   * start-up hands in one that waits for the first frame, as building a report encodes and
   * compresses it and its upload's answer is decoded on the main thread).
   */
  static setUserId(userId: string, reportWhen: (report: () => void) => void = (report) => report()): void {
    if (!state) return;
    state.userId = userId;
    state.options.userId = userId;
    if (Vexlog.hasOptions) Vexlog.setUserId(userId, reportWhen);
    reportWhen(() => void GaugelyReporter.instance.reportDAU(DAUReportTime.userId));
  }

  /** The options of the most recent start; reading them before the first start is an error. */
  static get _options(): GaugelyOptions {
    if (!state) throw new Error('Gaugely has not been started');
    return state.options;
  }

  static get isDebug(): boolean {
    return Gaugely._options.isDebug;
  }

  static get monitorTypes(): readonly MonitorType[] {
    return Gaugely._options.monitorTypes;
  }

  static get useConfigCache(): boolean {
    return Gaugely._options.useConfigCache;
  }

  /** The app version becomes the monitor's app version. */
  static setAppInfo(appVersion: string): void {
    if (state) state.appVersion = appVersion;
    BaseInfo.setAppInfo({ appVersion });
  }

  static get userId(): string | null {
    return state?.userId ?? null;
  }

  static get appVersion(): string | null {
    return state?.appVersion ?? null;
  }

  /** @internal Forgets the monitor, as a restart would (tests). */
  static resetForTests(): void {
    if (started) AppLifecycleBinding.removeObserver(AppLifecycle.instance);
    BaseInfo.resetForTests();
    BaseInfo.loggerProxy = defaultLogger;
    AppLifecycle.resetForTests();
    AppSession.resetForTests();
    state = undefined;
    setCurrentOptions(null);
    started = false;
    Gaugely._isInit = false;
    zone?.uninstall();
    zone = undefined;
    FrameworkErrorHooks.onError = defaultFrameworkErrorHook;
    Vexlog.resetForTests();
    GaugelyReporter.resetForTests();
  }
}

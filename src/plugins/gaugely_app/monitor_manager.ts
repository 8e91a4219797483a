/**
 * `MonitorManager`: one monitor per kind the options name, switched on or off by the monitoring
 * configuration at `init` and at every configuration update. `ExceptionMonitor` captures nothing
 * itself: it is the switch of the crash reporter's uploads (`Vexlog._isEnable`). The metric
 * monitors' code (`metric_monitors.ts`, with `createMonitor`) loads only when `init` is given one
 * of their kinds, before any monitor is made. A configuration fetched during that wait is passed on
 * to the monitors once they are made. A failed load leaves those kinds without a monitor for this run (the exception
 * monitor is still made and follows the configuration) and fails `init` once its work is done, so
 * that the start-up logs it.
 */
import type { MonitorBase } from '../gaugely_base/apm_options';
import { APMLogLevel, logger } from '../gaugely_base/logger';
import { type MonitorConfigManager, MonitorType } from '../gaugely_base/monitor_type';
import { type GaugelyConfigObserver, GaugelyConfigManager } from './gaugely_config_manager';
import { ExceptionMonitor } from './exception_monitor';
import { currentGaugelyOptions } from './gaugely_options';

export { ExceptionMonitor };

const TAG = 'MonitorManager';

let metricMonitors: Promise<typeof import('./metric_monitors')> | undefined;

function loadMetricMonitors(): Promise<typeof import('./metric_monitors')> {
  const loading = (metricMonitors ??= import('./metric_monitors'));
  loading.catch(() => {
    if (metricMonitors === loading) metricMonitors = undefined;
  });
  return loading;
}

const isExceptionKind = (type: MonitorType) => type.equals(MonitorType.exceptionStack);

export class MonitorManager implements GaugelyConfigObserver {
  private static _instance: MonitorManager | undefined;

  static get instance(): MonitorManager {
    MonitorManager._instance ??= new MonitorManager();
    return MonitorManager._instance;
  }

  private _isInit = false;
  private readonly _supportMonitors: readonly MonitorType[] = [
    MonitorType.launchMetric,
    MonitorType.exceptionStack,
    MonitorType.looperMetric,
  ];
  private readonly _monitors: MonitorBase[] = [];
  /** Set while `init` waits for the metric monitors' code. */
  private _onUpdateWhileLoading: (() => void) | undefined;

  constructor(
    private readonly _configManager: MonitorConfigManager & {
      addObserver(o: GaugelyConfigObserver): void;
    } = GaugelyConfigManager.instance,
  ) {}

  get monitors(): readonly MonitorBase[] {
    return this._monitors;
  }

  async init(types: readonly MonitorType[] = currentGaugelyOptions().monitorTypes): Promise<void> {
    if (this._isInit) return;
    this._isInit = true;
    let createMonitor: ((type: MonitorType) => MonitorBase) | undefined;
    let loadError: unknown;
    let updatedWhileLoading = false;
    const needsMetricCode = !types.every(isExceptionKind);
    if (needsMetricCode) {
      // A configuration fetched while the code loads would find no monitor to switch (and the
      // jank kind is switched on by an update alone): it is heard now and passed on below.
      this._onUpdateWhileLoading = () => {
        updatedWhileLoading = true;
      };
      this._configManager.addObserver(this);
      try {
        ({ createMonitor } = await loadMetricMonitors());
      } catch (err) {
        // The exception monitor is the crash reporter's upload switch: it must not depend on
        // the metric code, so a failed load only leaves the metric kinds without a monitor.
        loadError = err;
      } finally {
        this._onUpdateWhileLoading = undefined;
      }
    }
    for (const type of types) {
      let monitor: MonitorBase;
      // The exception kind's monitor is `createMonitor`'s for that kind, made here without the load.
      if (isExceptionKind(type)) monitor = new ExceptionMonitor();
      else if (createMonitor) monitor = createMonitor(type);
      else continue;
      this._monitors.push(monitor);
      const enabled = this._configManager.isEnable(type);
      logger(APMLogLevel.info, `${type.name} is enable: ${enabled}`, { tag: TAG });
      if (!this._supportMonitors.some((t) => t.equals(type))) continue;
      if (!enabled) continue;
      monitor.enable();
      await monitor.start();
    }
    if (!needsMetricCode) this._configManager.addObserver(this);
    else if (updatedWhileLoading) this.onConfigUpdate();
    if (loadError !== undefined) throw loadError;
  }

  getEnableMonitors(): string[] {
    return this._monitors.filter((m) => m.isEnable).map((m) => m.name);
  }

  onConfigUpdate(): void {
    if (this._onUpdateWhileLoading) {
      this._onUpdateWhileLoading();
      return;
    }
    for (const monitor of this._monitors) {
      void (async () => {
        const enabled = this._configManager.isEnable(monitor.type);
        logger(APMLogLevel.info, `[onConfigUpdate] ${monitor.name} is enable: ${enabled}`, { tag: TAG });
        if (enabled) {
          await monitor.enable();
          await monitor.start();
        } else {
          await monitor.disable();
          await monitor.stop();
        }
      })().catch((err: unknown) =>
        logger(APMLogLevel.error, `[onConfigUpdate] ${monitor.name} failed: ${String(err)}`, { tag: TAG }),
      );
    }
  }

  /** @internal (tests) */
  static resetForTests(): void {
    MonitorManager._instance = undefined;
  }
}

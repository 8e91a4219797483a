/**
 * `MonitorManager`: one monitor per kind the options name, switched on or off by the monitoring
 * configuration at `init` and at every configuration update. `ExceptionMonitor` captures nothing
 * itself: it is the switch of the crash reporter's uploads (`Vexlog._isEnable`). The metric
 * monitors' code (`metric_monitors.ts`) loads only when `init` is given one of their kinds, before
 * any monitor is made; a failed load fails that `init`, and the next one loads again.
 */
import { MonitorBase } from '../gaugely_base/apm_options';
import { APMLogLevel, logger } from '../gaugely_base/logger';
import { type MonitorConfigManager, MonitorType } from '../gaugely_base/monitor_type';
import { Vexlog } from '../vexlog/vexlog';
import { type GaugelyConfigObserver, GaugelyConfigManager } from './gaugely_config_manager';
import { currentGaugelyOptions } from './gaugely_options';

const TAG = 'MonitorManager';

let metricMonitors: Promise<typeof import('./metric_monitors')> | undefined;

function loadMetricMonitors(): Promise<typeof import('./metric_monitors')> {
  const loading = (metricMonitors ??= import('./metric_monitors'));
  loading.catch(() => {
    if (metricMonitors === loading) metricMonitors = undefined;
  });
  return loading;
}

export class ExceptionMonitor extends MonitorBase {
  constructor() {
    super(MonitorType.exceptionStack);
  }

  override enable(): void {
    super.enable();
    Vexlog._isEnable = true;
  }

  override disable(): void {
    super.disable();
    Vexlog._isEnable = false;
  }

  start(): void {}

  stop(): void {}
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
    let createMetricMonitor: ((type: MonitorType) => MonitorBase) | undefined;
    if (!types.every(isExceptionKind)) {
      try {
        ({ createMetricMonitor } = await loadMetricMonitors());
      } catch (err) {
        this._isInit = false;
        throw err;
      }
    }
    for (const type of types) {
      const monitor =
        isExceptionKind(type) || !createMetricMonitor ? new ExceptionMonitor() : createMetricMonitor(type);
      this._monitors.push(monitor);
      const enabled = this._configManager.isEnable(type);
      logger(APMLogLevel.info, `${type.name} is enable: ${enabled}`, { tag: TAG });
      if (!this._supportMonitors.some((t) => t.equals(type))) continue;
      if (!enabled) continue;
      monitor.enable();
      await monitor.start();
    }
    this._configManager.addObserver(this);
  }

  getEnableMonitors(): string[] {
    return this._monitors.filter((m) => m.isEnable).map((m) => m.name);
  }

  onConfigUpdate(): void {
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

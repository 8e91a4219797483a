/*
 * Tests how `MonitorManager.init` loads the metric monitors' code and what reaches the monitors
 * when that load is slow or fails. `freshManager` builds a manager on a reset module registry with
 * `./metric_monitors` replaced by a factory, and the shared `metricLoads` object counts, delays or
 * breaks the load. A test sets those fields before it calls `init`, and `afterEach` puts them
 * back. Configurations come from one manager that has none and one that a test changes with
 * `update`, which reaches the monitors through `onConfigUpdate`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MonitorBase } from '../gaugely_base/apm_options';
import { MonitorConfig, MonitorConfigManager, MonitorType } from '../gaugely_base/monitor_type';

// The metric monitors' module, watched: whether `init` loads it, and a load that fails once.
const metricLoads: {
  /**
   * Raised as the factory starts, before `gate` is awaited, so a count of 1 means loading has
   * begun, not that it has finished.
   */
  count: number;
  failNext: boolean;
  gate: Promise<void> | null;
  /** Stands in for the module's monitors when set. */
  make: ((type: MonitorType) => MonitorBase) | null;
} = { count: 0, failNext: false, gate: null, make: null };

/** A monitor that records how it is switched. */
class RecordingMonitor extends MonitorBase {
  readonly calls: string[] = [];
  override enable(): void {
    super.enable();
    this.calls.push('enable');
  }
  start(): void {
    this.calls.push('start');
  }
  stop(): void {
    this.calls.push('stop');
  }
}

class NoConfig extends MonitorConfigManager {
  getConfig(_type: MonitorType): MonitorConfig | null {
    return null;
  }
  addObserver(): void {}
}

/** A configuration the test sets, telling its observers as a fetch does. */
class SwitchedConfig extends MonitorConfigManager {
  private _enabled: Record<string, boolean> = {};
  private readonly _observers = new Set<{ onConfigUpdate(): void }>();
  /**
   * Looks up the part of the name after the dot: `looper.looper_app` is found under `looper_app`.
   * A kind with no entry has no configuration (null), while an entry of false gives one that is
   * switched off.
   */
  getConfig(type: MonitorType): MonitorConfig | null {
    const enabled = this._enabled[type.name.split('.')[1] ?? ''];
    return enabled === undefined ? null : new MonitorConfig(type.name, 100, enabled, 1, {});
  }
  addObserver(o: { onConfigUpdate(): void }): void {
    this._observers.add(o);
  }
  update(enabled: Record<string, boolean>): void {
    this._enabled = enabled;
    for (const o of this._observers) o.onConfigUpdate();
  }
}

/**
 * Resetting the modules drops the load promise that `monitor_manager.ts` keeps at module level,
 * which would otherwise let one test reuse another's load. The mock applies to imports made after
 * it, so the manager is imported last.
 */
async function freshManager(config: MonitorConfigManager & { addObserver(o: never): void } = new NoConfig()) {
  vi.resetModules();
  vi.doMock('./metric_monitors', async (importOriginal) => {
    metricLoads.count++;
    if (metricLoads.gate) await metricLoads.gate;
    if (metricLoads.failNext) {
      metricLoads.failNext = false;
      throw new Error('chunk load failed');
    }
    return metricLoads.make ? { createMonitor: metricLoads.make } : importOriginal();
  });
  const { MonitorManager } = await import('./monitor_manager');
  return new MonitorManager(config);
}

afterEach(() => {
  metricLoads.count = 0;
  metricLoads.failNext = false;
  metricLoads.gate = null;
  metricLoads.make = null;
});

describe('MonitorManager.init and the metric monitors code', () => {
  it.each([
    ['the exception kind alone', [MonitorType.exceptionStack], 0, ['exception.exception_stack']],
    [
      'a metric kind beside it',
      [MonitorType.launchMetric, MonitorType.exceptionStack],
      1,
      ['launch.launch_metric', 'exception.exception_stack'],
    ],
  ])(
    '%s: loads the metric code only when needed and makes each monitor in order',
    async (_, types, loads, names) => {
      const manager = await freshManager();
      await manager.init(types);
      expect(metricLoads.count).toBe(loads);
      expect(manager.monitors.map((m) => m.name)).toEqual(names);
    },
  );

  it('a failed load leaves the metric kinds out; the crash upload switch still follows the configuration', async () => {
    const config = new SwitchedConfig();
    const manager = await freshManager(config);
    // Must follow `freshManager`: the manager works with the `Vexlog` of the reset registry, and
    // one imported at the top of the file would be another copy.
    const { Vexlog } = await import('../vexlog/vexlog');
    metricLoads.failNext = true;
    const kinds = [MonitorType.launchMetric, MonitorType.exceptionStack, MonitorType.looperMetric];
    await expect(manager.init(kinds)).rejects.toThrow();
    expect(manager.monitors.map((m) => m.name)).toEqual(['exception.exception_stack']);
    expect(Vexlog._isEnable).toBe(false);
    // The first fetched configuration turns the crash reporter's uploads on, as without metric kinds.
    config.update({ exception_stack: true, launch_metric: true });
    await vi.waitFor(() => expect(Vexlog._isEnable).toBe(true));
    expect(manager.getEnableMonitors()).toEqual(['exception.exception_stack']);
    // `init` runs once: a later call neither loads again nor makes a second switch.
    await manager.init(kinds);
    expect(metricLoads.count).toBe(1);
    expect(manager.monitors).toHaveLength(1);
  });

  it('a configuration fetched while the code loads still switches the monitors made after it', async () => {
    const config = new SwitchedConfig();
    const manager = await freshManager(config);
    const made: RecordingMonitor[] = [];
    metricLoads.make = (type) => {
      const monitor = new RecordingMonitor(type);
      made.push(monitor);
      return monitor;
    };
    let release = () => {};
    metricLoads.gate = new Promise((r) => {
      release = r;
    });
    // Not awaited, since `init` stays at the gate until `release` is called. It registers as an
    // observer before starting the load, so the update below is heard.
    const init = manager.init([MonitorType.frameJank, MonitorType.exceptionStack]);
    await vi.waitFor(() => expect(metricLoads.count).toBe(1));
    // The fetch's answer lands before the code: the jank kind is switched on only by such an update.
    config.update({ looper_app: true, exception_stack: true });
    release();
    await init;
    expect(manager.monitors.map((m) => m.name)).toEqual(['looper.looper_app', 'exception.exception_stack']);
    // One pair of calls: the jank kind is not in `_supportMonitors`, so the loop in `init` makes
    // it without starting it, and the passed-on update then enables and starts it. `made[0]` is
    // the jank monitor because `init` makes the exception monitor itself.
    await vi.waitFor(() => expect(made[0]?.calls).toEqual(['enable', 'start']));
    expect(manager.getEnableMonitors()).toEqual(['looper.looper_app', 'exception.exception_stack']);
  });
});

import { afterEach, describe, expect, it, vi } from 'vitest';
import { type MonitorConfig, MonitorConfigManager, MonitorType } from '../gaugely_base/monitor_type';

// The metric monitors' module, watched: whether `init` loads it, and a load that fails once.
const metricLoads = { count: 0, failNext: false };

class NoConfig extends MonitorConfigManager {
  getConfig(_type: MonitorType): MonitorConfig | null {
    return null;
  }
  addObserver(): void {}
}

async function freshManager() {
  vi.resetModules();
  vi.doMock('./metric_monitors', async (importOriginal) => {
    metricLoads.count++;
    if (metricLoads.failNext) {
      metricLoads.failNext = false;
      throw new Error('chunk load failed');
    }
    return importOriginal();
  });
  const { MonitorManager } = await import('./monitor_manager');
  return new MonitorManager(new NoConfig());
}

afterEach(() => {
  metricLoads.count = 0;
  metricLoads.failNext = false;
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

  it('a failed load fails that init, makes no monitor, and the next init loads again', async () => {
    const manager = await freshManager();
    metricLoads.failNext = true;
    await expect(manager.init([MonitorType.exceptionStack, MonitorType.looperMetric])).rejects.toThrow();
    expect(manager.monitors).toEqual([]);
    await manager.init([MonitorType.exceptionStack, MonitorType.looperMetric]);
    expect(metricLoads.count).toBe(2);
    expect(manager.monitors.map((m) => m.name)).toEqual(['exception.exception_stack', 'LooperMetricMonitor']);
  });
});

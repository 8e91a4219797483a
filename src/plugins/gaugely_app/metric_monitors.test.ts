import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../../tests/support/fake_host';
import { MonitorType } from '../gaugely_base/monitor_type';
import { ExceptionMonitor } from './exception_monitor';
import { JankMetricMonitor } from './jank_metric_monitor';
import { LaunchMetricMonitor } from './launch_metric_monitor';
import { LooperMetricMonitor } from './looper_metric_monitor';
import { createMonitor } from './metric_monitors';

describe('createMonitor', () => {
  // The jank monitor reaches its native library through the host when it is made.
  let host: FakeHost | undefined;
  beforeEach(() => {
    host = new FakeHost().install();
  });
  afterEach(() => host?.uninstall());

  it.each([
    ['looper', 'looper_metric', LooperMetricMonitor],
    ['looper', 'looper_app', JankMetricMonitor],
    ['launch', 'launch_metric', LaunchMetricMonitor],
    ['exception', 'exception_stack', ExceptionMonitor],
  ])('%s/"%s" is a new %O', (kind, name, made) => {
    const type = MonitorType.fromName(`${kind}.${name}`);
    const first = createMonitor(type);
    expect(first).toBeInstanceOf(made);
    expect(first.type.equals(type)).toBe(true);
    expect(createMonitor(type)).not.toBe(first);
  });

  it('any other kind is an error naming it', () => {
    // Not one of the app's kinds (no name reads as it), made as a stored configuration could name it.
    const other = Object.assign(Object.create(MonitorType.prototype), {
      category: 'memory',
      subType: 'memory_peak',
    }) as MonitorType;
    expect(() => createMonitor(other)).toThrow(
      new Error('[createMonitor] not found specify monitor! memory.memory_peak'),
    );
  });
});

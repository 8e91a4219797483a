/**
 * `createMonitor` with the metric monitors (launch, looper metric, frame jank), which
 * `MonitorManager` loads only when the options name one of their kinds: the app's start names the
 * exception kind alone, so their code stays out of its start.
 */
import type { MonitorBase } from '../gaugely_base/apm_options';
import { MonitorType } from '../gaugely_base/monitor_type';
import { ExceptionMonitor } from './exception_monitor';
import { JankMetricMonitor } from './jank_metric_monitor';
import { LaunchMetricMonitor } from './launch_metric_monitor';
import { LooperMetricMonitor } from './looper_metric_monitor';

/** A new monitor of a kind. */
export function createMonitor(type: MonitorType): MonitorBase {
  if (type.equals(MonitorType.exceptionStack)) return new ExceptionMonitor();
  if (type.equals(MonitorType.launchMetric)) return new LaunchMetricMonitor();
  if (type.equals(MonitorType.looperMetric)) return new LooperMetricMonitor();
  if (type.equals(MonitorType.frameJank)) return new JankMetricMonitor();
  throw new Error(`[createMonitor] not found specify monitor! ${type.name}`);
}

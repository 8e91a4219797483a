/**
 * `ExceptionMonitor`: captures nothing itself; it is the switch through which the monitoring
 * configuration turns the crash reporter's uploads (`Vexlog._isEnable`) on and off.
 */
import { MonitorBase } from '../gaugely_base/apm_options';
import { MonitorType } from '../gaugely_base/monitor_type';
import { Vexlog } from '../vexlog/vexlog';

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

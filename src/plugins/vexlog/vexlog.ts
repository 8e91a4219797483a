/**
 * `Vexlog`, the crash reporter: every error the app's own code does not handle becomes a
 * `VexlogException`, goes to the start-up's exception callback and, while the upload switch is
 * on, to `VexlogReporter`, which encodes and sends it to the crash service.
 */
import {
  hasVexlogOptions,
  setVexlogOptions,
  type VexlogException,
  VexlogOptions,
  vexlogOptions,
} from './vexlog_exception';
import { VexlogReporter } from './vexlog_reporter';
import type { DAUReportWhen } from '../gaugely_base/dau_event_report';

export { VexlogOptions };

export class Vexlog {
  /** Whether crash records may be uploaded; off until a configuration switches it on. */
  static _isEnable = false;

  static set _options(options: VexlogOptions) {
    setVexlogOptions(options);
  }

  static get _options(): VexlogOptions {
    return vexlogOptions();
  }

  static get options(): VexlogOptions {
    return vexlogOptions();
  }

  static get hasOptions(): boolean {
    return hasVexlogOptions();
  }

  static get isTestEnv(): boolean {
    vexlogOptions();
    return false;
  }

  /** The callback first; the upload (not awaited) only while the switch is on. */
  static reportException(record: VexlogException): void {
    const options = vexlogOptions();
    options.exceptionCallback?.(record);
    if (Vexlog._isEnable) void VexlogReporter.reportException(record);
  }

  /** The id at once; the daily-active report it brings is built when `reportWhen` runs it (at once by default). */
  static setUserId(userId: string, reportWhen?: DAUReportWhen): void {
    vexlogOptions().userId = userId;
    VexlogReporter.onUserIdChanged(reportWhen);
  }

  /** @internal (tests) */
  static resetForTests(): void {
    Vexlog._isEnable = false;
    setVexlogOptions(undefined);
    VexlogReporter.resetForTests();
  }
}

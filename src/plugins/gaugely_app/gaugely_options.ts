/**
 * `GaugelyOptions`, the performance monitor's options, and the options of the current start, which
 * every monitor component reads (`currentGaugelyOptions`).
 */
import { APMOptions } from '../gaugely_base/apm_options';
import { MonitorType } from '../gaugely_base/monitor_type';

export type GaugelyCrashCallback = (exception: unknown) => void;

/** Options of the monitor; start-up fills what it needs, the rest keeps the defaults. */
export class GaugelyOptions extends APMOptions {
  /** What is monitored (default: the launch metric, the looper metric and frame jank). */
  monitorTypes: readonly MonitorType[] = [
    MonitorType.launchMetric,
    MonitorType.looperMetric,
    MonitorType.frameJank,
  ];
  /** Handed to the crash reporter, which calls it with each exception record before reporting it. */
  exceptionCallback: GaugelyCrashCallback | null = null;
  /** The crash reporter's own identity; each falls back to `appId`, `appKey`, `bundleId`. */
  vexlogAppId: string | null = null;
  vexlogAppKey: string | null = null;
  vexlogBundleId: string | null = null;
  /** Thread name handed to the native jank monitor. */
  jankThreadName = '';
  /**
   * The monitoring service's base address (configuration and uploads); empty means the page's
   * origin. Plain HTTP is used only for a loopback host.
   */
  serviceBaseUrl = '';
  /** The crash service's base address (crash and daily-active uploads); empty means the page's origin. */
  vexlogBaseUrl = '';
  /** Masks secrets in a crash's message, stack and page before they are encoded. */
  crashTextMask: (text: string) => string = (text) => text;
  /** The text the error view shows in place of a page whose render failed. */
  errorViewText: (error: unknown) => string = (error) => String(error);
  /**
   * The delay from the crash reporter's start to its first pass over the crashes it could not
   * send before; null keeps the default of 120 to 180 s. Browser tests shorten it.
   */
  crashCacheDelayMs: number | null = null;
  /** Whether the configuration cached by the previous run is loaded at start. */
  useConfigCache = true;

  /** Whether exception stacks are monitored. */
  get exceptionEnabled(): boolean {
    return this.monitorTypes.some((t) => t.equals(MonitorType.exceptionStack));
  }
}

let current: GaugelyOptions | null = null;

/** The options of the current start; before the first start, the defaults. */
export function currentGaugelyOptions(): GaugelyOptions {
  current ??= new GaugelyOptions();
  return current;
}

/** @internal set by `Gaugely.init` (and tests). */
export function setCurrentOptions(options: GaugelyOptions | null): void {
  current = options;
}

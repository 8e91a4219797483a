/** Hands one encoded monitor report to `GaugelyReporter`, logging its outcome under `prefix`. */
import { APMLogLevel, logger } from '../gaugely_base/logger';
import type { MonitorType } from '../gaugely_base/monitor_type';
import { MonitorData } from '../gaugely_base/report_data';
import { GaugelyReporter } from './gaugely_report_processor';

export interface MonitorReportLog {
  /** The operation's name that starts each line ("uploadJankStack"). */
  readonly prefix: string;
  readonly tag: string;
  readonly failureLevel: APMLogLevel;
  /** Whether "save to cache" is logged (at debug) when the report is kept for later. */
  readonly logCached?: boolean;
}

export function reportMonitorData(type: MonitorType, bytes: Uint8Array, log: MonitorReportLog): void {
  const { prefix, tag } = log;
  GaugelyReporter.instance.report(new MonitorData(type, bytes, 'gaugely'), {
    onFailure: (code, message) =>
      logger(log.failureLevel, `${prefix} | report fail errCode: ${code}, errMsg: ${message}`, { tag }),
    onCached: () => {
      if (log.logCached) logger(APMLogLevel.debug, `${prefix} | save to cache`, { tag });
    },
    onSuccess: (data) => logger(APMLogLevel.info, `${prefix} | report successful ${String(data)}`, { tag }),
  });
}

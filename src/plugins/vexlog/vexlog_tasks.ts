/**
 * The crash reporter's start-up tasks: `InitVexlogReportTask` (its report service, cache
 * "vexlog_app", and its daily-active trigger) and `AppErrorTask` (the view framework's error hook
 * and the error view that replaces a page whose render failed).
 */
import { BaseAPMTask } from '../gaugely_base/apm_options';
import { DAUEventReport } from '../gaugely_base/dau_event_report';
import { APMLogLevel, logger } from '../gaugely_base/logger';
import { ReportCache } from '../gaugely_base/report_cache';
import { ReportService } from '../gaugely_base/report_service';
import { Vexlog } from './vexlog';
import { buildVexlogException, FRAMEWORK_EXCEPTION, type VexlogOptions } from './vexlog_exception';
import { VexlogConfigManager, VexlogReporter, VexlogTransport } from './vexlog_reporter';

export class InitVexlogReportTask extends BaseAPMTask<VexlogOptions> {
  async run(): Promise<void> {
    const cache = new ReportCache('vexlog_app', this.options.appId);
    const trigger = new DAUEventReport((time) => void VexlogReporter.reportDAU(time));
    const delay = this.options.cacheDelayMs;
    const service = new ReportService(
      VexlogTransport.instance,
      cache,
      VexlogConfigManager.instance,
      trigger,
      delay === null ? {} : { cacheDelayMs: () => delay },
    );
    void service.start();
    VexlogReporter._reportService = service;
  }
}

/** What the view framework tells of an error it caught. */
export interface FrameworkErrorDetails {
  readonly error: unknown;
  readonly stack: string | null;
  /** A one-line summary. */
  readonly summary: string;
}

export type FrameworkErrorHook = (details: FrameworkErrorDetails) => void;

export function defaultFrameworkErrorHook(details: FrameworkErrorDetails): void {
  console.error(details.error);
}

/** The view framework's global error hook and error-view text, which `AppErrorTask` takes over. */
export const FrameworkErrorHooks: {
  onError: FrameworkErrorHook | null;
  /** The text the error view shows for an error; the fixed text in production builds. */
  errorViewText: (error: unknown) => string;
} = {
  // The framework's own reporting, which the crash reporter's hook passes the error on to.
  onError: defaultFrameworkErrorHook,
  errorViewText: (error) => String(error),
};

/** The framework's details of an error. */
export function frameworkErrorDetails(error: unknown, componentStack?: string | null): FrameworkErrorDetails {
  const stack =
    error instanceof Error && typeof error.stack === 'string' ? error.stack : (componentStack ?? null);
  const summary = (error instanceof Error ? error.toString() : String(error)).split('\n')[0] ?? '';
  return { error, stack, summary };
}

export class AppErrorTask extends BaseAPMTask<VexlogOptions> {
  _previousOnError: FrameworkErrorHook | null = null;
  readonly _onError: FrameworkErrorHook = (details) => {
    // Asynchronous, so an error of the crash callback goes on to the guarded zone.
    queueMicrotask(() => {
      logger(APMLogLevel.error, details.summary, {
        tag: 'AppErrorTask',
        exception: details.error,
        stackTrace: details.stack,
      });
      Vexlog.reportException(buildVexlogException(FRAMEWORK_EXCEPTION, details.error, details.stack));
      this._previousOnError?.(details);
    });
  };

  constructor(
    options: VexlogOptions,
    private readonly _errorViewText: (error: unknown) => string = (error) => String(error),
  ) {
    super(options);
  }

  async run(): Promise<void> {
    this.options.logger(APMLogLevel.info, 'AppErrorTask call');
    this._previousOnError = FrameworkErrorHooks.onError;
    FrameworkErrorHooks.onError = this._onError;
    FrameworkErrorHooks.errorViewText = this._errorViewText;
  }
}

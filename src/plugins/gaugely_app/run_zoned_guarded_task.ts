/**
 * `RunZonedGuardedTask`: runs the start-up tasks and the app body in the guarded zone. An error
 * that nothing catches (the body's own, or in a page one thrown in a timer, a callback or a
 * rejected promise nobody handled) is logged as "Uncaught zone error" and reported as an
 * "App App Exception".
 */
import { BaseAPMTask } from '../gaugely_base/apm_options';
import { APMLogLevel } from '../gaugely_base/logger';
import { Vexlog } from '../vexlog/vexlog';
import { APP_EXCEPTION, buildVexlogException, stackText } from '../vexlog/vexlog_exception';
import type { GaugelyOptions } from './gaugely_options';

export const ZONE_TAG = 'RunZonedGuardedTask';

export class RunZonedGuardedTask extends BaseAPMTask<GaugelyOptions> {
  private _uninstall: (() => void) | undefined;

  constructor(
    options: GaugelyOptions,
    readonly body: () => Promise<void>,
  ) {
    super(options);
  }

  /** Starts the body in the zone and returns at once. */
  async run(): Promise<void> {
    this._installPageHooks();
    void (async () => {
      try {
        await this.body();
      } catch (err) {
        this.handle(err);
      }
    })();
  }

  /** The zone's handler. */
  handle(error: unknown, stack?: string | null): void {
    const trace = stackText(error, stack);
    this.options.logger(APMLogLevel.error, 'Uncaught zone error', {
      tag: ZONE_TAG,
      exception: error,
      stackTrace: trace,
    });
    if (!Vexlog.hasOptions) return;
    Vexlog.reportException(buildVexlogException(APP_EXCEPTION, error, trace));
  }

  private _installPageHooks(): void {
    const target = globalThis as {
      addEventListener?: Window['addEventListener'];
      removeEventListener?: Window['removeEventListener'];
      document?: unknown;
    };
    if (typeof target.addEventListener !== 'function' || target.document === undefined) return;
    const onError = (event: ErrorEvent) => this.handle(event.error ?? event.message);
    const onRejection = (event: PromiseRejectionEvent) => this.handle(event.reason);
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    this._uninstall = () => {
      target.removeEventListener?.('error', onError);
      target.removeEventListener?.('unhandledrejection', onRejection);
    };
  }

  /** @internal (tests) */
  uninstall(): void {
    this._uninstall?.();
    this._uninstall = undefined;
  }
}

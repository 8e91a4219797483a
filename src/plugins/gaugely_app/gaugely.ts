/**
 * `Gaugely`: the performance monitor, as far as the app's start-up uses it. `init` takes the
 * options and the app body, runs the monitor's initialisation tasks one after the other inside
 * the guarded zone and then the body in that zone. An error that leaves the zone (the body, or a
 * step handed to `runGuarded`) is logged as "Uncaught zone error" under the monitor tag
 * "RunZonedGuardedTask" and reported as an app exception; errors of the view framework are
 * reported as framework exceptions. Every reported exception goes to the crash callback first.
 *
 * The base module of the initialisation is built (`initBaseModule`); the rest is the least form
 * start-up needs until the monitor is built (see docs/architecture.md, "Not built yet"): it has
 * no monitors and no report upload, so an exception reaches the crash callback and the log, and
 * is not sent anywhere.
 */

import { AppLifecycleBinding } from '../../platform/app_lifecycle';
import { currentPlatform, hasHostBridge } from '../../platform/bridge';
import { AppLifecycle } from '../gaugely_base/app_lifecycle';
import { AppSession } from '../gaugely_base/app_session';
import { BaseInfo } from '../gaugely_base/base_info';
import { APMLogLevel, defaultLogger } from '../gaugely_base/logger';
import { MonitorType } from '../gaugely_base/monitor_type';
import { type GaugelyCrashCallback, GaugelyOptions, setCurrentOptions } from './gaugely_options';

export { APMLogLevel, GaugelyOptions, MonitorType };
export type { GaugelyCrashCallback };

export type GaugelyExceptionKind = 'app' | 'framework';

/** What the monitor knows of the running app. */
interface MonitorState {
  options: GaugelyOptions;
  userId: string | null;
  appVersion: string | null;
}

let state: MonitorState | undefined;
let started = false;

function log(level: APMLogLevel, tag: string, message: string, exception?: unknown): void {
  const stackTrace = exception instanceof Error ? (exception.stack ?? null) : null;
  state?.options.logger(level, message, { tag, exception, stackTrace });
}

/**
 * The base module: the monitor's log goes through the options' logger from here on, the app
 * information follows the connectivity, the app lifecycle hears the app states (on iOS also the
 * state the app starts in) and the app session starts.
 */
function initBaseModule(options: GaugelyOptions): void {
  BaseInfo.init();
  BaseInfo.loggerProxy = options.logger;
  BaseInfo.setAppInfo({ appChannel: '', appName: '', appVersion: '' });
  BaseInfo.useMultiEngine = false;
  AppLifecycleBinding.addObserver(AppLifecycle.instance, {
    reportStartState: hasHostBridge() && currentPlatform() === 'ios',
  });
  void AppSession.instance.start();
}

/** The initialisation tasks, in order; the least monitor has nothing to start in any of them. */
const initTasks: readonly (readonly [
  name: string,
  run: (options: GaugelyOptions) => void | Promise<void>,
])[] = [
  ['BaseModuleTask', initBaseModule],
  ['ReportTask', () => {}],
  ['CrashReporterTask', () => {}],
  ['MonitorTask', () => {}],
];

export class Gaugely {
  /**
   * Starts the monitor and runs `body` in its guarded zone; once per process (a second call does
   * nothing). Returns when the body has finished or failed; start-up does not wait for it.
   */
  static async init(options: GaugelyOptions, body: () => Promise<void> | void): Promise<void> {
    if (started) return;
    started = true;
    state = { options, userId: null, appVersion: null };
    setCurrentOptions(options);
    if (options.exceptionEnabled) installGlobalErrorHooks();
    await Gaugely.runGuarded(async () => {
      for (const [name, run] of initTasks) {
        try {
          await run(options);
        } catch (err) {
          log(APMLogLevel.error, name, `init task ${name} failed`, err);
          break;
        }
      }
      await body();
    });
  }

  /** Runs `work` in the guarded zone: an error that leaves it is logged and reported, not thrown. */
  static async runGuarded(work: () => Promise<unknown> | unknown): Promise<void> {
    try {
      await work();
    } catch (err) {
      Gaugely.handleUncaughtError(err);
    }
  }

  /** An error that left the zone. */
  static handleUncaughtError(error: unknown): void {
    log(APMLogLevel.error, 'RunZonedGuardedTask', 'Uncaught zone error', error);
    Gaugely.reportException('app', error);
  }

  /** An error the view framework caught. */
  static handleFrameworkError(error: unknown): void {
    Gaugely.reportException('framework', error);
  }

  private static reportException(kind: GaugelyExceptionKind, error: unknown): void {
    const options = state?.options;
    if (!options?.exceptionEnabled) return;
    try {
      options.exceptionCallback?.(error);
    } catch (err) {
      log(APMLogLevel.warning, 'CrashReporter', 'crash callback failed', err);
    }
    log(
      APMLogLevel.warning,
      'CrashReporter',
      `${kind} exception kept on the device: no crash report upload yet`,
    );
  }

  /** The device id becomes the monitor's and the crash reporter's user id. */
  static setUserId(userId: string): void {
    if (!state) return;
    state.userId = userId;
    state.options.userId = userId;
  }

  /** The options of the most recent start; reading them before the first start is an error. */
  static get _options(): GaugelyOptions {
    if (!state) throw new Error('Gaugely has not been started');
    return state.options;
  }

  static get isDebug(): boolean {
    return Gaugely._options.isDebug;
  }

  static get monitorTypes(): readonly MonitorType[] {
    return Gaugely._options.monitorTypes;
  }

  static get useConfigCache(): boolean {
    return Gaugely._options.useConfigCache;
  }

  /** The app version becomes the monitor's app version. */
  static setAppInfo(appVersion: string): void {
    if (state) state.appVersion = appVersion;
    BaseInfo.setAppInfo({ appVersion });
  }

  static get userId(): string | null {
    return state?.userId ?? null;
  }

  static get appVersion(): string | null {
    return state?.appVersion ?? null;
  }

  /** @internal Forgets the monitor, as a restart would (tests). */
  static resetForTests(): void {
    if (started) AppLifecycleBinding.removeObserver(AppLifecycle.instance);
    BaseInfo.resetForTests();
    BaseInfo.loggerProxy = defaultLogger;
    AppLifecycle.resetForTests();
    AppSession.resetForTests();
    state = undefined;
    setCurrentOptions(null);
    started = false;
    uninstallGlobalErrorHooks?.();
    uninstallGlobalErrorHooks = undefined;
  }
}

let uninstallGlobalErrorHooks: (() => void) | undefined;

/** In a page, errors nobody caught (thrown or rejected) belong to the zone as well. */
function installGlobalErrorHooks(): void {
  const target = globalThis as {
    addEventListener?: Window['addEventListener'];
    removeEventListener?: Window['removeEventListener'];
  };
  if (
    typeof target.addEventListener !== 'function' ||
    typeof (globalThis as { document?: unknown }).document === 'undefined'
  )
    return;
  const onError = (event: ErrorEvent) => Gaugely.handleUncaughtError(event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent) => Gaugely.handleUncaughtError(event.reason);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  uninstallGlobalErrorHooks = () => {
    target.removeEventListener?.('error', onError);
    target.removeEventListener?.('unhandledrejection', onRejection);
  };
}

/**
 * `Gaugely`: the performance monitor, as far as the app's start-up uses it. `init` takes the
 * options and the app body, runs the monitor's initialisation tasks one after the other inside
 * the guarded zone and then the body in that zone. An error that leaves the zone (the body, or a
 * step handed to `runGuarded`) is logged as "Uncaught zone error" under the monitor tag
 * "RunZonedGuardedTask" and reported as an app exception; errors of the view framework are
 * reported as framework exceptions. Every reported exception goes to the crash callback first.
 *
 * This is the least form start-up needs until the analytics and monitoring subsystem builds the
 * monitor (see docs/architecture.md, "Not built yet"): it has no monitors and no report upload,
 * so an exception reaches the crash callback and the log, and is not sent anywhere.
 */

export enum GaugelyLogLevel {
  debug = 'debug',
  info = 'info',
  warning = 'warning',
  error = 'error',
  fatal = 'fatal',
}

/** A kind of monitoring: a category and its subtype. */
export class MonitorType {
  constructor(
    readonly category: string,
    readonly subtype: string,
  ) {}

  static readonly exceptionStack = new MonitorType('exception', 'exception_stack');
  static readonly launch = new MonitorType('launch', 'launch');
  static readonly looper = new MonitorType('looper', 'looper');

  get isException(): boolean {
    return this.category === 'exception';
  }
}

export interface GaugelyLogDetails {
  readonly tag?: string | null;
  readonly exception?: unknown;
  readonly stackTrace?: string | null;
}

export type GaugelyLogCallback = (
  level: GaugelyLogLevel,
  message: string,
  details: GaugelyLogDetails,
) => void;
export type GaugelyCrashCallback = (exception: unknown) => void;

/** Options of the monitor; start-up fills what it needs, the rest keeps the defaults. */
export class GaugelyOptions {
  /** What is monitored (default: launch and looper). */
  monitorTypes: readonly MonitorType[] = [MonitorType.launch, MonitorType.looper];
  appId = '';
  appKey = '';
  bundleId = '';
  logCallback: GaugelyLogCallback | null = null;
  crashCallback: GaugelyCrashCallback | null = null;

  get exceptionEnabled(): boolean {
    return this.monitorTypes.some((t) => t.isException);
  }
}

export type GaugelyExceptionKind = 'app' | 'framework';

/** What the monitor knows of the running app. */
interface MonitorState {
  options: GaugelyOptions;
  userId: string | null;
  appVersion: string | null;
}

let state: MonitorState | undefined;
let started = false;

function log(level: GaugelyLogLevel, tag: string, message: string, exception?: unknown): void {
  const stackTrace = exception instanceof Error ? (exception.stack ?? null) : null;
  state?.options.logCallback?.(level, message, { tag, exception, stackTrace });
}

/** The initialisation tasks, in order; the least monitor has nothing to start in any of them. */
const initTasks: readonly (readonly [
  name: string,
  run: (options: GaugelyOptions) => void | Promise<void>,
])[] = [
  ['BaseModuleTask', () => {}],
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
    if (options.exceptionEnabled) installGlobalErrorHooks();
    await Gaugely.runGuarded(async () => {
      for (const [name, run] of initTasks) {
        try {
          await run(options);
        } catch (err) {
          log(GaugelyLogLevel.error, name, `init task ${name} failed`, err);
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
    log(GaugelyLogLevel.error, 'RunZonedGuardedTask', 'Uncaught zone error', error);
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
      options.crashCallback?.(error);
    } catch (err) {
      log(GaugelyLogLevel.warning, 'CrashReporter', 'crash callback failed', err);
    }
    log(
      GaugelyLogLevel.warning,
      'CrashReporter',
      `${kind} exception kept on the device: no crash report upload yet`,
    );
  }

  /** The device id becomes the monitor's and the crash reporter's user id. */
  static setUserId(userId: string): void {
    if (state) state.userId = userId;
  }

  /** The app version becomes the monitor's app version. */
  static setAppInfo(appVersion: string): void {
    if (state) state.appVersion = appVersion;
  }

  static get userId(): string | null {
    return state?.userId ?? null;
  }

  static get appVersion(): string | null {
    return state?.appVersion ?? null;
  }

  /** @internal Forgets the monitor, as a restart would (tests). */
  static resetForTests(): void {
    state = undefined;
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

/**
 * `AppSession`: the single app session of the process. It observes the app lifecycle, gives each
 * attach a session id (the attach time in milliseconds, as text) and an enter time, remembers the
 * exit time and the last resumed page, and tells whether the launch was cold. `SessionInfo` is a
 * snapshot of it. `isRunInFront` follows the lifecycle: true while attached and in front, false
 * after a detach or in the back.
 */
import { AppLifecycle, type LifecycleObserver, type RoutePage } from './app_lifecycle';
import { APMLogLevel, logger } from './logger';

const TAG = 'AppSession';
/** An attach later than this after start makes the launch warm. */
export const COLD_LAUNCH_WINDOW_MS = 3000;

export class SessionInfo {
  constructor(
    readonly sessionId: string,
    readonly pageName: string | null,
    readonly isColdLaunch: boolean,
    readonly enterTimestamp: number,
    readonly exitTimestamp: number,
    readonly recordTime: number,
    readonly spentTime: number,
    readonly launchIntervalTime: number,
    readonly isRunInFront: boolean,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return (
      `sessionId: ${this.sessionId}, pageName: ${this.pageName ?? 'null'}, ` +
      `isColdLaunch: ${this.isColdLaunch}, enterTimestamp: ${this.enterTimestamp}, ` +
      `exitTimestamp: ${this.exitTimestamp}, recordTime: ${this.recordTime}, ` +
      `spentTime: ${this.spentTime}, launchIntervalTime: ${this.launchIntervalTime}, ` +
      `isRunInFront: ${this.isRunInFront}`
    );
  }
}

export class AppSession implements LifecycleObserver {
  private static _instance: AppSession | undefined;

  static get instance(): AppSession {
    AppSession._instance ??= new AppSession();
    return AppSession._instance;
  }

  sessionId = '';
  private _started = false;
  isColdLaunch = false;
  launchTime = 0;
  enterTimestamp = 0;
  exitTimestamp = 0;
  pageName: string | null = null;
  isRunInFront = false;
  private _hasDetached = false;

  private constructor() {}

  /** Assumes a cold launch from now and starts observing the lifecycle; once. */
  async start(): Promise<void> {
    if (this._started) return;
    this.isColdLaunch = true;
    this.launchTime = Date.now();
    AppLifecycle.instance.addObserver(this);
    this._started = true;
  }

  onAttach(): void {
    logger(APMLogLevel.debug, 'onAttach', { tag: TAG });
    this.enterTimestamp = Date.now();
    this.sessionId = String(this.enterTimestamp);
    this.exitTimestamp = 0;
    this.isRunInFront = true;
    if (this._hasDetached || this.enterTimestamp - this.launchTime > COLD_LAUNCH_WINDOW_MS) {
      this.isColdLaunch = false;
    }
  }

  onDetach(): void {
    logger(APMLogLevel.debug, 'onDetach', { tag: TAG });
    this.exitTimestamp = Date.now();
    this._hasDetached = true;
    this.isRunInFront = false;
  }

  onFront(front: boolean): void {
    logger(APMLogLevel.debug, `onFront: ${front}`, { tag: TAG });
    this.isRunInFront = front;
  }

  onStart(): void {
    logger(APMLogLevel.debug, 'onStart', { tag: TAG });
  }

  onStop(): void {
    logger(APMLogLevel.debug, 'onStop', { tag: TAG });
  }

  onResume(page: RoutePage | null): void {
    logger(APMLogLevel.debug, `onResume: ${page?.pageName ?? 'null'}`, { tag: TAG });
    this.pageName = page?.pageName ?? null;
  }

  onPause(page: RoutePage | null): void {
    logger(APMLogLevel.debug, `onPause: ${page?.pageName ?? 'null'}`, { tag: TAG });
  }

  dumpSessionInfo(): SessionInfo {
    const recordTime = Date.now();
    const info = new SessionInfo(
      this.sessionId,
      this.pageName,
      this.isColdLaunch,
      this.enterTimestamp,
      this.exitTimestamp,
      recordTime,
      this.enterTimestamp < this.exitTimestamp ? this.exitTimestamp - this.enterTimestamp : 0,
      recordTime - this.launchTime,
      this.isRunInFront,
    );
    logger(APMLogLevel.debug, `dumpSession: ${info.toString()}`, { tag: TAG });
    return info;
  }

  /** @internal A new session, as a restart would make (tests). */
  static resetForTests(): void {
    AppSession._instance = undefined;
  }
}

/**
 * What the performance monitor and the crash reporter share: the options record both extend
 * (`APMOptions`), the base of their start-up tasks (`BaseAPMTask`) and the base of their monitors
 * (`MonitorBase`).
 */
import { type APMLogCallback, defaultLogger } from './logger';
import type { MonitorType } from './monitor_type';

export class APMOptions {
  /** Debug switch; only the facade's getter and the native jank monitor read it. */
  isDebug = false;
  /** Replaced by the facade's `setUserId` (the device id in this app). */
  userId = 'unknown';
  /** The monitoring service's app id (10 lower-case hexadecimal characters here). */
  appId = '';
  /** The service's app key (36 characters, UUID form). */
  appKey = '';
  bundleId = '';
  /** Receives every log line of the monitor. */
  logger: APMLogCallback = defaultLogger;
}

/** A start-up task: made with the options, run once. */
export abstract class BaseAPMTask<O extends APMOptions = APMOptions> {
  constructor(readonly options: O) {}

  abstract run(): Promise<void>;
}

/** The base of every monitor: the kind it serves and its switch (off when made). */
export abstract class MonitorBase {
  protected _isEnable = false;

  constructor(readonly type: MonitorType) {}

  get isEnable(): boolean {
    return this._isEnable;
  }

  /** The kind's name; a monitor may answer otherwise. */
  get name(): string {
    return this.type.name;
  }

  enable(): void | Promise<void> {
    this._isEnable = true;
  }

  disable(): void {
    this._isEnable = false;
  }

  abstract start(): void | Promise<void>;

  abstract stop(): void | Promise<void>;
}

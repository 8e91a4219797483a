/**
 * `DAUEventReport`: when a daily-active report is due. It calls its callback 3000 ms after
 * `start` (launch), every ten hours (timer), when the connection changes to another connected
 * kind after the launch report (connectivityChanged) and on request (userId), never twice within
 * five minutes (a clock set back behind the last report does not hold the next one back). It
 * counts no days; the spacing lives in memory only.
 */
import { Connectivity, type ConnectivityResult } from '../../platform/connectivity';
import type { Subscription } from '../../platform/channels';
import { BaseInfo } from './base_info';
import { APMLogLevel, logger } from './logger';

const TAG = 'DAUEventReport';
export const DAU_LAUNCH_DELAY_MS = 3000;
export const DAU_TIMER_PERIOD_MS = 36_000 * 1000;
export const DAU_MIN_SPACING_MS = 300_000;

export enum DAUReportTime {
  launch = 'launch',
  timer = 'timer',
  connectivityChanged = 'connectivityChanged',
  userId = 'userId',
}

/** When an accepted report is built: at once unless a caller holds it back (start-up, until its first frame). */
export type DAUReportWhen = (report: () => void) => void;

const atOnce: DAUReportWhen = (report) => report();

export function dauReportTimeText(time: DAUReportTime): string {
  return `DAUReportTime.${time}`;
}

/** Where connectivity changes come from (the platform's by default). */
export type ConnectivitySource = (onChange: (kind: ConnectivityResult) => void) => Promise<Subscription>;

const platformConnectivity: ConnectivitySource = (onChange) => Connectivity.onConnectivityChanged(onChange);

export class DAUEventReport {
  private _started = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _launchTimer: ReturnType<typeof setTimeout> | null = null;
  private _connectivitySubscription: Promise<Subscription | null> | null = null;
  private _lastConnectivity: ConnectivityResult | null = null;
  private _launchReported = false;
  private _lastReportTime = 0;

  constructor(
    readonly reportCallback: (time: DAUReportTime) => void,
    private readonly connectivity: ConnectivitySource = platformConnectivity,
  ) {}

  start(): void {
    if (this._started) return;
    this._launchTimer = setTimeout(() => {
      this._launchTimer = null;
      this._launchReported = true;
      this._reportInternal(DAUReportTime.launch);
    }, DAU_LAUNCH_DELAY_MS);
    this._timer = setInterval(() => this._reportInternal(DAUReportTime.timer), DAU_TIMER_PERIOD_MS);
    this._connectivitySubscription = this.connectivity((kind) => {
      if (this._launchReported && kind !== 'none' && kind !== this._lastConnectivity) {
        this._reportInternal(DAUReportTime.connectivityChanged);
      }
      this._lastConnectivity = kind;
    }).catch((err: unknown) => {
      logger(APMLogLevel.warning, `connectivity not followed: ${String(err)}`, { tag: TAG });
      return null;
    });
    this._started = true;
  }

  /**
   * The user-id occasion: accepted or dropped by the spacing at once; an accepted report's callback
   * runs when `reportWhen` runs it.
   */
  onUserIdChanged(reportWhen: DAUReportWhen = atOnce): void {
    this._reportInternal(DAUReportTime.userId, reportWhen);
  }

  stop(): void {
    this._started = false;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    if (this._launchTimer !== null) clearTimeout(this._launchTimer);
    this._launchTimer = null;
    const subscription = this._connectivitySubscription;
    this._connectivitySubscription = null;
    void subscription?.then((s) => s?.cancel());
  }

  private _reportInternal(time: DAUReportTime, reportWhen: DAUReportWhen = atOnce): void {
    logger(APMLogLevel.debug, `reportInternal - ${dauReportTimeText(time)} ${BaseInfo.useMultiEngine}`, {
      tag: TAG,
    });
    const now = Date.now();
    // A clock set back behind the last report is no reason to stay silent until it catches up:
    // only a report less than five minutes after the last one is dropped.
    if (now >= this._lastReportTime && now < this._lastReportTime + DAU_MIN_SPACING_MS) {
      logger(APMLogLevel.debug, `report internal less than 5 min, ${this._lastReportTime}`, { tag: TAG });
      return;
    }
    this._lastReportTime = now;
    reportWhen(() => this.reportCallback(time));
  }
}

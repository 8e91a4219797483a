/**
 * `UpgradeManager`: the app's client of the host's upgrade service. `initSDK` sets the service up
 * and, the first time it succeeds, subscribes to the host's event channel; `checkUpgrade` asks
 * for a strategy, which arrives later as one of three events and reaches the callbacks of the
 * latest check: a strategy (`UpgradeInfo`), a failure (code and message) or no strategy.
 */
import { EventChannel, type Subscription } from '../../platform/channels';
import { AppUpgradeAPI, CheckUpgradeParam, DownloadParam, InitConfig } from './upgrade_api';

export const UPGRADE_EVENT_CHANNEL = 'app.io/upgradeservice/CoreEvents';

/** An upgrade strategy as the host reported it. */
export class UpgradeInfo {
  popTimes = 1;
  popInterval = 0;
  titleDesc = '';
  upgradeDesc = '';
  apkUrl = '';
  appVersion = '';
  /** "1" means the upgrade is forced. */
  forceUpdate = '';
  policyId = '';

  constructor(init: Partial<UpgradeInfo> = {}) {
    Object.assign(this, init);
  }
}

export type StrategyCallback = (info: UpgradeInfo) => void;
export type FailCallback = (errorCode: string, errorMsg: string) => void;
export type NoStrategyCallback = () => void;

class UpgradeEventError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`upgrade event "${key}": expected ${expected}, got ${typeof value} ${String(value)}`);
  }
}

function entry(event: Map<unknown, unknown>, key: string): unknown {
  const v = event.get(key);
  return v === undefined ? null : v;
}

function intOr(event: Map<unknown, unknown>, key: string, fallback: number): number {
  const v = entry(event, key);
  if (v === null) return fallback;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  throw new UpgradeEventError(key, 'an integer', v);
}

function stringOr(event: Map<unknown, unknown>, key: string, fallback: string): string {
  const v = entry(event, key);
  if (v === null) return fallback;
  if (typeof v === 'string') return v;
  throw new UpgradeEventError(key, 'a string', v);
}

/** Builds the strategy of an "onReceiveStrategy" event (absent entries take their defaults). */
export function upgradeInfoOf(event: Map<unknown, unknown>): UpgradeInfo {
  return new UpgradeInfo({
    popTimes: intOr(event, 'popTimes', 1),
    popInterval: intOr(event, 'popInterval', 0),
    titleDesc: stringOr(event, 'titleDesc', ''),
    upgradeDesc: stringOr(event, 'upgradeDesc', ''),
    apkUrl: stringOr(event, 'apkUrl', ''),
    appVersion: stringOr(event, 'appVersion', ''),
    forceUpdate: stringOr(event, 'forceUpdate', ''),
    policyId: stringOr(event, 'policyId', ''),
  });
}

export class UpgradeManager {
  private static _instance: UpgradeManager | undefined;
  private static _api: AppUpgradeAPI | undefined;

  /** The event subscription (or its pending start); none until the first successful `initSDK`. */
  private _subscription: Promise<Subscription> | undefined;
  private _onStrategy: StrategyCallback | undefined;
  private _onFail: FailCallback | undefined;
  private _onNoStrategy: NoStrategyCallback | undefined;

  static get instance(): UpgradeManager {
    UpgradeManager._instance ??= new UpgradeManager();
    return UpgradeManager._instance;
  }

  private static get _upgradeApi(): AppUpgradeAPI {
    UpgradeManager._api ??= new AppUpgradeAPI();
    return UpgradeManager._api;
  }

  /** Sets the host's upgrade service up; the first success also subscribes to its events. */
  async initSDK(productId: string, userId: string, isDebug: boolean): Promise<void> {
    await UpgradeManager._upgradeApi.initialize(new InitConfig(productId, userId, true, isDebug));
    if (this._subscription) return;
    const subscription = new EventChannel<unknown>(UPGRADE_EVENT_CHANNEL).listen({
      onEvent: (event) => this._eventListener(event),
      onError: () => this._errorListener(),
    });
    this._subscription = subscription;
    subscription.catch(() => {
      // The host refused the subscription: a later initSDK subscribes again.
      this._errorListener();
      if (this._subscription === subscription) this._subscription = undefined;
    });
  }

  /** Asks for a strategy; the callbacks replace those of any earlier check. */
  async checkUpgrade(
    customHeader: Map<string, string>,
    onStrategy: StrategyCallback,
    onFail: FailCallback,
    onNoStrategy: NoStrategyCallback,
  ): Promise<void> {
    this._onStrategy = onStrategy;
    this._onFail = onFail;
    this._onNoStrategy = onNoStrategy;
    await UpgradeManager._upgradeApi.checkUpgrade(new CheckUpgradeParam(customHeader));
  }

  async startDownload(url: string): Promise<void> {
    await UpgradeManager._upgradeApi.startDownload(new DownloadParam(url));
  }

  private _eventListener(event: unknown): void {
    try {
      this._handleEvent(event);
    } catch (err) {
      // An event with entries of the wrong kind reaches no callback.
      console.warn(`upgrade event dropped: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private _handleEvent(event: unknown): void {
    if (!(event instanceof Map)) throw new TypeError(`upgrade event is not a map: ${String(event)}`);
    switch (event.get('event')) {
      case 'onReceiveStrategy': {
        console.debug('receive onReceiveStrategy event');
        const callback = this._onStrategy;
        if (!callback) return;
        // Read for their kind only; their values are not used.
        intOr(event, 'updateStrategy', 0);
        intOr(event, 'remindType', 1);
        callback(upgradeInfoOf(event));
        return;
      }
      case 'onFail': {
        console.debug('receive onFail event');
        const callback = this._onFail;
        if (!callback) return;
        callback(stringOr(event, 'errorCode', '0'), stringOr(event, 'errorMsg', ''));
        return;
      }
      case 'onReceivedNoStrategy': {
        console.debug('receive onReceivedNoStrategy event');
        this._onNoStrategy?.();
        return;
      }
      default:
        return;
    }
  }

  private _errorListener(): void {
    console.debug('upgrade _errorListener');
  }

  /** @internal Forgets the manager and its subscription, as a restart would (tests). */
  static resetForTests(): void {
    const manager = UpgradeManager._instance;
    UpgradeManager._instance = undefined;
    UpgradeManager._api = undefined;
    manager?._subscription?.then(
      (s) => s.cancel().catch(() => {}),
      () => {},
    );
  }
}

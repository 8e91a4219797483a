/**
 * `BaseInfo`: the monitor's facts about the app and the device. App information, device
 * information and status and new UUIDs come from the host over the base channel
 * "com.ombrix.gapp.apm/base"; the connectivity from the platform's connectivity changes; the
 * first-install flag from the preferences store "user_prefer". It also holds the logger proxy and
 * the multi-engine flag.
 */
import { currentPlatform, type Platform } from '../../platform/bridge';
import { mapGet, MethodChannel } from '../../platform/channels';
import { Connectivity, type ConnectivityResult } from '../../platform/connectivity';
import { openUserPreferences } from '../stowly/user_preferences';
import { type APMLogCallback, APMLogLevel, logger, loggerProxyHolder } from './logger';

export const APM_BASE_CHANNEL = 'com.ombrix.gapp.apm/base';
export const FIRST_INSTALL_KEY = 'oaa_is_first_install_app';
const TAG = 'OAppApmCommon';

let baseChannel: MethodChannel | undefined;

function channel(): MethodChannel {
  baseChannel ??= new MethodChannel(APM_BASE_CHANNEL);
  return baseChannel;
}

/** Asks the host on the base channel (the answer is outside input: readers check its types). */
export function invokeBase<R = unknown>(method: string, args: unknown = null): Promise<R> {
  return channel().invokeMethod<R>(method, args);
}

/** A host answer of the wrong shape. */
export class BaseInfoFormatError extends TypeError {
  override readonly name = 'BaseInfoFormatError';
}

function textOr(map: unknown, key: string, fallback: string): string {
  const value = mapGet(map, key);
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new BaseInfoFormatError(`"${key}" must be a text`);
  return value;
}

function integerValue(map: unknown, key: string): number | null {
  const value = mapGet(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw new BaseInfoFormatError(`"${key}" must be an integer`);
  return value;
}

function requiredInteger(map: unknown, key: string): number {
  const value = integerValue(map, key);
  if (value === null) throw new BaseInfoFormatError(`"${key}" is missing`);
  return value;
}

function boolValue(map: unknown, key: string): boolean | null {
  const value = mapGet(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new BaseInfoFormatError(`"${key}" must be a bool`);
  return value;
}

function requiredBool(map: unknown, key: string): boolean {
  const value = boolValue(map, key);
  if (value === null) throw new BaseInfoFormatError(`"${key}" is missing`);
  return value;
}

function requireMap(answer: unknown, method: string): unknown {
  if (!(answer instanceof Map) && (typeof answer !== 'object' || answer === null || Array.isArray(answer)))
    throw new BaseInfoFormatError(`${method} must answer a map`);
  return answer;
}

function describeFields(name: string, record: object): string {
  const fields = Object.entries(record).map(([k, v]) => `${k}: ${v === undefined ? 'null' : String(v)}`);
  return `${name} {${fields.join(', ')}}`;
}

/** The app's facts; the host's answer fills name, version and channel only while they are empty. */
export class AppInfo {
  isInitialized = false;
  uuid = '';
  appName = '';
  appVersion = '';
  appChannel = '';
  appVersionCode: number | undefined;
  isAppStoreVersion: boolean | undefined;
  processName = 'unknown';

  /** Asks the host ("getAppInfo" with the empty text) and takes its answer. */
  async init(): Promise<void> {
    const map = requireMap(await invokeBase('getAppInfo', ''), 'getAppInfo');
    const appName = textOr(map, 'appName', 'unknown');
    const appVersion = textOr(map, 'appVersion', 'unknown');
    const appChannel = textOr(map, 'appChannel', 'unknown');
    const appVersionCode = integerValue(map, 'appVersionCode') ?? 0;
    const isAppStoreVersion = boolValue(map, 'isAppStoreVersion') ?? false;
    const processName = textOr(map, 'processName', 'unknown');
    if (this.appName === '') this.appName = appName;
    if (this.appVersion === '') this.appVersion = appVersion;
    if (this.appChannel === '') this.appChannel = appChannel;
    this.appVersionCode = appVersionCode;
    this.isAppStoreVersion = isAppStoreVersion;
    this.processName = processName;
    this.isInitialized = true;
  }

  /** True the first time it is asked on an installation, false from then on. */
  async isFirstInstall(): Promise<boolean> {
    const prefs = await openUserPreferences();
    if (prefs.containsKey(FIRST_INSTALL_KEY)) return false;
    prefs.encodeBool(FIRST_INSTALL_KEY, false);
    return true;
  }

  toString(): string {
    return (
      `appName: ${this.appName}, appVersion: ${this.appVersion}, appChannel: ${this.appChannel}, ` +
      `processName: ${this.processName}, uuid: ${this.uuid}`
    );
  }
}

export abstract class BaseDeviceInfo {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly systemVersion: string;
  readonly fullSystemVersion: string;
  readonly cpuArch: string;
  readonly totalMemory: number;
  readonly totalDiskSpace: number;
  readonly idora: string;
  readonly isRoot: boolean;
  abstract readonly platform: 'Android' | 'iOS';

  protected constructor(map: unknown) {
    this.deviceId = textOr(map, 'deviceId', 'unknown');
    this.deviceName = textOr(map, 'deviceName', 'unknown');
    this.systemVersion = textOr(map, 'systemVersion', 'unknown');
    this.fullSystemVersion = textOr(map, 'fullSystemVersion', 'unknown');
    this.cpuArch = textOr(map, 'cpuArch', 'unknown');
    this.totalMemory = requiredInteger(map, 'totalMemory');
    this.totalDiskSpace = requiredInteger(map, 'totalDiskSpace');
    this.idora = textOr(map, 'idora', 'unknown');
    this.isRoot = requiredBool(map, 'isRoot');
  }

  abstract get platformOSVersion(): string;

  toString(): string {
    return describeFields(this.platform === 'Android' ? 'AndroidDeviceInfo' : 'IOSDeviceInfo', this);
  }
}

export class AndroidDeviceInfo extends BaseDeviceInfo {
  readonly cpuName: string;
  readonly brand: string;
  readonly sdcardSize: number | null;
  readonly romId: string;
  readonly is64Bit: boolean;
  readonly platform = 'Android' as const;

  constructor(map: unknown) {
    super(map);
    this.cpuName = textOr(map, 'cpuName', 'unknown');
    this.brand = textOr(map, 'brand', 'unknown');
    this.sdcardSize = integerValue(map, 'sdcardSize');
    this.romId = textOr(map, 'romId', 'unknown');
    this.is64Bit = requiredBool(map, 'is64Bit');
  }

  get platformOSVersion(): string {
    return `Android ${this.systemVersion}`;
  }
}

export class IOSDeviceInfo extends BaseDeviceInfo {
  readonly hardwareModel: string;
  readonly platform = 'iOS' as const;

  constructor(map: unknown) {
    super(map);
    this.hardwareModel = textOr(map, 'hardwareModel', 'unknown');
  }

  get platformOSVersion(): string {
    return `iPhone ${this.fullSystemVersion}`;
  }
}

export class BaseDeviceStatus {
  readonly freeDiskSpace: number | null;
  readonly freeMemory: number | null;
  readonly networkType: string | null;

  constructor(map: unknown) {
    this.freeDiskSpace = integerValue(map, 'freeDiskSpace');
    this.freeMemory = integerValue(map, 'freeMemory');
    const network = mapGet(map, 'networkType');
    if (network !== undefined && network !== null && typeof network !== 'string')
      throw new BaseInfoFormatError('"networkType" must be a text');
    this.networkType = network ?? null;
  }

  /** The record's name in its text form (class names do not survive minification). */
  protected get kindName(): string {
    return 'BaseDeviceStatus';
  }

  toString(): string {
    return describeFields(this.kindName, this);
  }
}

export class AndroidDeviceStatus extends BaseDeviceStatus {
  readonly freeSDCard: number | null;

  constructor(map: unknown) {
    super(map);
    this.freeSDCard = integerValue(map, 'freeSDCard');
  }

  protected override get kindName(): string {
    return 'AndroidDeviceStatus';
  }
}

export class IOSDeviceStatus extends BaseDeviceStatus {
  protected override get kindName(): string {
    return 'IOSDeviceStatus';
  }
}

function unsupported(): Error {
  return new Error('Unsupported platform');
}

function platformName(): Platform | string {
  return currentPlatform();
}

/** The host's device facts: the information once (first success), the status on every call. */
export class DevicePlugin {
  private static _instance: DevicePlugin | undefined;

  static get instance(): DevicePlugin {
    DevicePlugin._instance ??= new DevicePlugin();
    return DevicePlugin._instance;
  }

  private _deviceInfo: BaseDeviceInfo | null = null;

  private constructor() {}

  async deviceInfo(): Promise<BaseDeviceInfo> {
    if (this._deviceInfo) return this._deviceInfo;
    const map = requireMap(await invokeBase('getDeviceInfo'), 'getDeviceInfo');
    const platform = platformName();
    let info: BaseDeviceInfo;
    if (platform === 'android') info = new AndroidDeviceInfo(map);
    else if (platform === 'ios') info = new IOSDeviceInfo(map);
    else throw unsupported();
    this._deviceInfo = info;
    return info;
  }

  async deviceStatus(): Promise<BaseDeviceStatus> {
    const map = requireMap(await invokeBase('getDeviceStatus'), 'getDeviceStatus');
    const platform = platformName();
    if (platform === 'android') return new AndroidDeviceStatus(map);
    if (platform === 'ios') return new IOSDeviceStatus(map);
    throw unsupported();
  }

  async generateUUID(): Promise<string> {
    const answer = await invokeBase('generateUUID');
    if (typeof answer !== 'string') throw new BaseInfoFormatError('generateUUID must answer a text');
    return answer;
  }

  /** @internal Forgets the stored device information (tests). */
  static resetForTests(): void {
    DevicePlugin._instance = undefined;
  }
}

let appInfoRecord: AppInfo | undefined;
let connectivity: ConnectivityResult = 'none';
let isInit = false;

function appInfoOf(): AppInfo {
  appInfoRecord ??= new AppInfo();
  return appInfoRecord;
}

export const BaseInfo = {
  /** Whether the app runs several UI engines; only the daily-active trigger's log line shows it. */
  useMultiEngine: false,

  get loggerProxy(): APMLogCallback {
    return loggerProxyHolder.get();
  },
  set loggerProxy(callback: APMLogCallback) {
    loggerProxyHolder.set(callback);
  },

  /**
   * Follows the connectivity from now on (once per process). The platform reports changes only,
   * so the current kind is asked once as well; a change that arrives first wins over that answer.
   */
  init(): void {
    if (isInit) return;
    isInit = true;
    let changed = false;
    Connectivity.onConnectivityChanged((kind) => {
      changed = true;
      connectivity = kind;
      logger(APMLogLevel.debug, `onConnectivityChanged: ${kind}`, { tag: TAG });
    }).catch((err: unknown) =>
      logger(APMLogLevel.warning, `connectivity not followed: ${String(err)}`, { tag: TAG }),
    );
    Connectivity.checkConnectivity().then(
      (kind) => {
        if (!changed) connectivity = kind;
      },
      (err: unknown) => logger(APMLogLevel.warning, `connectivity not checked: ${String(err)}`, { tag: TAG }),
    );
  },

  /** Overwrites the fields given non-empty; these win over the host's answer, before or after it. */
  setAppInfo({
    appChannel,
    appName,
    appVersion,
  }: {
    appChannel?: string | null;
    appName?: string | null;
    appVersion: string;
  }): void {
    const info = appInfoOf();
    if (appName) info.appName = appName;
    if (appVersion) info.appVersion = appVersion;
    if (appChannel) info.appChannel = appChannel;
    logger(
      APMLogLevel.info,
      `setAppInfo: {${appName ?? 'null'}, ${appVersion ?? 'null'}, ${appChannel ?? 'null'}}`,
      { tag: TAG },
    );
  },

  /** The app information, asked of the host on first use (again after a failed ask). */
  async appInfo(): Promise<AppInfo> {
    const info = appInfoOf();
    if (!info.isInitialized) {
      await info.init();
      logger(APMLogLevel.debug, `initAppInfo: ${info.toString()}`, { tag: TAG });
    }
    return info;
  },

  async processName(): Promise<string> {
    return (await BaseInfo.appInfo()).processName;
  },

  deviceInfo(): Promise<BaseDeviceInfo> {
    return DevicePlugin.instance.deviceInfo();
  },

  deviceStatus(): Promise<BaseDeviceStatus> {
    return DevicePlugin.instance.deviceStatus();
  },

  generateUUID(): Promise<string> {
    return DevicePlugin.instance.generateUUID();
  },

  /** The latest known connectivity. */
  get connectivityResult(): ConnectivityResult {
    return connectivity;
  },

  /** @internal Forgets everything, as a restart would (tests). */
  resetForTests(): void {
    appInfoRecord = undefined;
    connectivity = 'none';
    isInit = false;
    baseChannel = undefined;
    BaseInfo.useMultiEngine = false;
    DevicePlugin.resetForTests();
  },
};

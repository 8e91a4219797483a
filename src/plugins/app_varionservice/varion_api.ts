/**
 * The wire side of the host's A/B service: the records its codec knows, the codec itself and the
 * client of the host API `PWVarionServiceNativeApi` (one channel per method, see
 * `hostApiChannelName`). Every call's message is the list of its one argument; the reply map is
 * decoded by `callHostApi` ("channel-error" without a reply, "null-error" without a result).
 */
import type { BinaryMessenger } from '../../platform/bridge';
import { type CustomRecordType, callHostApi, Float64Value, RecordCodec } from '../../platform/channels';
import {
  readDouble,
  readEnum,
  readInt,
  readMap,
  readString,
  readStringMap,
} from '../../platform/channels/record_fields';

export const VARION_NATIVE_API = 'PWVarionServiceNativeApi';
export const VARION_APP_API = 'PWVarionServiceAppApi';

/** The environment of the A/B service, sent as its index. */
export enum AppVarionEnvType {
  debug = 0,
  release = 1,
}

/** What the user unit id is, sent as its index. */
export enum AppVarionUserUnitType {
  userId = 0,
  deviceId = 1,
}

/** The set-up record. Every field may be null. */
export class AppVarionConfig {
  constructor(
    public appid: string | null = null,
    public appKey: string | null = null,
    public guid: string | null = null,
    public sceneid: string | null = null,
    public environmentType: AppVarionEnvType | null = null,
    public userUitType: AppVarionUserUnitType | null = null,
    public userProfiles: Map<string, string> | null = null,
    public requestTimeout: number | null = null,
  ) {}
}

/** An experiment record; the codec knows it, no call of this app sends or receives one. */
export class AppABTestInfo {
  constructor(
    public sGrayPolicyId: number | null = null,
    public expName: string | null = null,
    public bucket: number | null = null,
    public moduleBuckets: number | null = null,
    public percentage: number | null = null,
    public params: Map<unknown, unknown> | null = null,
    public assignment: string | null = null,
  ) {}
}

export const appABTestInfoRecord: CustomRecordType<AppABTestInfo> = {
  typeByte: 128,
  name: 'AppABTestInfo',
  is: (v): v is AppABTestInfo => v instanceof AppABTestInfo,
  toMap: (r) =>
    new Map<string, unknown>([
      ['sGrayPolicyId', r.sGrayPolicyId],
      ['expName', r.expName],
      ['bucket', r.bucket],
      ['moduleBuckets', r.moduleBuckets],
      // A double on the wire even when whole.
      ['percentage', r.percentage === null ? null : new Float64Value(r.percentage)],
      ['params', r.params],
      ['assignment', r.assignment],
    ]),
  fromMap: (m) =>
    new AppABTestInfo(
      readInt(m, 'AppABTestInfo', 'sGrayPolicyId'),
      readString(m, 'AppABTestInfo', 'expName'),
      readInt(m, 'AppABTestInfo', 'bucket'),
      readInt(m, 'AppABTestInfo', 'moduleBuckets'),
      readDouble(m, 'AppABTestInfo', 'percentage'),
      readMap(m, 'AppABTestInfo', 'params'),
      readString(m, 'AppABTestInfo', 'assignment'),
    ),
};

export const appVarionConfigRecord: CustomRecordType<AppVarionConfig> = {
  typeByte: 129,
  name: 'AppVarionConfig',
  is: (v): v is AppVarionConfig => v instanceof AppVarionConfig,
  toMap: (r) =>
    new Map<string, unknown>([
      ['appid', r.appid],
      ['appKey', r.appKey],
      ['guid', r.guid],
      ['sceneid', r.sceneid],
      ['environmentType', r.environmentType],
      ['userUitType', r.userUitType],
      ['userProfiles', r.userProfiles],
      ['requestTimeout', r.requestTimeout],
    ]),
  fromMap: (m) =>
    new AppVarionConfig(
      readString(m, 'AppVarionConfig', 'appid'),
      readString(m, 'AppVarionConfig', 'appKey'),
      readString(m, 'AppVarionConfig', 'guid'),
      readString(m, 'AppVarionConfig', 'sceneid'),
      readEnum<AppVarionEnvType>(m, 'AppVarionConfig', 'environmentType', 2),
      readEnum<AppVarionUserUnitType>(m, 'AppVarionConfig', 'userUitType', 2),
      readStringMap(m, 'AppVarionConfig', 'userProfiles'),
      readInt(m, 'AppVarionConfig', 'requestTimeout'),
    ),
};

/** `_PWVarionServiceNativeApiCodec`: the standard codec plus 128 `AppABTestInfo` and 129 `AppVarionConfig`. */
export const pwVarionServiceNativeApiCodec = new RecordCodec([appABTestInfoRecord, appVarionConfigRecord]);

function requireBool(method: string, value: unknown): boolean {
  if (typeof value !== 'boolean') throw new TypeError(`${VARION_NATIVE_API}.${method}: expected a bool`);
  return value;
}

function requireString(method: string, value: unknown): string {
  if (typeof value !== 'string') throw new TypeError(`${VARION_NATIVE_API}.${method}: expected a string`);
  return value;
}

/** The client of the host's A/B API. */
export class PWVarionServiceNativeApi {
  constructor(private readonly messenger?: BinaryMessenger) {}

  private call(method: string, arg: unknown): Promise<unknown> {
    return callHostApi(pwVarionServiceNativeApiCodec, VARION_NATIVE_API, method, [arg], {
      hasResult: true,
      messenger: this.messenger,
    });
  }

  /** True when the host accepted the set-up. */
  async setUpVarion(config: AppVarionConfig): Promise<boolean> {
    return requireBool('setUpVarion', await this.call('setUpVarion', config));
  }

  async getToggleBoolVaule(key: string): Promise<boolean> {
    return requireBool('getToggleBoolVaule', await this.call('getToggleBoolVaule', key));
  }

  async getConfigStringValue(key: string): Promise<string> {
    return requireString('getConfigStringValue', await this.call('getConfigStringValue', key));
  }
}

/** The host-to-app side of the A/B API: it has no operations, and no channel handler is installed for it. */
export type PWVarionServiceAppApi = {};

/** The app's one implementation of `PWVarionServiceAppApi`. */
export class VarionServicePigeonApiImpl implements PWVarionServiceAppApi {}

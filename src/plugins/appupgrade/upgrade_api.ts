/**
 * The wire side of the host's upgrade service: the three records its codec knows, the codec and
 * the client of the host API `AppUpgradeAPI` (one channel per method, see `hostApiChannelName`).
 * No method has a result; a reply without an "error" entry is success.
 */
import type { BinaryMessenger } from '../../platform/bridge';
import { type CustomRecordType, callHostApi, RecordCodec } from '../../platform/channels';
import { readBool, readString, readStringMap } from '../../platform/channels/record_fields';

export const UPGRADE_API = 'AppUpgradeAPI';

/** Set-up of the host's upgrade service. Every field may be null. */
export class InitConfig {
  constructor(
    public appId: string | null = null,
    public userId: string | null = null,
    public isAllowDownloadOverMobile: boolean | null = null,
    public isDebugModel: boolean | null = null,
  ) {}
}

/** One request for a strategy. */
export class CheckUpgradeParam {
  constructor(
    public customHeader: Map<string, string> | null = null,
    public isForceRequestRemoteStrategy: boolean | null = null,
  ) {}
}

/** The package to download. */
export class DownloadParam {
  constructor(public url: string | null = null) {}
}

export const checkUpgradeParamRecord: CustomRecordType<CheckUpgradeParam> = {
  typeByte: 128,
  name: 'CheckUpgradeParam',
  is: (v): v is CheckUpgradeParam => v instanceof CheckUpgradeParam,
  toMap: (r) =>
    new Map<string, unknown>([
      ['customHeader', r.customHeader],
      ['isForceRequestRemoteStrategy', r.isForceRequestRemoteStrategy],
    ]),
  fromMap: (m) =>
    new CheckUpgradeParam(
      readStringMap(m, 'CheckUpgradeParam', 'customHeader'),
      readBool(m, 'CheckUpgradeParam', 'isForceRequestRemoteStrategy'),
    ),
};

export const downloadParamRecord: CustomRecordType<DownloadParam> = {
  typeByte: 129,
  name: 'DownloadParam',
  is: (v): v is DownloadParam => v instanceof DownloadParam,
  toMap: (r) => new Map<string, unknown>([['url', r.url]]),
  fromMap: (m) => new DownloadParam(readString(m, 'DownloadParam', 'url')),
};

export const initConfigRecord: CustomRecordType<InitConfig> = {
  typeByte: 130,
  name: 'InitConfig',
  is: (v): v is InitConfig => v instanceof InitConfig,
  toMap: (r) =>
    new Map<string, unknown>([
      ['appId', r.appId],
      ['userId', r.userId],
      ['isAllowDownloadOverMobile', r.isAllowDownloadOverMobile],
      ['isDebugModel', r.isDebugModel],
    ]),
  fromMap: (m) =>
    new InitConfig(
      readString(m, 'InitConfig', 'appId'),
      readString(m, 'InitConfig', 'userId'),
      readBool(m, 'InitConfig', 'isAllowDownloadOverMobile'),
      readBool(m, 'InitConfig', 'isDebugModel'),
    ),
};

/** `_AppUpgradeAPICodec`: the standard codec plus 128 `CheckUpgradeParam`, 129 `DownloadParam`, 130 `InitConfig`. */
export const appUpgradeApiCodec = new RecordCodec([
  checkUpgradeParamRecord,
  downloadParamRecord,
  initConfigRecord,
]);

/** The client of the host's upgrade API; each call completes when the host has taken it. */
export class AppUpgradeAPI {
  constructor(private readonly messenger?: BinaryMessenger) {}

  private async call(method: string, arg: unknown): Promise<void> {
    await callHostApi(appUpgradeApiCodec, UPGRADE_API, method, [arg], {
      hasResult: false,
      messenger: this.messenger,
    });
  }

  initialize(config: InitConfig): Promise<void> {
    return this.call('initialize', config);
  }

  checkUpgrade(param: CheckUpgradeParam): Promise<void> {
    return this.call('checkUpgrade', param);
  }

  startDownload(param: DownloadParam): Promise<void> {
    return this.call('startDownload', param);
  }
}

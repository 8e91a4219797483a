export {
  AppUpgradeAPI,
  appUpgradeApiCodec,
  CheckUpgradeParam,
  checkUpgradeParamRecord,
  DownloadParam,
  downloadParamRecord,
  InitConfig,
  initConfigRecord,
  UPGRADE_API,
} from './upgrade_api';
export {
  type FailCallback,
  type NoStrategyCallback,
  type StrategyCallback,
  UPGRADE_EVENT_CHANNEL,
  UpgradeInfo,
  UpgradeManager,
  upgradeInfoOf,
} from './upgrade_manager';

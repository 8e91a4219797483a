export {
  OmbrixAppVarionservice,
  VarionSettingConfig,
  VarionSettingEnvType,
} from './ombrix_app_varionservice';
export {
  AppABTestInfo,
  AppVarionConfig,
  AppVarionEnvType,
  AppVarionUserUnitType,
  appABTestInfoRecord,
  appVarionConfigRecord,
  PWVarionServiceNativeApi,
  type PWVarionServiceAppApi,
  pwVarionServiceNativeApiCodec,
  VARION_APP_API,
  VARION_NATIVE_API,
  VarionServicePigeonApiImpl,
} from './varion_api';

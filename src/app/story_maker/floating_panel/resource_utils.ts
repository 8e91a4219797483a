/**
 * `ResourceUtils`: whether this app can show a material of the material service. Each material
 * names, per platform, the lowest app version that shows it (`MaterialCommon.miniIosVersion` /
 * `miniAndroidVersion`); a panel asks before it lets the user choose one and offers the update
 * when the app is older.
 *
 * Versions compare piece by piece over the longer of the two texts (`AppUtils.compareVersions`),
 * so app 1.3 is older than a minimum of 1.3.5.
 */
import { isMessage } from '@bufbuild/protobuf';
import { currentPlatform } from '../../../platform/bridge';
import {
  RoleResourceSchema,
  RoleSchema,
  SceneSchema,
  StuffSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_material/pw_material_pb';
import { AppUpgradeMgr } from '../../app_update/app_upgrade_mgr';
import type { DialogContext } from '../../component/dialog/dialog_route';
import { DialogHelper } from '../../component/dialog/dialog_helper';
import type { LifeCycleStateMixin } from '../../../plugins/orouter';
import { AppUtils } from '../../utils/app_utils';
import { logI, logW } from '../../utils/log_utils';

const MATERIAL_SCHEMAS = [StuffSchema, RoleResourceSchema, RoleSchema, SceneSchema] as const;

export const ResourceUtils = {
  /** The lowest app version of the running platform that shows `item`; undefined for any other item. */
  getMinSupportVersion(item: unknown): string | undefined {
    if (!MATERIAL_SCHEMAS.some((schema) => isMessage(item, schema))) return undefined;
    const common = (item as { common?: { miniIosVersion: string; miniAndroidVersion: string } }).common;
    switch (currentPlatform()) {
      case 'ios':
        return common?.miniIosVersion ?? '';
      case 'android':
        return common?.miniAndroidVersion ?? '';
      default:
        return undefined;
    }
  },

  /**
   * Whether a material with this minimum can be shown by `appVersion` (by default the version the
   * host reported; empty until it has answered). An empty or missing minimum always can.
   */
  isSupportMaterial(
    minSupportVersion: string | null | undefined,
    appVersion: string | null = AppUpgradeMgr.instance.currentAppVersion,
  ): boolean {
    if (minSupportVersion === undefined || minSupportVersion === null || minSupportVersion === '') {
      logI('ResourceUtils', 'minSupportVersion is empty.');
      return true;
    }
    const current = appVersion ?? '';
    logI('AppUpgradeMgr', `minSupportVersion: ${minSupportVersion}, currentVersion: ${current}`);
    return AppUtils.compareVersions(current, minSupportVersion) >= 0;
  },

  /**
   * `isSupportMaterial` once the app's version is known: waits for the host's answer; when the
   * host could not tell the version, the material counts as supported (and that is logged).
   */
  async checkSupportMaterial(minSupportVersion: string | null | undefined): Promise<boolean> {
    if (minSupportVersion === undefined || minSupportVersion === null || minSupportVersion === '') {
      return ResourceUtils.isSupportMaterial(minSupportVersion, null);
    }
    const mgr = AppUpgradeMgr.instance;
    const version = mgr.currentAppVersion ?? (await mgr.appVersionReady);
    if (version === null) {
      logW(
        'ResourceUtils',
        `app version unknown, minSupportVersion: ${minSupportVersion} taken as supported`,
      );
      return true;
    }
    return ResourceUtils.isSupportMaterial(minSupportVersion, version);
  },

  /** The update offer: "立即更新" runs the user-asked upgrade check with its loading indicator. */
  showMaterialNotSupportedForCurrentAppVersionDialog(
    context: DialogContext,
    lifeCycle: LifeCycleStateMixin | null = null,
  ): void {
    DialogHelper.showMaterialNotSupportedForCurrentAppVersionConfirmDialog(() => {
      AppUpgradeMgr.instance.checkUpgrade({ dialog: context, lifeCycle }, true);
    }, context);
  },
};

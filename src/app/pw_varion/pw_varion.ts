/**
 * `PWVarion`: the app's entry to A/B switches and remote configuration values. Every lookup asks
 * the host; a failed lookup fails the caller, who decides what it means (no default is put in).
 *
 * Keys the app asks for: configuration strings "admin_white_list", "pw_clear_cache_config",
 * "unity_export_config", "unity_memory_optimize_2", "creation_draft_for_test",
 * "creation_draft_default", "creation_draft_share"; switches "close_publish_video_save_switch",
 * "spine_seek_reform_switch", "should_intercept_video_detail_switch".
 */
import { OmbrixAppVarionservice, VarionSettingConfig } from '../../plugins/app_varionservice';

export class PWVarion {
  /** Sets the A/B service up with the device id and the app version; fails with the set-up's error. */
  static async initAB(deviceId: string, appVersion: string): Promise<void> {
    const settings = new VarionSettingConfig(deviceId);
    settings.userProfiles = new Map([['appVersion', appVersion]]);
    await OmbrixAppVarionservice.instance.init(settings);
  }

  static async getSwitchStatus(key: string): Promise<boolean> {
    return await OmbrixAppVarionservice.instance.getToggleBoolVaule(key);
  }

  static getConfigString(key: string): Promise<string> {
    return OmbrixAppVarionservice.instance.getConfigStringValue(key);
  }
}

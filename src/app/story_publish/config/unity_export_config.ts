/**
 * `UnityExportConfig`: the export type, from the remote configuration "unity_export_config". The
 * story editor page makes it once and keeps it on the engine facade; the export request itself
 * carries no data.
 */
import { PWVarion } from '../../pw_varion/pw_varion';
import { logI } from '../../utils/log_utils';

const TAG = 'UnityExportConfig';
export const UNITY_EXPORT_CONFIG_KEY = 'unity_export_config';

export class UnityExportConfig {
  constructor(public type = '2') {}

  /** A configuration whose type is the A/B service's answer, whatever it is (the empty text too). */
  static async create(): Promise<UnityExportConfig> {
    logI(TAG, 'create');
    const config = new UnityExportConfig('2');
    config.type = await PWVarion.getConfigString(UNITY_EXPORT_CONFIG_KEY);
    logI(TAG, 'initConfig : ' + config.type);
    return config;
  }

  toString(): string {
    return `{type : ${this.type}}`;
  }
}

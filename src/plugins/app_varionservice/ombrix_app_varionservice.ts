/**
 * `OmbrixAppVarionservice`: the A/B client's singleton. It sets the host's A/B service up once per
 * process — until the host has accepted a set-up, every `init` sends it again — and hands lookups
 * straight to the host: nothing is cached, held back or defaulted.
 */
import { VARION_APP_ID, VARION_APP_KEY } from './varion_settings';
import {
  AppVarionConfig,
  AppVarionEnvType,
  AppVarionUserUnitType,
  PWVarionServiceNativeApi,
} from './varion_api';

/** The environment of the settings record; this app uses only `release`. */
export enum VarionSettingEnvType {
  debug = 'debug',
  release = 'release',
}

/** The app-side settings of the A/B service. */
export class VarionSettingConfig {
  /** The app's id at the A/B service (a build setting). */
  appid: string = VARION_APP_ID;
  /** The app's key at the A/B service (a build setting). */
  appKey: string = VARION_APP_KEY;
  envType: VarionSettingEnvType = VarionSettingEnvType.release;
  userUnitType: AppVarionUserUnitType = AppVarionUserUnitType.userId;
  userProfiles: Map<string, string> = new Map();
  requestTimeout = 15;

  /** `guid`: the id of the user unit, the device id. */
  constructor(public guid: string) {}
}

export class OmbrixAppVarionservice {
  private static _instance: OmbrixAppVarionservice | undefined;
  /** True once the host has accepted a set-up; never goes back. */
  private static _hasInit = false;

  private readonly _hostAction = new PWVarionServiceNativeApi();

  static get instance(): OmbrixAppVarionservice {
    OmbrixAppVarionservice._instance ??= new OmbrixAppVarionservice();
    return OmbrixAppVarionservice._instance;
  }

  /** Whether the host has accepted a set-up in this process. */
  static get hasInit(): boolean {
    return OmbrixAppVarionservice._hasInit;
  }

  /**
   * Sets the host's A/B service up with `settings`; true when it is (or already was) accepted. A
   * failed call leaves the state as it was and fails the caller. Calls in flight are not merged:
   * each sends its own set-up.
   */
  async init(settings: VarionSettingConfig): Promise<boolean> {
    if (OmbrixAppVarionservice._hasInit) return true;
    const config = new AppVarionConfig(
      settings.appid,
      settings.appKey,
      settings.guid,
      null,
      AppVarionEnvType.release,
      AppVarionUserUnitType.userId,
      settings.userProfiles,
      settings.requestTimeout,
    );
    const accepted = await this._hostAction.setUpVarion(config);
    OmbrixAppVarionservice._hasInit = accepted;
    return accepted;
  }

  getToggleBoolVaule(key: string): Promise<boolean> {
    return this._hostAction.getToggleBoolVaule(key);
  }

  getConfigStringValue(key: string): Promise<string> {
    return this._hostAction.getConfigStringValue(key);
  }

  /** @internal Forgets the set-up, as a restart would (tests). */
  static resetForTests(): void {
    OmbrixAppVarionservice._hasInit = false;
    OmbrixAppVarionservice._instance = undefined;
  }
}

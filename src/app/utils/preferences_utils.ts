/**
 * `PreferenceUtils`: the preferences store "user_prefer", a key-value store in the "preferences"
 * folder of the key-value root. Start-up opens it once; the performance monitor keeps its
 * first-install flag there ("oaa_is_first_install_app").
 */
import type { Stowly } from '../../plugins/stowly';
import { openUserPreferences } from '../../plugins/stowly/user_preferences';

export { PREFERENCES_DIR, PREFERENCES_STORE_ID } from '../../plugins/stowly/user_preferences';

export class PreferenceUtils {
  private constructor(readonly store: Stowly) {}

  /** Opens "user_prefer" under the key-value root + "/preferences". */
  static async getInstance(): Promise<PreferenceUtils> {
    return new PreferenceUtils(await openUserPreferences());
  }
}

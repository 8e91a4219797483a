/**
 * `PreferenceUtils`: the preferences store "user_prefer", a key-value store in the "preferences"
 * folder of the key-value root. Start-up opens it once; nothing in the app reads it.
 */
import { Stowly } from '../../plugins/stowly';

export const PREFERENCES_STORE_ID = 'user_prefer';
export const PREFERENCES_DIR = 'preferences';

export class PreferenceUtils {
  private constructor(readonly store: Stowly) {}

  /** Opens "user_prefer" under the key-value root + "/preferences". */
  static async getInstance(): Promise<PreferenceUtils> {
    const root = await Stowly.initialize();
    const dir = `${root}/${PREFERENCES_DIR}`;
    // `Stowly.initialize` loads the root's sub-folders too: no second walk of this one.
    if (!Stowly.isLoaded(dir)) await Stowly.preload(dir);
    return new PreferenceUtils(new Stowly(PREFERENCES_STORE_ID, { rootDir: dir }));
  }
}

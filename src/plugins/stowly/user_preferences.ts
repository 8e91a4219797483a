/**
 * The preferences store "user_prefer": a key-value store in the "preferences" folder of the
 * library's root. The app's `PreferenceUtils` and the monitor's first-install flag open it here.
 */
import { Stowly } from './stowly';

export const PREFERENCES_STORE_ID = 'user_prefer';
export const PREFERENCES_DIR = 'preferences';

/** Opens "user_prefer" under the key-value root + "/preferences" (loading that folder once). */
export async function openUserPreferences(): Promise<Stowly> {
  const root = await Stowly.initialize();
  const dir = `${root}/${PREFERENCES_DIR}`;
  // `Stowly.initialize` loads the root's sub-folders too: no second walk of this one.
  if (!Stowly.isLoaded(dir)) await Stowly.preload(dir);
  return new Stowly(PREFERENCES_STORE_ID, { rootDir: dir });
}

/**
 * The app's ids and keys at the host's services, as build settings (read by Vite at build time
 * from `VITE_…` variables). The defaults are the values this app has always been built with; a
 * build for another A/B or push account sets the variables instead of editing code.
 *
 * - `VITE_VARION_APP_ID`, `VITE_VARION_APP_KEY`: the app's id and key at the A/B service.
 * - `VITE_PUSH_IOS_ACCESS_ID` / `VITE_PUSH_IOS_ACCESS_KEY`: the push access pair of the iOS app
 *   "com.ombrix.plotwyn"; `VITE_PUSH_IOS_DB_ACCESS_ID` / `VITE_PUSH_IOS_DB_ACCESS_KEY` that of
 *   "com.ombrix.plotwyn.db"; `VITE_PUSH_ANDROID_ACCESS_ID` / `VITE_PUSH_ANDROID_ACCESS_KEY` that of
 *   the Android app.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env;

function setting(name: string, fallback: string): string {
  const value = env?.[name];
  return value === undefined || value === '' ? fallback : value;
}

// The A/B pair belongs to the A/B client, which reads it itself.
export { VARION_APP_ID, VARION_APP_KEY } from '../../plugins/app_varionservice/varion_settings';

/** One access pair of the push service. */
export interface PushAccessPair {
  readonly accessId: string;
  readonly accessKey: string;
}

export const PUSH_IOS_BUNDLE_ID = 'com.ombrix.plotwyn';
export const PUSH_IOS_DB_BUNDLE_ID = 'com.ombrix.plotwyn.db';

export const PUSH_IOS_ACCESS: PushAccessPair = {
  accessId: setting('VITE_PUSH_IOS_ACCESS_ID', '4200917862'),
  accessKey: setting('VITE_PUSH_IOS_ACCESS_KEY', 'QW7ERT2YPZ5K'),
};

export const PUSH_IOS_DB_ACCESS: PushAccessPair = {
  accessId: setting('VITE_PUSH_IOS_DB_ACCESS_ID', '4200917938'),
  accessKey: setting('VITE_PUSH_IOS_DB_ACCESS_KEY', 'BN4MXC8VKD3T'),
};

export const PUSH_ANDROID_ACCESS: PushAccessPair = {
  accessId: setting('VITE_PUSH_ANDROID_ACCESS_ID', '3900917864'),
  accessKey: setting('VITE_PUSH_ANDROID_ACCESS_KEY', 'JP6RFW9GTX2E'),
};

/** The iOS access pair of a bundle id; undefined for a bundle id the push service does not know. */
export function iosPushAccessFor(bundleId: string): PushAccessPair | undefined {
  if (bundleId === PUSH_IOS_BUNDLE_ID) return PUSH_IOS_ACCESS;
  if (bundleId === PUSH_IOS_DB_BUNDLE_ID) return PUSH_IOS_DB_ACCESS;
  return undefined;
}

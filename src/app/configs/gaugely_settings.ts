/**
 * The performance monitor's identifiers and the app's bundle id, as build settings (Vite reads
 * the `VITE_…` variables at build time); the defaults are the values this app is built with.
 *
 * - `VITE_GAUGELY_APP_ID`: the monitoring service's app id (10 lower-case hexadecimal characters).
 * - `VITE_GAUGELY_APP_KEY`: its app key (36 characters in UUID form).
 * - `VITE_APP_BUNDLE_ID`: the app's bundle id.
 * - `VITE_GAUGELY_BASE_URL`: the monitoring service's base address (configuration and report
 *   uploads); empty means the page's origin. It must be HTTPS unless its host is a loopback
 *   address. The app id and key are public identifiers of the app to that service, not secrets.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env;

function setting(name: string, fallback: string): string {
  const value = env?.[name];
  return value === undefined || value === '' ? fallback : value;
}

export const GAUGELY_APP_ID: string = setting('VITE_GAUGELY_APP_ID', '7a1f08e6c4');
export const GAUGELY_APP_KEY: string = setting(
  'VITE_GAUGELY_APP_KEY',
  '0f2e6d3c-5b4a-4968-a7b8-c9d0e1f20304',
);
export const APP_BUNDLE_ID: string = setting('VITE_APP_BUNDLE_ID', 'com.ombrix.plotwyn');
export const GAUGELY_BASE_URL: string = setting('VITE_GAUGELY_BASE_URL', '');

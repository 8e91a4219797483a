/**
 * The app's id and key at the A/B service, build settings read by Vite at build time:
 * `VITE_VARION_APP_ID` and `VITE_VARION_APP_KEY`. The defaults are the values this app has always
 * been built with.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env;

function setting(name: string, fallback: string): string {
  const value = env?.[name];
  return value === undefined || value === '' ? fallback : value;
}

export const VARION_APP_ID: string = setting('VITE_VARION_APP_ID', '8883');
export const VARION_APP_KEY: string = setting('VITE_VARION_APP_KEY', '3c7e9a0f2b8d4c61e0a97f3b5d28c6e4');

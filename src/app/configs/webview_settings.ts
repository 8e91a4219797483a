/**
 * Build settings of the in-app web pages (read by Vite at build time from `VITE_…` variables):
 *
 * - `VITE_WEBVIEW_TRUSTED_ORIGINS`: comma-separated origins ("http://127.0.0.1:5173") whose pages
 *   may use the bridge's privileged handlers (the login cookie, the device id, in-app links,
 *   the account deletion) and receive the login cookie. Unset: the origin the app itself is
 *   served from, which on the stand-ins is the stand-in backend's.
 * - `VITE_PERMISSION_RULE_URL`, `VITE_MICROPHONE_RULE_URL`: the rule pages of the privacy settings.
 * - `VITE_COLLECTED_INFO_URL`, `VITE_PERMISSION_USAGE_URL`: the list of collected personal
 *   information and the statement on permission requests and use (settings page).
 * - `VITE_DELETE_ACCOUNT_URL`: the account-deletion page.
 * - `VITE_UPLOAD_SERVICE_RULE_URL`: the upload service rules linked from the upload agreement of
 *   the editor's panels; an HTTPS address, or one of the app's own origin (the stand-in backend's
 *   page by default). Any other address is refused in favour of that page.
 * A relative address is taken relative to the app's own address.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env;

function setting(name: string, fallback: string): string {
  const value = env?.[name];
  return value === undefined || value === '' ? fallback : value;
}

/** `address` made absolute against the app's own address (unchanged outside a page). */
export function appRelativeUrl(address: string): string {
  const base = typeof location === 'undefined' ? undefined : location.href;
  try {
    return base ? new URL(address, base).href : address;
  } catch {
    return address;
  }
}

export const PERMISSION_RULE_URL = (): string =>
  appRelativeUrl(setting('VITE_PERMISSION_RULE_URL', '/web/permission_rules.html'));
export const MICROPHONE_RULE_URL = (): string =>
  appRelativeUrl(setting('VITE_MICROPHONE_RULE_URL', '/web/microphone_rules.html'));
export const COLLECTED_INFO_URL = (): string =>
  appRelativeUrl(setting('VITE_COLLECTED_INFO_URL', '/web/collected_info.html'));
export const PERMISSION_USAGE_URL = (): string =>
  appRelativeUrl(setting('VITE_PERMISSION_USAGE_URL', '/web/permission_usage.html'));
const kUploadServiceRulePage = '/web/upload_service_rules.html';
export const UPLOAD_SERVICE_RULE_URL = (): string =>
  uploadServiceRuleUrlOf(setting('VITE_UPLOAD_SERVICE_RULE_URL', kUploadServiceRulePage));

/** The setting's address when it is HTTPS or of the app's own origin; else the built-in page. */
export function uploadServiceRuleUrlOf(setting: string): string {
  const address = appRelativeUrl(setting === '' ? kUploadServiceRulePage : setting);
  const own = typeof location === 'undefined' ? null : location.origin;
  const origin = originOf(address);
  if (address.startsWith('https://') || (origin !== null && origin === own)) return address;
  console.warn(
    `the upload service rules address ${address} is neither HTTPS nor the app's own; using the built-in page`,
  );
  return appRelativeUrl(kUploadServiceRulePage);
}
export const DELETE_ACCOUNT_URL = (): string =>
  appRelativeUrl(setting('VITE_DELETE_ACCOUNT_URL', '/web/delete_account.html'));

/** The origins whose pages the bridge trusts (see above). */
export function trustedWebOrigins(): ReadonlySet<string> {
  const configured = setting('VITE_WEBVIEW_TRUSTED_ORIGINS', '');
  const listed = configured
    .split(',')
    .map((entry) => originOf(entry.trim()))
    .filter((entry): entry is string => entry !== null);
  if (listed.length > 0) return new Set(listed);
  const own = typeof location === 'undefined' ? null : originOf(location.href);
  return new Set(own ? [own] : []);
}

/** The origin of an http(s) address in its standard form; null for anything else. */
export function originOf(address: string | null | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** True when the page at `address` may use the privileged handlers. */
export function isTrustedWebAddress(address: string | null | undefined): boolean {
  const origin = originOf(address);
  return origin !== null && trustedWebOrigins().has(origin);
}

/**
 * Build settings of the account pages (read by Vite at build time from `VITE_…` variables):
 *
 * - `VITE_DEFAULT_AVATAR_URL`: the avatar of the anonymous default account.
 * - `VITE_USER_AGREEMENT_URL`, `VITE_PRIVACY_POLICY_URL`: the user agreement and the privacy
 *   policy pages the login page (and the settings page) open.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env;

function setting(name: string, fallback: string): string {
  const value = env?.[name];
  return value === undefined || value === '' ? fallback : value;
}

export const DEFAULT_AVATAR_URL: string = setting(
  'VITE_DEFAULT_AVATAR_URL',
  'https://static.plotwyn.ombrix.com/avatar/default_head_image.png',
);
export const USER_AGREEMENT_URL: string = setting(
  'VITE_USER_AGREEMENT_URL',
  'https://static.plotwyn.ombrix.com/agreement/user_agreement.html',
);
export const PRIVACY_POLICY_URL: string = setting(
  'VITE_PRIVACY_POLICY_URL',
  'https://static.plotwyn.ombrix.com/agreement/privacy_policy.html',
);

/**
 * Build settings of the picture upload (read by Vite at build time from `VITE_…` variables):
 *
 * - `VITE_IMAGE_UPLOAD_URL`: the production picture server's base address (environment 0).
 * - `VITE_IMAGE_UPLOAD_TEST_URL`: the test picture server's base address (test and pre-release).
 *
 * Each must be an HTTPS address or one of the app's own origin; unset, or any other address, is
 * the app's own origin, which on this machine is the stand-in backend's. The login cookie goes
 * with every upload, so it is never sent anywhere else.
 */
const env = (import.meta as { env?: Record<string, string | undefined> }).env;

function ownOrigin(): string | null {
  return typeof location === 'undefined' ? null : location.origin;
}

/** `setting` as a base address ending in "/", or null when it is neither HTTPS nor the app's own. */
export function imageUploadBaseOf(setting: string | undefined): string | null {
  const own = ownOrigin();
  if (setting === undefined || setting === '') return own === null ? null : `${own}/`;
  let url: URL;
  try {
    url = new URL(setting, own ?? undefined);
  } catch {
    url = new URL('invalid:');
  }
  const https = url.protocol === 'https:';
  if (!https && url.origin !== own) {
    console.warn(
      `the picture server address ${setting} is neither HTTPS nor the app's own; using the app's own`,
    );
    return own === null ? null : `${own}/`;
  }
  const href = url.href;
  return href.endsWith('/') ? href : `${href}/`;
}

/** The base address for an environment index (0 production, any other the test server). */
export function imageUploadBaseForEnv(envIndex: number): string | null {
  return imageUploadBaseOf(envIndex === 0 ? env?.VITE_IMAGE_UPLOAD_URL : env?.VITE_IMAGE_UPLOAD_TEST_URL);
}

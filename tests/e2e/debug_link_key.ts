/** The debug links' key of the browser-test page builds (a build setting) and a `ckey` made with it. */
import CryptoJS from 'crypto-js';

export const DEBUG_LINK_KEY = 'fl0ating-panel-test-key-0123456_';

/** A `ckey` naming `time` (epoch ms). */
export function ckey(time: number): string {
  return CryptoJS.AES.encrypt(`debug=${time}`, CryptoJS.enc.Utf8.parse(DEBUG_LINK_KEY), {
    mode: CryptoJS.mode.ECB,
    padding: CryptoJS.pad.Pkcs7,
  }).toString();
}

/**
 * Runs `build` (a test page's build) with the debug links' key as its build setting, then puts the
 * setting back as it was: the files of a run share their worker process, so a later file's pages
 * must not be built with it.
 */
export async function withDebugLinkKey<T>(build: () => Promise<T>): Promise<T> {
  const before = process.env['VITE_PW_ENCRYPT_KEY'];
  process.env['VITE_PW_ENCRYPT_KEY'] = DEBUG_LINK_KEY;
  try {
    return await build();
  } finally {
    if (before === undefined) delete process.env['VITE_PW_ENCRYPT_KEY'];
    else process.env['VITE_PW_ENCRYPT_KEY'] = before;
  }
}

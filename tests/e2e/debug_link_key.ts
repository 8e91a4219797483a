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

/**
 * The check of a debug link's `ckey`: the Base64 text, deciphered with the app's AES key, names
 * the time the link was made ("name=" + milliseconds since the epoch). It needs the cipher, so the
 * start-up code never imports it: the outside-link handler loads it on its first link with a
 * `ckey` (`OuterJumpUtils.isValidCkey`); the in-app links, which come from pages opened later,
 * import it directly.
 */
import { EncryptHelper } from '../component/encrypt/encrypt_helper';
import { LinkFormatError } from './url_argument_parse';

/** A `ckey` is valid for this long after its time. */
export const CKEY_VALID_MS = 10_000;
/** How far a `ckey`'s time may lie ahead of this device's clock (clocks differ a little). */
export const CKEY_CLOCK_SKEW_MS = 5_000;

/** The time a decrypted `ckey` names: the decimal integer after its first "=" (the whole text without one). */
function ckeyTime(plain: string): number {
  const at = plain.indexOf('=');
  const text = (at < 0 ? plain : plain.slice(at + 1)).trim();
  if (!/^[+-]?\d+$/.test(text)) throw new LinkFormatError('the ckey does not name a time');
  return Number(text);
}

/**
 * Whether `params` carry a valid `ckey` at time `now`: its time lies less than 10 s in the past
 * and at most the clock skew in the future. Absent, empty or without the app's encrypter: false.
 * A `ckey` that does not decrypt, or names no time, throws.
 */
export function isValidCkey(params: ReadonlyMap<string, string>, now: number = Date.now()): boolean {
  const ckey = params.get('ckey');
  if (!ckey) return false;
  const item = EncryptHelper.createEncrypterItem();
  if (!item) return false;
  const age = now - ckeyTime(EncryptHelper.decryptAesFuc(ckey, item));
  return age < CKEY_VALID_MS && age >= -CKEY_CLOCK_SKEW_MS;
}

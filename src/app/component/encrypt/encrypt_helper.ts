/**
 * `EncryptHelper`: turns a Base64 text enciphered with the app's AES key back into text.
 * AES-256 in electronic-codebook mode with PKCS7 padding; the key is the UTF-8 bytes of the key
 * setting (`encrypt_config.ts`). There is no enciphering side: the texts come from outside.
 *
 *   const item = EncryptHelper.createEncrypterItem();
 *   if (item) text = EncryptHelper.decryptAesFuc(ckey, item); // throws EncryptError on bad input
 */
// Only the pieces used: the whole library would put every cipher and digest in the start-up script.
import CryptoJS from 'crypto-js/core';
import 'crypto-js/enc-base64';
import 'crypto-js/aes';
import 'crypto-js/mode-ecb';
import 'crypto-js/pad-nopadding';
import { PW_ENCRYPT_KEY } from './encrypt_config';

const BLOCK_BYTES = 16;
const KEY_PATTERN = /^[\x20-\x7e]{32}$/;
// Standard alphabet with its padding, nothing else (no blanks, no URL-safe letters).
const BASE64_PATTERN = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Why a text could not be deciphered; the text itself is never part of the message. */
export class EncryptError extends Error {
  constructor(
    readonly reason: 'base64' | 'length' | 'padding',
    message: string,
  ) {
    super(message);
  }
}

Object.defineProperty(EncryptError.prototype, 'name', { value: 'EncryptError', writable: false });

/** The AES cipher (its key) and the initialisation vector (16 zero bytes; ECB does not use it). */
export class EncrypterItem {
  constructor(
    readonly key: CryptoJS.lib.WordArray,
    readonly iv: CryptoJS.lib.WordArray,
  ) {}
}

function toBytes(words: CryptoJS.lib.WordArray): Uint8Array {
  const bytes = new Uint8Array(words.sigBytes);
  for (let i = 0; i < words.sigBytes; i++) {
    bytes[i] = ((words.words[i >>> 2] ?? 0) >>> (24 - (i % 4) * 8)) & 0xff;
  }
  return bytes;
}

export class EncryptHelper {
  /**
   * The app's encrypter, or null when the key setting is missing or not 32 printable ASCII
   * characters. `key` stands in for the setting (tests, tools).
   */
  static createEncrypterItem(key: string | undefined = PW_ENCRYPT_KEY): EncrypterItem | null {
    if (key === undefined || !KEY_PATTERN.test(key)) return null;
    return new EncrypterItem(CryptoJS.enc.Utf8.parse(key), CryptoJS.lib.WordArray.create([0, 0, 0, 0], 16));
  }

  /**
   * Base64 → AES-ECB → PKCS7 → UTF-8 text. Malformed UTF-8 becomes U+FFFD; a text that is not
   * standard Base64, not whole blocks, or whose padding is wrong (a wrong key, a damaged text)
   * fails with an `EncryptError`.
   */
  static decryptAesFuc(text: string, item: EncrypterItem): string {
    if (!BASE64_PATTERN.test(text)) throw new EncryptError('base64', 'Enciphered text is not valid Base64');
    const cipherWords = CryptoJS.enc.Base64.parse(text);
    if (cipherWords.sigBytes === 0 || cipherWords.sigBytes % BLOCK_BYTES !== 0) {
      throw new EncryptError(
        'length',
        `Enciphered data is ${cipherWords.sigBytes} bytes, not a whole number of ${BLOCK_BYTES}-byte blocks`,
      );
    }
    const plainWords = CryptoJS.AES.decrypt(
      CryptoJS.lib.CipherParams.create({ ciphertext: cipherWords }),
      item.key,
      {
        mode: CryptoJS.mode.ECB,
        padding: CryptoJS.pad.NoPadding,
        iv: item.iv,
      },
    );
    const padded = toBytes(plainWords);
    const pad = padded[padded.length - 1] ?? 0;
    let valid = pad >= 1 && pad <= BLOCK_BYTES;
    for (let i = padded.length - pad; valid && i < padded.length; i++) valid = padded[i] === pad;
    if (!valid)
      throw new EncryptError(
        'padding',
        'Deciphered data has no valid PKCS7 padding (wrong key or damaged text)',
      );
    return new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(
      padded.subarray(0, padded.length - pad),
    );
  }
}

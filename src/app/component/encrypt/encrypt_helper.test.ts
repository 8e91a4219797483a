/*
 * Checks the decryption against texts enciphered by the `openssl` program, an implementation
 * independent of the cipher library the helper uses. The vectors are made while the tests run, so
 * an `openssl` executable must be on the path. An item built once from the test key serves the
 * decryption cases. Bad input is told apart by the error's `reason`, which follows the order of
 * the helper's checks: Base64 form, then block length, then padding.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { EncryptError, EncryptHelper } from './encrypt_helper';

// A test key only (32 printable ASCII characters); the app's own comes from its build setting.
const KEY = 'Plotwyn test key: 0123456789ab~!';
/**
 * The `!` holds because the key is exactly 32 printable ASCII characters; otherwise this would be
 * null.
 */
const item = EncryptHelper.createEncrypterItem(KEY)!;

/** Debian's openssl enciphers `plain` under `key` (AES-256-ECB, PKCS7 unless `nopad`). */
function openssl(plain: Uint8Array | string, key = KEY, nopad = false): string {
  // `-K` wants hex, so the 32 key bytes become 64 digits. `-A` keeps the Base64 on one line; a
  // line break inside it would fail the helper's pattern.
  const args = ['enc', '-aes-256-ecb', '-K', Buffer.from(key, 'utf8').toString('hex'), '-base64', '-A'];
  if (nopad) args.push('-nopad');
  return execFileSync('openssl', args, { input: typeof plain === 'string' ? Buffer.from(plain) : plain })
    .toString('ascii')
    .trim();
}

describe('EncryptHelper.createEncrypterItem', () => {
  // Replacing one character keeps the length at 32, so the last two rows test the character range
  // alone. An undefined argument selects the parameter's default, so the first row expects the
  // build setting to be unset.
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['31 characters', KEY.slice(1)],
    ['33 characters', `${KEY}x`],
    ['a non-ASCII character', `${KEY.slice(1)}é`],
    ['a control character', `${KEY.slice(1)}\n`],
  ])('has no encrypter for a key setting that is %s', (_, key) => {
    expect(EncryptHelper.createEncrypterItem(key)).toBeNull();
  });

  it('uses the key text as its UTF-8 bytes and a zero IV', () => {
    expect(item.key.sigBytes).toBe(32);
    expect(item.iv.sigBytes).toBe(16);
    expect(item.iv.words).toEqual([0, 0, 0, 0]);
  });
});

describe('EncryptHelper.decryptAesFuc on openssl vectors', () => {
  it.each([
    ['a debug-link key', 'debug=1700000000000'],
    ['Chinese text', '脚本列表页单测录制已开启'],
    ['emoji and a BOM', '\uFEFF😀 ok'],
    ['exactly one block (a whole block of padding follows)', '0123456789abcdef'],
    ['the empty text (one block of padding only)', ''],
    ['several blocks', 'x'.repeat(100)],
  ])('deciphers %s', (_, plain) => {
    expect(EncryptHelper.decryptAesFuc(openssl(plain), item)).toBe(plain);
  });

  it('turns malformed UTF-8 into replacement characters instead of failing', () => {
    // 0xff can't occur in UTF-8 and gives one U+FFFD; e4 b8 starts a three-byte character that
    // 0x43 breaks off, and the pair gives one more.
    const bytes = new Uint8Array([0x41, 0xff, 0x42, 0xe4, 0xb8, 0x43]);
    expect(EncryptHelper.decryptAesFuc(openssl(bytes), item)).toBe('A\uFFFDB\uFFFDC');
  });

  it.each([
    ['blanks', 'AAAA AAAA'],
    ['URL-safe letters', `${'A'.repeat(20)}-_==`],
    ['missing padding', 'QUJD'.repeat(5) + 'QQ'],
    ['a stray character', '%%%%'],
    ['a length of one past a quartet', 'AAAAA'],
  ])('fails on text with %s as not Base64', (_, text) => {
    expect(() => EncryptHelper.decryptAesFuc(text, item)).toThrow(
      expect.objectContaining({ name: 'EncryptError', reason: 'base64' }),
    );
  });

  it('fails on data that is not whole 16-byte blocks, or none at all', () => {
    // 15 bytes encode to 20 Base64 characters without padding, so the text passes the pattern and
    // fails on length. The empty text passes the pattern too.
    const cut = Buffer.from(openssl('hello'), 'base64').subarray(0, 15).toString('base64');
    for (const text of ['', cut]) {
      expect(() => EncryptHelper.decryptAesFuc(text, item)).toThrow(EncryptError);
      try {
        EncryptHelper.decryptAesFuc(text, item);
      } catch (e) {
        expect((e as EncryptError).reason).toBe('length');
      }
    }
  });

  it('fails on bad padding: another key, or a block enciphered without padding', () => {
    const other = EncryptHelper.createEncrypterItem('Another key of 32 characters....')!;
    // The unpadded rows end in 0 (below 1), in 2 after a 3 (two bytes of 2 are needed), and in 17
    // (above 16).
    const badPads = [
      [openssl('debug=1700000000000'), other],
      [openssl('0123456789abcde\0', KEY, true), item],
      [openssl('0123456789abcd\x03\x02', KEY, true), item],
      [openssl('0123456789abcde\x11', KEY, true), item],
    ] as const;
    for (const [text, withItem] of badPads) {
      expect(() => EncryptHelper.decryptAesFuc(text, withItem)).toThrow(
        expect.objectContaining({ reason: 'padding' }),
      );
    }
    // The same unpadded form with a correct last byte passes.
    expect(EncryptHelper.decryptAesFuc(openssl('0123456789abcd\x02\x02', KEY, true), item)).toBe(
      '0123456789abcd',
    );
  });
});

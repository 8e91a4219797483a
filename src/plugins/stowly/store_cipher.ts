/**
 * Encryption of the key-value store files, with the platform's own crypto (WebCrypto, the same
 * `globalThis.crypto.subtle` in the page and in Node 20). The work runs off the calling thread and
 * every operation is asynchronous.
 *
 * Format 2 (written now): AES-256-GCM. The record key and a 16-byte key check for the file header
 * are derived from the crypt key with HKDF-SHA-256, so a wrong key is told apart from a damaged
 * record: the header's check differs for a wrong key, and a record whose bytes were changed fails
 * its authentication tag. A sealed record is a fresh 12-byte nonce followed by the ciphertext and
 * its 16-byte tag.
 *
 * Format 1 (read only, rewritten on open): AES-128-CTR with the crypt key's UTF-8 bytes cut or
 * zero-padded to 16 as the key, a 16-byte IV per record whose last 32 bits count the blocks, and
 * no authentication; its key check is the CRC-32 of the first keystream block of the zero IV.
 */
import { crc32 } from './crc32';

const subtle = (): SubtleCrypto => {
  const s = globalThis.crypto?.subtle;
  if (!s)
    throw new Error('the platform has no WebCrypto (crypto.subtle): the key-value stores cannot be read');
  return s;
};

const utf8 = new TextEncoder();
/** Our byte arrays never live on shared memory. */
const src = (b: Uint8Array) => b as Uint8Array<ArrayBuffer>;

export const NONCE_SIZE = 12;
export const TAG_SIZE = 16;
export const KEY_CHECK_SIZE = 16;
export const LEGACY_IV_SIZE = 16;

const HKDF_SALT = utf8.encode('STWL key-value store');

/** The keys of one crypt key, derived once per process. */
export interface StoreKeys {
  /** Checked against the header of a format-2 file. */
  readonly check: Uint8Array;
  /** A fresh nonce and the ciphertext with its tag; the sealed record is the two in that order. */
  seal(payload: Uint8Array): Promise<{ nonce: Uint8Array; sealed: Uint8Array }>;
  /** The payload of a sealed record, or null when it fails its authentication (changed bytes, another key). */
  open(sealed: Uint8Array): Promise<Uint8Array | null>;
  /** Format 1: the header check value and the decryption of one record body (IV + ciphertext). */
  legacyCheck(): Promise<number>;
  legacyOpen(body: Uint8Array): Promise<Uint8Array>;
}

const derived = new Map<string, Promise<StoreKeys>>();

/** The keys of `cryptKey` (not empty), derived on first use. */
export function storeKeys(cryptKey: string): Promise<StoreKeys> {
  let keys = derived.get(cryptKey);
  if (!keys) {
    keys = deriveKeys(cryptKey);
    keys.catch(() => derived.delete(cryptKey));
    derived.set(cryptKey, keys);
  }
  return keys;
}

function randomBytes(n: number): Uint8Array {
  const b = new Uint8Array(n);
  globalThis.crypto.getRandomValues(b);
  return b;
}

async function deriveKeys(cryptKey: string): Promise<StoreKeys> {
  const raw = utf8.encode(cryptKey);
  const hkdf = await subtle().importKey('raw', raw, 'HKDF', false, ['deriveKey', 'deriveBits']);
  const params = (info: string): HkdfParams => ({
    name: 'HKDF',
    hash: 'SHA-256',
    salt: HKDF_SALT,
    info: utf8.encode(info),
  });
  const gcm = await subtle().deriveKey(params('record key'), hkdf, { name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const check = new Uint8Array(await subtle().deriveBits(params('key check'), hkdf, KEY_CHECK_SIZE * 8));

  const legacyRaw = new Uint8Array(16);
  legacyRaw.set(raw.subarray(0, 16));
  let legacy: Promise<CryptoKey> | undefined;
  const legacyKey = () => {
    legacy ??= subtle().importKey('raw', legacyRaw, 'AES-CTR', false, ['encrypt', 'decrypt']);
    return legacy;
  };
  const ctr = async (data: Uint8Array, iv: Uint8Array) =>
    new Uint8Array(
      await subtle().encrypt({ name: 'AES-CTR', counter: src(iv), length: 32 }, await legacyKey(), src(data)),
    );

  return {
    check,
    async seal(payload) {
      const nonce = randomBytes(NONCE_SIZE);
      const sealed = new Uint8Array(
        await subtle().encrypt({ name: 'AES-GCM', iv: src(nonce) }, gcm, src(payload)),
      );
      return { nonce, sealed };
    },
    async open(sealed) {
      if (sealed.length < NONCE_SIZE + TAG_SIZE) return null;
      try {
        return new Uint8Array(
          await subtle().decrypt(
            { name: 'AES-GCM', iv: src(sealed.subarray(0, NONCE_SIZE)) },
            gcm,
            src(sealed.subarray(NONCE_SIZE)),
          ),
        );
      } catch {
        return null;
      }
    },
    async legacyCheck() {
      return crc32(await ctr(new Uint8Array(16), new Uint8Array(LEGACY_IV_SIZE)));
    },
    legacyOpen(body) {
      return ctr(body.subarray(LEGACY_IV_SIZE), body.subarray(0, LEGACY_IV_SIZE));
    },
  };
}

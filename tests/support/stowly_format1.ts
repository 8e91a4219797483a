/**
 * Writes key-value store files in format 1, as the store library wrote them before format 2:
 * header "STWL" 1, flags, the CRC-32 key check, then records (length, CRC-32 of the body, body),
 * each body a 16-byte IV and the payload under AES-128-CTR with the pure-JavaScript cipher
 * (crypto-js) the library used then. Tests check that such files are still read.
 */
import CryptoJS from 'crypto-js';
import { crc32 } from '../../src/plugins/stowly/crc32';

type Value = boolean | bigint | string;

function words(bytes: Uint8Array): CryptoJS.lib.WordArray {
  const w: number[] = [];
  for (let i = 0; i < bytes.length; i++) w[i >>> 2] = (w[i >>> 2] ?? 0) | (bytes[i]! << (24 - (i % 4) * 8));
  return CryptoJS.lib.WordArray.create(w, bytes.length);
}

function unwords(w: CryptoJS.lib.WordArray, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (w.words[i >>> 2]! >>> (24 - (i % 4) * 8)) & 0xff;
  return out;
}

function ctr(key: Uint8Array, data: Uint8Array, iv: Uint8Array): Uint8Array {
  const out = CryptoJS.AES.encrypt(words(data), words(key), {
    iv: words(iv),
    mode: CryptoJS.mode.CTR,
    padding: CryptoJS.pad.NoPadding,
  });
  return unwords(out.ciphertext, data.length);
}

function payload(key: string, value: Value | null): Uint8Array {
  const k = new TextEncoder().encode(key);
  const parts: number[] = [value === null ? 2 : 1, ...u32(k.length), ...k];
  if (typeof value === 'boolean') parts.push(1, value ? 1 : 0);
  else if (typeof value === 'bigint') {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setBigInt64(0, value, true);
    parts.push(2, ...b);
  } else if (typeof value === 'string') {
    const v = new TextEncoder().encode(value);
    parts.push(3, ...u32(v.length), ...v);
  }
  return Uint8Array.from(parts);
}

function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
}

/**
 * A format-1 store file holding `changes` in order (null removes). `ivFill` picks the IVs; one
 * whose last 32 bits are near their end checks that the block counter wraps as it did then.
 */
export function formatOneStore(
  cryptKey: string,
  changes: ReadonlyArray<readonly [string, Value | null]>,
  ivFill: (record: number) => Uint8Array = () => {
    const iv = new Uint8Array(16);
    globalThis.crypto.getRandomValues(iv);
    return iv;
  },
): Uint8Array {
  const key = new Uint8Array(16);
  key.set(new TextEncoder().encode(cryptKey).subarray(0, 16));
  const header = [
    0x53,
    0x54,
    0x57,
    0x4c,
    1,
    1,
    0,
    0,
    ...u32(crc32(ctr(key, new Uint8Array(16), new Uint8Array(16)))),
  ];
  const out: number[] = [...header];
  changes.forEach(([k, v], i) => {
    const iv = ivFill(i);
    const body = Uint8Array.from([...iv, ...ctr(key, payload(k, v), iv)]);
    out.push(...u32(body.length), ...u32(crc32(body)), ...body);
  });
  return Uint8Array.from(out);
}

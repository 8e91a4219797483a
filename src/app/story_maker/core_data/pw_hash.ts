/** Hash helpers shared by the model values, the resource keys and the tokens (32-bit results). */

/** Mixes one more 32-bit hash into a running hash (Jenkins one-at-a-time steps). */
export function hashCombine(hash: number, value: number): number {
  let h = (hash + value) | 0;
  h = (h + (h << 10)) | 0;
  return h ^ (h >>> 6);
}

export function hashFinish(hash: number): number {
  let h = (hash + (hash << 3)) | 0;
  h ^= h >>> 11;
  return (h + (h << 15)) | 0;
}

/** FNV-1a over the UTF-16 code units. */
export function hashString(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h | 0;
}

const f64 = new Float64Array(1);
const f64Words = new Int32Array(f64.buffer);

/** Hash of a number by value: equal numbers (0 and -0 included) hash alike. */
export function hashNumber(value: number): number {
  if (value === 0) return 0;
  if (Number.isSafeInteger(value)) {
    const low = value | 0;
    const high = Math.floor(value / 4294967296) | 0;
    return high === 0 || high === -1 ? low : hashCombine(low, high);
  }
  f64[0] = value;
  return hashCombine(f64Words[0] as number, f64Words[1] as number);
}

export function hashBool(value: boolean): number {
  return value ? 1231 : 1237;
}

/** Hash of a list of hashes, in order. */
export function hashAll(hashes: Iterable<number>): number {
  let h = 0;
  for (const x of hashes) h = hashCombine(h, x);
  return hashFinish(h);
}

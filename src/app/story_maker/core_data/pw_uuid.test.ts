/*
 * Checks that handing out UUIDs from a shared byte pool changes nothing in the result. The real
 * generator and a simple 16-bytes-each model read the same seeded stream, and their lists must
 * match in value and order. The pool is module state that outlives a test, so it is drained before
 * each seeded run and after each test.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { drainUuidPoolForTesting, UUID_V4_PATTERN, UUIDS_PER_FILL, uuidV4 } from './pw_uuid';

/** A seeded byte stream: every call for random bytes takes the next bytes of it. */
function seededStream(seed: number): (b: Uint8Array) => Uint8Array {
  let s = seed >>> 0;
  return (b) => {
    // The state moves on once per byte, whatever the buffer's length, so one 4096-byte fill yields
    // the same bytes as 256 fills of 16.
    for (let i = 0; i < b.length; i++) {
      s = (s + 0x6d2b79f5) >>> 0;
      let t = Math.imul(s ^ (s >>> 15), 1 | s);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      b[i] = ((t ^ (t >>> 14)) >>> 0) & 0xff;
    }
    return b;
  };
}

/** UUIDs made as before the pool: 16 bytes asked for each one. */
function oneAtATime(fill: (b: Uint8Array) => Uint8Array, n: number): string[] {
  const out: string[] = [];
  for (let k = 0; k < n; k++) {
    const b = fill(new Uint8Array(16));
    b[6] = (b[6]! & 0x0f) | 0x40;
    b[8] = (b[8]! & 0x3f) | 0x80;
    const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
    out.push(`${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`);
  }
  return out;
}

afterEach(() => {
  vi.restoreAllMocks();
  // Seeded bytes left in the pool would otherwise reach the next test, even with the real random
  // source restored.
  drainUuidPoolForTesting();
});

describe('uuidV4', () => {
  it('gives, from the same random bytes, the UUIDs drawn 16 bytes at a time, across refills', () => {
    fc.assert(
      fc.property(fc.integer(), fc.integer({ min: 1, max: UUIDS_PER_FILL * 3 + 5 }), (seed, n) => {
        drainUuidPoolForTesting();
        const fill = seededStream(seed);
        const spy = vi
          .spyOn(globalThis.crypto, 'getRandomValues')
          .mockImplementation(
            <T extends ArrayBufferView | null>(b: T): T => fill(b as Uint8Array) as unknown as T,
          );
        const made = Array.from({ length: n }, () => uuidV4());
        // One fill serves 256 UUIDs: n = 256 needs one call, n = 257 needs two.
        expect(spy).toHaveBeenCalledTimes(Math.ceil(n / UUIDS_PER_FILL));
        spy.mockRestore();
        expect(made).toEqual(oneAtATime(seededStream(seed), n));
      }),
      { numRuns: 40 },
    );
  });

  it('is a version-4 UUID and does not repeat', () => {
    const made = Array.from({ length: UUIDS_PER_FILL * 2 + 3 }, () => uuidV4());
    for (const id of made) expect(id).toMatch(UUID_V4_PATTERN);
    expect(new Set(made).size).toBe(made.length);
  });
});

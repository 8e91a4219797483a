import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import { BufferReader, decodeShortUtf8 } from './fbs_reader';

const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function strictOrNull(bytes: Uint8Array): string | null {
  try {
    return strict.decode(bytes);
  } catch {
    return null;
  }
}

/** A buffer holding one string: its uoffset at 0, the length prefix at 4. */
function bufferWithString(text: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(8 + text.length);
  new DataView(bytes.buffer).setUint32(0, 4, true);
  new DataView(bytes.buffer).setUint32(4, text.length, true);
  bytes.set(text, 8);
  return bytes;
}

// Sequences built of a lead byte and continuation bytes near the edges of the well-formed ranges
// (overlong forms, surrogates, past U+10FFFF, cut short), where a hand decoder goes wrong.
const lead = fc.constantFrom(
  0x41,
  0x7f,
  0x80,
  0xbf,
  0xc0,
  0xc1,
  0xc2,
  0xdf,
  0xe0,
  0xe1,
  0xec,
  0xed,
  0xee,
  0xef,
  0xf0,
  0xf1,
  0xf3,
  0xf4,
  0xf5,
  0xff,
);
const continuation = fc.oneof(
  fc.constantFrom(0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0),
  fc.integer({ min: 0x80, max: 0xbf }),
);
const sequence = fc.tuple(lead, fc.array(continuation, { maxLength: 4 })).map(([b, rest]) => [b, ...rest]);
const edgyBytes = fc.array(sequence, { maxLength: 6 }).map((parts) => Uint8Array.from(parts.flat()));

describe('short texts read from a project buffer', () => {
  it('read as the strict decoder reads them, or are left to it', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), edgyBytes, (random, edgy) => {
        for (const bytes of [random, edgy]) {
          const expected = strictOrNull(bytes);
          // Well-formed bytes are always decoded here; anything else is never. The bytes after
          // the text (continuation bytes here) are not read.
          expect(decodeShortUtf8(bytes, 0, bytes.length)).toBe(expected);
          const padded = Uint8Array.from([0x41, ...bytes, 0x80, 0x80, 0x80]);
          expect(decodeShortUtf8(padded, 1, 1 + bytes.length)).toBe(expected);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('give back every text as written, a leading U+FEFF and astral characters included', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 16 }), (text) => {
        const bytes = new TextEncoder().encode(text);
        expect(decodeShortUtf8(bytes, 0, bytes.length)).toBe(text);
      }),
    );
    // Texts longer than the reader's short ones (more than 64 bytes) too, one after another.
    fc.assert(
      fc.property(
        fc.array(fc.string({ unit: 'grapheme', minLength: 20, maxLength: 48 }), { maxLength: 4 }),
        (texts) => {
          for (const text of texts) {
            const bytes = new TextEncoder().encode(text);
            expect(decodeShortUtf8(bytes, 0, bytes.length)).toBe(text);
          }
        },
      ),
      { numRuns: 300 },
    );
    for (const text of ['\ufeff台词', '😀a', '\u07ff\u0800\uffff', '\u{10ffff}', '小明：你好！']) {
      const bytes = new TextEncoder().encode(text);
      expect(new BufferReader(bufferWithString(bytes)).string(4)).toBe(text);
    }
  });

  it.each([
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x9f, 0xbf]],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['a surrogate', [0xed, 0xa0, 0x80]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a character cut short', [0xe5, 0x8f]],
    ['a lone continuation byte', [0x61, 0x80]],
  ])('fail on %s with a format error', (_, bytes) => {
    const reader = new BufferReader(bufferWithString(Uint8Array.from(bytes)));
    expect(() => reader.string(4)).toThrow(FormatError);
  });
});

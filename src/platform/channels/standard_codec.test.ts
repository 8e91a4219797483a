/*
 * Holds the standard codec to its wire format from three sides: values that survive a round trip,
 * exact bytes in both directions, and corrupt or unsupported input that must raise an error. The
 * writer tests concentrate on size prefixes, alignment padding and whether a finished message
 * stays intact while others are encoded. The last group extends the codec with custom records
 * through RecordCodec, whose type bytes wrap an ordinary map. Expected bytes are written out by
 * hand, so a change to the format shows up even if encoder and decoder change together.
 */
import { describe, expect, it } from 'vitest';
import {
  CodecError,
  Float64Value,
  RecordCodec,
  StandardMessageCodec,
  type CustomRecordType,
} from './standard_codec';
import { standardMethodCodec } from './method_codec';

const codec = new StandardMessageCodec();
const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * A top-level null or undefined becomes null here without any bytes being written or read.
 */
const roundTrip = (v: unknown) => codec.decodeMessage(codec.encodeMessage(v));

describe('standard message codec', () => {
  // The numbers sit on the edges where the writer switches type. 0x80000000 no longer survives `|
  // 0`, so it goes out as int64, and -0 needs the writer's sign check to reach float64, because
  // int32 cannot hold a negative zero. The 30000-character string takes 90000 bytes, past what a
  // 16-bit size can express.
  it.each([
    ['true', true],
    ['false', false],
    ['int32 zero', 0],
    ['int32 min', -0x80000000],
    ['int32 max', 0x7fffffff],
    ['int64 just past int32', 0x80000000],
    ['largest safe integer', Number.MAX_SAFE_INTEGER],
    ['negative int64', -(2 ** 40)],
    ['float64', 3.25],
    ['negative zero float', -0],
    ['NaN', Number.NaN],
    ['infinity', Number.POSITIVE_INFINITY],
    ['empty string', ''],
    ['non-ASCII string', '创作 🎬 Plotwyn'],
    ['string that starts with U+FEFF', '\ufeffabc'],
    ['string that is only U+FEFF', '\ufeff'],
    ['list of strings that start with U+FEFF', ['\ufeff', '\ufeff\ufeffx']],
    ['long string (16-bit size)', 'x'.repeat(300)],
    ['long string (32-bit size)', '长'.repeat(30000)],
    ['bytes', bytes(0, 1, 255)],
    ['int32 list', new Int32Array([1, -2, 2147483647])],
    ['int64 list', new BigInt64Array([1n, -(1n << 62n)])],
    ['float32 list', new Float32Array([1.5, -2.25])],
    ['float64 list', new Float64Array([Math.PI, -1e300])],
    ['list', [1, 'a', null, [true, false]]],
    [
      'nested',
      new Map<unknown, unknown>([
        ['a', [new Map([[1, 'one']])]],
        [2, new Float64Array([1])],
      ]),
    ],
  ])('round-trips %s', (_name, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('keeps int64 values beyond 2^53 exact as bigint', () => {
    // A number cannot represent 2^53 + 1, so converting it on decode would silently change the
    // value. The three samples include both ends of the int64 range; the next line goes one past
    // the upper end.
    for (const v of [2n ** 53n + 1n, -(2n ** 63n), 2n ** 63n - 1n]) expect(roundTrip(v)).toBe(v);
    expect(() => codec.encodeMessage(2n ** 63n)).toThrow(CodecError);
  });

  it('encodes plain objects as maps with string keys in insertion order, and null as no message', () => {
    expect(roundTrip({ b: 1, a: 'x' })).toEqual(
      new Map<string, unknown>([
        ['b', 1],
        ['a', 'x'],
      ]),
    );
    // A top-level null yields no message at all, while a null nested in a list or map is written
    // as type byte 0.
    expect(codec.encodeMessage(null)).toBeNull();
    expect(codec.decodeMessage(null)).toBeNull();
  });

  it('sends whole numbers as float64 when wrapped', () => {
    // Unwrapped, 1 would be sent as int32 with type byte 3. The wrapper affects the sending side
    // only: decoding gives back a plain number.
    const encoded = codec.encodeMessage(new Float64Value(1))!;
    expect(encoded[0]).toBe(6);
    expect(codec.decodeMessage(encoded)).toBe(1);
  });

  // Padding counts from the start of the message. The float64 has its type byte at offset 0 and
  // seven zeros up to offset 8; the int32 list uses two bytes for type and size, then two zeros up
  // to offset 4.
  it.each([
    ['null', null, [0]],
    ['int32 -1', -1, [3, 0xff, 0xff, 0xff, 0xff]],
    ['int64 2^32', 2 ** 32, [4, 0, 0, 0, 0, 1, 0, 0, 0]],
    ['float64 1.5 aligned to 8', 1.5, [6, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xf8, 0x3f]],
    ['string "é"', 'é', [7, 2, 0xc3, 0xa9]],
    ['list [true, "a"]', [true, 'a'], [12, 2, 1, 7, 1, 0x61]],
    ['map {"k": 1}', new Map([['k', 1]]), [13, 1, 7, 1, 0x6b, 3, 1, 0, 0, 0]],
    ['int32 list aligned to 4', new Int32Array([7]), [9, 1, 0, 0, 7, 0, 0, 0]],
  ])('decodes the byte vector of %s', (_name, value, vector) => {
    expect(codec.decodeMessage(bytes(...vector))).toEqual(value);
    // encodeMessage returns null for the null row, so the fallback supplies the single type byte
    // that the vector holds.
    expect(Array.from(codec.encodeMessage(value) ?? [0])).toEqual(vector);
  });

  // Sizes up to 253 fit in one byte. 254 announces a little-endian uint16 and 255 a uint32, so
  // length 254 becomes 254, 254, 0 and length 65536 becomes 255, 0, 0, 1, 0. The leading 7 is the
  // string type.
  it('writes sizes with 1, 3 and 5 bytes', () => {
    expect(Array.from(codec.encodeMessage('a'.repeat(253))!.slice(0, 2))).toEqual([7, 253]);
    expect(Array.from(codec.encodeMessage('a'.repeat(254))!.slice(0, 4))).toEqual([7, 254, 254, 0]);
    expect(Array.from(codec.encodeMessage('a'.repeat(65536))!.slice(0, 6))).toEqual([7, 255, 0, 0, 1, 0]);
  });

  // The oversized list announces 0x7fffffff elements with no bytes left, and readCount must refuse
  // it before an array of that length is created. The map passes that count check with three bytes
  // left and fails later, when its value's type byte is missing. The float64 list is padded
  // correctly but holds one of its two elements.
  it.each([
    ['a truncated int32', [3, 1, 2]],
    ['a truncated string', [7, 5, 0x61]],
    ['an unknown type byte', [99]],
    ['a list announcing more elements than bytes', [12, 255, 0xff, 0xff, 0xff, 0x7f]],
    ['a map missing its value', [13, 1, 7, 1, 0x6b]],
    ['invalid UTF-8', [7, 1, 0xff]],
    ['bytes left over', [1, 1]],
    ['a truncated float64 list', [11, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xf8, 0x3f]],
  ])('refuses %s with a clear error', (_name, vector) => {
    expect(() => codec.decodeMessage(bytes(...vector))).toThrow(CodecError);
  });

  it('refuses absurdly deep nesting instead of overflowing the stack', () => {
    const deep = new Uint8Array(5000).fill(12);
    // Alternating 12 and 1 builds 2500 one-element lists inside each other. Each count is
    // plausible for the bytes left, so the depth limit of 1000 is what stops the recursion.
    for (let i = 1; i < deep.length; i += 2) deep[i] = 1;
    expect(() => codec.decodeMessage(deep)).toThrow(/nested deeper/);
  });

  it('refuses values it cannot carry', () => {
    // A Date is an object, but its prototype is not Object.prototype, so it is refused rather than
    // written as an empty map.
    expect(() => codec.encodeMessage(new Date())).toThrow(/Unsupported value.*Date/);
  });
});

describe('standard message codec writer', () => {
  const hex = (b: Uint8Array | null) => Array.from(b ?? [], (x) => x.toString(16).padStart(2, '0')).join('');
  const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');

  // Sizes and texts at the edges of the one-byte and three-byte sizes, in and out of maps.
  it.each([
    ['253 ASCII characters', 'a'.repeat(253), `07fd${'61'.repeat(253)}`],
    ['254 ASCII characters', 'a'.repeat(254), `07fefe00${'61'.repeat(254)}`],
    ['126 two-byte characters (252 bytes)', 'é'.repeat(126), `07fc${'c3a9'.repeat(126)}`],
    ['127 two-byte characters (254 bytes)', 'é'.repeat(127), `07fefe00${'c3a9'.repeat(127)}`],
    ['85 three-byte characters (255 bytes)', '长'.repeat(85), `07feff00${'e995bf'.repeat(85)}`],
    [
      '21846 three-byte characters (65538 bytes)',
      '长'.repeat(21846),
      `07ff02000100${'e995bf'.repeat(21846)}`,
    ],
    ['ASCII then a three-byte character', 'ab长', '07056162e995bf'],
    ['a four-byte character', '🎬', '0704f09f8eac'],
    ['a lone surrogate, sent as U+FFFD', '\ud800x', '0704efbfbd78'],
    ['text keys and values in a map', new Map([['k', 'é']]), '0d0107016b0702c3a9'],
    ['a number key in a map', new Map([[1, 'a']]), '0d010301000000070161'],
    ['texts in a list', ['x', ''], '0c020701780700'],
    ['int32 min', -0x80000000, '0300000080'],
    ['just below int32 min', -0x80000001, '04ffffff7fffffffff'],
    ['negative zero, a float', -0, `06${'00'.repeat(7)}${'00'.repeat(7)}80`],
    ['a bigint inside int32', -5n, '03fbffffff'],
  ])('writes %s', (_name, value, expected) => {
    // String sizes count UTF-8 bytes, not characters: 85 characters of three bytes make 255, which
    // already needs the fe prefix, and 21846 make 65538, or ff 02000100. A bigint within int32
    // range is narrowed, so -5n gets type 3.
    expect(hex(codec.encodeMessage(value))).toBe(expected);
  });

  it('pads with zeros after a message that left other bytes in the buffer', () => {
    // The 0xff filler would show up in the hex if padding only moved the position forward without
    // writing zeros.
    codec.encodeMessage(new Uint8Array(300).fill(0xff));
    // 13 1 | "k" | 6, then padding to offset 8, then 1.5.
    expect(hex(codec.encodeMessage(new Map([['k', 1.5]])))).toBe(
      `0d0107016b06${'00'.repeat(2)}${'00'.repeat(6)}f83f`,
    );
    codec.encodeMessage(new Uint8Array(300).fill(0xff));
    expect(hex(codec.encodeMessage(new Int32Array([7])))).toBe('0901000007000000');
  });

  it('gives each message its own bytes, a large one and one written while another is', () => {
    // The large message is encoded first and inspected last, so encoding the small one in between
    // would expose shared storage. Its length is one type byte, five size bytes and 200000
    // characters; 200000 is 0x30d40, hence the 0x40 after 255.
    const large = codec.encodeMessage('z'.repeat(200_000))!;
    const small = codec.encodeMessage('z')!;
    expect(hex(small)).toBe('07017a');
    expect(large.length).toBe(200_006);
    expect(large.every((b, i) => i < 6 || b === 0x7a)).toBe(true);
    expect(large.subarray(0, 3)).toEqual(bytes(7, 255, 0x40));
    // A record whose map holds a message encoded while the outer one is being written.
    const inner: CustomRecordType<{ wrap: string }> = {
      typeByte: 130,
      name: 'Wrapped',
      is: (v): v is { wrap: string } => typeof v === 'object' && v !== null && 'wrap' in v,
      // toMap runs after the outer codec has written type byte 130, so this encodeMessage call
      // starts and finishes in the middle of another message.
      toMap: (v) => new Map([['inner', codec.encodeMessage(v.wrap)]]),
      fromMap: (m) => ({ wrap: String(codec.decodeMessage(m.get('inner') as Uint8Array)) }),
    };
    const records = new RecordCodec([inner as CustomRecordType<unknown>]);
    const encoded = records.encodeMessage(['a', { wrap: 'zz' }, 'b'])!;
    // The spaces only separate the parts and are removed before comparing. 82 is type byte 130,
    // and 0804 introduces the inner message as a four-byte list.
    expect(hex(encoded)).toBe(
      `0c0307016182 0d0107 05${ascii('inner')}0804 07027a7a 070162`.replaceAll(' ', ''),
    );
    expect(records.decodeMessage(encoded)).toEqual(['a', { wrap: 'zz' }, 'b']);
  });

  it('writes the fixed method call of every kind of value byte for byte', () => {
    // Entry order matters, because padding depends on the offset reached so far. The float under
    // "f" starts exactly at offset 16 and needs no padding, "w" needs four zeros to reach 32, and
    // "i32" needs one to reach 48. The undefined property b is left out, so the object is written
    // as a map of one entry.
    const call = {
      method: 'm',
      args: new Map<unknown, unknown>([
        ['s', 'é'],
        ['f', 1.5],
        ['w', new Float64Value(2)],
        ['i32', new Int32Array([7])],
        ['big', -(2n ** 60n)],
        ['u', bytes(9, 8)],
        ['o', { a: 1, b: undefined }],
        ['long', '长'.repeat(100)],
        [3, [false, null]],
        ['f32', new Float32Array([0.5])],
        ['f64', new Float64Array([1])],
        ['i64', new BigInt64Array([5n])],
      ]),
    };
    const expected = [
      '07016d0d0c0701730702c3a907016606000000000000f83f0701770600000000000000000000004007036933',
      '320901000700000007036269670400000000000000f00701750802090807016f0d0107016103010000000704',
      '6c6f6e6707fe2c01',
      'e995bf'.repeat(100),
      '03030000000c02020007036633320e010000003f07036636340b0100000000000000f03f07036936340a0100',
      '0500000000000000',
    ].join('');
    expect(hex(standardMethodCodec.encodeMethodCall(call))).toBe(expected);
  });

  it.each([
    ['mixed texts', ['', 'a', 'é', '长长', '🎬', 'a'.repeat(300), 'é'.repeat(40_000)]],
    [
      'a map of every kind',
      new Map<unknown, unknown>([
        ['n', null],
        [1, true],
        [2.5, 'x'],
        ['l', [1n << 60n, -7]],
      ]),
    ],
    ['nested maps', new Map([['a', new Map([['b', new Map([['c', 'd']])]])]])],
  ])('round-trips %s', (_name, value) => {
    // Types must survive too: 1n << 60n is outside the safe range and returns as a bigint, while
    // -7 returns as a number.
    expect(roundTrip(value)).toEqual(value);
  });
});

describe('record codec', () => {
  interface Point {
    kind: 'point';
    x: number;
  }
  const point: CustomRecordType<Point> = {
    typeByte: 128,
    name: 'Point',
    // The codec also tries this test on the surrounding list and on the number in x, so it has to
    // cope with values of other types, including null, before reading kind.
    is: (v): v is Point => typeof v === 'object' && v !== null && (v as Point).kind === 'point',
    toMap: (p) => new Map([['x', p.x]]),
    // The kind tag is not part of the map that travels, so it is put back here.
    fromMap: (m) => ({ kind: 'point', x: m.get('x') as number }),
  };
  const records = new RecordCodec([point as CustomRecordType<unknown>]);

  it('writes a record as its type byte followed by its map, nested anywhere', () => {
    const encoded = records.encodeMessage([{ kind: 'point', x: 2 }])!;
    // List of one, record byte 128, map of one, the text "x", then int32 2.
    expect(Array.from(encoded)).toEqual([12, 1, 128, 13, 1, 7, 1, 0x78, 3, 2, 0, 0, 0]);
    expect(records.decodeMessage(encoded)).toEqual([{ kind: 'point', x: 2 }]);
  });

  it('refuses a record byte not followed by a map, and unknown record bytes', () => {
    // The bytes after 128 form a valid int32, so the failure comes from the map check and not from
    // truncated input.
    expect(() => records.decodeMessage(bytes(128, 3, 1, 0, 0, 0))).toThrow(/not followed by a map/);
    // No record is registered for 129, so the byte falls through to the standard codec, which
    // rejects it.
    expect(() => records.decodeMessage(bytes(129, 13, 0))).toThrow(/unknown type byte 129/);
  });
});

import { describe, expect, it } from 'vitest';
import {
  CodecError,
  Float64Value,
  RecordCodec,
  StandardMessageCodec,
  type CustomRecordType,
} from './standard_codec';

const codec = new StandardMessageCodec();
const bytes = (...b: number[]) => new Uint8Array(b);
const roundTrip = (v: unknown) => codec.decodeMessage(codec.encodeMessage(v));

describe('standard message codec', () => {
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
    expect(codec.encodeMessage(null)).toBeNull();
    expect(codec.decodeMessage(null)).toBeNull();
  });

  it('sends whole numbers as float64 when wrapped', () => {
    const encoded = codec.encodeMessage(new Float64Value(1))!;
    expect(encoded[0]).toBe(6);
    expect(codec.decodeMessage(encoded)).toBe(1);
  });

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
    expect(Array.from(codec.encodeMessage(value) ?? [0])).toEqual(vector);
  });

  it('writes sizes with 1, 3 and 5 bytes', () => {
    expect(Array.from(codec.encodeMessage('a'.repeat(253))!.slice(0, 2))).toEqual([7, 253]);
    expect(Array.from(codec.encodeMessage('a'.repeat(254))!.slice(0, 4))).toEqual([7, 254, 254, 0]);
    expect(Array.from(codec.encodeMessage('a'.repeat(65536))!.slice(0, 6))).toEqual([7, 255, 0, 0, 1, 0]);
  });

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
    for (let i = 1; i < deep.length; i += 2) deep[i] = 1;
    expect(() => codec.decodeMessage(deep)).toThrow(/nested deeper/);
  });

  it('refuses values it cannot carry', () => {
    expect(() => codec.encodeMessage(new Date())).toThrow(/Unsupported value.*Date/);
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
    is: (v): v is Point => typeof v === 'object' && v !== null && (v as Point).kind === 'point',
    toMap: (p) => new Map([['x', p.x]]),
    fromMap: (m) => ({ kind: 'point', x: m.get('x') as number }),
  };
  const records = new RecordCodec([point as CustomRecordType<unknown>]);

  it('writes a record as its type byte followed by its map, nested anywhere', () => {
    const encoded = records.encodeMessage([{ kind: 'point', x: 2 }])!;
    expect(Array.from(encoded)).toEqual([12, 1, 128, 13, 1, 7, 1, 0x78, 3, 2, 0, 0, 0]);
    expect(records.decodeMessage(encoded)).toEqual([{ kind: 'point', x: 2 }]);
  });

  it('refuses a record byte not followed by a map, and unknown record bytes', () => {
    expect(() => records.decodeMessage(bytes(128, 3, 1, 0, 0, 0))).toThrow(/not followed by a map/);
    expect(() => records.decodeMessage(bytes(129, 13, 0))).toThrow(/unknown type byte 129/);
  });
});

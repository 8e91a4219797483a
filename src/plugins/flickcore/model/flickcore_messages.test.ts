/*
 * Pins the byte layout of the player API records, so that a change to an id, a key, the key order
 * or a number type shows up as a failure. The small builders below write the expected bytes
 * without using the codec under test; a builder returns a function of the offset because float64
 * padding depends on where the value lands. Each record case is then encoded and decoded against
 * those bytes. The last tests cover absent keys, values of the wrong kind and a record id with no
 * map behind it.
 */
import { describe, expect, it } from 'vitest';
import { CodecError } from '../../../platform/channels';
import {
  appFlickcoreApiCodec as codec,
  BoolTextureMsg,
  DoubleMsg,
  DoubleTextureMsg,
  IntMsg,
  IntTextureMsg,
  LoopbackWithStartAndEndMsg,
  OptionalParamMsg,
  SeekToWithModeMsg,
  StringMsg,
  StringTextureMsg,
  TextureMsg,
  VideoInfoBuilderMsg,
} from './flickcore_messages';

/** The standard codec's byte form written out by hand: a value is a function of the offset it starts at. */
type Piece = (offset: number) => number[];
/**
 * Four bytes, lowest first: 1500 is 0x5DC and gives 220, 5, 0, 0.
 */
const u32 = (n: number) => [n & 0xff, (n >> 8) & 0xff, (n >> 16) & 0xff, (n >>> 24) & 0xff];
const nul: Piece = () => [0];
const bool =
  (v: boolean): Piece =>
  () => [v ? 1 : 2];
/**
 * The unsigned shift maps a negative number to its two's complement, so -1 is written as 3, 255,
 * 255, 255, 255.
 */
const i32 =
  (v: number): Piece =>
  () => [3, ...u32(v >>> 0)];
const f64 =
  (v: number): Piece =>
  (offset) => {
    // The eight data bytes must start at a multiple of 8, counted after the type byte. In the
    // DoubleMsg case the value starts at offset 10, so the next byte is 11, the padding is 5 and
    // the data begins at 16.
    const pad = (8 - ((offset + 1) % 8)) % 8;
    // Float64Array uses the machine's own byte order, so the expected bytes hold on little-endian
    // machines.
    const bytes = new Uint8Array(new Float64Array([v]).buffer);
    return [6, ...new Array(pad).fill(0), ...bytes];
  };
const str =
  (s: string): Piece =>
  () => {
    const b = [...new TextEncoder().encode(s)];
    // The length counts UTF-8 bytes, not characters: '作品' is written with length 6. One length
    // byte is enough for the short texts used here.
    return [7, b.length, ...b];
  };
/**
 * Passes every item its absolute position, the start plus what has been written so far. With a
 * position relative to the sequence, a nested float64 would be padded wrongly.
 */
const seq =
  (head: number[], items: Piece[]): Piece =>
  (offset) => {
    const out = [...head];
    for (const item of items) out.push(...item(offset + out.length));
    return out;
  };
const list = (...items: Piece[]): Piece => seq([12, items.length], items);
const map = (...pairs: [string, Piece][]): Piece =>
  seq(
    [13, pairs.length],
    pairs.flatMap(([k, v]) => [str(k), v]),
  );
/**
 * The record id sits at offset 0 and the map starts at 1, so the id byte counts towards the
 * alignment of any double inside.
 */
const record = (id: number, ...pairs: [string, Piece][]) => Uint8Array.from(seq([id], [map(...pairs)])(0));

describe('player API records on the wire', () => {
  const cases: [string, unknown, Uint8Array][] = [
    [
      'BoolTextureMsg',
      new BoolTextureMsg(7, true),
      record(128, ['textureId', i32(7)], ['value', bool(true)]),
    ],
    ['DoubleMsg (whole value as float64)', new DoubleMsg(2), record(129, ['value', f64(2)])],
    [
      'DoubleTextureMsg',
      new DoubleTextureMsg(3, 0.5),
      record(130, ['textureId', i32(3)], ['value', f64(0.5)]),
    ],
    ['IntMsg', new IntMsg(-1), record(131, ['value', i32(-1)])],
    ['IntTextureMsg', new IntTextureMsg(2, 60000), record(132, ['textureId', i32(2)], ['value', i32(60000)])],
    [
      'LoopbackWithStartAndEndMsg (endPositionMS)',
      new LoopbackWithStartAndEndMsg(1, false, 100, 900),
      record(
        133,
        ['textureId', i32(1)],
        ['isLoopback', bool(false)],
        ['startPositionMs', i32(100)],
        ['endPositionMS', i32(900)],
      ),
    ],
    [
      'OptionalParamMsg',
      new OptionalParamMsg(1, 2, 3, new Map([['k', 'v']])),
      record(
        134,
        ['textureId', i32(1)],
        ['type', i32(2)],
        ['key', i32(3)],
        ['valueMap', map(['k', str('v')])],
      ),
    ],
    [
      'SeekToWithModeMsg',
      new SeekToWithModeMsg(4, 1500, 3),
      record(135, ['textureId', i32(4)], ['positionMs', i32(1500)], ['mode', i32(3)]),
    ],
    ['StringMsg', new StringMsg('作品'), record(136, ['value', str('作品')])],
    [
      'StringTextureMsg',
      new StringTextureMsg(5, 'v1001', true),
      record(137, ['textureId', i32(5)], ['value', str('v1001')], ['isVid', bool(true)]),
    ],
    ['TextureMsg', new TextureMsg(9), record(138, ['textureId', i32(9)])],
    ['TextureMsg with a null id', new TextureMsg(null), record(138, ['textureId', nul])],
    [
      'VideoInfoBuilderMsg (downloadFileID, list of maps)',
      new VideoInfoBuilderMsg(6, 1280, 720, 'f1', [new Map([['a', 'b']])]),
      record(
        139,
        ['textureId', i32(6)],
        ['width', i32(1280)],
        ['height', i32(720)],
        ['downloadFileID', str('f1')],
        ['downloadParamList', list(map(['a', str('b')]))],
      ),
    ],
  ];

  it.each(cases)('%s: encodes to its bytes and decodes back', (_name, value, bytes) => {
    // Both sides are spread into plain arrays, so only the byte values are compared.
    expect([...codec.encodeMessage(value)!]).toEqual([...bytes]);
    expect(codec.decodeMessage(bytes)).toEqual(value);
  });

  it('reads an absent key as null and leaves values that are no record to the standard codec', () => {
    // Only value is on the wire; textureId and isVid come back as null instead of failing.
    expect(codec.decodeMessage(record(137, ['value', str('x')]))).toEqual(
      new StringTextureMsg(null, 'x', null),
    );
    expect(codec.decodeMessage(codec.encodeMessage(new Map([['result', 5]])))).toEqual(
      new Map([['result', 5]]),
    );
  });

  // Each row holds one value of the wrong kind and the record and field that the error must name.
  it.each([
    ['a text as textureId', record(138, ['textureId', str('1')]), 'TextureMsg.textureId'],
    ['a number as a bool', record(128, ['textureId', i32(1)], ['value', i32(1)]), 'BoolTextureMsg.value'],
    ['a number as a text', record(137, ['value', i32(3)]), 'StringTextureMsg.value'],
    ['a double as an integer', record(131, ['value', f64(1.5)]), 'IntMsg.value'],
    ['a text as a double', record(129, ['value', str('1.0')]), 'DoubleMsg.value'],
    ['a number in valueMap', record(134, ['valueMap', map(['k', i32(1)])]), 'OptionalParamMsg.valueMap'],
    [
      'a text in downloadParamList',
      record(139, ['downloadParamList', list(str('x'))]),
      'VideoInfoBuilderMsg.downloadParamList',
    ],
  ])('fails the decoding for %s', (_name, bytes, where) => {
    expect(() => codec.decodeMessage(bytes)).toThrow(CodecError);
    // Matches part of the message, so the list row also passes with the item index that follows
    // the field name, as in downloadParamList[0].
    expect(() => codec.decodeMessage(bytes)).toThrow(where);
  });

  it('refuses a record id that is not followed by a map', () => {
    // Id 138 followed by the int32 1: a well-formed value, but not the map a record needs.
    expect(() => codec.decodeMessage(Uint8Array.from([138, 3, 1, 0, 0, 0]))).toThrow(CodecError);
  });
});

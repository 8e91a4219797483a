/*
 * Checks the codec against hand-written hex and then against itself. The write and read helpers
 * pass one value through a fresh writer or reader, so a table row needs just a type, a value and
 * its bytes. Pair, a record that can hold another Pair, does the same for field order, required
 * fields and skipping. To read the hex, take a head byte as the tag in its high four bits and the
 * wire type in its low four.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  BuilderInfo,
  Kind,
  ListType,
  MapType,
  QuonBufferReader,
  QuonBufferWriter,
  QuonObject,
  StructType,
  Type,
  Types,
} from '.';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
/**
 * Spaces must go first: Buffer's hex decoding stops at the first character that is not hex, so '06
 * 05 61' would silently come out short.
 */
const unhex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s+/g, ''), 'hex'));

function write(type: Type, value: unknown, tag = 0): string {
  const w = new QuonBufferWriter();
  w.writeAny(type, value, { tag });
  return hex(w.toBuffer());
}

function read(bytes: string, type?: Type): unknown {
  const r = new QuonBufferReader(unhex(bytes));
  return r.readAny(r.readHead(), type);
}

/**
 * Built at the first info() call and shared from then on. An instance field would not do, because
 * the QuonObject constructor calls info() before subclass fields exist.
 */
let pairInfo: BuilderInfo | undefined;
class Pair extends QuonObject {
  static create() {
    return new Pair();
  }
  static fromBuffer(bytes: Uint8Array) {
    return QuonObject.readWhole(new Pair(), bytes);
  }
  info(): BuilderInfo {
    // Declared as 2, 0, 1, so output in tag order cannot come from declaration order. The arrow
    // function delays the inner Pair: creating one here would call info() again while pairInfo is
    // still unset, without end.
    pairInfo ??= new BuilderInfo('Pair')
      .addString(2, 'c')
      .addInt(0, 'a', { required: true })
      .addField(1, 'inner', new StructType(() => Pair.create()));
    return pairInfo;
  }
  get a() {
    return this._getField(0) as number | undefined;
  }
  set a(v) {
    this._setField(0, v);
  }
  get inner() {
    return this._getField(1) as Pair | undefined;
  }
  set inner(v) {
    this._setField(1, v);
  }
  get c() {
    return this._getField(2) as string | undefined;
  }
  set c(v) {
    this._setField(2, v);
  }
}

describe('values on the wire', () => {
  // Integers take the smallest form that holds them: 127 one byte (type 0), 128 two (type 1),
  // 32768 four (type 2), and zero just a head (type 12). A double -0 becomes that same zero head
  // and loses its sign. Tag 15 no longer fits the head, so it follows in its own byte: f9 0f.
  it.each([
    ['int 0', Types.int, 0, 1, '1c'],
    ['int 100', Types.int, 100, 1, '1064'],
    ['int -1', Types.int, -1, 1, '10ff'],
    ['int 127', Types.int, 127, 1, '107f'],
    ['int 128', Types.int, 128, 1, '110080'],
    ['int -128', Types.int, -128, 1, '1080'],
    ['int -129', Types.int, -129, 1, '11ff7f'],
    ['int 300', Types.int, 300, 1, '11012c'],
    ['int 32768', Types.int, 32768, 1, '1200008000'],
    ['int 70000', Types.int, 70000, 1, '1200011170'],
    ['long 2147483648', Types.long, 2147483648n, 1, '130000000080000000'],
    ['false', Types.bool, false, 1, '1c'],
    ['true', Types.bool, true, 1, '1001'],
    ['float 1.5', Types.float, 1.5, 2, '243fc00000'],
    ['float 0.0', Types.float, 0, 2, '2c'],
    ['double -0.0', Types.double, -0, 2, '2c'],
    ['float NaN', Types.float, Number.NaN, 2, '247fc00000'],
    ['"sync"', Types.string, 'sync', 6, '660473796e63'],
    ['tag 14, empty list', Types.stringList, [], 14, 'e90c'],
    ['tag 15, empty list', Types.stringList, [], 15, 'f90f0c'],
    ['empty bytes', Types.bytes, new Uint8Array(0), 0, '0d000c'],
    ['tag 15 text', Types.string, 'a', 15, 'f60f0161'],
  ])('%s', (_name, type, value, tag, bytes) => {
    expect(write(type, value, tag)).toBe(bytes);
  });

  it('takes a four-byte length from 255 UTF-8 bytes on', () => {
    // Four hex digits are two bytes, type 6 and length fe (254). At 255 the head changes to type 7
    // with length 000000ff.
    expect(write(Types.string, 'x'.repeat(254)).slice(0, 4)).toBe('06fe');
    expect(write(Types.string, 'x'.repeat(255)).slice(0, 10)).toBe('07000000ff');
    expect(read(`06c8${'61'.repeat(200)}`, Types.string)).toBe('a'.repeat(200));
  });

  it('refuses a head it cannot write', () => {
    const w = new QuonBufferWriter();
    expect(() => w._writeHead(256, 0)).toThrow('invalid quon header tag: 256');
    expect(() => w._writeHead(1, 14)).toThrow('invalid quon header type: 14');
    expect(() => w.writeAny(Types.int, 'x')).toThrow();
    expect(() => w.writeAny(Types.stringList, [undefined])).toThrow();
  });

  it('takes the tag from the second byte after 0xF0 and up', () => {
    // Tag 5 would fit the short form, yet the reader accepts it in the extra byte.
    const r = new QuonBufferReader(unhex('f605'));
    expect(r.readHead()).toEqual({ tag: 5, type: 6 });
  });

  // Narrower wire types widen to the declared one. In the map row 08 is the map head and 0002 its
  // count of two; keys carry tag 0, values tag 1, and the later entry for k wins.
  it.each([
    ['a byte into a long field', '1005', Types.long, 5n],
    ['zero into a long field', '0c', Types.long, 0n],
    ['zero into a bool field', '0c', Types.bool, false],
    ['a byte into a bool field', '0002', Types.bool, true],
    ['a float into a double field', '043fc00000', Types.double, 1.5],
    [
      'two entries under one key',
      '080002 06016b 160161 06016b 160162',
      new MapType(Types.string, Types.string),
      new Map([['k', 'b']]),
    ],
  ])('reads %s', (_name, bytes, type, value) => {
    expect(read(bytes, type)).toEqual(value);
  });

  // A wire type wider than the declared one is an error even when the value would fit, as with the
  // int32 1 for a short field. A list's count is held to this too: one sent as int64 is refused.
  it.each([
    ['a short into a byte field', '01 0100', Types.byte, 'read short, final type 1'],
    ['an int into a short field', '02 00000001', Types.short, 'read int32, final type 2'],
    ['a long into an int field', '03 0000000000000001', Types.int, 'read int64, final type 3'],
    ['a float into an int field', '04 3fc00000', Types.int, 'read float, final type 4'],
    ['zero into a text field', '0c', Types.string, 'read zero, final type 12'],
    [
      'a negative byte into an unsigned field',
      '30 ff',
      Type.base(Kind.ubyte),
      'Expected unsigned value for tag 3, found value -1 below zero',
    ],
    ['a text longer than the data', '06 05 61', Types.string, 'Require String longer than byte length'],
    [
      'a simple list without its byte head',
      '0d 10 00',
      Types.bytes,
      'simpleList require header.type == char, header.tag == 0',
    ],
    [
      'a simple list longer than the data',
      '0d 00 00 09',
      Types.bytes,
      'simpleList length larger than buffer length',
    ],
    [
      'a simple list into a list of texts',
      '0d 00 0c',
      Types.stringList,
      'simpleList only support list<byte>',
    ],
    ['a count of the wrong width', '09 03 0000000000000001', Types.stringList, 'read int, final type 3'],
  ])('refuses %s', (_name, bytes, type, message) => {
    expect(() => read(bytes, type)).toThrow(message);
  });

  it('throws a range error when the data ends inside a value', () => {
    expect(() => read('02 0001', Types.int)).toThrow(RangeError);
    expect(() => read('06 02 61')).toThrow();
  });

  it('yields nothing for wire types 11, 14 and 15 and reads no further', () => {
    for (const b of ['0b', '0e', '0f']) {
      const r = new QuonBufferReader(unhex(`${b}ff`));
      expect(r.readAny(r.readHead())).toBeUndefined();
      expect(r.index).toBe(1);
    }
  });
});

describe('records', () => {
  it('writes fields in tag order, nothing for unset ones', () => {
    const p = Pair.create();
    expect(hex(p.toBuffer())).toBe('');
    // 0a and 0b are the struct's begin and end heads, which toBuffer leaves out.
    expect(write(new StructType(Pair.create), p)).toBe('0a0b');
    p.c = 'z';
    p.a = 1;
    expect(hex(p.toBuffer())).toBe('0001' + '26017a');
  });

  it('passes over undeclared values, nested structs included, and the outer record goes on', () => {
    // inner record: a = 2, then an undeclared struct under tag 5 holding a struct of its own
    const p = Pair.fromBuffer(unhex('0001 1a 0002 5a 0a 0001 0b 0b 0b 26017a'));
    // The three 0b bytes close the struct under tag 0, the one under tag 5 and the inner record.
    // If skipping ended at the first, the outer record would meet a 0b before its own c.
    expect([p.a, p.inner?.a, p.inner?.c, p.c]).toEqual([1, 2, undefined, 'z']);
    // inner record: a = 2, then a text under tag 9, above every declared tag
    const q = Pair.fromBuffer(unhex('0001 1a 0002 f609 0178 0b 26017a'));
    expect([q.a, q.inner?.a, q.c]).toEqual([1, 2, 'z']);
  });

  it('fails on a required field passed over by a higher tag, not at the end of the data', () => {
    // Tag 2 arrives where tag 0 was due, which proves a is absent. Empty data raises no such
    // error.
    expect(() => Pair.fromBuffer(unhex('26017a'))).toThrow('required Field a (tag 0) not found');
    expect(Pair.fromBuffer(new Uint8Array(0)).a).toBeUndefined();
  });

  it('reads a zero value as the last byte after an absent optional field', () => {
    expect(Pair.fromBuffer(unhex('0c')).a).toBe(0);
  });

  it('replaces every value when unpacking again', () => {
    const p = Pair.create();
    p.c = 'old';
    // _unpack starts from a new field set, so c is lost although the data never mentions it.
    p._unpack(unhex('0007'), 0);
    expect([p.a, p.c]).toEqual([7, undefined]);
  });

  it('reports trailing bytes and keeps the record', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Tag 3 lies above Pair's last declared tag, so reading ends after two of the four bytes and
    // readWhole notices the difference.
    expect(Pair.fromBuffer(unhex('0001 3001')).a).toBe(1);
    expect(log).toHaveBeenCalledWith('unfinished buffer');
    log.mockRestore();
  });

  it('round-trips random values', () => {
    const nested = new MapType<string, unknown>(Types.string, new ListType(Types.long));
    fc.assert(
      fc.property(
        fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
        fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
        fc.string({ unit: 'grapheme', maxLength: 300 }),
        fc.uint8Array({ maxLength: 300 }),
        fc.dictionary(
          fc.string(),
          fc.array(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), { maxLength: 4 }),
        ),
        fc.double({ noNaN: true }),
        (i, l, s, b, d, x) => {
          // Negative zero is turned into 0 beforehand, since it is written as a zero head and
          // toEqual tells the two apart.
          const cases: [Type, unknown][] = [
            [Types.int, i],
            [Types.long, l],
            [Types.string, s],
            [Types.bytes, b],
            [nested, new Map(Object.entries(d))],
            [Types.double, Object.is(x, -0) ? 0 : x],
          ];
          for (const [type, value] of cases) {
            const w = new QuonBufferWriter();
            w.writeAny(type, value, { tag: 3 });
            const r = new QuonBufferReader(w.toBuffer());
            const head = r.readHead();
            expect(head.tag).toBe(3);
            expect(r.readAny(head, type)).toEqual(value);
            // Equal values are not enough: a byte left unread would be taken for the next head.
            expect(r.index).toBe(w.toBuffer().length);
          }
        },
      ),
      { numRuns: 200 },
    );
  });
});

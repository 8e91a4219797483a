/*
 * Checks that the direct ways of writing, copying and comparing records give the same results as
 * going through the map from `toJson`. Random records are built from each kind's `fieldDefs`, and
 * each property runs both routes on the same record. Errors become strings before they are
 * compared, so a route that fails must fail in the same way as the other. Fixed seeds make each
 * run draw the same cases, and a few hand-written records pin the exact text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as audioData from '../unity_audio_data';
import * as diffData from './unity_diff_data';
import { encodeUnityJson, UnityReal, xorJson } from './unity_json';
import {
  checkedRecordCopy,
  field,
  type RecordClass,
  readRecordFields,
  recordChange,
  recordClass,
  type UnityFieldKind,
  type UnityRecord,
  UnityRecord as UnityRecordBase,
} from './unity_record';

/**
 * A value written through the map `toJson` gives (null entries left out): how every record was
 * written before. The map is made when it is written, so that a record's error comes then.
 */
class ThroughMap {
  constructor(readonly toJson: () => unknown) {}
}

/**
 * Wraps the record so that the writer meets an object with a `toJson` and not a `UnityRecord`,
 * which keeps the two routes apart.
 */
const throughMap = (record: UnityRecord) => new ThroughMap(() => record.toJson());

/** The text, or the kind of error the writer stops with. */
function outcome(write: () => string): string {
  try {
    return write();
  } catch (e) {
    // Only the error's name is kept, so the two routes may word a writing error differently and
    // still agree.
    return `throws ${(e as Error).name}`;
  }
}

const fromMap = (record: UnityRecord) => outcome(() => encodeUnityJson(throughMap(record)));
const written = (record: UnityRecord) => outcome(() => encodeUnityJson(record));

/**
 * Picks strings where escaping matters: quotes, backslashes, control characters, U+2028, a lone
 * surrogate and a surrogate pair.
 */
const text = fc.oneof(
  fc.constantFrom('', 'null', 'a"b', '\\', '\n\t', '\u0000', '\u2028', '好', '\ud800', '😀'),
  fc.string({ unit: 'binary', maxLength: 6 }),
);

/**
 * Includes the edges of number formatting: -0, 1e21 and 1e-7 (where JavaScript turns to
 * exponents), 2 ** 53 (just past the safe integers), and NaN and Infinity, which JSON has no form
 * for.
 */
const number = fc.oneof(
  fc.integer({ min: -5000, max: 5000 }),
  fc.double({ noNaN: false }),
  fc.constantFrom(0, -0, 0.1, 1e21, 1e-7, 2 ** 53, -1.5, Number.NaN, Number.POSITIVE_INFINITY),
);

const leaf = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  text,
  number,
  number.map((v) => new UnityReal(v)),
  fc.boolean(),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
);

/**
 * Nested values of any shape. The keys '0' and '12' matter because a plain object lists index keys
 * first, in rising order, while a `Map` keeps the order of insertion; a key drawn twice for a
 * `Map` keeps its first place and its last value.
 */
const value: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom('a', 'id', '0', '12'), tie('value'), { maxKeys: 3 }),
    fc
      .array(fc.tuple(fc.constantFrom('0', '416', 'a'), tie('value')), { maxLength: 3 })
      .map((e) => new Map(e)),
    fc.oneof(tie('value'), fc.constant(null)).map((v) => new ThroughMap(() => v)),
  ),
})).value;

/** A value for a field: mostly one of its kind, sometimes anything. */
function fieldValue(kind: UnityFieldKind): fc.Arbitrary<unknown> {
  const typed = {
    text,
    int: fc.oneof(fc.integer({ min: -100_000, max: 100_000 }), number),
    real: number,
    bool: fc.boolean(),
    value,
  }[kind];
  // One draw in five ignores the field's kind, so wrongly typed values and the errors they cause
  // are covered as well.
  return fc.oneof({ weight: 4, arbitrary: typed }, { weight: 1, arbitrary: value });
}

/**
 * A record class is known by being a function with a `fieldDefs` array, which leaves out the
 * modules' other exports.
 */
const isRecordClass = (v: unknown): v is RecordClass<object> =>
  typeof v === 'function' && Array.isArray((v as { fieldDefs?: unknown }).fieldDefs);

/**
 * Taken from the modules' exports, so a record class exported there later is tested without being
 * listed here.
 */
const engineRecords = ([...Object.values(diffData), ...Object.values(audioData)] as unknown[]).filter(
  isRecordClass,
);

// Kinds whose map would not list the fields in order: a key given twice, keys that are indexes.
const Repeated = recordClass<{ a: unknown; b: unknown; c: unknown }>('Repeated', [
  field('a', 'k', 'real'),
  field('b', 'other', 'text'),
  field('c', 'k', 'int'),
]);
/**
 * A plain object would list '7' before 'name', since it is an array index; '01' is not one,
 * because of its leading zero, and keeps its place.
 */
const Indexed = recordClass<{ a: unknown; b: unknown; c: unknown }>('Indexed', [
  field('a', 'name', 'text'),
  field('b', '7', 'real'),
  field('c', '01', 'int'),
]);
/**
 * Assigning to `__proto__` on a plain object sets its prototype and adds no key, so a map filled
 * by assignment would lose this field.
 */
const Prototyped = recordClass<{ a: unknown; b: unknown }>('Prototyped', [
  field('a', '__proto__', 'value'),
  field('b', 'b', 'real'),
]);
const kinds = [...engineRecords, Repeated, Indexed, Prototyped] as RecordClass<object>[];

/**
 * The generators are keyed by property name (`f.name`), as the constructor takes them, not by the
 * key written in JSON. Each field is passed, though its value may be undefined.
 */
function recordOf(kind: RecordClass<object>): fc.Arbitrary<UnityRecord> {
  const fields = Object.fromEntries(kind.fieldDefs.map((f) => [f.name, fieldValue(f.kind)]));
  return fc.record(fields).map((values) => new kind(values));
}

const anyRecord = fc.constantFrom(...kinds).chain(recordOf);

/** A copy's text and class, or the error it stops with. */
function copyOutcome(copy: () => UnityRecord): string {
  try {
    const made = copy();
    // The inner `outcome` catches a writing error separately, so a copy that was made but can't be
    // written is still compared by class and `toString`.
    return `${made.className} ${outcome(() => encodeUnityJson(made))} ${made.toString()}`;
  } catch (e) {
    // Unlike in `outcome`, the message counts here: both ways of copying must word their format
    // errors alike.
    return `throws ${(e as Error).name}: ${(e as Error).message}`;
  }
}

describe('record texts', () => {
  // Guards the filter above: if it matched nothing, the properties below would still pass, on the
  // three kinds made here alone.
  it('lists every engine record kind', () => {
    // The request's records: roles, placements, words, speech, actions, backgrounds, audio, props, cards.
    expect(engineRecords.length).toBeGreaterThanOrEqual(10);
  });

  it('are the texts written from the records’ maps, errors included', () => {
    fc.assert(
      fc.property(anyRecord, (record) => {
        expect(written(record)).toBe(fromMap(record));
      }),
      { numRuns: 3000, seed: 0x74 },
    );
  });

  it('are the same inside lists, maps and operation data', () => {
    fc.assert(
      fc.property(fc.array(anyRecord, { maxLength: 4 }), (records) => {
        // Each record stands in the data twice, in the list and in the map under its index, so one
        // call has to write it in both places.
        const nested = { list: records, byId: new Map(records.map((r, i) => [String(i), r])) };
        const asMaps = {
          list: records.map((r) => throughMap(r)),
          byId: new Map(records.map((r, i) => [String(i), throughMap(r)])),
        };
        expect(outcome(() => encodeUnityJson(nested))).toBe(outcome(() => encodeUnityJson(asMaps)));
      }),
      { numRuns: 500, seed: 0x75 },
    );
  });

  it('copy a record as reading its map back does, format errors included', () => {
    fc.assert(
      fc.property(
        // Mostly a record of the kind copied, sometimes one of another kind.
        fc
          .constantFrom(...kinds)
          .chain((kind) =>
            fc
              .oneof({ weight: 4, arbitrary: recordOf(kind) }, anyRecord)
              .map((record) => [kind, record] as const),
          ),
        ([kind, record]) => {
          const viaMap = () => new kind(readRecordFields('Kind', kind.fieldDefs, record.toJson()) as never);
          // Both routes get the same label 'Kind', because their error messages are compared in
          // full.
          const copy = () => checkedRecordCopy(kind, 'Kind', record);
          expect(copyOutcome(copy)).toBe(copyOutcome(viaMap));
          // A successful copy must be a new object, not the record handed back. The check is
          // skipped for failures, where calling `copy` again would throw.
          if (!copyOutcome(copy).startsWith('throws')) expect(copy()).not.toBe(record);
        },
      ),
      { numRuns: 3000, seed: 0x76 },
    );
    // The handlers' copies are of their own kinds.
    const stuff = new diffData.UnityStuffData({
      id: 's',
      scale: 1,
      x: 0.5,
      y: 0,
      flipX: 1,
      rotate: 0,
      hierarchy: 2,
      path: '/p',
      startTime: 0,
      duration: 10,
    });
    expect(diffData.UnityStuffData.checkedCopy(stuff).equals(stuff)).toBe(true);
    // The message names the field by its JSON key, `start_time`, not by its property, `startTime`.
    expect(() =>
      diffData.UnityStuffData.checkedCopy(new diffData.UnityStuffData({ ...stuff, startTime: 0.5 })),
    ).toThrow('"start_time" must be an integer');
  });

  it('write a record of the engine as it reads it', () => {
    const word = new diffData.UnityWordData({
      id: 'w1',
      roleId: 'r',
      splitWordsMap: new Map([
        ['416', '早上'],
        ['0', '老师'],
      ]),
      startTime: 0,
      path: '/a "b".mp3',
      duration: 2920,
      volume: 90,
    });
    // '416' stays ahead of '0', as in the `Map`; a plain object would have swapped them. A real
    // field gets a decimal point (90 becomes 90.0), while integers such as 2920 stay bare.
    expect(encodeUnityJson(word)).toBe(
      '{"id":"w1","role_id":"r","split_words_map":{"416":"早上","0":"老师"},"start_time":0,' +
        '"path":"/a \\"b\\".mp3","duration":2920,"volume":90.0}',
    );
    const card = new diffData.UnityRoleNameCardData({
      id: 'c',
      roleId: 'r',
      path: '',
      border: [1, 2],
      text: 't',
      textColor: '#FFFFFF',
      point: [1, -1.5],
    });
    // Two number lists given alike are written differently: `border` as integers, [1,2], and
    // `point` as reals, [1.0,-1.5].
    expect(encodeUnityJson(card)).toBe(
      '{"id":"c","role_id":"r","path":"","border":[1,2],"text":"t","text_color":"#FFFFFF","point":[1.0,-1.5]}',
    );
  });
});

/** A copy of a field's value made of other objects (arrays, maps, reals), equal by value. */
function copied(v: unknown): unknown {
  // The class checks must come before the general object case, which rebuilds from
  // `Object.entries`: a `Map` has no such entries and would come out as an empty object.
  if (v instanceof UnityReal) return new UnityReal(v.value);
  if (Array.isArray(v)) return v.map(copied);
  if (v instanceof Map) return new Map([...v].map(([k, x]) => [k, copied(x)]));
  if (v instanceof ThroughMap) return new ThroughMap(v.toJson);
  if (v !== null && typeof v === 'object')
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, copied(x)]));
  return v;
}

/** The change the handlers made before: `equals`, then the two maps diffed and the data written. */
function changeViaMaps(a: UnityRecord, b: UnityRecord): string {
  if (a.equals(b)) return 'same';
  const data = xorJson(a, b, new Set(['id']));
  return `${outcome(() => encodeUnityJson(data))} ${describeData(data)}`;
}

function describeData(data: Record<string, unknown>): string {
  // Works on entries so that key order and undefined values show. The replacer marks what
  // `JSON.stringify` would blur or refuse: undefined in a list would read as null, a `Map` as {},
  // and a bigint would throw.
  return JSON.stringify(Object.entries(data), (_, v: unknown) =>
    v === undefined
      ? '(undefined)'
      : v instanceof UnityReal
        ? `real ${String(v.value)}`
        : typeof v === 'bigint'
          ? `${v}n`
          : v instanceof Map
            ? [...v]
            : v,
  );
}

describe('record changes', () => {
  /** A record of `kind` and another whose fields are each the first's, an equal copy, or anything. */
  const pairOf = (kind: RecordClass<object>) =>
    recordOf(kind).chain((a) => {
      const own = a as unknown as Record<string, unknown>;
      // Half of the draws (3 of 6) keep the first record's own value. The equal copies show that
      // fields are compared by value and not by identity.
      const fields = Object.fromEntries(
        kind.fieldDefs.map((f) => [
          f.name,
          fc.oneof(
            { weight: 3, arbitrary: fc.constant(own[f.name]) },
            { weight: 1, arbitrary: fc.constant(null).map(() => copied(own[f.name])) },
            { weight: 1, arbitrary: fieldValue(f.kind) },
            // A time moved: the shifted objects' one change.
            { weight: 1, arbitrary: fc.integer({ min: -5000, max: 5000 }) },
          ),
        ]),
      );
      return fc.record(fields).map((values) => [a, new kind(values)] as const);
    });

  it('are what comparing and diffing the two maps gave, written alike, errors included', () => {
    fc.assert(
      fc.property(fc.constantFrom(...kinds).chain(pairOf), ([a, b]) => {
        const fast = () => {
          // There are three results to tell apart: undefined when the pair is not read this way,
          // null when nothing differs, and otherwise the change with its text and data.
          const change = recordChange(a, b, 'id');
          if (change === undefined) return 'not read';
          return change === null ? 'same' : `${change.text} ${describeData(change.data)}`;
        };
        const made = outcome(fast);
        // Both records are of one kind here, so a difference of class can't be the reason.
        if (made === 'not read') {
          // Only kinds whose maps are their own or reorder their keys are left to the maps.
          expect(
            [Repeated, Indexed, Prototyped].includes(a.constructor as never) ||
              a.toJson !== UnityRecordBase.prototype.toJson,
          ).toBe(true);
          return;
        }
        const before = changeViaMaps(a, b);
        // Only the start can agree after an error: `changeViaMaps` still adds its data after the
        // error's name, while the fast route has none to show.
        if (made.startsWith('throws')) expect(before.startsWith(made)).toBe(true);
        else expect(made).toBe(before);
      }),
      { numRuns: 4000, seed: 0x77 },
    );
  });

  it('write an object moved in time as its id and its new start', () => {
    const props = {
      id: 's',
      scale: 1,
      x: 0.5,
      y: 0,
      flipX: 1,
      rotate: 0,
      hierarchy: 2,
      path: '/p',
      startTime: 1200,
      duration: 10,
    };
    const a = new diffData.UnityStuffData(props);
    // `id` is written though it is equal in both records, because it is the key named in the call;
    // the other equal fields are left out.
    expect(recordChange(a, new diffData.UnityStuffData({ ...props, startTime: 1600 }), 'id')?.text).toBe(
      '{"id":"s","start_time":1600}',
    );
    // The second record is a new object with equal fields, so null here means equal by value.
    expect(recordChange(a, new diffData.UnityStuffData({ ...props }), 'id')).toBeNull();
    // Records of two kinds are compared as before.
    expect(recordChange(a, new Repeated({ a: 1, b: '', c: 2 }), 'id')).toBeUndefined();
  });
});

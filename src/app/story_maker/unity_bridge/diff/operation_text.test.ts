/*
 * Property tests that hold the short ways of comparing, merging and writing engine operations to
 * one reference, the text `encodeUnityJson` gives for an operation's type, data type and data.
 * Random operations are built from nested JSON-like data, then their repeat keys,
 * `OperationRepeats`, `dataText` and `mergeSameOperationMessage` are each checked against that
 * text. The last test runs real story edits through one `DiffManager` and checks the operation
 * list of each snapshot in the same way.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { laidOutState, readySnapshot } from '../../../../../tests/support/diff_snapshots';
import { fixtureProject } from '../../../../../tests/support/project_fixtures';
import { editedStoryState, type StoryEdit, storyEdit } from '../../../../../tests/support/story_edits';
import type { StoryState } from '../../store/state/story_state';
import { DiffManager, mergeSameOperationMessage } from './diff_manager';
import { encodeUnityJson, UnityReal } from './unity_json';
import {
  OperationRepeats,
  operationRepeatKey,
  UnityMultiOperationMessage,
  type UnityOperationDataType,
  UnityOperationMessage,
  type UnityOperationType,
} from './unity_operation_message';

/** A record-like value written through its own map (null entries left out). */
class Written {
  constructor(readonly json: unknown) {}
  toJson(): unknown {
    return this.json;
  }
}

/**
 * Leaves chosen to look alike once written: null beside the string 'null', and whole numbers both
 * plain and wrapped in `UnityReal`, so that a key which mixes two of them up is likely to be
 * caught.
 */
const small = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  fc.constantFrom('', 'null', 'a', '\u0000', '\u0001x', '好'),
  fc.integer({ min: -3, max: 3 }),
  fc.constantFrom(0.5, -1.25).map((v) => new UnityReal(v)),
  fc.integer({ min: -2, max: 2 }).map((v) => new UnityReal(v)),
  fc.boolean(),
);

/**
 * Values nest through `tie`, and the small depth size keeps the trees shallow. Pairs may repeat a
 * key, in which case `new Map` keeps the last value given for it. `Written` often wraps null,
 * which covers data that is an object yet writes null.
 */
const jsonValue: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    small,
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom('a', 'b', 'id'), tie('value'), { maxKeys: 3 }),
    fc
      .array(fc.tuple(fc.constantFrom('0.0', '1.5', 'a'), tie('value')), { maxLength: 3 })
      .map((entries) => new Map(entries)),
    fc.oneof(tie('value'), fc.constant(null)).map((v) => new Written(v)),
  ),
})).value;

const operation = fc
  .record({
    type: fc.constantFrom<UnityOperationType>('add', 'delete', 'modify', 'none'),
    dataType: fc.constantFrom<UnityOperationDataType>('word', 'speak', 'role'),
    data: jsonValue,
  })
  .map((o) => new UnityOperationMessage(o.type, o.dataType, o.data));

/** The request text of `messages` written from their data alone. */
function writtenFromData(messages: readonly UnityMultiOperationMessage[]): string {
  // New messages are built from the three fields alone, so text that a merged message carries
  // along from its operations cannot reach this result.
  return encodeUnityJson(messages.map((m) => new UnityMultiOperationMessage(m.type, m.dataType, m.data)));
}

describe('operation texts', () => {
  it('count two operations as repeats exactly when their whole texts are the same', () => {
    fc.assert(
      fc.property(operation, operation, (a, b) => {
        // The whole text decides, in both directions: equal keys for different texts would drop a
        // needed operation as a repeat, and different keys for equal texts would miss one.
        const same = encodeUnityJson(a) === encodeUnityJson(b);
        expect(operationRepeatKey(a) === operationRepeatKey(b)).toBe(same);
        // Every operation is a repeat of a copy of itself.
        expect(operationRepeatKey(new UnityOperationMessage(a.type, a.dataType, a.data))).toBe(
          operationRepeatKey(a),
        );
      }),
      { numRuns: 2000 },
    );
  });

  it('are met again exactly when an earlier operation had the same key', () => {
    // Few kinds, so that repeats (and operations without data) come often.
    const often = fc
      .record({
        type: fc.constantFrom<UnityOperationType>('add', 'modify'),
        dataType: fc.constantFrom<UnityOperationDataType>('word', 'speak'),
        data: fc.oneof(fc.constant(null), fc.constant(undefined), fc.constantFrom('a', 'null'), jsonValue),
      })
      .map((o) => new UnityOperationMessage(o.type, o.dataType, o.data));
    fc.assert(
      fc.property(fc.array(fc.oneof(often, operation), { maxLength: 12 }), (ops) => {
        // `repeats` both answers and remembers, so it is called once per operation and in order.
        // The set of keys is the model: for operations A, B, A the answers are false, false, true.
        // The key must be added after the comparison, or every operation would count as met
        // before.
        const repeats = new OperationRepeats();
        const keys = new Set<string>();
        for (const op of ops) {
          const key = operationRepeatKey(op);
          expect(repeats.repeats(op)).toBe(keys.has(key));
          keys.add(key);
        }
      }),
      { numRuns: 1000, seed: 0x74 },
    );
  });

  it('tell apart an operation without data from ones whose data writes null', () => {
    // Five data values give four different keys: null and undefined both mean no data and share
    // one, while a record writing null, the string 'null' and a list holding null each keep their
    // own.
    const keys = [null, undefined, new Written(null), 'null', [null]].map((d) =>
      operationRepeatKey(new UnityOperationMessage('add', 'word', d)),
    );
    expect(keys[0]).toBe(keys[1]);
    expect(new Set(keys).size).toBe(4);
  });

  it('keep their text out of their own fields: frozen and equal by value', () => {
    fc.assert(
      fc.property(operation, (op) => {
        const twin = new UnityOperationMessage(op.type, op.dataType, op.data);
        // The text is asked of `op` but not of `twin` before they are compared. If asking left
        // something in a field of `op`, the two would no longer be equal by value.
        op.dataText();
        expect(Object.isFrozen(op)).toBe(true);
        expect(op).toEqual(twin);
        expect(op.equals(twin)).toBe(true);
        expect(op.dataText()).toBe(encodeUnityJson(op.data));
      }),
      { numRuns: 300, seed: 0x74bb },
    );
  });

  it('write the merged messages as writing their data would', () => {
    fc.assert(
      fc.property(fc.array(operation, { maxLength: 8 }), (ops) => {
        const merged = mergeSameOperationMessage(ops);
        expect(encodeUnityJson(merged)).toBe(writtenFromData(merged));
        // The same messages are also written inside a request object, since text reused at the top
        // level must come out the same when nested in a larger value.
        expect(encodeUnityJson({ diffResultList: merged, seekTime: null })).toBe(
          encodeUnityJson({
            diffResultList: merged.map((m) => new UnityMultiOperationMessage(m.type, m.dataType, m.data)),
            seekTime: null,
          }),
        );
      }),
      { numRuns: 500 },
    );
  });

  it('give over story edits the requests their data writes', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('school_day', 'big_story', 'birthday_party' as const),
        fc.array(storyEdit, { minLength: 1, maxLength: 8 }),
        (fixture, edits: StoryEdit[]) => {
          let state: StoryState = laidOutState(fixtureProject(fixture));
          const history: StoryState[] = [state];
          // One manager takes every snapshot in turn, so the requests after the first come from
          // edits applied one after another, not from unrelated projects.
          const manager = new DiffManager();
          const check = () => {
            const result = manager.onProjectChanged(readySnapshot(state));
            expect(encodeUnityJson(result.operateList)).toBe(writtenFromData(result.operateList));
          };
          // The unedited project goes first, so its request is checked too, and the edits then
          // follow a project the manager has already been given.
          check();
          for (const e of edits) {
            state = laidOutState(editedStoryState(state, e, history).projectState);
            history.push(state);
            check();
          }
        },
      ),
      { numRuns: 40 },
    );
  });
});

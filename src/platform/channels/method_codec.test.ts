/*
 * Checks how StandardMethodCodec frames calls and replies on top of the message codec. Calls and
 * success results make a round trip, an error envelope has to surface as a thrown
 * PlatformException, and malformed byte vectors have to end in an error, not a partial result.
 */
import { describe, expect, it } from 'vitest';
import { CodecError } from './buffers';
import { PlatformException, StandardMethodCodec } from './method_codec';

const codec = new StandardMethodCodec();

describe('standard method codec', () => {
  it('round-trips method calls', () => {
    const call = { method: 'openPage', args: new Map<string, unknown>([['url', 'PWApp_home_page']]) };
    expect(codec.decodeMethodCall(codec.encodeMethodCall(call))).toEqual(call);
  });

  it('decodes success and error envelopes', () => {
    expect(codec.decodeEnvelope(codec.encodeSuccessEnvelope([1, 'a']))).toEqual([1, 'a']);
    // If decodeEnvelope returned instead of throwing, err would be undefined and the instance
    // check below would fail.
    const err = (() => {
      try {
        codec.decodeEnvelope(codec.encodeErrorEnvelope('E1', 'went wrong', new Map([['k', 1]])));
      } catch (e) {
        return e;
      }
    })() as PlatformException;
    expect(err).toBeInstanceOf(PlatformException);
    expect([err.code, err.platformMessage, err.details]).toEqual(['E1', 'went wrong', new Map([['k', 1]])]);
  });

  // The third vector parses completely as int32 1, null, null, so it is the string check on the
  // code that refuses it.
  it.each([
    ['an empty envelope', []],
    ['an unknown tag', [7, 0]],
    ['an error without a string code', [1, 3, 1, 0, 0, 0, 0, 0]],
    ['a truncated result', [0, 7, 4, 0x61]],
  ])('refuses %s', (_name, vector) => {
    expect(() => codec.decodeEnvelope(new Uint8Array(vector))).toThrow(CodecError);
  });

  it('refuses a method call without a name', () => {
    // Int32 1 followed by null: both values decode, and the name's type is what fails.
    expect(() => codec.decodeMethodCall(new Uint8Array([3, 1, 0, 0, 0, 0]))).toThrow(/Invalid method call/);
    expect(() => codec.decodeMethodCall(null)).toThrow(/Invalid method call/);
  });
});

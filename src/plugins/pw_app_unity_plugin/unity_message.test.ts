// The message envelope: seq numbering across the process, the exact JSON forms both ways, and
// what an engine text must hold to be read.
import { afterEach, describe, expect, it } from 'vitest';
import { AppMessage, RandomIdGenerator, UnityMessage, UnityMessageFormatError } from './unity_message';

// The counter and the random source are static and shared by every test here; clearing seq makes
// the next message draw a new start.
afterEach(() => {
  RandomIdGenerator.seq = undefined;
  RandomIdGenerator._random = Math.random;
});

describe('RandomIdGenerator', () => {
  // The first seq is floor(random * 4096) + 1: 0.5 gives 2048 + 1 = 2049, and 0.999999 gives 4095
  // + 1 = 4096.
  it.each([
    [0, 1],
    [0.5, 2049],
    [0.999999, 4096],
  ])('a random source of %d starts the process at seq %d', (random, first) => {
    RandomIdGenerator._random = () => random;
    expect(RandomIdGenerator.getSeq()).toBe(first);
    expect(RandomIdGenerator.getSeq()).toBe(first + 1);
    expect(RandomIdGenerator.getSeq()).toBe(first + 2);
  });

  it('draws the first seq from 1 to 4096 with the real random source', () => {
    for (let i = 0; i < 200; i++) {
      // Without this reset only the first pass would draw; the later ones would just count on.
      RandomIdGenerator.seq = undefined;
      const first = RandomIdGenerator.getSeq();
      expect(first).toBeGreaterThanOrEqual(1);
      expect(first).toBeLessThanOrEqual(4096);
      expect(Number.isInteger(first)).toBe(true);
    }
  });

  // The step is (seq + 1) % 2^32, so 4294967295 + 1 becomes 0. The next call continues to 1
  // because only undefined, not 0, triggers a new draw.
  it('wraps from 4294967295 to 0', () => {
    RandomIdGenerator.seq = 4294967294;
    expect([RandomIdGenerator.getSeq(), RandomIdGenerator.getSeq(), RandomIdGenerator.getSeq()]).toEqual([
      4294967295, 0, 1,
    ]);
  });
});

describe('AppMessage', () => {
  it('writes {seq, ack, methodName, data, needCallback} in this order, data as its own JSON text', () => {
    RandomIdGenerator.seq = 41;
    const withReply = AppMessage.fromMap({ currentTime: 1500, isEdit: false }, 'seekTime', () => {});
    const plain = new AppMessage('', 'stopExportVideo');
    // This text is not valid JSON; the constructor does not check or re-encode it.
    const printed = new AppMessage('{muted: true}', 'muteWord', () => {});
    // Compared as text because toEqual on objects ignores key order. The data is encoded twice,
    // once by fromMap and once with the envelope, hence the escaped quotes.
    expect(JSON.stringify(withReply.toJson())).toBe(
      '{"seq":42,"ack":-1,"methodName":"seekTime","data":"{\\"currentTime\\":1500,\\"isEdit\\":false}","needCallback":true}',
    );
    expect(JSON.stringify(plain.toJson())).toBe(
      '{"seq":43,"ack":-1,"methodName":"stopExportVideo","data":"","needCallback":false}',
    );
    expect(printed.toJson().data).toBe('{muted: true}');
    expect([withReply.gameObject, withReply.unityMethod]).toEqual(['Radio', 'GetMessage']);
  });

  it('takes its seq when it is made, not when it is sent', () => {
    RandomIdGenerator.seq = 10;
    const early = AppMessage.fromMap({}, 'play');
    const late = AppMessage.fromMap({}, 'pause');
    expect([early.seq, late.seq]).toEqual([11, 12]);
  });
});

describe('UnityMessage', () => {
  // A valid reply; the refusal cases below each spoil one key of it, so a throw can be traced to
  // that key.
  const good = {
    seq: 7,
    ack: 42,
    retCode: 0,
    message: '{"currentTime":1500}',
    methodName: 'seekTime',
    callback: false,
  };

  it('reads and writes the six keys in their order', () => {
    const message = UnityMessage.parse(JSON.stringify(good));
    expect(JSON.stringify(message.toJson())).toBe(JSON.stringify(good));
    expect(message.getMessageMap()).toEqual({ currentTime: 1500 });
    expect(message.isFromEngine).toBe(false);
    expect(UnityMessage.fromJson({ ...good, ack: -1 }).isFromEngine).toBe(true);
  });

  // JSON.stringify drops keys whose value is undefined, so those rows test a missing key. Text
  // that fails to parse is rethrown as the envelope's own error, while an array or null parses and
  // is then refused for its shape.
  it.each([
    ['not JSON', 'hello'],
    ['an array', '[1,2]'],
    ['null', 'null'],
    ['no seq', JSON.stringify({ ...good, seq: undefined })],
    ['a seq as text', JSON.stringify({ ...good, seq: '7' })],
    ['a fractional ack', JSON.stringify({ ...good, ack: 1.5 })],
    ['no retCode', JSON.stringify({ ...good, retCode: undefined })],
    ['a message that is an object', JSON.stringify({ ...good, message: { a: 1 } })],
    ['a numeric methodName', JSON.stringify({ ...good, methodName: 3 })],
    ['callback as text', JSON.stringify({ ...good, callback: 'false' })],
  ])('refuses %s', (_case, text) => {
    expect(() => UnityMessage.parse(text)).toThrow(UnityMessageFormatError);
  });

  it('refuses a payload that is not a JSON object', () => {
    for (const payload of ['', 'oops', '[1]', '"text"']) {
      // Building the message succeeds since fromJson only requires the payload to be a string; its
      // content is first decoded in getMessageMap. There 'oops' fails to parse, while '[1]' parses
      // but is not an object.
      const message = UnityMessage.fromJson({ ...good, message: payload });
      expect(() => message.getMessageMap()).toThrow(UnityMessageFormatError);
    }
  });
});

/*
 * Drives the request service from both ends against a fake host. A test sends a request through
 * `PBService`, the fake's send handler records what arrived and hands out an id, and the test then
 * plays the host by pushing an answer for that id back over the callback channel. The listener
 * that gets the answer is found by id in the registrations of `pbserviceappapiimpl.instance`,
 * which outlive a single test. An answer must therefore follow a finished send, since the id
 * exists only once the send has resolved.
 */
import { create, fromBinary, type Message, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HostRequestRecord, hostRequestApiCodec } from '../../../host/services/request_service';
import { FakeHost } from '../../../tests/support/fake_host';
import {
  ObjectType,
  PraiseRequestSchema,
  PraiseResponseSchema,
  Status,
} from '../pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import {
  type CustomRecordType,
  hostApiChannelName,
  PlatformException,
  RecordCodec,
} from '../../platform/channels';
import {
  type IPBListener,
  PB_ANSWER_UNREADABLE,
  PB_ANSWER_WITHOUT_CODE,
  PB_CANCELLED,
  PBRequest,
  type PBResponse,
  PBService,
  PBServiceAppApi,
  pbServiceAppApiCodec,
  PigeonRequest,
  PigeonResponse,
  pbserviceappapiimpl,
  pigeonRequestRecord,
} from '.';

/**
 * `SEND` and `CANCEL` go from the app to the host, `CALLBACK` from the host to the app. The API
 * names must be spelled exactly as the service spells them, or the handlers set on the fake would
 * never be asked.
 */
const SEND = hostApiChannelName('PBServiceNaviveApi', 'sendRequest');
const CANCEL = hostApiChannelName('PBServiceNaviveApi', 'cancelRequest');
const CALLBACK = hostApiChannelName('PBServiceAppApi', 'nativeCallback');
const CALLEE = 'corvo.plotwyn.pw_praise_logic_w.PwPraiseLogicW';
const FUNC = `/${CALLEE}/Praise`;

// Registrations live as long as the process: every test takes ids of its own.
let nextId = 1000;

/**
 * One listener call. It holds the request and response objects themselves, not copies, so a test
 * can check that the listener got the very request that was sent.
 */
interface Recorded {
  kind: 'success' | 'fail';
  request: PBRequest;
  response: PBResponse;
}

/**
 * A listener that keeps its calls in order. `parse` is the real decoder and throws on broken
 * bytes, which is how the unreadable-answer cases come about.
 */
function recordingListener(): IPBListener & { calls: Recorded[] } {
  const calls: Recorded[] = [];
  return {
    calls,
    onSuccess: (request, response) => calls.push({ kind: 'success', request, response }),
    onFail: (request, response) => calls.push({ kind: 'fail', request, response }),
    parse: (data) => fromBinary(PraiseResponseSchema, data),
  };
}

/**
 * Builds a new request on each call, because a successful send writes the host's id into the
 * request's `requestId`.
 */
function praiseRequest(): PBRequest {
  const request = new PBRequest().setMessage(
    PraiseRequestSchema,
    create(PraiseRequestSchema, { objectType: ObjectType.VIDEO, objectId: 'v1' }),
  );
  request.callee = CALLEE;
  request.func = FUNC;
  return request;
}

/**
 * A readable answer. Its count of 12 is what the table of answers below looks for as `12n`, to
 * prove that the data was parsed.
 */
const praiseBytes = toBinary(
  PraiseResponseSchema,
  create(PraiseResponseSchema, { code: 0, praiseUiInfo: { count: 12n, praiseStatus: Status.PRAISED } }),
);
/** Field 3 (praiseUiInfo) announced as 5 bytes long with one byte after it. */
const garbage = new Uint8Array([0x1a, 0x05, 0x01]);

/** An answer record (type byte 129) holding whatever map a test gives it. */
class RawAnswer {
  /**
   * The values are `unknown` on purpose: a test can put a text where a number belongs, which
   * `PigeonResponse` would not let it write.
   */
  constructor(readonly fields: Map<unknown, unknown>) {}
}
/**
 * Writes the raw map under the type byte of an answer record, so the app's codec takes it for a
 * real answer and meets the bad fields while reading it.
 */
const rawAnswerRecord: CustomRecordType<RawAnswer> = {
  typeByte: 129,
  name: 'RawAnswer',
  is: (value): value is RawAnswer => value instanceof RawAnswer,
  toMap: (r) => r.fields as Map<string, unknown>,
  fromMap: (m) => new RawAnswer(m),
};
/**
 * Pairs the real request record with the raw answer record: the id stays readable while the answer
 * does not, so the app can still tell whose answer is broken.
 */
const rawAnswerCodec = new RecordCodec([pigeonRequestRecord, rawAnswerRecord]);

let fake: FakeHost;
/**
 * The records the host side decoded from the sends of the current test, in order; emptied before
 * each test.
 */
let sent: HostRequestRecord[];

beforeEach(() => {
  fake = new FakeHost().install();
  sent = [];
  // Connects the app's callback handler for this test's fake host; `answer` depends on it.
  PBServiceAppApi.setup(pbserviceappapiimpl.instance);
  // The default host: it accepts every send and gives ids that count up from 1000 across the whole
  // file. A test that needs another reply sets its own handler for `SEND` over this one.
  fake.onHostApi(
    SEND,
    (args) => {
      sent.push(args[0] as HostRequestRecord);
      return nextId++;
    },
    hostRequestApiCodec,
  );
  // Keeps the service's log line out of the test output and lets tests count it.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// Neither the registrations nor `nextId` are reset here, which is why ids must not repeat between
// tests.
afterEach(() => {
  fake.uninstall();
  vi.restoreAllMocks();
});

/**
 * Plays the host answering request `id`. The request record carries nothing but the id, which is
 * enough to find the listener. Resolves with the app's encoded reply, null when the callback was
 * accepted.
 */
function answer(id: number, response: PigeonResponse) {
  return fake.sendToApp(CALLBACK, pbServiceAppApiCodec.encodeMessage([new PigeonRequest(id), response]));
}

describe('PBService.sendRequest', () => {
  it('hands the host the encoded message, its type name, the address and the head, then registers', async () => {
    const request = praiseRequest();
    request.extraRequestHead.set('reqClassName', 'PraiseRequest');
    const listener = recordingListener();
    const id = await PBService.instance.sendRequest(request, listener);

    expect(request.requestId).toBe(id);
    expect(pbserviceappapiimpl.instance.isRegistered(id)).toBe(true);
    const wire = sent[0]!;
    // The id is null on the wire because the host assigns it in its reply to this very send.
    expect(wire.requestId).toBeNull();
    // The tag is the message type's own name, without its package.
    expect(wire.fields.get('requestTag')).toBe('PraiseRequest');
    expect(wire.fields.get('callee')).toBe(CALLEE);
    expect(wire.func).toBe(FUNC);
    expect(wire.extraRequestHead).toEqual(new Map([['reqClassName', 'PraiseRequest']]));
    const decoded = fromBinary(PraiseRequestSchema, wire.data as Uint8Array);
    expect(decoded.objectType).toBe(ObjectType.VIDEO);
    expect(decoded.objectId).toBe('v1');
    // Comparing arrays also pins the order in which the keys are written, not only their presence.
    expect([...wire.fields.keys()]).toEqual([
      'requestId',
      'requestTag',
      'data',
      'callee',
      'func',
      'extraRequestHead',
    ]);
  });

  it('sends a request without a message as null data and an empty tag', async () => {
    const request = new PBRequest();
    request.func = FUNC;
    await PBService.instance.sendRequest(request, recordingListener());
    expect(sent[0]!.data).toBeNull();
    expect(sent[0]!.fields.get('requestTag')).toBe('');
  });

  it('refuses a message set without its own schema', async () => {
    const request = praiseRequest();
    // Set directly, past `setMessage`, which would have kept schema and message together.
    request.messageSchema = PraiseResponseSchema;
    await expect(PBService.instance.sendRequest(request, recordingListener())).rejects.toThrow(
      /without its schema/,
    );
    // The refusal comes before anything goes to the host.
    expect(sent).toEqual([]);
  });

  it('fails a send whose message encoder does not load, sends nothing, and loads it again for the next', async () => {
    // Drops the loaded modules so that the import below evaluates the service anew and meets the
    // mock. The mock's factory throws, which stands for an encoder that cannot be loaded.
    vi.resetModules();
    vi.doMock('@bufbuild/protobuf', () => {
      throw new Error('the chunk could not be fetched');
    });
    // This import succeeds under the mock, so the service must load the encoder only when it
    // sends. `praiseRequest` keeps working too, as it uses the library imported at the top of the
    // file.
    const fresh = await import('.');
    try {
      // The bundler's loader reports the failed load in its own words.
      await expect(
        fresh.PBService.instance.sendRequest(praiseRequest(), recordingListener()),
      ).rejects.toThrow();
      expect(sent).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave the mock to later tests.
      vi.doUnmock('@bufbuild/protobuf');
    }
    // The same service instance tries again: had it kept the failed load, this send would fail as
    // well.
    await fresh.PBService.instance.sendRequest(praiseRequest(), recordingListener());
    expect(sent).toHaveLength(1);
    expect(fromBinary(PraiseRequestSchema, sent[0]!.data as Uint8Array)).toMatchObject({ objectId: 'v1' });
  });

  it('gives -1 to the caller, registers nothing, and drops a later callback for -1', async () => {
    // Here -1 is an ordinary reply, not an error, so the send resolves with it; but no answer can
    // belong to it, and registering it would let unrelated requests share one key.
    fake.onHostApi(SEND, () => -1, hostRequestApiCodec);
    const listener = recordingListener();
    expect(await PBService.instance.sendRequest(praiseRequest(), listener)).toBe(-1);
    expect(pbserviceappapiimpl.instance.isRegistered(-1)).toBe(false);
    await answer(-1, new PigeonResponse(praiseBytes, 0, ''));
    expect(listener.calls).toEqual([]);
  });

  it.each([
    {
      name: 'an error map',
      // A row has either `reply`, a handler whose outcome the fake encodes, or `raw`, which gives
      // the reply's bytes directly for forms a handler cannot produce.
      reply: (args: unknown[]) => {
        void args;
        throw new PlatformException('E42', 'host refused', new Map([['why', 'busy']]));
      },
      expected: { code: 'E42', platformMessage: 'host refused', details: new Map([['why', 'busy']]) },
    },
    {
      name: 'an empty reply map',
      // A reply that arrived but holds neither a result nor an error: the call must give an id, so
      // this counts as a null value.
      raw: () => hostRequestApiCodec.encodeMessage(new Map()),
      expected: {
        code: 'null-error',
        platformMessage: 'Host platform returned null value for non-null return value.',
      },
    },
    {
      name: 'no reply',
      // No reply bytes at all, as when nobody listens on the channel; told apart from the empty
      // map by its code.
      raw: () => null,
      expected: { code: 'channel-error', platformMessage: 'Unable to establish connection on channel.' },
    },
  ])('fails with the platform error of $name and calls no listener', async ({ reply, raw, expected }) => {
    if (reply) fake.onHostApi(SEND, reply, hostRequestApiCodec);
    if (raw) fake.respondRaw(SEND, raw);
    const listener = recordingListener();
    const request = praiseRequest();
    // Turns the rejection into a value so that its class and its fields can both be checked.
    // Should the send resolve, the id would land here and fail the class check.
    const failure = await PBService.instance.sendRequest(request, listener).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject(expected);
    // A failed send leaves the request without an id, as if it had never been sent.
    expect(request.requestId).toBeUndefined();
    expect(listener.calls).toEqual([]);
  });
});

describe('answers from the host', () => {
  it.each([
    {
      name: 'code 0 with data reaches onSuccess with the parsed message',
      response: new PigeonResponse(praiseBytes, 0, 'ok'),
      kind: 'success',
      code: 0,
      msg: 'ok',
      count: 12n,
    },
    {
      name: 'code 5 with data reaches onFail and still carries the parsed message',
      response: new PigeonResponse(praiseBytes, 5, 'busy'),
      kind: 'fail',
      code: 5,
      msg: 'busy',
      count: 12n,
    },
    {
      name: 'code 0 without data reaches onSuccess without a message',
      response: new PigeonResponse(null, 0, null),
      kind: 'success',
      code: 0,
      msg: undefined,
      count: undefined,
    },
    {
      name: 'a cancel answer reaches onFail with -20002',
      response: new PigeonResponse(null, PB_CANCELLED, 'cancelled'),
      kind: 'fail',
      code: PB_CANCELLED,
      msg: 'cancelled',
      count: undefined,
    },
    {
      name: 'an answer without a code fails with our own code',
      response: new PigeonResponse(praiseBytes, null, 'odd'),
      kind: 'fail',
      code: PB_ANSWER_WITHOUT_CODE,
      msg: expect.stringMatching(/without an error code: odd$/),
      count: 12n,
    },
    {
      name: 'a success whose data does not parse fails with our own code',
      response: new PigeonResponse(garbage, 0, ''),
      kind: 'fail',
      code: PB_ANSWER_UNREADABLE,
      msg: expect.stringContaining(`the answer to ${FUNC} could not be read`),
      count: undefined,
    },
    {
      name: "a failure whose data does not parse keeps the host's code and message",
      response: new PigeonResponse(garbage, 7, 'denied'),
      kind: 'fail',
      code: 7,
      msg: 'denied',
      count: undefined,
    },
  ])('$name', async ({ response, kind, code, msg, count }) => {
    const listener = recordingListener();
    const request = praiseRequest();
    const id = await PBService.instance.sendRequest(request, listener);
    expect(await answer(id, response)).toBeNull();

    expect(listener.calls).toHaveLength(1);
    const call = listener.calls[0]!;
    expect(call.kind).toBe(kind);
    expect(call.request).toBe(request);
    expect(call.response.errorCode).toBe(code);
    // `toEqual` rather than `toBe`, since some rows expect a text pattern instead of an exact
    // message.
    expect(call.response.errorMsg).toEqual(msg);
    const message = call.response.message as (Message & { praiseUiInfo?: { count: bigint } }) | undefined;
    // The data is parsed whatever the code: code 5 still yields 12. When parsing fails, only a
    // success changes its code, to -20901; a failure such as 7 keeps the host's.
    expect(message?.praiseUiInfo?.count).toBe(count);
    // One answer ends the registration, on success and on failure alike.
    expect(pbserviceappapiimpl.instance.isRegistered(id)).toBe(false);
    expect(console.log).toHaveBeenCalledWith('app receive native callback');
  });

  it('drops a second answer for the same id', async () => {
    const listener = recordingListener();
    const id = await PBService.instance.sendRequest(praiseRequest(), listener);
    await answer(id, new PigeonResponse(praiseBytes, 0, ''));
    // The first answer removed the registration, so this one finds no listener and code 9 is never
    // seen.
    await answer(id, new PigeonResponse(null, 9, 'late'));
    expect(listener.calls.map((c) => c.kind)).toEqual(['success']);
  });

  it('only logs an answer for an id that was never registered', async () => {
    // Far above the ids counted up from 1000, so no test in this file has registered it.
    expect(await answer(987654, new PigeonResponse(praiseBytes, 0, ''))).toBeNull();
    expect(console.log).toHaveBeenCalledTimes(1);
  });

  it('keeps requests in flight apart', async () => {
    const a = recordingListener();
    const b = recordingListener();
    const idA = await PBService.instance.sendRequest(praiseRequest(), a);
    const idB = await PBService.instance.sendRequest(praiseRequest(), b);
    // Answered in the reverse order of sending, so a service that matched answers by order instead
    // of id would mix them up.
    await answer(idB, new PigeonResponse(null, 3, 'b failed'));
    await answer(idA, new PigeonResponse(praiseBytes, 0, ''));
    expect(a.calls.map((c) => [c.kind, c.response.errorCode])).toEqual([['success', 0]]);
    expect(b.calls.map((c) => [c.kind, c.response.errorCode])).toEqual([['fail', 3]]);
  });

  it('refuses a callback that does not hold a request and a response, changing nothing', async () => {
    const listener = recordingListener();
    const id = await PBService.instance.sendRequest(praiseRequest(), listener);
    // A missing or null argument is answered with an error map and not with null, because the host
    // broke the call's form.
    for (const message of [
      [new PigeonRequest(id)],
      [new PigeonRequest(id), null],
      [null, new PigeonResponse()],
    ]) {
      const reply = pbServiceAppApiCodec.decodeMessage(
        await fake.sendToApp(CALLBACK, pbServiceAppApiCodec.encodeMessage(message)),
      );
      expect(reply).toBeInstanceOf(Map);
      expect((reply as Map<string, unknown>).get('error')).toBeInstanceOf(Map);
    }
    // A message that is not a list fails earlier, before there are arguments to check, and so
    // rejects instead of replying with an error map.
    await expect(fake.sendToApp(CALLBACK, pbServiceAppApiCodec.encodeMessage('nonsense'))).rejects.toThrow(
      /expects a list of arguments/,
    );
    expect(listener.calls).toEqual([]);
    // The request is still in flight, so a proper answer could still reach its listener.
    expect(pbserviceappapiimpl.instance.isRegistered(id)).toBe(true);
  });

  it.each([
    [
      'a code that is a text',
      new Map<unknown, unknown>([
        ['data', null],
        ['errorCode', '0'],
        ['errorMsg', ''],
      ]),
    ],
    [
      'a code that is not whole',
      new Map<unknown, unknown>([
        ['data', null],
        ['errorCode', 0.5],
        ['errorMsg', ''],
      ]),
    ],
    ['a code past the safe integers', new Map<unknown, unknown>([['errorCode', 2n ** 60n]])],
    [
      'data that is a text',
      new Map<unknown, unknown>([
        ['data', 'bytes'],
        ['errorCode', 0],
      ]),
    ],
    [
      'a message that is a number',
      new Map<unknown, unknown>([
        ['errorCode', 3],
        ['errorMsg', 404],
      ]),
    ],
  ])('ends the request with a failure of our own for an answer with %s', async (_what, fields) => {
    const listener = recordingListener();
    const id = await PBService.instance.sendRequest(praiseRequest(), listener);
    const message = rawAnswerCodec.encodeMessage([new PigeonRequest(id), new RawAnswer(fields)]);
    // Unlike a callback with a missing argument, this one is accepted with a null reply: the id is
    // known, so the fault is reported to the listener and the request does not hang.
    expect(await fake.sendToApp(CALLBACK, message)).toBeNull();
    expect(listener.calls.map((c) => [c.kind, c.response.errorCode])).toEqual([
      ['fail', PB_ANSWER_UNREADABLE],
    ]);
    expect(listener.calls[0]!.response.errorMsg).toMatch(/could not be read/);
    expect(pbserviceappapiimpl.instance.isRegistered(id)).toBe(false);
  });

  it('replies with nothing even when the listener throws', async () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const id = await PBService.instance.sendRequest(praiseRequest(), {
      ...recordingListener(),
      // Placed after the spread so that it replaces the recording `onSuccess`.
      onSuccess: () => {
        throw new Error('view gone');
      },
    });
    expect(await answer(id, new PigeonResponse(praiseBytes, 0, ''))).toBeNull();
    expect(spy).toHaveBeenCalled();
    // The registration goes even though the listener threw, so the error cannot leave a stale
    // entry behind.
    expect(pbserviceappapiimpl.instance.isRegistered(id)).toBe(false);
  });
});

describe('PBService.cancelRequest', () => {
  it('asks the host with the id and keeps the registration until the cancel answer arrives', async () => {
    const cancelled: unknown[][] = [];
    fake.onHostApi(CANCEL, (args) => cancelled.push(args), hostRequestApiCodec);
    const listener = recordingListener();
    const id = await PBService.instance.sendRequest(praiseRequest(), listener);
    await PBService.instance.cancelRequest(id);
    expect(cancelled).toEqual([[id]]);
    // Cancelling only asks. The listener is told by the host's own cancel answer, so dropping the
    // registration now would lose that answer.
    expect(pbserviceappapiimpl.instance.isRegistered(id)).toBe(true);

    await answer(id, new PigeonResponse(null, PB_CANCELLED, 'cancelled'));
    expect(listener.calls.map((c) => [c.kind, c.response.errorCode])).toEqual([['fail', PB_CANCELLED]]);
  });

  it('fails when the host is unreachable and leaves the registration alone', async () => {
    fake.respondRaw(CANCEL, () => null);
    const id = await PBService.instance.sendRequest(praiseRequest(), recordingListener());
    // The caller learns that the cancel did not get through, while the request stays registered
    // and can still be answered.
    await expect(PBService.instance.cancelRequest(id)).rejects.toMatchObject({ code: 'channel-error' });
    expect(pbserviceappapiimpl.instance.isRegistered(id)).toBe(true);
  });
});

describe('wire records', () => {
  it('reads a host record back with every key, and refuses a value of the wrong type', () => {
    const record = new PigeonRequest(7, 'T', new Uint8Array([1]), 'c', '/c/m', new Map([['k', 'v']]));
    expect(pbServiceAppApiCodec.decodeMessage(pbServiceAppApiCodec.encodeMessage(record))).toEqual(record);
    // Written with the host's codec and read with the app's: the wrong type is caught while
    // decoding, with the field named, instead of passing a text on as an id.
    const bad = hostRequestApiCodec.encodeMessage(
      new HostRequestRecord(new Map<unknown, unknown>([['requestId', 'seven']])),
    );
    expect(() => pbServiceAppApiCodec.decodeMessage(bad)).toThrow(/requestId: expected a safe integer/);
  });
});

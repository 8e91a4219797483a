import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type HostRequestRecord, hostRequestApiCodec } from '../../../host/services/request_service';
import { FakeHost } from '../../../tests/support/fake_host';
import { hostApiChannelName, PlatformException } from '../../platform/channels';
import {
  PB_CANCELLED,
  type PBResponse,
  PBServiceAppApi,
  PigeonRequest,
  PigeonResponse,
  pbServiceAppApiCodec,
  pbserviceappapiimpl,
} from '../../plugins/app_pbservice';
import {
  ActionType,
  type PraiseRequest,
  PraiseRequestSchema,
  type PraiseResponse,
  PraiseResponseSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import { BaseNetWorkModel, NotImplementedError } from './base_network_model';

const SEND = hostApiChannelName('PBServiceNaviveApi', 'sendRequest');
const CANCEL = hostApiChannelName('PBServiceNaviveApi', 'cancelRequest');
const CALLBACK = hostApiChannelName('PBServiceAppApi', 'nativeCallback');
const CALLEE = 'corvo.plotwyn.pw_praise_logic_w.PwPraiseLogicW';

class PraiseModel extends BaseNetWorkModel<PraiseRequest, PraiseResponse> {
  readonly reqSchema = PraiseRequestSchema;
  readonly rspSchema = PraiseResponseSchema;
  readonly successes: PBResponse[] = [];
  readonly failures: PBResponse[] = [];
  extra = new Map<string, string>();
  mock = false;

  generateRequest(): PraiseRequest {
    return create(PraiseRequestSchema, { objectId: 'v9', actionType: ActionType.SHOW });
  }
  generateResponse(data: Uint8Array): PraiseResponse {
    return fromBinary(PraiseResponseSchema, data);
  }
  getCallee(): string {
    return CALLEE;
  }
  getFunc(): string {
    return `/${CALLEE}/Praise`;
  }
  override getExtraMap(): Map<string, string> {
    return new Map(this.extra);
  }
  override getMockEnabled(): boolean {
    return this.mock;
  }
  onResponseSuccess(response: PBResponse): void {
    this.successes.push(response);
  }
  onResponseFail(response: PBResponse): void {
    this.failures.push(response);
  }
}

class LocalPraiseModel extends PraiseModel {
  override mock = true;
  override async getMockedResponse(): Promise<PraiseResponse> {
    return create(PraiseResponseSchema, { msg: 'local' });
  }
}

let nextId = 5000;
let fake: FakeHost;
let sent: HostRequestRecord[];
let cancelled: unknown[];

beforeEach(() => {
  fake = new FakeHost().install();
  sent = [];
  cancelled = [];
  PBServiceAppApi.setup(pbserviceappapiimpl.instance);
  fake.onHostApi(
    SEND,
    (args) => {
      sent.push(args[0] as HostRequestRecord);
      return nextId++;
    },
    hostRequestApiCodec,
  );
  fake.onHostApi(CANCEL, (args) => cancelled.push(args[0]), hostRequestApiCodec);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  fake.uninstall();
  vi.restoreAllMocks();
});

function answer(id: number, response: PigeonResponse) {
  return fake.sendToApp(CALLBACK, pbServiceAppApiCodec.encodeMessage([new PigeonRequest(id), response]));
}

const okBytes = toBinary(PraiseResponseSchema, create(PraiseResponseSchema, { code: 0, msg: 'done' }));

describe('BaseNetWorkModel.sendRequest', () => {
  it("sends the model's message and address with its head entries and the two class names", async () => {
    const model = new PraiseModel();
    model.extra = new Map([
      ['cookie', 'c=1'],
      ['reqClassName', 'Mine'],
    ]);
    const id = await model.sendRequest();
    expect(model.requestId).toBe(id);
    const wire = sent[0]!;
    expect(wire.fields.get('requestTag')).toBe('PraiseRequest');
    expect(wire.func).toBe(`/${CALLEE}/Praise`);
    expect(wire.fields.get('callee')).toBe(CALLEE);
    expect(wire.extraRequestHead).toEqual(
      new Map([
        ['cookie', 'c=1'],
        ['reqClassName', 'PraiseRequest'],
        ['rspClassName', 'PraiseResponse'],
      ]),
    );
    expect(fromBinary(PraiseRequestSchema, wire.data as Uint8Array).objectId).toBe('v9');
  });

  it('routes answers to onResponseSuccess and onResponseFail', async () => {
    const model = new PraiseModel();
    const first = await model.sendRequest();
    const second = await model.sendRequest();
    expect(model.requestId).toBe(second);
    await answer(second, new PigeonResponse(null, 4, 'no'));
    await answer(first, new PigeonResponse(okBytes, 0, ''));
    expect(model.failures.map((r) => [r.errorCode, r.errorMsg])).toEqual([[4, 'no']]);
    expect(model.successes.map((r) => (r.message as PraiseResponse).msg)).toEqual(['done']);
  });

  it('answers locally with 0, sends nothing and always reports success', async () => {
    const model = new LocalPraiseModel();
    expect(await model.sendRequest()).toBe(0);
    expect(sent).toEqual([]);
    expect(model.requestId).toBeUndefined();
    expect(model.successes).toHaveLength(1);
    expect(model.successes[0]!.errorCode).toBeUndefined();
    expect((model.successes[0]!.message as PraiseResponse).msg).toBe('local');
  });

  it('fails with the not-implemented error when local answers are on without one', async () => {
    const model = new PraiseModel();
    model.mock = true;
    await expect(model.sendRequest()).rejects.toBeInstanceOf(NotImplementedError);
    expect(model.successes).toEqual([]);
    expect(model.failures).toEqual([]);
  });

  it('keeps the id of the last accepted request when a send fails', async () => {
    const model = new PraiseModel();
    const id = await model.sendRequest();
    fake.onHostApi(
      SEND,
      () => {
        throw new PlatformException('busy', 'try later');
      },
      hostRequestApiCodec,
    );
    await expect(model.sendRequest()).rejects.toMatchObject({ code: 'busy' });
    expect(model.requestId).toBe(id);
    expect(model.failures).toEqual([]);
  });

  it('fails before sending when the model cannot make its request', async () => {
    const model = new PraiseModel();
    model.generateRequest = () => {
      throw new Error('no video');
    };
    await expect(model.sendRequest()).rejects.toThrow('no video');
    expect(sent).toEqual([]);
  });
});

describe('BaseNetWorkModel.cancelRequest', () => {
  it('does nothing before any send', async () => {
    new PraiseModel().cancelRequest();
    await new Promise((r) => setTimeout(r, 0));
    expect(cancelled).toEqual([]);
  });

  it('asks the host to cancel the latest id, also after its answer, and gets the cancel answer', async () => {
    const model = new PraiseModel();
    const id = await model.sendRequest();
    model.cancelRequest();
    await vi.waitFor(() => expect(cancelled).toEqual([id]));
    await answer(id, new PigeonResponse(null, PB_CANCELLED, 'cancelled'));
    expect(model.failures.map((r) => r.errorCode)).toEqual([PB_CANCELLED]);
    expect(model.requestId).toBe(id);

    model.cancelRequest();
    await vi.waitFor(() => expect(cancelled).toEqual([id, id]));
  });

  it('reports a cancel the host cannot take without failing the caller', async () => {
    fake.respondRaw(CANCEL, () => null);
    const model = new PraiseModel();
    const id = await model.sendRequest();
    expect(() => model.cancelRequest()).not.toThrow();
    await vi.waitFor(() =>
      expect(console.log).toHaveBeenCalledWith(
        `cancelling request ${id} failed: Unable to establish connection on channel.`,
      ),
    );
  });
});

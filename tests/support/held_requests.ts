/**
 * A fake host whose request service keeps every request unanswered until the test answers it:
 * each request is recorded with its id, function path and raw data; cancels are recorded too.
 */
import type { DescMessage, MessageShape } from '@bufbuild/protobuf';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { type HostRequestRecord, hostRequestApiCodec } from '../../host/services/request_service';
import { hostApiChannelName } from '../../src/platform/channels';
import {
  PB_CANCELLED,
  PBServiceAppApi,
  PigeonRequest,
  PigeonResponse,
  pbServiceAppApiCodec,
  pbserviceappapiimpl,
} from '../../src/plugins/app_pbservice';
import { FakeHost } from './fake_host';

const SEND = hostApiChannelName('PBServiceNaviveApi', 'sendRequest');
const CANCEL = hostApiChannelName('PBServiceNaviveApi', 'cancelRequest');
const CALLBACK = hostApiChannelName('PBServiceAppApi', 'nativeCallback');

export interface HeldRequest {
  id: number;
  func: string;
  data: Uint8Array;
}

let nextId = 81_000;

/** Lets a request reach the fake host, or an answer pass through a model. */
export function settle(): Promise<void> {
  return new Promise((r) => setTimeout(r, 0));
}

export class HeldRequests {
  readonly fake: FakeHost;
  readonly sent: HeldRequest[] = [];
  readonly cancelled: number[] = [];

  /** `options` go to the fake host (its platform, for one). */
  constructor(options: ConstructorParameters<typeof FakeHost>[0] = {}) {
    this.fake = new FakeHost(options).install();
    PBServiceAppApi.setup(pbserviceappapiimpl.instance);
    this.fake.onHostApi(
      SEND,
      (args) => {
        const record = args[0] as HostRequestRecord;
        const id = nextId++;
        this.sent.push({ id, func: String(record.func ?? ''), data: record.data as Uint8Array });
        return id;
      },
      hostRequestApiCodec,
    );
    this.fake.onHostApi(CANCEL, (args) => this.cancelled.push(Number(args[0])), hostRequestApiCodec);
  }

  /** The request message of request `index`. */
  request<D extends DescMessage>(schema: D, index = this.sent.length - 1): MessageShape<D> {
    return fromBinary(schema, this.sent[index]!.data);
  }

  async answer<D extends DescMessage>(
    schema: D,
    init: Parameters<typeof create<D>>[1],
    index = this.sent.length - 1,
  ): Promise<void> {
    const data = toBinary(schema, create(schema, init));
    await this.respond(this.sent[index]!.id, new PigeonResponse(data, 0, ''));
  }

  async fail(code: number, msg: string, index = this.sent.length - 1): Promise<void> {
    await this.respond(this.sent[index]!.id, new PigeonResponse(null, code, msg));
  }

  /**
   * Answers each request to `func` with `answer(index)`, round after round, until a round finds
   * none left open or `rounds` rounds have passed (a list that asks again after every answer would
   * go on for ever, so the rounds are counted). `wrap` runs each step (React's `act` in view
   * tests). Resolves with the number of requests to `func` sent in all.
   */
  async answerInRounds(
    func: string,
    rounds: number,
    answer: (index: number) => Promise<void>,
    wrap: (step: () => Promise<void>) => Promise<void> = (step) => step(),
  ): Promise<number> {
    const requests = () => this.sent.flatMap((s, n) => (s.func === func ? [n] : []));
    const answered = new Set<number>();
    for (let round = 0; round < rounds; round++) {
      await wrap(async () => {
        await settle();
        await settle();
      });
      const open = requests().filter((n) => !answered.has(n));
      if (open.length === 0) break;
      await wrap(async () => {
        for (const n of open) {
          answered.add(n);
          await answer(n);
        }
      });
    }
    return requests().length;
  }

  /** The host's answer to a cancelled request. */
  async answerCancelled(index: number): Promise<void> {
    await this.fail(PB_CANCELLED, 'cancelled', index);
  }

  private async respond(id: number, response: PigeonResponse): Promise<void> {
    await this.fake.sendToApp(
      CALLBACK,
      pbServiceAppApiCodec.encodeMessage([new PigeonRequest(id), response]),
    );
    await settle();
  }

  uninstall(): void {
    this.fake.uninstall();
  }
}

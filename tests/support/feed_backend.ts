/**
 * A fake host whose request service answers the feed methods from a script, for page tests of
 * the feeds: every request is recorded with its function path and decoded message; the handler
 * gives the answer (data, or an error code and message) or holds it for the test to send later.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { type HostRequestRecord, hostRequestApiCodec } from '../../host/services/request_service';
import { hostApiChannelName } from '../../src/platform/channels';
import {
  PBServiceAppApi,
  PigeonRequest,
  PigeonResponse,
  pbServiceAppApiCodec,
  pbserviceappapiimpl,
} from '../../src/plugins/app_pbservice';
import { PWMetaFeedSchema } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import {
  type PWGetFeedListReq,
  PWGetFeedListReqSchema,
  PWGetFeedListRspSchema,
} from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { GetStickToTopTopicListRspSchema } from '../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_topic_base/pw_topic_base_pb';
import type { FakeHost } from './fake_host';

const SEND = hostApiChannelName('PBServiceNaviveApi', 'sendRequest');
const CALLBACK = hostApiChannelName('PBServiceAppApi', 'nativeCallback');

export interface FeedAnswer {
  data?: Uint8Array | null;
  code?: number;
  msg?: string;
}

export interface SentRequest {
  id: number;
  func: string;
  /** The feed request, for `PWGetFeedList`. */
  feed?: PWGetFeedListReq;
  /** The request message's bytes. */
  data?: Uint8Array;
}

export function feedPage(vids: string[], attachInfo = '', isFinish = 0): FeedAnswer {
  return {
    data: toBinary(
      PWGetFeedListRspSchema,
      create(PWGetFeedListRspSchema, {
        feedList: vids.map((vid) => create(PWMetaFeedSchema, { pwBaseFeed: { vid, videoTitle: vid } })),
        attachInfo,
        isFinish,
      }),
    ),
  };
}

export function bannerTopics(ids: string[]): FeedAnswer {
  return {
    data: toBinary(
      GetStickToTopTopicListRspSchema,
      create(GetStickToTopTopicListRspSchema, {
        topicList: ids.map((id) => ({ id, hashtag: `t${id}`, bannerUrl: `https://pics.test/b${id}.png` })),
      }),
    ),
  };
}

let nextId = 70_000;

export class FeedBackend {
  readonly sent: SentRequest[] = [];
  /** The requests whose answer the app has taken in, in order. */
  readonly answered: SentRequest[] = [];
  /** Answers held by the handler, by request id. */
  private readonly held = new Set<number>();

  constructor(
    private readonly host: FakeHost,
    /** The answer to one request, or 'hold'. */
    public handler: (request: SentRequest) => FeedAnswer | 'hold',
  ) {
    PBServiceAppApi.setup(pbserviceappapiimpl.instance);
    host.onHostApi(
      SEND,
      (args) => {
        const record = args[0] as HostRequestRecord;
        const id = nextId++;
        const func = String(record.func ?? '');
        const request: SentRequest = { id, func };
        if (record.data instanceof Uint8Array) request.data = record.data;
        if (func.endsWith('/PWGetFeedList')) {
          request.feed = fromBinary(PWGetFeedListReqSchema, record.data as Uint8Array);
        }
        this.sent.push(request);
        const answer = this.handler(request);
        if (answer === 'hold') this.held.add(id);
        else setTimeout(() => void this.answer(id, answer), 0);
        return id;
      },
      hostRequestApiCodec,
    );
  }

  /** The feed requests sent so far. */
  get feedRequests(): SentRequest[] {
    return this.sent.filter((r) => r.feed !== undefined);
  }

  async answer(id: number, answer: FeedAnswer): Promise<void> {
    this.held.delete(id);
    await this.host.sendToApp(
      CALLBACK,
      pbServiceAppApiCodec.encodeMessage([
        new PigeonRequest(id),
        new PigeonResponse(answer.data ?? null, answer.code ?? 0, answer.msg ?? ''),
      ]),
    );
    const request = this.sent.find((r) => r.id === id);
    if (request !== undefined) this.answered.push(request);
  }
}

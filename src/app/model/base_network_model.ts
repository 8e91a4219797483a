/**
 * The request layer of a view model (a change notifier that pages listen to). The model says what only it knows (the request
 * message, how to read the answer, the backend service, the function path and extra head
 * entries) and receives the answer in `onResponseSuccess` / `onResponseFail`; the mixin builds the
 * request and its listener, sends it through `PBService` and keeps the id of the latest request
 * so that it can be cancelled.
 *
 * Usage:
 *   class ReportModel extends BaseNetWorkModel<PwReportReq, PwReportRsp> {
 *     readonly reqSchema = PwReportReqSchema;
 *     readonly rspSchema = PwReportRspSchema;
 *     …
 *   }
 */
import type { DescMessage, Message } from '@bufbuild/protobuf';
import { type IPBListener, PBRequest, PBResponse, PBService } from '../../plugins/app_pbservice';
import { ChangeNotifier } from '../component/toolkit/change_notifier';
import { logW } from '../utils/log_utils';

/** A message schema that produces `T` (the generated `…Schema` constants are such schemas). */
export type SchemaOf<T extends Message> = DescMessage & { readonly typeName: T['$typeName'] };

/** An operation that the model did not provide. */
export class NotImplementedError extends Error {
  constructor(operation: string) {
    super(`${operation} is not implemented`);
    this.name = 'NotImplementedError';
  }
}

/** What the rest of the app sees of a model that mixes in the request layer. */
export interface NetWorkModel<Req extends Message, Rsp extends Message> {
  listener?: IPBListener;
  requestId?: number;
  readonly reqSchema: SchemaOf<Req>;
  readonly rspSchema: SchemaOf<Rsp>;
  generateRequest(): Req;
  generateResponse(data: Uint8Array): Rsp;
  getCallee(): string;
  getFunc(): string;
  getExtraMap(): Map<string, string>;
  onResponseSuccess(response: PBResponse): void;
  onResponseFail(response: PBResponse): void;
  getMockEnabled(): boolean;
  getMockedResponse(): Promise<Rsp>;
  sendRequest(): Promise<number>;
  cancelRequest(): void;
}

/** The head entries that name the request and response message types, e.g. "PwReportReq". */
export function reqAndRspClassNames(reqSchema: DescMessage, rspSchema: DescMessage): Map<string, string> {
  return new Map([
    ['reqClassName', reqSchema.name],
    ['rspClassName', rspSchema.name],
  ]);
}

export abstract class BaseNetWorkModel<Req extends Message, Rsp extends Message>
  extends ChangeNotifier
  implements NetWorkModel<Req, Rsp>
{
  /** The listener made by the latest `sendRequest`. */
  listener?: IPBListener;
  /** The id the host gave the latest request sent to it; never cleared. */
  requestId?: number;

  /** Schema of the request message `Req`: encodes it and names it to the host. */
  abstract readonly reqSchema: SchemaOf<Req>;
  /** Schema of the response message `Rsp`. */
  abstract readonly rspSchema: SchemaOf<Rsp>;

  abstract generateRequest(): Req;
  /** Reads the response message from the answer's data. */
  abstract generateResponse(data: Uint8Array): Rsp;
  /** The backend service, e.g. "corvo.plotwyn.pw_feed_list.PwFeedList". */
  abstract getCallee(): string;
  /** The function path "/" + callee + "/" + method. */
  abstract getFunc(): string;
  abstract onResponseSuccess(response: PBResponse): void;
  abstract onResponseFail(response: PBResponse): void;

  /** Extra head entries; must be a new map on every call (the mixin adds its own entries). */
  getExtraMap(): Map<string, string> {
    return new Map();
  }

  /** True to answer from local data instead of the backend. */
  getMockEnabled(): boolean {
    return false;
  }

  /** The local answer. */
  async getMockedResponse(): Promise<Rsp> {
    throw new NotImplementedError('getMockedResponse');
  }

  /** { "reqClassName" → name of `Req`, "rspClassName" → name of `Rsp` }. */
  _getReqAndRspClassName(): Map<string, string> {
    return reqAndRspClassNames(this.reqSchema, this.rspSchema);
  }

  /**
   * The listener of one request, made as `sendRequest` starts: it hands the answer to
   * `onResponseSuccess` / `onResponseFail`. A model that tells its requests' answers apart
   * wraps it.
   */
  protected createListener(): IPBListener {
    return {
      onSuccess: (_request, response) => this.onResponseSuccess(response),
      onFail: (_request, response) => this.onResponseFail(response),
      parse: (data) => this.generateResponse(data),
    };
  }

  /**
   * Sends the model's request: resolves with the host's request id, or 0 for a local answer
   * (which always goes to `onResponseSuccess`). A failed send rejects and calls neither callback.
   */
  async sendRequest(): Promise<number> {
    const listener = this.createListener();
    this.listener = listener;
    const request = new PBRequest();
    request.setMessage(this.reqSchema, this.generateRequest());
    request.callee = this.getCallee();
    request.func = this.getFunc();
    request.extraRequestHead = this.getExtraMap();
    for (const [key, value] of this._getReqAndRspClassName()) request.extraRequestHead.set(key, value);

    if (this.getMockEnabled()) {
      const response = new PBResponse();
      response.message = await this.getMockedResponse();
      this.onResponseSuccess(response);
      return 0;
    }
    const id = await PBService.instance.sendRequest(request, listener);
    this.requestId = id;
    return id;
  }

  /**
   * Asks the host to cancel the latest request, if one was sent, without waiting; its answer
   * arrives later with the cancel code and reaches `onResponseFail`.
   */
  cancelRequest(): void {
    const id = this.requestId;
    if (id === undefined) return;
    PBService.instance.cancelRequest(id).catch((err: unknown) => {
      logW(
        'PBService',
        `cancelling request ${id} failed: ${err instanceof Error ? err.message : String(err)}`,
      );
    });
  }
}

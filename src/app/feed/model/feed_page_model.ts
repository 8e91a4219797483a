/**
 * `FeedPageModel`: pages through one feed list of one page type (`PWGetFeedList`) and keeps,
 * beside the works, the recommend status of each work that an administrator may change.
 *
 * Three kinds of load: the next page (`loadData(false)`), a restart (`loadData(true)`, the list
 * is cleared when the answer arrives; a failed one gives the old works back) and a fresh first page (`loadDataFromTop()`, which keeps the
 * old works on screen until the new page is there and does not switch the state to loading).
 *
 * Every answer is taken as the request it answers: each request carries its own kind, so a late
 * answer is never read with the flags of a later request. A fresh first page supersedes a load
 * still running (its late answer is dropped), a further load while a fresh first page is on its
 * way waits for it (it is ignored), and a failed fresh first page leaves the list as it was.
 */
import { create, isMessage } from '@bufbuild/protobuf';
import type { IPBListener, PBResponse } from '../../../plugins/app_pbservice';
import {
  NO_REQUEST_ID,
  PB_ANSWER_UNREADABLE,
  PB_SEND_FAILED,
  PBResponse as Response,
} from '../../../plugins/app_pbservice';
import { decodeMessage } from '../../../plugins/pw_pb_data/decode';
import {
  FeedRecomStatus,
  type PageType,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import {
  PwFeedList,
  type PWGetFeedListReq,
  PWGetFeedListReqSchema,
  type PWGetFeedListRsp,
  PWGetFeedListRspSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';
import { calleeOf, funcOf } from '../../../plugins/pw_pb_data/backend_address';
import { CommonError } from '../../common/common_error';
import { ModelState } from '../../model/model_state';
import { BaseModel } from '../../story_maker/floating_panel/model/base/base_model';
import { logI } from '../../utils/log_utils';
import { PWMetaFeedWrap } from './pw_meta_feed_wrap';
import { unlistedFeeds } from './unlisted_feeds';

/** `sourceFrom` of every feed list request (the app's home page). */
export const FEED_SOURCE_FROM_APP = 1;

/** One request in flight and what kind of load it is. */
interface FeedRequest {
  readonly fromTop: boolean;
  readonly refresh: boolean;
}

export class FeedPageModel extends BaseModel<PWMetaFeedWrap, PWGetFeedListReq, PWGetFeedListRsp> {
  readonly name = 'FeedPageModel';
  readonly reqSchema = PWGetFeedListReqSchema;
  readonly rspSchema = PWGetFeedListRspSchema;
  /** Video id → recommend status; a video missing from it has `DEFAULT`. */
  readonly feedRecomStatusMap = new Map<string, FeedRecomStatus>();
  /** The latest request sent is a fresh first page. */
  isFromTop = false;
  /** The request whose answer the model waits for; an answer to any other is dropped. */
  private live: FeedRequest | undefined;
  /** The request an answer is being read for (parse and add run inside it). */
  private reading: FeedRequest | undefined;

  constructor(readonly pageType: PageType) {
    super();
    this.loadDataFromTop = this.loadDataFromTop.bind(this);
  }

  /** The recommend status of `vid`, `DEFAULT` when the model has none. */
  recomStatusOf(vid: string): FeedRecomStatus {
    return this.feedRecomStatusMap.get(vid) ?? FeedRecomStatus.DEFAULT;
  }

  /** The next page (`refresh` false) or a restart; ignored while a load or a fresh first page runs. */
  override loadData(refresh: boolean, options: { useCache?: boolean } = {}): void {
    this.isFromTop = false;
    if (this.state === ModelState.loading || this.live?.fromTop) return;
    super.loadData(refresh, options);
  }

  /** A fresh first page, sent at once; whatever load runs is superseded. */
  loadDataFromTop(): void {
    this.isFromTop = true;
    this.send({ fromTop: true, refresh: this.isRefresh });
  }

  /** `BaseModel.loadData` sends through here: the request it starts is a next page or a restart. */
  override sendRequest(): Promise<number> {
    return this.sendTracked({ fromTop: false, refresh: this.isRefresh });
  }

  private send(request: FeedRequest): void {
    this.sendTracked(request).then(
      (id) => {
        if (id === NO_REQUEST_ID) this.sendFailed(request, `the host gave it no request id (${id})`);
      },
      (err: unknown) => this.sendFailed(request, err instanceof Error ? err.message : String(err)),
    );
  }

  private sendFailed(request: FeedRequest, reason: string): void {
    const response = new Response();
    response.errorCode = PB_SEND_FAILED;
    response.errorMsg = `the request to ${this.getFunc()} could not be sent: ${reason}`;
    this.onAnswer(request, response);
  }

  /** Sends one request and routes its answer, and only its, to `onAnswer` with its kind. */
  private sendTracked(request: FeedRequest): Promise<number> {
    this.live = request;
    const sent = super.sendRequest();
    // The listener was made for this request just now (before the send's first wait).
    const listener: IPBListener | undefined = this.listener;
    if (listener) {
      listener.onSuccess = (_req, response) => this.onAnswer(request, response);
      listener.onFail = (_req, response) => this.onAnswer(request, response);
    }
    return sent;
  }

  // Answers that reach the model without the listener (a send failure of `BaseModel.loadData`).
  override onResponseSuccess(response: PBResponse): void {
    if (this.live) this.onAnswer(this.live, response);
  }

  override onResponseFail(response: PBResponse): void {
    if (this.live) this.onAnswer(this.live, response);
  }

  private onAnswer(request: FeedRequest, response: PBResponse): void {
    if (request !== this.live) {
      logI(this.name, `dropped a late answer of a superseded ${request.fromTop ? 'first page' : 'page'}`);
      return;
    }
    this.live = undefined;
    // Taken by every answer: a fresh first page that superseded a restart answers for it.
    const shown = this.takeBeforeRefresh();
    const code = response.errorCode;
    if (request.fromTop && code !== undefined && code !== 0) {
      // A failed fresh first page leaves the list on screen.
      this.error = new CommonError(code, response.errorMsg ?? '');
      this.state = ModelState.failed;
      this.notifyListeners();
      return;
    }
    // A restart clears the list on its answer; a failed one gives back what the list showed.
    const kept = request.refresh && !request.fromTop ? shown : undefined;
    if (request.refresh && !request.fromTop) this.clearItems();
    if (code !== undefined && code !== 0) {
      if (kept !== undefined) this.showAgain(kept);
      this.error = new CommonError(code, response.errorMsg ?? '');
      this.state = ModelState.failed;
      this.notifyListeners();
      return;
    }
    this.error = undefined;
    const message = response.message;
    if (message !== undefined && isMessage(message, PWGetFeedListRspSchema)) {
      this.reading = request;
      try {
        this.addItems(this.parseMessage(message), { notice: false });
      } catch (err) {
        if (kept !== undefined) this.showAgain(kept);
        this.error = new CommonError(
          PB_ANSWER_UNREADABLE,
          `the answer to ${this.getFunc()}: ${err instanceof Error ? err.message : String(err)}`,
        );
        this.state = ModelState.failed;
        this.notifyListeners();
        return;
      } finally {
        this.reading = undefined;
      }
    }
    this.state = ModelState.success;
    this.notifyListeners();
  }

  generateRequest(): PWGetFeedListReq {
    if (this.isFromTop) this.attachInfo = undefined;
    const cursor = this.attachInfo;
    return create(PWGetFeedListReqSchema, {
      sourceFrom: FEED_SOURCE_FROM_APP,
      ...(typeof cursor === 'string' ? { attachInfo: cursor } : {}),
      pageType: this.pageType,
    });
  }

  generateResponse(data: Uint8Array): PWGetFeedListRsp {
    return decodeMessage(PWGetFeedListRspSchema, data);
  }

  getCallee(): string {
    return calleeOf(PwFeedList);
  }

  getFunc(): string {
    return funcOf(PwFeedList.method.pWGetFeedList);
  }

  parseMessage(response: PWGetFeedListRsp): PWMetaFeedWrap[] {
    if (this.readingFromTop) {
      this.clearItems();
      this.feedRecomStatusMap.clear();
    }
    this.attachInfo = response.attachInfo;
    this.isFinish = response.isFinish === 1;
    for (const [vid, status] of Object.entries(response.feedRecomStatus))
      this.feedRecomStatusMap.set(vid, status);
    return response.feedList.map((feed) => new PWMetaFeedWrap(feed));
  }

  /**
   * Adds the parsed works, each work once: the list is keyed by video id, and a next page may
   * repeat works of an earlier one when the feed moved on in between; a repeated work is left out.
   */
  override addItems(list: readonly PWMetaFeedWrap[], options: { notice?: boolean } = {}): void {
    const fresh = unlistedFeeds(this.items, list, (item) => item.feed.pwBaseFeed?.vid);
    if (this.readingFromTop) {
      this.items.unshift(...fresh);
      if (options.notice !== false) this.notifyListeners();
      return;
    }
    super.addItems(fresh, options);
  }

  private get readingFromTop(): boolean {
    return this.reading?.fromTop ?? false;
  }

  getIdForItem(item: PWMetaFeedWrap): unknown {
    return item.feed.pwBaseFeed?.vid;
  }
}

/**
 * The view model of every list that pages through a backend method. It keeps the items received
 * so far, the page cursor and the finished flag, the request state and the last error; on a
 * refresh it shows the pages of the last visit from `ModelCache` at once, while the fresh first
 * page is loading.
 *
 * A derived model supplies, besides the request operations of `BaseNetWorkModel`, how a response
 * becomes items (`parseMessage`, which also takes `isFinish` and `attachInfo` from it), how an
 * item is identified, and optionally a cache key and an asynchronous step over parsed items.
 */
import { isMessage, type Message } from '@bufbuild/protobuf';
import {
  NO_REQUEST_ID,
  PB_ANSWER_UNREADABLE,
  PB_SEND_FAILED,
  PBResponse,
} from '../../../../../plugins/app_pbservice';
import { CommonError } from '../../../../common/common_error';
import { BaseNetWorkModel } from '../../../../model/base_network_model';
import { ModelState } from '../../../../model/model_state';
import { ModelCache } from '../cache/model_cache';

function describe(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export interface ParseOptions {
  /** True when the response comes from the cache: the cursor and finished flag are left alone. */
  isCache?: boolean;
}

/** The rows, cursor and finished flag a list showed. */
export interface ListSnapshot<Item> {
  readonly items: Item[];
  readonly attachInfo: unknown;
  readonly isFinish: boolean;
}

export abstract class BaseModel<Item, Req extends Message, Rsp extends Message> extends BaseNetWorkModel<
  Req,
  Rsp
> {
  /** The items received so far, in order. */
  items: Item[] = [];
  /** The error of the latest failed answer; cleared by a successful one. */
  error?: CommonError;
  /** No further page exists; set by the derived model from the response. */
  isFinish = false;
  /** The page cursor: set by the derived model from the response, sent back for the next page. */
  attachInfo?: unknown;
  state: ModelState = ModelState.initial;
  /** The request in flight asks for the first page. */
  isRefresh = true;
  /** The cursor the latest load was sent with (none for a first page). */
  private sentAttachInfo?: unknown;
  /**
   * The cursor and finished flag the list had when the refresh in flight was started, and the
   * rows it showed then if the cached pages took their place: a failed refresh gives them back.
   * Without cached pages the rows shown are the list's own, with the changes made meanwhile (a
   * delete, a local add), and those stay. A refresh started again before the first answered (a
   * restart cancels the one in flight) keeps this: the list still shows what it showed then, and
   * `forgotten` (another question was asked) holds for the later one too.
   */
  private beforeRefresh?: {
    attachInfo: unknown;
    isFinish: boolean;
    itemsBeforeCache?: Item[];
    forgotten?: boolean;
  };

  constructor() {
    super();
    // loadData is handed around as a callback (pull to refresh, load more).
    this.loadData = this.loadData.bind(this);
  }

  /** Items made from a response; unless `isCache`, also takes `isFinish` and `attachInfo` from it. */
  abstract parseMessage(response: Rsp, options?: ParseOptions): Item[];

  /** The item's id; ids are compared with ===. */
  abstract getIdForItem(item: Item): unknown;

  /** The cache key; empty means the model is not cached. */
  getCacheKey(): string {
    return '';
  }

  /** A step over the parsed items before they are added; its result is not used. */
  async processParsedItemList(_items: Item[]): Promise<boolean> {
    return true;
  }

  /**
   * Starts a load; a load while one is in flight is ignored. A refresh clears the cursor and,
   * unless `useCache` is false, first shows the cached pages with one notification.
   */
  loadData(refresh: boolean, options: { useCache?: boolean } = {}): void {
    if (this.state === ModelState.loading) return;
    this.isRefresh = refresh;
    if (!refresh) this.beforeRefresh = undefined;
    else this.beforeRefresh ??= { attachInfo: this.attachInfo, isFinish: this.isFinish };
    if (refresh) {
      this.attachInfo = undefined;
      if (options.useCache !== false) this._loadCache();
    }
    this.sentAttachInfo = this.attachInfo;
    this.state = ModelState.loading;
    const sendFailed = (reason: string) => {
      // The request never reached the host: fail like an answer would, so the page leaves loading.
      const response = new PBResponse();
      response.errorCode = PB_SEND_FAILED;
      response.errorMsg = `the request to ${this.getFunc()} could not be sent: ${reason}`;
      this.onResponseFail(response);
    };
    this.sendRequest().then(
      (id) => {
        // The host gave no id: nothing was registered, so no answer will ever come.
        if (id === NO_REQUEST_ID) sendFailed(`the host gave it no request id (${id})`);
      },
      (err: unknown) => sendFailed(describe(err)),
    );
  }

  /**
   * Whether the latest answer moved the page cursor on from the one its request was sent with
   * (an absent cursor counts as the empty one). When it did not, the next page's request would be
   * the same request again.
   */
  get cursorMoved(): boolean {
    return String(this.attachInfo ?? '') !== String(this.sentAttachInfo ?? '');
  }

  /** Cancels the request in flight and resets the state; no notification. */
  cancelLoadData(): void {
    this.cancelRequest();
    this.state = ModelState.initial;
  }

  addItems(list: readonly Item[], options: { notice?: boolean } = {}): void {
    this.items.push(...list);
    if (options.notice !== false) this.notifyListeners();
  }

  /** Empties the items; no notification. */
  clearItems(): void {
    this.items = [];
  }

  getItems(): readonly Item[] {
    return Object.freeze([...this.items]);
  }

  getItemsLength(): number {
    return this.items.length;
  }

  getItemAtIndex(index: number): Item {
    if (!Number.isInteger(index) || index < 0 || index >= this.items.length) {
      throw new RangeError(`index ${index} is outside the list of ${this.items.length} items`);
    }
    return this.items[index] as Item;
  }

  /** The id of the item at `index` (not negative), or undefined when there is no such item. */
  getIdAtIndex(index: number): unknown {
    if (index < 0) throw new RangeError(`index ${index} is negative`);
    if (index >= this.items.length) return undefined;
    return this.getIdForItem(this.items[index] as Item);
  }

  getIndexForId(id: unknown): number | undefined {
    const index = this.items.findIndex((item) => this.getIdForItem(item) === id);
    return index < 0 ? undefined : index;
  }

  getItemForId(id: unknown): Item | undefined {
    try {
      return this.items.find((item) => this.getIdForItem(item) === id);
    } catch {
      return undefined;
    }
  }

  hasCacheKey(): boolean {
    return this.getCacheKey() !== '';
  }

  onResponseSuccess(response: PBResponse): void {
    void this._onNetworkFinished(response);
  }

  onResponseFail(response: PBResponse): void {
    void this._onNetworkFinished(response);
  }

  private isRsp(message: Message | undefined): message is Rsp {
    return message !== undefined && isMessage(message, this.rspSchema);
  }

  /** Shows the cached pages of the cache key with one notification. */
  _loadCache(): void {
    const key = this.getCacheKey();
    if (key === '') return;
    const pages = ModelCache.instance.getCacheData(key);
    if (pages === undefined) return;
    if (this.beforeRefresh && this.beforeRefresh.itemsBeforeCache === undefined)
      this.beforeRefresh.itemsBeforeCache = [...this.items];
    if (this.isRefresh) this.clearItems();
    for (const page of pages) {
      if (this.isRsp(page)) this.addItems(this.parseMessage(page, { isCache: true }), { notice: false });
    }
    this.notifyListeners();
  }

  /**
   * The refresh just started asks for another list (a new search, another topic or list type):
   * should it fail, the rows shown belong to the old question, so it ends empty like a first load.
   */
  protected forgetShownList(): void {
    if (this.beforeRefresh) this.beforeRefresh.forgotten = true;
  }

  /** Shows `kept` again (no notification). */
  protected showAgain(kept: ListSnapshot<Item>): void {
    this.items = [...kept.items];
    this.attachInfo = kept.attachInfo;
    this.isFinish = kept.isFinish;
  }

  /**
   * What the refresh `loadData` started showed before it (once: a later answer finds none). An
   * answer of a request `loadData` did not start (a pre-fetch's own send) finds none either.
   */
  protected takeBeforeRefresh(): ListSnapshot<Item> | undefined {
    const kept = this.isRefresh ? this.beforeRefresh : undefined;
    this.beforeRefresh = undefined;
    if (kept === undefined || kept.forgotten) return undefined;
    return {
      items: kept.itemsBeforeCache ?? [...this.items],
      attachInfo: kept.attachInfo,
      isFinish: kept.isFinish,
    };
  }

  /**
   * Takes in one answer: items, cache, error and state, then one notification. A refresh that
   * fails (an error code, or an answer that cannot be read) gives the list back what it showed
   * when the refresh was started, cursor and finished flag with it, so the user keeps their rows
   * and the next page still follows them; a first load had nothing, so it stays empty.
   */
  async _onNetworkFinished(response: PBResponse): Promise<void> {
    const kept = this.takeBeforeRefresh();
    if (this.isRefresh) this.clearItems();
    const code = response.errorCode;
    if (code !== undefined && code !== 0) {
      if (kept !== undefined) this.showAgain(kept);
      this.error = new CommonError(code, response.errorMsg ?? '');
      this.state = ModelState.failed;
      this.notifyListeners();
      return;
    }
    const key = this.getCacheKey();
    if (this.isRefresh && key !== '') ModelCache.instance.clear(key);
    this.error = undefined;
    const message = response.message;
    if (this.isRsp(message)) {
      try {
        const parsed = this.parseMessage(message);
        // Cached only once readable, so that no later visit trips over it.
        ModelCache.instance.addCacheData(key, message);
        await this.processParsedItemList(parsed);
        this.addItems(parsed, { notice: false });
      } catch (err) {
        // A response the model cannot turn into items fails the load instead of leaving it loading.
        if (kept !== undefined) this.showAgain(kept);
        this.error = new CommonError(
          PB_ANSWER_UNREADABLE,
          `the answer to ${this.getFunc()}: ${describe(err)}`,
        );
        this.state = ModelState.failed;
        this.notifyListeners();
        return;
      }
    }
    this.state = ModelState.success;
    this.notifyListeners();
  }
}

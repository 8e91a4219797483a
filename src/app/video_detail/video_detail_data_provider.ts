/**
 * `VideoDetailDataProvider`: the list of one detail page. Made when the page first reads it, it
 * takes the record waiting in `VideoDetailTunnel` (so each record serves one page) and from then
 * on owns the works the pager shows: the opener's current list, or the one work fetched by vid.
 */
import type { PWMetaFeed } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import type { FeedRecomStatus } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { ModelState } from '../model/model_state';
import { VideoDetailModel } from './video_detail_model';
import { SourceFrom, VideoDetailTunnel, VideoDetailTunnelParams } from './video_detail_tunnel';

export const kVideoDetailServerErrorText = '服务器错误';

const vidOf = (feed: PWMetaFeed | undefined) => feed?.pwBaseFeed?.vid ?? '';

/** The provider of the page being made, until that page is committed. */
let uncommitted: VideoDetailDataProvider | undefined;
/** The provider made for each passed record: the page mounted again with it goes on with that one. */
const providerOfRecord = new WeakMap<VideoDetailTunnelParams, VideoDetailDataProvider>();

export class VideoDetailDataProvider {
  /**
   * The provider of a page being made. React may render a page and throw that render away before
   * committing it: the development double render, or a first render that suspended (a lazily
   * loaded part of the page) or was interrupted. The render after it finds the tunnel already
   * emptied and gets the provider the first one made, which holds the record, so one page never
   * ends up with an empty list or two providers (the second of them installed as the tunnel's
   * reload callback). A new record in the tunnel always makes a new provider.
   *
   * `passed` is the record the page was opened with (its passed value): the page takes that one,
   * not whatever waits in the tunnel now. A page given a record that already has its provider (a
   * render thrown away, or the page mounted again in its container, which hands it the same
   * record) gets that provider: the one whose model is asking for the work and will hand it on.
   */
  static forPage(passed?: VideoDetailTunnelParams): VideoDetailDataProvider {
    if (passed !== undefined) {
      const held = providerOfRecord.get(passed);
      if (held) return held;
    } else if (uncommitted && VideoDetailTunnel.instance.params === undefined) return uncommitted;
    const made = new VideoDetailDataProvider(passed);
    if (passed !== undefined) providerOfRecord.set(passed, made);
    uncommitted = made;
    return made;
  }

  /** The page holding this provider was committed: the next page makes its own. */
  committed(): void {
    if (uncommitted === this) uncommitted = undefined;
  }

  private _params: VideoDetailTunnelParams;
  itemList: PWMetaFeed[] = [];
  private _focusIndex = -1;
  /** Installed by the page; rebuilds it. */
  onDataChanged: (() => void) | undefined;
  private _model: VideoDetailModel | undefined;
  isLoading = false;
  private _needShowComment = false;
  needShowReplyPanel = false;
  commentId: string | null | undefined = '';
  replyId: string | null | undefined = '';
  feedRecomStatusMap: Map<string, FeedRecomStatus> | null | undefined = new Map();
  sourceFrom: SourceFrom = SourceFrom.other;
  /** The failure text of the single-work request. */
  errorMessage: string | null = null;

  /** Takes `passed` when given (the page's own record), else the record waiting in the tunnel. */
  constructor(passed?: VideoDetailTunnelParams) {
    const tunnel = VideoDetailTunnel.instance;
    const waiting = tunnel.params;
    if (passed) {
      this._params = passed;
      tunnel.taken(passed);
    } else if (waiting) {
      this._params = waiting;
      tunnel.clear();
    } else {
      this._params = new VideoDetailTunnelParams({
        needShowComment: false,
        needShowReplyPanel: false,
        sourceFrom: SourceFrom.other,
      });
    }
    this._initState();
  }

  /** The record in use. */
  get params(): VideoDetailTunnelParams {
    return this._params;
  }

  get model(): VideoDetailModel | undefined {
    return this._model;
  }

  get focusIndex(): number {
    return this._focusIndex;
  }

  private _initState(): void {
    const p = this._params;
    if (!p.itemListGetter && p.vid !== undefined) this._initModel(p.vid);
    VideoDetailTunnel.instance.reloadCallback = () => this.updateItemList();
    this.updateItemList();
    this._needShowComment = p.needShowComment;
    this.needShowReplyPanel = p.needShowReplyPanel;
    this.commentId = p.commentId ?? null;
    this.replyId = p.replyId ?? null;
    this.sourceFrom = p.sourceFrom;
    this.feedRecomStatusMap = p.feedRecomStatusMap ?? null;
  }

  private _initModel(vid: string): void {
    const model = new VideoDetailModel(vid);
    this._model = model;
    model.loadData(true);
    this.isLoading = true;
    const p = this._params;
    p.onLoadData = (reload) => model.loadData(reload);
    p.onRemoveItem = (feed) => {
      const i = model.items.indexOf(feed);
      if (i >= 0) model.items.splice(i, 1);
    };
    // The model's own list: the provider and the model share it.
    p.itemListGetter = () => model.items;
    model.addListener(() => this.onModelStateChange());
  }

  onModelStateChange(): void {
    const model = this._model;
    if (!model) return;
    switch (model.state) {
      case ModelState.success:
        this.errorMessage = null;
        this.isLoading = false;
        break;
      case ModelState.failed:
        this.errorMessage = `错误码：${model.error?.code ?? ''}, 错误信息: ${kVideoDetailServerErrorText}`;
        this.isLoading = false;
        break;
      case ModelState.loading:
        this.isLoading = true;
        break;
      default:
        this.isLoading = false;
        this.errorMessage = null;
        return;
    }
    // This provider's own work arrived: it re-reads its own list (the tunnel's callback belongs
    // to the latest page, which may be another one).
    this.updateItemList();
  }

  updateItemList(): void {
    this.itemList = this._params.currentItemList;
    this.onDataChanged?.();
  }

  loadData(isRefresh: boolean): void {
    this._params.onLoadData?.(isRefresh);
  }

  removeItem(feed: PWMetaFeed): void {
    const i = this.itemList.indexOf(feed);
    if (i >= 0) this.itemList.splice(i, 1);
    this._params.onRemoveItem?.(feed);
  }

  /**
   * The pager's newly focused page. Every focused work is reported to the opener, the first one
   * included, so that the feed comes back to whichever work was seen last.
   */
  set focusIndex(index: number) {
    if (index === this._focusIndex) return;
    this._focusIndex = index;
    if (index >= 0 && index < this.itemList.length) {
      const feed = this.itemList[index];
      if (feed) this._params.onFocusChanged?.(feed);
    }
    if (this._focusIndex >= this.itemList.length - 2 && this._focusIndex > 0) this.loadData(false);
  }

  /** The page to start on: 0 without an initial work, -1 when it is not in the list. */
  get initialIndex(): number {
    const initial = this._params.initialFeed;
    if (!initial) return 0;
    const vid = vidOf(initial);
    return this.itemList.findIndex((feed) => vidOf(feed) === vid);
  }

  get needShowComment(): boolean {
    return this._needShowComment;
  }

  /** Any call clears the open-comments request, in the provider and in the record. */
  set needShowComment(_value: boolean) {
    if (!this._needShowComment) return;
    this._needShowComment = false;
    this._params.needShowComment = false;
  }
}

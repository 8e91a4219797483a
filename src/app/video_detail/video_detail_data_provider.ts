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

/** The provider handed to a page render that has not been committed yet. */
let uncommitted: VideoDetailDataProvider | undefined;

export class VideoDetailDataProvider {
  /**
   * The provider of a page being made. A render that is thrown away before its commit (React's
   * development mode renders twice; a part of the page that is still loading suspends the first
   * render, which on a busy phone can last long) loses its state, and the next render asks again:
   * until a page commits with it, the provider that took the tunnel's record is handed out again,
   * so the page never ends up with a second, empty provider (installed as the tunnel's reload
   * callback while the first one's request comes back).
   */
  static forPage(): VideoDetailDataProvider {
    if (uncommitted && VideoDetailTunnel.instance.params === undefined) return uncommitted;
    const made = new VideoDetailDataProvider();
    uncommitted = made;
    return made;
  }

  /** The page committed with `provider`: the next page makes its own. */
  static committed(provider: VideoDetailDataProvider): void {
    if (uncommitted === provider) uncommitted = undefined;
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

  constructor() {
    const tunnel = VideoDetailTunnel.instance;
    const waiting = tunnel.params;
    if (waiting) {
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
    VideoDetailTunnel.instance.reloadData();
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

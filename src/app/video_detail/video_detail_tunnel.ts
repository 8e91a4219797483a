/**
 * `VideoDetailTunnel`: the one way into the video detail page. An opener parks the page's input
 * (`VideoDetailTunnelParams`) with `input`, then opens the route "video_detail_page" without
 * params; the detail page takes the record when it starts.
 *
 * A caller holding a list of works hands over a getter of its current list, the work to start
 * on and the callbacks through which the pager removes works, asks for more and reports the
 * focused work; a caller knowing only a video id hands over the vid.
 *
 * The detail page's `VideoDetailDataProvider` takes the record out as it is made, so a record
 * serves one page only.
 *
 * `input` also answers the record as the page's own passed value: the opener hands it to the route
 * as `localParams`, and the page opened with it takes that record, whatever was put in the tunnel
 * after it. Two pages opened in quick succession (two links, a second tap before the first page
 * has loaded) so each get their own record instead of both reading the latest. A page opened
 * without a passed record takes the one waiting in the tunnel, as before.
 */
import type { PWMetaFeed } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import type { FeedRecomStatus } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';

/** Where the detail page was opened from. */
export enum SourceFrom {
  feed = 'feed',
  profilePage = 'profilePage',
  messageList = 'messageList',
  outerJump = 'outerJump',
  other = 'other',
}

export interface VideoDetailTunnelParamsInit {
  itemListGetter?: () => PWMetaFeed[];
  initialFeed?: PWMetaFeed;
  onRemoveItem?: (feed: PWMetaFeed) => void;
  onLoadData?: (reload: boolean) => void;
  onFocusChanged?: (feed: PWMetaFeed) => void;
  vid?: string;
  needShowComment?: boolean;
  needShowReplyPanel?: boolean;
  commentId?: string;
  replyId?: string;
  sourceFrom?: SourceFrom;
  feedRecomStatusMap?: Map<string, FeedRecomStatus>;
}

export class VideoDetailTunnelParams {
  /** The caller's current list of works. */
  itemListGetter: (() => PWMetaFeed[]) | undefined;
  /** The work to show first. */
  readonly initialFeed: PWMetaFeed | undefined;
  /** Called after the pager removed a work. */
  onRemoveItem: ((feed: PWMetaFeed) => void) | undefined;
  /** True asks for a reload, false for the next page. */
  onLoadData: ((reload: boolean) => void) | undefined;
  /** Called with the work that gained the focus. */
  readonly onFocusChanged: ((feed: PWMetaFeed) => void) | undefined;
  /** Id of a single work to fetch. */
  readonly vid: string | undefined;
  /** Open the comment sheet on the first work. */
  needShowComment: boolean;
  /** Once the comment sheet has loaded, open the reply input. */
  readonly needShowReplyPanel: boolean;
  readonly commentId: string | undefined;
  readonly replyId: string | undefined;
  readonly sourceFrom: SourceFrom;
  /** Recommend status of each work (the administrator's buttons). */
  readonly feedRecomStatusMap: Map<string, FeedRecomStatus> | undefined;

  constructor(init: VideoDetailTunnelParamsInit = {}) {
    this.itemListGetter = init.itemListGetter;
    this.initialFeed = init.initialFeed;
    this.onRemoveItem = init.onRemoveItem;
    this.onLoadData = init.onLoadData;
    this.onFocusChanged = init.onFocusChanged;
    this.vid = init.vid;
    this.needShowComment = init.needShowComment ?? false;
    this.needShowReplyPanel = init.needShowReplyPanel ?? false;
    this.commentId = init.commentId;
    this.replyId = init.replyId;
    this.sourceFrom = init.sourceFrom ?? SourceFrom.other;
    this.feedRecomStatusMap = init.feedRecomStatusMap;
  }

  /** The caller's list now, or a new empty list without a getter. */
  get currentItemList(): PWMetaFeed[] {
    return this.itemListGetter ? this.itemListGetter() : [];
  }
}

/** The key of the record in the detail page's passed value. */
export const VIDEO_DETAIL_RECORD_KEY = 'video_detail_record';

/** The record passed to one detail page in its `localParams`, or undefined. */
export function passedDetailRecord(localParams: unknown): VideoDetailTunnelParams | undefined {
  const value =
    localParams instanceof Map
      ? localParams.get(VIDEO_DETAIL_RECORD_KEY)
      : localParams !== null && typeof localParams === 'object'
        ? (localParams as Record<string, unknown>)[VIDEO_DETAIL_RECORD_KEY]
        : undefined;
  return value instanceof VideoDetailTunnelParams ? value : undefined;
}

export class VideoDetailTunnel {
  private static _instance: VideoDetailTunnel | undefined;

  /** The record waiting for the next detail page. */
  params: VideoDetailTunnelParams | undefined;

  static get instance(): VideoDetailTunnel {
    VideoDetailTunnel._instance ??= new VideoDetailTunnel();
    return VideoDetailTunnel._instance;
  }

  /**
   * Parks `params` for the detail page that opens next, and answers the page's own passed value
   * holding it (for the route's `localParams`).
   */
  input(params: VideoDetailTunnelParams): ReadonlyMap<string, unknown> {
    this.params = params;
    return new Map([[VIDEO_DETAIL_RECORD_KEY, params]]);
  }

  /** Drops the waiting record. */
  clear(): void {
    this.params = undefined;
  }

  /** The page that takes `params` took it: it no longer waits here (a later record stays). */
  taken(params: VideoDetailTunnelParams): void {
    if (this.params === params) this.params = undefined;
  }

  /** Installed by the most recently made detail page's provider; never cleared. */
  reloadCallback: (() => void) | undefined;

  /** The opener's list changed: the latest detail page re-reads it. */
  reloadData(): void {
    this.reloadCallback?.();
  }
}

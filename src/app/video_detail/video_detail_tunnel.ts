/**
 * `VideoDetailTunnel`: the one way into the video detail page. An opener parks the page's input
 * (`VideoDetailTunnelParams`) with `input`, then opens the route "video_detail_page" without
 * params; the detail page takes the record when it starts.
 *
 * This is the least form the links need until the feed and playback subsystem builds the detail
 * page (see docs/architecture.md, "Not built yet"): the record holds the fields a link can give.
 */

/** Where the detail page was opened from. */
export enum SourceFrom {
  feed = 'feed',
  profilePage = 'profilePage',
  messageList = 'messageList',
  outerJump = 'outerJump',
  other = 'other',
}

export interface VideoDetailTunnelParamsInit {
  vid?: string;
  needShowComment?: boolean;
  needShowReplyPanel?: boolean;
  commentId?: string;
  replyId?: string;
  sourceFrom?: SourceFrom;
}

export class VideoDetailTunnelParams {
  /** Id of a single work to fetch. */
  readonly vid: string | undefined;
  /** Open the comment sheet on the first work. */
  readonly needShowComment: boolean;
  /** Once the comment sheet has loaded, open the reply input. */
  readonly needShowReplyPanel: boolean;
  readonly commentId: string | undefined;
  readonly replyId: string | undefined;
  readonly sourceFrom: SourceFrom;

  constructor(init: VideoDetailTunnelParamsInit = {}) {
    this.vid = init.vid;
    this.needShowComment = init.needShowComment ?? false;
    this.needShowReplyPanel = init.needShowReplyPanel ?? false;
    this.commentId = init.commentId;
    this.replyId = init.replyId;
    this.sourceFrom = init.sourceFrom ?? SourceFrom.other;
  }
}

export class VideoDetailTunnel {
  private static _instance: VideoDetailTunnel | undefined;

  /** The record waiting for the next detail page. */
  params: VideoDetailTunnelParams | undefined;

  static get instance(): VideoDetailTunnel {
    VideoDetailTunnel._instance ??= new VideoDetailTunnel();
    return VideoDetailTunnel._instance;
  }

  /** Parks `params` for the detail page that opens next. */
  input(params: VideoDetailTunnelParams): void {
    this.params = params;
  }
}

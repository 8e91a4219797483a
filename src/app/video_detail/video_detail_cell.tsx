/**
 * `VideoDetailCell`: one work of the video detail pager on one screen: the video on its own
 * `PWPlayer` (continuing the player a feed cell handed over), the poster until the first frame,
 * the retry panel after a player error, the author row, the title, the player's small panel and
 * the action bar; the private tag and the administrator buttons on top. It plays while it holds
 * the pager's play focus and follows the work's counters through the notification areas.
 */
import { create } from '@bufbuild/protobuf';
import { type ReactNode, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { FCPlayerState, FOPPlayer, type FOPPlayerController } from '../../plugins/flickcore';
import {
  EFeedPublicStatus,
  FeedStatus,
  PWInteractionSchema,
  type PWMetaFeed,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import {
  Status as PraiseStatus,
  PraiseUIInfoSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import { FeedRecomStatus } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { showCommentBottomSheet } from '../comment_sheet/comment_bottom_sheet';
import {
  buildAdminContainer,
  buildBottomUserActionPanel,
  isPrivateVideo,
} from '../common/common_user_action_bottom_widget';
import { isMyVideo } from '../login/my_video';
import { BottomListDialog } from '../component/dialog/bottom_list_dialog';
import { type DialogContext, useDialogContext } from '../component/dialog/dialog_route';
import {
  PigeonShareItem,
  PWShareDownloadData,
  PWShareDownloadItem,
  type PWSharePanelItem,
  showSharePanel,
} from '../component/share_pannel/share_panel';
import { PWToast } from '../component/toast/pw_toast';
import { textStyleCss } from '../component/toolkit/text_style';
import { EventBusManager } from '../eventbus/pw_event_bus_manager';
import type { StreamSubscription } from '../eventbus/broadcast_stream';
import { FeedAdminOperationModel } from '../feed/feed_admin_operation_model';
import { FeedPrivateOperationModel } from '../feed/feed_private_operation_model';
import { type VideoFocusContext, VideoContainer } from '../feed/feed_video/video_focus_detector';
import { AdminRecommendData } from '../feed/model/admin_recommend_data';
import { ProfilePageRefreshEvent } from '../home/home_events';
import { ImageLoader } from '../imageloader/pw_image_loader';
import { LoginManager } from '../login/login_manager';
import { ModelState } from '../model/model_state';
import { Message } from '../notification_center/message';
import { ADMIN_RECOMMEND_OPERATION, NotificationArea } from '../notification_center_const/notification_area';
import { ActionType, applyPraiseData, PraiseData, VideoPraiseModel } from '../praise/video_praise_model';
import { ProfileDialog } from '../profile/profile_dialog';
import { PlayerRetryPanel } from '../pwplayer/player_retry_panel';
import { PanelStyle } from '../pwplayer/playerpanel/base/flp_default_panel_controller';
import {
  useCenterPlayPause,
  useLoadingAnimation,
} from '../pwplayer/playerpanel/components/loading_animation_mixin';
import { FOPDefaultPanel } from '../pwplayer/playerpanel/fop_default_panel';
import { PWPlayer, PWPlayerContinuePlayHelper } from '../pwplayer/pw_player';
import { FIRST_FRAME_RENDERED_INFO } from '../pwplayer/pw_player_with_control_panel_widget';
import { FollowSource } from '../relationship/follow_manager';
import { IconFollowButton } from '../relationship/view/icon_follow_button';
import { PWUserReportPageRouterUtil } from '../report_bad_video/pw_user_report_page_router_util';
import { ORouterService } from '../router/orouter_service_implement';
import { createInlineSpanListByPWTopic } from '../story_maker/floating_panel/topic/topic_tag_reg_util';
import { logI } from '../utils/log_utils';
import { ShareWidgetUtils } from '../utils/share_widget_utils';
import { TimeUtils } from '../utils/time_utils';
import type { VideoDetailPageOutNotifier } from './video_detail_page_out_notifier';
import { VideoDownloadHelper } from './video_download_helper';
import { SourceFrom } from './video_detail_tunnel';

const TAG = 'VideoDetailPage';
export const kShareParamsMissingText = '分享参数缺失';
export const kOperationFailedText = '操作失败';
export const kMadePublicText = '已设为公开作品';
export const kMakePublicRowText = '设为公开作品';
export const kUnderReviewDownloadText = '作品审核中，稍后再下载吧';
export const kLockOnImage = 'images/icon_48_lockon.png';
const POSTER_PLACEHOLDER = 0xff504e52;
/** The slide's lengths: up with the comment sheet, back when it closes. */
const SLIDE_UP_MS = 250;
const SLIDE_BACK_MS = 200;

/**
 * The work must stay the same while a cell is mounted: subscriptions, player and source are set up
 * once, for the vid of the first commit. To show another work, the parent has to mount a new cell
 * under another key.
 */
export interface VideoDetailCellProps {
  /**
   * Shared and changed in place: likes, counters and the public flag are written into this
   * message, so other holders of the object see them too.
   */
  metaFeed: PWMetaFeed;
  index: number;
  focusContext: VideoFocusContext;
  onDislike: (index: number, feed: PWMetaFeed) => void;
  onReported: (index: number, feed: PWMetaFeed) => void;
  needShowComment: boolean;
  needShowReplyPanel: boolean;
  commentId: string | null | undefined;
  replyId: string | null | undefined;
  sourceFrom: SourceFrom;
  /**
   * Read for the first render only; afterwards the cell keeps its own copy, which the
   * administrator's buttons change.
   */
  feedRecomStatus: FeedRecomStatus;
  /**
   * Must be the same object for the cell's whole life, since the leave listener is added at mount
   * and removed from the notifier in the latest props.
   */
  outNotifier: VideoDetailPageOutNotifier;
}

/** The status after an administrator's tap on "精华" (high) or "打压" (low). */
export function nextRecomStatus(current: FeedRecomStatus, tapped: 'high' | 'low'): FeedRecomStatus {
  // Tapping the button of the current status switches it off, while the other button replaces it.
  // With HIGH_QUALITY set, "high" gives DEFAULT and "low" gives LOW_QUALITY.
  const target = tapped === 'high' ? FeedRecomStatus.HIGH_QUALITY : FeedRecomStatus.LOW_QUALITY;
  return current === target ? FeedRecomStatus.DEFAULT : target;
}

/** The share panel's extra entries: "下载" on the user's own approved or reviewed work. */
export function detailExtraShareItems(feed: PWMetaFeed): PWSharePanelItem[] {
  // The status is copied into the entry when the panel opens, and `onShareTap` later decides by
  // that copy. The opacity of 0.3 only dims the entry of a work under review; a tap on it still
  // arrives and is answered with a toast.
  const status = feed.pwBaseFeed?.feedStatus;
  if (!isMyVideo(feed)) return [];
  if (status !== FeedStatus.AUDIT_APPROVED && status !== FeedStatus.TO_BE_AUDITED) return [];
  return [
    new PWShareDownloadItem(
      new PWShareDownloadData(feed.pwBaseFeed?.vid ?? '', status),
      status === FeedStatus.TO_BE_AUDITED ? 0.3 : 1,
    ),
  ];
}

/** The vertical share of the video area the picture rises by when the comment sheet opens. */
export function commentSlideOffset(areaHeight: number, screenWidth: number): number {
  // Written as a negation so that NaN is caught along with 0 and negative heights; it also keeps
  // the division below away from 0.
  if (!(areaHeight > 0)) return 0;
  const videoHeight = (screenWidth * 9) / 16;
  // The picture is taken to be 16:9 and centred, so half the spare height lies above it. Rising by
  // that much brings its top to the top of the area. For a width of 1024 and a height of 600 the
  // picture is 576 high, 12 px lie above it, and the result is 12 / 600 = 0.02.
  return (areaHeight - videoHeight) / 2 / areaHeight;
}

/** The share panel's sheet, as its status listeners see it: shown, then dismissed once closed. */
export class ShareSheetAnimationController {
  /**
   * `shown` changes this silently; the listeners are called by `dismissed` alone.
   */
  status: 'dismissed' | 'forward' | 'completed' = 'dismissed';
  private readonly listeners: Array<(status: string) => void> = [];

  addStatusListener(listener: (status: string) => void): void {
    this.listeners.push(listener);
  }

  shown(): void {
    this.status = 'completed';
  }

  dismissed(): void {
    this.status = 'dismissed';
    // Loops over a copy, so a listener that adds another or disposes the controller does not
    // disturb the round.
    for (const listener of [...this.listeners]) listener('dismissed');
  }

  dispose(): void {
    this.listeners.length = 0;
  }
}

/** The slide of the video area: (0, 0) to (0, −dy), 250 ms up, 200 ms back. */
class VideoUpAnimation {
  /**
   * Both ends are fractions of the video area's height, negative meaning up. `end` is replaced on
   * each opening of the comments, once the area has been measured.
   */
  begin = 0;
  end = -1;
  /** Whether the slide stands at its end. */
  forwarded = false;
  constructor(private readonly rebuild: () => void) {}
  /**
   * Goes back to the start without a render; the caller sets a new `end` next, and the following
   * `forward` renders both changes.
   */
  reset(): void {
    this.forwarded = false;
  }
  forward(): void {
    this.forwarded = true;
    this.rebuild();
  }
  reverse(): void {
    this.forwarded = false;
    this.rebuild();
  }
}

/**
 * The cell's mutable state, one object for its whole life. Player events, notifications and timers
 * write to it directly and always see current values, whichever render created them. React does
 * not notice such writes, so a visible change needs `rebuild` afterwards.
 */
interface CellHolder {
  /**
   * False before the first commit and from cleanup on; late callbacks test it before touching the
   * cell.
   */
  mounted: boolean;
  /**
   * Set by the cleanup and cleared by a remount; disposal goes ahead only if it is still set when
   * the queued microtask runs.
   */
  pendingRecycle: boolean;
  player: PWPlayer | null;
  isFocus: boolean;
  isFirstFrameRendered: boolean;
  errorCode: number;
  /**
   * The like count as a plain number, kept in step with the bigint in the feed. Each tap counts on
   * from here, and a praise message replaces it.
   */
  likeCount: number;
  /**
   * Empty means the work plays by its vid.
   */
  directPlayUrl: string;
  downloadHelper: VideoDownloadHelper | undefined;
  shareSheetAnimationController: ShareSheetAnimationController | undefined;
  props: VideoDetailCellProps;
  feedRecomStatus: FeedRecomStatus;
  /** What the cell hears while it lives; let go of at its disposal. */
  subscriptions: StreamSubscription[];
  outListener: (() => void) | null;
}

/**
 * Rendering reads the feed and the holder; everything with a lifetime (subscriptions, leave
 * listener, player) is created in the layout effect and released in `dispose`. Focus arrives
 * through `onFocusNotifier`, player events through the listeners set in the effect. Both write to
 * the holder and call `rebuild`.
 */
export function VideoDetailCell(props: VideoDetailCellProps): ReactNode {
  const { metaFeed, index, focusContext } = props;
  const base = metaFeed.pwBaseFeed;
  const vid = base?.vid ?? '';
  // A counter whose value nobody reads; raising it forces a render.
  const [, rebuildNow] = useReducer((n: number) => n + 1, 0);
  const [holder] = useState<CellHolder>(() => ({
    mounted: false,
    pendingRecycle: false,
    player: null,
    isFocus: false,
    isFirstFrameRendered: false,
    errorCode: 0,
    likeCount: Number(metaFeed.pwInteraction?.praise?.count ?? 0n),
    directPlayUrl: '',
    downloadHelper: undefined,
    shareSheetAnimationController: undefined,
    props,
    feedRecomStatus: props.feedRecomStatus,
    subscriptions: [],
    outListener: null,
  }));
  // Refreshed on each render. Callbacks created by the one-time effect belong to the first render
  // and would otherwise keep working with its props.
  holder.props = props;
  const rebuild = () => {
    // Events may arrive after the cell has gone; they then cause no render.
    if (holder.mounted) rebuildNow();
  };
  // Keeps the `rebuild` of the first render for good. That works because the holder and the
  // reducer's dispatch function stay the same throughout.
  const [slide] = useState(() => new VideoUpAnimation(rebuild));
  // Repeats `holder.player` as React state: setting it brings in the render that shows the picture
  // and the small panel, while callbacks use the holder.
  const [player, setPlayer] = useState<PWPlayer | null>(null);
  const videoAreaRef = useRef<HTMLDivElement>(null);
  const dialogContext = useDialogContext();
  const contextRef = useRef<DialogContext>(dialogContext);
  // Lets sheets opened from older callbacks, such as the one asked for at mount, use the current
  // dialog context.
  contextRef.current = dialogContext;

  // Used for the first load and again by the retry panel. The second argument tells the player
  // whether it receives a vid (true) or a URL (false).
  const setDataSource = (p: PWPlayer) => {
    if (holder.directPlayUrl !== '') p.setDataSource(holder.directPlayUrl, false);
    else p.setDataSource(vid, true);
  };

  // Runs on the prepared event and, for a player taken over from the feed, when initialisation
  // finishes. A cell without focus is prepared too but stays silent; `onFocusNotifier` starts it
  // later. A rejected play request is ignored.
  const playerOnPrepared = (p: PWPlayer) => {
    rebuild();
    if (holder.isFocus) void p.playerController.play().catch(() => {});
    p.setLoopback(true);
  };

  const firstVideoFrameRendered = () => {
    // The first frame can be reported by the info event as well as by the hand-over; only the
    // first report causes a render.
    if (holder.isFirstFrameRendered) return;
    holder.isFirstFrameRendered = true;
    rebuild();
  };

  // Made in the commit, once the view it replaces has let go of its player; the player and its
  // subscriptions outlive React's development remount.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the work is fixed for the cell's key
  useLayoutEffect(() => {
    // React's development remount runs cleanup and effect back to back. Clearing `pendingRecycle`
    // here calls off the disposal queued by that cleanup, and the check for an existing player
    // then skips the set-up, so no second player or subscription is made.
    holder.mounted = true;
    holder.pendingRecycle = false;
    if (holder.player) return leave;
    // A work under review opened from the profile plays its play URL.
    holder.directPlayUrl = '';
    if (props.sourceFrom === SourceFrom.profilePage && base?.feedStatus === FeedStatus.TO_BE_AUDITED) {
      holder.directPlayUrl = base.playUrl;
      logI(TAG, `审核中 vid = ${vid}, playUrl=${holder.directPlayUrl}`);
    }
    // Counters may change elsewhere while the cell is shown. The topics are keyed by vid, and each
    // message carries the new total, which replaces the old one. A payload that is not a bigint is
    // ignored.
    const shareCount = NotificationArea.videoShareCountNotification.subscribe(vid, (m) => {
      if (!holder.mounted || typeof m.data !== 'bigint') return;
      const info = holder.props.metaFeed.pwShareInfo;
      if (info) info.count = m.data;
      rebuild();
    });
    const commentCount = NotificationArea.videoCommentCountNotification.subscribe(vid, (m) => {
      if (!holder.mounted) return;
      // This topic may carry a bigint or a number. Fractions and NaN are turned away first because
      // `BigInt` throws on them.
      const count =
        typeof m.data === 'bigint'
          ? m.data
          : typeof m.data === 'number' && Number.isInteger(m.data)
            ? BigInt(m.data)
            : null;
      if (count === null) return;
      const interaction = holder.props.metaFeed.pwInteraction;
      if (interaction) interaction.commentCount = count;
      rebuild();
    });
    const praiseCount = NotificationArea.videoPraiseCountNotification.subscribe(vid, (m) => {
      if (!holder.mounted || !(m.data instanceof PraiseData)) return;
      applyPraiseData(vid, praiseRecordOf(holder.props.metaFeed), m.data);
      // Set, not added to. A message about the cell's own like therefore does not count it twice,
      // and the next tap counts on from the total other places have reached.
      holder.likeCount = m.data.count;
      rebuild();
    });
    holder.subscriptions = [shareCount, commentCount, praiseCount];
    // Leaving the page hands the cell's player back for the feed to continue.
    const onLeave = () => {
      // The player is recorded in the helper first and recycled after that, so the hand-over is in
      // place before the cell lets go of it.
      const p = holder.player;
      if (!p) return;
      PWPlayerContinuePlayHelper.instance.saveContinuePlayData(p);
      p.recycle();
    };
    holder.outListener = onLeave;
    props.outNotifier.addListener(onLeave);
    // `take` passes on whatever hand-over record the feed left, so this line covers both a
    // continued and a fresh player.
    const created = new PWPlayer(false, PWPlayerContinuePlayHelper.instance.take());
    holder.player = created;
    // All listeners are attached before the source is set further down, so no event of the loading
    // is missed.
    created.setOnPreparedListener(() => playerOnPrepared(created));
    // A continued player is treated as already prepared and showing its picture: the poster goes
    // at once, looping is set and, with focus, play is requested, without waiting for the events
    // of a fresh start.
    created.setInitFinishedListener((isContinuePlay) => {
      if (holder.mounted && isContinuePlay) {
        firstVideoFrameRendered();
        playerOnPrepared(created);
      }
    });
    created.setOnErrorListener((_event, _type, errorCode) => {
      // Kept for the retry panel's text. Whether that panel shows is decided by the player's own
      // Error state, which the render reads.
      holder.errorCode = errorCode;
      rebuild();
    });
    created.setOnInfoListener((_event, info) => {
      if (info === FIRST_FRAME_RENDERED_INFO && holder.mounted) firstVideoFrameRendered();
    });
    setDataSource(created);
    setPlayer(created);
    // Waits for a frame because opening the comments measures the video area. If the cell is gone
    // by then, the handler returns at once.
    if (props.needShowComment) requestAnimationFrame(() => handleCommentButtonTap());
    return leave;

    // A function declaration, so the early `return leave` above can already use it.
    function leave() {
      holder.mounted = false;
      holder.pendingRecycle = true;
      // Disposal is put off to a microtask because cleanup alone cannot tell a real unmount from a
      // development remount. A remount clears the flag before the microtask runs; after a real
      // unmount it is still set.
      queueMicrotask(() => {
        if (holder.pendingRecycle) dispose();
      });
    }
  }, []);

  const dispose = () => {
    logI(TAG, 'video_detail_cell dispose');
    // A disposed cell hears nothing more: its player must not overwrite the hand-over record.
    for (const sub of holder.subscriptions.splice(0)) void sub.cancel();
    // Taken off so that the notifier does not keep the cell alive or call it after its end.
    if (holder.outListener) holder.props.outNotifier.removeListener(holder.outListener);
    holder.outListener = null;
    void holder.downloadHelper?.cancelDownload();
    const p = holder.player;
    if (p) {
      const helper = PWPlayerContinuePlayHelper.instance;
      // Leaves the vid and the texture id in the shared helper, with −1 when the player has no
      // texture. This does not ask for playback to continue; that is done by
      // `saveContinuePlayData` in the leave listener.
      helper.curPlayDataSource = vid;
      helper.curPlayControllerTextureId = p.playerController.textureId ?? -1;
      // After a page leave this is the second `recycle` of the same player, as the leave listener
      // has already called it once.
      p.recycle();
    }
    holder.shareSheetAnimationController?.dispose();
  };

  const controller = (): FOPPlayerController | undefined => holder.player?.playerController;

  // Plays only if the cell has the focus and playing is wanted. Any other combination pauses,
  // including focus without `needPlay`, except in full screen, where the player is left as it is.
  // The focus is stored first because `playerOnPrepared` reads it when the player becomes ready
  // later.
  const onFocusNotifier = (focus: boolean, needPlay: boolean) => {
    if (!holder.mounted) return;
    holder.isFocus = focus;
    const p = holder.player;
    if (p) {
      if (focus && needPlay) void p.playerController.play().catch(() => {});
      else if (!p.playerPanelController.isFullScreen) void p.playerController.pause().catch(() => {});
    }
    rebuild();
  };

  const playPause = () => {
    const c = controller();
    if (!c) return;
    // Pausing is possible at any time, starting only with the focus, so a tap cannot set a
    // neighbouring cell playing.
    if (c.value.isPlaying) void c.pause().catch(() => {});
    else if (holder.isFocus) void c.play().catch(() => {});
    rebuild();
  };

  const pauseIfPlaying = () => {
    const c = controller();
    if (c?.value.isPlaying) void c.pause().catch(() => {});
  };

  // --- Actions ---

  const handlePraiseButtonTap = (liked: boolean) => {
    const feed = holder.props.metaFeed;
    // The feed is updated at once, before the server answers. With 5 likes, a like stores 6n and
    // PRAISED and sends SHOW with 6; the unlike after it stores 5n and UNSPECIFIED and sends
    // CANCEL with 5. The record itself goes along to the model.
    holder.likeCount += liked ? 1 : -1;
    const praise = praiseRecordOf(feed);
    praise.count = BigInt(holder.likeCount);
    praise.praiseStatus = liked ? PraiseStatus.PRAISED : PraiseStatus.UNSPECIFIED;
    void new VideoPraiseModel(
      vid,
      liked ? ActionType.SHOW : ActionType.CANCEL,
      feed.pwPoster?.uid ?? '',
      holder.likeCount,
      praise,
    ).sendPraiseRequest();
  };

  function handleCommentButtonTap() {
    if (!holder.mounted) return;
    // Measured at each tap because the area takes the height that title and rows leave over. An
    // area not yet in the document counts as 0 and gives no slide.
    const areaHeight = videoAreaRef.current?.getBoundingClientRect().height ?? 0;
    const screenWidth = window.innerWidth;
    const dy = commentSlideOffset(areaHeight, screenWidth);
    slide.begin = 0;
    slide.reset();
    // Negated because a negative translation moves up. This must be set before the sheet opens,
    // since the sheet starts the slide towards it.
    slide.end = -dy;
    // The fourth argument below is what remains of the screen under a 16:9 picture, less 76 px.
    // For 360 × 800 that is 800 − 202.5 − 76 = 521.5.
    const screenHeight = window.innerHeight;
    const p = holder.props;
    void showCommentBottomSheet(
      contextRef.current,
      slide,
      p.needShowReplyPanel,
      screenHeight - (screenWidth * 9) / 16 - 56 - 20,
      p.commentId,
      p.replyId,
      p.metaFeed.pwPoster?.uid ?? '',
      vid,
    );
  }

  const handleShareButtonTap = () => {
    const feed = holder.props.metaFeed;
    const info = feed.pwShareInfo;
    // The toast does not stop the panel from opening; missing fields are passed on as empty
    // strings.
    if (!info?.jumpUrl || !info.title) PWToast.toast(kShareParamsMissingText);
    // Made at the first opening and reused, so that `onShareTap` and the end of the sheet speak to
    // the same object.
    holder.shareSheetAnimationController ??= new ShareSheetAnimationController();
    const sheet = holder.shareSheetAnimationController;
    const item = new PigeonShareItem({
      shareTitle: info?.title ?? '',
      shareUrl: info?.jumpUrl ?? '',
      shareDesc: info?.desc ?? '',
      shareImgUrl: info?.coverUrl ?? '',
    });
    // The panel's promise settles when it closes, and `dismissed` then calls the listeners that a
    // tap has added in the meantime.
    sheet.shown();
    void showSharePanel(
      contextRef.current,
      item,
      (action, data) => void onShareTap(action, data),
      isMyVideo(feed),
      { extentItem: detailExtraShareItems(feed) },
    ).then(() => sheet.dismissed());
  };

  const onShareTap = async (action: number, data?: unknown) => {
    // Feed and index are taken before anything is awaited, so the result of the report page is
    // credited to the work it was opened for.
    const { metaFeed: feed, index: i } = holder.props;
    ShareWidgetUtils.handleShareCount(action, feed.pwShareInfo?.count ?? 0n, vid, feed.pwShareInfo);
    // The numbers are the panel's action codes; those handled here are 5 for reporting, 4 for
    // dislike and 7 for download. For other codes, counting the share above is all this handler
    // does.
    if (action === 5) {
      const result = await PWUserReportPageRouterUtil.openUserReportPage(3, { vid });
      if (reportConfirmed(result)) holder.props.onReported(i, feed);
    } else if (action === 4) {
      // The dislike is passed on at once, but the pager hears of it through `onDislike` only when
      // the panel has closed.
      ShareWidgetUtils.handleDisLikeVid(vid);
      holder.shareSheetAnimationController?.addStatusListener((status) => {
        if (status === 'dismissed') holder.props.onDislike(i, feed);
      });
    } else if (action === 7 && data instanceof PWShareDownloadData) {
      if (data.feedStatus === FeedStatus.AUDIT_APPROVED) {
        const c = controller();
        if (!c) return;
        // Created at the first download and kept, so that `dispose` can cancel one that is still
        // running.
        holder.downloadHelper ??= new VideoDownloadHelper(c, contextRef.current);
        await holder.downloadHelper.downloadVideo(data.vid);
      } else if (data.feedStatus === FeedStatus.TO_BE_AUDITED) {
        PWToast.toast(kUnderReviewDownloadText);
      }
    }
  };

  const toProfilePage = () => {
    // Nothing in this handler starts the video again after the profile page has been opened.
    pauseIfPlaying();
    void ORouterService.openAppPage('profile_page', {
      params: { user_id: holder.props.metaFeed.pwPoster?.uid ?? '' },
    });
  };

  const onTapPrivateTag = () => {
    // The tag is visible on any private work, but it opens the dialog for the owner alone.
    if (!isMyVideo(holder.props.metaFeed)) return;
    pauseIfPlaying();
    const context = contextRef.current;
    // The video was paused for the dialog; this starts it again. It is called when the row is
    // chosen and is also handed to the dialog.
    const play = () =>
      void controller()
        ?.play()
        .catch(() => {});
    void ProfileDialog.showBottomBaseOperationDialog(
      [
        {
          [BottomListDialog.keyTitle]: kMakePublicRowText,
          [BottomListDialog.keyLeadingImg]: kLockOnImage,
          [BottomListDialog.keyTitleColor]: 0xe5ffffff,
          [BottomListDialog.keyCallback]: () => {
            play();
            handlePrivateOperation(vid);
          },
        },
      ],
      context,
      play,
    );
  };

  const handlePrivateOperation = (id: string) => {
    const model = new FeedPrivateOperationModel(id, EFeedPublicStatus.FEED_PUBLIC_STATUS_PUBLIC);
    // The listener is attached before the request is sent. A refused request arrives here as a
    // failed state with an error, a rejected promise in the `catch` below; both lead to the same
    // toast.
    model.addListener(() => {
      if (model.state === ModelState.failed && model.error) PWToast.toast(kOperationFailedText);
      else if (model.state === ModelState.success) {
        PWToast.toast(kMadePublicText);
        const priv = holder.props.metaFeed.pwPrivate;
        // Written on success alone. The next render derives `isPrivate` from this flag, so the tag
        // disappears and following the author is enabled.
        if (priv) priv.isPublic = 1;
        rebuild();
        // Tells the rest of the app through the event bus that the profile page has to refresh.
        EventBusManager.instance.fire(new ProfilePageRefreshEvent());
      }
    });
    model.sendRequest().catch(() => PWToast.toast(kOperationFailedText));
  };

  const handleAdminOperation = (id: string, status: FeedRecomStatus) => {
    // The status at the time of the tap. The buttons change after a success, not before; a failure
    // puts this value back.
    const before = holder.feedRecomStatus;
    const model = new FeedAdminOperationModel(id, status);
    const failed = () => {
      PWToast.toast(kOperationFailedText);
      holder.feedRecomStatus = before;
      rebuild();
    };
    model.addListener(() => {
      if (model.state === ModelState.failed && model.error) failed();
      else if (model.state === ModelState.success) {
        // Cell first, then the post, so listeners of the topic are told once the change holds here
        // too.
        holder.feedRecomStatus = status;
        rebuild();
        void NotificationArea.videoRecommendStatusNotification.post(
          new Message(false, ADMIN_RECOMMEND_OPERATION, new AdminRecommendData(id, status)),
        );
      }
    });
    model.sendRequest().catch(failed);
  };

  // The status is read at the moment of the tap. From DEFAULT, a first tap asks for HIGH_QUALITY
  // and a second one, after success, for DEFAULT again.
  const handleHighQuality = () => handleAdminOperation(vid, nextRecomStatus(holder.feedRecomStatus, 'high'));
  const handleLowQuality = () => handleAdminOperation(vid, nextRecomStatus(holder.feedRecomStatus, 'low'));

  // --- Layout ---

  const isPrivate = isPrivateVideo(metaFeed);
  // Together with `isPrivate` this settles the action bar's flag: set on another user's private
  // work, not on the user's own.
  const isMine = isMyVideo(metaFeed);
  const poster = metaFeed.pwPoster;
  const praise = metaFeed.pwInteraction?.praise;
  // A render only picks the end to stand at, and CSS animates the way there. An `end` of −0.02
  // becomes translateY(−2%) of the video area, taking 250 ms up and 200 ms back.
  const slideOffset = slide.forwarded ? slide.end : slide.begin;

  // In the column the video area takes all height the fixed rows leave, which is why it is
  // measured and not computed. Picture and small panel are missing from the first render, as the
  // player exists only after the commit. The private tag and the administrator's buttons share the
  // upper right corner and exclude each other.
  return (
    <div
      data-pw-detail-cell={vid}
      data-pw-focus={holder.isFocus ? '1' : '0'}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        background: '#131214',
        overflow: 'hidden',
      }}
    >
      <VideoContainer
        uniqueId={vid}
        index={index}
        videoFocusContext={focusContext}
        onFocusNotifier={onFocusNotifier}
        style={{ position: 'absolute', inset: 0 }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', justifyContent: 'flex-end', height: '100%' }}>
          <div style={{ height: 50, flex: 'none' }} />
          <div
            ref={videoAreaRef}
            data-pw-detail-video=""
            style={{
              position: 'relative',
              width: '100%',
              flex: '1 1 auto',
              minHeight: 0,
              overflow: 'hidden',
            }}
          >
            <div
              data-pw-slide={slideOffset.toFixed(4)}
              style={{
                position: 'absolute',
                inset: 0,
                transform: `translateY(${slideOffset * 100}%)`,
                transition: `transform ${slide.forwarded ? SLIDE_UP_MS : SLIDE_BACK_MS}ms`,
              }}
            >
              {player && (
                <PlayerLayers
                  player={player}
                  errorCode={holder.errorCode}
                  posterUrl={base?.picNewHz ?? ''}
                  showPoster={!holder.isFirstFrameRendered}
                  onRetry={() => setDataSource(player)}
                  onTap={playPause}
                />
              )}
            </div>
          </div>
          <div
            data-pw-author-row=""
            style={{ display: 'flex', alignItems: 'center', margin: '0 8px 24px 16px', flex: 'none' }}
          >
            <div
              data-pw-avatar=""
              onClick={toProfilePage}
              style={{ width: 36, height: 36, flex: 'none', cursor: 'pointer' }}
            >
              {ImageLoader.loadCircleAvatar(poster?.avatar ?? '', { radius: 18 })}
            </div>
            <div style={{ marginLeft: 12, flex: 1, minWidth: 0 }}>
              <div style={textStyleCss({ color: 0xe5ffffff, fontSize: 14, fontWeight: 500 })}>
                {poster?.nickName ?? ''}
              </div>
              <div style={textStyleCss({ color: 0x80ffffff, fontSize: 10 })}>
                {TimeUtils.convertTimeToDescription(Number(base?.videoCreateTs ?? 0n))}
              </div>
            </div>
            <IconFollowButton
              userId={poster?.uid ?? ''}
              source={FollowSource.videoDetail}
              followStatus={poster?.followStatus ?? 0}
              vid={vid}
              disabled={isPrivate}
            />
          </div>
          <div data-pw-detail-title="" style={{ margin: '0 0 24px 16px', lineHeight: 1.5, flex: 'none' }}>
            {createInlineSpanListByPWTopic(base?.videoTitle ?? '', metaFeed.pwTopic?.topicList ?? [])}
          </div>
          <div style={{ height: 48, width: '100%', marginBottom: 12, position: 'relative', flex: 'none' }}>
            {player && (
              <FOPDefaultPanel
                controller={player.playerPanelController}
                panelStyle={PanelStyle.smallWinWithAllowDragAndCustomizePanel}
                title={base?.videoTitle ?? ''}
              />
            )}
          </div>
          <div style={{ padding: '0 16px', flex: 'none' }}>
            {buildBottomUserActionPanel(
              metaFeed.pwShareInfo?.count ?? 0n,
              40,
              Number(metaFeed.pwInteraction?.commentCount ?? 0n),
              Number(praise?.count ?? 0n),
              praise?.praiseStatus === PraiseStatus.PRAISED,
              isPrivate && !isMine,
              handleCommentButtonTap,
              handlePraiseButtonTap,
              handleShareButtonTap,
            )}
          </div>
        </div>
      </VideoContainer>
      {isPrivate && (
        <button
          type="button"
          data-pw-private-tag=""
          onClick={onTapPrivateTag}
          style={{
            position: 'absolute',
            top: 42,
            right: 12,
            width: 84,
            height: 28,
            borderRadius: 16,
            border: 'none',
            background: '#282629',
            ...textStyleCss({ color: 0xe5ffffff, fontSize: 13, fontWeight: 500 }),
          }}
        >
          私密作品
        </button>
      )}
      {!isPrivate && LoginManager.isAdmin && (
        <div
          data-pw-detail-admin=""
          style={{ position: 'absolute', top: 42, right: 0, width: 165, height: 30 }}
        >
          {buildAdminContainer(holder.feedRecomStatus, handleHighQuality, handleLowQuality)}
        </div>
      )}
    </div>
  );
}

/** The work's praise record; a work that came without one gets a new one. */
function praiseRecordOf(feed: PWMetaFeed) {
  // New parts are attached to the feed, so the next call returns the same record and a change to
  // it shows up in the next render. Existing parts are kept.
  feed.pwInteraction ??= create(PWInteractionSchema);
  feed.pwInteraction.praise ??= create(PraiseUIInfoSchema);
  return feed.pwInteraction.praise;
}

function reportConfirmed(result: unknown): boolean {
  // The report page may answer with a Map or a plain object. Just the value `true` counts as
  // confirmed; a missing result, null or a truthy value such as 1 does not.
  if (result instanceof Map) return result.get('UserReportResultKey') === true;
  if (result && typeof result === 'object')
    return (result as Record<string, unknown>)['UserReportResultKey'] === true;
  return false;
}

/**
 * A component of its own because its hooks need an existing player; the cell renders it once there
 * is one.
 */
function PlayerLayers({
  player,
  errorCode,
  posterUrl,
  showPoster,
  onRetry,
  onTap,
}: {
  player: PWPlayer;
  errorCode: number;
  posterUrl: string;
  showPoster: boolean;
  onRetry: () => void;
  onTap: () => void;
}): ReactNode {
  const controller = player.playerController;
  // Both hooks run before the branch on the error state, since React requires the same hooks in
  // the same order on each render.
  const centre = useCenterPlayPause(controller);
  const loading = useLoadingAnimation(controller);
  const fill = { position: 'absolute', inset: 0 } as const;
  // The retry panel takes the place of poster, spinner and tap layer. With the tap layer gone,
  // taps reach the retry button instead of toggling playback.
  if (controller.value.playerState === FCPlayerState.Error) {
    return (
      <>
        <div style={fill}>
          <FOPPlayer controller={controller} />
        </div>
        <div style={fill}>
          <PlayerRetryPanel message={`加载失败(${errorCode})`} retryText="点击重试" onRetry={onRetry} />
        </div>
      </>
    );
  }
  // Later layers lie on top. Poster and spinner let pointer events through, and the empty tap
  // layer comes last, so a tap on the picture reaches `onTap`. The poster has the same centred
  // 16:9 box that `commentSlideOffset` reckons with.
  return (
    <>
      <div style={fill} data-pw-detail-player={controller.textureId ?? ''}>
        <FOPPlayer controller={controller} />
      </div>
      <div
        style={{
          ...fill,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        <div style={{ pointerEvents: 'auto' }}>{centre}</div>
      </div>
      {showPoster && (
        <div
          data-pw-detail-poster=""
          style={{ ...fill, display: 'flex', alignItems: 'center', pointerEvents: 'none' }}
        >
          <div style={{ width: '100%', aspectRatio: '16 / 9' }}>
            {ImageLoader.loadImageWithDefaultColor(posterUrl, POSTER_PLACEHOLDER)}
          </div>
        </div>
      )}
      <div
        style={{
          ...fill,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        {loading}
      </div>
      <div data-pw-detail-tap="" style={fill} onClick={onTap} />
    </>
  );
}

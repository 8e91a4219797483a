/**
 * `FeedCell`: one work in a feed list: the author row with the follow button, the media area (the
 * cover with a play button, or the inline player while the cell holds the play focus, or the
 * retry panel after a player error), the title with its topic tags and the action row. The cell
 * follows the work's counters and recommend status through the notification areas.
 */
import { type ReactNode, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { FCPlayerState } from '../../../plugins/flickcore';
import {
  FeedStatus,
  type PWMetaFeed,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { Status as PraiseStatus } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import {
  FeedRecomStatus,
  PageType,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { buildBottomUserActionPanel, isPrivateVideo } from '../../common/common_user_action_bottom_widget';
import { isMyVideo } from '../../login/my_video';
import { useDialogContext } from '../../component/dialog/dialog_route';
import {
  PigeonShareItem,
  PWShareDownloadData,
  PWShareDownloadItem,
  type PWSharePanelItem,
  type ShareAction,
  showSharePanel,
} from '../../component/share_pannel/share_panel';
import { PWToast } from '../../component/toast/pw_toast';
import { textStyleCss } from '../../component/toolkit/text_style';
import { ImageLoader } from '../../imageloader/pw_image_loader';
import { ModelState } from '../../model/model_state';
import {
  ADMIN_RECOMMEND_OPERATION,
  NotificationArea,
} from '../../notification_center_const/notification_area';
import { ActionType, applyPraiseData, PraiseData, VideoPraiseModel } from '../../praise/video_praise_model';
import { PlayerRetryPanel, loadFailedMessage } from '../../pwplayer/player_retry_panel';
import { PanelStyle } from '../../pwplayer/playerpanel/base/flp_default_panel_controller';
import {
  FOPPlayerBottomProgressBar,
  FOPProgressColors,
} from '../../pwplayer/playerpanel/components/fop_progress_bar';
import { type PWPlayer, PWPlayerContinuePlayHelper } from '../../pwplayer/pw_player';
import { PWPlayerWithControlPanelWidget } from '../../pwplayer/pw_player_with_control_panel_widget';
import { FollowSource } from '../../relationship/follow_manager';
import { IconFollowButton } from '../../relationship/view/icon_follow_button';
import { ORouterService } from '../../router/orouter_service_implement';
import { createInlineSpanListByPWTopic } from '../../story_maker/floating_panel/topic/topic_tag_reg_util';
import { logI } from '../../utils/log_utils';
import { TimeUtils } from '../../utils/time_utils';
import { FeedAdminOperationModel } from '../feed_admin_operation_model';
import { AdminRecommendData } from '../model/admin_recommend_data';
import { type VideoFocusContext, VideoContainer } from './video_focus_detector';

const TAG = 'FeedCell';
export const kPlayIcon = 'images/icon_64_play.png';
export const kShareParamsMissingText = '分享参数缺失';
export const kAdminFailedText = '操作失败';
const COVER_PLACEHOLDER = 0xff3a3a3c;

export interface FeedCellProps {
  metaFeed: PWMetaFeed;
  index: number;
  pageId: string;
  pageType: PageType;
  isAdmin: boolean;
  /**
   * Copied into the cell's own state, which admin taps and messages then change. A new value of
   * this prop overwrites that state.
   */
  feedRecomStatus: FeedRecomStatus;
  videoFocusContext: VideoFocusContext;
  /**
   * `needShowComment` is true when the comment button was tapped and false for a tap on the media
   * area.
   */
  onCellTap: (index: number, needShowComment: boolean) => void;
  onPlayButtonTap: (index: number) => void;
  onShareItemTap: ShareAction;
  /**
   * Called after renders as well as after real layout changes, so the same size can arrive many
   * times in a row. The receiver has to cope with repeats.
   */
  onSizeChanged: (size: { width: number; height: number }) => void;
  onAdminRecomTapped: (vid: string, status: FeedRecomStatus) => void;
  /** The cell's video shows its first frame (the list readies the next one then). */
  onFirstFrame?: (index: number) => void;
}

/** The cell's share panel entries beyond the standard ones: the download entry of an own work. */
export function feedCellExtraShareItems(feed: PWMetaFeed): PWSharePanelItem[] {
  // Only an own work that is approved or still under review gets an entry. Under review it is
  // drawn at opacity 0.3 but remains in the panel and can be tapped; the audit status travels with
  // the vid, so the receiver of the tap can tell the two cases apart.
  const status = feed.pwBaseFeed?.feedStatus;
  if (!isMyVideo(feed)) return [];
  if (status !== FeedStatus.AUDIT_APPROVED && status !== FeedStatus.TO_BE_AUDITED) return [];
  const vid = feed.pwBaseFeed?.vid ?? '';
  return [
    new PWShareDownloadItem(
      new PWShareDownloadData(vid, status),
      status === FeedStatus.TO_BE_AUDITED ? 0.3 : 1.0,
    ),
  ];
}

/**
 * Focus drives what the cell shows. `VideoContainer` calls `onFocusNotifier`, which sets
 * `isPlaying`; that mounts the inline player, whose creation runs `initPlayer`; its error listener
 * sets `failed`, which swaps in the retry panel. Losing the focus returns to the cover. Counters
 * live in the `metaFeed` message itself and are changed in place, so they outlast the cell when
 * the list unmounts it.
 */
export function FeedCell(props: FeedCellProps): ReactNode {
  const { metaFeed, index, pageId, pageType, isAdmin, videoFocusContext } = props;
  const base = metaFeed.pwBaseFeed;
  const vid = base?.vid ?? '';
  // Forces a render. It is needed because the feed message and the `self` ref are changed in
  // place, which React does not notice.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [isPlaying, setPlaying] = useState(false);
  const [recomStatus, setRecomStatus] = useState(props.feedRecomStatus);
  const [failed, setFailed] = useState(false);
  const [retryCount, setRetryCount] = useState(0);
  // Holds what long-lived callbacks need without making them stale. The subscriptions and player
  // listeners are created once but read `props` from here, and the line below refreshes it on
  // every render. `errorCode` and `player` cause no render when they change, so their writers must
  // trigger one.
  const self = useRef({ mounted: false, player: null as PWPlayer | null, errorCode: 0, props });
  self.current.props = props;
  const root = useRef<HTMLDivElement>(null);
  const dialogContext = useDialogContext();

  // The parent may pass a new status to a cell that stays mounted. `useState` uses its argument
  // only on the first render, so later values have to be copied over here.
  useEffect(() => {
    setRecomStatus(props.feedRecomStatus);
  }, [props.feedRecomStatus]);

  // The counter subscriptions: made once, acting only while mounted.
  useEffect(() => {
    // Set in the effect and not at creation, because a change of `vid` runs the cleanup, which
    // clears the flag, and then this effect again.
    self.current.mounted = true;
    const s = self.current;
    // Share, comment and praise messages are keyed by the work's vid, so a new vid cancels these
    // subscriptions and makes new ones.
    const subs = [
      NotificationArea.videoShareCountNotification.subscribe(vid, (m) => {
        // The share count is a bigint field of the message. Data of another type is dropped, not
        // converted.
        if (!s.mounted || typeof m.data !== 'bigint') return;
        const info = s.props.metaFeed.pwShareInfo;
        if (info) info.count = m.data;
        rebuild();
      }),
      NotificationArea.videoCommentCountNotification.subscribe(vid, (m) => {
        if (!s.mounted) return;
        // Comment counts are accepted as a whole number or as a bigint: 3 becomes 3n. The integer
        // check matters because `BigInt(1.5)` throws. Anything else gives null and is ignored, so
        // the old count stays.
        const count =
          typeof m.data === 'number' && Number.isInteger(m.data)
            ? BigInt(m.data)
            : typeof m.data === 'bigint'
              ? m.data
              : null;
        if (count === null) return;
        const interaction = s.props.metaFeed.pwInteraction;
        if (interaction) interaction.commentCount = count;
        rebuild();
      }),
      NotificationArea.videoPraiseCountNotification.subscribe(vid, (m) => {
        // The `instanceof` check rejects plain objects that merely have a `count`. The render is
        // requested even for a tap on this very cell, since the tap handler does not ask for one.
        if (!s.mounted || !(m.data instanceof PraiseData)) return;
        const praise = s.props.metaFeed.pwInteraction?.praise;
        if (praise) applyPraiseData(vid, praise, m.data);
        rebuild();
      }),
      NotificationArea.videoRecommendStatusNotification.subscribe(ADMIN_RECOMMEND_OPERATION, (m) => {
        // This topic has one key shared by all works, unlike the three above, so the vid in the
        // data must be compared or every cell would take the new status.
        if (!s.mounted || !(m.data instanceof AdminRecommendData) || m.data.vid !== vid) return;
        setRecomStatus(m.data.status);
      }),
    ];
    // The flag is cleared before cancelling, so a message delivered while the cancellations are
    // still under way does nothing.
    return () => {
      s.mounted = false;
      for (const sub of subs) void sub.cancel();
    };
  }, [vid]);

  // After every frame: the laid-out size. Where the browser has a resize observer the size is the
  // one of its latest layout, as the observer reported it: reading the box in the commit would
  // force a layout of its own on every render (a focus change renders two cells).
  const laidOut = useRef<{ width: number; height: number } | null>(null);
  // Has no dependency list, so it runs after every commit. On the first one `laidOut` is still
  // null and nothing is reported where an observer exists; its first callback does that instead.
  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    if (typeof ResizeObserver === 'undefined') {
      const rect = element.getBoundingClientRect();
      props.onSizeChanged({ width: rect.width, height: rect.height });
    } else if (laidOut.current) {
      props.onSizeChanged(laidOut.current);
    }
  });
  useLayoutEffect(() => {
    const element = root.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    // Only the last entry counts, being the newest. The border box is preferred, and the content
    // rectangle stands in where an entry has no `borderBoxSize`. The root element has no padding
    // or border of its own, so both give the same size.
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (!entry) return;
      const box = entry.borderBoxSize?.[0];
      const size = box
        ? { width: box.inlineSize, height: box.blockSize }
        : { width: entry.contentRect.width, height: entry.contentRect.height };
      // Stored before it is reported, so that the per-commit effect above repeats this size and
      // needs no measuring.
      laidOut.current = size;
      self.current.props.onSizeChanged(size);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Called by `VideoContainer` when this cell gains or loses the play focus. This is the one place
  // that sets `isPlaying`.
  const onFocusNotifier = (focus: boolean) => {
    if (!self.current.mounted) return;
    logI(TAG, `onFocusNotifier: ${index}, focus: ${focus}`);
    // React defers the state change to its next render, after any frame under way.
    setPlaying(focus);
    // The player widget leaves the tree with the cover's return, so the reference to its player is
    // dropped too. Clearing `failed` lets the next focus start with a player and not with an old
    // retry panel.
    if (!focus) {
      self.current.player = null;
      setFailed(false);
    }
  };

  // Receives the player once the inline widget has created it. Completion hands the focus on
  // through the context of the latest props, not the one from the render that created the player.
  const initPlayer = (player: PWPlayer) => {
    self.current.player = player;
    player.setOnCompletionListener(() => self.current.props.videoFocusContext.playNext());
    player.setOnErrorListener((_event, _type, errorCode) => {
      // Stored before `setFailed`, because the render which that call triggers reads the code for
      // its message.
      self.current.errorCode = errorCode;
      if (self.current.mounted) setFailed(true);
    });
    // The player is held in a ref, so without this render the progress bar would not appear.
    rebuild();
  };

  // Hands the player over to the continue-play helper when the user leaves through a tap. On a
  // cell showing its cover there is no player and nothing to save.
  const saveContinuePlayData = () => {
    const player = self.current.player;
    if (!player) return;
    player.recycle();
    PWPlayerContinuePlayHelper.instance.saveContinuePlayData(player);
  };

  // Takes the player reference first, since it is used again after the hand-over. With a player,
  // the parent is told only after the pause has finished; without one, it is told at once.
  const handleCellTap = async () => {
    const player = self.current.player;
    saveContinuePlayData();
    if (player) await player.playerController.pause();
    props.onCellTap(index, false);
  };

  // Unlike the cell tap, this doesn't wait for the pause to finish before telling the parent, and
  // it asks for the comments to be shown.
  const handleCommentTap = () => {
    const player = self.current.player;
    if (player) void player.playerController.pause();
    saveContinuePlayData();
    props.onCellTap(index, true);
  };

  // Does not start playback directly. It requests the focus, and the player is mounted only when
  // `onFocusNotifier` is called back with true.
  const handlePlayButtonTap = () => {
    props.onPlayButtonTap(index);
    videoFocusContext.makeFocus(index);
  };

  const handleShareTap = () => {
    const info = metaFeed.pwShareInfo;
    if (!info?.jumpUrl || !info.title) PWToast.toast(kShareParamsMissingText);
    const item = new PigeonShareItem({
      shareTitle: info?.title ?? '',
      shareUrl: info?.jumpUrl ?? '',
      shareDesc: info?.desc ?? '',
      shareImgUrl: info?.coverUrl ?? '',
    });
    logI(
      TAG,
      `分享 Item: title: ${item.shareTitle}, url: ${item.shareUrl}, desc: ${item.shareDesc}, imgUrl: ${item.shareImgUrl}`,
    );
    void showSharePanel(dialogContext, item, props.onShareItemTap, isMyVideo(metaFeed), {
      extentItem: feedCellExtraShareItems(metaFeed),
    });
  };

  // The new count is applied before the backend answers: a like on 5 writes 6 to the record and
  // sends 6. The record itself is passed to the praise model, and the praise message then reaches
  // this cell's own subscription, which renders the new label.
  const handlePraiseTap = (liked: boolean) => {
    const interaction = metaFeed.pwInteraction;
    const current = Number(interaction?.praise?.count ?? 0n);
    const count = liked ? current + 1 : current - 1;
    if (interaction?.praise) {
      interaction.praise.count = BigInt(count);
      interaction.praise.praiseStatus = liked ? PraiseStatus.PRAISED : PraiseStatus.UNSPECIFIED;
    }
    void new VideoPraiseModel(
      vid,
      liked ? ActionType.SHOW : ActionType.CANCEL,
      metaFeed.pwPoster?.uid ?? '',
      count,
      interaction?.praise,
    ).sendPraiseRequest();
  };

  // The buttons don't change on the tap; the target status is shown only after the request
  // succeeds, and only then is the parent told. `before` is the status at the time of the tap, and
  // a failure sets it again.
  const sendAdmin = (target: FeedRecomStatus) => {
    const before = recomStatus;
    const model = new FeedAdminOperationModel(vid, target);
    // The listener is added before the request is sent, so a result that arrives immediately is
    // not missed. Other states of the model, neither failed nor successful, fall through without
    // effect.
    model.addListener(() => {
      if (!self.current.mounted) return;
      if (model.state === ModelState.failed && model.error) {
        PWToast.toast(kAdminFailedText);
        setRecomStatus(before);
      } else if (model.state === ModelState.success) {
        setRecomStatus(target);
        self.current.props.onAdminRecomTapped(vid, target);
      }
    });
    // Covers a request that rejects without the model reporting a failed state. The mounted check
    // avoids a toast for a cell that has left the list.
    model.sendRequest().catch(() => {
      if (!self.current.mounted) return;
      PWToast.toast(kAdminFailedText);
      setRecomStatus(before);
    });
  };
  // A toggle: a tap while HIGH_QUALITY is active asks for DEFAULT, and from DEFAULT or LOW_QUALITY
  // it asks for HIGH_QUALITY.
  const handleHighQuality = () =>
    sendAdmin(
      recomStatus === FeedRecomStatus.HIGH_QUALITY ? FeedRecomStatus.DEFAULT : FeedRecomStatus.HIGH_QUALITY,
    );
  // The mirror of the handler above. The two marks share one status, so choosing LOW_QUALITY
  // replaces HIGH_QUALITY with a single request.
  const handleLowQuality = () =>
    sendAdmin(
      recomStatus === FeedRecomStatus.LOW_QUALITY ? FeedRecomStatus.DEFAULT : FeedRecomStatus.LOW_QUALITY,
    );

  // Dropping the old player is essential: its controller may still be in the Error state, and
  // `inError` below would then keep the retry panel up even with `failed` cleared. The raised
  // count changes the widget's key, for example from v1_0 to v1_1.
  const retry = () => {
    // A recycled controller refuses a new source: the retry builds a new inline player.
    self.current.player = null;
    setFailed(false);
    setRetryCount((n) => n + 1);
  };

  const player = self.current.player;
  // Two sources mean an error: the flag set by the error listener, and the controller's own state,
  // which is checked at each render. Neither counts while the cell shows its cover.
  const inError = isPlaying && (failed || player?.playerController.value.playerState === FCPlayerState.Error);
  const isPrivate = isPrivateVideo(metaFeed);
  const isMine = isMyVideo(metaFeed);
  const poster = metaFeed.pwPoster;
  // The element stays in place while playing, but its text is empty. It ignores pointer events, so
  // a tap on it reaches the layer below.
  const durationLabel = (
    <div
      data-pw-duration=""
      style={{
        position: 'absolute',
        left: 16,
        bottom: 14,
        height: 44,
        display: 'flex',
        alignItems: 'flex-end',
        pointerEvents: 'none',
        textShadow: '0 1px 2px rgba(0,0,0,0.6)',
        ...textStyleCss({ color: 0xffffffff, fontSize: 12, fontWeight: 500 }),
      }}
    >
      {isPlaying ? '' : TimeUtils.convertTimeToHms(Number(base?.duration ?? 0n))}
    </div>
  );
  // Exists only once `initPlayer` has stored a player, so it is missing from the first render
  // after gaining the focus. It takes no pointer events and so does not block taps on the media
  // area.
  const progressBar = player ? (
    <div style={{ position: 'absolute', left: 0, right: 0, bottom: 2, height: 2, pointerEvents: 'none' }}>
      <FOPPlayerBottomProgressBar
        controller={player.playerController}
        colors={new FOPProgressColors(0x00000000, 0xffffb800)}
      />
    </div>
  ) : null;

  // Exactly one of three views is chosen: the cover without the focus, the player with it, or the
  // retry panel with the focus and an error. Switching to the panel unmounts the player widget.
  let media: ReactNode;
  if (!isPlaying) {
    media = (
      <>
        <div style={{ position: 'absolute', inset: 0 }}>
          {ImageLoader.loadImageWithDefaultColor(base?.picNewHz ?? '', COVER_PLACEHOLDER)}
        </div>
        <button
          type="button"
          data-pw-play-button=""
          aria-label="播放"
          onClick={(e) => {
            // The play button lies inside the media box, whose own click handler calls
            // `handleCellTap`. Without this, starting the video would also count as a tap on the
            // cell.
            e.stopPropagation();
            handlePlayButtonTap();
          }}
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            width: 56,
            height: 56,
            margin: '-28px 0 0 -28px',
            borderRadius: 28,
            border: 'none',
            background: 'rgba(0,0,0,0.5)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <img alt="" src={`${import.meta.env.BASE_URL}${kPlayIcon}`} width={32} height={32} />
        </button>
        {durationLabel}
      </>
    );
  } else if (!inError) {
    // The transparent layer comes after the player and so lies over it; taps there count as cell
    // taps and don't reach the player's control panel. The key ties the widget to one work and one
    // attempt, so neither a new vid nor a retry can reuse an old player.
    media = (
      <>
        <div style={{ position: 'absolute', inset: 0 }}>
          <PWPlayerWithControlPanelWidget
            key={`${vid}_${retryCount}`}
            videoSource={vid}
            autoPlay
            posterUrl={base?.picNewHz ?? ''}
            panelStyle={PanelStyle.smallWinWithNotAllowDrag}
            onCreated={initPlayer}
            onFirstFrame={() => self.current.props.onFirstFrame?.(self.current.props.index)}
          />
        </div>
        {durationLabel}
        <div
          data-pw-cell-tap-layer=""
          style={{ position: 'absolute', inset: 0 }}
          onClick={(e) => {
            // The media area's own tap handler is the same: one tap opens one detail page.
            e.stopPropagation();
            void handleCellTap();
          }}
        />
        {progressBar}
      </>
    );
  } else {
    // Clicks anywhere on the panel stop here, so tapping retry does not also trigger the media
    // box's cell tap.
    media = (
      <>
        <div style={{ position: 'absolute', inset: 0 }} onClick={(e) => e.stopPropagation()}>
          <PlayerRetryPanel
            message={loadFailedMessage(self.current.errorCode)}
            retryText="点击重试"
            onRetry={retry}
          />
        </div>
        {durationLabel}
        {progressBar}
      </>
    );
  }

  const title = base?.videoTitle ?? '';
  // The follow button's wrapper stops clicks, which would otherwise open the author's profile
  // through the row around it. `uniqueId` joins vid, page and index, for example v9_p_0, so one
  // work shown on two pages or twice in a list gets separate ids. Like and comment are disabled
  // only on another's private work; an author can still use them on an own private one.
  return (
    <div
      ref={root}
      data-pw-feed-cell={vid}
      data-pw-playing={isPlaying ? '1' : '0'}
      style={{ width: '100%', background: '#000' }}
    >
      <div
        data-pw-author-row=""
        onClick={() =>
          void ORouterService.openAppPage('profile_page', { params: { user_id: poster?.uid ?? '' } })
        }
        style={{ display: 'flex', alignItems: 'center', padding: '12px 16px', gap: 8 }}
      >
        <div style={{ width: 36, height: 36, flex: 'none' }}>
          {ImageLoader.loadCircleAvatar(poster?.avatar ?? '', { radius: 18 })}
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={textStyleCss({ color: 0xffffffff, fontSize: 14, fontWeight: 500 })}>
            {poster?.nickName ?? ''}
          </div>
          <div style={textStyleCss({ color: 0x80ffffff, fontSize: 11 })}>
            {TimeUtils.convertTimeToDescription(Number(base?.videoCreateTs ?? 0n))}
          </div>
        </div>
        <div onClick={(e) => e.stopPropagation()}>
          <IconFollowButton
            userId={poster?.uid ?? ''}
            source={pageType === PageType.FOLLOW_PAGE ? FollowSource.followingsFeed : FollowSource.recommend}
            followStatus={poster?.followStatus ?? 0}
            vid={vid}
            disabled={isPrivate}
          />
        </div>
      </div>
      <div
        onClick={() => void handleCellTap()}
        style={{ position: 'relative', width: '100%', aspectRatio: '16 / 9' }}
      >
        <VideoContainer
          index={index}
          videoFocusContext={videoFocusContext}
          onFocusNotifier={onFocusNotifier}
          uniqueId={`${vid}_${pageId}_${index}`}
          style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}
        >
          {media}
        </VideoContainer>
      </div>
      <div data-pw-feed-title="" style={{ padding: '8px 16px 0', lineHeight: 1.5 }}>
        {createInlineSpanListByPWTopic(title, metaFeed.pwTopic?.topicList ?? [])}
      </div>
      <div style={{ padding: '0 16px' }}>
        {buildBottomUserActionPanel(
          metaFeed.pwShareInfo?.count ?? 0n,
          12,
          Number(metaFeed.pwInteraction?.commentCount ?? 0n),
          Number(metaFeed.pwInteraction?.praise?.count ?? 0n),
          metaFeed.pwInteraction?.praise?.praiseStatus === PraiseStatus.PRAISED,
          isPrivate && !isMine,
          handleCommentTap,
          handlePraiseTap,
          handleShareTap,
          {
            handleHighQualityTap: handleHighQuality,
            handleLowQualityTap: handleLowQuality,
            isAdmin,
            isPrivate,
            isShowAdminContainer: true,
            isShowPrivate: true,
            status: recomStatus,
          },
        )}
      </div>
    </div>
  );
}

/**
 * `VideoDetailPage`, the route "video_detail_page": works one per screen in a vertical pager,
 * always playing the work on screen. Its `VideoDetailDataProvider` takes the record the opener
 * passed it (or, without one, the record left in `VideoDetailTunnel`). The page adds the back button, the states of an empty list
 * (loading, work gone, nothing more, error with retry), a navigator of its own for the cells'
 * sheets, and the hand-back of the players to the feed when it is left.
 */
import { type ReactNode, useLayoutEffect, useReducer, useRef, useState } from 'react';
import type { PWMetaFeed } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { FeedRecomStatus } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { usePortraitPageState } from '../common/portrait_page_state';
import { DialogNavigator, DialogOverlay } from '../component/dialog/dialog_route';
import { PWPageNetworkErrorWidget } from '../component/network/pw_network_error_page_widget';
import { PWPageLoadingWidget } from '../component/refresh/pw_page_loading_widget';
import { PWPageController, PWPageView } from '../component/tab/pw_page_view';
import { Cubic } from '../component/toolkit/curves';
import {
  type VideoFocusContext,
  VideoFocusDetector,
  type VideoFocusDetectorState,
  useVideoFocusDetectorState,
} from '../feed/feed_video/video_focus_detector';
import { ORouterService } from '../router/orouter_service_implement';
import { logI } from '../utils/log_utils';
import { VideoDetailCell } from './video_detail_cell';
import { VideoDetailDataProvider } from './video_detail_data_provider';
import { VideoDetailPageOutNotifier } from './video_detail_page_out_notifier';
import { passedDetailRecord, SourceFrom } from './video_detail_tunnel';

const TAG = 'VideoDetailPage';
export const kBackImage = 'images/icon_64_back.png';
export const kWorkGoneText = '这个作品消失了';
export const kNoMoreText = '没有更多内容了';
const easeInOut = new Cubic(0.42, 0.0, 0.58, 1.0);

function closeThisPage(): void {
  void ORouterService.closePage({});
}

export function VideoDetailPage(): ReactNode {
  const detectorRef = useRef<VideoFocusDetectorState | null>(null);
  // A page that was covered while its cells were made has seen no visibility report since it
  // came on top: when it appears with no visible cell known, the detection starts afresh.
  const page = usePortraitPageState('VideoDetailPage', {
    onAppear: () => {
      const detector = detectorRef.current;
      if (detector && detector._visibleIndexes.size === 0) detector.recalculate();
    },
  });
  // Made at the first read, once per page (the record serves one page only): the record the page
  // was opened with, else the one waiting in the tunnel.
  const [provider] = useState(() => VideoDetailDataProvider.forPage(passedDetailRecord(page.localParams)));
  // A first work missing from the list: the pager opens on the first work.
  const [pageController] = useState(
    () =>
      new PWPageController({
        initialPage: Math.max(0, provider.initialIndex),
        keepPage: true,
        viewportFraction: 1,
      }),
  );
  const [outNotifier] = useState(() => new VideoDetailPageOutNotifier());
  const [navigator] = useState(() => new DialogNavigator());
  const [, rebuildNow] = useReducer((n: number) => n + 1, 0);
  const life = useRef({ mounted: false, pendingDispose: false });

  const shown = `${provider.itemList.length}|${provider.isLoading}|${provider.errorMessage}`;
  const shownRef = useRef(shown);
  shownRef.current = shown;
  useLayoutEffect(() => {
    provider.committed();
    const l = life.current;
    l.mounted = true;
    l.pendingDispose = false;
    provider.onDataChanged = () => {
      if (l.mounted) rebuildNow();
    };
    // The page may be committed some time after it was rendered: catch up with the provider.
    if (`${provider.itemList.length}|${provider.isLoading}|${provider.errorMessage}` !== shownRef.current)
      rebuildNow();
    return () => {
      l.mounted = false;
      l.pendingDispose = true;
      // After the cells' own disposal (queued behind this), unless React mounts the page again.
      queueMicrotask(() =>
        queueMicrotask(() => {
          if (!l.pendingDispose) return;
          logI(TAG, 'video_detail_page dispose');
          if (provider.sourceFrom === SourceFrom.feed) outNotifier.closePage();
          outNotifier.dispose();
        }),
      );
    };
  }, [provider, outNotifier]);

  const back = (
    <button
      type="button"
      aria-label="返回"
      data-pw-detail-back=""
      onClick={() => {
        if (provider.sourceFrom === SourceFrom.feed) {
          logI(TAG, 'video_detail_page tapBack');
          outNotifier.closePage();
        }
        closeThisPage();
      }}
      style={{
        position: 'absolute',
        left: 12,
        top: 42,
        width: 44,
        height: 32,
        padding: 0,
        border: 'none',
        background: 'none',
        zIndex: 2,
      }}
    >
      <img
        alt=""
        src={`${import.meta.env.BASE_URL}${kBackImage}`}
        style={{ width: '100%', height: '100%', objectFit: 'cover' }}
      />
    </button>
  );

  if (provider.itemList.length === 0) {
    return (
      <div
        data-pw-video-detail="empty"
        style={{ position: 'relative', width: '100%', height: '100%', background: 'rgba(0,0,0,0.12)' }}
      >
        <div style={{ height: 50 }} />
        {back}
        <div style={{ position: 'absolute', inset: 0, top: 50 }}>{buildEmptyPageState(provider)}</div>
      </div>
    );
  }

  const onDislike = (_index: number, feed: PWMetaFeed) => {
    provider.removeItem(feed);
    if (life.current.mounted) rebuildNow();
    // The next work has moved up into the removed one's page: the pager already shows it.
  };
  const onReported = (index: number) => {
    void pageController.animateToPage(index + 1, { durationMs: 300, curve: easeInOut });
  };

  return (
    <DialogOverlay navigator={navigator}>
      <div
        data-pw-video-detail="pager"
        style={{ position: 'relative', width: '100%', height: '100%', background: '#131214' }}
      >
        <div style={{ position: 'absolute', inset: 0 }}>
          <VideoFocusDetector
            name="VideoFocusDetector"
            stateRef={detectorRef}
            onFocusChanged={(index) => {
              if (index === -1) return;
              provider.needShowComment = false;
              provider.focusIndex = index;
            }}
            builder={(context) => (
              <DetailPager
                provider={provider}
                controller={pageController}
                context={context}
                outNotifier={outNotifier}
                onDislike={onDislike}
                onReported={onReported}
              />
            )}
          />
        </div>
        {back}
      </div>
    </DialogOverlay>
  );
}

function buildEmptyPageState(provider: VideoDetailDataProvider): ReactNode {
  if (provider.isLoading) return <PWPageLoadingWidget />;
  const error = provider.errorMessage;
  if (error !== null && (error.includes('103105') || error.includes('103104')))
    return buildNetworkErrorWidget(kWorkGoneText, '返回', closeThisPage);
  if (error === null) return buildNetworkErrorWidget(kNoMoreText, '返回', closeThisPage);
  return buildNetworkErrorWidget(error, '重试', () => provider.loadData(true));
}

function buildNetworkErrorWidget(message: string, buttonText: string, action: () => void): ReactNode {
  return (
    <PWPageNetworkErrorWidget
      message={message}
      retryText={buttonText}
      onRetry={action}
      backgroundColor={0xff000000}
    />
  );
}

function DetailPager({
  provider,
  controller,
  context,
  outNotifier,
  onDislike,
  onReported,
}: {
  provider: VideoDetailDataProvider;
  controller: PWPageController;
  context: VideoFocusContext;
  outNotifier: VideoDetailPageOutNotifier;
  onDislike: (index: number, feed: PWMetaFeed) => void;
  onReported: (index: number, feed: PWMetaFeed) => void;
}): ReactNode {
  const detector = useVideoFocusDetectorState();
  const pages = provider.itemList.map((feed, index) => {
    const vid = feed.pwBaseFeed?.vid ?? '';
    return {
      key: vid,
      child: (
        <VideoDetailCell
          key={vid}
          metaFeed={feed}
          index={index}
          focusContext={context}
          needShowComment={provider.needShowComment}
          needShowReplyPanel={provider.needShowReplyPanel}
          commentId={provider.commentId}
          replyId={provider.replyId}
          sourceFrom={provider.sourceFrom}
          outNotifier={outNotifier}
          feedRecomStatus={provider.feedRecomStatusMap?.get(vid) ?? FeedRecomStatus.DEFAULT}
          onDislike={onDislike}
          onReported={onReported}
        />
      ),
    };
  });
  return (
    <PWPageView
      controller={controller}
      pages={pages}
      scrollDirection="vertical"
      onScrollNotification={(n) => detector?.onNotification(n)}
    />
  );
}

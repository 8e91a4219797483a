/**
 * Browser test page of the feed list, inside the app's router: the square feed of the stand-in
 * backend (`PWGetFeedList`, page after page) in the focus-driven list, as the discovery feed will
 * show it. `__feedList` reports the focused cell, the playing player, the host's players and album.
 */
import { create } from '@bufbuild/protobuf';
import { type ReactNode, useCallback, useEffect, useReducer, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { flickcoreOf } from '../../../host/services/flickcore_player';
import { pwChannelOf } from '../../../host/services/pw_channel';
import type { StandInHost } from '../../../host/stand_in_host';
import { usePortraitPageState } from '../../../src/app/common/portrait_page_state';
import {
  type FeedFocusListPage,
  useFeedPageFeedFocusListMixin,
} from '../../../src/app/feed/feed_video/feed_page_feed_focus_list_mixin';
import { SingleRequestModel } from '../../../src/app/model/single_request_model';
import { PWApp } from '../../../src/app/pw_app/pw_app';
import { APP_PAGE_PREFIX } from '../../../src/app/router/orouter_service_implement';
import { waitForHostBridge } from '../../../src/platform/bridge';
import { type PBResponse, PBServiceAppApi, pbserviceappapiimpl } from '../../../src/plugins/app_pbservice';
import { LoginManager } from '../../../src/app/login/login_manager';
import { LoginService } from '../../../src/app/login/login_service';
import { ORouter, type RouteBuilder } from '../../../src/plugins/orouter';
import type { PWMetaFeed } from '../../../src/plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import {
  FeedRecomStatus,
  PageType,
} from '../../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import {
  PwFeedList,
  type PWGetFeedListReq,
  PWGetFeedListReqSchema,
  type PWGetFeedListRsp,
  PWGetFeedListRspSchema,
} from '../../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_pb';

/**
 * Looks the global up on each call and throws when it is absent, so `hostPlayers` and `album` fail
 * with a named cause.
 */
function host(): StandInHost {
  const h = (globalThis as { __plotwynStandInHost?: StandInHost }).__plotwynStandInHost;
  if (!h) throw new Error('no stand-in host');
  return h;
}

/** One page of the square feed. */
class FeedPageRequest extends SingleRequestModel<PWGetFeedListReq, PWGetFeedListRsp> {
  readonly reqSchema = PWGetFeedListReqSchema;
  readonly rspSchema = PWGetFeedListRspSchema;
  protected readonly method = PwFeedList.method.pWGetFeedList;
  /**
   * Stays undefined until a request succeeds; `loadMore` uses this to tell a success from a
   * notification without data.
   */
  response: PWGetFeedListRsp | undefined;

  constructor(readonly attachInfo: string) {
    super();
  }

  generateRequest(): PWGetFeedListReq {
    return create(PWGetFeedListReqSchema, { pageType: PageType.SQUARE_PAGE, attachInfo: this.attachInfo });
  }

  /**
   * The response is stored before the base class does its own handling, so a listener called from
   * there already finds it.
   */
  override onResponseSuccess(response: PBResponse): void {
    this.response = response.message as PWGetFeedListRsp;
    super.onResponseSuccess(response);
  }
}

/**
 * These collections live outside the component and are changed in place: the page and `__feedList`
 * read the same data, but React does not notice a change until `rebuild()` is called.
 */
const feeds: PWMetaFeed[] = [];
const recom = new Map<string, FeedRecomStatus>();
const removed = new Set<string>();
const loads: string[] = [];
let focusIndex = -1;

function FeedListTestPage(): ReactNode {
  const page = usePortraitPageState('FeedListTestPage');
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A ref, so changing the paging state causes no render and `loadMore` can keep one identity
  // while still reading current values.
  const paging = useRef({ attachInfo: '', finished: false, loading: false });

  const loadMore = useCallback((fromTop: boolean) => {
    const p = paging.current;
    // Logged before the guard, so `loads()` also counts calls that send nothing: a "more" during a
    // running load adds an entry but no request.
    loads.push(fromTop ? 'top' : 'more');
    // One request runs at a time. After the last page, a load from the top still goes through,
    // while a further "more" is dropped.
    if (p.loading || (p.finished && !fromTop)) return;
    p.loading = true;
    const model = new FeedPageRequest(fromTop ? '' : p.attachInfo);
    model.addListener(() => {
      // Cleared before the response check, so a notification without a response leaves the list as
      // it was and lets a later call try again.
      p.loading = false;
      const rsp = model.response;
      if (!rsp) return;
      // The old works go only once their replacement has arrived. `removed` is not cleared, so a
      // work marked there stays marked after a reload.
      if (fromTop) feeds.length = 0;
      feeds.push(...rsp.feedList);
      for (const [vid, status] of Object.entries(rsp.feedRecomStatus)) recom.set(vid, status);
      p.attachInfo = rsp.attachInfo;
      p.finished = rsp.isFinish === 1;
      rebuild();
    });
    void model.sendRequest();
  }, []);

  useEffect(() => {
    // `feeds` outlives the component, so a mount that finds works already loaded sends no first
    // request.
    if (feeds.length === 0) loadMore(true);
  }, [loadMore]);

  const accessors: FeedFocusListPage = {
    feedListCount: () => feeds.length,
    feedAtIndex: (i) => feeds[i] as PWMetaFeed,
    feedIsRemoved: (i) => removed.has(feeds[i]?.pwBaseFeed?.vid ?? ''),
    feedListIsNotEmpty: () => feeds.length > 0,
    pageId: 'square',
    feedCellPageType: PageType.SQUARE_PAGE,
    feedRecomStatus: (vid) => recom.get(vid) ?? FeedRecomStatus.DEFAULT,
    onAdminRecomTapped: (vid, status) => recom.set(vid, status),
    feedRecomStatusMap: () => recom,
    feedList: () => feeds,
    removeFeed: (feed) => {
      const at = feeds.indexOf(feed);
      // The lookup is by object identity. Without the check, an unknown feed would give -1 and
      // `splice(-1, 1)` would drop the last work.
      if (at >= 0) feeds.splice(at, 1);
      rebuild();
    },
    loadDetailPageData: (reload) => loadMore(reload),
    indexOfFeed: (feed) => feeds.indexOf(feed),
    // Only marks the vid, unlike `removeFeed`: the work keeps its place in `feeds`, so the indexes
    // of the others do not shift and `feedIsRemoved` reports it.
    removeFeedAtIndex: (i) => {
      const vid = feeds[i]?.pwBaseFeed?.vid;
      if (vid) removed.add(vid);
      rebuild();
    },
    // With 10 works loaded this gives 8, leaving out the last one; with a single work it gives -1.
    maxFocusFeedIndex: () => feeds.length - 2,
    onFeedListLoadingMore: (isAddToTop) => loadMore(isAddToTop),
    onFeedListScrollJumpStart: () => {},
    emptyView: () => <div style={{ color: '#fff', padding: 24 }}>暂无内容</div>,
  };
  const mixin = useFeedPageFeedFocusListMixin(accessors);
  // Republished on each render, so `focus()` reads the mixin of the latest one.
  (globalThis as { __feedMixin?: unknown }).__feedMixin = mixin;
  return page.build(
    <main style={{ position: 'absolute', inset: 0, background: '#000' }}>
      <div style={{ height: '100%' }} data-feed-count={feeds.length}>
        {mixin.buildFocusFeedListContainer()}
      </div>
    </main>,
  );
}

const api = {
  focus: () => {
    const state = (
      globalThis as { __feedMixin?: { videoFocusDetectorKey: { current: { focusIndex: number } | null } } }
    ).__feedMixin?.videoFocusDetectorKey.current;
    // -1 stands for no detector mounted yet, as well as for the state before the first call.
    focusIndex = state?.focusIndex ?? -1;
    return focusIndex;
  },
  count: () => feeds.length,
  // Works marked in `removed` are still listed here, as they are in `count()`.
  vids: () => feeds.map((f) => f.pwBaseFeed?.vid ?? ''),
  // A copy, so a result a test holds does not grow with later loads.
  loads: () => [...loads],
  // Read from the cells' attributes in the DOM, so it reflects what has been rendered.
  playing: () =>
    [...document.querySelectorAll('[data-pw-feed-cell][data-pw-playing="1"]')].map((e) =>
      e.getAttribute('data-pw-feed-cell'),
    ),
  hostPlayers: () => [...flickcoreOf(host()).players.values()].map((p) => p.state),
  album: () => pwChannelOf(host()).album.map((a) => ({ ...a })),
};
(globalThis as unknown as { __feedList?: typeof api }).__feedList = api;

await waitForHostBridge();
// The service must be in place before the render at the end, because mounting the page sends the
// first feed request.
PBServiceAppApi.setup(pbserviceappapiimpl.instance);
// The host's account (the test logs the seeded viewer in first), as the start-up's login manager keeps it.
LoginManager.loginAccount = (await LoginService.getLoginAccount()) ?? undefined;
ORouter.registerRouter(
  new Map<string, RouteBuilder>([[`${APP_PAGE_PREFIX}home_page`, () => <FeedListTestPage />]]),
);
createRoot(document.getElementById('host-root')!).render(<PWApp />);

/*
 * Exercises the feed list's state object without rendering anything: a plain page object answers
 * its questions and arrays record what it asks for. The scroll jump and the detector's context are
 * replaced in each set-up, so the cases assert computed offsets and focus calls instead of real
 * scrolling. The preloader, router, toast and share helpers are shared singletons or statics and
 * are spied on in place, which is why the spies are restored after each case. Cells are 400 high,
 * so the target for cell i is i * 400 - 100.
 */
import { create } from '@bufbuild/protobuf';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FeedStatus,
  PWBaseFeedSchema,
  type PWMetaFeed,
  PWMetaFeedSchema,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import {
  FeedRecomStatus,
  PageType,
} from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { PWShareDownloadData } from '../../component/share_pannel/share_panel';
import { PWToast } from '../../component/toast/pw_toast';
import { ORouterService } from '../../router/orouter_service_implement';
import { PWPlayerPreloader } from '../../pwplayer/pw_player_preloader';
import { ShareWidgetUtils } from '../../utils/share_widget_utils';
import { SourceFrom, VideoDetailTunnel } from '../../video_detail/video_detail_tunnel';
import { type FeedFocusListPage, FeedFocusListState } from './feed_page_feed_focus_list_mixin';
import type { VideoFocusContext, VideoFocusDetectorState } from './video_focus_detector';

/**
 * Each work carries only a vid, `v0`, `v1` and so on, so a vid seen by a spy tells which index the
 * code looked up.
 */
function feeds(n: number): PWMetaFeed[] {
  return Array.from({ length: n }, (_, i) =>
    create(PWMetaFeedSchema, { pwBaseFeed: create(PWBaseFeedSchema, { vid: `v${i}` }) }),
  );
}

/**
 * The page answers from one array that never changes: `removeFeedAtIndex` only notes the index, so
 * counts and positions hold for the whole case. For ten works the load-ahead threshold is 8.
 */
function setUp(n = 10) {
  const list = feeds(n);
  const loads: string[] = [];
  const removed: number[] = [];
  const page: FeedFocusListPage = {
    feedListCount: () => list.length,
    feedAtIndex: (i) => list[i] as PWMetaFeed,
    feedIsRemoved: () => false,
    feedListIsNotEmpty: () => list.length > 0,
    pageId: 'p',
    feedCellPageType: PageType.SQUARE_PAGE,
    feedRecomStatus: () => FeedRecomStatus.DEFAULT,
    onAdminRecomTapped: () => {},
    feedRecomStatusMap: () => new Map(),
    feedList: () => list,
    removeFeed: () => {},
    loadDetailPageData: () => {},
    indexOfFeed: (f) => list.indexOf(f),
    removeFeedAtIndex: (i) => removed.push(i),
    maxFocusFeedIndex: () => list.length - 2,
    onFeedListLoadingMore: (top, refresh) => loads.push(`${top}:${refresh}`),
    onFeedListScrollJumpStart: () => {},
  };
  const state = new FeedFocusListState();
  state.page = page;
  state.feedItemHeight = 400;
  const jumps: string[] = [];
  // The class calls the jump through `this`, so replacing it on the instance catches its internal
  // calls too and keeps out the page callback and the controller.
  vi.spyOn(state, 'feedListScrollJump').mockImplementation(async (animate, offset) => {
    jumps.push(`${animate}:${offset}`);
  });
  const focus: string[] = [];
  const context: VideoFocusContext = {
    onVisibilityChanged: () => {},
    makeFocus: (i) => focus.push(`focus ${i}`),
    playNext: () => {},
    recalculate: () => focus.push('recalculate'),
  };
  // The list's builder normally stores this; nothing is built here, so it is set by hand.
  state._videoFocusContext = context;
  return { state, list, loads, removed, jumps, focus };
}

afterEach(() => vi.restoreAllMocks());

describe('feed focus list', () => {
  it('a finished video scrolls to the next cell 100 above its start; the last one moves nothing', async () => {
    const t = setUp(3);
    // From cell 0 the target is 1 * 400 - 100 = 300. From cell 2 the next index equals the count,
    // so no jump is recorded.
    await t.state.onScrollToNextPlayableFeedIndex(0);
    await t.state.onScrollToNextPlayableFeedIndex(2);
    expect(t.jumps).toEqual(['true:300']);
  });

  it.each([
    [0, []],
    [4, ['false:1500']],
    [9, []],
  ])('the play icon of cell %s jumps %j, then takes the focus', (index, jumps) => {
    const t = setUp(10);
    // Cell 4 gives 4 * 400 - 100 = 1500; the first and the last cell skip the jump but still take
    // the focus.
    t.state._onPlayButtonTap(index);
    expect(t.jumps).toEqual(jumps);
    expect(t.focus).toEqual([`focus ${index}`]);
  });

  it("readies the next cell's video at the focused cell's first frame; a focus elsewhere or the list's end gives it up", () => {
    const t = setUp(10);
    const preloader = PWPlayerPreloader.instance;
    const calls: string[] = [];
    let readied: string | null = null;
    // `source` follows the recorded calls, so the focus handler compares with what was really
    // readied last.
    vi.spyOn(preloader, 'source', 'get').mockImplementation(() => readied);
    vi.spyOn(preloader, 'preload').mockImplementation((vid) => {
      calls.push(`preload ${vid}`);
      readied = vid;
    });
    vi.spyOn(preloader, 'giveUp').mockImplementation(() => {
      calls.push('give up');
      readied = null;
    });
    let focusIndex = 3;
    // A getter, so that later changes of the local variable are seen by the state.
    t.state.videoFocusDetectorKey.current = {
      get focusIndex() {
        return focusIndex;
      },
    } as VideoFocusDetectorState;
    // The focus is on 3, so the first frame of cell 2 readies nothing.
    t.state._onFirstFrame(2);
    t.state._onFirstFrame(3);
    expect(calls).toEqual(['preload v4']);
    // The focused cell scrolls away first (no focus), then the readied cell takes it.
    t.state._onFocusChanged(-1);
    focusIndex = 4;
    t.state._onFocusChanged(4);
    expect(calls).toEqual(['preload v4']);
    t.state._onFirstFrame(4);
    focusIndex = 7;
    // `v5` is readied while the focus goes to cell 7, so it is given up.
    t.state._onFocusChanged(7);
    expect(calls).toEqual(['preload v4', 'preload v5', 'give up']);
    // The last cell has no next one.
    focusIndex = 9;
    t.state._onFirstFrame(9);
    // Disposing gives up even when nothing is readied, hence the second entry at the end.
    t.state.dispose();
    expect(calls).toEqual(['preload v4', 'preload v5', 'give up', 'give up']);
  });

  it('loads ahead at count − 2 and after, never at 0', () => {
    const t = setUp(10);
    for (const i of [0, -1, 1, 7]) t.state._onFocusChanged(i);
    expect(t.loads).toEqual([]);
    t.state._onFocusChanged(8);
    t.state._onFocusChanged(9);
    expect(t.loads).toEqual(['false:false', 'false:false']);
    // With one work the threshold is −1, which index 0 would pass; only the `index > 0` condition
    // stops the load.
    const one = setUp(1);
    one.state._onFocusChanged(0);
    expect(one.loads).toEqual([]);
  });

  it.each([
    ['the tapped work', 3, undefined, 'false:1100'],
    ['the last work seen there', 3, 6, 'false:2300'],
    ['the first work, seen last there', 3, 0, 'false:0'],
  ])('back from the detail page: recalculate, then jump to %s', async (_name, tapped, seen, jump) => {
    const t = setUp(10);
    let resolve: () => void = () => {};
    // The promise stays open until `resolve` is called, so the detail page can report a focus
    // while it counts as shown.
    const opened = vi
      .spyOn(ORouterService, 'openAppPage')
      .mockImplementation(() => new Promise((r) => (resolve = () => r(undefined))));
    const done = t.state.openVideoDetailPage(tapped);
    const params = VideoDetailTunnel.instance.params;
    // The page gets the record as its own passed value too.
    expect(opened).toHaveBeenCalledWith('video_detail_page', {
      forResult: true,
      localParams: new Map([['video_detail_record', params]]),
    });
    expect(params?.sourceFrom).toBe(SourceFrom.feed);
    expect(params?.initialFeed).toBe(t.list[tapped]);
    expect(params?.currentItemList).toBe(t.list);
    expect(params?.needShowComment).toBe(false);
    // Without this report the tapped index stands: 3 gives 1100. Work 6 gives 2300, and work 0
    // gives 0 instead of -100.
    if (seen !== undefined) params?.onFocusChanged?.(t.list[seen] as PWMetaFeed);
    resolve();
    await done;
    expect(t.focus).toEqual(['recalculate']);
    expect(t.jumps).toEqual([jump]);
  });

  it('share choices: not interested removes and dislikes; a work under review is not downloaded', async () => {
    const t = setUp(3);
    const dislike = vi.spyOn(ShareWidgetUtils, 'handleDisLikeVid').mockImplementation(() => {});
    vi.spyOn(ShareWidgetUtils, 'handleShareCount').mockImplementation(() => {});
    const toast = vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
    const feed = t.list[1] as PWMetaFeed;
    await t.state.onShareItemTap(1, feed, 4);
    expect(t.removed).toEqual([1]);
    expect(dislike).toHaveBeenCalledWith('v1');
    await t.state.onShareItemTap(1, feed, 7, new PWShareDownloadData('v1', FeedStatus.TO_BE_AUDITED));
    expect(toast).toHaveBeenCalledWith('作品审核中，稍后再下载吧');
    expect(t.state.videoDownloader).toBeUndefined();
    // A status that is neither approved nor waiting for its audit ends silently: no helper is
    // created.
    await t.state.onShareItemTap(1, feed, 7, new PWShareDownloadData('v1', FeedStatus.INIT));
    expect(t.state.videoDownloader).toBeUndefined();
  });
});

// @vitest-environment jsdom
/**
 * The detail cell's actions on the fake host's engine: like, comment with the slide, the share
 * panel's download entry, the administrator's buttons and making a work public.
 */
import { create } from '@bufbuild/protobuf';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderDialogHarness } from '../../../tests/support/dialog_harness';
import { FakeFlickcore } from '../../../tests/support/fake_flickcore';
import { FakeHost } from '../../../tests/support/fake_host';
import { watchPulses } from '../../../tests/support/like_pulse';
import { FOPPlayerController, setFlickcoreUncaughtErrorHandler } from '../../plugins/flickcore';
import {
  FeedStatus,
  type PWMetaFeed,
  PWMetaFeedSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import { Status as PraiseStatus } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_praise_for_app_pb';
import { FeedRecomStatus } from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { CommonError } from '../common/common_error';
import { PWToast } from '../component/toast/pw_toast';
import { FeedAdminOperationModel } from '../feed/feed_admin_operation_model';
import { FeedPrivateOperationModel } from '../feed/feed_private_operation_model';
import type { VideoFocusContext } from '../feed/feed_video/video_focus_detector';
import { AdminRecommendData } from '../feed/model/admin_recommend_data';
import { LoginManager } from '../login/login_manager';
import { ModelState } from '../model/model_state';
import { ADMIN_RECOMMEND_OPERATION, NotificationArea } from '../notification_center_const/notification_area';
import { ActionType, PraiseData, VideoPraiseModel } from '../praise/video_praise_model';
import { PWPlayerContinuePlayHelper } from '../pwplayer/pw_player';
import { commentSlideOffset, VideoDetailCell, type VideoDetailCellProps } from './video_detail_cell';
import { VideoDetailPageOutNotifier } from './video_detail_page_out_notifier';
import { SourceFrom } from './video_detail_tunnel';

/**
 * Digits, because beforeEach turns it into the numeric `videoUserId` of the signed-in account. A
 * work made with this uid counts as the user's own; the default uid '2002' belongs to somebody
 * else.
 */
const ME = '1001';
let host: FakeHost;
let core: FakeFlickcore;
let harness: ReturnType<typeof renderDialogHarness> | undefined;
let toasts: string[];

/**
 * Callbacks that do nothing, so whatever the cell asks of the pager's focus logic has no effect.
 * The player test relies on the cell standing there without focus.
 */
const context: VideoFocusContext = {
  onVisibilityChanged: () => {},
  makeFocus: () => {},
  playNext: () => {},
  recalculate: () => {},
};

/**
 * Builds a fresh message on each call, which matters because the cell writes counts and the public
 * flag into the feed it is given. A case names just the field it is about. With `praise` false the
 * interaction has a comment count but no praise record, so the cell has to make one on the first
 * like.
 */
function work({
  uid = '2002',
  isPublic = 1,
  status = FeedStatus.AUDIT_APPROVED,
  praise = true,
} = {}): PWMetaFeed {
  return create(PWMetaFeedSchema, {
    pwPoster: { uid, nickName: 'Author' },
    pwBaseFeed: { vid: 'v9', videoTitle: 'A title', feedStatus: status, playUrl: 'https://cdn.test/v9.mp4' },
    pwPrivate: { isPublic },
    pwShareInfo: { jumpUrl: 'https://x/v9', title: 'T' },
    pwInteraction: praise ? { commentCount: 2n, praise: { count: 5n } } : { commentCount: 2n },
  });
}

/**
 * Mounts one cell with neutral props; `extra` is spread last and wins. The harness goes into the
 * shared variable so that afterEach can unmount it, and the props are returned because some tests
 * drive the cell through `outNotifier`.
 */
function renderCell(feed: PWMetaFeed, extra: Partial<VideoDetailCellProps> = {}) {
  const props: VideoDetailCellProps = {
    metaFeed: feed,
    index: 0,
    focusContext: context,
    onDislike: () => {},
    onReported: () => {},
    needShowComment: false,
    needShowReplyPanel: false,
    commentId: null,
    replyId: null,
    sourceFrom: SourceFrom.feed,
    feedRecomStatus: FeedRecomStatus.DEFAULT,
    outNotifier: new VideoDetailPageOutNotifier(),
    ...extra,
  };
  harness = renderDialogHarness(<VideoDetailCell {...props} />);
  return props;
}

/**
 * Runs five rounds of zero-delay timers inside `act`. Each round lets pending microtasks finish,
 * among them the disposal a cell queues when it unmounts, and React applies the state changes they
 * cause before the next expectation.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

/** A request model that answers at once: success, or a failure with `code`. */
function answerWith<M extends { state: ModelState; error?: CommonError; notifyListeners(): void }>(
  proto: { sendRequest(): Promise<number> },
  outcomes: Array<true | number>,
  sent: M[],
) {
  // The spy sits on the prototype because the cell creates its models itself and a test cannot
  // reach the instance beforehand. It has to be a `function`, not an arrow, so that `this` is the
  // model being sent.
  vi.spyOn(proto, 'sendRequest').mockImplementation(async function (this: M) {
    sent.push(this);
    // Answers are taken from the front of the caller's array, one per request; once it is empty,
    // further requests succeed.
    const outcome = outcomes.shift() ?? true;
    // State and error are set before the listeners run, since the cell's listeners read both. The
    // promise resolves even for a refusal, so a failure reaches the cell through its listener and
    // not through its `catch`.
    this.state = outcome === true ? ModelState.success : ModelState.failed;
    this.error = outcome === true ? undefined : new CommonError(outcome, 'refused');
    this.notifyListeners();
    return 1;
  });
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  FOPPlayerController.resetForTests();
  // The fake engine is built on the host, so the host has to be installed first.
  host = new FakeHost().install();
  core = new FakeFlickcore(host);
  host.onMethodCall('plotwyn/system_chrome', () => null);
  setFlickcoreUncaughtErrorHandler(() => {});
  // The hand-over helper is one shared instance. A record left by an earlier test would be taken
  // by the next cell when it creates its player.
  PWPlayerContinuePlayHelper.instance.clean();
  LoginManager.loginAccount = { videoUserId: Number(ME) } as typeof LoginManager.loginAccount;
  vi.spyOn(LoginManager, 'isLogin').mockReturnValue(true);
  toasts = [];
  // Toasts are collected instead of shown, so tests can compare their exact texts and order.
  vi.spyOn(PWToast, 'toast').mockImplementation((t) => void toasts.push(t));
});
// Unmounting only queues the cell's disposal, which then recycles the player. The timer lets that
// run while the host is still installed; uninstalling first would leave the disposal without its
// engine.
afterEach(async () => {
  harness?.unmount();
  harness = undefined;
  cleanup();
  await new Promise((r) => setTimeout(r, 0));
  host.uninstall();
  setFlickcoreUncaughtErrorHandler(null);
  LoginManager.loginAccount = undefined;
  // A static flag: left on, it would give the administrator's buttons to cells of later tests.
  LoginManager.isAdmin = false;
  vi.restoreAllMocks();
});

describe('VideoDetailCell player', () => {
  it.each([
    {
      name: 'from the profile, a work under review plays its play URL',
      from: SourceFrom.profilePage,
      source: 'https://cdn.test/v9.mp4',
    },
    { name: 'from the feed, the same work plays by vid', from: SourceFrom.feed, source: 'v9' },
  ])('$name', async ({ from, source }) => {
    // The work is the user's own and under review in both cases, so the page it was opened from is
    // the one thing that decides between play URL and vid.
    renderCell(work({ uid: ME, status: FeedStatus.TO_BE_AUDITED }), { sourceFrom: from });
    await settle();
    // The argument is compared as text, so the test does not depend on the key under which the
    // source is sent.
    const set = core.of('setDataSource').map((c) => JSON.stringify(c.arg));
    expect(set).toHaveLength(1);
    expect(set[0]).toContain(source);
  });

  it('shows the poster until info 105, loops once prepared and hands its player back when the page is left', async () => {
    const props = renderCell(work());
    await settle();
    const poster = () => document.querySelector('[data-pw-detail-poster]');
    expect(poster()).not.toBeNull();
    // Any info other than the first-frame code has to leave the poster alone.
    await act(() => core.emit(1, { event: 'onPlayerInfo', info: 200 }));
    expect(poster()).not.toBeNull();
    await act(() => core.emit(1, { event: 'onPrepared', duration: 6000 }));
    await settle();
    // Exactly one call: preparing the player turns looping on once.
    expect(core.of('setLoopback').map((c) => (c.arg as { value: boolean }).value)).toEqual([true]);
    // Not focused yet: it does not play.
    expect(core.of('play')).toHaveLength(0);
    await act(() => core.emit(1, { event: 'onPlayerInfo', info: 105 }));
    expect(poster()).toBeNull();
    // The leave signal is sent while the cell is still mounted. Its listener saves the player in
    // the helper and then recycles it, which is what the next expectation reads.
    act(() => props.outNotifier.closePage());
    expect(PWPlayerContinuePlayHelper.instance.getData()).toMatchObject({
      needContinuePlay: true,
      curPlayDataSource: 'v9',
      curPlayControllerTextureId: 1,
    });
  });
});

describe('VideoDetailCell leaving the page', () => {
  it("a disposed cell no longer answers the page's leave signal, so its player cannot overwrite the hand-over", async () => {
    const props = renderCell(work());
    await settle();
    // Unmounting by hand; clearing `harness` keeps afterEach from unmounting it a second time.
    harness?.unmount();
    harness = undefined;
    await settle();
    // The page notifies once more when it is disposed: the cell that is gone must not answer.
    PWPlayerContinuePlayHelper.instance.clean();
    act(() => props.outNotifier.closePage());
    expect(PWPlayerContinuePlayHelper.instance.getData().needContinuePlay).toBe(false);
    expect(props.outNotifier.hasListeners).toBe(false);
  });
});

describe('VideoDetailCell actions', () => {
  it.each([
    { name: 'a work with a praise record: like then unlike', praise: true, start: 5 },
    { name: 'a work without one: the like makes a record', praise: false, start: 0 },
  ])('$name', async ({ praise, start }) => {
    const sent: VideoPraiseModel[] = [];
    answerWith(VideoPraiseModel.prototype, [true, true], sent);
    const posted: Array<[number, ActionType]> = [];
    // Messages on this topic are keyed by the work's vid, so just those for v9 arrive here.
    const sub = NotificationArea.videoPraiseCountNotification.subscribe('v9', (m) => {
      if (m.data instanceof PraiseData) posted.push([m.data.count, m.data.actionType]);
    });
    const feed = work({ praise });
    const pulses = watchPulses();
    renderCell(feed);
    await settle();
    const like = document.querySelector('[data-pw-like-button]') as Element;
    await act(async () => fireEvent.click(like));
    await settle();
    // The cell changes the feed message in place, so the object held by the test shows the new
    // count. Without a praise record the count starts at 0 and the first like gives 1n.
    expect(feed.pwInteraction?.praise).toMatchObject({
      count: BigInt(start + 1),
      praiseStatus: PraiseStatus.PRAISED,
    });
    await pulses.ended(); // taps during the like pulse are dropped
    await act(async () => fireEvent.click(like));
    await settle();
    // The count sent is the one after the tap: with 5 likes, the like sends 6 and the unlike sends
    // 5.
    expect(sent.map((m) => [m.actionType, m.praiseCount])).toEqual([
      [ActionType.SHOW, start + 1],
      [ActionType.CANCEL, start],
    ]);
    expect(posted).toEqual([
      [start + 1, ActionType.SHOW],
      [start, ActionType.CANCEL],
    ]);
    // A count of 0 reads "点赞".
    expect(document.querySelector('[data-pw-like-label]')?.textContent).toBe(
      start === 0 ? '点赞' : String(start),
    );
    void sub.cancel();
  });

  it('comment on a video area of exactly 16:9 does not slide and opens the sheet; it slides on a taller area', async () => {
    const width = window.innerWidth;
    // jsdom does no layout and reports zero heights, for which the offset is 0 in any case, so the
    // video area's height is supplied here. Other elements keep the original method. At a width of
    // 1024 the first height is 576, exactly 16:9.
    let areaHeight = (width * 9) / 16;
    const original = HTMLElement.prototype.getBoundingClientRect;
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.hasAttribute('data-pw-detail-video')) return { height: areaHeight, width } as DOMRect;
      return original.call(this);
    });
    renderCell(work());
    await settle();
    const slide = () => document.querySelector('[data-pw-slide]')?.getAttribute('data-pw-slide');
    await act(async () => fireEvent.click(document.querySelector('[data-pw-comment-button]') as Element));
    // The offset is 0 and the cell stores its negative; −0 formats without a sign, hence "0.0000".
    expect(slide()).toBe('0.0000');
    expect(harness!.routeNames()).toContain('comment-sheet');
    expect(document.querySelector('[data-pw-comment-sheet="v9"]')).not.toBeNull();
    act(() => harness!.nearest.pop());
    await settle();
    // Changed after the sheet is closed: the cell measures the area at each tap, so the second tap
    // sees 600. At width 1024 that gives (600 − 576) / 2 / 600 = 0.02, a slide of −0.0200.
    areaHeight = 600;
    await act(async () => fireEvent.click(document.querySelector('[data-pw-comment-button]') as Element));
    expect(Number(slide())).toBeCloseTo(-commentSlideOffset(600, width), 4);
    expect(Number(slide())).toBeLessThan(0);
  });

  it('a cell made to show the comments opens the comment sheet right after its first frame', async () => {
    renderCell(work(), { needShowComment: true, needShowReplyPanel: true, commentId: 'c1', replyId: 'r1' });
    // The cell asks for its frame while mounting, before this request. Callbacks of one frame run
    // in the order they were asked for, so the sheet has been requested when this promise
    // resolves.
    await act(async () => {
      await new Promise((r) => requestAnimationFrame(() => r(null)));
    });
    const sheet = document.querySelector('[data-pw-comment-sheet="v9"]') as HTMLElement | null;
    expect(sheet?.dataset).toMatchObject({ commentId: 'c1', replyId: 'r1', replyPanel: '1' });
  });

  it.each([
    { name: "another's work", uid: '2002', status: FeedStatus.AUDIT_APPROVED, opacity: null },
    { name: 'an own approved work', uid: ME, status: FeedStatus.AUDIT_APPROVED, opacity: '1' },
    { name: 'an own work under review', uid: ME, status: FeedStatus.TO_BE_AUDITED, opacity: '0.3' },
  ])('share panel of $name: download entry $opacity', async ({ uid, status, opacity }) => {
    renderCell(work({ uid, status }));
    await settle();
    await act(async () => fireEvent.click(document.querySelector('[data-pw-share-button]') as Element));
    const download = document.querySelector('[data-pw-share-entry="下载"]') as HTMLElement | null;
    // null stands for no download entry at all, as opposed to a dimmed one.
    if (opacity === null) {
      expect(download).toBeNull();
      return;
    }
    expect((download?.firstElementChild as HTMLElement | null)?.style.opacity).toBe(opacity);
    if (status === FeedStatus.TO_BE_AUDITED) {
      // The dimmed entry still takes taps: the cell answers with a toast and no download starts.
      await act(async () => fireEvent.click(download!));
      await settle();
      expect(toasts).toContain('作品审核中，稍后再下载吧');
      expect(core.of('startDownload')).toHaveLength(0);
    }
  });

  it('"精华" twice: HIGH_QUALITY then DEFAULT, two posts; a refusal restores the status with "操作失败"', async () => {
    LoginManager.isAdmin = true;
    const sent: FeedAdminOperationModel[] = [];
    // Two successes, then a refusal with code 100403, matching the three taps below.
    answerWith(FeedAdminOperationModel.prototype, [true, true, 100403], sent);
    const posted: string[] = [];
    // Unlike the praise topic, this one has a fixed key for all works; the vid travels in the
    // data.
    const sub = NotificationArea.videoRecommendStatusNotification.subscribe(
      ADMIN_RECOMMEND_OPERATION,
      (m) => {
        if (m.data instanceof AdminRecommendData)
          posted.push(`${m.data.vid}:${FeedRecomStatus[m.data.status]}`);
      },
    );
    renderCell(work());
    await settle();
    const high = () => document.querySelector('[data-pw-admin-button="精华"]') as HTMLElement;
    await act(async () => fireEvent.click(high()));
    await settle();
    await act(async () => fireEvent.click(high()));
    await settle();
    expect(sent.map((m) => FeedRecomStatus[m.feedRecomStatus])).toEqual(['HIGH_QUALITY', 'DEFAULT']);
    expect(posted).toEqual(['v9:HIGH_QUALITY', 'v9:DEFAULT']);
    await act(async () => fireEvent.click(high()));
    await settle();
    // One toast for one refusal, and no third post, since the cell posts on success alone.
    expect(toasts).toEqual(['操作失败']);
    expect(posted).toHaveLength(2);
    void sub.cancel();
  });

  it('making an own private work public: a refusal shows "操作失败", a success drops the private tag', async () => {
    const sent: FeedPrivateOperationModel[] = [];
    answerWith(FeedPrivateOperationModel.prototype, [100403, true], sent);
    const feed = work({ uid: ME, isPublic: 2 });
    renderCell(feed);
    await settle();
    // Two separate steps, because the row "设为公开作品" exists only after the first tap has opened the
    // dialog.
    const makePublic = async () => {
      await act(async () => fireEvent.click(screen.getByText('私密作品')));
      await act(async () => fireEvent.click(screen.getByText('设为公开作品')));
      await settle();
    };
    await makePublic();
    expect(toasts).toEqual(['操作失败']);
    // The refusal leaves the flag at 2, so the tag is still there to be tapped in the second
    // round.
    expect(feed.pwPrivate?.isPublic).toBe(2);
    await makePublic();
    expect(toasts).toEqual(['操作失败', '已设为公开作品']);
    // Both attempts send the same request. The cell passes just the vid and the public status; the
    // source value comes from the model.
    expect(sent.map((m) => [m.vid, m.publicStatus, m.source])).toEqual([
      ['v9', 1, 10],
      ['v9', 1, 10],
    ]);
    expect(feed.pwPrivate?.isPublic).toBe(1);
    expect(screen.queryByText('私密作品')).toBeNull();
  });
});

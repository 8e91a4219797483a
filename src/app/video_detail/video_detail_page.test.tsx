// @vitest-environment jsdom
/**
 * The detail pager: its empty-list states, a single work's outcomes, the list reactions of a
 * cell (not interested, report) and the hand-back of the players on leaving a feed's page.
 */
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, Suspense } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installLoginGate } from '../utils/login_gate';
import { FakeFlickcore } from '../../../tests/support/fake_flickcore';
import { FakeHost } from '../../../tests/support/fake_host';
import { FeedBackend } from '../../../tests/support/feed_backend';
import { FOPPlayerController, setFlickcoreUncaughtErrorHandler } from '../../plugins/flickcore';
import {
  type PWMetaFeed,
  PWMetaFeedSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/common/pw_metafeed_pb';
import {
  BatchGetFeedDetailReqSchema,
  BatchGetFeedDetailRspSchema,
} from '../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_video_logic_r/pw_video_logic_r_pb';
import { DialogNavigator } from '../component/dialog/dialog_route';
import { PWToast } from '../component/toast/pw_toast';
import { PWPlayerContinuePlayHelper } from '../pwplayer/pw_player';
import { PWUserReportPageRouterUtil } from '../report_bad_video/pw_user_report_page_router_util';
import { ORouterService } from '../router/orouter_service_implement';
import { HolderContainerProvider } from '../../plugins/orouter';
import { LoginManager } from '../login/login_manager';
import { OuterJumpUtils } from '../router/outer_jump_utils';
import { SharedPassValueStorage } from '../router/shared_pass_value_storage';
import { ShareWidgetUtils } from '../utils/share_widget_utils';
import { VideoDetailPage } from './video_detail_page';
import { SourceFrom, VideoDetailTunnel, VideoDetailTunnelParams } from './video_detail_tunnel';

let host: FakeHost;
/**
 * Each entry pairs the result given to `closePage` with what the continue-play helper held at that
 * very moment, so a test can tell whether the players were handed back before the close.
 */
let closed: unknown[];

const work = (vid: string): PWMetaFeed =>
  create(PWMetaFeedSchema, {
    pwBaseFeed: { vid, videoTitle: vid },
    pwPoster: { uid: '2002' },
    pwShareInfo: { jumpUrl: `https://x/${vid}`, title: vid },
  });

beforeEach(() => {
  installLoginGate({ isLogin: () => true, openLoginPage: () => {} });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  FOPPlayerController.resetForTests();
  host = new FakeHost().install();
  new FakeFlickcore(host);
  host.onMethodCall('plotwyn/system_chrome', () => null);
  setFlickcoreUncaughtErrorHandler(() => {});
  PWPlayerContinuePlayHelper.instance.clean();
  vi.spyOn(PWToast, 'toast').mockImplementation(() => {});
  vi.spyOn(ShareWidgetUtils, 'handleDisLikeVid').mockImplementation(() => {});
  closed = [];
  // An async function runs synchronously up to its first await, so `getData()` is read during the
  // call itself. The page calls `outNotifier.closePage()` before closing the route; were the two
  // swapped, the record read here would still be the old one.
  vi.spyOn(ORouterService, 'closePage').mockImplementation(async (result) => {
    closed.push({ result, record: PWPlayerContinuePlayHelper.instance.getData() });
    return undefined;
  });
  // jsdom does no layout and reports zero-sized boxes, so the page view gets a fixed 400 by 600
  // box; the second page then sits at -600px. The real method is fetched before the spy replaces
  // it, since otherwise the fallback below would call itself without end.
  const original = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    if (this.hasAttribute('data-pw-page-view'))
      return { x: 0, y: 0, left: 0, top: 0, right: 400, bottom: 600, width: 400, height: 600 } as DOMRect;
    return original.call(this);
  });
});
// The order matters. `cleanup` unmounts the page, whose effect cleanup queues its disposal two
// microtasks deep; the timer turn lets that run while the fake host is still installed. The tunnel
// is a singleton, so a record left in it would be picked up by the next page opened without one.
// The spies go last, so late work still meets them.
afterEach(async () => {
  cleanup();
  installLoginGate(null);
  DialogNavigator.root.clear();
  await new Promise((r) => setTimeout(r, 0));
  host.uninstall();
  setFlickcoreUncaughtErrorHandler(null);
  VideoDetailTunnel.instance.clear();
  vi.restoreAllMocks();
});

/**
 * Five timer turns let chains of promises and zero timers run out, and `act` flushes React's
 * updates before it resolves. It waits for no particular event, so tests that depend on one use
 * `waitFor` as well.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

/**
 * Drops the value returned by `input` and renders without a container, so the page has no passed
 * record and must take the one waiting in the tunnel. `init` is spread last and therefore
 * overrides the defaults, for example `sourceFrom`.
 */
function openList(list: PWMetaFeed[], init: ConstructorParameters<typeof VideoDetailTunnelParams>[0] = {}) {
  const removed: string[] = [];
  VideoDetailTunnel.instance.input(
    new VideoDetailTunnelParams({
      // A fresh copy for each call: the splice below never changes an array already handed out,
      // and the next call sees the shorter list.
      itemListGetter: () => [...list],
      onRemoveItem: (f) => {
        removed.push(f.pwBaseFeed?.vid ?? '');
        // `indexOf` compares by identity, so the removed work must be the same object the list
        // holds, not an equal copy made by a second `work(vid)`.
        list.splice(list.indexOf(f), 1);
      },
      sourceFrom: SourceFrom.feed,
      ...init,
    }),
  );
  render(
    <div style={{ height: 600 }}>
      <VideoDetailPage />
    </div>,
  );
  return { removed };
}

const cells = () =>
  [...document.querySelectorAll('[data-pw-detail-cell]')].map((e) => e.getAttribute('data-pw-detail-cell'));
/**
 * The pager moves its first child by a transform, so with the 600 px box a resting page n reads
 * `-600 * n` px: page 0 gives 0px, page 1 gives -600px.
 */
const track = () => document.querySelector('[data-pw-page-view]')?.firstElementChild as HTMLElement;

/** A part of the page still loading: it suspends its render until `finish`. */
function loadingGate() {
  // The no-op and the resolved promise only give the object its shape; the Promise executor runs
  // synchronously, so both are replaced before the gate is returned.
  const gate = { loaded: false, finish: () => {}, promise: Promise.resolve() };
  gate.promise = new Promise<void>((resolve) => {
    gate.finish = () => {
      // Set before resolving, so that the render React retries finds the flag true and does not
      // suspend again.
      gate.loaded = true;
      resolve();
    };
  });
  return gate;
}

function StillLoading({ gate }: { gate: { loaded: boolean; promise: Promise<void> } }): null {
  // Throwing a promise makes the nearest Suspense boundary wait for it. On a first mount React
  // keeps no state of the suspended tree, so the sibling page's `useState` initialisers run again
  // on the retry.
  if (!gate.loaded) throw gate.promise;
  return null;
}

describe('VideoDetailPage', () => {
  it('opened without a record: "没有更多内容了", and "返回" closes the page with an empty result', async () => {
    render(<VideoDetailPage />);
    expect(screen.getByText('没有更多内容了')).toBeTruthy();
    fireEvent.click(screen.getByText('返回'));
    expect(closed).toMatchObject([{ result: {} }]);
  });

  // Builds a successful answer whose details are keyed by vid. `detail([])` is therefore a success
  // with an empty map, which has to lead to "nothing more" and not to an error.
  const detail = (vids: string[]) => ({
    data: toBinary(
      BatchGetFeedDetailRspSchema,
      create(BatchGetFeedDetailRspSchema, { feedDetail: Object.fromEntries(vids.map((v) => [v, work(v)])) }),
    ),
  });

  // The empty page picks its state from the provider's error: a text containing 103105 or 103104
  // means the work is gone, null means nothing more, and anything else is shown as it is with a
  // retry. The 500 row expects the message 服务器错误, not the `x` the backend sent.
  it.each([
    { name: 'the work came back', answer: detail(['v9']), text: null, button: null },
    { name: 'no entry for the vid', answer: detail([]), text: '没有更多内容了', button: '返回' },
    { name: 'error 103105', answer: { code: 103105, msg: 'x' }, text: '这个作品消失了', button: '返回' },
    { name: 'error 103104', answer: { code: 103104, msg: 'x' }, text: '这个作品消失了', button: '返回' },
    {
      name: 'another error',
      answer: { code: 500, msg: 'x' },
      text: '错误码：500, 错误信息: 服务器错误',
      button: '重试',
    },
  ])('a single work, $name', async ({ answer, text, button }) => {
    // `hold` leaves requests unanswered until the test calls `answer`, which makes the loading
    // state observable.
    const backend = new FeedBackend(host, () => 'hold');
    VideoDetailTunnel.instance.input(
      new VideoDetailTunnelParams({ vid: 'v9', sourceFrom: SourceFrom.outerJump }),
    );
    // Under React's development double render too: one provider, which the answer reaches.
    render(
      <StrictMode>
        <VideoDetailPage />
      </StrictMode>,
    );
    expect(screen.getByText('加载中...')).toBeTruthy();
    // StrictMode runs state initialisers twice and mounts, unmounts and remounts effects, yet only
    // one request may go out. The second mount also clears `pendingDispose`, so the disposal
    // queued by the simulated unmount does nothing.
    await waitFor(() => expect(backend.sent).toHaveLength(1));
    await act(() => backend.answer(backend.sent[0]!.id, answer));
    await settle();
    expect(screen.queryByText('加载中...')).toBeNull();
    if (text === null) {
      expect(cells()).toEqual(['v9']);
      return;
    }
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.click(screen.getByText(button!));
    if (button === '重试') {
      await waitFor(() => expect(backend.sent).toHaveLength(2));
      // The retry shows nothing new until its answer.
      expect(screen.getByText(text)).toBeTruthy();
    } else expect(closed).toHaveLength(1);
  });

  // Both records pass through the tunnel before a page exists, so by then the tunnel holds only
  // v2. The first page can show v1 only by reading the record passed in its own params.
  it('two video links before either page has loaded: each page shows its own work, and each answer reaches its own page', async () => {
    const backend = new FeedBackend(host, () => 'hold');
    // The router as the app has it: a passed value parked under a fresh id in the page's params.
    const pages: Map<string, unknown>[] = [];
    // Opening only collects the params and mounts nothing, which gives the test control over when
    // the pages load.
    vi.spyOn(ORouterService, 'openAppPage').mockImplementation(async (_name, options) => {
      const params = new Map<string, unknown>();
      if (options?.localParams) {
        const id = `pass-${pages.length}`;
        SharedPassValueStorage.instance.set(options.localParams, id);
        params.set('__pass_value_id__', id);
      }
      pages.push(params);
      return null as never;
    });
    LoginManager.loginAccount = { loginType: 0 };
    try {
      await OuterJumpUtils.openVideoDetailPage(
        new VideoDetailTunnelParams({ vid: 'v1', sourceFrom: SourceFrom.outerJump }),
      );
      await OuterJumpUtils.openVideoDetailPage(
        new VideoDetailTunnelParams({ vid: 'v2', sourceFrom: SourceFrom.outerJump }),
      );
    } finally {
      // The account is static, so it is reset even when an open throws; otherwise it would leak
      // into later tests.
      LoginManager.loginAccount = undefined;
    }
    expect(pages).toHaveLength(2);
    render(
      (['c0', 'c1'] as const).map((id, i) => (
        <div key={id} data-page={id} style={{ height: 600 }}>
          <HolderContainerProvider value={{ uniqueId: id, url: 'PWApp_video_detail_page', params: pages[i] }}>
            <VideoDetailPage />
          </HolderContainerProvider>
        </div>
      )),
    );
    // Comparing the ids in the order sent also checks that the first container asked for v1 and
    // the second for v2, as the pages start in tree order.
    await waitFor(() => expect(backend.sent).toHaveLength(2));
    const asked = backend.sent.map((r) => fromBinary(BatchGetFeedDetailReqSchema, r.data!).feedIdList);
    expect(asked).toEqual([['v1'], ['v2']]);
    // The first page's answer comes last: it still reaches the first page.
    await act(() => backend.answer(backend.sent[1]!.id, detail(['v2'])));
    await act(() => backend.answer(backend.sent[0]!.id, detail(['v1'])));
    await settle();
    const shown = (page: string) =>
      [...document.querySelectorAll(`[data-page="${page}"] [data-pw-detail-cell]`)].map((e) =>
        e.getAttribute('data-pw-detail-cell'),
      );
    expect([shown('c0'), shown('c1')]).toEqual([['v1'], ['v2']]);
    // `taken` clears the tunnel only for the identical record: taking v1 leaves the later v2
    // waiting, and taking v2 empties it.
    expect(VideoDetailTunnel.instance.params).toBeUndefined();
  });

  it('a page mounted again in its container before its work has arrived still shows that work', async () => {
    const backend = new FeedBackend(host, () => 'hold');
    // The same map serves both mounts, so the second one finds the same stored record under the
    // same id.
    const params = new Map<string, unknown>([['__pass_value_id__', 'pass-again']]);
    SharedPassValueStorage.instance.set(
      VideoDetailTunnel.instance.input(
        new VideoDetailTunnelParams({ vid: 'v1', sourceFrom: SourceFrom.outerJump }),
      ),
      'pass-again',
    );
    const page = () => (
      <div style={{ height: 600 }}>
        <HolderContainerProvider value={{ uniqueId: 'c-again', url: 'PWApp_video_detail_page', params }}>
          <VideoDetailPage />
        </HolderContainerProvider>
      </div>
    );
    const first = render(page());
    await waitFor(() => expect(backend.sent).toHaveLength(1));
    await settle();
    first.unmount();
    render(page());
    // The remounted page is a new component with its own `life` ref, so nothing cancels the first
    // one's queued disposal. It runs during this wait, and the pending request has to outlive it.
    await settle();
    await act(() => backend.answer(backend.sent[0]!.id, detail(['v1'])));
    await settle();
    expect(cells()).toEqual(['v1']);
    // One work asked for: the page mounted again goes on with the first mount's request.
    expect(backend.sent).toHaveLength(1);
  });

  it("a first render thrown away before it is committed (a part still loading) keeps the opener's list", async () => {
    const gate = loadingGate();
    VideoDetailTunnel.instance.input(
      new VideoDetailTunnelParams({ itemListGetter: () => [work('a')], sourceFrom: SourceFrom.feed }),
    );
    render(
      <div style={{ height: 600 }}>
        <Suspense fallback={null}>
          <VideoDetailPage />
          <StillLoading gate={gate} />
        </Suspense>
      </div>,
    );
    await settle();
    // The boundary hides the page as long as its sibling suspends, so no cell may show even though
    // the list is ready.
    expect(cells()).toEqual([]);
    // The page is rendered again, from scratch, in a later task.
    await act(async () => gate.finish());
    await settle();
    // The discarded render never reached the layout effect where the page calls
    // `provider.committed()`. Had rendering alone used up the record, the second render would find
    // none and show the empty state.
    expect(cells()).toEqual(['a']);
    expect(screen.queryByText('没有更多内容了')).toBeNull();
  });

  it('a page opened after a committed one makes its own provider', async () => {
    openList([work('a')]);
    await settle();
    expect(cells()).toEqual(['a']);
    // The counterpart of the test before: this page was committed, so its record is spent, and the
    // next page must not inherit the list holding `a`.
    cleanup();
    render(<VideoDetailPage />);
    await settle();
    expect(screen.getByText('没有更多内容了')).toBeTruthy();
  });

  it('"不感兴趣" on the last work removes it once the sheet has closed; an empty list shows the empty state', async () => {
    const list = [work('a')];
    const { removed } = openList(list);
    await settle();
    expect(cells()).toEqual(['a']);
    await act(async () => fireEvent.click(document.querySelector('[data-pw-share-button]') as Element));
    await act(async () =>
      fireEvent.click(document.querySelector('[data-pw-share-entry="不感兴趣"]') as Element),
    );
    await settle();
    // The sheet lives in the page's own navigator, and that is rendered only while the list has
    // works. Removing the last work replaces the whole pager branch, hence the removal has to wait
    // for the sheet to close.
    await waitFor(() => expect(removed).toEqual(['a']));
    await waitFor(() => expect(screen.getByText('没有更多内容了')).toBeTruthy());
  });

  it('a confirmed report moves to the next page and keeps the work; a cancelled one stays', async () => {
    // Handed out in order, one for each opened report page: the first tap is cancelled, the second
    // confirmed.
    const answers: unknown[] = [
      new Map([['UserReportResultKey', false]]),
      new Map([['UserReportResultKey', true]]),
    ];
    const opened = vi
      .spyOn(PWUserReportPageRouterUtil, 'openUserReportPage')
      .mockImplementation(async () => answers.shift());
    openList([work('a'), work('b'), work('c')]);
    await settle();
    const report = async () => {
      await act(async () =>
        fireEvent.click(document.querySelector('[data-pw-detail-cell="a"] [data-pw-share-button]')!),
      );
      await act(async () =>
        fireEvent.click(document.querySelector('[data-pw-share-entry="举报"]') as Element),
      );
      await settle();
    };
    await report();
    // The cancelled report's answer is in; then the page must not move.
    await waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    // A recorded result of an async mock is its promise, so this waits for the cancelled answer
    // itself.
    await opened.mock.results[0]!.value;
    await settle();
    // Longer than the 300 ms page animation, so a wrongly started move would show in the transform
    // by now.
    await new Promise((r) => setTimeout(r, 400));
    expect(track().style.transform).toBe('translate3d(0, 0px, 0)');
    await report();
    // Work `a` has index 0 and the page animates to index + 1, which is page 1 at -600px.
    await waitFor(() => expect(track().style.transform).toBe('translate3d(0, -600px, 0)'));
    // Unlike "不感兴趣", a report never calls `removeItem`; it only scrolls on.
    expect(cells()).toContain('a');
    expect(cells()).toContain('b');
  });

  it('starts on the initial work, the first one when it is missing from the list', async () => {
    // This `b` is a new object, not the one in the list, so the page has to find its place by
    // something other than identity.
    openList([work('a'), work('b')], { initialFeed: work('b') });
    await settle();
    expect(track().style.transform).toBe('translate3d(0, -600px, 0)');
    // Needed because `track` reads the first page view in the document, which would still be the
    // old page's.
    cleanup();
    // A work that is not found gives a negative index, which the page clamps with `Math.max(0,
    // ...)` to the first page.
    openList([work('a'), work('b')], { initialFeed: work('zz') });
    await settle();
    expect(track().style.transform).toBe('translate3d(0, 0px, 0)');
  });

  it.each([
    { source: SourceFrom.feed, handedBack: true },
    { source: SourceFrom.messageList, handedBack: false },
  ])(
    'back from a page of source $source: players handed back first: $handedBack',
    async ({ source, handedBack }) => {
      openList([work('a')], { sourceFrom: source });
      await settle();
      fireEvent.click(document.querySelector('[data-pw-detail-back]') as Element);
      // The spy closes nothing and the page stays mounted, so a hand-back seen here comes from the
      // tap and not from the disposal after unmounting. For `messageList` the record must stay as
      // `clean()` left it.
      expect(closed).toMatchObject([
        { result: {}, record: { needContinuePlay: handedBack, curPlayDataSource: handedBack ? 'a' : '' } },
      ]);
    },
  );
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../../../tests/support/fake_host';
import { FeedBackend, feedPage } from '../../../../tests/support/feed_backend';
import { sampleAccount } from '../../../../tests/support/fake_login_service';
import { ContainerLifeCycle, LifecycleManager, RouterInfo, RRouterInfo } from '../../../plugins/orouter';
import { PageType } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { PWToast } from '../../component/toast/pw_toast';
import { LoginService, LoginServiceAppApiImpl } from '../../login/login_service';
import { LoginServiceAppApi } from '../../login/login_service_api';
import { FeedPage, FeedPageRoute, type FeedPageState } from './feed_page';
import { NestedScrollNotifier } from './nested_scroll_notifier';

// The page is under test, not the cells: each cell is a plain row with its video id.
vi.mock('../feed_video/feed_cell', () => ({
  FeedCell: ({ metaFeed }: { metaFeed: { pwBaseFeed?: { vid: string } } }): ReactNode => (
    <div data-cell={metaFeed.pwBaseFeed?.vid} style={{ height: 300 }} />
  ),
}));

let host: FakeHost;
let backend: FeedBackend;
let toasts: string[];

// The host is installed before any page renders, because mounting a page already registers
// listeners and sends a load. `toasts` gets a new array each time, and the `PWToast.toast` spy
// records texts there instead of showing them.
beforeEach(() => {
  host = new FakeHost({ platform: 'android' }).install();
  LoginServiceAppApi.setup(LoginServiceAppApiImpl.instance);
  toasts = [];
  vi.spyOn(PWToast, 'toast').mockImplementation((text) => void toasts.push(text));
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

// `cleanup` comes first: unmounting runs the page's dispose step, which still unregisters its
// account listener, so the host has to be in place until then.
afterEach(() => {
  cleanup();
  host.uninstall();
  LoginService.resetForTests();
  vi.restoreAllMocks();
});

/**
 * The backend is created before `render`, since the page sends its first load while mounting and
 * `handler` must be ready for it. `ref.current` stays null until the page's start step has run, so
 * tests read it only after waiting for a first result.
 */
function renderPage(handler: FeedBackend['handler'], pageType = PageType.HOT_PAGE) {
  backend = new FeedBackend(host, handler);
  const ref: { current: FeedPageState | null } = { current: null };
  const notifier = new NestedScrollNotifier();
  render(
    <div style={{ height: 800 }}>
      <FeedPage pageType={pageType} notifier={notifier} stateRef={ref} />
    </div>,
  );
  return { ref, notifier };
}

/**
 * Reads the length the page publishes in `data-feed-count`. With no page in the document this
 * gives NaN, not 0, so a check for 0 can't pass merely because the page is gone.
 */
const count = () => Number(document.querySelector('[data-pw-feed-page]')?.getAttribute('data-feed-count'));
const feedRequests = () => backend.feedRequests.map((r) => r.feed!);
/**
 * The url matters, not the container id: `pageLifeCycle` ignores an Appear event whose url differs
 * from `HOME_PAGE_URL`.
 */
const homeAppear = () =>
  act(() =>
    LifecycleManager.instance.performContainerLifeCycle(
      new RouterInfo('c1', 'PWApp_home_page'),
      ContainerLifeCycle.Appear,
    ),
  );

describe('FeedPage', () => {
  it('loads its first page from the top, with the loading view only until the answer', async () => {
    renderPage(() => 'hold');
    expect(
      document.querySelector('[data-pw-page-state="loading"]') ?? screen.getByText('加载中...'),
    ).toBeTruthy();
    // The request is held open, so the loading view can be checked before `backend.answer`
    // delivers two works.
    await waitFor(() => expect(feedRequests()).toHaveLength(1));
    expect(feedRequests()[0]).toMatchObject({ pageType: PageType.HOT_PAGE, attachInfo: '', sourceFrom: 1 });
    await act(() => backend.answer(backend.sent[0]!.id, feedPage(['a', 'b'], 'p2')));
    await waitFor(() => expect(count()).toBe(2));
    expect(screen.queryByText('加载中...')).toBeNull();
  });

  it.each([
    { name: 'empty list', first: { code: 500, msg: 'busy' }, text: '错误码：500, 错误信息: busy' },
    { name: 'empty message', first: { code: 3, msg: '' }, text: '错误码：3, 错误信息: 服务器错误' },
  ])(
    'a failure on an empty list shows the error page ($name); "重试" sends a refreshing load',
    async ({ first, text }) => {
      // The post-increment makes only the first request fail: `answers` is 0 for the initial load
      // and 1 for the retry, which gets one work. Two requests in total prove that the button sent
      // exactly one more.
      let answers = 0;
      renderPage(() => (answers++ === 0 ? first : feedPage(['a'])));
      await screen.findByText(text);
      // With no items, `onModelChanged` takes the branch without a toast, because the error page
      // already carries the text.
      expect(toasts).toEqual([]);
      await act(async () => void fireEvent.click(screen.getByText('重试')));
      await waitFor(() => expect(count()).toBe(1));
      expect(feedRequests()).toHaveLength(2);
    },
  );

  it('a failure with works on screen keeps them and shows a toast', async () => {
    // The cursor tells the loads apart: the first page asks with an empty `attachInfo` and
    // succeeds, the next one carries "p2" and fails with code 9.
    const { ref } = renderPage((r) =>
      r.feed?.attachInfo === '' ? feedPage(['a', 'b', 'c'], 'p2') : { code: 9, msg: 'x' },
    );
    await waitFor(() => expect(count()).toBe(3));
    act(() => ref.current!.onFeedListLoadingMore(false));
    await waitFor(() => expect(toasts).toEqual(['错误码：9, 错误信息: x']));
    expect(count()).toBe(3);
    expect(ref.current!.list.feedListRefreshController.footerStatus).toBe('failed');
  });

  it('a list emptied by a later successful load shows the empty view, not the error page', async () => {
    let answers = 0;
    // Three loads in order: one work, a failure that sets `failed`, then a successful empty page.
    // Success has to clear `failed`, or the now empty list would match the page's error condition
    // and show the retry view.
    const { ref } = renderPage(() => {
      answers += 1;
      if (answers === 1) return feedPage(['a'], 'p2');
      if (answers === 2) return { code: 9, msg: 'x' };
      return feedPage([], '', 1);
    });
    await waitFor(() => expect(count()).toBe(1));
    act(() => ref.current!.onFeedListLoadingMore(false));
    await waitFor(() => expect(toasts).toEqual(['错误码：9, 错误信息: x']));
    act(() => ref.current!.onFeedListLoadingMore(true));
    await waitFor(() => expect(count()).toBe(0));
    expect(document.querySelector('[data-pw-page-state="no-data"]')).not.toBeNull();
    expect(document.querySelector('[data-pw-page-state="network-error"]')).toBeNull();
  });

  it('loading more on a finished list sends nothing and shows that no more comes', async () => {
    const { ref } = renderPage(() => feedPage(['a', 'b'], '', 1));
    await waitFor(() => expect(count()).toBe(2));
    // The finished flag sends `_onLoadingMore` to its last branch, which settles the footer at
    // once without asking the backend.
    act(() => ref.current!.onFeedListLoadingMore(false));
    expect(feedRequests()).toHaveLength(1);
    expect(ref.current!.list.feedListRefreshController.footerStatus).toBe('noMore');
  });

  // Follows `reloadOnAppear` through its cycle. The start sets it, the first appearance uses it up
  // (requests go from 1 to 2), and later appearances find it false. A login only sets it again, so
  // the third request waits for the next home appearance.
  it('reloads from the top at the first home appearance and after a login, not at later ones', async () => {
    renderPage(() => feedPage(['a'], 'p2'));
    await waitFor(() => expect(count()).toBe(1));
    homeAppear();
    await waitFor(() => expect(feedRequests()).toHaveLength(2));
    homeAppear();
    // Another container's appearance does nothing either.
    act(() =>
      LifecycleManager.instance.performContainerLifeCycle(
        new RouterInfo('c2', 'PWApp_x'),
        ContainerLifeCycle.Appear,
      ),
    );
    // An absent request can't be awaited, so a short real delay gives an unwanted one time to show
    // up before the count is checked.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(feedRequests()).toHaveLength(2);
    await act(async () => void (await host.login.send('onAccountLogin', 1, 0, true, sampleAccount(0))));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(feedRequests()).toHaveLength(2);
    homeAppear();
    await waitFor(() => expect(feedRequests()).toHaveLength(3));
    expect(feedRequests().every((r) => r.attachInfo === '')).toBe(true);
  });

  it('a removal takes out the entry it marked, even when the list changed meanwhile', async () => {
    // `shouldAdvanceTime` keeps the fake clock moving with real time, so `waitFor` still polls,
    // while the 500 ms fade can be skipped explicitly.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      let answers = 0;
      const { ref } = renderPage(() =>
        answers++ === 0 ? feedPage(['a', 'b', 'c'], 'p2') : feedPage(['x', 'b', 'c']),
      );
      await waitFor(() => expect(count()).toBe(3));
      const state = ref.current!;
      // Index 1 marks the entry of "b" and starts its timer. The reload then replaces the entries,
      // so the timer's `indexOf` gives -1 and nothing is cut out. Removing by position or by video
      // id would wrongly drop the new "b".
      act(() => state.removeFeedAtIndex(1));
      expect(state.feedIsRemoved(1)).toBe(true);
      // A fresh first page arrives before the fade ends: "b" is no longer the marked entry.
      act(() => state.onFeedListLoadingMore(true));
      await waitFor(() => expect(state.feedList().map((f) => f.pwBaseFeed?.vid)).toEqual(['x', 'b', 'c']));
      await act(() => vi.advanceTimersByTimeAsync(500));
      expect(state.feedList().map((f) => f.pwBaseFeed?.vid)).toEqual(['x', 'b', 'c']);

      // The plain case for comparison: "x" at index 0 is still the marked entry when the timer
      // fires, so only it leaves the list.
      act(() => state.removeFeedAtIndex(0));
      await act(() => vi.advanceTimersByTimeAsync(500));
      expect(state.feedList().map((f) => f.pwBaseFeed?.vid)).toEqual(['b', 'c']);
    } finally {
      // In `finally`, so that a failed expectation doesn't leave fake timers on for the tests
      // after it.
      vi.useRealTimers();
    }
  });

  // Only "follow" selects the follow feed; another value and missing params both fall back to the
  // square feed. The empty answer also checks that the route ends on the no-data view.
  it.each([
    { params: { pageType: 'follow' }, type: PageType.FOLLOW_PAGE },
    { params: { pageType: 'hot' }, type: PageType.SQUARE_PAGE },
    { params: null, type: PageType.SQUARE_PAGE },
  ])('the route with $params shows page type $type', async ({ params, type }) => {
    backend = new FeedBackend(host, () => feedPage([]));
    render(<div>{FeedPageRoute(new RRouterInfo('PWApp_feed_page', params, 'c9'))}</div>);
    await waitFor(() => expect(feedRequests()).toHaveLength(1));
    expect(feedRequests()[0]!.pageType).toBe(type);
    await screen.findByText('暂无数据');
  });
});

// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bannerTopics, FeedBackend, feedPage } from '../../../../tests/support/feed_backend';
import { FakeHost } from '../../../../tests/support/fake_host';
import { sampleAccount } from '../../../../tests/support/fake_login_service';
import { installMemoryFileSystem, uninstallFileSystem } from '../../../platform/files/file_system';
import { PageType } from '../../../plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import { Stowly } from '../../../plugins/stowly';
import { EventBusManager } from '../../eventbus/pw_event_bus_manager';
import { HomeTabChangedEvent } from '../../home/home_events';
import { LoginManager } from '../../login/login_manager';
import { LoginService, LoginServiceAppApiImpl } from '../../login/login_service';
import { LoginServiceAppApi } from '../../login/login_service_api';
import { FollowManager } from '../../relationship/follow_manager';
import { SharedKV } from '../../stowly/pw_stowly';
import { SaveTabIndexUtils } from '../../story_maker/floating_panel/save_tab_index_utils';
import { DiscoveryTabPage, statusStripColor } from './discovery_tab_page';

// A plain 300 px box stands in for the real cell, so these tests cover the page and its lists, not
// the cell's content. Vitest hoists this call above the imports, so the page already gets the stub
// when it loads.
vi.mock('../feed_video/feed_cell', () => ({
  FeedCell: ({ metaFeed }: { metaFeed: { pwBaseFeed?: { vid: string } } }): ReactNode => (
    <div data-cell={metaFeed.pwBaseFeed?.vid} style={{ height: 300 }} />
  ),
}));

let host: FakeHost;
let backend: FeedBackend;
/**
 * One entry for each `onFollowEvent` registration; calling them all plays a change in follow
 * relations.
 */
let followHandlers: (() => void)[];
let ME = 4200n;

// The carousel asks the window for media queries, which jsdom lacks.
window.matchMedia ??= ((query: string) => ({
  matches: false,
  media: query,
  onchange: null,
  addListener: () => {},
  removeListener: () => {},
  addEventListener: () => {},
  removeEventListener: () => {},
  dispatchEvent: () => false,
})) as unknown as typeof window.matchMedia;

// And for intersection observers (the carousel's slides in view).
// And for resize observers: this one reports each observed element once, as a browser's does.
globalThis.ResizeObserver ??= class {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe(target: Element) {
    // The callback waits for a microtask, so it never runs inside `observe`, while the caller is
    // still setting up.
    queueMicrotask(() =>
      this.callback(
        [{ target, contentRect: target.getBoundingClientRect() } as unknown as ResizeObserverEntry],
        this as unknown as ResizeObserver,
      ),
    );
  }
  unobserve() {}
  disconnect() {}
} as unknown as typeof ResizeObserver;
globalThis.IntersectionObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
  takeRecords() {
    return [];
  }
} as unknown as typeof IntersectionObserver;

/** The account callback reaches every listener the page and its tabs registered. */
async function loginCallback() {
  // The ids 1 to 8 are tried in turn, so the test need not know which id each registration was
  // given.
  for (let id = 1; id <= 8; id++)
    await host.login.send('onAccountLogin', id, 0, true, sampleAccount(0, { videoUserId: ME }));
}

beforeEach(async () => {
  installMemoryFileSystem();
  await SharedKV.instance.init(await Stowly.initialize());
  host = new FakeHost({ platform: 'android' }).install();
  LoginServiceAppApi.setup(LoginServiceAppApiImpl.instance);
  // A user of its own for each test: the key-value store outlives a test.
  ME += 1n;
  LoginManager.loginAccount = sampleAccount(0, { videoUserId: ME });
  LoginManager.isAdmin = false;
  followHandlers = [];
  // Keeps the page's handler for the test to call. The empty event will do because the page's
  // handler ignores its argument, and the result needs a `cancel` because the page calls it on
  // dispose.
  vi.spyOn(FollowManager, 'onFollowEvent').mockImplementation((handler) => {
    followHandlers.push(() => handler({} as never));
    return { cancel: async () => {} } as never;
  });
  // Answers with the flag as it stands, so a test makes the user an administrator by setting
  // `isAdmin` before it sends the login callback.
  vi.spyOn(LoginManager, 'fetchAdminUser').mockImplementation(async () => LoginManager.isAdmin);
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // jsdom lays nothing out: give the tab pager a 400 px viewport.
  const original = HTMLElement.prototype.getBoundingClientRect;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    // Elements without the pager's attribute keep jsdom's own measurement; the stub affects the
    // pager alone.
    if (!this.hasAttribute('data-pw-page-view')) return original.call(this);
    return { x: 0, y: 0, left: 0, top: 0, right: 400, bottom: 600, width: 400, height: 600 } as DOMRect;
  });
});

afterEach(() => {
  // The page is unmounted first, while the host, the login service and the spies it uses are still
  // in place; the spies go last.
  cleanup();
  host.uninstall();
  LoginService.resetForTests();
  LoginManager.loginAccount = undefined;
  LoginManager.isAdmin = false;
  SharedKV.resetForTests();
  uninstallFileSystem();
  vi.restoreAllMocks();
});

function renderDiscovery(topics: string[] = []) {
  // The backend has to exist before the render, since the page starts loading once it is mounted.
  // A feed request gets a page with one video named after its type number; any other request gets
  // the banner topics, none by default.
  backend = new FeedBackend(host, (r) => (r.feed ? feedPage([`v${r.feed.pageType}`]) : bannerTopics(topics)));
  render(
    <div style={{ height: 800 }}>
      <DiscoveryTabPage />
    </div>,
  );
}

const page = () => document.querySelector('[data-pw-discovery-page]');
const currentTab = () => page()?.getAttribute('data-current-tab');
/**
 * The tab types as enum names in tab order, joined by commas, as the page writes them on its root
 * element.
 */
const tabs = () => page()?.getAttribute('data-pw-discovery-page');
/**
 * The tab type of each feed request so far, in request order, so a repeated entry means a repeated
 * load.
 */
const feedTypes = () => backend.feedRequests.map((r) => PageType[r.feed!.pageType]);
const tapTab = (label: string) => act(() => void fireEvent.click(screen.getByText(label)));

describe('DiscoveryTabPage', () => {
  // The third row is a remembered "私密" for a user who is no administrator: the type is not among
  // the three tabs, the search gives -1, and the page falls back to index 0, "热门".
  it.each([
    { remembered: undefined, tab: 'HOT_PAGE' },
    { remembered: 'SQUARE_PAGE', tab: 'SQUARE_PAGE' },
    { remembered: 'PRIVATE_PAGE', tab: 'HOT_PAGE' },
  ])('remembered $remembered opens $tab', async ({ remembered, tab }) => {
    // Saved before the render, because the page state reads the remembered tab in its constructor.
    if (remembered) await SaveTabIndexUtils.saveLastFeedTabType(remembered);
    renderDiscovery();
    expect(tabs()).toBe('HOT_PAGE,SQUARE_PAGE,FOLLOW_PAGE');
    expect(currentTab()).toBe(tab);
    await waitFor(() => expect(feedTypes()).toContain(tab));
  });

  it('remembers the chosen tab per user under "<id>_last_feed_tab_index", never "关注"', async () => {
    renderDiscovery();
    await tapTab('最新');
    await waitFor(() => expect(currentTab()).toBe('SQUARE_PAGE'));
    await waitFor(() => expect(SharedKV.instance.getString(`${ME}_last_feed_tab_index`)).toBe('SQUARE_PAGE'));
    await tapTab('关注');
    await waitFor(() => expect(currentTab()).toBe('FOLLOW_PAGE'));
    // Gives a wrong write of "关注" 50 ms to show up; checked at once, the next line could pass too
    // early.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(SaveTabIndexUtils.getLastFeedType()).toBe('SQUARE_PAGE');
    // Another account has its own.
    LoginManager.loginAccount = sampleAccount(0, { videoUserId: 7n });
    // The key starts with the user id, so user 7 finds nothing although the store still holds the
    // entry of `ME`.
    expect(SaveTabIndexUtils.getLastFeedType()).toBeUndefined();
  });

  it('an administrator logging in gets "私密", with every tab page made anew', async () => {
    renderDiscovery();
    await waitFor(() => expect(feedTypes()).toEqual(['HOT_PAGE']));
    // Must be set before the callback: the tabs are rebuilt after the admin check and read this
    // flag then.
    LoginManager.isAdmin = true;
    await act(() => loginCallback());
    await waitFor(() => expect(tabs()).toBe('HOT_PAGE,SQUARE_PAGE,FOLLOW_PAGE,PRIVATE_PAGE'));
    expect(screen.getByText('私密')).toBeTruthy();
    // The new hot page is a new page: it loads its first page again.
    await waitFor(() => expect(feedTypes()).toEqual(['HOT_PAGE', 'HOT_PAGE']));
  });

  it('a follow event reloads "关注" once when it is next shown', async () => {
    renderDiscovery();
    await tapTab('关注');
    await waitFor(() => expect(currentTab()).toBe('FOLLOW_PAGE'));
    await waitFor(() => expect(feedTypes()).toContain('FOLLOW_PAGE'));
    const follows = () => feedTypes().filter((t) => t === 'FOLLOW_PAGE').length;
    // Counted after the first visit has loaded, so what comes later is measured against it.
    const before = follows();
    await tapTab('热门');
    await waitFor(() => expect(currentTab()).toBe('HOT_PAGE'));
    // "热门" is showing now, so the handlers just mark the follow feed as outdated; the reload waits
    // for the next switch to "关注".
    act(() => {
      for (const h of followHandlers) h();
    });
    await tapTab('关注');
    await waitFor(() => expect(follows()).toBe(before + 1));
    // The first reload lowered the mark, so neither this home event nor another visit to "关注" may
    // load again; the count must still be `before + 1` at the end.
    act(() => EventBusManager.instance.fire(new HomeTabChangedEvent(0)));
    await tapTab('热门');
    await waitFor(() => expect(currentTab()).toBe('HOT_PAGE'));
    await tapTab('关注');
    await waitFor(() => expect(currentTab()).toBe('FOLLOW_PAGE'));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(follows()).toBe(before + 1);
  });

  // A single topic gives a banner without dots; three topics give one dot each.
  it.each([
    { topics: [], banner: false, dots: 0 },
    { topics: ['1'], banner: true, dots: 0 },
    { topics: ['1', '2', '3'], banner: true, dots: 3 },
  ])('pinned topics $topics: banner $banner, $dots dots', async ({ topics, banner, dots }) => {
    renderDiscovery(topics);
    // Waits for the topic list to be answered first. Before that there is no banner in any case,
    // and the row without topics would pass without testing anything.
    await waitFor(
      () => expect(backend.answered.some((r) => r.func.endsWith('/GetStickToTopTopicList'))).toBe(true),
      { timeout: 10_000 },
    );
    // The page draws what the answer holds.
    await waitFor(
      () => {
        expect(document.querySelector('[data-pw-feed-banner]') !== null).toBe(banner);
        expect(document.querySelectorAll('[data-pw-swiper-pagination] > div')).toHaveLength(dots);
      },
      { timeout: 10_000 },
    );
    // One more turn of the event loop, so that a banner drawn or removed late would be caught by
    // the repeated check.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(document.querySelector('[data-pw-feed-banner]') !== null).toBe(banner);
    // Without topics the lists are primary at once; with topics only once the banner scrolls.
    const list = document.querySelector('[data-testid="feed-list-scroll"]') as HTMLElement | null;
    await waitFor(() => expect(list).not.toBeNull());
    // With a banner the page starts at offset 0, where the outer scroll view has the gesture and
    // the list must not scroll by itself.
    expect(list!.style.overflowY).toBe(banner ? 'hidden' : 'auto');
  });

  it('colours the status strip from transparent to the page colour as the banner leaves', () => {
    expect(statusStripColor(0, 200, 40).toString(16)).toBe('0');
    // Halfway: the range is 200 - 40 = 160, so offset 80 gives 0.5. Each channel is truncated:
    // 127.5 to 127, 9.5 to 9, 9 and 10.
    expect(statusStripColor(80, 200, 40)).toBe(((127 << 24) | (9 << 16) | (9 << 8) | 10) >>> 0);
    // Offset 500 is far past the range of 160; the fraction is held at 1, which gives the full
    // page colour.
    expect(statusStripColor(500, 200, 40)).toBe(0xff131214);
  });
});

/**
 * Benchmark page of the discovery feed ("?mode=feed"): the square feed page of the stand-in
 * backend as the app shows it (focus detector, cells, players, paging), or ("?mode=covers") the
 * same works as a plain list of their covers without detector or players. `__feedBench` scrolls
 * either list frame by frame and reports frame times, and times the first frame of the video that
 * takes the focus after a scroll ends (or from the scroll that brings its cell into view), or of a
 * bare <video> on the same file.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { flickcoreOf } from '../../../host/services/flickcore_player';
import type { StandInHost } from '../../../host/stand_in_host';
import { PageType } from '../../../src/plugins/pw_pb_data/gen/corvo/plotwyn/pw_feed_list/pw_feed_list_enum_pb';
import {
  kAppRefreshConfiguration,
  RefreshConfiguration,
} from '../../../src/app/component/refresh/pw_smart_refresher';
import { FeedPage } from '../../../src/app/feed/business/feed_page';
import { NestedScrollNotifier } from '../../../src/app/feed/business/nested_scroll_notifier';
import { FeedPageModel } from '../../../src/app/feed/model/feed_page_model';
import type { PWMetaFeedWrap } from '../../../src/app/feed/model/pw_meta_feed_wrap';
import { PWApp } from '../../../src/app/pw_app/pw_app';
import { APP_PAGE_PREFIX } from '../../../src/app/router/orouter_service_implement';
import { ModelState } from '../../../src/app/model/model_state';
import { waitForHostBridge } from '../../../src/platform/bridge';
import { PBServiceAppApi, pbserviceappapiimpl } from '../../../src/plugins/app_pbservice';
import { ORouter, type RouteBuilder } from '../../../src/plugins/orouter';

const mode = new URLSearchParams(location.search).get('mode') === 'covers' ? 'covers' : 'feed';

function FeedBenchPage(): ReactNode {
  const [notifier] = useState(() => {
    const n = new NestedScrollNotifier();
    n.setChildPrimary(true);
    return n;
  });
  return (
    <RefreshConfiguration value={kAppRefreshConfiguration}>
      <main style={{ position: 'absolute', inset: 0 }}>
        <FeedPage pageType={PageType.SQUARE_PAGE} notifier={notifier} />
      </main>
    </RefreshConfiguration>
  );
}

/** Every work of the square feed, page after page. */
function loadAll(): Promise<PWMetaFeedWrap[]> {
  const model = new FeedPageModel(PageType.SQUARE_PAGE);
  return new Promise((resolve, reject) => {
    model.addListener(() => {
      if (model.state === ModelState.failed) reject(model.error);
      else if (model.state === ModelState.success) {
        if (model.isFinish) resolve(model.items);
        else model.loadData(false);
      }
    });
    model.loadDataFromTop();
  });
}

function CoversPage(): ReactNode {
  const [items, setItems] = useState<PWMetaFeedWrap[]>([]);
  useEffect(() => void loadAll().then(setItems), []);
  return (
    <div
      id="covers"
      data-count={items.length}
      style={{ position: 'absolute', inset: 0, overflowY: 'auto', background: '#000' }}
    >
      {items.map((item) => (
        <div key={item.feed.pwBaseFeed?.vid} style={{ padding: '16px 0', borderBottom: '0.5px solid #222' }}>
          <div style={{ height: 56 }} />
          <img
            alt=""
            src={item.feed.pwBaseFeed?.picNewHz}
            style={{ width: '100%', aspectRatio: '16 / 9', objectFit: 'cover', display: 'block' }}
          />
          <div style={{ height: 80, color: '#fff' }}>{item.feed.pwBaseFeed?.videoTitle}</div>
        </div>
      ))}
    </div>
  );
}

function scroller(): HTMLElement {
  const el = document.querySelector(mode === 'covers' ? '#covers' : '[data-testid="feed-list-scroll"]');
  if (!(el instanceof HTMLElement)) throw new Error('no list yet');
  return el;
}

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** True while a host player of the page is still loading its source (the playing one or one readied). */
function mediaLoading(): boolean {
  const host = (globalThis as { __plotwynStandInHost?: StandInHost }).__plotwynStandInHost;
  if (!host) return false;
  for (const player of flickcoreOf(host).players.values()) {
    const element = player.element as unknown as HTMLMediaElement;
    if (
      player.url !== null &&
      element.error === null &&
      element.readyState < HTMLMediaElement.HAVE_ENOUGH_DATA
    )
      return true;
  }
  return false;
}

const api = {
  count(): number {
    if (mode === 'covers') return Number(document.querySelector('#covers')?.getAttribute('data-count') ?? 0);
    return Number(document.querySelector('[data-pw-feed-page]')?.getAttribute('data-feed-count') ?? 0);
  },
  atEnd(): boolean {
    const el = scroller();
    return el.scrollTop + el.clientHeight >= el.scrollHeight - 2;
  },
  top(): void {
    scroller().scrollTop = 0;
  },
  /** Scrolls `px` a frame for `frames` frames; the time of each frame, in milliseconds. */
  async scrollFrames(frames: number, px: number): Promise<number[]> {
    const el = scroller();
    const times: number[] = [];
    let last = await frame();
    for (let i = 0; i < frames; i++) {
      el.scrollTop += px;
      const now = await frame();
      times.push(now - last);
      last = now;
    }
    return times;
  },
  /**
   * Puts cell `index` at the top of the list and times from the scroll's end (`from` 'view': from the
   * scroll event that brings the cell into view) to its video's first
   * frame on screen (-1: none within `timeoutMs`). The list's cells stand at `translateY` offsets,
   * so a cell's place comes from its box, not from `offsetTop` (0 for every cell).
   */
  async focusFirstFrame(index: number, timeoutMs = 5000, from: 'end' | 'view' = 'end'): Promise<number> {
    const el = scroller();
    let cell: HTMLElement | null = null;
    for (let i = 0; i < 120 && !cell; i++) {
      cell = el.querySelector(`[data-index="${index}"]`);
      if (!cell) await frame();
    }
    if (!cell) throw new Error(`cell ${index} is not built`);
    const target = Math.min(
      el.scrollHeight - el.clientHeight,
      Math.round(cell.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop),
    );
    if (Math.abs(target - el.scrollTop) < 1) throw new Error(`cell ${index} is at the top already`);
    // Timed from the event's dispatch, before the list's own handler runs (a capturing listener on
    // the document comes first): what the app does at the scroll end is timed too.
    // From the view: the scroll event of the jump, before the frame that shows the cell.
    const eventName = from === 'end' ? 'scrollend' : 'scroll';
    const ended = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${eventName} within 2 s`)), 2000);
      const onEnd = (event: Event) => {
        if (event.target !== el) return;
        document.removeEventListener(eventName, onEnd, true);
        clearTimeout(timer);
        resolve(performance.now());
      };
      document.addEventListener(eventName, onEnd, true);
    });
    el.scrollTop = target;
    const t0 = await ended;
    const shown = () => cell.querySelector('[data-first-frame="shown"]') !== null;
    if (shown()) return performance.now() - t0;
    // The attribute is watched, not polled each frame, so the time is not rounded up to a frame.
    return new Promise<number>((resolve) => {
      const done = (ms: number) => {
        observer.disconnect();
        clearTimeout(timer);
        resolve(ms);
      };
      const observer = new MutationObserver(() => {
        if (shown()) done(performance.now() - t0);
      });
      observer.observe(cell, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-first-frame'],
      });
      const timer = setTimeout(() => done(-1), timeoutMs);
    });
  },
  /**
   * Waits (at most `timeoutMs`) until no host player of the page is loading, so that the next
   * measurement, of either side, does not share the network and decoder with a load under way.
   */
  async quiet(timeoutMs = 3000): Promise<void> {
    const until = performance.now() + timeoutMs;
    while (mediaLoading() && performance.now() < until) await frame();
    await frame();
  },
  /** Times a bare `<video>` on `url` from its creation to its first frame (-1: none within `timeoutMs`). */
  async bareFirstFrame(url: string, timeoutMs = 5000): Promise<number> {
    const t0 = performance.now();
    const video = document.createElement('video');
    video.playsInline = true;
    video.muted = true;
    video.style.cssText = 'position:fixed;left:0;top:0;width:100px;height:60px;z-index:10';
    document.body.appendChild(video);
    video.src = url;
    const shown = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), timeoutMs);
      video.requestVideoFrameCallback(() => {
        clearTimeout(timer);
        resolve(true);
      });
      // Taking the source away below may interrupt a play that has not settled yet.
      video.play().catch(() => undefined);
    });
    const ms = shown ? performance.now() - t0 : -1;
    video.remove();
    video.removeAttribute('src');
    video.load();
    return ms;
  },
};
(globalThis as unknown as { __feedBench?: typeof api }).__feedBench = api;

await waitForHostBridge();
PBServiceAppApi.setup(pbserviceappapiimpl.instance);
ORouter.registerRouter(
  new Map<string, RouteBuilder>([
    [`${APP_PAGE_PREFIX}home_page`, () => (mode === 'covers' ? <CoversPage /> : <FeedBenchPage />)],
  ]),
);
createRoot(document.getElementById('host-root')!).render(<PWApp />);

/**
 * The script list on a 1,000-storyboard story (7,001 cells) in Chromium with touch, on the script
 * list's test page (`pages/script_list_bench.html?storyboards=1000`: the storyboard list container
 * over a laid-out store): only the cells in view and a margin are mounted; a touch scroll and a
 * jump deep into the list show the cells there in the first frame after the scroll, at the height
 * they keep once measured (nothing moves a frame later); a focused control of a line keeps its
 * focus while the list is scrolled far away and back. Needs `npm run build:e2e`.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPageSession } from './pages/build_pages';

/** The margin the list builds beyond the view, each way. */
const MARGIN = 250;

let session: TestPageSession;
let page: Page;
let cdp: CDPSession;

interface Mounted {
  count: number;
  viewTop: number;
  viewBottom: number;
  first: { index: number; top: number; bottom: number };
  last: { index: number; top: number; bottom: number };
  /** The largest height of a mounted cell. */
  tallest: number;
}

/** What is mounted, and where, at the time of the call. */
function mounted(): Promise<Mounted> {
  return page.evaluate(() => {
    const view = document.querySelector('[data-storyboard-list] [data-pw-scroll-view]')!;
    const v = view.getBoundingClientRect();
    const items = Array.from(view.querySelectorAll<HTMLElement>('[data-pw-reorder-index]')).map((e) => {
      const r = e.getBoundingClientRect();
      return { index: Number(e.dataset['pwReorderIndex']), top: r.top, bottom: r.bottom };
    });
    return {
      count: items.length,
      viewTop: v.top,
      viewBottom: v.bottom,
      first: items[0]!,
      last: items[items.length - 1]!,
      tallest: Math.max(...items.map((i) => i.bottom - i.top)),
    };
  });
}

/** The mounted cells lie in the view and its margins, and cover the view. */
function expectViewCovered(m: Mounted) {
  expect(m.first.top).toBeLessThanOrEqual(m.viewTop + 1);
  expect(m.last.bottom).toBeGreaterThanOrEqual(m.viewBottom - 1);
  expect(m.first.bottom).toBeGreaterThanOrEqual(m.viewTop - MARGIN - m.tallest);
  expect(m.last.top).toBeLessThanOrEqual(m.viewBottom + MARGIN + m.tallest);
}

/**
 * Scrolls the list to `scrollTop` and reads, in the first frame after the scroll event, the cells
 * mounted over the view and the top of the cell at the view's top; then again two frames later.
 */
function jumpAndRead(scrollTop: number) {
  return page.evaluate(async (to) => {
    const view = document.querySelector<HTMLElement>('[data-storyboard-list] [data-pw-scroll-view]')!;
    const read = () => {
      const v = view.getBoundingClientRect();
      const items = Array.from(view.querySelectorAll<HTMLElement>('[data-pw-reorder-index]'));
      const atTop = items.find((e) => e.getBoundingClientRect().bottom > v.top + 1) ?? null;
      const covered =
        items.some((e) => e.getBoundingClientRect().top <= v.top + 1) &&
        items.some((e) => e.getBoundingClientRect().bottom >= v.bottom - 1);
      return {
        covered,
        index: atTop ? Number(atTop.dataset['pwReorderIndex']) : -1,
        top: atTop ? atTop.getBoundingClientRect().top : 0,
        scrollTop: view.scrollTop,
      };
    };
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    // A fling left by an earlier touch scroll goes on moving the view past the jump: wait until the
    // view has held still for ten frames.
    for (let still = 0, last = view.scrollTop; still < 10; ) {
      await frame();
      still = view.scrollTop === last ? still + 1 : 0;
      last = view.scrollTop;
    }
    const scrolled = new Promise<void>((r) => view.addEventListener('scroll', () => r(), { once: true }));
    view.scrollTop = to;
    await scrolled;
    await frame();
    const first = read();
    await frame();
    await frame();
    const firstAgain = document.querySelector<HTMLElement>(`[data-pw-reorder-index="${first.index}"]`);
    return {
      first,
      later: {
        top: firstAgain ? firstAgain.getBoundingClientRect().top : Number.NaN,
        scrollTop: view.scrollTop,
      },
    };
  }, scrollTop);
}

describe('the script list mounts the cells it shows (1,000 storyboards)', () => {
  beforeAll(async () => {
    session = await openTestPage('script_list_bench');
    page = session.page;
    await page.goto(`${session.server.url}/tests/e2e/pages/script_list_bench.html?storyboards=1000`);
    await page.waitForFunction(() => document.querySelector('[data-script-line]') !== null, null, {
      timeout: 60_000,
    });
    cdp = await page.context().newCDPSession(page);
  }, 120_000);
  afterAll(async () => {
    await session?.close();
  });

  it('mounts only the cells in view and a margin', async () => {
    await expect.poll(async () => (await mounted()).count, { timeout: 10_000 }).toBeGreaterThan(0);
    const m = await mounted();
    expectViewCovered(m);
    expect(m.first.index).toBe(0);
    // 1,000 storyboards of 10 lines are 12,001 cells; a phone's view shows a few dozen.
    expect(m.count).toBeLessThan(80);
    expect(await page.locator('[data-script-line]').count()).toBeLessThan(60);
  });

  it('a touch scroll mounts the cells it brings into view, frame by frame', async () => {
    const before = await mounted();
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
    /** Whether the mounted cells cover the view in the frame after the last move. */
    const coveredNextFrame = () =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) =>
            requestAnimationFrame(() => {
              const view = document.querySelector('[data-storyboard-list] [data-pw-scroll-view]')!;
              const v = view.getBoundingClientRect();
              const boxes = Array.from(view.querySelectorAll('[data-pw-reorder-index]')).map((e) =>
                e.getBoundingClientRect(),
              );
              resolve(boxes.some((b) => b.top <= v.top + 1) && boxes.some((b) => b.bottom >= v.bottom - 1));
            }),
          ),
      );
    const x = 195;
    // Above the bottom operation bar.
    const from = Math.round(before.viewBottom - 160);
    const uncovered: number[] = [];
    for (let swipe = 0; swipe < 4; swipe++) {
      await touch('touchStart', [{ x, y: from }]);
      for (let i = 1; i <= 12; i++) {
        await touch('touchMove', [{ x, y: from - 45 * i }]);
        if (!(await coveredNextFrame())) uncovered.push(swipe * 12 + i);
      }
      await touch('touchEnd', []);
    }
    expect(uncovered).toEqual([]);
    await expect
      .poll(async () => (await mounted()).first.index, { timeout: 10_000 })
      .toBeGreaterThan(before.last.index);
    const after = await mounted();
    expectViewCovered(after);
    expect(after.count).toBeLessThan(80);
  });

  it('a jump deep into the list shows its cells in the first frame, at their lasting place', async () => {
    const total = await page.evaluate(
      () => document.querySelector('[data-storyboard-list] [data-pw-scroll-view]')!.scrollHeight,
    );
    for (const share of [0.5, 0.9, 0.3]) {
      const { first, later } = await jumpAndRead(Math.round(total * share));
      expect(first.covered).toBe(true);
      expect(first.index).toBeGreaterThan(0);
      // Measuring the cells built for that frame moves nothing: they came at the height assumed.
      expect(Math.abs(later.top - first.top)).toBeLessThanOrEqual(1);
      expect(Math.abs(later.scrollTop - first.scrollTop)).toBeLessThanOrEqual(1);
      expectViewCovered(await mounted());
    }
  });

  it("a line's focused control keeps the focus while the list scrolls away and back", async () => {
    await jumpAndRead(0);
    const target = await page.evaluate(() => {
      const line = document.querySelector<HTMLElement>('[data-pw-reorder-index="3"]')!;
      const button = line.querySelector<HTMLButtonElement>('button')!;
      button.focus();
      return { label: button.textContent, focused: document.activeElement === button };
    });
    expect(target.focused).toBe(true);
    const total = await page.evaluate(
      () => document.querySelector('[data-storyboard-list] [data-pw-scroll-view]')!.scrollHeight,
    );
    await jumpAndRead(Math.round(total * 0.6));
    const away = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement | null;
      const item = active?.closest<HTMLElement>('[data-pw-reorder-index]');
      return { index: item?.dataset['pwReorderIndex'] ?? null, connected: active?.isConnected ?? false };
    });
    expect(away).toEqual({ index: '3', connected: true });
    const m = await mounted();
    expect(m.count).toBeLessThan(80);
    await jumpAndRead(0);
    const back = await page.evaluate(
      () =>
        document.activeElement?.closest<HTMLElement>('[data-pw-reorder-index]')?.dataset['pwReorderIndex'],
    );
    expect(back).toBe('3');
    expect(session.pageErrors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([]);
  });
});

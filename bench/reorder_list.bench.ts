// Reorderable list in headless Chromium with touch: the p95 frame time while a dragged row sits
// past the bottom edge of a 500-row list and the list scrolls by itself, against plain scrolling
// of the same list over the same time; and scrollToIndex to the last of 1,000 mixed-height rows
// (steps and ms) against the time the same distance takes as one animation at the same speed.
import type { CDPSession, Page } from 'playwright-core';
import { openTestPage } from '../tests/e2e/pages/build_pages';
import { report } from './timing';

export const name = 'reorderable list';

const WINDOW_MS = 2500;

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? 0;
}

async function open(page: Page, rows: number) {
  await page.goto(`${page.url().split('?')[0]}?rows=${rows}`);
  await page.locator('[data-row-id="0"]').waitFor();
}

/** Plain scrolling: the list moves 6 px a frame (the auto-scroll's pace at 60 px past the edge). */
async function plainScroll(page: Page): Promise<number[]> {
  return page.evaluate(async (windowMs) => {
    const bench = window.__reorderBench!;
    const el = document.querySelector<HTMLElement>('[data-testid="list"]')!;
    el.scrollTop = 0;
    const rec = bench.recordFrames();
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const step = () => {
        el.scrollTop += 6;
        if (performance.now() - t0 < windowMs) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    return rec.stop();
  }, WINDOW_MS);
}

async function dragWithAutoScroll(
  page: Page,
  cdp: CDPSession,
): Promise<{ frames: number[]; scrolled: number }> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined || y === undefined ? [] : [{ x, y }],
    });
  await page.evaluate(() => {
    document.querySelector<HTMLElement>('[data-testid="list"]')!.scrollTop = 0;
  });
  const row = (await page.locator('[data-row-id="1"]').boundingBox())!;
  const viewport = page.viewportSize()!;
  const x = row.x + 40;
  await touch('touchStart', x, row.y + row.height / 2);
  await page.locator('[data-pw-reorder-proxy]').waitFor({ state: 'attached' });
  const edge = viewport.height - 2;
  for (let i = 1; i <= 10; i++) await touch('touchMove', x, row.y + ((edge - row.y) * i) / 10);
  const frames = await page.evaluate(async (windowMs) => {
    const rec = window.__reorderBench!.recordFrames();
    await new Promise((r) => setTimeout(r, windowMs));
    return rec.stop();
  }, WINDOW_MS);
  const scrolled = await page.evaluate(
    () => document.querySelector<HTMLElement>('[data-testid="list"]')!.scrollTop,
  );
  await touch('touchEnd');
  await page.locator('[data-pw-reorder-proxy]').waitFor({ state: 'detached' });
  return { frames, scrolled };
}

async function scrollToLast(
  page: Page,
  speed: number,
): Promise<{ steps: number; ms: number; distance: number; top: number }> {
  return page.evaluate(async (speed) => {
    const { controller } = window.__reorderBench!;
    const position = controller.position;
    let steps = 0;
    const animateTo = position.animateTo.bind(position);
    position.animateTo = (to, options) => {
      steps++;
      return animateTo(to, options);
    };
    const t0 = performance.now();
    await controller.scrollToIndex(999, speed);
    const ms = performance.now() - t0;
    position.animateTo = animateTo;
    const list = document.querySelector<HTMLElement>('[data-testid="list"]')!;
    const last = document.querySelector<HTMLElement>('[data-pw-anchor-index="999"]')!;
    return {
      steps,
      ms,
      distance: controller.offset,
      top: last.getBoundingClientRect().bottom - list.getBoundingClientRect().bottom,
    };
  }, speed);
}

export async function run(): Promise<void> {
  const session = await openTestPage('reorder_list');
  try {
    const { page, context } = session;
    const cdp = await context.newCDPSession(page);
    // The functions handed to the page are compiled with named helpers; give the page the helper.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await open(page, 500);
    const plain = await plainScroll(page);
    const drag = await dragWithAutoScroll(page, cdp);
    report(
      `p95 frame, drag + auto-scroll, 500 rows (${Math.round(drag.scrolled)} px)`,
      p95(drag.frames),
      'plain scrolling',
      p95(plain),
    );
    await open(page, 1000);
    const speed = 40;
    const to = await scrollToLast(page, speed);
    report(
      `scrollToIndex(999) of 1,000 rows, ${to.steps} steps`,
      to.ms,
      `one ${Math.round(to.distance)} px animation at ${speed} px/ms`,
      to.distance / speed,
    );
    if (Math.abs(to.top) > 1) console.log(`  the last row ends ${to.top.toFixed(1)} px from the list's end`);
  } finally {
    await session.close();
  }
}

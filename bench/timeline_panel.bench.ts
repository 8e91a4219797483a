// Timeline panel in headless Chromium with touch: the p95 frame time while a long-pressed clip is
// held at the right screen edge of a 300-clip panel and the panel scrolls under it (every frame
// moves the panel 6 px, and the dragged clip's move is checked against its neighbours and redrawn
// with its floating copy), against the same panel scrolled 6 px a frame without a drag over the
// same time. Goal: within a 60 Hz frame.
import type { Page } from 'playwright-core';
import { openTestPage } from '../tests/e2e/pages/build_pages';
import { holdBlockAtRightEdge } from './block_drag';
import { report } from './timing';

export const name = 'timeline panel';

const WINDOW_MS = 2500;
const CLIPS = 300;

interface PageApi {
  prepared(): boolean;
  offset(): number;
  scrollBy(px: number): void;
  recordFrames(): { stop(): number[] };
}
type WithApi = { __timeline?: PageApi };

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? 0;
}

async function open(page: Page): Promise<void> {
  await page.goto(`${page.url().split('?')[0]}?clips=${CLIPS}`);
  await page.waitForFunction(() => (globalThis as unknown as WithApi).__timeline?.prepared() === true);
  await page.locator('[data-block-id="b0"]').waitFor();
}

async function plainScroll(page: Page): Promise<number[]> {
  return page.evaluate(async (windowMs) => {
    const api = (globalThis as unknown as WithApi).__timeline!;
    const rec = api.recordFrames();
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const step = () => {
        api.scrollBy(6);
        if (performance.now() - t0 < windowMs) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    return rec.stop();
  }, WINDOW_MS);
}

export async function run(): Promise<void> {
  const session = await openTestPage('timeline_panel');
  try {
    const { page, context } = session;
    const cdp = await context.newCDPSession(page);
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await open(page);
    const plain = await plainScroll(page);
    await open(page);
    const release = await holdBlockAtRightEdge(page, cdp, 'b1');
    const before = await page.evaluate(() => (globalThis as unknown as WithApi).__timeline!.offset());
    const frames = await page.evaluate(async (windowMs) => {
      const rec = (globalThis as unknown as WithApi).__timeline!.recordFrames();
      await new Promise((r) => setTimeout(r, windowMs));
      return rec.stop();
    }, WINDOW_MS);
    const scrolled =
      (await page.evaluate(() => (globalThis as unknown as WithApi).__timeline!.offset())) - before;
    await release();
    report(
      `p95 frame, clip drag + auto-scroll across ${CLIPS} clips (${Math.round(scrolled)} px)`,
      p95(frames),
      'the same panel scrolling',
      p95(plain),
    );
    console.log(`  goal: within a 60 Hz frame (16.7 ms); drag p95 ${p95(frames).toFixed(1)} ms`);
  } finally {
    await session.close();
  }
}

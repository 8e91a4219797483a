// The discovery feed on 200 works (the stand-in backend's benchmark works, pages of 50) in headless
// Chromium: p95 frame time while scrolling the feed page (focus detector, cells, the focus handed
// from player to player) as a ratio to the same works as a plain list of covers without detector
// or players, rounds interleaved; and the time from a scroll's end to the first frame of the video
// that takes the focus (median, p95) as a ratio to a bare <video> on the same file.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeSampleMedia } from '../scripts/make_sample_media';
import { startServer } from '../server/app';
import { addBenchWorks } from '../server/seed/bench_works';
import { materialFilesDir } from '../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../server/seed/seed_data';
import { launchChromium } from '../tests/e2e/harness';
import { buildTestPages } from '../tests/e2e/pages/build_pages';
import { callPageApi, phoneContext } from './page_api';
import { interleavedScrollFrames, quantile } from './scroll_frames';
import { report } from './timing';

export const name = 'discovery feed: scrolling frames and focus to first frame';

const FRAME_60FPS_MS = 1000 / 60;
/** Focus changes timed one after another (the first two are left out as warm-up). */
const CELLS = 30;
/** Jumps of two cells after those, timed the same way. */
const SKIP_JUMPS = 8;
type Api = {
  count(): number;
  atEnd(): boolean;
  top(): void;
  scrollFrames(frames: number, px: number): Promise<number[]>;
  focusFirstFrame(index: number): Promise<number>;
  bareFirstFrame(url: string): Promise<number>;
  quiet(): Promise<void>;
};

const bench = <T>(page: Page, fn: (api: Api, arg: number) => T | Promise<T>, arg = 0) =>
  callPageApi(page, '__feedBench', fn, arg);

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'pw-feed-bench-page-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pw-feed-bench-data-'));
  const files = SAMPLE_MEDIA.entries().filter(
    ([path]) => path.startsWith('videos/') || path.startsWith('avatars/'),
  );
  const previous = process.env['PLOTWYN_FEED_PAGE_SIZE'];
  process.env['PLOTWYN_FEED_PAGE_SIZE'] = '50';
  await Promise.all([
    buildTestPages(outDir, 'feed_bench'),
    makeSampleMedia(materialFilesDir(dataDir), files),
  ]);
  const server = await startServer({ port: 0, dataDir, distDir: outDir });
  const browser = await launchChromium();
  try {
    // The first request opens (and seeds) the backend's database; then the 200 works go in.
    await fetch(`${server.url}/tests/e2e/pages/feed_bench.html`);
    const context = await phoneContext(browser);
    const open = async (mode: string) => {
      const page = await context.newPage();
      await page.goto(`${server.url}/tests/e2e/pages/feed_bench.html?mode=${mode}`);
      await page.waitForFunction(
        () => ((globalThis as unknown as { __feedBench?: Api }).__feedBench?.count() ?? 0) > 0,
        null,
        {
          timeout: 60_000,
        },
      );
      return page;
    };
    addBenchWorks(dataDir, 200);
    const feed = await open('feed');
    const covers = await open('covers');
    await covers.waitForFunction(
      () => (globalThis as unknown as { __feedBench: Api }).__feedBench.count() >= 200,
      null,
      {
        timeout: 60_000,
      },
    );

    // Scrolling: 8 px a frame for 120 frames per round, rounds interleaved, the first two left out.
    const side = (page: Page) => ({
      page,
      atEnd: () => bench(page, (api) => api.atEnd()),
      top: () => bench(page, (api) => api.top()),
      scrollFrames: () => bench(page, (api) => api.scrollFrames(120, 8)),
    });
    const [feedFrames = [], coverFrames = []] = await interleavedScrollFrames([side(feed), side(covers)]);
    const p95 = quantile(feedFrames, 0.95);
    report(
      'feed page p95 frame (200 works, focus hand-over)',
      p95,
      'covers list p95 frame',
      quantile(coverFrames, 0.95),
    );
    console.log(
      `${'  60 fps'.padEnd(48)} p95 ${p95.toFixed(2)} ms   goal ≤ ${FRAME_60FPS_MS.toFixed(2)} ms ${p95 <= FRAME_60FPS_MS + 0.5 ? 'met' : 'NOT MET'}`,
    );

    // Scroll end → first frame of the focused cell's video, against a bare <video> of its file.
    try {
      await firstFrames(open, feed, covers, server.url);
    } catch (err) {
      // Reported, so that the benchmarks after this one still run.
      console.log(
        `scroll end → first frame: not measured (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`,
      );
    }
  } finally {
    if (previous === undefined) delete process.env['PLOTWYN_FEED_PAGE_SIZE'];
    else process.env['PLOTWYN_FEED_PAGE_SIZE'] = previous;
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Scroll end → first frame of the focused cell's video, against a bare <video> of its file. */
async function firstFrames(
  open: (mode: string) => Promise<Page>,
  feed: Page,
  covers: Page,
  baseUrl: string,
): Promise<void> {
  // A fresh feed page for the second part.
  await feed.close();
  await covers.close();
  const fresh = await open('feed');
  await fresh.bringToFront();
  await fresh.waitForFunction(
    () => document.querySelector('[data-index="0"] [data-first-frame="shown"]') !== null,
    null,
    { timeout: 30_000 },
  );
  // Jumps of one cell: the list readied the cell the focus goes to.
  const next = await focusTimes(
    fresh,
    baseUrl,
    Array.from({ length: CELLS }, (_, i) => i + 1),
  );
  // Jumps of two cells (no goal, for comparison): the cell the focus goes to was not readied.
  const skip = await focusTimes(
    fresh,
    baseUrl,
    Array.from({ length: SKIP_JUMPS }, (_, i) => CELLS + 2 * (i + 1)),
  );
  const { toFocus, bare } = next;
  report('scroll end → first frame (median)', quantile(toFocus, 0.5), 'bare <video>', quantile(bare, 0.5), {
    max: 1.5,
  });
  report('scroll end → first frame (p95)', quantile(toFocus, 0.95), 'bare <video>', quantile(bare, 0.95), {
    max: 1.5,
  });
  report(
    'jumps of two cells, not readied (median)',
    quantile(skip.toFocus, 0.5),
    'bare <video>',
    quantile(skip.bare, 0.5),
  );
}

/**
 * Jumps to each of `cells` in turn and times the focused cell's first frame and then a bare
 * `<video>` on its file; the first two jumps are left out as warm-up.
 */
async function focusTimes(
  page: Page,
  baseUrl: string,
  cells: number[],
): Promise<{ toFocus: number[]; bare: number[] }> {
  let misses = 0;
  const toFocus: number[] = [];
  const bare: number[] = [];
  for (const [n, i] of cells.entries()) {
    // Each side starts on a page where nothing loads any more (the feed readies the next cell's
    // video while the focused one plays: that load is done before the next jump, as when the user
    // watches for a moment, and does not slow the bare element down).
    await bench(page, (api) => api.quiet());
    const ms = await bench(page, (api, index) => api.focusFirstFrame(index), i);
    const vid = await page.evaluate(
      (index) =>
        document
          .querySelector(`[data-index="${index}"] [data-pw-feed-cell]`)
          ?.getAttribute('data-pw-feed-cell') ?? '',
      i,
    );
    await bench(page, (api) => api.quiet());
    // A query of its own, so that the bare element loads the file afresh as the cell's player did
    // (the browser keeps what one element loaded for the next one on the same address).
    const b = await page.evaluate(
      (url) => (globalThis as unknown as { __feedBench: Api }).__feedBench.bareFirstFrame(url),
      `${baseUrl}/play/${vid}?bare=${i}`,
    );
    if (process.env['PW_BENCH_VERBOSE'])
      console.log(`  cell ${i} (${vid}): ${ms.toFixed(1)} ms, bare ${b.toFixed(1)} ms`);
    if (ms < 0 || b < 0) misses++;
    else if (n >= 2) {
      toFocus.push(ms);
      bare.push(b);
    }
  }
  if (misses > 0)
    console.log(
      `  ${misses} of ${cells.length} focused cells (or their bare <video>) showed no first frame within 5 s (left out)`,
    );
  return { toFocus, bare };
}

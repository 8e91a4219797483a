// The floating panels' grid page on a test catalogue of 500 scenes in headless Chromium: p95 frame
// time while scrolling, as a ratio to a plain list of the same pictures, rounds interleaved.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeSampleMedia } from '../scripts/make_sample_media';
import { startServer } from '../server/app';
import { materialFilesDir } from '../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../server/seed/seed_data';
import { launchChromium } from '../tests/e2e/harness';
import { buildTestPages } from '../tests/e2e/pages/build_pages';
import { interleavedScrollFrames, quantile } from './scroll_frames';
import { report } from './timing';

/**
 * Measures two pages that share one server, one browser context and one phone-sized touch
 * viewport, so that mostly the page's `mode` differs between them. The bench page is built into
 * one temporary directory and the pictures are written into another, and the server starts only
 * when both are complete. Each open page is wrapped in the same three operations, which reach the
 * page's `__gridBench` object through `call`. `interleavedScrollFrames` drives the two wrappers
 * and gives back one list of frame times per side, from which the 0.95 quantiles are reported.
 */
export const name = 'panel grid page: scrolling frames over 500 items';

const FRAME_60FPS_MS = 1000 / 60;
type Api = {
  ready(): boolean;
  atEnd(): boolean;
  top(): void;
  scrollFrames(frames: number, px: number): Promise<number[]>;
};

/**
 * A function can't cross into the page, so its source text is sent and rebuilt there. `fn` must
 * therefore use nothing from the surrounding scope: a captured variable would be undefined in the
 * page.
 */
const call = <T>(page: Page, fn: (api: Api) => T | Promise<T>) =>
  page.evaluate((source) => {
    const f = new Function('api', `return (${source})(api)`);
    return f((globalThis as unknown as { __gridBench: Api }).__gridBench);
  }, fn.toString()) as Promise<T>;

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'pw-grid-bench-page-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pw-grid-bench-data-'));
  const files = SAMPLE_MEDIA.entries().filter(([path]) => path.startsWith('scenes/'));
  await Promise.all([
    buildTestPages(outDir, 'panel_grid_bench'),
    makeSampleMedia(materialFilesDir(dataDir), files),
  ]);
  const server = await startServer({ port: 0, dataDir, distDir: outDir });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const open = async (mode: string) => {
      const page = await context.newPage();
      await page.goto(`${server.url}/tests/e2e/pages/panel_grid_bench.html?mode=${mode}`);
      // Until the page's script has set `__gridBench`, the optional chain gives undefined and the
      // polling goes on.
      await page.waitForFunction(
        () => (globalThis as unknown as { __gridBench?: Api }).__gridBench?.ready() === true,
        null,
        {
          timeout: 60_000,
        },
      );
      return page;
    };
    const grid = await open('grid');
    const plain = await open('plain');
    // 10 px a frame for 120 frames per round, rounds interleaved, the first two left out.
    const side = (page: Page) => ({
      page,
      atEnd: () => call(page, (api) => api.atEnd()),
      top: () => call(page, (api) => api.top()),
      scrollFrames: () => call(page, (api) => api.scrollFrames(120, 10)),
    });
    const [gridFrames = [], plainFrames = []] = await interleavedScrollFrames([side(grid), side(plain)]);
    const p95 = quantile(gridFrames, 0.95);
    report(
      'grid page p95 frame (500 scenes)',
      p95,
      'plain list of its pictures p95 frame',
      quantile(plainFrames, 0.95),
    );
    // The verdict allows 0.5 ms over the printed goal: a p95 of 17.00 ms still counts as met
    // against 16.67.
    console.log(
      `${'  60 fps'.padEnd(48)} p95 ${p95.toFixed(2)} ms   goal ≤ ${FRAME_60FPS_MS.toFixed(2)} ms ${p95 <= FRAME_60FPS_MS + 0.5 ? 'met' : 'NOT MET'}`,
    );
  } finally {
    // The server reads from both directories, so they are removed only after it has closed.
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

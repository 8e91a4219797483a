// A published work in the discovery feed, in headless Chromium on a phone's network (40 ms round
// trip, 20 Mbit/s down): from the scroll that brings its cell into view to its video's first frame
// on screen, as a ratio to a bare <video> on the same file. The works' files are made as the app's
// export makes them (a 12 s, 720×1280 H.264 picture merged with the mixed sound by the export's own
// FFmpeg command, index first), and once more with the index after the media (the same command
// without the index flag, as the files were written before) for comparison. Each work has a file
// of its own, so nothing comes from the browser's cache; jumps of two cells, so that the feed has
// not readied the cell's player beforehand. PW_BENCH_VERBOSE=1 prints every cell.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { makeSampleMedia } from '../scripts/make_sample_media';
import { startServer } from '../server/app';
import { MATERIAL_PREFIX } from '../server/material_files';
import { addBenchWorks } from '../server/seed/bench_works';
import { materialFilesDir } from '../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../server/seed/seed_data';
import { PWFFmpegBase } from '../src/app/pw_ffmpeg/pw_ffmpeg_base';
import { launchChromium } from '../tests/e2e/harness';
import { buildTestPages } from '../tests/e2e/pages/build_pages';
import { callPageApi, phoneContext } from './page_api';
import { quantile } from './scroll_frames';
import { report } from './timing';

export const name = 'published work: cell in view to first frame';

/** Cells timed per layout (the first of each left out as warm-up). */
const PER_LAYOUT = 8;
/** A phone on a good mobile network. */
const NETWORK = { latency: 40, downloadThroughput: (20e6 / 8) | 0, uploadThroughput: (5e6 / 8) | 0 };

type Layout = 'index first' | 'index last';
type Api = {
  count(): number;
  focusFirstFrame(index: number, timeoutMs: number, from: 'end' | 'view'): Promise<number>;
  bareFirstFrame(url: string, timeoutMs: number): Promise<number>;
  quiet(timeoutMs?: number): Promise<void>;
};

const call = <T>(page: Page, fn: (api: Api, arg: number) => T | Promise<T>, arg = 0) =>
  callPageApi(page, '__feedBench', fn, arg);

/** The top-level boxes of an MP4, in file order ("ftyp", "moov", "mdat" …). */
function topBoxes(file: string): string[] {
  const bytes = readFileSync(file);
  const names: string[] = [];
  for (let at = 0; at + 8 <= bytes.length; ) {
    let size = bytes.readUInt32BE(at);
    if (size === 1) size = Number(bytes.readBigUInt64BE(at + 8));
    names.push(bytes.toString('latin1', at + 4, at + 8));
    if (size < 8) break;
    at += size;
  }
  return names;
}

/** The published file in both layouts, made with the export's final merge. */
function makePublishedFiles(dir: string): Record<Layout, string> {
  const picture = join(dir, 'picture.mp4');
  const sound = join(dir, 'sound.wav');
  execFileSync('ffmpeg', [
    ...['-y', '-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=720x1280:rate=30:duration=12'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-g', '30', picture],
  ]);
  execFileSync('ffmpeg', [
    ...['-y', '-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=16000:duration=12', sound],
  ]);
  const first = join(dir, 'first.mp4');
  const last = join(dir, 'last.mp4');
  const merge = PWFFmpegBase.mergeVideoAndAudio(sound, picture, first).args;
  execFileSync('ffmpeg', ['-y', '-v', 'error', ...merge]);
  const flag = merge.indexOf('-movflags');
  const withoutIndexFirst = merge.filter((_, i) => flag < 0 || (i !== flag && i !== flag + 1));
  withoutIndexFirst[withoutIndexFirst.length - 1] = last;
  execFileSync('ffmpeg', ['-y', '-v', 'error', ...withoutIndexFirst]);
  return { 'index first': first, 'index last': last };
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'pw-first-frame-page-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pw-first-frame-data-'));
  const workDir = mkdtempSync(join(tmpdir(), 'pw-first-frame-files-'));
  const previous = process.env['PLOTWYN_FEED_PAGE_SIZE'];
  process.env['PLOTWYN_FEED_PAGE_SIZE'] = '50';
  const files = SAMPLE_MEDIA.entries().filter(
    ([path]) => path.startsWith('videos/') || path.startsWith('avatars/'),
  );
  await Promise.all([
    buildTestPages(outDir, 'feed_bench'),
    makeSampleMedia(materialFilesDir(dataDir), files),
  ]);
  const made = makePublishedFiles(workDir);
  for (const [layout, file] of Object.entries(made)) console.log(`  ${layout}: ${topBoxes(file).join(' ')}`);
  // Cell i: layouts alternate between the cells timed (2, 4, 6 …), each work with its own file.
  const cells = 2 * (2 * PER_LAYOUT + 1) + 1;
  const layoutOf = (i: number): Layout => ((i / 2) % 2 === 1 ? 'index first' : 'index last');
  mkdirSync(join(materialFilesDir(dataDir), 'published'), { recursive: true });
  const playUrls = Array.from({ length: cells }, (_, i) => {
    const rel = `published/work_${i}.mp4`;
    copyFileSync(made[layoutOf(i)], join(materialFilesDir(dataDir), rel));
    return `${MATERIAL_PREFIX}/${rel}`;
  });
  const server = await startServer({ port: 0, dataDir, distDir: outDir });
  const browser = await launchChromium();
  try {
    // The first request opens (and seeds) the backend's database; then the works go in.
    await fetch(`${server.url}/tests/e2e/pages/feed_bench.html`);
    addBenchWorks(dataDir, cells, { prefix: 'pub_', playUrlOf: (i) => playUrls[i]! });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${server.url}/tests/e2e/pages/feed_bench.html?mode=feed`);
    await page.waitForFunction(
      (n) => ((globalThis as unknown as { __feedBench?: Api }).__feedBench?.count() ?? 0) >= n,
      cells,
      { timeout: 60_000 },
    );
    await page.waitForFunction(
      () => document.querySelector('[data-index="0"] [data-first-frame="shown"]') !== null,
      null,
      { timeout: 30_000 },
    );
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...NETWORK });
    const times: Record<Layout, { cell: number[]; bare: number[] }> = {
      'index first': { cell: [], bare: [] },
      'index last': { cell: [], bare: [] },
    };
    let misses = 0;
    for (let i = 2; i < cells; i += 2) {
      const layout = layoutOf(i);
      await call(page, (api) => api.quiet(8000));
      const ms = await call(page, (api, index) => api.focusFirstFrame(index, 10_000, 'view'), i);
      await call(page, (api) => api.quiet(8000));
      const bare = await page.evaluate(
        (url) => (globalThis as unknown as { __feedBench: Api }).__feedBench.bareFirstFrame(url, 10_000),
        `${server.url}${playUrls[i]}?bare=${i}`,
      );
      if (process.env['PW_BENCH_VERBOSE'])
        console.log(`  cell ${i} (${layout}): ${ms.toFixed(1)} ms, bare ${bare.toFixed(1)} ms`);
      if (ms < 0 || bare < 0) misses++;
      // The first cell of each layout warms up.
      else if (i > 4) {
        times[layout].cell.push(ms);
        times[layout].bare.push(bare);
      }
    }
    if (misses > 0)
      console.log(`  ${misses} cells (or their bare <video>) showed no first frame within 10 s`);
    const first = times['index first'];
    const last = times['index last'];
    report(
      'cell in view → first frame, index first (median)',
      quantile(first.cell, 0.5),
      'bare <video>',
      quantile(first.bare, 0.5),
      { max: 1.5 },
    );
    report(
      'cell in view → first frame, index last (median)',
      quantile(last.cell, 0.5),
      'bare <video>',
      quantile(last.bare, 0.5),
    );
    report(
      'index first ÷ index last, cell (median)',
      quantile(first.cell, 0.5),
      'index last',
      quantile(last.cell, 0.5),
    );
  } finally {
    if (previous === undefined) delete process.env['PLOTWYN_FEED_PAGE_SIZE'];
    else process.env['PLOTWYN_FEED_PAGE_SIZE'] = previous;
    await browser.close();
    await server.close();
    for (const dir of [outDir, dataDir, workDir]) rmSync(dir, { recursive: true, force: true });
  }
}

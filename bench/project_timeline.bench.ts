// Project timeline in headless Chromium with touch, on a 100-storyboard project with 20 music clips:
// the p95 frame time while the engine reports play time every frame (the panel follows the play
// head), and while a long-pressed clip is held at the right screen edge (the panel auto-scrolls
// under it), each against the same panel standing idle over the same time. Goal: within a 60 Hz
// frame.
import type { Page } from 'playwright-core';
import { openTestPage } from '../tests/e2e/pages/build_pages';
import { holdBlockAtRightEdge } from './block_drag';
import { report } from './timing';

/**
 * Takes three recordings of one panel, each over the same window: idle, following the play head,
 * and with a clip held at the screen edge. The page is driven through its `__projectTimeline`
 * object, whose recorder collects the frame times inside the page, so no round trip to Node falls
 * between frames. Idle and follow-play share one page load and the drag gets a fresh one. The idle
 * figure is the baseline for both reports.
 */
export const name = 'project timeline';

const WINDOW_MS = 2500;
const STORYBOARDS = 100;
const CLIPS = 20;

interface PageApi {
  open(): void;
  offset(): number;
  playTick(ms: number): void;
  stopPlaying(): void;
  recordFrames(): { stop(): number[] };
}
type WithApi = { __projectTimeline?: PageApi };

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // With 150 frames the index is 142, the 143rd smallest value. An empty list gives index -1,
  // hence undefined, and so 0.
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] ?? 0;
}

async function open(page: Page): Promise<void> {
  // Cutting the old query off lets this run again on a page it has already opened; each call
  // reloads the page and so resets the panel.
  await page.goto(`${page.url().split('?')[0]}?storyboards=${STORYBOARDS}&clips=${CLIPS}`);
  await page.waitForFunction(() => document.body.dataset['projectTimelineReady'] === 'true');
  await page.evaluate(() => (globalThis as unknown as WithApi).__projectTimeline!.open());
  await page.locator('[data-block-id="c1"]').waitFor();
  // Waiting for a waveform canvas keeps the panel's first loading out of the recording.
  await page.locator('[data-audio-waveform="music_a"] canvas').first().waitFor({ state: 'attached' });
}

/**
 * Only records and touches nothing, so it also serves to measure the auto-scroll while a clip is
 * being held.
 */
function idleFrames(page: Page): Promise<number[]> {
  return page.evaluate(async (windowMs) => {
    const rec = (globalThis as unknown as WithApi).__projectTimeline!.recordFrames();
    await new Promise((r) => setTimeout(r, windowMs));
    return rec.stop();
  }, WINDOW_MS);
}

function followPlayFrames(page: Page): Promise<number[]> {
  return page.evaluate(async (windowMs) => {
    const api = (globalThis as unknown as WithApi).__projectTimeline!;
    const rec = api.recordFrames();
    const t0 = performance.now();
    await new Promise<void>((resolve) => {
      const step = () => {
        const t = performance.now() - t0;
        // Play time runs at four times the clock, so the 2500 ms window covers about 10,000 ms of
        // the project.
        api.playTick(Math.round(t * 4));
        if (t < windowMs) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
    api.stopPlaying();
    return rec.stop();
  }, WINDOW_MS);
}

export async function run(): Promise<void> {
  const session = await openTestPage('project_timeline');
  try {
    const { page, context } = session;
    const cdp = await context.newCDPSession(page);
    // Init scripts take effect from the next navigation, so this has to come before `open`.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await open(page);
    const idle = await idleFrames(page);
    const follow = await followPlayFrames(page);
    await open(page);
    const release = await holdBlockAtRightEdge(page, cdp, 'c1');
    // Read once the clip is already held, so the reported distance leaves out any scrolling during
    // the approach. The hold lasts until the second reading.
    const before = await page.evaluate(() => (globalThis as unknown as WithApi).__projectTimeline!.offset());
    const drag = await idleFrames(page);
    const scrolled =
      (await page.evaluate(() => (globalThis as unknown as WithApi).__projectTimeline!.offset())) - before;
    await release();
    report(
      `p95 frame, follow-play (${STORYBOARDS} storyboards, ${CLIPS} clips)`,
      p95(follow),
      'the idle panel',
      p95(idle),
    );
    report(
      `p95 frame, clip drag + auto-scroll (${Math.round(scrolled)} px)`,
      p95(drag),
      'the idle panel',
      p95(idle),
    );
    console.log(
      `  goal: within a 60 Hz frame (16.7 ms); follow ${p95(follow).toFixed(1)} ms, drag ${p95(drag).toFixed(1)} ms`,
    );
  } finally {
    await session.close();
  }
}

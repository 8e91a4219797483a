/**
 * The project timeline's ruler on a 3x phone over a 12-minute story (240 storyboards of 3 s): a
 * single canvas that wide (about 130,000 device px) is more than Chromium draws, so the ruler is
 * drawn in tiles near the part in view. Played to its end (the timeline follows the play head to
 * the far right), the marks there are on screen:
 * the pixels of the strip show each label and tick of the last seconds where they belong.
 * Screenshot: test-results/timeline-ruler-far-right.png.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, screenshot } from './harness';
import { type ServedTestPages, serveTestPages } from './pages/build_pages';

const STORYBOARDS = 240;
const STORY_MS = STORYBOARDS * 3000;

describe('the project timeline ruler of a long story on a 3x screen', () => {
  let served: ServedTestPages;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    served = await serveTestPages('project_timeline');
    context = await served.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
    });
    page = await context.newPage();
    await page.goto(
      `${served.server.url}/tests/e2e/pages/project_timeline.html?storyboards=${STORYBOARDS}&clips=0`,
    );
    await page.waitForFunction(() => document.body.dataset['projectTimelineReady'] === 'true', null, {
      timeout: 30_000,
    });
  }, 180_000);
  afterAll(async () => {
    await context?.close();
    await served?.close();
  });

  it('shows the labels and ticks of the last seconds once played to the far right', async () => {
    await page.getByText('高级编辑').tap();
    const ruler = page.locator(`[data-project-ruler="${STORY_MS}"]`);
    await ruler.waitFor({ state: 'visible', timeout: 20_000 });
    // The sheet has slid in.
    await animationsSettled(page);
    // The story plays to its end: the timeline follows the play head to the far right.
    const atEnd = () =>
      page.evaluate(() => {
        const el = document.querySelector('[data-project-ruler]')?.closest('[data-panel-axis="horizontal"]');
        return el !== null && el !== undefined && el.scrollLeft + el.clientWidth >= el.scrollWidth - 1;
      });
    await page.evaluate((ms) => {
      const api = (globalThis as unknown as { __projectTimeline: { playTick(ms: number): void } })
        .__projectTimeline;
      api.playTick(ms);
    }, STORY_MS);
    await expect.poll(atEnd).toBe(true);
    await page.evaluate(() =>
      (
        globalThis as unknown as { __projectTimeline: { stopPlaying(): void } }
      ).__projectTimeline.stopPlaying(),
    );

    // Where the marks of the last 10 s must stand on the screen, and what the strip shows there.
    const found = await page.waitForFunction(
      (storyMs) => {
        const strip = document.querySelector('[data-project-ruler]') as HTMLElement;
        const scroller = strip.closest('[data-panel-axis="horizontal"]') as HTMLElement;
        const stripBox = strip.getBoundingClientRect();
        const inset = window.innerWidth / 2;
        // The strip is the story's length in px plus a screen: time 0 half a screen in.
        const perMs = (stripBox.width - window.innerWidth) / storyMs;
        const xOf = (ms: number) => stripBox.left + inset + ms * perMs;
        const ink = (x: number, halfWidth: number) => {
          for (const c of strip.querySelectorAll('canvas')) {
            const b = c.getBoundingClientRect();
            if (x < b.left || x >= b.right) continue;
            const scale = c.width / b.width;
            const ctx = c.getContext('2d');
            if (!ctx) return false;
            const left = Math.max(0, Math.floor((x - halfWidth - b.left) * scale));
            const right = Math.min(c.width, Math.ceil((x + halfWidth - b.left) * scale));
            const data = ctx.getImageData(left, 0, Math.max(1, right - left), c.height).data;
            for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 40) return true;
            return false;
          }
          return false;
        };
        const marks: { ms: number; x: number; drawn: boolean }[] = [];
        for (let ms = storyMs - 10_000; ms <= storyMs; ms += 500) {
          const x = xOf(ms);
          // A label is some 20 px wide around its place; a tick 1 px.
          marks.push({ ms, x, drawn: ink(x, ms % 1000 === 0 ? 6 : 1.5) });
        }
        const onScreen = marks.filter((m) => m.x >= 0 && m.x < window.innerWidth);
        return onScreen.length >= 6 && onScreen.every((m) => m.drawn)
          ? { onScreen: onScreen.length, scrollLeft: scroller.scrollLeft, tiles: strip.dataset['rulerTiles'] }
          : null;
      },
      STORY_MS,
      { timeout: 15_000 },
    );
    const seen = (await found.jsonValue()) as { onScreen: number; scrollLeft: number; tiles: string };
    // Far past what one canvas could hold on this screen (32,767 device px = 10,922 CSS px).
    expect(seen.scrollLeft).toBeGreaterThan(40_000);
    // Only the tiles near the part in view are drawn.
    const [first, last] = seen.tiles.split('-').map(Number) as [number, number];
    expect(last - first).toBeLessThanOrEqual(2);
    expect(await page.locator('[data-project-ruler] canvas').count()).toBe(last - first + 1);
    await screenshot(page, 'timeline-ruler-far-right');
  });
});

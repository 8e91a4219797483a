/**
 * The two timelines of the story maker page driven by a finger as a phone sends it (touch events
 * only, no mouse): in the editor itself, a long-pressed block of the storyboard timeline follows
 * the finger and lands where it lets go, and a swipe on the ruler or on the tracks pans the
 * timeline; a swipe on the project timeline's tracks pans it too; a trim handle nudged by a pixel
 * and let go leaves no lifted copy behind. Both platforms. Screenshots:
 * test-results/timeline-touch-<platform>-*.png. Needs the browser-test build (`npm run build:e2e`).
 */
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppSession, animationsSettled, openApp, screenshot, waitForPageCheck } from './harness';
import { openNewStory, type Point, storyMakerPrepared, touchWith } from './story_maker_session';

type Box = { x: number; y: number; width: number; height: number };

describe.each(['android', 'ios'] as const)('timelines under a finger (%s)', (platform) => {
  let session: AppSession;
  let cdp: CDPSession;
  let timelineIds: { storyboardId: string; soundId: string } | undefined;
  const page = () => session.page;
  const touch: ReturnType<typeof touchWith> = (type, points) => touchWith(cdp)(type, points);
  const frame = () => page().evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  /** The element's box once it stopped moving (sheets slide in, rows fold open). */
  const restingBox = async (selector: string): Promise<Box> => {
    let last = '';
    for (let i = 0; i < 200; i++) {
      const b = await page().locator(selector).first().boundingBox();
      const key = JSON.stringify(b);
      if (b && key === last) return b;
      last = key;
      await frame();
      await frame();
    }
    throw new Error(`${selector} does not come to rest`);
  };
  const timeMs = () =>
    page().evaluate(() => globalThis.__plotwynStoryMaker!.scriptOrder().then((s) => s.timeMs));
  const waitPrepared = () => storyMakerPrepared(page());
  /** A finger moved from `from` to `to` in 12 frames, held first for a long press when `hold`. */
  const drag = async (from: Point, to: Point, hold: boolean, during?: () => Promise<unknown>) => {
    await touch('touchStart', [from]);
    if (hold) {
      // The long press is taken once the block shows it is lifted.
      await page().waitForFunction(() => document.querySelector('.dragging-overlay') !== null, null, {
        timeout: 5_000,
      });
    }
    for (let i = 1; i <= 12; i++) {
      await touch('touchMove', [
        { x: from.x + ((to.x - from.x) * i) / 12, y: from.y + ((to.y - from.y) * i) / 12 },
      ]);
      await frame();
    }
    await during?.();
    await touch('touchEnd', []);
  };
  const scrollLeft = (root: string) =>
    page()
      .locator(`${root} .panel-horizontal-scroll`)
      .first()
      .evaluate((e) => e.scrollLeft);

  beforeAll(async () => {
    session = await openApp({
      path: `/?platform=${platform}`,
      platform,
      media: (p) => p.startsWith('stuffs/'),
    });
    cdp = await session.context.newCDPSession(session.page);
    await openNewStory(page());
    await page().evaluate(() => globalThis.__plotwynStoryMaker!.loadSoundStory(3, 2));
    await page().waitForFunction(
      () => document.querySelector('[data-story-body]')?.getAttribute('data-storyboard-count') === '3',
    );
    await waitPrepared();
  }, 120_000);
  afterAll(async () => {
    await session?.close();
  });

  it('pans the project timeline by a swipe on its tracks', async () => {
    const root = '[data-project-timeline-page]';
    const bar = '[data-story-body] [data-bottom-operation-bar] [data-bar-button="高级编辑"]';
    const button = await restingBox(bar);
    await touch('touchStart', [{ x: button.x + button.width / 2, y: button.y + button.height / 2 }]);
    await touch('touchEnd', []);
    await page().locator(root).waitFor({ state: 'visible' });
    await restingBox(`${root} [data-project-track-list]`);
    await animationsSettled(page());
    // Each storyboard block shows its name inside its own box.
    const names = await page()
      .locator(`${root} [data-project-scene-sticky] [data-block-id]`)
      .evaluateAll((blocks) =>
        blocks.map((b) => {
          const text = b.querySelector('[data-preview-text]');
          if (!text) return null;
          const [outer, inner] = [b.getBoundingClientRect(), text.getBoundingClientRect()];
          const inside = inner.left >= outer.left - 1 && inner.right <= outer.right + 1 && inner.width > 0;
          return inside ? text.textContent : `outside: ${text.textContent}`;
        }),
      );
    expect(names.filter((n) => n !== null)).toEqual(['分镜 1', '分镜 2', '分镜 3']);
    await screenshot(page(), `timeline-touch-${platform}-project-open`);
    // The music track, below the storyboard row.
    const music = await page()
      .locator(`${root} [data-project-track-list] .drag-drop-container`)
      .last()
      .boundingBox();
    const y = music!.y + music!.height / 2;
    expect(await scrollLeft(root)).toBe(0);
    await drag({ x: 320, y }, { x: 140, y }, false);
    await expect.poll(() => scrollLeft(root)).toBeGreaterThan(100);
    await screenshot(page(), `timeline-touch-${platform}-project-panned`);
    // A tap while the strip still glides from the swipe only stops it, as on a phone: tap again
    // until the page closes.
    await expect
      .poll(
        async () => {
          if ((await page().locator(root).count()) === 0) return true;
          await page()
            .locator('[data-timeline-page-close]')
            .tap({ timeout: 5_000 })
            .catch(() => undefined);
          return (await page().locator(root).count()) === 0;
        },
        { timeout: 30_000, interval: 500 },
      )
      .toBe(true);
  });

  it('moves a long-pressed block of the storyboard timeline to where the finger lets go, and pans by a swipe', async () => {
    const ids = await page().evaluate(() => globalThis.__plotwynStoryMaker!.addTimelineStoryboard());
    timelineIds = ids;
    const items = () =>
      page().evaluate((id) => globalThis.__plotwynStoryMaker!.timelineItems(id), ids.storyboardId);
    await waitForPageCheck(
      page(),
      (id) => globalThis.__plotwynStoryMaker!.timelineItems(id).then((t) => (t.range?.duration ?? 0) > 0),
      ids.storyboardId,
    );
    await page().evaluate(() => globalThis.__plotwynStoryMaker!.openStoryboardTimeline(3));
    const root = '[data-storyboard-timeline-page]';
    await page().locator(root).waitFor({ state: 'visible' });
    await animationsSettled(page());
    const block = `${root} .drag-drop-container [data-block-id="${ids.soundId}"]`;
    const before = await restingBox(block);
    const gapBefore = (await items()).sounds.find((c) => c.id === ids.soundId)!.gap;
    const time = await timeMs();
    const from = { x: before.x + before.width / 2, y: before.y + before.height / 2 };
    const to = { x: from.x + 80, y: from.y };
    await drag(from, to, true, async () => {
      // Mid-drag: the lifted copy sits under the finger.
      const lifted = (await page().locator('.dragging-overlay').first().boundingBox())!;
      expect(Math.abs(lifted.x + lifted.width / 2 - to.x)).toBeLessThan(4);
      await screenshot(page(), `timeline-touch-${platform}-storyboard-dragging`);
    });
    await page().locator('.dragging-overlay').waitFor({ state: 'detached' });
    const after = await restingBox(block);
    // 60 px stand for the clip's 1 s, so the 80 px travel is 1333 ms later.
    expect(Math.abs(after.x - (before.x + 80))).toBeLessThan(2);
    await expect
      .poll(async () => (await items()).sounds.find((c) => c.id === ids.soundId)!.gap - gapBefore)
      .toBeGreaterThan(1300);
    expect((await items()).sounds.find((c) => c.id === ids.soundId)!.gap - gapBefore).toBeLessThan(1370);
    // The drop leaves the play time where it was.
    expect(await timeMs()).toBe(time);
    await animationsSettled(page());
    await screenshot(page(), `timeline-touch-${platform}-storyboard-moved`);

    // A swipe on the ruler, then one on the tracks, each pans the timeline.
    const strip = await restingBox(`${root} .panel-horizontal-scroll`);
    const start = await scrollLeft(root);
    await drag({ x: 320, y: strip.y + 6 }, { x: 160, y: strip.y + 6 }, false);
    await expect.poll(() => scrollLeft(root)).toBeGreaterThan(start + 100);
    const panned = await scrollLeft(root);
    const track = await restingBox(`${root} .drag-drop-container[data-biz-type="audio"]`);
    const y = track.y + track.height / 2;
    await drag({ x: 320, y }, { x: 160, y }, false);
    await expect.poll(() => scrollLeft(root)).toBeGreaterThan(panned + 50);
    expect(session.pageErrors).toEqual([]);
  });

  it('a trim handle nudged by a pixel and let go leaves no lifted copy, and the clip keeps its length', async () => {
    const root = '[data-storyboard-timeline-page]';
    // The storyboard timeline page of the previous case is still open, with its sound.
    const ids = timelineIds!;
    const items = () =>
      page().evaluate((id) => globalThis.__plotwynStoryMaker!.timelineItems(id), ids.storyboardId);
    const block = `${root} .drag-drop-container [data-block-id="${ids.soundId}"]`;
    // Back to the start of the storyboard, where the sound lies, by swipes on the ruler.
    const strip = await restingBox(`${root} .panel-horizontal-scroll`);
    await expect
      .poll(
        async () => {
          if ((await scrollLeft(root)) === 0) return true;
          await drag({ x: 100, y: strip.y + 6 }, { x: 360, y: strip.y + 6 }, false);
          return (await scrollLeft(root)) === 0;
        },
        { timeout: 20_000, interval: 500 },
      )
      .toBe(true);
    const clip = await restingBox(block);
    const before = (await items()).sounds.find((c) => c.id === ids.soundId)!;
    // Every container has its handles; the shown pair is the selected block's.
    const handle = `${root} .drag-bar[data-edge="right"] >> visible=true`;
    // A tap selects the clip, or clears the selection the long press of the previous case left:
    // tap until its trim handles show.
    await expect
      .poll(
        async () => {
          if ((await page().locator(handle).count()) > 0) return true;
          await touch('touchStart', [{ x: clip.x + clip.width / 2, y: clip.y + clip.height / 2 }]);
          await touch('touchEnd', []);
          return page()
            .locator(handle)
            .first()
            .waitFor({ state: 'visible', timeout: 1_000 })
            .then(
              () => true,
              () => false,
            );
        },
        { timeout: 10_000, interval: 200 },
      )
      .toBe(true);
    const bar = await restingBox(handle);
    const at = { x: bar.x + bar.width / 2, y: bar.y + bar.height / 2 };
    await touch('touchStart', [at]);
    await touch('touchMove', [{ x: at.x + 1, y: at.y }]);
    await frame();
    await touch('touchEnd', []);
    // Without an end the lifted copy stays for good; a loaded machine may take seconds to draw the end.
    await page().locator('.dragging-overlay').waitFor({ state: 'detached', timeout: 15_000 });
    expect((await restingBox(block)).width).toBeCloseTo(clip.width, 0);
    expect((await items()).sounds.find((c) => c.id === ids.soundId)!.duration).toBe(before.duration);
    await screenshot(page(), `timeline-touch-${platform}-handle-nudged`);
    expect(session.pageErrors).toEqual([]);
  });
});

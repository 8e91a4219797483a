/**
 * The storyboard timeline page on the story maker page, with touch: a storyboard with a prop and
 * a sound effect, the page pushed on the editor's timeline sheet as the script list's timeline
 * icon does; the prop rows unfold and fold; a long-pressed sound effect moves; the volume slider writes the clip's
 * volume; the close icon takes the page away. The store is checked after each step. Needs the
 * browser-test build (`npm run build:e2e`).
 */
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AppSession,
  animationsSettled,
  openApp,
  screenshot,
  waitForRouterHandle,
  waitForPageCheck,
} from './harness';

/**
 * A place in the viewport in CSS pixels, as bounding boxes and touch events both use them.
 */
type Point = { x: number; y: number };

describe('the storyboard timeline page on the story maker page', () => {
  let session: AppSession;
  let cdp: CDPSession;
  // Filled in beforeAll from the storyboard that the page handle adds; the cases find blocks and
  // store entries by these ids.
  let ids: { storyboardId: string; propId: string; soundId: string };
  // A function, because session is assigned only in beforeAll, after this line has run.
  const page = () => session.page;
  // Reads the store anew on every call. Results are snapshots, so a value taken before a gesture
  // stays as it was for comparison.
  const items = () =>
    page().evaluate((id) => globalThis.__plotwynStoryMaker!.timelineItems(id), ids.storyboardId);
  // The index serves as the touch id, so a single finger keeps id 0 from start to end and the
  // browser sees one continuous gesture.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
  const frame = () => page().evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  // Takes the first match and throws with the selector when it has no box, which says more than a
  // null error further on.
  const box = async (selector: string) => {
    const b = await page().locator(selector).first().boundingBox();
    if (!b) throw new Error(`${selector} has no box`);
    return b;
  };
  const centre = (b: { x: number; y: number; width: number; height: number }): Point => ({
    x: b.x + b.width / 2,
    y: b.y + b.height / 2,
  });
  // Down and up at the same point, without a move, so it cannot turn into a drag.
  const tap = async (at: Point) => {
    await touch('touchStart', [at]);
    await touch('touchEnd', []);
  };
  // Moves in 12 equal steps with a frame after each: from x = 100 to 160 the finger passes 105,
  // 110 and so on up to 160. settle runs with the finger still down, before the lift ends the
  // gesture.
  const drag = async (from: Point, to: Point, hold: boolean, settle?: () => Promise<unknown>) => {
    await touch('touchStart', [from]);
    // The finger rests before its first move so that the page takes the gesture for a long press;
    // without it, the movement starts right away.
    if (hold) await page().waitForTimeout(650);
    for (let i = 1; i <= 12; i++) {
      const t = i / 12;
      await touch('touchMove', [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }]);
      await frame();
    }
    // Held at the screen edge, the panel scrolls on until the trim reaches its limit.
    await settle?.();
    await touch('touchEnd', []);
  };

  beforeAll(async () => {
    session = await openApp({
      path: '/?platform=android',
      platform: 'android',
      // Accepts only media paths under stuffs/, where the prop pictures lie.
      media: (path) => path.startsWith('stuffs/'),
    });
    cdp = await session.context.newCDPSession(session.page);
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page());
    await page().locator('[data-creation-head]').getByText('创建新故事').click();
    await page().locator('[data-story-maker-page]').waitFor({ state: 'visible' });
    // Storyboards are added only once the engine reports itself prepared; a missing state counts
    // as not ready.
    await waitForPageCheck(
      page(),
      () => globalThis.__plotwynStoryMaker!.state().then((s) => s?.prepared === true),
      null,
      15_000,
    );
    ids = await page().evaluate(() => globalThis.__plotwynStoryMaker!.addTimelineStoryboard());
    // The time range may not exist yet after adding. A missing range counts as 0, so the wait ends
    // only with a real duration, which the trim and placement cases calculate with.
    await waitForPageCheck(
      page(),
      (id) => globalThis.__plotwynStoryMaker!.timelineItems(id).then((t) => (t.range?.duration ?? 0) > 0),
      ids.storyboardId,
    );
  }, 120_000);
  afterAll(async () => {
    // The optional call covers a setup that failed before the session existed.
    await session?.close();
  });

  it('opens on the timeline sheet with the scene, the folded props and the sound effect', async () => {
    // The index counts from zero: 1 opens the second storyboard, whose title below reads "分镜 2".
    await page().evaluate(() => globalThis.__plotwynStoryMaker!.openStoryboardTimeline(1));
    await page().locator('[data-storyboard-timeline-page]').waitFor({ state: 'visible' });
    await page().locator('.drag-drop-container[data-biz-type="audio"]').waitFor({ state: 'visible' });
    // Folded props have no blocks in the DOM at all, so the count is 0 rather than the blocks
    // being hidden.
    expect(await page().locator('.drag-drop-container[data-biz-type="stuff"]').count()).toBe(0);
    await page().getByText('分镜调整 - 分镜 2').waitFor();
    await animationsSettled(page());
    await screenshot(page(), 'storyboard-timeline-open');
  });

  it('unfolds and folds the prop rows from the prop count box', async () => {
    // The count box toggles the rows, and the same tap is used for both directions.
    await page().getByText('1件').tap();
    await page().locator('.drag-drop-container[data-biz-type="stuff"]').waitFor({ state: 'visible' });
    expect(await page().locator('[data-fold-button]').first().getAttribute('data-fold-button')).toBe(
      'unfolded',
    );
    await animationsSettled(page());
    await screenshot(page(), 'storyboard-timeline-unfolded');
    await page().getByText('1件').tap();
    await page().locator('.drag-drop-container[data-biz-type="stuff"]').waitFor({ state: 'detached' });
    // The third tap leaves the rows unfolded, which the trim case needs in order to reach the
    // prop's block.
    await page().getByText('1件').tap();
    await page().locator('.drag-drop-container[data-biz-type="stuff"]').waitFor({ state: 'visible' });
  });

  it('moves a long-pressed sound effect later', async () => {
    const before = (await items()).sounds.find((c) => c.id === ids.soundId)!;
    // The rows unfolded by the last case may still be moving: take the block where it rests.
    await page().waitForFunction(
      (selector) =>
        new Promise<boolean>((resolve) => {
          // Counts consecutive frames in which the block's position and width are unchanged. Any
          // change, or a missing block, sets the count back to 0; five equal comparisons in a row
          // end the wait.
          let last = '';
          let still = 0;
          const step = () => {
            const r = document.querySelector(selector)?.getBoundingClientRect();
            const now = r ? `${r.x},${r.y},${r.width}` : '';
            still = now !== '' && now === last ? still + 1 : 0;
            last = now;
            if (still >= 5) resolve(true);
            else requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      `[data-block-id="${ids.soundId}"]`,
    );
    const clip = await box(`[data-block-id="${ids.soundId}"]`);
    // Only x changes, by 60 px to the right, so the sound stays in its row and just starts later.
    await drag(centre(clip), { x: centre(clip).x + 60, y: centre(clip).y }, true);
    // The store may be written after the finger lifts, hence the poll. Only the direction is
    // checked, as the distance in time depends on the zoom.
    await expect
      .poll(async () => (await items()).sounds.find((c) => c.id === ids.soundId)!.gap, { timeout: 5_000 })
      .toBeGreaterThan(before.gap);
    await animationsSettled(page());
    await screenshot(page(), 'storyboard-timeline-moved-sound');
  });

  it('trims a prop past the storyboard end: it ends exactly there', async () => {
    const range = (await items()).range!;
    const scrollBy = (dx: number) =>
      page().evaluate((d) => {
        const strip = document.querySelector('.panel-horizontal-scroll') as HTMLElement;
        strip.scrollLeft += d;
      }, dx);
    // Selecting the prop brings up its trim bars; the handle is awaited after this tap.
    await tap(centre(await box(`[data-block-id="${ids.propId}"]`)));
    const handle = page().locator('.drag-drop-container[data-biz-type="stuff"] .drag-bar[data-edge="right"]');
    await handle.waitFor({ state: 'visible' });
    // Scroll the panel on until the prop's end stands at the screen's first third, so that the
    // storyboard's end (2 s further on) is on screen too.
    const first = centre((await handle.boundingBox())!);
    // Scrolling by the distance to x = 130 puts the handle there: one at 300 needs 170 px. The
    // poll below leaves 10 px of tolerance.
    await scrollBy(first.x - 130);
    await expect.poll(async () => Math.round(centre((await handle.boundingBox())!).x)).toBeLessThan(140);
    await frame();
    // Measured again, since the scroll has moved everything and the touch must land on the handle
    // itself.
    const h = centre((await handle.boundingBox())!);
    const prop = await box(`[data-block-id="${ids.propId}"]`);
    const before = (await items()).props[0]!;
    // The scale follows from the prop's own block: 200 px for 2000 ms gives 0.1 px per ms. With
    // the handle at 130 and 2000 ms left to the storyboard's end, that end stands at 130 + 200 =
    // 330.
    const pxPerMs = prop.width / before.duration;
    const end = h.x + (range.duration - before.start - before.duration) * pxPerMs;
    // The finger's target has to stay inside the 390 px wide screen. Otherwise the drag would
    // touch its edge and scroll the panel, and the calculated position would no longer hold.
    expect(end + 40).toBeLessThan(390);
    // 40 px past the storyboard's end.
    await drag(h, { x: end + 40, y: h.y }, false);
    // The overshoot must be cut off: at 0.1 px per ms, 40 px would add 400 ms, but the end has to
    // equal the storyboard's duration exactly.
    await expect
      .poll(
        async () => {
          const p = (await items()).props[0]!;
          return p.start + p.duration;
        },
        { timeout: 5_000 },
      )
      .toBe(range.duration);
    // Trimming the right edge must not shift the prop's start.
    expect((await items()).props[0]!.start).toBe(before.start);
    await animationsSettled(page());
    await screenshot(page(), 'storyboard-timeline-trimmed-prop');
    // Takes the earlier scroll back, because later cases tap blocks by their place on the screen.
    await scrollBy(130 - first.x);
    await frame();
  });

  it('"加物品" opens the prop panel over the timeline; a prop is placed from the play head to the end', async () => {
    // The state before placing serves twice: for the expected count, and to pick out the new prop
    // by its id.
    const before = await items();
    await page().locator('[data-tool-id="addStuff"]').tap();
    const panel = page().locator('[data-tab-page]');
    await panel.waitFor({ state: 'visible' });
    const prop = panel.locator('[data-material-cell="st3001"]').first();
    await prop.waitFor();
    await animationsSettled(page());
    await screenshot(page(), 'storyboard-timeline-prop-panel-open');
    // The panel lies over the timeline page: its cell is what a tap there meets.
    const over = await prop.evaluate((e) => {
      const r = e.getBoundingClientRect();
      // A visibility wait would also pass for a covered cell, so this asks the browser which
      // element lies topmost at the cell's centre.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && e.contains(hit);
    });
    expect(over).toBe(true);
    await prop.tap();
    // The cell must report success before the store is checked; this gets a longer limit than the
    // store itself.
    await expect.poll(() => prop.getAttribute('data-state'), { timeout: 20_000 }).toBe('success');
    await expect
      .poll(async () => (await items()).props.length, { timeout: 5_000 })
      .toBe(before.props.length + 1);
    const placed = (await items()).props.find((p) => !before.props.some((b) => b.id === p.id))!;
    expect(placed.start).toBeGreaterThanOrEqual(0);
    // Wherever the play head stood, start plus duration has to meet the storyboard's end, with no
    // gap and no overhang.
    expect(placed.start + placed.duration).toBe(before.range!.duration);
    await animationsSettled(page());
    await screenshot(page(), 'storyboard-timeline-prop-panel');
    // Closing the panel must take away the panel alone: the timeline stays, and now shows a block
    // for the new prop.
    await panel.locator('[data-panel-close]').tap();
    await panel.waitFor({ state: 'detached' });
    await page().locator('[data-storyboard-timeline-page]').waitFor({ state: 'visible' });
    await page().locator(`[data-block-id="${placed.id}"]`).waitFor({ state: 'visible' });
  });

  it('sets the volume of the selected sound effect with the slider sheet', async () => {
    // The volume tool is awaited after the sound is selected, as the prop or nothing may have been
    // selected before.
    await tap(centre(await box(`[data-block-id="${ids.soundId}"]`)));
    await page().locator('[data-tool-id="volume"]').waitFor({ state: 'visible' });
    await page().locator('[data-tool-id="volume"]').tap();
    await page().locator('[data-slider-sheet]').waitFor({ state: 'visible' });
    await animationsSettled(page());
    await screenshot(page(), 'storyboard-timeline-volume-sheet');
    // The selector accepts either form of slider, and box takes whichever comes first in the
    // document.
    const slider = await box('[data-slider-sheet] [data-seekbar-track], [data-slider-sheet] [role="slider"]');
    const from = { x: slider.x + slider.width / 2, y: slider.y + slider.height / 2 };
    // From the middle to 80% of the track, without a hold, since a slider follows the finger at
    // once.
    await drag(from, { x: slider.x + slider.width * 0.8, y: from.y }, false);
    // The limit lies above 1, so a slider that could only lower the volume or stopped at 1 would
    // fail.
    await expect
      .poll(async () => (await items()).sounds.find((c) => c.id === ids.soundId)!.volume, { timeout: 5_000 })
      .toBeGreaterThan(1.2);
  });

  it('closes with its close icon', async () => {
    // The event goes straight to the element, without the checks for visibility and overlap that
    // tap makes. The sheet has to be gone before the page below is closed.
    await page().locator('[data-slider-sheet-close]').dispatchEvent('click');
    await page().locator('[data-slider-sheet]').waitFor({ state: 'detached' });
    await page().locator('[data-timeline-page-close="close"]').tap();
    await page().locator('[data-storyboard-timeline-page]').waitFor({ state: 'detached' });
    // Covers the errors of the entire session. Failed resource loads are left out, as the media
    // were limited to the props' folder.
    expect(session.pageErrors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  });
});

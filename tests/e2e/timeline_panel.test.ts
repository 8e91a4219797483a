/**
 * A timeline panel in Chromium with phone emulation and touch (CDP): tapping a clip selects it
 * (handles and band), a long press picks a clip up and dragging it to the right screen edge makes
 * the panel scroll while the floating copy stays under the finger, dropping it onto another clip
 * asks for a new track, a trim past the source end stops the edge and the auto-scroll, a swipe
 * seeks the stand-in engine to the play head, and a pinch zooms around it with scrolling locked.
 * Screenshots: test-results/timeline-panel-*.png.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { screenshot } from './harness';
import { openTestPage, type TestPageSession } from './pages/build_pages';

type Api = {
  prepared(): boolean;
  clips(): {
    id: string;
    track: number;
    startMs: number;
    lengthMs: number;
    audioStart: number;
    source: number;
  }[];
  callbacks(): {
    id: string;
    s: number;
    e: number;
    start: number;
    overlap: string | null;
    exceed: boolean;
    from: number;
    to: number;
  }[];
  version(): number;
  moveStarts(): number;
  selected(): string;
  offset(): number;
  maxOffset(): number;
  unit(): number;
  space(): number;
  centreMs(): number;
  playerTime(): number;
  autoScrolling(): boolean;
  multiFinger(): boolean;
  px(ms: number): number;
};
declare global {
  // eslint-disable-next-line no-var
  var __timeline: Api;
}

let session: TestPageSession;
let page: Page;
let cdp: CDPSession;
type Point = { x: number; y: number };
/** A block held at a screen edge scrolls the panel on by this much a frame. */
const SCROLL_STEP_PX = 6;
/** The clip container (the line container lies above it). */
const CLIPS = '.drag-drop-container[data-biz-type="audio"]';

const api = <T>(fn: (a: Api) => T, arg?: unknown) =>
  page.evaluate(
    ({ src, arg }) => new Function('a', 'arg', `return (${src})(a, arg)`)(globalThis.__timeline, arg) as T,
    {
      src: fn.toString(),
      arg,
    },
  );

/** Whether a finger is down: a test that stops half-way lifts it, so the next one starts afresh. */
let fingersDown = false;

async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
  if (type !== 'touchMove') fingersDown = type === 'touchStart';
}

const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

async function moveFinger(from: Point, to: Point, steps: number) {
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    await touch('touchMove', [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }]);
    await frame();
  }
}

async function box(selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} has no box`);
  return b;
}

const centre = (b: { x: number; y: number; width: number; height: number }): Point => ({
  x: b.x + b.width / 2,
  y: b.y + b.height / 2,
});

async function tap(at: Point) {
  await touch('touchStart', [at]);
  await touch('touchEnd', []);
}

beforeAll(async () => {
  session = await openTestPage('timeline_panel');
  page = session.page;
  cdp = await session.context.newCDPSession(page);
  await page.waitForFunction(() => globalThis.__timeline?.prepared() === true);
  await page.locator('[data-block-id="c1"]').waitFor({ state: 'visible' });
  await page.evaluate(() => document.fonts.ready);
}, 120_000);

afterEach(async () => {
  if (fingersDown) await touch('touchEnd', []);
});

afterAll(async () => {
  await session?.close();
});

describe('timeline panel with touch', () => {
  it('shows the ruler and the clips; a tap selects a clip with its handles and source band', async () => {
    await screenshot(page, 'timeline-panel-ruler');
    await tap(centre(await box('[data-block-id="c1"]')));
    await page.waitForFunction(() => globalThis.__timeline.selected() === 'c1');
    await page.locator(`${CLIPS} .drag-bar[data-edge="right"]`).waitFor({ state: 'visible' });
    const block = await box('[data-block-id="c1"]');
    const left = await box(`${CLIPS} .drag-bar[data-edge="left"]`);
    const right = await box(`${CLIPS} .drag-bar[data-edge="right"]`);
    expect(Math.round(left.x + left.width - block.x)).toBe(3);
    expect(Math.round(right.x - (block.x + block.width))).toBe(-3);
    expect(left.width).toBe(24);
    // The band covers the whole 8 s source of the clip.
    const band = await box(`${CLIPS} .drag-decorate`);
    expect([Math.round(band.x), Math.round(band.width)]).toEqual([
      Math.round(block.x),
      Math.round(await api((a) => a.px(8000))),
    ]);
    await screenshot(page, 'timeline-panel-handles');
    expect(session.pageErrors).toEqual([]);
  });

  it('a tapped line shows its frame; moving its word carries the frame and the animation along', async () => {
    await tap(centre(await box('[data-block-id="w1"]')));
    await page.waitForFunction(() => globalThis.__timeline.selected() === 'w1');
    await page.locator('.statement-circle').waitFor({ state: 'visible' });
    const frameBox = await box('.statement-circle');
    const anim = await box('[data-block-id="a1"]');
    // The frame spans the whole line: from the animation's start to its end (it outlasts the word).
    expect(Math.round(frameBox.x)).toBe(Math.round(anim.x));
    expect(Math.round(frameBox.width)).toBe(Math.round(anim.width));
    await screenshot(page, 'timeline-panel-line-frame');
    const versionBefore = await api((a) => a.version());
    const word = await box('[data-block-id="w1"]');
    const start = { x: word.x + 20, y: word.y + word.height / 2 };
    const starts = await api((a) => a.moveStarts());
    await touch('touchStart', [start]);
    await page.waitForFunction((n) => globalThis.__timeline.moveStarts() > n, starts);
    await moveFinger(start, { x: start.x + 30, y: start.y }, 6);
    await page.waitForFunction((x) => {
      const a = document.querySelector('[data-block-id="a1"]')?.getBoundingClientRect();
      return a !== undefined && a.x > x + 20;
    }, anim.x);
    const moved = await box('.statement-circle');
    expect(Math.round(moved.x - frameBox.x)).toBe(Math.round((await box('[data-block-id="a1"]')).x - anim.x));
    await screenshot(page, 'timeline-panel-line-move');
    await touch('touchEnd', []);
    await page.waitForFunction((v) => globalThis.__timeline.version() > v, versionBefore);
    const drop = (await api((a) => a.callbacks())).find((c) => c.id === 'w1');
    expect(drop?.start).toBeGreaterThan(1300);
    expect(session.pageErrors).toEqual([]);
  });

  it('a long-pressed clip dragged to the right edge scrolls the panel and stays under the finger; dropped on a clip it asks for a new track', async () => {
    const versionBefore = await api((a) => a.version());
    const start = centre(await box('[data-block-id="c5"]'));
    await touch('touchStart', [start]);
    await page.locator('.dragging-overlay').waitFor({ state: 'attached' });
    const grab = start.x - (await box('.dragging-overlay')).x;
    const width = page.viewportSize()!.width;
    const edge = { x: width - 12, y: start.y };
    await moveFinger(start, edge, 12);
    await page.waitForFunction(() => globalThis.__timeline.offset() > 400);
    expect(await api((a) => a.autoScrolling())).toBe(true);
    await screenshot(page, 'timeline-panel-overlay');
    // While the panel scrolls on under the resting finger, the copy keeps to the finger instead of
    // going off with the content. Each scroll step reaches the copy through a few later turns of
    // the event loop (the block view, the move handler, the overlay), and a busy page draws frames
    // between them: the copy may trail the finger by a few steps, never more, and never runs ahead.
    const scrolledFrom = await api((a) => a.offset());
    const trails: number[] = [];
    await expect
      .poll(
        async () => {
          trails.push(edge.x - ((await box('.dragging-overlay')).x + grab));
          return api((a) => a.offset());
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThan(scrolledFrom + 40 * SCROLL_STEP_PX);
    for (const trail of trails) {
      expect(trail).toBeGreaterThan(-4);
      expect(trail).toBeLessThan(12 * SCROLL_STEP_PX);
    }
    // Back to the middle: the scrolling stops.
    const middle = { x: width / 2, y: start.y };
    await moveFinger(edge, middle, 8);
    await page.waitForFunction(() => !globalThis.__timeline.autoScrolling());
    // Onto c2 on the first track, now on screen: the copy's left edge just inside it.
    const target = await box('[data-block-id="c2"]');
    const over = { x: target.x + 10 + grab, y: target.y + target.height / 2 };
    await moveFinger(middle, over, 10);
    await touch('touchEnd', []);
    await page.locator('.dragging-overlay').waitFor({ state: 'detached' });
    await page.waitForFunction((v) => globalThis.__timeline.version() > v, versionBefore);
    // The lifted finger leaves the panel at rest: no auto-scroll step of the move starts it again.
    await frame();
    await frame();
    expect(await api((a) => a.autoScrolling())).toBe(false);
    const drop = (await api((a) => a.callbacks())).find((c) => c.id === 'c5');
    expect(drop).toMatchObject({ id: 'c5', exceed: true, from: 2 });
    const moved = (await api((a) => a.clips())).find((c) => c.id === 'c5');
    expect(moved?.track).toBe(3);
    expect(session.pageErrors).toEqual([]);
  });

  it('a trim past the source end stops at it and the auto-scroll stops with it', async () => {
    // c3 plays 5 s of its 20 s source; lengthened to all of it, it runs onto c4 (12 s).
    const c3 = await box('[data-block-id="c3"]');
    if (c3.x < 40 || c3.x + c3.width > page.viewportSize()!.width - 40) {
      await page.evaluate(() =>
        document.querySelector('[data-block-id="c3"]')?.scrollIntoView({ inline: 'center' }),
      );
      await frame();
    }
    await tap(centre(await box('[data-block-id="c3"]')));
    await page.waitForFunction(() => globalThis.__timeline.selected() === 'c3');
    await page.locator(`${CLIPS} .drag-bar[data-edge="right"]`).waitFor({ state: 'visible' });
    const handle = centre(await box(`${CLIPS} .drag-bar[data-edge="right"]`));
    await touch('touchStart', [handle]);
    const edge = { x: page.viewportSize()!.width - 8, y: handle.y };
    await moveFinger(handle, edge, 10);
    await page.waitForFunction(() => globalThis.__timeline.autoScrolling());
    await screenshot(page, 'timeline-panel-trim');
    // The edge reaches the source end: the handle stops and so does the scrolling (it moves by
    // frames, which come slowly on a busy machine).
    await page.waitForFunction(() => !globalThis.__timeline.autoScrolling(), null, { timeout: 50_000 });
    const offset = await api((a) => a.offset());
    await frame();
    await frame();
    expect(await api((a) => a.offset())).toBe(offset);
    const versionBefore = await api((a) => a.version());
    await touch('touchEnd', []);
    await page.waitForFunction((v) => globalThis.__timeline.version() > v, versionBefore);
    const trim = (await api((a) => a.callbacks())).find((c) => c.id === 'c3');
    expect(trim).toMatchObject({ id: 'c3', s: 0, e: 20_000, start: 2000, exceed: true });
    expect(session.pageErrors).toEqual([]);
  }, 120_000);

  it('a swipe seeks the engine to the time under the play head once the finger is up', async () => {
    const tracks = await box('#tracks');
    const from = { x: 300, y: tracks.y + 4 };
    const before = await api((a) => a.offset());
    await touch('touchStart', [from]);
    await moveFinger(from, { x: 150, y: from.y }, 10);
    const seekBefore = await api((a) => a.playerTime());
    await touch('touchEnd', []);
    await page.waitForFunction((b) => globalThis.__timeline.offset() !== b, before);
    await page.waitForFunction(
      () => Math.abs(globalThis.__timeline.playerTime() - globalThis.__timeline.centreMs()) <= 1,
    );
    expect(await api((a) => a.playerTime())).not.toBe(seekBefore);
  });

  it('a pinch zooms around the play head with scrolling locked while both fingers are down', async () => {
    const tracks = await box('#tracks');
    const centreBefore = await api((a) => a.centreMs());
    const unitBefore = await api((a) => a.unit());
    const y = tracks.y + 10;
    const mid = page.viewportSize()!.width / 2;
    await touch('touchStart', [
      { x: mid - 20, y },
      { x: mid + 20, y },
    ]);
    expect(await api((a) => a.multiFinger())).toBe(true);
    for (let i = 1; i <= 12; i++) {
      await touch('touchMove', [
        { x: mid - 20 + i * 0.8, y },
        { x: mid + 20 - i * 0.8, y },
      ]);
      await frame();
    }
    await touch('touchEnd', []);
    await page.waitForFunction(() => !globalThis.__timeline.multiFinger());
    expect(await api((a) => a.unit())).toBeGreaterThan(unitBefore);
    expect(Math.abs((await api((a) => a.centreMs())) - centreBefore)).toBeLessThanOrEqual(20);
    await screenshot(page, 'timeline-panel-zoomed');
    expect(session.pageErrors).toEqual([]);
  });
});

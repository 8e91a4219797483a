/**
 * The script list under the engine view of the story maker page, with touch, on a story of three
 * storyboards of two sound-effect lines each: a scroll that comes to rest seeks the preview to the
 * line at the top, a storyboard title seeks there, a long-pressed line is dragged into the next
 * storyboard, a storyboard is copied from its menu and its timeline opened from its icon; the
 * order page is opened from the menu, a row dragged there by its handle, and "完成" brings the new
 * order back to the list.
 * Both platforms. Screenshots: test-results/script-list-<platform>-*.png. Needs the browser-test build (`npm run build:e2e`).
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

type Point = { x: number; y: number };
type Order = {
  storyboards: { id: string; lines: string[]; thumb: string; startMs: number }[];
  timeMs: number;
};

describe.each(['android', 'ios'] as const)('the script list on the story maker page (%s)', (platform) => {
  let session: AppSession;
  let cdp: CDPSession;
  let boards: { id: string; lines: string[] }[];
  const page = () => session.page;
  const order = () => page().evaluate(() => globalThis.__plotwynStoryMaker!.scriptOrder()) as Promise<Order>;
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
  const frame = () => page().evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  const centre = async (selector: string): Promise<Point> => {
    const b = await page().locator(selector).first().boundingBox();
    if (!b) throw new Error(`${selector} has no box`);
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  /** The centre once the view stopped moving (a list scroll animates). */
  const restingCentre = async (selector: string): Promise<Point> => {
    let last = await centre(selector);
    for (let i = 0; i < 100; i++) {
      await page().waitForTimeout(50);
      const now = await centre(selector);
      if (now.x === last.x && now.y === last.y) return now;
      last = now;
    }
    return last;
  };
  const tap = async (selector: string, reveal = false) => {
    if (reveal) await page().locator(selector).first().scrollIntoViewIfNeeded();
    const at = await restingCentre(selector);
    await touch('touchStart', [at]);
    await touch('touchEnd', []);
  };
  /** A finger drag over the list by `dy` (negative: up), let go without a fling. */
  const swipe = async (dy: number) => {
    const from = await centre('[data-storyboard-list]');
    await touch('touchStart', [from]);
    for (let i = 1; i <= 10; i++) {
      await touch('touchMove', [{ x: from.x, y: from.y + (dy * i) / 10 }]);
      await frame();
    }
    await touch('touchEnd', []);
  };
  /** The stand-in engine's play clock: story milliseconds per wall-clock millisecond. */
  const setEngineClockRate = (rate: number) =>
    page().evaluate((r) => {
      const engine = (
        globalThis as { __plotwynEngine?: () => { clockRate: number } | undefined }
      ).__plotwynEngine?.();
      if (!engine) throw new Error('the stand-in engine is not loaded');
      engine.clockRate = r;
    }, rate);
  const waitPrepared = () =>
    waitForPageCheck(
      page(),
      () => globalThis.__plotwynStoryMaker!.state().then((s) => s?.prepared === true),
      null,
      15_000,
    );

  beforeAll(async () => {
    session = await openApp({ path: `/?platform=${platform}`, platform });
    cdp = await session.context.newCDPSession(session.page);
    await page().locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await waitForRouterHandle(page());
    await page().locator('[data-creation-head]').getByText('创建新故事').click();
    await page().locator('[data-story-maker-page]').waitFor({ state: 'visible' });
    await waitPrepared();
    boards = await page().evaluate(() => globalThis.__plotwynStoryMaker!.loadSoundStory(3, 2));
    await page().waitForFunction(
      () => document.querySelector('[data-story-body]')?.getAttribute('data-storyboard-count') === '3',
    );
    await page().locator(`[data-script-line="${boards[0]!.lines[0]}"]`).waitFor();
    await waitPrepared();
  }, 120_000);
  afterAll(async () => {
    await session?.close();
  });

  it('shows each storyboard as a header, its lines, "添加台词", then the tail', async () => {
    expect(await page().locator('[data-storyboard-title]').count()).toBe(3);
    await page().getByText('分镜 1').waitFor();
    expect(await page().locator('[data-insert-line]').count()).toBe(3);
    expect(await page().locator('[data-storyboard-bottom] [data-divider]').count()).toBe(2);
    await page().getByText('音效 1-1').first().waitFor();
    await animationsSettled(page());
    await screenshot(page(), `script-list-${platform}-story`);
  });

  it('seeks the preview to the line below the top when a scroll comes to rest', async () => {
    const line = `[data-script-line="${boards[1]!.lines[0]}"]`;
    // A finger swipe up, let go: the list comes to rest and the preview follows.
    await swipe(-160);
    await expect.poll(async () => (await order()).timeMs, { timeout: 10_000 }).toBeGreaterThan(0);
    await page().locator(line).waitFor();
    await animationsSettled(page());
    await screenshot(page(), `script-list-${platform}-scrolled`);
  });

  it('seeks to a storyboard when its title is tapped', async () => {
    const starts = (await order()).storyboards.map((b) => b.startMs);
    expect(starts[2]).toBeGreaterThan(starts[1]!);
    await tap(`[data-storyboard-title="${boards[2]!.id}"] [data-storyboard-title-text]`);
    await expect.poll(async () => (await order()).timeMs, { timeout: 10_000 }).toBe(starts[2]);
    // Back to the top of the list (the rest seeks there), then the second storyboard's title.
    await swipe(600);
    await restingCentre(`[data-storyboard-title="${boards[1]!.id}"]`);
    await tap(`[data-storyboard-title="${boards[1]!.id}"] [data-storyboard-title-text]`);
    await expect.poll(async () => (await order()).timeMs, { timeout: 10_000 }).toBe(starts[1]);
    // The list brings the storyboard's header to its top.
    const list = (await page().locator('[data-storyboard-list]').boundingBox())!;
    await expect
      .poll(
        async () =>
          Math.abs((await restingCentre(`[data-storyboard-title="${boards[1]!.id}"]`)).y - list.y - 22),
        { timeout: 10_000 },
      )
      .toBeLessThan(1.5);
    await waitPrepared();
  });

  it('moves a long-pressed line into the next storyboard', async () => {
    const [moved, stays] = boards[1]!.lines as [string, string];
    const [first, second] = boards[2]!.lines as [string, string];
    await animationsSettled(page());
    const from = await restingCentre(`[data-script-line="${moved}"]`);
    const to = await restingCentre(`[data-script-line="${first}"]`);
    await touch('touchStart', [from]);
    await page().waitForTimeout(650);
    const steps = 16;
    for (let i = 1; i <= steps; i++) {
      await touch('touchMove', [{ x: from.x, y: from.y + ((to.y + 14 - from.y) * i) / steps }]);
      await frame();
    }
    await animationsSettled(page());
    await screenshot(page(), `script-list-${platform}-dragging`);
    await touch('touchEnd', []);
    await expect
      .poll(async () => (await order()).storyboards[2]!.lines, { timeout: 10_000 })
      .toEqual([first, moved, second]);
    expect((await order()).storyboards[1]!.lines).toEqual([stays]);
    // The moved line is selected: the preview seeks to it and the list brings it 18 px under its top.
    const list = (await page().locator('[data-storyboard-list]').boundingBox())!;
    await expect
      .poll(
        async () => {
          const box = (await page().locator(`[data-script-line="${moved}"]`).boundingBox())!;
          return Math.abs(box.y - list.y - 18);
        },
        { timeout: 10_000 },
      )
      .toBeLessThan(1.5);
    const movedStart = (await order()).storyboards[2]!.startMs;
    expect((await order()).timeMs).toBeGreaterThanOrEqual(movedStart);
    await waitPrepared();
    await animationsSettled(page());
    await screenshot(page(), `script-list-${platform}-moved`);
  });

  it('copies a storyboard from its menu and scrolls to the copy', async () => {
    await tap(`[data-storyboard-title="${boards[2]!.id}"] [data-storyboard-icon="分镜操作"]`, true);
    await page().getByText('调整分镜顺序').waitFor();
    await animationsSettled(page());
    await screenshot(page(), `script-list-${platform}-menu`);
    await page().getByText('复制分镜').click();
    await page().getByText('复制完整分镜').waitFor();
    await animationsSettled(page());
    await page().getByText('复制完整分镜').click();
    await page().waitForFunction(
      () => document.querySelector('[data-story-body]')?.getAttribute('data-storyboard-count') === '4',
    );
    const copy = (await order()).storyboards[3]!;
    expect(copy.lines).toHaveLength(3);
    await expect.poll(async () => (await order()).timeMs, { timeout: 10_000 }).toBe(copy.startMs);
    await page().locator(`[data-storyboard-title="${copy.id}"]`).waitFor();
    const list = (await page().locator('[data-storyboard-list]').boundingBox())!;
    await expect
      .poll(
        async () => Math.abs((await restingCentre(`[data-storyboard-title="${copy.id}"]`)).y - list.y - 22),
        {
          timeout: 10_000,
        },
      )
      .toBeLessThan(1.5);
    await waitPrepared();
    await animationsSettled(page());
    await screenshot(page(), `script-list-${platform}-copied`);
  });

  it('opens the order page from the menu, and the order made there by touch comes back to the list', async () => {
    const before = (await order()).storyboards.map((b) => b.id);
    await tap(`[data-storyboard-title="${before[3]}"] [data-storyboard-icon="分镜操作"]`, true);
    await page().getByText('调整分镜顺序').waitFor();
    await animationsSettled(page());
    await page().getByText('调整分镜顺序').click();
    const orderPage = '[data-storyboard-order-page]';
    await page().locator(orderPage).waitFor({ state: 'visible' });
    expect(await page().locator('.pw-host-screen').getAttribute('data-top-url')).toBe(
      'PWApp_storybaord_order_page',
    );
    const rowIds = () =>
      page()
        .locator(`${orderPage} [data-order-cell]`)
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset['storyboardId']));
    await expect.poll(rowIds).toEqual(before);
    // The first row dragged by its handle below the last.
    const handle = (await page()
      .locator(`${orderPage} [data-order-cell="StoryboardCell0"] [data-order-handle]`)
      .boundingBox())!;
    const lastRow = (await page().locator(`${orderPage} [data-order-cell="StoryboardCell3"]`).boundingBox())!;
    const from = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
    const endY = lastRow.y + lastRow.height * 0.9;
    await touch('touchStart', [from]);
    for (let i = 1; i <= 16; i++) {
      await touch('touchMove', [{ x: from.x, y: from.y + ((endY - from.y) * i) / 16 }]);
      await frame();
    }
    await page().locator('[data-pw-reorder-proxy]').waitFor({ state: 'visible' });
    await touch('touchEnd', []);
    const moved = [...before.slice(1), before[0]!];
    await expect.poll(rowIds).toEqual(moved);
    await page().locator('[data-pw-reorder-proxy]').waitFor({ state: 'detached' });
    await animationsSettled(page());
    await screenshot(page(), `script-list-${platform}-order-page`);
    await tap(`${orderPage} [data-order-done]`);
    await page().locator(orderPage).waitFor({ state: 'detached' });
    await page().locator('[data-story-maker-page]').waitFor({ state: 'visible' });
    await expect
      .poll(async () => (await order()).storyboards.map((b) => b.id), { timeout: 10_000 })
      .toEqual(moved);
    // The list's headers drawn follow, and every storyboard plays after the one before it.
    await expect
      .poll(async () => {
        const shown = await page()
          .locator('[data-storyboard-title]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-storyboard-title')));
        return shown.length > 0 && shown.join() === moved.filter((id) => shown.includes(id)).join();
      })
      .toBe(true);
    const starts = (await order()).storyboards.map((b) => b.startMs);
    expect(starts).toEqual([...starts].sort((a, b) => a - b));
    expect(new Set(starts).size).toBe(4);
    await waitPrepared();
    await animationsSettled(page());
    await screenshot(page(), `script-list-${platform}-reordered`);
  });

  it('seeks to a line when its dot is tapped, and follows playback with the highlight', async () => {
    // After the reorder: [b2, b3, copy, b1]; b2 keeps its second line, b1 plays last.
    const now = await order();
    const [stays] = [boards[1]!.lines[1]!];
    const last = boards[0]!.lines[0]!;
    // b2 now stands first: back to the top of the list, where its lines are drawn.
    await swipe(600);
    await page().locator(`[data-script-line="${stays}"]`).waitFor();
    await tap(`[data-script-line="${stays}"] [data-marker-column]`, true);
    await expect
      .poll(async () => (await order()).timeMs, { timeout: 10_000 })
      .toBe(now.storyboards.find((b) => b.lines.includes(stays))!.startMs);
    await waitPrepared();
    // What is checked is the highlight following the engine's reports, not the pace: the stand-in
    // engine plays four times as fast (a report every 800 ms of story, each line lasting 2 s).
    await setEngineClockRate(4);
    await page().getByRole('button', { name: '播放' }).click();
    await page().locator(`[data-script-line="${last}"][data-highlighted]`).waitFor({ timeout: 15_000 });
    expect((await order()).timeMs).toBeGreaterThanOrEqual(now.storyboards[3]!.startMs);
    await screenshot(page(), `script-list-${platform}-playing`);
    await waitForPageCheck(
      page(),
      () => globalThis.__plotwynStoryMaker!.state().then((s) => s?.playing === false),
      null,
      30_000,
    );
    await setEngineClockRate(1);
    await waitPrepared();
  });

  it('opens the project timeline from the bottom bar\'s "高级编辑", and "角色管理" opens its page', async () => {
    const bar = '[data-story-body] [data-bottom-operation-bar]';
    await page().locator(bar).waitFor({ state: 'visible' });
    await waitPrepared();
    await tap(`${bar} [data-bar-button="高级编辑"]`);
    await page().locator('[data-project-timeline-page]').waitFor({ state: 'visible' });
    // One page on the sheet stack, with a block per storyboard of the story.
    expect(await page().locator('[data-project-timeline-page]').count()).toBe(1);
    await expect
      .poll(() => page().locator('[data-project-scene-sticky] [data-block-id]').count())
      .toBe((await order()).storyboards.length);
    // The sheet comes to rest before the picture.
    await restingCentre('[data-project-timeline-page]');
    await animationsSettled(page());
    await screenshot(page(), `script-list-${platform}-project-timeline`);
    await tap('[data-timeline-page-close]');
    await page().locator('[data-project-timeline-page]').waitFor({ state: 'detached' });
    await page().locator(bar).waitFor({ state: 'visible' });
    await tap(`${bar} [data-bar-button="角色管理"]`);
    await expect
      .poll(() => page().locator('.pw-host-screen').getAttribute('data-top-url'))
      .toBe('PWApp_role_management_page');
    await page().evaluate(() => globalThis.__plotwynRouter!.closePage({}));
    await page().locator('[data-story-maker-page]').waitFor({ state: 'visible' });
    await expect
      .poll(() => page().locator('.pw-host-screen').getAttribute('data-top-url'))
      .not.toBe('PWApp_role_management_page');
    await waitPrepared();
  });

  it('opens a storyboard timeline from its icon', async () => {
    // After the reorder the first storyboard stands last, in view.
    const last = (await order()).storyboards[3]!;
    await tap(`[data-storyboard-title="${last.id}"] [data-storyboard-icon="分镜时间轴"]`, true);
    await page().locator('[data-storyboard-timeline-page]').waitFor({ state: 'visible' });
    await page().getByText('分镜调整 - 分镜 4').waitFor();
    await animationsSettled(page());
    await screenshot(page(), `script-list-${platform}-timeline`);
  });
});

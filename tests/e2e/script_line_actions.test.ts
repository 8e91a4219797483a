/**
 * The script lines' swipe actions in Chromium with a phone's touch screen: a leftward swipe opens
 * a line's three actions (two on a line without text), a rightward one on a closed line and a
 * vertical drag do not; swiping another line closes the open one, scrolling the list closes it,
 * a tap on the open line closes it without reaching the row; "删除" turns into "确认删除" and the
 * second tap deletes. Screenshots: test-results/script-line-actions-*.png.
 */
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsSettled, screenshot } from './harness';
import { openTestPage, type TestPageSession } from './pages/build_pages';

let session: TestPageSession;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  session = await openTestPage('script_line_actions');
  page = session.page;
  cdp = await session.context.newCDPSession(page);
  await page.waitForSelector('[data-line="line1"]').catch((e: unknown) => {
    throw new Error(`${String(e)}; page errors: ${session.pageErrors.join(' | ')}`);
  });
}, 180_000);

afterAll(async () => {
  await session?.close();
});

async function drag(fromX: number, fromY: number, toX: number, toY: number, steps = 8) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    const x = fromX + ((toX - fromX) * i) / steps;
    const y = fromY + ((toY - fromY) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function centreOf(line: string) {
  const box = await page.locator(`[data-line="${line}"]`).boundingBox();
  if (box === null) throw new Error(`${line} is not on screen`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const offsetOf = (line: string) =>
  page.locator(`[data-swipe-cell="${line}"]`).evaluate((e) => Number((e as HTMLElement).dataset['offset']));

async function settledOffset(line: string, expected: number) {
  await expect.poll(() => offsetOf(line), { timeout: 5000 }).toBe(expected);
}

const record = () => page.evaluate(() => window.__lineActions!);

/** Waits until the list has stopped scrolling (a fling's momentum closes open cells). */
async function scrollSettled() {
  const top = () => page.locator('[data-role="line-list"]').evaluate((e) => e.scrollTop);
  let last = await top();
  for (;;) {
    await page.evaluate(() => new Promise((r) => setTimeout(r, 250)));
    const now = await top();
    if (now === last) return;
    last = now;
  }
}

describe('script line swipe actions with touch', () => {
  it('a leftward swipe opens three actions; a line without text has two', async () => {
    const a = await centreOf('line1');
    await drag(a.x + 100, a.y, a.x - 60, a.y);
    await settledOffset('line1', -240);
    const titles = await page
      .locator('[data-swipe-cell="line1"] [data-role="swipe-action-title"]')
      .allTextContents();
    expect(titles.sort()).toEqual(['删除', '复制', '时序'].sort());
    await animationsSettled(page);
    await screenshot(page, 'script-line-actions-open');
    const empty = await centreOf('line0');
    await drag(empty.x + 100, empty.y, empty.x - 60, empty.y);
    await settledOffset('line0', -160);
    // Swiping line 0 closed line 1.
    await settledOffset('line1', 0);
  });

  it('a rightward swipe on a closed line and a vertical drag do not open it', async () => {
    // Line 0 is still open: a tap on what shows of its row closes it.
    const c = await centreOf('line0');
    await page.touchscreen.tap(40, c.y);
    await settledOffset('line0', 0);
    const b = await centreOf('line2');
    await drag(b.x - 100, b.y, b.x + 60, b.y);
    expect(await offsetOf('line2')).toBe(0);
    await drag(b.x, b.y + 100, b.x + 5, b.y - 100);
    expect(await offsetOf('line2')).toBe(0);
    await scrollSettled();
  });

  it('a tap on the open line closes it without reaching the row; a scroll closes it too', async () => {
    await page.locator('[data-role="line-list"]').evaluate((e) => e.scrollTo(0, 0));
    await scrollSettled();
    const before = (await record()).rowTaps.length;
    let p = await centreOf('line3');
    await drag(p.x + 100, p.y, p.x - 60, p.y);
    await settledOffset('line3', -240);
    await page.touchscreen.tap(p.x - 150, p.y);
    await settledOffset('line3', 0);
    expect((await record()).rowTaps.length).toBe(before);
    p = await centreOf('line3');
    await drag(p.x + 100, p.y, p.x - 60, p.y);
    await settledOffset('line3', -240);
    await page.locator('[data-role="line-list"]').evaluate((e) => e.scrollBy(0, 40));
    await settledOffset('line3', 0);
  });

  it('"删除" first shows "确认删除"; the second tap deletes the line', async () => {
    await page.locator('[data-role="line-list"]').evaluate((e) => e.scrollTo(0, 0));
    const p = await centreOf('line4');
    await drag(p.x + 100, p.y, p.x - 60, p.y);
    await settledOffset('line4', -240);
    const first = page.locator('[data-swipe-cell="line4"] [data-swipe-action="0"]');
    await first.tap();
    await expect.poll(() => first.textContent()).toBe('确认删除');
    // The confirmation covers the three actions: its left edge where the third action began.
    await expect
      .poll(() => first.evaluate((e) => Math.round(e.getBoundingClientRect().left)), { timeout: 3000 })
      .toBe(390 - 240);
    await animationsSettled(page);
    await screenshot(page, 'script-line-actions-confirm-delete');
    expect((await record()).actions).not.toContain('delete:line4');
    await first.tap();
    await expect.poll(async () => (await record()).actions).toContain('delete:line4');
    await expect.poll(() => page.locator('[data-line="line4"]').count()).toBe(0);
    expect(session.pageErrors).toEqual([]);
  });
});

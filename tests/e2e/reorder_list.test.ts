/**
 * The reorderable list, the anchor scroll controller and the network image loader in Chromium
 * with touch, inside the stand-in host's debug page "debug_common_ui_page": a long press picks a
 * row up, dragging it past the bottom edge makes the list scroll by itself, the drop reports the
 * move; `scrollToIndex` brings an unbuilt row to the top; an image that fails once on the
 * stand-in material server shows its placeholder, then loads when built again. Screenshots:
 * test-results/reorder-list-*.png.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AppSession, openApp, repoRoot, screenshot } from './harness';

let session: AppSession;
let page: Page;
let cdp: CDPSession;

type Point = { x: number; y: number };

async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point) {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at.x, y: at.y }] : [] });
}

const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

async function moveFinger(from: Point, to: Point, steps: number) {
  for (let i = 1; i <= steps; i++) {
    const t = i / steps;
    await touch('touchMove', { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t });
    await frame();
  }
}

async function box(selector: string) {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error(`${selector} has no box`);
  return b;
}

const demo = <T>(fn: (d: NonNullable<Window['__plotwynReorderDemo']>) => T) =>
  page.evaluate(
    (src) => new Function('d', `return (${src})(d)`)(window.__plotwynReorderDemo) as T,
    fn.toString(),
  );

/** The top of every built row (id → y), once two frames in a row agree. */
async function settledRows(): Promise<Map<number, number>> {
  const read = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-row-id]')].map(
        (e) =>
          [Number(e.dataset['rowId']), Math.round(e.getBoundingClientRect().top * 2) / 2] as [number, number],
      ),
    );
  let last = JSON.stringify(await read());
  for (;;) {
    await frame();
    const now = await read();
    if (JSON.stringify(now) === last) return new Map(now);
    last = JSON.stringify(now);
  }
}

async function openEntry(id: string, ready: string) {
  await page.getByTestId(`gallery-${id}`).click();
  await page.locator(ready).first().waitFor({ state: 'visible' });
}

async function back() {
  await page.locator('.pw-overlay-route').last().getByRole('button', { name: '返回' }).click();
  await page.waitForFunction(() => document.querySelectorAll('.pw-overlay-route').length === 0);
}

beforeAll(async () => {
  session = await openApp({ path: '/?platform=android' });
  page = session.page;
  cdp = await session.context.newCDPSession(page);
  // The picture the image entry asks for.
  const dir = join(session.dataDir, 'materials', 'music');
  mkdirSync(dir, { recursive: true });
  copyFileSync(join(repoRoot, 'public/images/avatar_72_default.png'), join(dir, 'mc_hot.png'));
  await page.waitForFunction(() => (globalThis.__plotwynRouter?.history().length ?? 0) === 1);
  await page.evaluate(() => globalThis.__plotwynRouter?.openAppPage('debug_common_ui_page'));
  await page.getByTestId('common-ui-gallery').waitFor({ state: 'visible' });
}, 120_000);

afterAll(async () => {
  await session?.close();
});

describe('reorderable list with touch', () => {
  it('long-press picks row 2 up, the list scrolls by itself past the bottom edge, the drop reports the move', async () => {
    await openEntry('reorder-list', '[data-testid="reorder-row-2"]');
    const list = await box('[data-testid="reorder-list"]');
    const row = await box('[data-testid="reorder-row-2"]');
    const start = { x: row.x + row.width / 2, y: row.y + row.height / 2 };
    await touch('touchStart', start);
    // The drag starts after the 500 ms hold: the proxy appears in the overlay.
    await page.locator('[data-pw-reorder-proxy="2"]').waitFor({ state: 'attached' });
    expect(await demo((d) => d.events.slice())).toEqual(['start 2']);
    // Down to just above the list's bottom edge: the proxy reaches past it.
    const edge = { x: start.x, y: list.y + list.height - 10 };
    await moveFinger(start, edge, 16);
    await page.waitForFunction(() => (window.__plotwynReorderDemo?.pixels() ?? 0) > 400);
    await screenshot(page, 'reorder-list-mid-drag');
    // Back up into the list so the scrolling stops, then let go.
    const rest = { x: start.x, y: list.y + list.height / 2 };
    await moveFinger(edge, rest, 8);
    const pixels = await demo((d) => d.pixels());
    await frame();
    await frame();
    expect(await demo((d) => d.pixels())).toBe(pixels);
    // Once the gap has stopped moving, the other rows' places are where they stay after the drop.
    const before = await settledRows();
    await touch('touchEnd');
    await page.locator('[data-pw-reorder-proxy]').waitFor({ state: 'detached' });
    const events = await demo((d) => d.events.slice());
    expect(events[0]).toBe('start 2');
    expect(events.slice(1, -2).every((e) => e === 'update 2')).toBe(true);
    expect(events.at(-2)).toBe('end 2');
    const [, from, to] = /^reorder (\d+) (\d+)$/.exec(events.at(-1) ?? '') ?? [];
    expect(Number(from)).toBe(2);
    const newIndex = Number(to);
    expect(newIndex).toBeGreaterThan(6);
    // The consumer removes the row first: it now sits at newIndex − 1, the rest keep their order.
    const order = await demo((d) => d.order());
    expect(order.indexOf(2)).toBe(newIndex - 1);
    expect(order.filter((id) => id !== 2)).toEqual(Array.from({ length: 59 }, (_, i) => (i < 2 ? i : i + 1)));
    // The row fills the gap it left: the rows around it did not move, the row is just above the next one.
    const after = await settledRows();
    const next = order[order.indexOf(2) + 1]!;
    expect(after.get(next)).toBe(before.get(next));
    expect(after.get(order[order.indexOf(2) - 1]!)).toBe(before.get(order[order.indexOf(2) - 1]!));
    const dropped = await box('[data-testid="reorder-row-2"]');
    expect(Math.abs(dropped.y + dropped.height - (after.get(next) ?? 0))).toBeLessThan(1);
    expect(await demo((d) => d.pixels())).toBe(pixels);
    await screenshot(page, 'reorder-list-after-drop');
  });

  it('scrollToIndex brings an unbuilt row to the top of the list', async () => {
    // An animated scroll: it reaches the top some frames later on a busy machine.
    await demo((d) => d.scrollToIndex(0, 20));
    await expect.poll(() => demo((d) => d.pixels())).toBe(0);
    const id = await demo((d) => d.order()[40]!);
    expect(await page.locator(`[data-testid="reorder-row-${id}"]`).count()).toBe(0);
    await page.getByTestId('reorder-target').fill('40');
    await page.getByTestId('reorder-scroll-to').click();
    await page.waitForFunction(() => window.__plotwynReorderDemo?.currIndex() === 40);
    const list = await box('[data-testid="reorder-list"]');
    const row = await box(`[data-pw-anchor-index="40"]`);
    expect(Math.abs(row.y - list.y)).toBeLessThan(1);
    expect(await page.getByTestId('reorder-curr-index').textContent()).toContain('40');
    await screenshot(page, 'reorder-list-scrolled-to-40');
    await back();
  });
});

describe('network images', () => {
  // A test before that stopped half-way left its demo page open over the gallery: close it, so
  // that each of these starts on the gallery and one failure does not spread.
  beforeEach(async () => {
    if ((await page.locator('.pw-overlay-route').count()) > 0) await back();
  });

  it('shows the placeholder of an image that failed once, and loads it when built again', async () => {
    await openEntry('network-image', '[data-testid="image-fail-once"]');
    const tile = page.locator('[data-testid="image-fail-once"] [data-pw-image]');
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="image-fail-once"] [data-pw-image]')
          ?.getAttribute('data-pw-image') === 'failed',
    );
    expect(await tile.getAttribute('data-pw-image')).toBe('failed');
    await page.getByTestId('image-rebuild').click();
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-testid="image-fail-once"] [data-pw-image]')
          ?.getAttribute('data-pw-image') === 'loaded',
    );
    const src = await page.locator('[data-testid="image-fail-once"] img').getAttribute('src');
    expect(src).toMatch(/^blob:/);
    await page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('[data-testid="image-fail-once"] img');
      return img?.complete && img.naturalWidth > 0;
    });
    await screenshot(page, 'reorder-list-network-images');
    await back();
  });

  it('shows the action bar in its states', async () => {
    await openEntry('action-bar', '[data-testid="action-bar-5"]');
    const faded = page.locator('[data-testid="action-bar-5"] [data-pw-comment-button]');
    expect(await faded.evaluate((e) => getComputedStyle(e).opacity)).toBe('0.3');
    expect(await page.locator('[data-testid="action-bar-4"] [data-pw-private-tag]').count()).toBe(1);
    expect(await page.locator('[data-testid="action-bar-4"] [data-pw-admin-container]').count()).toBe(0);
    await screenshot(page, 'reorder-list-action-bars');
    await back();
  });
});

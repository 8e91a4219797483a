/**
 * A timeline block held by touch and dragged to 10 px from the right edge of the page, where the
 * panel auto-scrolls while the finger stays: the drag the timeline benchmarks time.
 */
import type { CDPSession, Page } from 'playwright-core';

/** Holds block `blockId` at the right edge; answers the release (the finger lifted). */
export async function holdBlockAtRightEdge(
  page: Page,
  cdp: CDPSession,
  blockId: string,
): Promise<() => Promise<unknown>> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: x === undefined || y === undefined ? [] : [{ x, y }],
    });
  // The finger comes down where the block stays: while the panel still slides into place the
  // block moves between two frames, and a touch at its old place misses it.
  const locator = page.locator(`[data-block-id="${blockId}"]`);
  let block = (await locator.boundingBox())!;
  for (;;) {
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const next = (await locator.boundingBox())!;
    if (next.x === block.x && next.y === block.y) break;
    block = next;
  }
  const y = block.y + block.height / 2;
  const x = block.x + 20;
  await touch('touchStart', x, y);
  await page.locator('.dragging-overlay').waitFor({ state: 'attached' });
  const edge = page.viewportSize()!.width - 10;
  for (let i = 1; i <= 10; i++) await touch('touchMove', x + ((edge - x) * i) / 10, y);
  return () => touch('touchEnd');
}

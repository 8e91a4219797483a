/**
 * Steps the browser tests of the "发现" feed share.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The "发现" feed. */
export const HOT_FEED = '[data-pw-feed-page="HOT_PAGE"]';

/** A work's cell in the "发现" feed. */
export const hotFeedCell = (vid: string) => `${HOT_FEED} [data-pw-feed-cell="${vid}"]`;

/**
 * Swipes the "发现" feed on until `vid`'s cell is in the list, as a user looks for a work (a later
 * page comes only as the list nears its end, or once the playing video ends and the feed moves on
 * by itself), then brings the cell to the middle.
 */
export async function showHotFeedCell(page: Page, vid: string): Promise<void> {
  await page
    .locator(`${HOT_FEED} [data-pw-feed-cell]`)
    .first()
    .waitFor({ state: 'attached', timeout: 30_000 });
  await expect
    .poll(
      () =>
        page.evaluate(
          ([feed, cell]) => {
            if (document.querySelector(cell)) return true;
            const box = document.querySelector<HTMLElement>(`${feed} [data-testid="feed-list-scroll"]`);
            if (box) box.scrollTop += box.clientHeight / 2;
            return false;
          },
          [HOT_FEED, hotFeedCell(vid)] as const,
        ),
      { timeout: 30_000, interval: 100 },
    )
    .toBe(true);
  await page.evaluate(
    (s) => document.querySelector(s)?.scrollIntoView({ block: 'center' }),
    hotFeedCell(vid),
  );
}

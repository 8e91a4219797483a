/**
 * The drafts box's list in Chromium at a phone's size, mounting only the rows in view: the frame
 * painted after a jump of the scroll offset (a tap on the status bar, a scroll bar drag) and after
 * the list shrinks under its view (drafts deleted, another account's box) shows rows, not empty
 * space.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestPage, type TestPageSession } from './pages/build_pages';

type Seen = (string | null)[];

describe('the drafts list mounting the rows in view', () => {
  let session: TestPageSession;
  let page: Page;
  beforeAll(async () => {
    session = await openTestPage('drafts_list_rows');
    page = session.page;
    await page.waitForFunction(() => window.__draftsListRows !== undefined, null, { timeout: 60_000 });
  });
  afterAll(async () => {
    await session?.close();
  });

  const show = (n: number) => page.evaluate((count) => window.__draftsListRows!.show(count), n);
  const scrollTo = (top: number) => page.evaluate((t) => window.__draftsListRows!.scrollTo(t), top);

  it('shows rows in the frame after the offset jumps down and back up', async () => {
    expect(await show(100)).toEqual(['draft-0', expect.any(String), expect.any(String)]);
    const down: Seen = await scrollTo(6000);
    expect(down[0]).toBe('draft-60');
    expect(down).not.toContain(null);
    const up: Seen = await scrollTo(0);
    expect(up[0]).toBe('draft-0');
    expect(up).not.toContain(null);
  });

  it('shows rows in the frame after the list shrinks under a view scrolled to its end', async () => {
    await show(100);
    await scrollTo(20_000);
    // Four drafts left: they fill the top of the view, the rest of it is empty below them.
    const seen: Seen = await show(4);
    expect(await page.evaluate(() => window.__draftsListRows!.scrollTop())).toBe(0);
    expect(seen[0]).toBe('draft-0');
    // Twelve left: the view holds the last rows.
    await show(100);
    await scrollTo(20_000);
    const twelve: Seen = await show(12);
    expect(twelve).not.toContain(null);
    expect(twelve.at(-1)).toBe('draft-11');
  });
});

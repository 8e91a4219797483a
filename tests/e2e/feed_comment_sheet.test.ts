/**
 * The comment sheet opened from a feed cell's comment button in Chromium with touch, on the
 * stand-in host and backend, both platforms: the detail page opens with the sheet up. On a work
 * without comments the editor opens over the sheet by itself (the sheet's docked bar is covered
 * until it closes); on a work with comments the docked bar opens it. Either way the comment typed
 * through the stand-in keyboard is sent and shows in the list.
 * Screenshots: test-results/feed-comment-sheet-<platform>-*.png.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { materialFilesDir } from '../../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../../server/seed/seed_data';
import {
  collectPageErrors,
  fontsReady,
  launchChromium,
  repoRoot,
  screenshot,
  makeTestMedia,
  openLoggedIn,
} from './harness';
import { hotFeedCell, showHotFeedCell } from './feed_steps';

/** The seeded viewer; two works of the "发现" feed, one without comments and one with. */
const VIEWER = '10001';
const VID_WITHOUT_COMMENTS = 'v1002';
const VID_WITH_COMMENTS = 'v1001';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

describe.each(['android', 'ios'] as const)(
  'the comment sheet opened from the feed on a stand-in %s host',
  (platform) => {
    let dataDir: string;
    let server: RunningServer;
    const pageErrors: string[] = [];

    beforeAll(async () => {
      dataDir = mkdtempSync(join(tmpdir(), 'pw-feed-comment-'));
      const files = SAMPLE_MEDIA.entries().filter(([path]) =>
        ['videos/', 'avatars/', 'topics/'].some((d) => path.startsWith(d)),
      );
      await makeTestMedia(materialFilesDir(dataDir), files);
      server = await startServer({ port: 0, dataDir, distDir: join(repoRoot, 'dist'), platform });
    }, 120_000);

    afterAll(async () => {
      await server?.close();
      if (dataDir) rmSync(dataDir, { recursive: true, force: true });
    });

    async function phone(): Promise<Page> {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      collectPageErrors(page, pageErrors);
      await openLoggedIn(page, `${server.url}/?platform=${platform}`, VIEWER);
      await fontsReady(page);
      await page.locator('[data-pw-home-page]').waitFor({ state: 'visible', timeout: 30_000 });
      return page;
    }

    /** Taps the comment button of `vid`'s feed cell; answers once the detail page shows its sheet. */
    async function openFromFeed(page: Page, vid: string): Promise<void> {
      const cell = hotFeedCell(vid);
      await showHotFeedCell(page, vid);
      await page.locator(`${cell} [data-pw-comment-button]`).tap();
      await page.locator(`[data-pw-comment-sheet="${vid}"]`).waitFor({ state: 'attached', timeout: 45_000 });
    }

    /** Types `text` through the stand-in keyboard into the focused editor and sends it as the platform does. */
    async function typeAndSend(page: Page, text: string): Promise<void> {
      await page.waitForFunction(
        () => document.activeElement?.closest('[data-testid="comment-editor-field"]') != null,
        undefined,
        { timeout: 20_000 },
      );
      await expect
        .poll(() => page.locator('[data-soft-keyboard]').getAttribute('data-soft-keyboard'), {
          timeout: 10_000,
        })
        .toBe('shown');
      await page.keyboard.insertText(text);
      if (platform === 'ios') await page.keyboard.press('Enter');
      else await page.locator('[data-comment-publish="editor"] [data-comment-send]').tap();
      await page.locator('[data-comment-route]').waitFor({ state: 'detached' });
    }

    /** The list row of the backend's (settled) comment `text`. */
    const settled = (page: Page, text: string) =>
      page.locator('[data-comment-cell]:not([data-comment-cell^="fake_"]) [data-comment-content]', {
        hasText: text,
      });

    const total = (page: Page) => page.locator('[data-comment-total]').innerText();

    it('a work without comments: its editor opens by itself over the sheet and sends the typed comment', async () => {
      const page = await phone();
      await page.getByRole('tab', { name: '发现' }).tap();
      await openFromFeed(page, VID_WITHOUT_COMMENTS);
      // The editor opens over the sheet by itself: the docked bar under it takes no taps meanwhile.
      await page
        .locator('[data-route="comment-input"] [data-testid="comment-editor-field"]')
        .waitFor({ timeout: 20_000 });
      expect(await total(page)).toBe('0 条评论');
      await screenshot(page, `feed-comment-sheet-${platform}-editor-by-itself`);
      await typeAndSend(page, '从发现评论');
      await settled(page, '从发现评论').waitFor({ timeout: 20_000 });
      await expect.poll(() => total(page)).toBe('1 条评论');
      // With the editor gone, the docked bar takes taps again.
      await page.locator('[data-comment-field="docked"]').tap();
      await typeAndSend(page, '第二条');
      await settled(page, '第二条').waitFor({ timeout: 20_000 });
      await expect.poll(() => total(page)).toBe('2 条评论');
      await screenshot(page, `feed-comment-sheet-${platform}-sent`);
      expect(pageErrors).toEqual([]);
      await page.context().close();
    }, 180_000);

    it('a work with comments: the sheet lists them and its docked bar opens the editor', async () => {
      const page = await phone();
      await page.getByRole('tab', { name: '发现' }).tap();
      await openFromFeed(page, VID_WITH_COMMENTS);
      await page.locator('[data-comment-cell]').first().waitFor({ timeout: 20_000 });
      const before = Number((await total(page)).split(' ')[0]);
      expect(before).toBeGreaterThan(0);
      expect(await page.locator('[data-route="comment-input"]').count()).toBe(0);
      await page.locator('[data-comment-field="docked"]').tap();
      await typeAndSend(page, '发现里的评论');
      await settled(page, '发现里的评论').waitFor({ timeout: 20_000 });
      await expect.poll(() => total(page)).toBe(`${before + 1} 条评论`);
      await screenshot(page, `feed-comment-sheet-${platform}-with-comments`);
      expect(pageErrors).toEqual([]);
      await page.context().close();
    }, 180_000);
  },
);

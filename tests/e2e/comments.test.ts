/**
 * Comments in Chromium with touch, on the stand-in host and backend. A (the seeded viewer) opens
 * a work's detail page and its comment sheet, comments, replies to a comment and to a reply,
 * expands the seeded comment's replies to "收起回复" and collapses them, deletes its own reply; a
 * reload keeps it all. B logs in: no "删除" on A's items; B reports A's comment; a comment made
 * of markup shows literally and runs nothing. Replies deleted while A's sheet is open end A's
 * expansion at "收起回复". A Chinese candidate longer than the letters that filled the field is cut
 * to what fits. Both platforms, a fresh backend each.
 * Screenshots: test-results/comments-<platform>-*.png.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { materialFilesDir } from '../../server/seed/sample_media';
import { storeOf } from '../../server/services/backend_store';
import { SAMPLE_MEDIA } from '../../server/seed/seed_data';
import {
  collectPageErrors,
  fontsReady,
  launchChromium,
  repoRoot,
  screenshot,
  watchForText,
  makeTestMedia,
  openLoggedIn,
} from './harness';

const A = '10001';
const B = '10003';
const VID = 'v1001';
/** The seeded comment with three replies, by B. */
const THREAD = '9007199254741001';
const MARKUP = '<img src=x onerror=alert(1)>';

let browser: Browser;
let outRoot: string;

beforeAll(async () => {
  outRoot = mkdtempSync(join(tmpdir(), 'pw-comments-'));
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  if (outRoot) rmSync(outRoot, { recursive: true, force: true });
});

describe.each(['android', 'ios'] as const)('comments on a stand-in %s host', (platform) => {
  let server: RunningServer;
  let dataDir: string;
  const pageErrors: string[] = [];
  const alerts: string[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(outRoot, `data-${platform}-`));
    const files = SAMPLE_MEDIA.entries().filter(([path]) =>
      ['avatars/', 'videos/', 'topics/'].some((dir) => path.startsWith(dir)),
    );
    await makeTestMedia(materialFilesDir(dataDir), files);
    server = await startServer({ port: 0, dataDir, distDir: join(repoRoot, 'dist'), platform });
  }, 240_000);

  afterAll(async () => {
    await server?.close();
  });

  async function phone(uid: string): Promise<{ page: Page; cdp: CDPSession }> {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    collectPageErrors(page, pageErrors);
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    await openLoggedIn(page, `${server.url}/?platform=${platform}`, uid);
    await fontsReady(page);
    await page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    return { page, cdp: await context.newCDPSession(page) };
  }

  const top = (page: Page, url: string) =>
    page.waitForFunction(
      (want) => document.querySelector('.pw-host-screen')?.getAttribute('data-top-url') === want,
      url,
      { timeout: 20_000 },
    );

  /** Pulls the comment list up until the seeded thread has loaded. */
  async function pullToThread(page: Page, cdp: CDPSession) {
    const thread = page.locator(`[data-comment-cell="${THREAD}"]`);
    for (let i = 0; i < 10 && (await thread.count()) === 0; i++) {
      const box = await page.locator('[data-comment-list]').boundingBox();
      if (!box) throw new Error('no comment list');
      const x = box.x + box.width / 2;
      const from = box.y + box.height - 20;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: from }] });
      for (let s = 1; s <= 8; s++)
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: from - s * 30 }],
        });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await page.waitForFunction(
        (id) =>
          document.querySelector(`[data-comment-cell="${id}"]`) !== null ||
          document.querySelector('[data-comment-footer]')?.getAttribute('data-comment-footer') !== 'loading',
        THREAD,
      );
    }
    await thread.waitFor({ timeout: 20_000 });
  }

  async function openSheet(page: Page, cdp: CDPSession) {
    if (!(await page.locator('.pw-host-link-row input').isVisible()))
      await page.locator('.pw-host-link-toggle').click();
    await page.locator('.pw-host-link-row input').fill(`plotwyn://app/video_detail_page?vid=${VID}`);
    await page.locator('.pw-host-link-row button[type="submit"]').click();
    await top(page, 'PWApp_video_detail_page');
    // The cell takes the focus once its player is ready, which on a busy machine can take a while.
    await page.locator(`[data-pw-detail-cell="${VID}"][data-pw-focus="1"]`).waitFor({ timeout: 45_000 });
    await page.locator(`[data-pw-detail-cell="${VID}"] [data-pw-comment-button]`).tap();
    await page.locator('[data-comment-list]').waitFor({ timeout: 20_000 });
    await pullToThread(page, cdp);
  }

  /** Writes `text` in the editor (opened by the tap before) and sends it as the platform does. */
  async function send(page: Page, text: string) {
    const editor = page.locator('[data-testid="comment-editor-field"]');
    await editor.waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('[data-testid="comment-editor-field"]'));
    await page.keyboard.insertText(text);
    if (platform === 'ios') await page.keyboard.press('Enter');
    else await page.locator('[data-comment-publish="editor"] [data-comment-send]').tap();
    await page.locator('[data-comment-route]').waitFor({ state: 'detached' });
  }

  /** The row of the settled (server) item whose content is `text`. */
  const settled = (page: Page, kind: 'cell' | 'reply', text: string) =>
    page.locator(
      `[data-comment-${kind}]:not([data-comment-${kind}^="fake_"]) > ${kind === 'cell' ? 'div > ' : ''}[data-comment-row] [data-comment-content]`,
      { hasText: text },
    );

  /** Holds a touch on `selector` until the operation sheet is up. */
  async function longPress(page: Page, cdp: CDPSession, selector: string) {
    const target = page.locator(selector).first();
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (!box) throw new Error(`${selector} is not shown`);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.locator('[data-route="comment-operation"]').waitFor({ timeout: 10_000 });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  const expand = (page: Page) => page.locator(`[data-comment-cell="${THREAD}"] [data-comment-expand]`);

  async function expandAll(page: Page) {
    for (let i = 0; i < 10 && (await expand(page).getAttribute('data-comment-expand')) === 'more'; i++) {
      const pages = Number(await expand(page).getAttribute('data-reply-pages'));
      await expand(page).tap();
      await page.waitForFunction(
        ([sel, was]) =>
          Number(document.querySelector(sel as string)?.getAttribute('data-reply-pages')) > (was as number),
        [`[data-comment-cell="${THREAD}"] [data-comment-expand]`, pages] as const,
        { timeout: 20_000 },
      );
    }
    expect(await expand(page).textContent()).toBe('收起回复');
  }

  it('A comments, replies to a comment and to a reply, expands and collapses, deletes a reply; a reload keeps it', async () => {
    const { page, cdp } = await phone(A);
    await openSheet(page, cdp);
    const total = async () =>
      Number((await page.locator('[data-comment-total]').textContent())?.split(' ')[0]);
    const before = await total();

    await page.locator('[data-comment-field="docked"]').tap();
    await send(page, 'A的评论');
    await settled(page, 'cell', 'A的评论').waitFor();
    await page.locator('[data-comment-field="docked"]').tap();
    await send(page, MARKUP);
    await settled(page, 'cell', MARKUP).waitFor();

    await page
      .locator(`[data-comment-cell="${THREAD}"] > div > [data-comment-row] [data-comment-content]`)
      .tap();
    await expect
      .poll(() => page.locator('[data-testid="comment-editor-field"]').textContent())
      .toContain('回复月光旅人');
    await send(page, 'A回复评论');
    await settled(page, 'reply', 'A回复评论').waitFor();

    await page
      .locator(`[data-comment-cell="${THREAD}"] [data-comment-reply]`, { hasText: '谢谢喜欢～' })
      .tap();
    await send(page, 'A回复回复');
    await settled(page, 'reply', 'A回复回复').waitFor();
    expect(await total()).toBe(before + 4);
    await screenshot(page, `comments-${platform}-posted`);

    await expandAll(page);
    await screenshot(page, `comments-${platform}-expanded`);
    await expand(page).tap();
    await expect
      .poll(() => page.locator(`[data-comment-cell="${THREAD}"] [data-comment-reply]`).count())
      .toBe(1);

    await expandAll(page);
    await longPress(page, cdp, `[data-comment-reply]:has-text("A回复评论")`);
    await page.locator('[data-route="comment-operation"]').getByText('删除').tap();
    await page.getByText('删除成功').waitFor();
    await expect.poll(() => settled(page, 'reply', 'A回复评论').count()).toBe(0);
    expect(await total()).toBe(before + 3);
    await screenshot(page, `comments-${platform}-deleted`);

    await page.reload();
    await page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    await openSheet(page, cdp);
    await settled(page, 'cell', 'A的评论').waitFor();
    expect(await total()).toBe(before + 3);
    await expandAll(page);
    await settled(page, 'reply', 'A回复回复').waitFor();
    expect(await settled(page, 'reply', 'A回复评论').count()).toBe(0);
    await screenshot(page, `comments-${platform}-reloaded`);
    await page.context().close();
  }, 180_000);

  it('B sees no "删除" on A’s items, reports A’s comment, and markup shows as text', async () => {
    const { page, cdp } = await phone(B);
    await openSheet(page, cdp);
    const markup = settled(page, 'cell', MARKUP);
    await markup.waitFor({ timeout: 20_000 });
    expect(await markup.textContent()).toBe(MARKUP);
    expect(await page.locator('[data-comment-list] img[src="x"]').count()).toBe(0);
    expect(alerts).toEqual([]);

    await expandAll(page);
    await longPress(page, cdp, `[data-comment-reply]:has-text("A回复回复")`);
    const sheet = page.locator('[data-route="comment-operation"]');
    expect(await sheet.getByText('删除').count()).toBe(0);
    await sheet.getByText('取消').tap();
    await sheet.waitFor({ state: 'detached' });

    await longPress(page, cdp, `[data-comment-cell] > div > [data-comment-row]:has-text("A的评论")`);
    expect(await sheet.getByText('删除').count()).toBe(0);
    await screenshot(page, `comments-${platform}-other-user`);
    await sheet.getByText('举报').tap();
    await top(page, 'PWApp_report_bad_video_page');
    await screenshot(page, `comments-${platform}-report`);
    await page.locator('.pw-host-back').first().click();
    await top(page, 'PWApp_video_detail_page');
  }, 120_000);

  it('a long paste keeps 140 characters, an emoji of many code points counting one; offline, "无网络" and nothing added', async () => {
    const { page } = await phone(B);
    await openSheet(page, await page.context().newCDPSession(page));
    await page.locator('[data-comment-field="docked"]').tap();
    const editor = page.locator('[data-testid="comment-editor-field"]');
    await editor.waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('[data-testid="comment-editor-field"]'));
    const family = '👩‍👩‍👧‍👦';
    await page.keyboard.insertText(`${'字'.repeat(139)}${family}${'多'.repeat(10)}`);
    await page.getByText('最多输入140个字').waitFor();
    const kept = await page.evaluate(() => {
      const field = document.querySelector(
        '[data-testid="comment-editor-field"] [data-role="native-input"]',
      ) as HTMLTextAreaElement | HTMLInputElement | null;
      return field?.value ?? '';
    });
    const graphemes = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(kept)].length;
    expect([graphemes, kept.endsWith(family)]).toEqual([140, true]);
    await screenshot(page, `comments-${platform}-limit`);
    // The editor's bar: the field 16 in from the left; iOS has no send control and the field ends
    // 16 from the right, Android's "发送" sits 16 after the field and 16 from the right.
    const bar = await page.evaluate(() => {
      const box = (sel: string) => document.querySelector(sel)?.getBoundingClientRect() ?? null;
      const row = box('[data-comment-publish="editor"] > div:last-child');
      const field = box('[data-comment-field="editor"]');
      const sendBox = box('[data-comment-publish="editor"] [data-comment-send]');
      if (!row || !field) return null;
      return {
        left: Math.round(field.left - row.left),
        gap: sendBox ? Math.round(sendBox.left - field.right) : null,
        right: Math.round(row.right - (sendBox ?? field).right),
      };
    });
    expect(bar).toEqual(
      platform === 'ios' ? { left: 16, gap: null, right: 16 } : { left: 16, gap: 16, right: 16 },
    );

    await page.context().setOffline(true);
    const offlineShown = await watchForText(page, '无网络');
    if (platform === 'ios') await page.keyboard.press('Enter');
    else await page.locator('[data-comment-publish="editor"] [data-comment-send]').tap();
    await offlineShown();
    expect(await page.locator('[data-comment-cell^="fake_"]').count()).toBe(0);
    await page.context().setOffline(false);
    // Background sends (the host's analytics outbox) fail while the phone is offline, as they would
    // on a phone; they are sent again later. Nothing else may fail.
    expect(pageErrors.filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await page.context().close();
  }, 120_000);

  it('a Chinese candidate longer than its letters at the limit is cut to what fits, no letter left in the text', async () => {
    const { page, cdp } = await phone(B);
    await openSheet(page, cdp);
    await page.locator('[data-comment-field="docked"]').tap();
    await page.locator('[data-testid="comment-editor-field"]').waitFor();
    await page.waitForFunction(() => document.activeElement?.closest('[data-testid="comment-editor-field"]'));
    await page.keyboard.insertText('字'.repeat(139));
    const typed = () =>
      page.evaluate(
        () =>
          (
            document.querySelector('[data-testid="comment-editor-field"] [data-role="native-input"]') as
              | HTMLTextAreaElement
              | HTMLInputElement
              | null
          )?.value ?? '',
      );
    await expect.poll(typed).toBe('字'.repeat(139));
    // The input method's letter fills the field; the candidate picked for it has two characters.
    await cdp.send('Input.imeSetComposition', { text: 'n', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: '你们', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '你们' });
    await expect.poll(typed).toBe(`${'字'.repeat(139)}你`);
    await page.context().close();
  }, 120_000);

  it('replies deleted by their writers while the sheet is open: the expansion ends at "收起回复"', async () => {
    const errorsBefore = pageErrors.length;
    const { page, cdp } = await phone(A);
    await openSheet(page, cdp);
    const replies = () =>
      page
        .locator(`[data-comment-cell="${THREAD}"] [data-comment-reply]`)
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-comment-reply') ?? ''));
    const shown = await replies();
    expect(await expand(page).getAttribute('data-comment-expand')).toBe('more');
    // The replies not shown yet go while A looks at the sheet.
    storeOf(server.backend, dataDir).run(
      `DELETE FROM comments WHERE root_id = ? AND id NOT IN (${shown.map(() => '?').join(', ')})`,
      BigInt(THREAD),
      ...shown.map(BigInt),
    );
    const pages = Number(await expand(page).getAttribute('data-reply-pages'));
    await expand(page).tap();
    await page.waitForFunction(
      ([sel, was]) =>
        Number(document.querySelector(sel as string)?.getAttribute('data-reply-pages')) > (was as number),
      [`[data-comment-cell="${THREAD}"] [data-comment-expand]`, pages] as const,
      { timeout: 20_000 },
    );
    expect([await replies(), await expand(page).textContent()]).toEqual([shown, '收起回复']);
    await expand(page).tap();
    await page.waitForFunction(
      (sel) => document.querySelectorAll(sel).length === 1,
      `[data-comment-cell="${THREAD}"] [data-comment-reply]`,
    );
    await screenshot(page, `comments-${platform}-replies-gone`);
    // The offline phone before may still report its background sends failing.
    expect(
      pageErrors.slice(errorsBefore).filter((e) => !e.includes('net::ERR_INTERNET_DISCONNECTED')),
    ).toEqual([]);
    await page.context().close();
  }, 120_000);
});

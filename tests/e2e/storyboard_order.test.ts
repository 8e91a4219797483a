/**
 * The storyboard order page in Chromium on both platforms, in the app on the stand-in host: a
 * fixture draft's buffer opens the page through the editor's opener; rows show the thumbnail
 * written into the drafts folder or the grey block, two line previews and the "more" mark; the
 * first row dragged by its handle below the last and "完成" answer that order; the close icon and
 * a buffer that does not decode answer {}. The first page also shows the storyboard list's
 * bottom bar with the music loading (the Lottie animation), failed (the red mark) and ready
 * before the engine rendered (the toast). Screenshots: test-results/storyboard-order-<platform>-*.png.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PWStoryBoard } from '../../src/app/story_maker/core_data/pw_project';
import { PWProjectExtension } from '../../src/app/story_maker/protocol/pw_project_extension';
import { fixtureProject } from '../support/project_fixtures';
import { animationsSettled, collectPageErrors, screenshot } from './harness';
import { type ServedTestPages, serveTestPages } from './pages/build_pages';

const PAGE = '/tests/e2e/pages/storyboard_order.html';

/**
 * The handle on the test page. answers() keeps growing over the cases of one platform, so the
 * later cases depend on how many pages were closed before them. A page opened with open answers {
 * order }, one opened with openWith answers { result, order }.
 */
interface Api {
  answers(): unknown[];
  taps(): string[];
  writeThumbnails(paths: string[]): Promise<void>;
  open(bytes: number[]): void;
  openWith(value: number[] | string): void;
}
declare global {
  // eslint-disable-next-line no-var
  var __storyboardOrder: Api;
}

/** The school-day draft and a fourth storyboard without lines or thumbnail. */
const school = fixtureProject('school_day');
/**
 * The added storyboard becomes row 3, the one row expected to have neither lines nor a "more"
 * mark. The casts to never switch off type checking of the partial objects, so a misspelt field
 * would not be reported here.
 */
const draft = school.copyWith({
  storyboardList: [
    ...school.storyboardList,
    PWStoryBoard.empty().copyWith({ uniqueId: 'sb_no_lines' } as never),
  ],
} as never);
/**
 * The expected row order comes from the draft itself, not from the decoded buffer, so comparing
 * rows with it also checks that encoding and decoding keep the order.
 */
const ids = draft.storyboardList.map((b) => b.uniqueId);
/**
 * Spread into a plain number array, the form the page handle's functions accept.
 */
const bytes = [...PWProjectExtension.encode(draft)];

let served: ServedTestPages | undefined;

beforeAll(async () => {
  served = await serveTestPages('storyboard_order');
}, 180_000);

afterAll(async () => {
  await served?.close();
});

// Each platform goes through the whole sequence with its own page and error list, on the one
// served browser. The cases build on each other and cannot be reordered.
describe.each(['android', 'ios'] as const)('storyboard order page on a stand-in %s host', (platform) => {
  let page: Page;
  const pageErrors: string[] = [];
  const orderPage = '[data-storyboard-order-page]';
  // Reads the ids in DOM order, which is how the tests see the order of the rows before and after
  // the drag.
  const rowIds = () =>
    page
      .locator(`${orderPage} [data-order-cell]`)
      .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset['storyboardId']));
  const answers = () => page.evaluate(() => globalThis.__storyboardOrder.answers());
  // The page can be visible before its rows are filled, hence the poll on the ids after the wait.
  const openOrderPage = async () => {
    await page.evaluate((b) => globalThis.__storyboardOrder.open(b), bytes);
    await page.locator(orderPage).waitFor({ state: 'visible' });
    await expect.poll(rowIds).toEqual(ids);
  };

  beforeAll(async () => {
    // A context of its own keeps storage and taps of one platform away from the other. The
    // file-level beforeAll has already run, so served is set here.
    const context = await served!.browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    page = await context.newPage();
    collectPageErrors(page, pageErrors);
    // Records the address of a missing file under the prefix "404 ", which lets the last case
    // report these apart from script errors.
    page.on('response', (r) => {
      if (r.status() === 404) pageErrors.push(`404 ${r.url()}`);
    });
    await page.goto(`${served!.server.url}${PAGE}?platform=${platform}`);
    await page.locator('#opener-status').waitFor({ state: 'visible' });
    // The handle is awaited separately from the status element, because the next call uses it
    // without checking that it exists.
    await page.waitForFunction(() => globalThis.__storyboardOrder !== undefined);
    // The first storyboard's capture is on the device; the others' are not.
    await page.evaluate(
      (path) => globalThis.__storyboardOrder.writeThumbnails([path]),
      draft.storyboardList[0]!.thumbImagePath,
    );
  }, 60_000);

  afterAll(async () => {
    // Closing the context also closes its page, while the browser stays open for the other
    // platform.
    await page?.context().close();
  });

  it('shows the bottom bar with the music loading, failed, and the toast before the engine rendered', async () => {
    // The page shows several bars side by side, one for each music state; the case name picks one,
    // so equal buttons in the others do not match.
    const bar = (name: string) => page.locator(`[data-bar-case="${name}"] [data-bottom-operation-bar]`);
    await bar('loading').locator('[data-bgm-badge="1"] svg').waitFor({ state: 'attached' });
    await bar('failed').locator('[data-bgm-badge="-1"] img').waitFor({ state: 'visible' });
    expect(await bar('unprepared').locator('[data-bgm-badge]').count()).toBe(0);
    expect(await bar('loading').locator('[data-bar-button]').allTextContents()).toEqual([
      '角色管理',
      '高级编辑',
    ]);
    // This tap must only raise the toast. The list of taps checked below holds nothing from this
    // bar, which shows that the tap was held back.
    await bar('unprepared').locator('[data-bar-button="高级编辑"]').click();
    await page.getByText('资源还未准备好，请稍等~').waitFor({ state: 'visible' });
    await animationsSettled(page);
    // In the bar whose music is still loading both buttons work. The advanced edit button is
    // tapped first, so "pause" has to come first in the list.
    await bar('loading').locator('[data-bar-button="高级编辑"]').click();
    await bar('loading').locator('[data-bar-button="角色管理"]').click();
    expect(await page.evaluate(() => globalThis.__storyboardOrder.taps())).toEqual([
      'loading: pause',
      'loading: role management',
    ]);
    await screenshot(page, `storyboard-order-${platform}-bottom-bar`);
  });

  it('shows thumbnails or the grey block, two lines and the more mark', async () => {
    // The toast of the bar's tap goes first, so the screenshots show the page alone.
    await page.locator('[data-pw-toast]').waitFor({ state: 'detached', timeout: 10_000 });
    // Opened here and left open: the drag case continues on this same page.
    await openOrderPage();
    const row = (i: number) => page.locator(`${orderPage} [data-order-cell="StoryboardCell${i}"]`);
    await row(0).locator('img[data-local-file]').waitFor({ state: 'visible' });
    // naturalWidth is 0 for a picture that failed to decode, so the exact width shows that the
    // written file was really read.
    expect(
      await row(0)
        .locator('img[data-local-file]')
        .evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBe(224);
    // Rows 1 to 3 have no capture on the device and must fall back to the grey block.
    for (const i of [1, 2, 3])
      await row(i).locator('[data-order-thumb="none"]').waitFor({ state: 'visible' });
    for (const i of [0, 1, 2]) {
      expect(await row(i).locator('[data-order-line]').count()).toBe(2);
      expect(await row(i).locator('[data-order-more]').count()).toBe(1);
    }
    // The added storyboard has no lines, so nothing is previewed and nothing more is announced.
    expect(await row(3).locator('[data-order-line]').count()).toBe(0);
    expect(await row(3).locator('[data-order-more]').count()).toBe(0);
    expect(await page.locator(orderPage).getByText('分镜调序').count()).toBe(1);
    // A line's animation chip: both bracket pictures drawn, its name on the baseline of the text around it.
    const chip = page
      .locator(`${orderPage} [data-order-line] [data-span="widget"]`)
      .filter({ has: page.locator('img[src*="bracket"]') })
      .first();
    await chip.waitFor({ state: 'visible' });
    // Each entry is false while its picture loads and 0 if it is broken, so the poll ends only
    // with exactly two pictures, each 10 pixels wide.
    await expect
      .poll(() =>
        chip
          .locator('img')
          .evaluateAll((imgs) =>
            imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth),
          ),
      )
      .toEqual([10, 10]);
    // Finds a text span of the same line outside any chip, skipping blank ones, and the chip's own
    // name, then compares their lower edges. It gives null when either is missing, so a changed
    // structure fails the next check with a clear cause.
    const bottoms = await chip.evaluate((el) => {
      const line = el.closest('[data-order-line]')!;
      const plain = [...line.querySelectorAll('[data-span="text"]')].find(
        (t) => !t.closest('[data-span="widget"]') && (t.firstChild?.nodeValue ?? '').trim() !== '',
      );
      // The chip's name: its one text span that holds nothing but text.
      const name = [...el.querySelectorAll('[data-span="text"]')].find(
        (t) => t.childNodes.length === 1 && t.firstChild!.nodeType === Node.TEXT_NODE,
      );
      // A range around the text node measures the text itself, without the padding of the element
      // around it.
      const bottomOf = (node: Node) => {
        const range = document.createRange();
        range.selectNodeContents(node);
        return range.getBoundingClientRect().bottom;
      };
      return plain && name ? [bottomOf(plain.firstChild!), bottomOf(name.firstChild!)] : null;
    });
    expect(bottoms).not.toBeNull();
    // Less than half a pixel apart: bottoms of 100 and 100.4 pass, 100 and 101 do not.
    expect(Math.abs(bottoms![0]! - bottoms![1]!)).toBeLessThan(0.5);
    await animationsSettled(page);
    await screenshot(page, `storyboard-order-${platform}-rows`);
  });

  it('drags the first row by its handle below the last with a finger, and "完成" answers that order', async () => {
    // A finger that moves needs raw touch events through the DevTools protocol; a tap helper
    // cannot drag.
    const cdp = await page.context().newCDPSession(page);
    // For touchEnd the list of points is empty, which tells the browser that no finger is left on
    // the screen.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [at] : [] });
    const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    // A finger on a row's lines starts no drag: only the handle does.
    const lines = (await page
      .locator(`${orderPage} [data-order-cell="StoryboardCell0"] [data-order-lines]`)
      .boundingBox())!;
    await touch('touchStart', { x: lines.x + 10, y: lines.y + 10 });
    // Six moves of 12 px carry the finger 72 px down, far enough that a drag would have begun if
    // the lines started one.
    for (let i = 1; i <= 6; i++) {
      await touch('touchMove', { x: lines.x + 10, y: lines.y + 10 + i * 12 });
      await frame();
    }
    // Checked while the finger is still down, since lifting it would take away a wrongly started
    // proxy as well.
    expect(await page.locator('[data-pw-reorder-proxy]').count()).toBe(0);
    await touch('touchEnd');
    const handle = page.locator(`${orderPage} [data-order-cell="StoryboardCell0"] [data-order-handle]`);
    const last = page.locator(`${orderPage} [data-order-cell="StoryboardCell3"]`);
    const from = (await handle.boundingBox())!;
    // Both boxes are measured before the touch begins, because rows shift out of the way during
    // the drag.
    const to = (await last.boundingBox())!;
    const x = from.x + from.width / 2;
    await touch('touchStart', { x, y: from.y + from.height / 2 });
    const steps = 16;
    // The target lies at 90% of the last row's height, well past its middle, so the row is dropped
    // after it and not before.
    const endY = to.y + to.height * 0.9;
    for (let i = 1; i <= steps; i++) {
      // Equal steps: from 100 to 500, the 16 moves are 25 px apart and end exactly at 500. A frame
      // passes between moves so the list can follow the finger.
      await touch('touchMove', { x, y: from.y + ((endY - from.y) * i) / steps });
      await frame();
    }
    const proxy = page.locator('[data-pw-reorder-proxy] [data-order-cell]');
    await proxy.waitFor({ state: 'visible' });
    // The dragged copy must look selected and show its handle at full opacity.
    expect(await proxy.getAttribute('data-selected')).toBe('true');
    expect(await proxy.locator('[data-order-handle]').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    await screenshot(page, `storyboard-order-${platform}-dragging`);
    await touch('touchEnd');
    // The first id moves to the end and the rest keep their order: a, b, c, d becomes b, c, d, a.
    await expect.poll(rowIds).toEqual([...ids.slice(1), ids[0]]);
    await page.locator('[data-pw-reorder-proxy]').waitFor({ state: 'detached' });
    await animationsSettled(page);
    await screenshot(page, `storyboard-order-${platform}-dropped`);
    await page.locator(`${orderPage} [data-order-done]`).click();
    await page.locator(orderPage).waitFor({ state: 'detached' });
    // The whole list is compared, so this also proves that the page answered once and not twice.
    await expect.poll(answers).toEqual([{ order: [...ids.slice(1), ids[0]] }]);
  });

  it('the close icon answers no order', async () => {
    await page.evaluate((b) => globalThis.__storyboardOrder.openWith(b), bytes);
    await page.locator(orderPage).waitFor({ state: 'visible' });
    await page.locator(`${orderPage} [data-order-close]`).click();
    await page.locator(orderPage).waitFor({ state: 'detached' });
    // The latest answer is at first still the one from the drag. It differs from the value
    // expected here, so the poll cannot pass too early.
    await expect.poll(async () => (await answers()).at(-1)).toEqual({ result: {}, order: null });
  });

  it('a buffer that does not decode closes the page at once with {}', async () => {
    await page.evaluate(() => globalThis.__storyboardOrder.openWith([9, 9, 9, 9, 9, 9, 9, 9]));
    // The expected answer equals that of the case before, so only the count tells them apart: one
    // from the drag, one from the close icon, and this third one.
    await expect.poll(async () => (await answers()).length).toBe(3);
    expect((await answers()).at(-1)).toEqual({ result: {}, order: null });
    expect(await page.locator(orderPage).count()).toBe(0);
    // Missing files are checked first, with their addresses. The browser's general "Failed to load
    // resource" messages are then left out of the second check, which covers everything else
    // raised since the page was created.
    expect(pageErrors.filter((e) => e.startsWith('404 '))).toEqual([]);
    expect(
      pageErrors.filter((e) => !e.startsWith('404 ') && !e.startsWith('Failed to load resource')),
    ).toEqual([]);
  });
});

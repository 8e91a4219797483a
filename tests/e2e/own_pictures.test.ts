/**
 * The user's own pictures in Chromium on both platforms, on the floating-panel test page (the app
 * on the stand-in host and the seeded backend, a seeded story): "上传场景" shows the agreement,
 * asks for the photo permission and opens the file chooser; a real PNG goes to the crop page,
 * is turned and cut, and comes back as the storyboard's new background, chosen on "我的";
 * "上传物品" with a 3000×2000 picture places a prop stored at 1536×1024; a long press renames and
 * deletes it. Screenshots: test-results/own-pictures-<platform>-*.png.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { animationsSettled, collectPageErrors, screenshot } from './harness';
import { type ServedTestPages, serveTestPages } from './pages/build_pages';

const PAGE = '/tests/e2e/pages/floating_panel.html';

interface Board {
  scene: string;
  props: number;
  propIds: string[];
}
interface Api {
  signIn(): void;
  firstBoard(): Board;
  ownPicture(id: string): Promise<{ kind: string; width: number; height: number } | null>;
}
/** The test page's handle, as the page sees it. */
type PageGlobal = { __panelTest: Api };

let served: ServedTestPages | undefined;
let server: RunningServer;
let browser: Browser;
/** Real pictures made by ffmpeg: a 1280×720 scene and a 3000×2000 prop. */
let scenePng: Buffer;
let propPng: Buffer;

/**
 * Has ffmpeg's lavfi input draw a test pattern, writes one frame of it to a file and reads that
 * back. With 'testsrc2' and '1280x720' the input is testsrc2=size=1280x720. execFileSync blocks
 * until ffmpeg ends and throws on a non-zero exit, so a failed picture stops the setup.
 */
function picture(dir: string, name: string, size: string, source: string): Buffer {
  const path = join(dir, name);
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `${source}=size=${size}`,
    '-frames:v',
    '1',
    path,
  ]);
  return readFileSync(path);
}

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'own-pictures-'));
  scenePng = picture(dir, 'scene.png', '1280x720', 'testsrc2');
  propPng = picture(dir, 'prop.png', '3000x2000', 'smptebars');
  served = await serveTestPages('floating_panel', {
    media: (path) => /^(scenes|roles|skeletons|stuffs)\//.test(path),
  });
  ({ server, browser } = served);
}, 180_000);

afterAll(async () => {
  await served?.close();
});

// The tests of one platform share a page and build on each other: the first opens the sheet that
// the later ones use, and the third renames and deletes the prop the second placed. So their order
// matters, and the later tests cannot run alone.
describe.each(['android', 'ios'] as const)('own pictures on a stand-in %s host', (platform) => {
  let page: Page;
  // Collects over the whole platform run and is not cleared between tests, so an error during an
  // upload can first show up as a failure at the end of the delete test.
  const pageErrors: string[] = [];
  const shot = (name: string) => screenshot(page, `own-pictures-${platform}-${name}`);
  // The callback runs inside the browser, where variables of this test do not exist. It reaches
  // the page's handle through globalThis, and values such as an id are passed as evaluate's second
  // argument.
  const board = () => page.evaluate(() => (globalThis as unknown as PageGlobal).__panelTest.firstBoard());
  const sheet = () => page.locator('[data-multi-tab-page]');
  /** Chooses `buffer` in the file chooser that `open` brings up. */
  const choose = async (open: () => Promise<void>, name: string, buffer: Buffer) => {
    // Listening starts before open() runs, because the chooser event may fire during the tap and a
    // later wait would miss it.
    const chooser = page.waitForEvent('filechooser');
    await open();
    await (await chooser).setFiles({ name, mimeType: 'image/png', buffer });
  };
  /** Holds the cell down until the material sheet shows. */
  const longPress = async (cell: ReturnType<Page['locator']>) => {
    const box = await cell.boundingBox();
    if (!box) throw new Error('no cell to press');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    // The button stays down until the sheet's delete entry is visible, so the hold lasts as long
    // as the page needs instead of a fixed time.
    await page.mouse.down();
    await page.getByText('删除', { exact: true }).waitFor();
    await page.mouse.up();
  };

  beforeAll(async () => {
    // A context of its own gives each platform separate browser storage, while the server and the
    // browser are shared. hasTouch is needed for the tap() calls, which throw without it.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    page = await context.newPage();
    collectPageErrors(page, pageErrors);
    page.on('response', (r) => {
      if (r.status() === 404) pageErrors.push(`404 ${r.url()}`);
    });
    await page.goto(`${server.url}${PAGE}?platform=${platform}`);
    await page.locator('#open-scene-sheet').waitFor({ timeout: 30_000 });
    await page.evaluate(() => (globalThis as unknown as PageGlobal).__panelTest.signIn());
  });

  afterAll(async () => {
    await page?.context().close();
  });

  it('"上传场景": agreement, permission, file chooser, crop page with a turn, back as the chosen own scene', async () => {
    await page.tap('#open-scene-sheet');
    await sheet().waitFor();
    await sheet().locator('[data-panel-tab="pw_tab_mine_data_category"]').first().waitFor();
    await page.getByText('上传场景').first().tap();
    await page.getByText('上传须知').waitFor();
    await animationsSettled(page);
    await shot('agreement');
    await choose(() => page.getByText('同意并继续').tap(), 'beach.png', scenePng);

    const clip = page.locator('[data-image-clip-page]');
    await clip.waitFor();
    await page.locator('.reactEasyCrop_Image').waitFor();
    // The element can exist before its picture has loaded. While it is absent the expression is
    // undefined === true, which is false, so the wait goes on.
    await page.waitForFunction(
      () => (document.querySelector('.reactEasyCrop_Image') as HTMLImageElement | null)?.complete === true,
    );
    await animationsSettled(page);
    await shot('crop');
    // The page gives the aspect as text with four decimals: 16/9 is 1.7778, and after the quarter
    // turn 9/16 is 0.5625.
    expect(await clip.getAttribute('data-clip-aspect')).toBe((16 / 9).toFixed(4));
    await page.locator('[data-clip-button="旋转"]').tap();
    await expect.poll(() => clip.getAttribute('data-image-clip-page')).toBe('Rotation.Rot270');
    expect(await clip.getAttribute('data-clip-aspect')).toBe((9 / 16).toFixed(4));
    await animationsSettled(page);
    await shot('crop-turned');
    await page.locator('[data-clip-button="还原"]').tap();
    expect(await clip.getAttribute('data-image-clip-page')).toBe('Rotation.Rot270');
    await page.locator('[data-clip-done]').tap();
    await clip.waitFor({ state: 'detached', timeout: 20_000 });

    // The id has the form mine_, digits, _7, so mine_12_7 matches; an uploaded prop ends in _10
    // instead. The poll covers the time between the crop page closing and the board changing.
    await expect.poll(async () => (await board()).scene, { timeout: 20_000 }).toMatch(/^mine_\d+_7$/);
    const id = (await board()).scene;
    const chosen = sheet().locator(`[data-material-cell="${id}"]`);
    await expect.poll(() => chosen.getAttribute('data-selected'), { timeout: 20_000 }).toBe('true');
    // The cut is the turned 9:16 frame of the picture, as JPEG.
    const stored = await page.evaluate(
      (i) => (globalThis as unknown as PageGlobal).__panelTest.ownPicture(i),
      id,
    );
    expect(stored?.kind).toBe('jpeg');
    // One digit of precision accepts a difference below 0.05, so ratios between 0.5125 and 0.6125
    // pass, which leaves room for rounding to whole pixels. A null picture gives 0/1 and fails.
    expect((stored?.width ?? 0) / (stored?.height ?? 1)).toBeCloseTo(9 / 16, 1);
    await page.locator('[data-local-file]').first().waitFor();
    await animationsSettled(page);
    await shot('scene-mine');
  });

  it('"上传物品" with 3000×2000 places an own prop stored at 1536×1024', async () => {
    const before = await board();
    await page.locator('[data-multi-title="1"]').tap();
    await choose(() => page.getByText('上传物品').first().tap(), 'lamp.png', propPng);
    await expect.poll(async () => (await board()).props, { timeout: 20_000 }).toBe(before.props + 1);
    // The new prop is taken to be the last id in the list. An empty list gives '', which the
    // pattern below rejects.
    const id = (await board()).propIds.at(-1) ?? '';
    expect(id).toMatch(/^mine_\d+_10$/);
    // 1536×1024 keeps the 3:2 shape of 3000×2000: both sides are multiplied by 0.512.
    expect(
      await page.evaluate((i) => (globalThis as unknown as PageGlobal).__panelTest.ownPicture(i), id),
    ).toMatchObject({
      kind: 'png',
      width: 1536,
      height: 1024,
    });
    const cell = sheet().locator(`[data-material-cell="${id}"]`);
    await cell.waitFor();
    await page.getByText('加载中...').waitFor({ state: 'detached' });
    await animationsSettled(page);
    await shot('prop-placed');
  });

  it('a long press renames the own prop, and deletes it', async () => {
    const id = (await board()).propIds.at(-1) ?? '';
    const cell = sheet().locator(`[data-material-cell="${id}"]`);
    await longPress(cell);
    await page.getByText('重命名').waitFor();
    await animationsSettled(page);
    await shot('edit-sheet');
    await page.getByText('重命名').tap();
    await page.getByText('编辑名字').waitFor();
    const input = page.locator('input').last();
    await input.fill('台灯');
    await page.getByText('确认', { exact: true }).tap();
    await page.getByText('编辑名字').waitFor({ state: 'detached' });
    await expect.poll(() => cell.innerText()).toContain('台灯');
    await animationsSettled(page);
    await shot('renamed');

    await longPress(cell);
    await page.getByText('删除', { exact: true }).tap();
    await page.getByText('确定删除该素材?').waitFor();
    await animationsSettled(page);
    await shot('delete-alert');
    // Either form of the button is accepted. Other elements may carry the same text, such as the
    // entry tapped just before, so last() picks the match that comes latest in the document.
    await page
      .getByRole('button', { name: '删除' })
      .or(page.getByText('删除', { exact: true }))
      .last()
      .tap();
    await page.getByText('删除成功').waitFor();
    await cell.waitFor({ state: 'detached' });
    await animationsSettled(page);
    await shot('deleted');
    expect(pageErrors).toEqual([]);
  });

  it.each(['scene', 'prop'] as const)(
    'a broken %s picture (body, zero bytes, text, 20000×20000 header) shows the failure toast and stores nothing',
    async (kind) => {
      const tab = kind === 'scene' ? '0' : '1';
      const upload = kind === 'scene' ? '上传场景' : '上传物品';
      await page.locator(`[data-multi-title="${tab}"]`).tap();
      await page.getByText(upload).first().waitFor();
      const cells = () => sheet().locator('[data-local-file]').count();
      const failure = '[data-pw-toast]';
      for (const [name, bytes] of brokenPictures()) {
        const before = await board();
        const ownBefore = await cells();
        // The toasts shown so far are marked, so that each picture's toast is a new one without
        // waiting out the toast's own time; a new toast leaves the others as they are.
        await page.evaluate((s) => {
          for (const e of document.querySelectorAll(s)) e.setAttribute('data-e2e-earlier', '');
        }, failure);
        await choose(() => page.getByText(upload).first().tap(), name, bytes);
        const toast = page
          .locator(`${failure}:not([data-e2e-earlier])`)
          .filter({ hasText: '出现错误，请稍后重试' });
        await toast.waitFor({ timeout: 20_000 });
        if (name === 'broken-body.png') await shot(`${kind}-broken-toast`);
        // Also passes at once when the crop page never opened, so a picture may be refused before
        // or after that page.
        await page.locator('[data-image-clip-page]').waitFor({ state: 'detached', timeout: 20_000 });
        await page.getByText('加载中...').waitFor({ state: 'detached' });
        expect(await board(), name).toEqual(before);
        expect(await cells(), name).toBe(ownBefore);
      }
      // Every failure toast goes again by itself.
      await page.locator(failure).first().waitFor({ state: 'detached', timeout: 20_000 });
      expect(pageErrors).toEqual([]);
    },
  );
});

/** A PNG header of `width` × `height` (signature and IHDR) and then `body`. */
function pngHeader(width: number, height: number, body: Buffer): Buffer {
  // An IHDR chunk takes 25 bytes: 4 for the length, 4 for the type, 13 of data and 4 for the CRC.
  // The length field counts the data alone, hence 13.
  const ihdr = Buffer.alloc(25);
  ihdr.writeUInt32BE(13, 0);
  ihdr.write('IHDR', 4, 'ascii');
  ihdr.writeUInt32BE(width, 8);
  ihdr.writeUInt32BE(height, 12);
  // Bit depth 8 and colour type 6 (RGBA), then compression, filter and interlace methods 0, in the
  // order the PNG format sets.
  ihdr.set([8, 6, 0, 0, 0], 16);
  ihdr.writeUInt32BE(0x12345678, 21);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ihdr, body]);
}

/** Files named as pictures that are none the app can use. */
function brokenPictures(): [string, Buffer][] {
  const garbage = Buffer.alloc(4096, 0x5a);
  // The first file has a plausible size but no usable image data, the second has no bytes, and the
  // third has no PNG signature. The last claims 400 million pixels, 1.6 GB at four bytes each, in
  // a file of 8 + 25 + 4096 = 4129 bytes.
  return [
    ['broken-body.png', pngHeader(1280, 720, garbage)],
    ['empty.png', Buffer.alloc(0)],
    ['text.png', Buffer.from('这不是一张图片，只是一段文字。\n')],
    ['huge.png', pngHeader(20_000, 20_000, garbage)],
  ];
}

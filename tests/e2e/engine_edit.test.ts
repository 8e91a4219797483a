/**
 * A role dragged in the stand-in engine's edit mode in Chromium: the engine reports the new
 * placement, the app turns it into an editor action, the store's placement changes and the next
 * render request carries it back to the engine, whose frame then shows the role where it was
 * dropped. Screenshots: test-results/engine-edit-before.png, …-dragging.png, …-after.png.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { materialFilesDir } from '../../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../../server/seed/seed_data';
import { collectPageErrors, launchChromium, screenshot, makeTestMedia } from './harness';
import { buildTestPages } from './pages/build_pages';

/**
 * Read from the engine's current frame. The test grabs a figure at `x` and halfway between
 * `box.bottom` and `box.top`, since the height of its placement `y` need not be the middle of the
 * picture.
 */
interface Figure {
  name: string;
  id: string;
  x: number;
  y: number;
  box: { left: number; right: number; bottom: number; top: number };
}
/**
 * The hook the page under test puts on `globalThis`. The tests reach it through strings of code,
 * as `r` in `api` and `waitFor`, so the compiler does not check those calls: renaming a method
 * here means searching the strings too.
 */
type Api = {
  prepared(): boolean;
  seek(ms: number): void;
  position(): number;
  picturesSettled(): boolean;
  figures(): Figure[];
  placement(id: string): { x: number; y: number } | null;
  actions(): string[];
  propertyModifies(): Record<string, unknown>[];
  rejected(): string[];
  muted(): [boolean, boolean];
  capture(): void;
  thumbnailPaths(): string[];
  showThumbnail(path: string): Promise<number>;
};
declare global {
  // eslint-disable-next-line no-var
  var __engineEdit: Api;
}

/**
 * Full paths as `SAMPLE_MEDIA` keys them, such as `scenes/s2001/backdrop.png`. They only filter
 * that map, so a path it does not hold is dropped without an error and no picture is made for it.
 */
const PICTURES = ['roles/r1001/body.png', 'roles/r1002/body.png', 'stuffs/st3001/thumb.png'].concat(
  ['s2001', 's2003', 's2005'].map((s) => `scenes/${s}/backdrop.png`),
);

let outDir = '';
let dataDir = '';
let server: RunningServer;
let browser: Browser;
let page: Page;
/**
 * Shared by the whole run: the listener set up before the first navigation fills it, and the last
 * test checks it.
 */
const pageErrors: string[] = [];

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'pw-engine-edit-page-'));
  dataDir = mkdtempSync(join(tmpdir(), 'pw-engine-edit-data-'));
  await buildTestPages(outDir, 'engine_edit');
  await makeTestMedia(
    materialFilesDir(dataDir),
    SAMPLE_MEDIA.entries().filter(([path]) => PICTURES.includes(path)),
  );
  // Port 0 lets the system pick a free port, so the address must be read from `server.url`. The
  // built page and the media are both in place before the server starts.
  server = await startServer({ port: 0, dataDir, distDir: outDir });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 640, height: 420 }, deviceScaleFactor: 1 });
  page = await context.newPage();
  collectPageErrors(page, pageErrors);
  await page.goto(`${server.url}/tests/e2e/pages/engine_edit.html`);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Evaluates the expression `body` in the page with `r` as the hook and `a` as `arg`:
 * `api('r.seek(a)', 500)` runs `return r.seek(a)`. The text cannot see variables of the test, so
 * values go through `arg` and must be serializable. A promise the expression returns is awaited.
 */
const api = <T>(body: string, arg: unknown = null) =>
  page.evaluate(([b, a]) => new Function('r', 'a', `return ${b}`)(globalThis.__engineEdit, a), [
    body,
    arg,
  ] as const) as Promise<T>;
const waitFor = (body: string, arg: unknown = null) =>
  page.waitForFunction(
    ([b, a]) => {
      // Right after navigation the hook may not be set yet; answering false then keeps the polling
      // going instead of throwing on `undefined`.
      const r = globalThis.__engineEdit;
      return r !== undefined && (new Function('r', 'a', `return ${b}`)(r, a) as boolean);
    },
    [body, arg] as const,
    { timeout: 20_000 },
  );
const nextFrame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
/** Waits until no transition or animation of the page runs (a dialog or toast has faded in). */
const settled = () =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));

/** The store's actions but the screenshots the engine sends after each render. */
const edits = async () =>
  (await api<string[]>('r.actions()')).filter((a) => a !== 'UpdateStoryBackgroundPathAction');

/** An engine point on the page (the stage is 400 by 225 units, origin in the middle, y up). */
async function onPage(x: number, y: number): Promise<[number, number]> {
  // Measured anew on each call, so a moved or resized stage is followed. Engine (0, 0) falls on
  // the canvas centre; x = 100 gives 100 / 400 + 0.5 = 0.75 of the width, and y = 112.5 gives 0,
  // the top edge.
  const stage = (await page.locator('#stage canvas').boundingBox())!;
  return [stage.x + (x / 400 + 0.5) * stage.width, stage.y + (0.5 - y / 225) * stage.height];
}
/** How far a drop may land from its aim: a pixel of the stage is a little more than half a unit. */
const SLACK = 1.25;

describe('dragging a role in the engine', () => {
  it('moves its placement in the store and on the next render', async () => {
    await waitFor('r.prepared()');
    await api('r.seek(a)', 500);
    // The seek, the pictures and the frame are waited for in turn, so the figures read next belong
    // to 500 ms with their pictures in place.
    await waitFor('r.position() === a', 500);
    await waitFor('r.picturesSettled()');
    await nextFrame();
    await screenshot(page, 'engine-edit-before');

    const ming = (await api<Figure[]>('r.figures()')).find((f) => f.name === '小明')!;
    // Engine and store agree exactly before the drag, so the tolerance used later covers only the
    // drop itself.
    expect(await api('r.placement(a)', ming.id)).toEqual({ x: ming.x, y: ming.y });
    const from = await onPage(ming.x, (ming.box.bottom + ming.box.top) / 2);
    // Only the distance matters: grab point and target are 100 units apart in x and 25 in y, the
    // same offsets `want` adds to the placement. Where on the figure the pointer grabs cancels
    // out.
    const to = await onPage(ming.x + 100, (ming.box.bottom + ming.box.top) / 2 + 25);
    await page.mouse.move(...from);
    await page.mouse.down();
    // Ten moves in two legs, so the engine sees a drag passing through points between press and
    // release, not a single jump.
    await page.mouse.move((from[0] + to[0]) / 2, (from[1] + to[1]) / 2, { steps: 5 });
    await page.mouse.move(...to, { steps: 5 });
    await nextFrame();
    await screenshot(page, 'engine-edit-dragging');
    // Until the drop the store is as it was.
    expect(await edits()).toEqual([]);
    await page.mouse.up();

    const want = { x: ming.x + 100, y: ming.y + 25 };
    // Polled because the drop reaches the store asynchronously. A null placement is falsy and
    // keeps the wait going; a difference of 0.9 unit passes, one of exactly 1.25 does not.
    await waitFor(
      '(() => { const p = r.placement(a.id); return p && Math.abs(p.x - a.x) < a.slack && Math.abs(p.y - a.y) < a.slack; })()',
      {
        id: ming.id,
        ...want,
        slack: SLACK,
      },
    );
    // The whole drag makes one edit, however many moves it took.
    expect(await edits()).toEqual(['UpdateRoleStatementComponentPropertyAction']);
    // `prepared()` already held before the drag, so it cannot by itself tell the new render from
    // the old one; the entry for this role shows that the request carried the change.
    await waitFor('r.prepared() && r.propertyModifies().some((m) => m.id === a)', ming.id);
    const modify = (await api<Record<string, unknown>[]>('r.propertyModifies()')).find(
      (m) => m.id === ming.id,
    )!;
    expect(Math.abs((modify['x'] as number) - want.x)).toBeLessThan(SLACK);
    expect(Math.abs((modify['y'] as number) - want.y)).toBeLessThan(SLACK);
    // `ming` is a copy taken before the drag and does not follow the engine, so the figure is read
    // again and matched by id.
    const moved = (await api<Figure[]>('r.figures()')).find((f) => f.id === ming.id)!;
    expect(Math.abs(moved.x - want.x)).toBeLessThan(SLACK);
    expect(Math.abs(moved.y - want.y)).toBeLessThan(SLACK);
    expect(await api('r.rejected()')).toEqual([]);
    await nextFrame();
    await screenshot(page, 'engine-edit-after');
  });

  // Runs on the page the drag test left behind, already prepared.
  it('the toolbar follows the play time; the label mutes at once and unmutes after asking', async () => {
    await api('r.seek(a)', 2500);
    await waitFor('r.position() === a', 2500);
    const toolbar = page.locator('[data-unity-toolbar]');
    // 2500 ms is 2 whole seconds and 500 ms, hence `00:02` here and 50 hundredths below. This
    // first read polls until the toolbar has caught up; the two after it read once.
    await expect.poll(() => toolbar.locator('[data-current-time]').textContent()).toBe('00:02');
    expect(await toolbar.locator('[data-current-hundredths]').textContent()).toBe('50');
    expect(await toolbar.locator('[data-total-time]').textContent()).toBe('00:08');
    expect(await toolbar.locator('[data-toolbar-button="撤销"]').getAttribute('data-image')).toBe(
      'images/icon_48_undo.png',
    );
    await page.locator('[data-mute-word]').click();
    await waitFor('r.muted()[0] && r.muted()[1]');
    await page.getByText('台词已静音').waitFor();
    await page.evaluate(() => document.fonts.ready);
    await settled();
    await screenshot(page, 'engine-edit-muted');
    await page.locator('[data-mute-word]').click();
    await page.getByText('确定取消台词静音?').waitFor();
    await settled();
    await screenshot(page, 'engine-edit-unmute-dialog');
    // Opening the dialog changes nothing yet: both flags stay on until the confirmation is tapped.
    expect(await api('r.muted()')).toEqual([true, true]);
    await page.getByText('确认', { exact: true }).click();
    await waitFor('!r.muted()[0] && !r.muted()[1]');
    // The dialog has to leave the page before the test ends, or it would still cover the stage in
    // the next one.
    await page.getByText('确定取消台词静音?').waitFor({ state: 'detached' });
  });

  it('screenshots of the storyboards come back as thumbnails in the capture folder', async () => {
    // The engine's own captures after the renders come first; the three asked for follow.
    const before = await api<number>('r.thumbnailPaths().length');
    await api('r.capture()');
    // Counts from `before`: with 4 paths already there, the wait ends at 7 or more. The loop below
    // then checks every path, the earlier captures included.
    await waitFor('r.thumbnailPaths().length >= a + 3', before);
    const paths = await api<string[]>('r.thumbnailPaths()');
    for (const path of paths) {
      expect(path).toMatch(/^\/Capture\/[^/]+\/[^/]+\.png$/);
      expect(await api<number>('r.showThumbnail(a)', path)).toBeGreaterThan(100);
    }
    // The helper returns the path it wrote; the second shot overwrites that file with the full
    // page, as thumbnails may run past the 420-pixel viewport.
    const file = await screenshot(page, 'engine-edit-thumbnails');
    await page.screenshot({ path: file, fullPage: true });
  });

  // Has to stay last, since it vouches only for errors raised by the tests before it.
  it('raised no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});

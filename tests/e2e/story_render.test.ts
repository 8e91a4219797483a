/**
 * A story plays in the stand-in engine: the app's render manager sends the first, complete
 * render request of a three-storyboard story to the engine view in Chromium, the engine confirms
 * it, and seeking to a line of each storyboard shows that storyboard's scene picture, the two
 * seeded roles and the line as subtitle. Screenshots: test-results/story-render-<n>.png.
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
 * One reading of what the page shows at the current position. Props are only counted, while roles
 * are listed by name, so a missing or reordered role shows up in the comparison.
 */
interface Frame {
  background: string;
  roles: string[];
  props: number;
  subtitle: string;
  speaker: string;
}
/**
 * The handle the test page puts on globalThis. These functions run inside the browser, so the
 * tests reach them only through api and waitFor below.
 */
type Api = {
  prepared(): boolean;
  lineStarts(): number[];
  seek(ms: number): void;
  position(): number;
  picturesSettled(): boolean;
  frame(): Frame;
  rejected(): string[];
  play(): void;
  pause(): void;
  state(): string;
  sounds(): { id: string; currentTime: number; volume: number; paused: boolean }[];
};
/**
 * It has to be var: a let or const declaration would not add a property to the type of globalThis.
 */
declare global {
  // eslint-disable-next-line no-var
  var __storyRender: Api;
}

/** The backend's pictures the story uses (a subset of the seeded catalogue). */
const PICTURES = [
  'music/m5001.mp3',
  'roles/r1001/body.png',
  'roles/r1002/body.png',
  'stuffs/st3001/thumb.png',
].concat(['s2001', 's2003', 's2005'].map((s) => `scenes/${s}/backdrop.png`));

let outDir = '';
let dataDir = '';
let server: RunningServer;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

// The order matters: pages and media are written before the server starts on those folders, and
// the page is opened last.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'pw-story-render-page-'));
  dataDir = mkdtempSync(join(tmpdir(), 'pw-story-render-data-'));
  await buildTestPages(outDir, 'story_render');
  const entries = SAMPLE_MEDIA.entries().filter(([path]) => PICTURES.includes(path));
  // The filter silently drops a path the catalogue does not know. Comparing the counts (4 + 3 = 7
  // paths) makes a renamed picture fail here instead of as a blank scene later.
  expect(entries).toHaveLength(PICTURES.length);
  await makeTestMedia(materialFilesDir(dataDir), entries);
  // Port 0 lets the system pick a free port, so the address has to be read from server.url.
  server = await startServer({ port: 0, dataDir, distDir: outDir });
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 640, height: 360 }, deviceScaleFactor: 1 });
  page = await context.newPage();
  // Attached before goto, so that errors raised while the page loads are collected too.
  collectPageErrors(page, pageErrors);
  await page.goto(`${server.url}/tests/e2e/pages/story_render.html`);
}, 180_000);

// The optional calls let cleanup run when setup stopped halfway. The folders go last, after the
// server that serves them is closed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Compiles the body in the page with r as the handle and a as the argument: api('r.seek(a)', 500)
 * runs "return r.seek(a)" with a = 500. The result crosses the process border by serialisation,
 * and T is a plain cast that nothing checks.
 */
const api = <T>(body: string, arg: unknown = null) =>
  page.evaluate(([b, a]) => new Function('r', 'a', `return ${b}`)(globalThis.__storyRender, a), [
    body,
    arg,
  ] as const) as Promise<T>;
/**
 * Polls the expression until it is truthy or 20 s pass. A handle that does not exist yet counts as
 * "not ready" instead of throwing.
 */
const waitFor = (body: string, arg: unknown = null) =>
  page.waitForFunction(
    ([b, a]) => {
      const r = globalThis.__storyRender;
      return r !== undefined && (new Function('r', 'a', `return ${b}`)(r, a) as boolean);
    },
    [body, arg] as const,
    { timeout: 20_000 },
  );

describe('a story in the stand-in engine', () => {
  it('has its first render request applied and confirmed', async () => {
    await waitFor('r.prepared()');
    expect(await api<string[]>('r.rejected()')).toEqual([]);
  });

  it.each([
    [0, 's2001', '小明', '大家早上好！'],
    [1, 's2001', '小红', '早上好，小明。'],
    [2, 's2003', '小红', '我们去公园吧。'],
    [3, 's2005', '小明', '森林里真安静。'],
  ])('line %i: scene %s, %s says the line', async (line, scene, speaker, subtitle) => {
    const starts = await api<number[]>('r.lineStarts()');
    // Half a second into the line, clear of its boundary: a line starting at 1200 ms is read at
    // 1700 ms.
    const at = (starts[line] ?? 0) + 500;
    await api('r.seek(a)', at);
    // seek returns nothing, so the position shows when it has taken effect. Pictures may settle
    // later and are awaited separately.
    await waitFor('r.position() === a', at);
    await waitFor('r.picturesSettled()');
    const frame = await api<Frame>('r.frame()');
    expect(frame.background).toBe(`/material/scenes/${scene}/backdrop.png`);
    expect(frame.roles).toEqual(['小明', '小红']);
    expect(frame.subtitle).toBe(subtitle);
    expect(frame.speaker).toBe(speaker);
    expect(frame.props).toBe(scene === 's2003' ? 1 : 0);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))));
    if (line !== 1) await screenshot(page, `story-render-${line}`);
  });

  it('plays the music through the page while the clock runs, and stops it on pause', async () => {
    await api('r.seek(a)', 600);
    await waitFor('r.position() === a', 600);
    // Browsers may refuse audible playback before a user gesture; this click supplies one before
    // play.
    await page.click('#stage');
    await api('r.play()');
    await waitFor('r.state() === "playing"');
    // Asking for a position beyond 0.7 rules out a sound that is listed as playing but does not
    // advance.
    await waitFor('r.sounds().some((s) => s.id === "audio:music-1" && !s.paused && s.currentTime > 0.7)');
    // A fresh reading. If the sound has vanished, find gives undefined and the volume check fails;
    // otherwise one digit of precision accepts values within 0.05 of 0.8.
    const sound = (await api<{ id: string; volume: number }[]>('r.sounds()')).find(
      (s) => s.id === 'audio:music-1',
    );
    // Past its fade-in the music plays at its own volume.
    expect(sound?.volume).toBeCloseTo(0.8, 1);
    await api('r.pause()');
    // Pausing must empty the list of sounds, not merely mark them as paused.
    await waitFor('r.state() === "pause" && r.sounds().length === 0');
  });

  // Stays last, because it judges the errors gathered during the cases above.
  it('raised no page errors', () => {
    expect(pageErrors).toEqual([]);
  });
});

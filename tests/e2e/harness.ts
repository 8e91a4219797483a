/**
 * Browser-test harness: serves the built app (dist/) with the stand-in backend on a free loopback
 * port and drives Debian's Chromium through playwright-core. `npm run test:e2e` builds dist/ first,
 * as the browser-test build (`npm run build:e2e`, `vite build --mode e2e`), which has the test handles.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { type RunningServer, startServer } from '../../server/app';
import { materialFilesDir } from '../../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../../server/seed/seed_data';
import { makeSampleMedia } from '../../scripts/make_sample_media';
import type { MediaShape } from '../../server/seed/sample_media';

export const repoRoot = resolve(import.meta.dirname, '../..');
export const resultsDir = join(repoRoot, 'test-results');

/**
 * Where the browser test run made the whole sample media catalogue once, before the first test
 * file (tests/e2e/global_setup.ts); unset outside such a run.
 */
export const PREBUILT_MEDIA_ENV = 'PLOTWYN_E2E_MEDIA_DIR';

/**
 * Makes the sample media files of `entries` that are missing under `dir`, copying the pictures,
 * sounds and videos the run made before the first file instead of making them again.
 */
export function makeTestMedia(dir: string, entries: readonly [string, MediaShape][]) {
  return makeSampleMedia(dir, entries, { from: process.env[PREBUILT_MEDIA_ENV] });
}

/** Chromium from the CHROMIUM_PATH setting, else the first `chromium` on PATH. */
export function chromiumPath(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) return fromSetting;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
}

/**
 * A fake microphone for Chromium: writes a mono WAV made by ffmpeg from the lavfi `source` (with
 * the audio filter `filter`, if any) to `wav`, and answers the Chromium arguments that record from
 * it without asking (`chromiumArgs` of the test pages; grant the context "microphone" too).
 */
export function fakeMicrophone(wav: string, source: string, filter?: string): string[] {
  execFileSync('ffmpeg', [
    '-nostdin',
    '-y',
    '-hide_banner',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    source,
    ...(filter === undefined ? [] : ['-af', filter]),
    '-ac',
    '1',
    wav,
  ]);
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--autoplay-policy=no-user-gesture-required',
  ];
}

/** Headless Chromium for the test pages. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', ...extraArgs],
  });
}

/** Collects the page's uncaught errors and console errors; the test builds have no favicon, so its failure does not count. */
export function collectPageErrors(page: Page, errors: string[]): void {
  page.on('pageerror', (err) => errors.push(String(err)));
  page.on('console', (msg) => {
    if (msg.type() === 'error' && !msg.location().url.endsWith('/favicon.ico')) errors.push(msg.text());
  });
}

export interface AppSession {
  readonly server: RunningServer;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly dataDir: string;
  /** Console errors the page printed so far. */
  readonly pageErrors: string[];
  close(): Promise<void>;
}

export interface AppSessionOptions {
  platform?: 'android' | 'ios';
  /** Phone-sized viewport with touch, as the app runs on a phone. */
  mobile?: boolean;
  /** Path (and query) to open, default "/". */
  path?: string;
  /** Sample media files to make before the backend starts, picked by path ("templates/…"). */
  media?: (path: string) => boolean;
  /**
   * Writes files of its own into the backend's material folder before the sample media are made
   * (a sample file already there is kept, and packages are made of it).
   */
  prepare?: (materialDir: string) => void;
  /** Media may play without a user gesture, as in the host's web view. */
  autoplay?: boolean;
}

export async function openApp(options: AppSessionOptions = {}): Promise<AppSession> {
  const distDir = join(repoRoot, 'dist');
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error('dist/ is not built: run `npm run build` first.');
  const dataDir = mkdtempSync(join(tmpdir(), 'pw-e2e-'));
  options.prepare?.(materialFilesDir(dataDir));
  const pick = options.media;
  if (pick) {
    await makeTestMedia(
      materialFilesDir(dataDir),
      SAMPLE_MEDIA.entries().filter(([path]) => pick(path)),
    );
  }
  const server = await startServer({ port: 0, dataDir, distDir, platform: options.platform ?? 'android' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(options.autoplay ? ['--autoplay-policy=no-user-gesture-required'] : []),
    ],
  });
  const mobile = options.mobile ?? true;
  const context = await browser.newContext(
    mobile
      ? { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }
      : {},
  );
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  page.on('console', (msg) => {
    if (msg.type() === 'error') pageErrors.push(msg.text());
  });
  await page.goto(server.url + (options.path ?? '/'));
  await fontsReady(page);
  return {
    server,
    browser,
    context,
    page,
    dataDir,
    pageErrors,
    async close() {
      await context.close();
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Resolves once the page's fonts have loaded, so that text is laid out as it will stay. */
export async function fontsReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
  });
}

/**
 * Resolves once `check`, run in the page and awaited there, answers true. `page.waitForFunction`
 * does not await a promise its function returns (a promise is truthy, so it passes at once): an
 * asynchronous check of the page's state goes through this instead.
 */
export async function waitForPageCheck<A>(
  page: Page,
  check: (arg: A) => boolean | Promise<boolean>,
  arg: A,
  timeout = 15_000,
): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    // The argument crosses to the page as it is given: plain data.
    const run = check as (given: unknown) => boolean | Promise<boolean>;
    if ((await page.evaluate(run, arg as unknown)) === true) return;
    if (Date.now() > until)
      throw new Error(`the page's check did not pass within ${timeout} ms: ${String(check)}`);
    // The next frame of the page: the state moves on with the page's own work.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
}

export type TouchPoint = { x: number; y: number };
export type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

/**
 * A touch screen over Chrome's input domain: `touch(type, fingers)` sends one touch event with the
 * given fingers (none ends the touch). As a phone stamps its touches with the time it sensed them,
 * each event carries its own time: a touch starts at the current time, and every later event of it
 * comes one frame (16 ms) after the one before, or `afterMs` when given (a finger that rests), but
 * never later than the current time (a time ahead of the clock would put the next tap, which
 * Chromium stamps itself, before this touch). So the speed of a swipe, which the gestures measure
 * from the events' times, is at least the one the test drew, however late a busy machine hands
 * the events to the page.
 */
export function touchScreen(cdp: CDPSession, frameMs = 16) {
  let last = 0;
  return async (type: TouchType, fingers: readonly TouchPoint[], afterMs = frameMs): Promise<void> => {
    const now = Date.now();
    last =
      type === 'touchStart' ? Math.max(now, last + 1) : Math.max(last + 1, Math.min(now, last + afterMs));
    await cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: fingers.map((p, id) => ({ x: p.x, y: p.y, id })),
      timestamp: last / 1000,
    });
  };
}

/**
 * Brings every animation that has an end (entrances, fades, CSS transitions) to its end, as if
 * it had run out, and answers once none is left running; endless ones (spinners) do not count.
 * Two frames pass first, so that a change made in the last frame has started its transition. The
 * end state is the one waiting would reach (the animations' end events fire, their promises
 * settle); only the time they would take to play is not waited out.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.waitForFunction(() => {
    let settled = true;
    for (const a of document.getAnimations()) {
      if (a.effect?.getComputedTiming().endTime === Number.POSITIVE_INFINITY) continue;
      if (a.playState !== 'running' && !a.pending) continue;
      settled = false;
      a.finish();
    }
    return settled;
  });
}

/**
 * Starts noting `text` whenever it shows anywhere on the page; the returned wait resolves once it
 * has shown, even if it has gone again (a toast on a busy machine can come and go between polls).
 */
export async function watchForText(page: Page, text: string, timeout = 30_000): Promise<() => Promise<void>> {
  const key = `__plotwynSeen_${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ([k, t]) => {
      const g = globalThis as unknown as Record<string, boolean>;
      g[k] = false;
      const check = () => {
        if ((document.body.textContent ?? '').includes(t)) {
          g[k] = true;
          observer.disconnect();
        }
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      check();
    },
    [key, text] as const,
  );
  return async () => {
    await page.waitForFunction((k) => (globalThis as unknown as Record<string, boolean>)[k] === true, key, {
      timeout,
    });
  };
}

/** Waits for the router's test handle, which only the browser-test build installs. */
export async function waitForRouterHandle(page: Page): Promise<void> {
  try {
    await page.waitForFunction(() => globalThis.__plotwynRouter !== undefined, undefined, {
      timeout: 20_000,
    });
  } catch {
    throw new Error(
      'the page has no router test handle: build dist/ with `npm run build:e2e` (vite build --mode e2e)',
    );
  }
}

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(resultsDir, { recursive: true });
  const file = join(resultsDir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Logs `uid` in at the stand-in backend and keeps the session as the stand-in host does after a
 * login (`extra` joins the stored account). The app reads it at its next start.
 */
async function storeLogin(page: Page, uid: string, extra: Record<string, unknown>): Promise<void> {
  await page.evaluate(
    async ({ id, more }) => {
      const res = await fetch('/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ uid: id, loginType: 0 }),
      });
      const s = (await res.json()) as Record<string, unknown>;
      const account = { ...s, loginType: 0, isLogin: true, videoUserId: Number(id), ...more };
      localStorage.setItem('plotwyn.standInLogin', JSON.stringify({ account }));
    },
    { id: uid, more: extra },
  );
}

/**
 * Logs `uid` in as the stand-in host does after a login (`extra` joins the stored account), then
 * reloads the page so the app starts logged in.
 */
export async function logInOnStandInHost(
  page: Page,
  uid: string,
  extra: Record<string, unknown> = {},
): Promise<void> {
  await storeLogin(page, uid, extra);
  await page.reload();
}

/**
 * Opens the app at `url` with `uid` already logged in, as a phone whose user logged in before:
 * the login is stored from a small document of the same origin (the host's settings), so the
 * app starts once, logged in, instead of logged out and then again after the login.
 */
export async function openLoggedIn(
  page: Page,
  url: string,
  uid: string,
  extra: Record<string, unknown> = {},
): Promise<void> {
  await page.goto(new URL('/host-config.json', url).href);
  await storeLogin(page, uid, extra);
  await page.goto(url);
}

/**
 * Cold start: from navigation to the rendered home page of the app, against a blank React page
 * built with the same tools in the same run (bench/blank_page/: Vite with the app's config,
 * React 19, StrictMode). Both are served by the same server with the same headers. A cold start
 * is a new tab of the origin with the HTTP (and so code) cache off and the data of an earlier run
 * kept, as when the app is started again; the two pages take turns and warm-up rounds are left
 * out. The first run (a fresh context, nothing stored yet) is shown as well. Then, each against
 * the blank page measured the same way: a later launch as the host's web view makes it, and first
 * launches (a fresh context each, nothing stored or cached). The time is taken in the page: the
 * frame after the awaited element ([data-pw-home-page] / [data-blank-page]) entered the document.
 *
 * A later launch keeps the HTTP cache and the scripts' code cache of earlier loads, as the host's
 * web view keeps them on disk (the server marks the build's content-named assets as lasting). Two
 * things of this Chromium would leave the code cache out, so each page's later launches run in a
 * browser of their own with a profile on disk and Blink's off-thread resource loading
 * ("BackgroundResourceFetch") off: a context without a profile on disk (Playwright's
 * `newContext`) never reads a JavaScript code cache back, and with that loading on no module
 * script's code cache is read back either (it is made again on every load). The code cache is
 * made on a script's second load and read from its third, so the first three loads are warm-up.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, type CDPSession, chromium } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../server/app';
import { chromiumPath, launchChromium, repoRoot } from '../tests/e2e/harness';
import { interleavedSelfTimed, report } from './timing';

export const name = 'cold start against a blank React page';

async function buildInto(outDir: string, root: string): Promise<void> {
  await build({
    root,
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}

/** Gzipped bytes of the scripts the page's HTML loads at once (entry chunks and their preloads). */
function startScriptBytes(dir: string): number {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  return files.reduce((n, f) => n + gzipSync(readFileSync(join(dir, f))).length, 0);
}

function allScriptBytes(dir: string): number {
  const assets = join(dir, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .reduce(
      (n, f) => n + (statSync(join(assets, f)).isFile() ? gzipSync(readFileSync(join(assets, f))).length : 0),
      0,
    );
}

const MOBILE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/** Records in the page when the awaited element is shown: the frame after it entered the document. */
async function watchFor(context: BrowserContext, selector: string): Promise<void> {
  await context.addInitScript((sel) => {
    const w = window as unknown as { __shownAt?: number };
    const observer = new MutationObserver(() => {
      if (w.__shownAt !== undefined || !document.querySelector(sel)) return;
      w.__shownAt = -1;
      observer.disconnect();
      requestAnimationFrame(() => {
        w.__shownAt = performance.now();
      });
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  }, selector);
}

/**
 * Waits for the mark of `watchFor` by asking the page for it over the DevTools protocol. Not with
 * Playwright's `waitForFunction`: that first puts Playwright's own script (about 330 KB) into the
 * page, compiled and run on its main thread (about 20 ms in a trace) as soon as the page's load
 * event has fired, which for the app is in the middle of its start-up and for the blank page after
 * it is shown.
 */
async function waitUntilShown(cdp: CDPSession): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: 'window.__shownAt ?? -1',
      returnByValue: true,
    });
    if (typeof result.value === 'number' && result.value > 0) return;
    if (Date.now() > deadline) throw new Error('the awaited element was not shown within 60 s');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Loads the page in a new tab, with the HTTP cache off unless `cached` (then the HTTP cache and
 * the code cache of earlier loads of the context are used); the time in the page when the element
 * showed.
 */
async function load(
  context: BrowserContext,
  url: string,
  cached = false,
): Promise<{ ms: number; scriptBytes: number }> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: !cached });
    await page.goto(url);
    await waitUntilShown(cdp);
    return await page.evaluate(() => ({
      ms: (window as unknown as { __shownAt: number }).__shownAt,
      scriptBytes: performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('.js'))
        .reduce((n, e) => n + (e as PerformanceResourceTiming).encodedBodySize, 0),
    }));
  } finally {
    await page.close();
    // A closed tab's worker lets go of its files a moment later; the next start must not wait on it.
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

/**
 * One side: a first run in a fresh context (nothing stored yet), then cold starts of the same
 * origin (its stored data kept, as when the app is started again; no HTTP or code cache).
 */
async function side(browser: Browser, url: string, selector: string) {
  const context = await browser.newContext(MOBILE);
  await watchFor(context, selector);
  const first = await load(context, url);
  return {
    context,
    first,
    again: () => load(context, url).then((r) => r.ms),
    /** A first launch: a context of its own, nothing stored or cached. */
    firstLaunch: async () => {
      const fresh = await browser.newContext(MOBILE);
      try {
        await watchFor(fresh, selector);
        return (await load(fresh, url, true)).ms;
      } finally {
        await fresh.close();
      }
    },
  };
}

/**
 * Chromium's features that Playwright turns off, with the off-thread resource loading added: a
 * second `--disable-features` would replace Playwright's list, not add to it.
 */
async function laterLaunchFeaturesOff(browser: Browser): Promise<string> {
  const page = await browser.newPage();
  try {
    await page.goto('chrome://version');
    const line = (await page.textContent('#command_line')) ?? '';
    const off = [...line.matchAll(/--disable-features=(\S+)/g)].flatMap((m) => m[1]!.split(','));
    return [...new Set([...off, 'BackgroundResourceFetch'])].join(',');
  } finally {
    await page.close();
  }
}

/**
 * Later launches of one page as the host's web view makes them: a browser with a profile on disk
 * (`profileDir`), whose HTTP cache and code cache every load keeps; each load in a new tab.
 */
async function laterLaunches(url: string, selector: string, profileDir: string, featuresOff: string) {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', `--disable-features=${featuresOff}`],
    ...MOBILE,
  });
  await watchFor(context, selector);
  return {
    context,
    load: () => load(context, url, true).then((r) => r.ms),
  };
}

export async function run(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'pw-bench-app-'));
  const blankDir = mkdtempSync(join(tmpdir(), 'pw-bench-blank-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pw-bench-start-data-'));
  const blankData = mkdtempSync(join(tmpdir(), 'pw-bench-blank-data-'));
  const appProfile = mkdtempSync(join(tmpdir(), 'pw-bench-app-profile-'));
  const blankProfile = mkdtempSync(join(tmpdir(), 'pw-bench-blank-profile-'));
  let browser: Browser | undefined;
  try {
    await buildInto(appDir, repoRoot);
    await buildInto(blankDir, join(repoRoot, 'bench/blank_page'));
    const app = await startServer({ port: 0, dataDir, distDir: appDir });
    const blank = await startServer({ port: 0, dataDir: blankData, distDir: blankDir });
    try {
      try {
        browser = await launchChromium();
      } catch (err) {
        console.log(`skipped: ${String(err)}`);
        return;
      }
      const appSide = await side(browser, `${app.url}/`, '[data-pw-home-page]');
      const blankSide = await side(browser, `${blank.url}/`, '[data-blank-page]');
      const ms = await interleavedSelfTimed(
        { app: appSide.again, blank: blankSide.again },
        { rounds: 11, warmup: 2 },
      );
      console.log(
        `scripts the home page loads: app ${(appSide.first.scriptBytes / 1024).toFixed(0)} KiB (gzip ${(startScriptBytes(appDir) / 1024).toFixed(0)} KiB loaded at once, ${(allScriptBytes(appDir) / 1024).toFixed(0)} KiB in all), blank page ${(blankSide.first.scriptBytes / 1024).toFixed(0)} KiB`,
      );
      report(
        'first run, nothing stored yet (one load)',
        appSide.first.ms,
        'blank React page',
        blankSide.first.ms,
      );
      report('cold start to the rendered home page', ms.app, 'blank React page', ms.blank, { max: 2 });
      const featuresOff = await laterLaunchFeaturesOff(browser);
      const appLater = await laterLaunches(`${app.url}/`, '[data-pw-home-page]', appProfile, featuresOff);
      try {
        const blankLater = await laterLaunches(
          `${blank.url}/`,
          '[data-blank-page]',
          blankProfile,
          featuresOff,
        );
        try {
          const cached = await interleavedSelfTimed(
            { app: appLater.load, blank: blankLater.load },
            { rounds: 11, warmup: 3 },
          );
          report('later launch, HTTP and code caches kept', cached.app, 'blank React page', cached.blank, {
            max: 2,
          });
        } finally {
          await blankLater.context.close();
        }
      } finally {
        await appLater.context.close();
      }
      const first = await interleavedSelfTimed(
        { app: appSide.firstLaunch, blank: blankSide.firstLaunch },
        { rounds: 7, warmup: 1 },
      );
      report('first launch, nothing stored or cached', first.app, 'blank React page', first.blank, {
        max: 2.5,
      });
      await appSide.context.close();
      await blankSide.context.close();
    } finally {
      await app.close();
      await blank.close();
    }
  } finally {
    await browser?.close();
    for (const d of [appDir, blankDir, dataDir, blankData, appProfile, blankProfile])
      rmSync(d, { recursive: true, force: true });
  }
}

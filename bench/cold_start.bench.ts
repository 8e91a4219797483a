/**
 * Cold start: from navigation to the rendered home page of the app, against a blank React page
 * built with the same tools in the same run (bench/blank_page/: Vite with the app's config,
 * React 19, StrictMode). Both are served by the same server with the same headers; every round
 * loads its page in a fresh browser context (no cache, empty origin storage), the two pages
 * take turns, and warm-up rounds are left out. The time is taken in the page: the frame after
 * the awaited element ([data-pw-home-page] / [data-blank-page]) entered the document.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../server/app';
import { launchChromium, repoRoot } from '../tests/e2e/harness';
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

/** One cold load: a fresh context, the time in the page when the awaited element showed. */
async function coldLoad(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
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
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(
      () => ((window as unknown as { __shownAt?: number }).__shownAt ?? -1) > 0,
      null,
      {
        timeout: 60_000,
      },
    );
    return await page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'pw-bench-app-'));
  const blankDir = mkdtempSync(join(tmpdir(), 'pw-bench-blank-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pw-bench-start-data-'));
  const blankData = mkdtempSync(join(tmpdir(), 'pw-bench-blank-data-'));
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
      const b = browser;
      const ms = await interleavedSelfTimed(
        {
          app: () => coldLoad(b, `${app.url}/`, '[data-pw-home-page]'),
          blank: () => coldLoad(b, `${blank.url}/`, '[data-blank-page]'),
        },
        { rounds: 9, warmup: 2 },
      );
      console.log(
        `scripts loaded at start (gzip): app ${(startScriptBytes(appDir) / 1024).toFixed(0)} KiB of ${(allScriptBytes(appDir) / 1024).toFixed(0)} KiB, blank page ${(startScriptBytes(blankDir) / 1024).toFixed(0)} KiB`,
      );
      report('cold start to the rendered home page', ms.app, 'blank React page', ms.blank, { max: 2 });
    } finally {
      await app.close();
      await blank.close();
    }
  } finally {
    await browser?.close();
    for (const d of [appDir, blankDir, dataDir, blankData]) rmSync(d, { recursive: true, force: true });
  }
}

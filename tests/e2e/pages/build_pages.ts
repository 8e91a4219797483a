/**
 * Builds the browser test pages of tests/e2e/pages into a folder of their own (never into the
 * app's dist/), with the same plugins and worker format as the app's build.
 */
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { type RunningServer, startServer } from '../../../server/app';
import { materialFilesDir } from '../../../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../../../server/seed/seed_data';
import { collectPageErrors, launchChromium, repoRoot, makeTestMedia } from '../harness';

/**
 * Where the browser test run put every test page, built once before the first test file (see
 * tests/e2e/global_setup.ts); unset outside such a run (benchmarks build their own pages).
 */
export const PREBUILT_PAGES_ENV = 'PLOTWYN_E2E_PAGES_DIR';

/** The `VITE_` settings the prebuilt pages were built with (a JSON object), beside their folder. */
export const PREBUILT_PAGES_SETTINGS_ENV = 'PLOTWYN_E2E_PAGES_VITE';

/** The build settings of this process that Vite puts into the pages (`VITE_…`), as JSON. */
export function viteSettingsText(): string {
  const entries = Object.entries(process.env)
    .filter(([k, v]) => k.startsWith('VITE_') && v !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return JSON.stringify(Object.fromEntries(entries));
}

/** Every page of tests/e2e/pages, by name. */
export function allTestPageNames(): string[] {
  return readdirSync(join(repoRoot, 'tests/e2e/pages'))
    .filter((f) => f.endsWith('.html'))
    .map((f) => f.slice(0, -'.html'.length))
    .sort();
}

/** Builds the pages named (all of them unless told) into `outDir` in one build. */
export async function buildPagesInto(
  outDir: string,
  pages: readonly string[] = allTestPageNames(),
): Promise<void> {
  await build({
    root: repoRoot,
    configFile: join(repoRoot, 'vite.config.ts'),
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      sourcemap: false,
      rollupOptions: {
        input: Object.fromEntries(
          pages.map((page) => [page, join(repoRoot, `tests/e2e/pages/${page}.html`)]),
        ),
      },
    },
  });
}

/**
 * Puts the page `tests/e2e/pages/<page>.html` (the storage page unless told) into `outDir`: a copy
 * of the pages built once for the run when there are such and this process's build settings
 * (`VITE_…`, which a test may set for its page) are the ones they were built with, else a build of
 * its own.
 */
export async function buildTestPages(outDir: string, page = 'storage'): Promise<void> {
  const prebuilt = process.env[PREBUILT_PAGES_ENV];
  if (
    prebuilt &&
    process.env[PREBUILT_PAGES_SETTINGS_ENV] === viteSettingsText() &&
    existsSync(join(prebuilt, `tests/e2e/pages/${page}.html`))
  ) {
    cpSync(prebuilt, outDir, { recursive: true });
    return;
  }
  await buildPagesInto(outDir, [page]);
}

export interface TestPageSession {
  readonly server: RunningServer;
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page's uncaught errors and console errors so far. */
  readonly pageErrors: string[];
  close(): Promise<void>;
}

export interface ServedTestPages {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** Closes the browser and the server and removes the built pages and the backend's data. */
  close(): Promise<void>;
}

/**
 * Builds `tests/e2e/pages/<name>.html` into a folder of its own, serves it with the stand-in
 * backend on a data folder of its own (with the sample media files `media` picks), and starts
 * Chromium.
 */
export async function serveTestPages(
  name: string,
  { media, chromiumArgs }: { media?: (path: string) => boolean; chromiumArgs?: readonly string[] } = {},
): Promise<ServedTestPages> {
  const outDir = mkdtempSync(join(tmpdir(), `pw-${name}-page-`));
  const dataDir = mkdtempSync(join(tmpdir(), `pw-${name}-data-`));
  // The sample media files the page needs (none unless told), made beside the build.
  const files = media ? SAMPLE_MEDIA.entries().filter(([path]) => media(path)) : [];
  await Promise.all([buildTestPages(outDir, name), makeTestMedia(materialFilesDir(dataDir), files)]);
  const server = await startServer({ port: 0, dataDir, distDir: outDir });
  const browser = await launchChromium(chromiumArgs);
  return {
    server,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(outDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Builds `tests/e2e/pages/<name>.html`, serves it with the stand-in backend and opens it in
 * Chromium, by default in a phone-sized viewport with touch.
 */
export async function openTestPage(
  name: string,
  { phone = true, chromiumArgs }: { phone?: boolean; chromiumArgs?: readonly string[] } = {},
): Promise<TestPageSession> {
  const served = await serveTestPages(name, { chromiumArgs });
  const { server, browser } = served;
  const context = await browser.newContext(
    phone
      ? { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true }
      : {},
  );
  const page = await context.newPage();
  const pageErrors: string[] = [];
  collectPageErrors(page, pageErrors);
  await page.goto(`${server.url}/tests/e2e/pages/${name}.html`);
  return {
    server,
    browser,
    context,
    page,
    pageErrors,
    async close() {
      await context.close();
      await served.close();
    },
  };
}

/** Helpers of the benchmarks that drive a test page in Chromium. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { startServer } from '../server/app';
import { chromiumPath } from '../tests/e2e/harness';
import { buildTestPages } from '../tests/e2e/pages/build_pages';

/** A phone-sized context with touch, as the app runs. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
}

/**
 * Runs `fn` in the page on the object the page put at `globalThis[globalName]`, with `arg`; `fn`
 * travels as its source text, so it may use nothing but its parameters.
 */
export function callPageApi<A, T>(
  page: Page,
  globalName: string,
  fn: (api: A, arg: number) => T | Promise<T>,
  arg = 0,
): Promise<T> {
  return page.evaluate(
    ([source, name, a]) => {
      const f = new Function('api', 'arg', `return (${source})(api, arg)`);
      return f((globalThis as unknown as Record<string, unknown>)[name], a);
    },
    [fn.toString(), globalName, arg] as const,
  ) as Promise<T>;
}

/**
 * Builds the test pages, serves them and opens the storage test page in Chromium once it is
 * ready, runs `fn` on it, then takes everything down again; without a Chromium on the machine,
 * answers why instead.
 */
export async function withStoragePage<T>(fn: (page: Page) => Promise<T>): Promise<T | string> {
  let executablePath: string;
  try {
    executablePath = chromiumPath();
  } catch (err) {
    return String(err);
  }
  const outDir = mkdtempSync(join(tmpdir(), 'pw-bench-pages-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pw-bench-data-'));
  await buildTestPages(outDir);
  const server = await startServer({ port: 0, dataDir, distDir: outDir });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/tests/e2e/pages/storage.html`);
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    return await fn(page);
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

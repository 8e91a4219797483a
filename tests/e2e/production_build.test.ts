// A production build of the app (`vite build`, as `npm run build` makes it): no source maps and no
// router test handle, yet the app starts and reaches the backend from its own page.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { collectPageErrors } from './harness';
import { type ProductionSite, startProductionSite } from './production_site';

let site: ProductionSite;
let outDir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  site = await startProductionSite('prod');
  // The parentheses are needed: a statement that begins with a brace would be read as a block. The
  // three names are only shortcuts, and closing goes through `site`.
  ({ outDir, server, browser } = site);
});
afterAll(async () => {
  // This hook runs even when the build or server start failed, and then `site` is still undefined.
  await site?.close();
});

/**
 * Walks all subfolders; `parentPath` is the folder an entry was found in, so the joined paths can
 * be read as they are.
 */
function filesOf(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

describe('the production build', () => {
  it('ships no source maps and no router test handle', () => {
    const files = filesOf(outDir);
    // Without this, an empty output folder would pass every check below.
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    const scripts = files.filter((f) => f.endsWith('.js') || f.endsWith('.html'));
    for (const file of scripts) {
      const text = readFileSync(file, 'utf8');
      expect(text.includes('__plotwynRouter'), file).toBe(false);
      // An inline map leaves no `.map` file, so the check above would miss it; its marker in the
      // text shows it. The second argument names the file that failed.
      expect(text.includes('sourceMappingURL'), file).toBe(false);
    }
  });

  it('starts the app without the handle, its backend calls answered', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      collectPageErrors(page, errors);
      const answers: number[] = [];
      // Attached before `goto`, so that the calls made during startup are recorded too.
      page.on('response', (res) => {
        if (new URL(res.url()).pathname.startsWith('/rpc/')) answers.push(res.status());
      });
      await page.goto(`${server.url}/?platform=android`);
      await page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
      await page.waitForFunction(() => document.querySelector('#pw-app-root') !== null);
      // `in` finds the global even if its value is undefined. By now the home page is visible, so
      // the startup code has run.
      expect(await page.evaluate(() => '__plotwynRouter' in globalThis)).toBe(false);
      // The page's own calls pass the backend's origin, host and content-type checks.
      const status = await page.evaluate(async () => {
        const res = await fetch('/rpc/corvo.plotwyn.nothing.Nothing/Missing', {
          method: 'POST',
          headers: { 'content-type': 'application/x-protobuf' },
          body: new Uint8Array([1]),
        });
        return { status: res.status, code: res.headers.get('x-error-code') };
      });
      // An unknown method is answered with HTTP 200, and the error travels in the header.
      expect(status).toEqual({ status: 200, code: '404' });
      // Only the HTTP status counts here: the call above adds a 200 despite its 404 code.
      expect(answers.every((s) => s === 200)).toBe(true);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

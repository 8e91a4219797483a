/**
 * Analytics in Chromium: the feed's focused video plays, so the app reports "pw_video_start" (the
 * production environment, the default); the stand-in host keeps it in its outbox and sends it to
 * the backend's collector, whose page shows it after a reload, and a reload of the app sends it
 * no second time. Both platforms. Screenshots: test-results/analytics-collector-<platform>.png.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { DEFAULT_TRACKLE_SETTINGS, writeHostSettings } from '../../server/host_service_settings';
import { materialFilesDir } from '../../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../../server/seed/seed_data';
import {
  collectPageErrors,
  fontsReady,
  launchChromium,
  repoRoot,
  screenshot,
  makeTestMedia,
} from './harness';

let dataDir: string;
let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pw-analytics-data-'));
  const files = SAMPLE_MEDIA.entries().filter(
    ([path]) => path.startsWith('videos/') || path.startsWith('avatars/') || path.startsWith('topics/'),
  );
  await makeTestMedia(materialFilesDir(dataDir), files);
  // What is checked here is what reaches the collector, not the host's 2 s wait before a send.
  writeHostSettings(dataDir, 'trackle', { ...DEFAULT_TRACKLE_SETTINGS, sendDelayMs: 200 });
  server = await startServer({ port: 0, dataDir, distDir: join(repoRoot, 'dist') });
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

interface Collected {
  events: { id: string; event: string; platform: string; params: Record<string, unknown> }[];
}

async function collected(): Promise<Collected['events']> {
  return ((await (await fetch(`${server.url}/collector/events?format=json`)).json()) as Collected).events;
}

describe.each(['android', 'ios'] as const)(
  'analytics events reach the collector from a stand-in %s host',
  (platform) => {
    let page: Page;
    const pageErrors: string[] = [];

    beforeAll(async () => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      page = await context.newPage();
      collectPageErrors(page, pageErrors);
      await page.goto(`${server.url}/?platform=${platform}`);
      await fontsReady(page);
      await page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
    }, 60_000);

    afterAll(async () => {
      await page?.context().close();
    });

    it('a video start from the feed shows on the collector page', async () => {
      await page.getByRole('tab', { name: '发现' }).tap();
      await page.waitForFunction(
        () =>
          document.querySelectorAll('[data-pw-feed-page="HOT_PAGE"] [data-pw-feed-cell][data-pw-playing="1"]')
            .length === 1,
        null,
        { timeout: 30_000 },
      );
      const collector = await page.context().newPage();
      await collector.goto(`${server.url}/collector/events`);
      // The host sends its outbox a couple of seconds after the event; the page shows what is stored.
      const deadline = Date.now() + 30_000;
      const row = collector
        .locator('tr', { hasText: platform })
        .locator('td.event', { hasText: 'pw_video_start' });
      while (!(await row.count())) {
        if (Date.now() > deadline) throw new Error('pw_video_start never reached the collector');
        await collector.waitForTimeout(250);
        await collector.reload();
      }
      const started = (await collected()).filter(
        (e) => e.event === 'pw_video_start' && e.platform === platform,
      );
      expect(started.length).toBeGreaterThanOrEqual(1);
      // Android sends the parameters as they are, iOS as the "udf_params" of its four maps.
      const params =
        platform === 'android'
          ? started[0]!.params
          : (started[0]!.params['udf_params'] as Record<string, unknown>);
      expect(typeof params['play_vid']).toBe('string');
      await collector.locator('#frame').waitFor();
      await screenshot(collector, `analytics-collector-${platform}`);
      await collector.close();
      // A reload of the app does not send what the collector already has.
      const ids = new Set((await collected()).map((e) => e.id));
      await page.reload();
      await page.locator('[data-pw-home-page]').waitFor({ state: 'visible' });
      const after = await collected();
      expect(new Set(after.map((e) => e.id)).size).toBe(after.length);
      expect([...ids].every((id) => after.some((e) => e.id === id))).toBe(true);
      expect(pageErrors, pageErrors.join('\n')).toEqual([]);
    }, 90_000);
  },
);

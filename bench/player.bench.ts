// Native player start-up: from a new controller to its first frame on screen, through the app's
// controller and the stand-in host's engine, as a ratio to a bare <video> of the test page playing
// the same work's address, in the same Chromium page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSampleMedia } from '../scripts/make_sample_media';
import { startServer } from '../server/app';
import { materialFilesDir } from '../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../server/seed/seed_data';
import { launchChromium } from '../tests/e2e/harness';
import { buildTestPages } from '../tests/e2e/pages/build_pages';
import { report } from './timing';

export const name = 'native player: create to first frame';

type Api = { firstFrame(vid: string): Promise<number>; bareFirstFrame(url: string): Promise<number> };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function run(): Promise<void> {
  const outDir = mkdtempSync(join(tmpdir(), 'pw-player-bench-page-'));
  const dataDir = mkdtempSync(join(tmpdir(), 'pw-player-bench-data-'));
  const clips = SAMPLE_MEDIA.entries().filter(([path]) => path.startsWith('videos/story_'));
  await Promise.all([buildTestPages(outDir, 'player'), makeSampleMedia(materialFilesDir(dataDir), clips)]);
  const server = await startServer({ port: 0, dataDir, distDir: outDir });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${server.url}/tests/e2e/pages/player.html`);
    await page.locator('#value').waitFor();
    const through: number[] = [];
    const bare: number[] = [];
    // Alternating rounds, the first two of each kind as warm-up.
    for (let i = 0; i < 17; i++) {
      const a = await page.evaluate(() =>
        (globalThis as unknown as { __playerTest: Api }).__playerTest.firstFrame('v1001'),
      );
      const b = await page.evaluate(
        (url) => (globalThis as unknown as { __playerTest: Api }).__playerTest.bareFirstFrame(url),
        `${server.url}/play/v1001`,
      );
      if (i >= 2) {
        through.push(a);
        bare.push(b);
      }
    }
    report('controller + stand-in engine', median(through), 'bare <video>', median(bare));
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

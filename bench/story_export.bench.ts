/**
 * Export of a story of about 60 s in headless Chromium, as on the publish page: the stand-in
 * engine captures 1280×720 at 30 fps into 20 s MP4 fragments (WebCodecs H.264) while the app mixes
 * speech, music and a sound effect on the WebAssembly media tool, then concatenates the fragments
 * and merges the mix. The export's wall time is measured against the story's own length (what
 * playing it once takes), with the capture, mix, concatenation and merge times beside it.
 */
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

export const name = 'story export: a 60 s story at 1280×720 in Chromium, wall time against the story length';

const ROUNDS = 3;
const MEDIA = ['music/m5001.mp3', 'sounds/se6001.mp3', 'roles/r1001/body.png', 'roles/r1002/body.png'].concat(
  ['s2001', 's2003', 's2005'].map((s) => `scenes/${s}/backdrop.png`),
);

interface Timings {
  runs: number;
  status: string;
  wallMs: number;
  captureMs: number;
  mixMs: number;
  concatMs: number;
  mergeMs: number;
  storyMs: number;
  fragments: number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pw-bench-export-'));
  const dataDir = join(work, 'data');
  try {
    await buildTestPages(join(work, 'page'), 'story_export');
    await makeSampleMedia(
      materialFilesDir(dataDir),
      SAMPLE_MEDIA.entries().filter(([path]) => MEDIA.includes(path)),
    );
    const server = await startServer({ port: 0, dataDir, distDir: join(work, 'page') });
    const browser = await launchChromium();
    try {
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(`${server.url}/tests/e2e/pages/story_export.html?fragmentMs=20000&minStoryMs=60000`);
      const timings = (): Promise<Timings> =>
        page.evaluate(() =>
          (globalThis as unknown as { __storyExport: { timings(): Timings } }).__storyExport.timings(),
        );
      const rounds: Timings[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        if (round > 0)
          await page.evaluate(() =>
            (globalThis as unknown as { __storyExport: { retry(): void } }).__storyExport.retry(),
          );
        await page.waitForFunction(
          (n) => {
            const api = (globalThis as unknown as { __storyExport?: { timings(): Timings } }).__storyExport;
            return api !== undefined && api.timings().runs > n;
          },
          round,
          { timeout: 600_000, polling: 100 },
        );
        const t = await timings();
        if (t.status !== 'success') throw new Error(`export round ${round} ended ${t.status}`);
        rounds.push(t);
      }
      const storyMs = rounds[0]!.storyMs;
      console.log(
        `story ${(storyMs / 1000).toFixed(1)} s, ${rounds[0]!.fragments} fragments, ${ROUNDS} exports (median)`,
      );
      report('export wall time', median(rounds.map((r) => r.wallMs)), 'story length', storyMs, { max: 0.3 });
      report('  engine capture', median(rounds.map((r) => r.captureMs)), 'story length', storyMs);
      report('  audio mix (beside the capture)', median(rounds.map((r) => r.mixMs)), 'story length', storyMs);
      report('  fragment concatenation', median(rounds.map((r) => r.concatMs)), 'story length', storyMs);
      report('  final merge', median(rounds.map((r) => r.mergeMs)), 'story length', storyMs);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

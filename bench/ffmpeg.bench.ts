/**
 * Media tool: mixing four 60-second tracks (the export's audio mix command), the WebAssembly driver
 * in Chromium (files in the origin-private documents folder, copied in and out as in the app)
 * against Debian's native ffmpeg on the same files.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { NativeMediaTool } from '../src/platform/node/native_media_tool';
import { startServer } from '../server/app';
import { makeTone } from '../tests/support/media_fixtures';
import { chromiumPath } from '../tests/e2e/harness';
import { buildMediaToolPage } from '../tests/e2e/media_tool/build_page';
import { medianMs, report } from './timing';

export const name = 'media tool: mix of four 60 s tracks, WebAssembly against native';

const ROUNDS = 5;
/**
 * Both sides use the same counts: six runs each, the first discarded, so the median comes from
 * five.
 */
const WARMUP = 1;

/** The mix command: every input delayed by its start, summed without normalisation. */
function mixArgs(inputs: readonly string[], output: string): string[] {
  // Each round writes to the same output path, so ffmpeg must overwrite without asking.
  const args = ['-y'];
  // An input option applies to the `-i` that follows it, so the offset has to come first. Four
  // inputs get 0ms, 1000ms, 2000ms and 3000ms.
  for (const [i, input] of inputs.entries()) args.push('-itsoffset', `${i * 1000}ms`, '-i', input);
  args.push(
    '-filter_complex',
    `amix=inputs=${inputs.length}:duration=longest:dropout_transition=0:normalize=0`,
    '-async',
    '1',
    output,
  );
  return args;
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'pw-bench-ffmpeg-'));
  try {
    const dist = await buildMediaToolPage(join(work, 'page'));
    // The fixtures go inside the served folder, because the native tool reads them from disk while
    // the page fetches the same files under `/fixtures/`.
    mkdirSync(join(dist, 'fixtures'));
    const names = [0, 1, 2, 3].map((i) => `track${i}.wav`);
    names.forEach((n, i) => {
      makeTone(join(dist, 'fixtures', n), 60, 220 * (i + 1), 2);
    });

    const native = new NativeMediaTool();
    const nativeInputs = names.map((n) => join(dist, 'fixtures', n));
    const nativeOut = join(work, 'mix.wav');
    const nativeMs = await medianMs(
      async () => {
        const code = await native.execute({ args: mixArgs(nativeInputs, nativeOut) }).done;
        // A failed run must stop the benchmark, or its time would count as a mix.
        if (code !== 0) throw new Error(`native mix failed with ${code}`);
      },
      ROUNDS,
      WARMUP,
    );

    const server = await startServer({ port: 0, dataDir: join(work, 'data'), distDir: dist });
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu'],
    });
    try {
      const page = await browser.newPage();
      await page.goto(`${server.url}/index.html`);
      await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
      const docInputs = names.map((n) => `/documents/bench/${n}`);
      // Inputs are put in place before the timed loop, so fetching them from the server stays out
      // of the figures.
      for (const [i, n] of names.entries()) {
        await page.evaluate(([u, p]) => window.mediaToolPage!.put(u, p), [`/fixtures/${n}`, docInputs[i]] as [
          string,
          string,
        ]);
      }
      const out = '/documents/EditResource/mixAudio_bench.wav';
      const times: number[] = [];
      for (let i = 0; i < WARMUP + ROUNDS; i++) {
        // The callback runs in the page and can't see this function's variables, so the command,
        // inputs and outputs travel as one argument.
        const r = await page.evaluate(([a, ins, o]) => window.mediaToolPage!.timeRun(a, ins, [o]), [
          mixArgs(docInputs, out),
          docInputs,
          out,
        ] as [string[], string[], string]);
        if (r.code !== 0) throw new Error(`WebAssembly mix failed with ${r.code}`);
        if (i >= WARMUP) times.push(r.ms);
      }
      // The comparator makes the sort numeric; the default one compares numbers as text. With five
      // times, index floor(5 / 2) = 2 is the middle one.
      times.sort((a, b) => a - b);
      const wasmMs = times[Math.floor(times.length / 2)] ?? 0;
      report('mix 4 × 60 s, WebAssembly (Chromium)', wasmMs, 'native ffmpeg', nativeMs);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    // Runs last, since the server's data and the served page live under this folder.
    rmSync(work, { recursive: true, force: true });
  }
}

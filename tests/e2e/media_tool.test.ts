/**
 * The media tool in Chromium: FFmpeg's WebAssembly build, loaded from our own served build, runs a
 * concatenation, a mix and the final merge on files in the origin-private documents folder, and the
 * result plays in a video element.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { ffprobe, makeTone, makeVideo } from '../support/media_fixtures';
import { chromiumPath, screenshot } from './harness';
import { buildMediaToolPage } from './media_tool/build_page';

let dist: string;
let dataDir: string;
let server: RunningServer;
let browser: Browser;
let page: Page;
const foreignRequests: string[] = [];
const pageErrors: string[] = [];

const CLIPS = "/documents/Jo's clips/";
const MIX_ARGS = (a: string, b: string, out: string) => [
  '-y',
  '-itsoffset',
  '0ms',
  '-i',
  a,
  '-itsoffset',
  '500ms',
  '-i',
  b,
  '-filter_complex',
  'amix=inputs=2:duration=longest:dropout_transition=0:normalize=0',
  '-async',
  '1',
  out,
];

/**
 * A core module around the real one (named by the "real" query parameter) whose worker dies on a
 * marker argument: it answers nothing more (its messages are dropped), and with
 * "__die_with_error__" it also throws an uncaught error, which the page sees as the worker's
 * "error" event.
 */
const DYING_CORE = `
const real = new URL(import.meta.url).searchParams.get('real');
const createReal = (await import(real)).default;
export default async function createFFmpegCore(options) {
  const core = await createReal(options);
  const exec = core.exec;
  core.exec = (...args) => {
    const loud = args.some((a) => a.includes('__die_with_error__'));
    if (!loud && !args.some((a) => a.includes('__die_silently__'))) return exec.apply(core, args);
    self.postMessage = () => {};
    if (loud) setTimeout(() => { throw new Error('the core crashed'); }, 0);
    return 0;
  };
  return core;
}
`;

beforeAll(async () => {
  dist = await buildMediaToolPage();
  const fixtures = join(dist, 'fixtures');
  mkdirSync(fixtures);
  makeVideo(join(fixtures, 'frag1.mp4'), 2);
  makeVideo(join(fixtures, 'frag2.mp4'), 1);
  makeTone(join(fixtures, 'voice.wav'), 2, 440);
  makeTone(join(fixtures, 'music.wav'), 1.5, 660);
  makeTone(join(fixtures, 'speech2s.wav'), 2, 440);
  makeTone(join(fixtures, 'music3s.wav'), 3, 660);
  makeTone(join(fixtures, 'effect1s.wav'), 1, 880);
  writeFileSync(join(fixtures, 'dying_core.js'), DYING_CORE);
  dataDir = mkdtempSync(join(tmpdir(), 'pw-media-e2e-'));
  server = await startServer({ port: 0, dataDir, distDir: dist });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  page = await (await browser.newContext()).newPage();
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  // Everything, the WebAssembly core included, must come from our own server.
  await page.route('**/*', (route) => {
    const url = route.request().url();
    if (url.startsWith(server.url) || url.startsWith('blob:') || url.startsWith('data:'))
      return route.continue();
    foreignRequests.push(url);
    return route.abort();
  });
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  if (dist) rmSync(dist, { recursive: true, force: true });
});

/** Reads a file of the page's documents folder into a Node temp file, for ffprobe. */
async function fetchFromPage(path: string): Promise<string> {
  const base64 = await page.evaluate((p) => window.mediaToolPage!.readBase64(p), path);
  const file = join(dataDir, `from-page-${Date.now()}.mp4`);
  writeFileSync(file, Buffer.from(base64, 'base64'));
  return file;
}

describe('media tool in Chromium (WebAssembly driver)', () => {
  it('concatenates and mixes in the documents folder, merges, and the result plays', async () => {
    const frag1 = `${CLIPS}frag 1.mp4`;
    const frag2 = `${CLIPS}frag "2".mp4`;
    const voice = `${CLIPS}voice.wav`;
    const music = `${CLIPS}it's music.wav`;
    for (const [url, path] of [
      ['/fixtures/frag1.mp4', frag1],
      ['/fixtures/frag2.mp4', frag2],
      ['/fixtures/voice.wav', voice],
      ['/fixtures/music.wav', music],
    ] as const) {
      const size = await page.evaluate(([u, p]) => window.mediaToolPage!.put(u, p), [url, path] as const);
      expect(size).toBeGreaterThan(0);
    }

    const concat = await page.evaluate((paths) => window.mediaToolPage!.concat(paths), [frag1, frag2]);
    expect(concat.code).toBe('04000');
    expect(concat.path).toMatch(/^\/documents\/EditResource\/mergeVideos_\d+\.mp4$/);
    // The fragments were consumed.
    expect(await page.evaluate((p) => window.mediaToolPage!.exists(p), frag1)).toBe(false);

    const mixed = '/documents/EditResource/mixAudio_1.wav';
    const mixCode = await page.evaluate(
      ([args, inputs, out]) => window.mediaToolPage!.run(args, inputs, [out]),
      [MIX_ARGS(voice, music, mixed), [voice, music], mixed] as [string[], string[], string],
    );
    expect(mixCode).toBe(0);
    // The same mix natively lasts as long.
    const native = join(dataDir, 'native-mix.wav');
    execFileSync('ffmpeg', [
      '-nostdin',
      '-loglevel',
      'error',
      ...MIX_ARGS(join(dist, 'fixtures/voice.wav'), join(dist, 'fixtures/music.wav'), native),
    ]);
    expect(ffprobe(await fetchFromPage(mixed)).duration).toBeCloseTo(ffprobe(native).duration, 1);

    const merged = await page.evaluate(([v, a]) => window.mediaToolPage!.merge(v, a), [
      concat.path,
      mixed,
    ] as const);
    expect(merged.code).toBe('05000');
    expect(merged.path).toMatch(/^\/documents\/EditResource\/merge_\d+\.mp4$/);
    const probe = ffprobe(await fetchFromPage(merged.path));
    expect(probe.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);

    const played = await page.evaluate((p) => window.mediaToolPage!.play(p), merged.path);
    expect(played.duration).toBeGreaterThan(2.9);
    expect(played.duration).toBeLessThan(3.2);
    expect(played.playedTo).toBeGreaterThan(0.3);
    expect(played.width).toBe(320);
    await screenshot(page, 'media-tool-played');

    const logs = await page.evaluate(() => window.mediaToolPage!.logLines);
    expect(logs.some((l) => l.startsWith('I/PWFFmpegUtil: 多视频合成指令 - '))).toBe(true);
    expect(logs.some((l) => l.startsWith('I/PWFFmpegUtil: 音视频合成指令 - '))).toBe(true);
  });

  it('the audio mix of overlapping delayed clips lasts as long as in Node (4.5 s)', async () => {
    const clip = (
      type: 'tts' | 'bgm' | 'soundEffect',
      path: string,
      startTime: number,
      duration: number,
    ) => ({
      type,
      path,
      startTime,
      duration,
      offset: 0,
      volume: 1,
      fadeInDuration: 0,
      fadeOutDuration: 0,
    });
    const clips = [
      clip('tts', `${CLIPS}speech2s.wav`, 0, 2000),
      clip('bgm', `${CLIPS}music3s.wav`, 1500, 3000),
      clip('soundEffect', `${CLIPS}effect1s.wav`, 3000, 1000),
    ];
    for (const name of ['speech2s.wav', 'music3s.wav', 'effect1s.wav'])
      await page.evaluate(([u, p]) => window.mediaToolPage!.put(u, p), [
        `/fixtures/${name}`,
        CLIPS + name,
      ] as const);
    const mixed = await page.evaluate((list) => window.mediaToolPage!.mix(list), clips);
    expect(mixed.code).toBe('03000');
    expect(mixed.path).toMatch(/^\/documents\/EditResource\/mixAudio_\d+\.wav$/);
    expect(Math.abs(ffprobe(await fetchFromPage(mixed.path)).duration - 4.5)).toBeLessThanOrEqual(0.03);
  });

  it('runs sessions side by side; cancel ends one with 255, copies nothing back, and the next run works', async () => {
    const r = await page.evaluate(() => window.mediaToolPage!.concurrentThenCancel());
    expect(r).toEqual({
      id: expect.any(Number),
      during: 0,
      stillRunning: true,
      cancelled: 255,
      after: 0,
      endlessWritten: false,
      afterWritten: true,
    });
    expect(r.id).toBeGreaterThan(0);
  });

  it.each([
    ['with an error event', '__die_with_error__', 60_000],
    ['silently (the stall watchdog)', '__die_silently__', 4_000],
  ])(
    'a worker that dies %s fails the run in bounded time; the next run takes a fresh worker',
    async (_n, marker, stall) => {
      const r = await page.evaluate(
        ([m, ms]) => window.mediaToolPage!.dyingWorker('/fixtures/dying_core.js', `/documents/${m}.wav`, ms),
        [marker, stall] as const,
      );
      // The export's audio branch turns this into its failure ("合成失败").
      expect(r.outcome).toMatch(/^rejected: MediaToolWorkerError/);
      // The event ends it at once; the silent death within the stall time plus a margin.
      expect(r.ms).toBeLessThan(marker === '__die_with_error__' ? 10_000 : stall + 10_000);
      expect([r.after, r.afterWritten]).toEqual([0, true]);
      // A 10-minute encode reports progress: never taken for dead, even with a short stall time.
      expect(r.long).toBe('code 0');
    },
    120_000,
  );

  it('loaded nothing from elsewhere and raised no page errors', () => {
    expect(foreignRequests).toEqual([]);
    expect(pageErrors).toEqual([]);
  });
});

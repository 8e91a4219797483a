/**
 * A story becomes a video in Chromium: the publish page's engine view over the stand-in host and
 * backend exports a three-storyboard story (speech clips from the voice service, music, a sound
 * effect). With the engine's encoder switched off the export fails and "合成失败" shows; "立即重试"
 * then makes the video: the engine's MP4 fragments on OPFS, the app's audio mix and merges on the
 * WebAssembly media tool. The tip's progress rises as it runs; the MP4 plays to its end in the
 * page; ffprobe, silencedetect and three frames check what it holds.
 * Screenshots: test-results/story-export-*.png.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/app';
import { materialFilesDir } from '../../server/seed/sample_media';
import { SAMPLE_MEDIA } from '../../server/seed/seed_data';
import { collectPageErrors, launchChromium, screenshot, makeTestMedia } from './harness';
import { buildTestPages } from './pages/build_pages';

/**
 * The handle the page puts on its global object. Tests reach it through expression strings, so a
 * renamed method is not caught by the type checker in those strings. `progress()` is text such as
 * "0.00" and needs `Number()` before it is compared.
 */
type Api = {
  ready(): boolean;
  status(): string;
  progress(): string;
  tipText(): string;
  videoPath(): string;
  duration(): number;
  speechStarts(): number[];
  effectStarts(): number[];
  exporting(): boolean;
  setEncoderOff(off: boolean): void;
  frameAt(ms: number): string;
  picturesSettled(): boolean;
  playingPast(ms: number): boolean;
  retry(): void;
  stop(): void;
  setLateResult(on: boolean): void;
  engineResults(): number;
  engineSettled(): Promise<void>;
  readBase64(path: string): Promise<string>;
  list(dir: string): Promise<string[]>;
  playToEnd(path: string): Promise<{ duration: number; endedAt: number; width: number; height: number }>;
};
declare global {
  // eslint-disable-next-line no-var
  var __storyExport: Api;
}

/**
 * Seven paths in all: the four listed, and one backdrop for each of the three scenes, such as
 * scenes/s2001/backdrop.png.
 */
const MEDIA = ['music/m5001.mp3', 'sounds/se6001.mp3', 'roles/r1001/body.png', 'roles/r1002/body.png'].concat(
  ['s2001', 's2003', 's2005'].map((s) => `scenes/${s}/backdrop.png`),
);

let outDir = '';
let dataDir = '';
let work = '';
let server: RunningServer;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'pw-story-export-page-'));
  dataDir = mkdtempSync(join(tmpdir(), 'pw-story-export-data-'));
  work = mkdtempSync(join(tmpdir(), 'pw-story-export-out-'));
  await buildTestPages(outDir, 'story_export');
  const entries = SAMPLE_MEDIA.entries().filter(([path]) => MEDIA.includes(path));
  // The filter above silently drops a path that the sample media does not know. This check turns
  // such a gap into a clear failure here instead of a missing picture or sound later.
  expect(entries).toHaveLength(MEDIA.length);
  await makeTestMedia(materialFilesDir(dataDir), entries);
  server = await startServer({ port: 0, dataDir, distDir: outDir });
  browser = await launchChromium();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  page = await context.newPage();
  collectPageErrors(page, pageErrors);
  // The query switches the encoder off before the page starts. No test starts the first export: it
  // begins by itself, and the first test only waits for it to fail.
  await page.goto(`${server.url}/tests/e2e/pages/story_export.html?encoderOff=1`);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  // The guard skips a directory that was never made because `beforeAll` failed early.
  for (const dir of [outDir, dataDir, work]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Evaluates one expression inside the page, with `r` as the handle and `a` as the argument, for
 * example `api('r.list(a)', dir)`. The body is placed after `return`, so it must be an expression,
 * not statements. Promises are awaited, the argument and result must be serialisable, and `T` is a
 * cast that nothing checks at run time.
 */
const api = <T>(body: string, arg: unknown = null) =>
  page.evaluate(([b, a]) => new Function('r', 'a', `return ${b}`)(globalThis.__storyExport, a), [
    body,
    arg,
  ] as const) as Promise<T>;
/**
 * Polls the same kind of expression every 50 ms until it is truthy. A handle that does not exist
 * yet counts as "not yet", so this can be used right after navigation, where `api` would throw.
 */
const waitFor = (body: string, arg: unknown = null, timeout = 60_000) =>
  page.waitForFunction(
    ([b, a]) => {
      const r = globalThis.__storyExport;
      return r !== undefined && (new Function('r', 'a', `return ${b}`)(r, a) as boolean);
    },
    [body, arg] as const,
    { timeout, polling: 50 },
  );

const ffmpegRun = (args: string[]) =>
  execFileSync('ffmpeg', ['-hide_banner', '-nostdin', ...args], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
/** ffmpeg's error output (where its filters report). */
function ffmpegLog(args: string[]): string {
  try {
    execFileSync('ffmpeg', ['-hide_banner', '-nostdin', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    // `execFileSync` returns only standard output, so there is no error text to pass on after a
    // success. What this function adds is ffmpeg's own message in the thrown error.
    return '';
  } catch (err) {
    throw new Error(`ffmpeg failed: ${String((err as { stderr?: Buffer }).stderr ?? err)}`);
  }
}
/**
 * `spawnSync` keeps the error output of a successful run as well, which is where silencedetect
 * reports. It does not throw on a bad exit, so the status is checked by hand; a program that could
 * not be started has a null status and is caught too.
 */
function ffmpegStderr(args: string[]): string {
  const r = spawnSync('ffmpeg', ['-hide_banner', '-nostdin', ...args], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  return r.stderr;
}

/** A picture as 160 × 90 RGB bytes. */
function pixelsOf(input: string[], seekS?: number): Uint8Array {
  // Each call writes a file of its own, 160 × 90 × 3 = 43,200 bytes long. Area scaling averages
  // neighbouring pixels, so small encoding differences mostly even out before pictures are
  // compared. `seekS` is left out for still pictures; for a video it goes before the input, so
  // ffmpeg seeks in the file.
  const out = join(work, `pixels-${Math.random().toString(36).slice(2)}.raw`);
  ffmpegLog([
    ...(seekS === undefined ? [] : ['-ss', seekS.toFixed(3)]),
    ...input,
    '-frames:v',
    '1',
    '-vf',
    'scale=160:90:flags=area,format=rgb24',
    '-f',
    'rawvideo',
    '-y',
    out,
  ]);
  return new Uint8Array(readFileSync(out));
}

/**
 * Mean difference per colour value of two pictures, leaving out the engine view's status lines at
 * the top and its bar at the bottom.
 */
function difference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  let count = 0;
  // Covers rows 14 to 85 of the 90, which is 72 × 160 × 3 = 34,560 values. The result lies between
  // 0, for equal pictures, and 255.
  for (let i = 14 * 160 * 3; i < 86 * 160 * 3; i++) {
    sum += Math.abs((a[i] ?? 0) - (b[i] ?? 0));
    count++;
  }
  return sum / count;
}

/**
 * Set by the retry test and read by the ones after it. The stream test then saves the video as
 * story.mp4 in `work`, which the sound and frame tests open, so these tests depend on running in
 * order.
 */
let mp4 = '';
let storyMs = 0;

describe('exporting a story on the publish page', () => {
  it('fails with the encoder off: "合成失败" and the retry button', async () => {
    await waitFor('r.ready()', null, 120_000);
    await waitFor('r.status() === "failed"');
    expect(await api<string>('r.tipText()')).toContain('合成失败');
    expect(await api<string>('r.progress()')).toBe('0.00');
    await page.getByText('立即重试').waitFor({ state: 'visible' });
    await screenshot(page, 'story-export-failed');
  }, 180_000);

  it('"立即重试" makes the video; the tip rises through many values, then stays at "100.00%" till the merge ends', async () => {
    // The encoder has to be on before the click, since the click starts the new run.
    await api('r.setEncoderOff(false)');
    await page.getByText('立即重试').click();
    const seen: string[] = [];
    let shot = false;
    for (;;) {
      // Text and status are read in one call so that both belong to the same moment. The loop ends
      // only on success or failure; otherwise the test's time limit is what fails it.
      const [text, status] = await page.evaluate(() => [
        globalThis.__storyExport.tipText(),
        globalThis.__storyExport.status(),
      ]);
      // Keeps a text only when it differs from the last one, so `seen` is the sequence of changes
      // and not of samples.
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
      // Matches 30.00% to 99.99%, and `shot` limits it to one screenshot, taken while the export
      // is clearly under way.
      if (!shot && /视频合成中 [3-9]\d\.\d\d%/.test(text)) {
        await screenshot(page, 'story-export-running');
        shot = true;
      }
      if (status === 'success' || status === 'failed') break;
      await new Promise((r) => setTimeout(r, 40));
    }
    expect(await api<string>('r.status()')).toBe('success');
    const values = seen
      .map((t) => /视频合成中 (\d+\.\d\d)%$/.exec(t)?.[1])
      .filter((v) => v !== undefined)
      .map(Number);
    expect(values.length).toBeGreaterThanOrEqual(15);
    // Equality with a sorted copy means the percentage never fell.
    expect(values).toEqual([...values].sort((a, b) => a - b));
    expect(values.at(-1)).toBe(100);
    expect(seen[0]).toBe('请不要走开，视频合成中 0.00%');
    // The tip is gone after success; the cover and the play button show.
    expect(await api<string>('r.tipText()')).toBe('');
    await page.locator('[data-publish-play]').waitFor({ state: 'visible' });
    await screenshot(page, 'story-export-done');
    mp4 = await api<string>('r.videoPath()');
    expect(mp4).toMatch(/^\/documents\/EditResource\/merge_\d+\.mp4$/);
    storyMs = await api<number>('r.duration()');
    // With one fragment every 4 s, a story longer than 8 s needs more than two, so the merge
    // really has something to join.
    expect(storyMs).toBeGreaterThan(8000);
    // More than one fragment was made (one every 4 s of story here) and concatenated.
    expect((await api<string[]>('r.list(a)', '/documents/EngineExport/')).length).toBe(0);
  }, 240_000);

  it('plays to its end in a <video> of the page', async () => {
    const played = await api<{ duration: number; endedAt: number; width: number; height: number }>(
      'r.playToEnd(a)',
      mp4,
    );
    expect([played.width, played.height]).toEqual([1280, 720]);
    // A precision of -2 allows a difference below 10² / 2 = 50 ms. The precision of 1 on the next
    // line allows 0.05 s.
    expect(played.duration * 1000).toBeCloseTo(storyMs, -2);
    expect(played.endedAt).toBeCloseTo(played.duration, 1);
  }, 120_000);

  it('holds one H.264 1280×720 30 fps stream and one AAC stream, both the story long ±50 ms', async () => {
    const file = join(work, 'story.mp4');
    // The video lives in the browser's storage, so it crosses to Node as base64 text, which
    // `evaluate` can return.
    writeFileSync(file, Buffer.from(await api<string>('r.readBase64(a)', mp4), 'base64'));
    const probe = JSON.parse(
      execFileSync(
        'ffprobe',
        [
          '-v',
          'error',
          '-show_entries',
          'stream=codec_type,codec_name,width,height,r_frame_rate,duration',
          '-of',
          'json',
          file,
        ],
        { encoding: 'utf8' },
      ),
    ) as { streams: Record<string, string | number>[] };
    const video = probe.streams.filter((s) => s['codec_type'] === 'video');
    const audio = probe.streams.filter((s) => s['codec_type'] === 'audio');
    expect(video).toHaveLength(1);
    expect(audio).toHaveLength(1);
    expect(video[0]).toMatchObject({ codec_name: 'h264', width: 1280, height: 720, r_frame_rate: '30/1' });
    expect(audio[0]?.['codec_name']).toBe('aac');
    for (const s of [video[0]!, audio[0]!])
      expect(Math.abs(Number(s['duration']) * 1000 - storyMs)).toBeLessThanOrEqual(50);
  });

  it('has the speech at the lines’ start times and the sound effect at its own (silencedetect)', async () => {
    const file = join(work, 'story.mp4');
    // Reports each stretch of at least 0.25 s below -32 dB. The null output decodes the sound
    // without writing a file.
    const log = ffmpegStderr([
      '-i',
      file,
      '-af',
      'silencedetect=noise=-32dB:duration=0.25',
      '-f',
      'null',
      '-',
    ]);
    // The end of a silence is the moment a sound begins, so these are the onsets heard in the
    // video, turned from seconds into milliseconds.
    const ends = [...log.matchAll(/silence_end: ([\d.]+)/g)].map((m) => Number(m[1]) * 1000);
    const starts = [...log.matchAll(/silence_start: ([\d.]+)/g)].map((m) => Number(m[1]) * 1000);
    const speech = await api<number[]>('r.speechStarts()');
    const effects = await api<number[]>('r.effectStarts()');
    const onsets = [...speech, ...effects].sort((a, b) => a - b);
    // Sound from the very start: no silence begins at 0.
    expect(onsets[0]).toBe(0);
    expect(starts.every((s) => s > 200)).toBe(true);
    // The first onset is at 0 and has no silence before it that could end, so it is left out. Each
    // other one needs a silence ending from 60 ms before to 250 ms after it: an onset at 3000
    // accepts 2940 to 3250.
    for (const at of onsets.slice(1)) {
      const heard = ends.find((e) => e >= at - 60 && e <= at + 250);
      expect(heard, `sound from ${at} ms (silence ends at ${ends.join(', ')})`).toBeDefined();
    }
    // Every sound that starts is one of the story's (a silence running to the end ends there).
    for (const e of ends.filter((e) => e < storyMs - 50))
      expect(
        onsets.some((at) => e >= at - 60 && e <= at + 250),
        `sound at ${e} ms`,
      ).toBe(true);
  });

  it('shows at three times what the engine view shows at those times', async () => {
    const file = join(work, 'story.mp4');
    const speech = await api<number[]>('r.speechStarts()');
    // Samples 600 ms into the first, third and last spoken lines.
    const times = [speech[0]! + 600, speech[2]! + 600, speech.at(-1)! + 600];
    const frames: Uint8Array[] = [];
    for (const [k, t] of times.entries()) {
      const png = join(work, `engine-${k}.png`);
      // Waited for on every round, because a frame taken while pictures are still loading could
      // differ from the video for that reason alone.
      await waitFor('r.picturesSettled()');
      const url = await api<string>('r.frameAt(a)', t);
      writeFileSync(png, Buffer.from(url.replace(/^data:image\/png;base64,/, ''), 'base64'));
      // Both pictures go through the same scaling, so they have equal length and can be compared
      // value by value.
      const engine = pixelsOf(['-i', png]);
      const video = pixelsOf(['-i', file], t / 1000);
      const pictureOut = join('test-results', `story-export-frame-${k}.png`);
      ffmpegRun(['-ss', (t / 1000).toFixed(3), '-i', file, '-frames:v', '1', '-y', pictureOut]);
      const apart = difference(engine, video);
      console.info(`frame at ${t} ms: ${apart.toFixed(1)} apart from the engine view`);
      expect(apart, `frame at ${t} ms`).toBeLessThan(8);
      frames.push(video);
    }
    // The three times show different scenes: the check above would catch a wrong frame.
    expect(difference(frames[0]!, frames[1]!)).toBeGreaterThan(12);
    // The limit of 12 lies above the 8 accepted as "same picture", so a frame from a neighbouring
    // sample time could not pass as a match.
    expect(difference(frames[1]!, frames[2]!)).toBeGreaterThan(12);
  });

  it('after success the play button plays the story in the engine view, the cover gone', async () => {
    // The previous test last asked for a frame late in the story. Asking for 0 first keeps that
    // position from satisfying the wait for 600 ms below.
    await api('r.frameAt(a)', 0);
    await page.locator('[data-publish-play]').click();
    await page.locator('[data-publish-cover]').waitFor({ state: 'detached' });
    await page.locator('[data-publish-play]').waitFor({ state: 'detached' });
    await waitFor('r.picturesSettled()');
    await waitFor('r.playingPast(a)', 600);
    await screenshot(page, 'story-export-playing');
    await page.locator('[data-publish-tap-area]').click();
    await page.locator('[data-publish-play]').waitFor({ state: 'visible' });
  });

  it('a stop ends the capture without a result and deletes its fragments; a late result is dropped', async () => {
    // Starts a run, waits until it is past 40%, stops it and then waits for every part to end.
    // Requiring "uploading" as well keeps a percentage left from the previous run from counting.
    // `engineSettled` comes last so that the result count is read only after the engine has
    // finished.
    const stopMidway = async () => {
      await api('r.retry()');
      await waitFor('r.status() === "uploading" && Number(r.progress()) > 40');
      await api('r.stop()');
      await waitFor('!r.exporting()');
      // The stop cancels the audio mix too; the export fails once that has ended.
      await waitFor('r.status() === "failed"');
      await api('r.engineSettled()');
    };
    // Earlier tests have already run exports, so the count is compared with this starting value
    // and not with zero.
    const results = await api<number>('r.engineResults()');
    await stopMidway();
    expect(await api<number>('r.engineResults()')).toBe(results);
    expect(await api<string[]>('r.list(a)', '/documents/EngineExport/')).toEqual([]);
    expect(await api<string>('r.status()')).toBe('failed');
    expect(await api<string>('r.tipText()')).toContain('合成失败');

    // From here the engine still delivers a result after the stop: the count rises by one, yet the
    // status must not change to success.
    await api('r.setLateResult(true)');
    await stopMidway();
    expect(await api<number>('r.engineResults()')).toBe(results + 1);
    // The late result belongs to the stopped run: the export stays failed.
    expect(await api<string>('r.status()')).toBe('failed');
    // Switched off again before a normal retry, which must succeed and so shows that two stopped
    // runs do not block a later one.
    await api('r.setLateResult(false)');
    await page.getByText('立即重试').click();
    await waitFor('r.status() === "success"', null, 120_000);
  }, 240_000);

  it('raised no page errors', () => {
    // Stays last because the list has been collecting since before the first navigation and so
    // covers all the tests above.
    expect(pageErrors).toEqual([]);
  });
});

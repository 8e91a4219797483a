/*
 * Runs PWFFmpegUtil.mixAudios against a real ffmpeg and judges the result by decoded sound, file
 * lengths, logged commands and leftover files. Tones of distinct pitch are made once for the whole
 * run; before each test a fresh temporary documents folder, log and util replace the previous ones
 * in module variables. Each table case builds its clip list by copying tones into that folder, may
 * act while the mix is running, and then checks the result. Because the clock is frozen, the
 * generated file names can be asserted literally.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ffprobe, makeTone, nodeDocuments, recordingLog } from '../../../tests/support/media_fixtures';
import { decodePcm, rms, toneLevel } from '../../../tests/support/pcm_levels';
import { NativeMediaTool } from '../../platform/node/native_media_tool';
import { UniversalAudioInfo, type UniversalAudioType } from '../resource_collector/universal_audio_info';
import { type PWFFmpegResult, PWFFmpegStage } from './pw_ffmpeg_result';
import { PWFFmpegUtil } from './pw_ffmpeg_util';

/**
 * The frozen clock value. Names made in one mix still differ: the first generated file carries T0
 * and the second T0 + 1, which is why expected names depend on how many files were made before
 * them.
 */
const T0 = 1_700_000_000_000;
const EDIT = '/documents/EditResource/';
const IMPORTS = '/documents/sounds/';
// lavfi's sine has a peak of 1/8.
const PEAK = 0.125;

let sources: string;
let root: string;
/**
 * Maps an app path such as EDIT or IMPORTS to the real path below this test's temporary root; file
 * helpers must go through it, while mixAudios receives the app path.
 */
let osPath: (path: string) => string;
let log: ReturnType<typeof recordingLog>;
let util: PWFFmpegUtil;
const made: Record<string, string> = {};

beforeAll(() => {
  sources = mkdtempSync(join(tmpdir(), 'pw-mix-src-'));
  made.speech = makeTone(join(sources, 'speech.wav'), 2, 440);
  made.speech2 = makeTone(join(sources, 'speech2.wav'), 1, 550);
  made.music = makeTone(join(sources, 'music.wav'), 3, 660);
  made.effect = makeTone(join(sources, 'effect.wav'), 1, 880);
  made.long = makeTone(join(sources, 'long.wav'), 10, 330);
});
afterAll(() => rmSync(sources, { recursive: true, force: true }));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pw-mix-'));
  const docs = nodeDocuments(root);
  osPath = docs.osPath;
  log = recordingLog();
  util = new PWFFmpegUtil({
    tool: new NativeMediaTool({ toolPath: osPath }),
    files: docs.fs,
    log,
    now: () => T0,
    // Subscribes to nothing and returns an empty unsubscribe function, so no inactivity event can
    // interfere with a running mix.
    onAppInactive: () => () => {},
  });
});
afterEach(() => {
  util.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Copies a generated tone into the documents folder and returns its app path, not the disk path.
 * The key must be one that beforeAll stored in `made`.
 */
function input(key: string): string {
  const path = `${IMPORTS}${key}.wav`;
  mkdirSync(dirname(osPath(path)), { recursive: true });
  execFileSync('cp', [made[key] as string, osPath(path)]);
  return path;
}

/** A named pipe nobody writes: the tool blocks opening it until it is cancelled. */
function stuckInput(): string {
  const path = `${IMPORTS}stuck.wav`;
  mkdirSync(dirname(osPath(path)), { recursive: true });
  execFileSync('mkfifo', [osPath(path)]);
  return path;
}

function audio(
  type: UniversalAudioType,
  path: string | null,
  fields: Partial<{
    startTime: number;
    offset: number;
    duration: number;
    volume: number;
    fadeIn: number;
    fadeOut: number;
  }> = {},
): UniversalAudioInfo {
  return new UniversalAudioInfo({
    type,
    path,
    startTime: fields.startTime ?? 0,
    offset: fields.offset ?? 0,
    duration: fields.duration ?? 1000,
    volume: fields.volume ?? 1,
    fadeInDuration: fields.fadeIn ?? 0,
    fadeOutDuration: fields.fadeOut ?? 0,
  });
}

/**
 * Sorted so that comparisons don't depend on directory order; a folder that was never created
 * counts as empty, which the case without usable entries may rely on.
 */
const editFiles = () => (existsSync(osPath(EDIT)) ? readdirSync(osPath(EDIT)).sort() : []);
const seconds = (path: string) => ffprobe(osPath(path)).duration;
/**
 * Picks out the commands logged by the single-clip audio editor. The mix commands are logged under
 * other prefixes, so they don't appear here.
 */
const commands = () => log.messages().filter((m) => m.startsWith('command: '));

interface MixCase {
  name: string;
  /**
   * A function rather than a ready list, because the table is built before beforeEach has set
   * `osPath`, which input() and stuckInput() need.
   */
  list: () => UniversalAudioInfo[];
  /** Runs while the mix is going (e.g. a cancel); default none. */
  during?: () => Promise<void>;
  check: (result: PWFFmpegResult) => void;
}

const cases: MixCase[] = [
  {
    name: 'speech only: the speech mix itself, reported as the audio mix',
    list: () => [
      audio('tts', input('speech'), { duration: 2000 }),
      audio('tts', input('speech2'), { startTime: 2500 }),
    ],
    check: (r) => {
      // With speech alone the result is the mixTTS file. Its length is the latest end: 2500 ms
      // start plus a 1 s tone gives 3.5 s.
      expect([r.resultCode, r.msg, r.path]).toEqual(['03000', 'success', `${EDIT}mixTTS_${T0}.wav`]);
      expect(seconds(r.path)).toBeCloseTo(3.5, 1);
      expect(editFiles()).toEqual([`mixTTS_${T0}.wav`]);
    },
  },
  {
    name: 'music only: no speech mix, one clip mixed alone',
    list: () => [audio('bgm', input('music'), { duration: 3000, startTime: 500 })],
    check: (r) => {
      // The suffix is T0 + 1 because the clip cut from the music took T0 first; that clip must be
      // gone once the mix is done.
      expect([r.resultCode, r.path]).toEqual(['03000', `${EDIT}mixAudio_${T0 + 1}.wav`]);
      expect(log.messages()).toContain('没有待合成的tts，直接返回');
      expect(log.messages().find((m) => m.startsWith('合成音频命令 - '))).toContain('amix=inputs=1:');
      expect(seconds(r.path)).toBeCloseTo(3.5, 1);
      expect(editFiles()).toEqual([`mixAudio_${T0 + 1}.wav`]);
    },
  },
  {
    name: 'speech at 0 s, music at 1.5 s and a sound effect at 3 s: each sounds from its start',
    list: () => [
      audio('tts', input('speech'), { duration: 2000 }),
      audio('bgm', input('music'), { startTime: 1500, duration: 3000 }),
      audio('soundEffect', input('effect'), { startTime: 3000, duration: 1000 }),
    ],
    check: (r) => {
      expect(r.resultCode).toBe('03000');
      // The music ends last, at 1.5 s + 3 s = 4.5 s, so it sets the length of the mix.
      expect(Math.abs(seconds(r.path) - 4.5)).toBeLessThanOrEqual(0.03);
      const pcm = decodePcm(osPath(r.path));
      // A tone counts as present above 0.125 × 0.8 = 0.1 and as absent below 0.125 × 0.05 =
      // 0.00625. The windows stay 0.1 s clear of each start and end, so small timing shifts at the
      // edges don't decide the outcome.
      const on = (f: number, a: number, b: number) => toneLevel(pcm, a, b, f) > PEAK * 0.8;
      const off = (f: number, a: number, b: number) => toneLevel(pcm, a, b, f) < PEAK * 0.05;
      expect([on(440, 0.1, 1.9), off(440, 2.1, 4.4)]).toEqual([true, true]);
      expect([off(660, 0.1, 1.4), on(660, 1.6, 4.4)]).toEqual([true, true]);
      expect([off(880, 0.1, 2.9), on(880, 3.1, 3.9)]).toEqual([true, true]);
      // Every intermediate file is gone; only the mix stays.
      expect(editFiles()).toEqual([r.path.slice(EDIT.length)]);
    },
  },
  {
    name: 'a music clip cut 2000→7000 ms, faded 1000/1500 ms at half volume',
    list: () => [
      audio('bgm', input('long'), { offset: 2000, duration: 5000, fadeIn: 1000, fadeOut: 1500, volume: 0.5 }),
    ],
    check: (r) => {
      // Filter times are in source time since the cut applies to the filter output: the fade-in
      // starts at 2.0 s, and the fade-out at (7000 − 1500) / 1000 = 5.5 s. The doubled blanks come
      // from each effect's text carrying its own on both sides.
      expect(commands()[0]).toBe(
        `command:  -i ${IMPORTS}long.wav -ss 2000ms -to 7000ms  -af ' afade=t=in:st=2.0:d=1.0 , afade=t=out:st=5.5:d=1.5 , volume=0.5 ' -y ${EDIT}clip_${T0}.wav`,
      );
      expect(seconds(r.path)).toBeCloseTo(5, 1);
      const pcm = decodePcm(osPath(r.path));
      // A sine's RMS is its peak divided by √2, so at half volume the steady part should measure
      // about 0.044.
      const half = 0.5 * (PEAK / Math.SQRT2);
      expect(rms(pcm, 0, 0.1)).toBeLessThan(half * 0.1);
      expect(rms(pcm, 4.9, 5)).toBeLessThan(half * 0.1);
      // Lies between the fades: in clip time the fade-in ends at 1.0 s and the fade-out begins at
      // 5.5 − 2.0 = 3.5 s.
      expect(rms(pcm, 1.2, 3.4) / half).toBeCloseTo(1, 1);
    },
  },
  {
    name: 'speech volumes: 1.0000000001 kept as it is, 0.8 re-encoded and its copy deleted',
    list: () => [
      audio('tts', input('speech'), { duration: 2000, volume: 1.0000000001 }),
      audio('tts', input('speech2'), { startTime: 2000, volume: 0.8 }),
    ],
    check: (r) => {
      // One command for two clips shows that a volume within a tiny distance of 1 skips
      // re-encoding; that clip enters the mix from its original path.
      expect(commands()).toEqual([
        `command:  -i ${IMPORTS}speech2.wav -af ' volume=0.8 ' -y ${EDIT}volume_${T0}.wav`,
      ]);
      expect(log.messages().find((m) => m.startsWith('合成tts命令 - '))).toContain(
        ` -i ${IMPORTS}speech.wav -i ${EDIT}volume_${T0}.wav`,
      );
      const pcm = decodePcm(osPath(r.path));
      expect(toneLevel(pcm, 0.2, 1.8, 440) / PEAK).toBeCloseTo(1, 1);
      // The second clip starts at 2 s, so its 1 s tone is measured inside 2.0 to 3.0 s and should
      // reach 0.8 of the full peak.
      expect(toneLevel(pcm, 2.2, 2.8, 550) / PEAK).toBeCloseTo(0.8, 1);
      expect(editFiles()).toEqual([`mixTTS_${T0 + 1}.wav`]);
    },
  },
  {
    name: 'a cancelled clip ends the mix with 02255 and leaves the speech mix',
    list: () => [
      audio('tts', input('speech'), { duration: 2000 }),
      audio('bgm', stuckInput(), { duration: 1000 }),
    ],
    during: async () => {
      // The clip's command has started (the tool is a child process: slow on a loaded machine).
      await vi.waitFor(() => expect(commands()).not.toHaveLength(0), { timeout: 15_000, interval: 10 });
      await util.cancelSession();
    },
    check: (r) => {
      // The code belongs to the clipping stage (02) with the cancel status (255), not to the final
      // mix (03), and a cancelled result has an empty path. The speech mix was finished before the
      // clip started, so its file remains.
      expect([r.resultCode, r.msg, r.path]).toEqual(['02255', '裁剪音乐任务取消', '']);
      expect(editFiles()).toEqual([`mixTTS_${T0}.wav`]);
    },
  },
  {
    name: 'an empty list, or only entries without a file: an empty success',
    // Both an empty string and null count as having no file, so nothing is run and no file is
    // written.
    list: () => [audio('tts', ''), audio('bgm', null)],
    check: (r) => {
      expect([r.stage, r.resultCode, r.path]).toEqual([PWFFmpegStage.mixAudio, '03000', '']);
      expect(editFiles()).toEqual([]);
    },
  },
];

describe('PWFFmpegUtil.mixAudios with Debian ffmpeg', () => {
  it.each(cases)('$name', async ({ list, during, check }) => {
    // Deliberately not awaited yet: `during` has to act while the mix is in progress, and the
    // stuck case would otherwise never end.
    const running = util.mixAudios(list());
    await during?.();
    check(await running);
    // Whatever the outcome, success or cancel, the export slot must be released; -1 means no run
    // is held.
    expect(util.exportCurrentSessionID).toBe(-1);
  });

  it('an empty list yields an empty success of the audio mix', async () => {
    const r = await util.mixAudios([]);
    expect([r.resultCode, r.path]).toEqual(['03000', '']);
  });
});

/*
 * Runs PWFFmpegUtil against a real ffmpeg and checks what comes out with ffprobe, the recorded log
 * and the files left on disk. Source media is generated once in a temporary folder, and each test
 * copies what it needs into a fresh documents folder of its own. The runner, file system, log and
 * captured inactivity listener are module variables rebuilt before each test, so the helpers work
 * on whichever folder is current. A fixed clock makes output names predictable. Named pipes hold a
 * run open where a test must act while the tool is still working.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ffprobe,
  makeTone,
  makeVideo,
  nodeDocuments,
  recordingLog,
} from '../../../tests/support/media_fixtures';
import type { FileSystem } from '../../platform/files';
import { LazyMediaTool } from '../../platform/media/lazy_media_tool';
import { NativeMediaTool } from '../../platform/node/native_media_tool';
import { UniversalVideoInfo } from '../resource_collector/universal_video_info';
import { PWFFmpegStage, PWFFmpegStatus } from './pw_ffmpeg_result';
import { PWFFmpegNotConfiguredError, PWFFmpegUtil } from './pw_ffmpeg_util';

/**
 * The clock stands still here, so the first output name of a new runner carries T0 and the second
 * T0 + 1: the runner takes the larger of the current time and its last stamp plus one.
 */
const T0 = 1_700_000_000_000;
const EDIT = '/documents/EditResource/';
// A folder whose name holds a blank and a quote, as a user's imports may.
const IMPORTS = "/documents/Jo's imports/";

let sources: string;
let root: string;
let fs: FileSystem;
let osPath: (path: string) => string;
let log: ReturnType<typeof recordingLog>;
/**
 * The listener the runner registered for the app going inactive. Calling it plays that event; it
 * is undefined again once the runner is disposed.
 */
let inactive: (() => void) | undefined;
let util: PWFFmpegUtil;

// Inputs are made once and copied for each test, since successful steps delete what they consumed.
const made: Record<string, string> = {};

beforeAll(() => {
  sources = mkdtempSync(join(tmpdir(), 'pw-ffmpeg-src-'));
  made.frag1 = makeVideo(join(sources, 'frag1.mp4'), 2);
  made.frag2 = makeVideo(join(sources, 'frag2.mp4'), 1);
  made.talk = makeVideo(join(sources, 'talk.mp4'), 2, true);
  made.tone = makeTone(join(sources, 'tone.wav'), 1.5);
  made.longTone = makeTone(join(sources, 'long.wav'), 20);
  made.longVideo = makeVideo(join(sources, 'long.mp4'), 30);
  made.recording = makeTone(join(sources, 'recording.m4a'), 1, 500);
});
afterAll(() => rmSync(sources, { recursive: true, force: true }));

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pw-ffmpeg-'));
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ fs, osPath } = nodeDocuments(root));
  log = recordingLog();
  inactive = undefined;
  util = new PWFFmpegUtil({
    tool: new NativeMediaTool({ toolPath: osPath }),
    files: fs,
    log,
    now: () => T0,
    onAppInactive: (listener) => {
      inactive = listener;
      return () => {
        inactive = undefined;
      };
    },
  });
});
// The runner is disposed before its folder goes. The reset also drops the static instance and its
// configuration, so no test inherits them from an earlier one.
afterEach(() => {
  util.dispose();
  rmSync(root, { recursive: true, force: true });
  PWFFmpegUtil.resetForTests();
});

/** Copies a made input into the documents folder; yields its app path. */
function input(key: string, name: string): string {
  const path = IMPORTS + name;
  mkdirSync(dirname(osPath(path)), { recursive: true });
  // Arguments go to cp as a list without a shell, so the blank and the quotes in these names need
  // no escaping.
  execFileSync('cp', [made[key] as string, osPath(path)]);
  return path;
}

const onDisk = (path: string) => existsSync(osPath(path));
const probe = (path: string) => ffprobe(osPath(path));
const streams = (path: string) =>
  probe(path)
    .streams.map((s) => `${s.codec_type}:${s.codec_name}`)
    .sort();

/** The names of a file's top-level ISO boxes, in file order ("ftyp", "moov", "mdat" …). */
function topLevelBoxes(path: string): string[] {
  const bytes = readFileSync(osPath(path));
  // A Buffer may be a window into a larger ArrayBuffer, so the view must take over its offset and
  // length or it could read foreign bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const names: string[] = [];
  // Each box starts with a 4-byte big-endian size, which counts the header too, and a 4-byte name.
  // A 32-byte "ftyp" at 0 therefore puts the next header at 32. Size 1 means the real size follows
  // as 64 bits at offset 8; size 0 means the box runs to the end of the file.
  for (let at = 0; at + 8 <= bytes.length; ) {
    let size = view.getUint32(at);
    names.push(bytes.subarray(at + 4, at + 8).toString('latin1'));
    if (size === 1) size = Number(view.getBigUint64(at + 8));
    else if (size === 0) size = bytes.length - at;
    // A size below the 8 header bytes cannot be valid, and a size of zero would keep the loop in
    // place forever.
    if (size < 8) throw new Error(`bad box size ${size} at ${at}`);
    at += size;
  }
  return names;
}

/** The index ("moov") comes before the media ("mdat"), as a player streaming the file needs. */
function expectIndexFirst(path: string): void {
  const boxes = topLevelBoxes(path);
  // Presence is checked first because indexOf gives -1 for a missing "moov", which would pass the
  // order check below.
  expect(boxes).toContain('moov');
  expect(boxes).toContain('mdat');
  expect(boxes.indexOf('moov')).toBeLessThan(boxes.indexOf('mdat'));
}

function editFiles(): string[] {
  const dir = osPath(EDIT);
  return existsSync(dir) ? readdirSync(dir).sort() : [];
}

/**
 * Polls up to 1000 times, 10 ms apart, so it gives up after roughly ten seconds. The check after
 * the loop tells a condition that was met from a wait that ran out.
 */
async function waitFor(check: () => boolean): Promise<void> {
  // Waits on the tool's progress (a file it writes), bounded.
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error('condition not reached');
}

/** A named pipe the tool reads from; the test decides when data comes and when it ends. */
function pipeInput(name: string, source: string) {
  const path = IMPORTS + name;
  mkdirSync(dirname(osPath(path)), { recursive: true });
  execFileSync('mkfifo', [osPath(path)]);
  const bytes = readFileSync(source);
  return {
    path,
    /** Opens the pipe (once the tool opens it too) and writes the first part of the source. */
    async start() {
      // Opening a pipe for writing waits until a reader opens it. The run must therefore be
      // started, but not awaited, before start() is called, or both sides wait forever.
      const handle = await open(osPath(path), 'w');
      // More than the tool reads to probe a piped input (5 s), less than the whole.
      const part = Math.floor(bytes.length * 0.4);
      await handle.write(bytes.subarray(0, part));
      return {
        // Writing the rest and closing gives the tool its end of input, so the run can complete by
        // itself.
        async finish() {
          await handle.write(bytes.subarray(part));
          await handle.close();
        },
        close: () => handle.close(),
      };
    },
  };
}

describe('PWFFmpegUtil with Debian ffmpeg', () => {
  it('concatenates fragments without re-encoding and deletes the list and the fragments', async () => {
    // The list file is deleted once the merge succeeds, so its content can only be checked through
    // the write call.
    const writeText = vi.spyOn(fs, 'writeText');
    const a = input('frag1', "take one's.mp4");
    const b = input('frag2', 'take "two".mp4');
    const result = await util.mergeVideosWithNoAudio([
      new UniversalVideoInfo(a),
      new UniversalVideoInfo(''),
      new UniversalVideoInfo(null),
      new UniversalVideoInfo(b),
    ]);
    expect(result.status).toBe(PWFFmpegStatus.success);
    expect(result.resultCode).toBe('04000');
    expect(result.path).toBe(`${EDIT}mergeVideos_${T0}.mp4`);
    expect(streams(result.path)).toEqual(['video:h264']);
    // With precision 0 the duration may differ by less than half a second from 3, the sum of the 2
    // s and 1 s fragments.
    expect(probe(result.path).duration).toBeCloseTo(3, 0);
    expectIndexFirst(result.path);
    // Exactly the two valid fragments, in order, as the tool names them, quotes escaped.
    const quoted = (p: string) => `file '${osPath(p).replaceAll("'", "'\\''")}'\n`;
    expect(writeText).toHaveBeenCalledWith(`${EDIT}video_fragments_path.txt`, quoted(a) + quoted(b));
    expect(editFiles()).toEqual([`mergeVideos_${T0}.mp4`]);
    expect(onDisk(a) || onDisk(b)).toBe(false);
    expect(log.messages()[0]).toBe(
      `多视频合成指令 -  -f concat -safe 0 -i ${EDIT}video_fragments_path.txt -c copy -movflags +faststart ${result.path}`,
    );
  });

  it('merges video and audio: video copied, audio AAC padded to the video, inputs deleted', async () => {
    const video = input('frag1', 'final cut.mov');
    const audio = input('tone', "mix 'a'.wav");
    const result = await util.mergeAudioAndVideo(video, audio);
    expect(result.resultCode).toBe('05000');
    expect(result.msg).toBe('success');
    // The output keeps the video's extension.
    expect(result.path).toBe(`${EDIT}merge_${T0}.mov`);
    const probed = probe(result.path);
    expect(streams(result.path)).toEqual(['audio:aac', 'video:h264']);
    expect(probed.duration).toBeGreaterThan(1.9);
    expectIndexFirst(result.path);
    // The padding filter adds silence without end, so this upper bound shows that the output was
    // cut at the 2 s video.
    expect(probed.duration).toBeLessThan(2.2);
    // The 1.5 s tone was padded with silence to the video's length.
    expect(Number(probed.streams.find((s) => s.codec_type === 'audio')?.duration)).toBeGreaterThan(1.9);
    expect(onDisk(video) || onDisk(audio)).toBe(false);
    expect(log.messages().some((m) => m.startsWith('mergeAudioAndVideo耗时 '))).toBe(true);
  });

  it('a final merge with an empty video path is named .mp4, fails with 05001 and leaves nothing', async () => {
    const audio = input('tone', 'mix.wav');
    // An empty path has no extension, so the name falls back to ".mp4". The runner drops the empty
    // path from its list of input files, but the command keeps it, which is why two blanks follow
    // "-i" in the log.
    const result = await util.mergeAudioAndVideo('', audio);
    expect(result.resultCode).toBe('05001');
    expect(result.isFail).toBe(true);
    expect(result.path).toBe('');
    expect(result.msg).toBe('音频&视频合成失败');
    expect(log.messages()[0]).toBe(
      `音视频合成指令 - -i  -i ${audio} -c:v copy -c:a aac -map 0:v:0 -map 1:a:0 -filter_complex "[1:0]apad" -shortest -ar 44100 -fflags +shortest -max_interleave_delta 0 -movflags +faststart ${EDIT}merge_${T0}.mp4`,
    );
    expect(editFiles()).toEqual([]);
    // Inputs are deleted only after success; a failed merge removes just its own output, so the
    // mix can be used again.
    expect(onDisk(audio)).toBe(true);
    // The tool's own error lines were copied into the log.
    expect(log.lines.some((l) => l.level === 'I' && l.message.startsWith('[ERROR] '))).toBe(true);
  });

  it('cancel mid-run ends the merge with 05255 and deletes its partial output', async () => {
    const video = input('longVideo', 'video.mp4');
    // A pipe that delivers only part of the tone keeps the tool waiting for more, so the merge
    // cannot finish before it is cancelled.
    const audio = pipeInput('slow audio.wav', made.longTone as string);
    const running = util.mergeAudioAndVideo(video, audio.path);
    const writer = await audio.start();
    const output = `${EDIT}merge_${T0}.mp4`;
    // Once the output exists the tool is really running, so there is a partial file for the cancel
    // to clean up.
    await waitFor(() => onDisk(output));
    const id = util.exportCurrentSessionID;
    expect(id).toBeGreaterThan(0);
    // The app going inactive cancels the run in the slot.
    inactive?.();
    const result = await running;
    // The tool is gone by now, so an error on closing the pipe has no bearing on the test and is
    // dropped.
    await writer.close().catch(() => {});
    expect(result.status).toBe(PWFFmpegStatus.cancel);
    expect(result.resultCode).toBe('05255');
    expect(result.msg).toBe('音频&视频合成任务取消');
    expect(log.messages()).toContain(`取消合成任务 - ${id}`);
    expect(onDisk(output)).toBe(false);
    expect(onDisk(video)).toBe(true);
    // The run leaves the slot when its end has been awaited, whatever its return code.
    expect(util.exportCurrentSessionID).toBe(-1);
  });

  it('extracts the audio of a video as WAV; a video without audio yields "" and no file', async () => {
    const path = await util.extractAudioFromVideo(input('talk', "holiday 'clip'.mp4"));
    expect(path).toBe(`${EDIT}extract_${T0}.wav`);
    expect(streams(path)).toEqual(['audio:pcm_s16le']);
    expect(probe(path).duration).toBeCloseTo(2, 0);
    expect(log.messages()).toContain('extractAudioFromVideo success');

    // This run gets the name with T0 + 1. Its output is deleted on failure, so only the first
    // extraction remains in the folder below.
    expect(await util.extractAudioFromVideo(input('frag1', 'silent.mp4'))).toBe('');
    expect(log.lines.find((l) => l.level === 'W')?.message).toMatch(
      /^extractAudioFromVideo fail, code: \d+$/,
    );
    expect(editFiles()).toEqual([`extract_${T0}.wav`]);
  });

  it('converts a recording to two-channel WAV, and going inactive does not stop it', async () => {
    const direct = await util.convertAudio2WAV(input('recording', 'voice 1.m4a'));
    expect(direct).toBe(`${EDIT}record_audio_${T0}.wav`);
    expect(probe(direct).streams[0]).toMatchObject({ codec_name: 'pcm_s16le', channels: 2 });

    const slow = pipeInput('live voice.wav', made.longTone as string);
    const running = util.convertAudio2WAV(slow.path);
    const writer = await slow.start();
    // Two names in one millisecond: the second moves on by one.
    await waitFor(() => onDisk(`${EDIT}record_audio_${T0 + 1}.wav`));
    // Conversions are started as not cancellable and never enter the slot. The inactivity event
    // thus finds no id to cancel, and the run goes on to its full 20 s.
    expect(util.exportCurrentSessionID).toBe(-1);
    inactive?.();
    await writer.finish();
    const path = await running;
    expect(path).toBe(`${EDIT}record_audio_${T0 + 1}.wav`);
    expect(probe(path).duration).toBeCloseTo(20, 0);
    expect(log.messages().some((m) => m.startsWith('取消合成任务'))).toBe(false);
  });

  it('cancelling with no cancellable run does nothing and logs nothing', async () => {
    await util.cancelSession();
    expect(log.lines).toEqual([]);
  });

  it('a tool that cannot run makes the operation fail with that error, leaving no output', async () => {
    const broken = new PWFFmpegUtil({
      tool: new NativeMediaTool({ ffmpegPath: join(root, 'no-ffmpeg'), toolPath: osPath }),
      files: fs,
      log,
      onAppInactive: () => () => {},
    });
    // A tool that cannot start gives a rejected promise, not a result with a fail code: the step
    // deletes its output and passes the error on.
    await expect(broken.mergeAudioAndVideo(input('frag1', 'v.mp4'), input('tone', 'a.wav'))).rejects.toThrow(
      /could not run/,
    );
    expect(broken.exportCurrentSessionID).toBe(-1);
    expect(editFiles()).toEqual([]);
    broken.dispose();
  });

  it('runs through a tool whose driver loads on first use: the first operation waits for it; a failed load fails it', async () => {
    // The promise's executor runs at once and sets this, but the type checker cannot see that,
    // hence the "!".
    let release!: () => void;
    const arrived = new Promise<void>((resolve) => {
      release = resolve;
    });
    const tool = new LazyMediaTool({
      name: 'native',
      load: async () => {
        await arrived;
        return new NativeMediaTool({ toolPath: osPath });
      },
      toolPath: osPath,
    });
    const lazy = new PWFFmpegUtil({
      tool,
      files: fs,
      log,
      now: () => T0,
      onAppInactive: () => () => {},
    });
    const extracting = lazy.extractAudioFromVideo(input('talk', 'talk.mp4'));
    // The driver arrives a turn of the event loop after the operation began.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The timer turn before this lets pending promise callbacks run, so the operation is already
    // under way when the driver becomes available.
    release();
    const path = await extracting;
    expect(path).toBe(`${EDIT}extract_${T0}.wav`);
    expect(streams(path)).toEqual(['audio:pcm_s16le']);
    lazy.dispose();

    const unloadable = new PWFFmpegUtil({
      tool: new LazyMediaTool({
        name: 'wasm',
        load: () => Promise.reject(new Error('chunk fetch failed')),
      }),
      files: fs,
      log,
      // Stamps are counted per runner, so a second one on the same clock could reuse the name of
      // the file extracted above; a later time keeps them apart.
      now: () => T0 + 1,
      onAppInactive: () => () => {},
    });
    await expect(unloadable.extractAudioFromVideo(input('talk', 'again.mp4'))).rejects.toThrow(
      /chunk fetch failed/,
    );
    // The constructor makes its own attempt to set the signal and only logs a warning when that
    // fails, whereas the operation's error reaches the caller.
    expect(log.lines.some((l) => l.level === 'W' && /ignoreSignal SIGXCPU failed/.test(l.message))).toBe(
      true,
    );
    expect(editFiles()).toEqual([`extract_${T0}.wav`]);
    unloadable.dispose();
  });

  it('the instance is made once, on first use, after configure', () => {
    // The runner built before each test comes straight from the constructor and leaves the static
    // configuration untouched, so instance() still has nothing to work with here.
    expect(() => PWFFmpegUtil.instance()).toThrow(PWFFmpegNotConfiguredError);
    PWFFmpegUtil.configure({ tool: new NativeMediaTool(), files: fs, log, onAppInactive: () => () => {} });
    expect(PWFFmpegUtil.instance()).toBe(PWFFmpegUtil.instance());
  });

  it('gives the edit-resource folder with its slash and creates it', async () => {
    // No step has run yet in this test, so it is this call that creates the folder.
    expect(await util.getEditResourceFileDirectory()).toBe(EDIT);
    expect(onDisk(EDIT)).toBe(true);
    expect(PWFFmpegStage.mergeVideos.value).toBe('04');
  });
});

import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NativeMediaTool } from '../../platform/node/native_media_tool';
import {
  ffprobe,
  makeTone,
  makeVideo,
  nodeDocuments,
  recordingLog,
} from '../../../tests/support/media_fixtures';
import { UniversalVideoInfo } from '../resource_collector/universal_info';
import { PWFFmpegStage, PWFFmpegStatus } from './pw_ffmpeg_result';
import { PWFFmpegUtil, PWFFmpegNotConfiguredError } from './pw_ffmpeg_util';

const T0 = 1_700_000_000_000;

let sources: string;
let docs: string;
let edit: string;
let log: ReturnType<typeof recordingLog>;
let files: ReturnType<typeof nodeDocuments>;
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
  // A documents folder whose path holds a blank and a quote, as a user's folders may.
  docs = join(mkdtempSync(join(tmpdir(), 'pw-ffmpeg-')), "Jo's documents");
  mkdirSync(docs, { recursive: true });
  edit = join(docs, 'EditResource');
  log = recordingLog();
  files = nodeDocuments(docs);
  inactive = undefined;
  util = new PWFFmpegUtil({
    tool: new NativeMediaTool(),
    files,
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
afterEach(() => {
  util.dispose();
  rmSync(join(docs, '..'), { recursive: true, force: true });
  PWFFmpegUtil.resetForTests();
});

/** Copies a made input into the documents folder under `name`. */
function input(key: string, name: string): string {
  const target = join(docs, 'imports', name);
  mkdirSync(join(docs, 'imports'), { recursive: true });
  execFileSync('cp', [made[key] as string, target]);
  return target;
}

function editFiles(): string[] {
  return existsSync(edit) ? readdirSync(edit).sort() : [];
}

async function waitFor(check: () => boolean): Promise<void> {
  // Waits on the tool's progress (a file it writes), bounded.
  for (let i = 0; i < 1000 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error('condition not reached');
}

/** A named pipe the tool reads from; the test decides when data comes and when it ends. */
async function pipeInput(name: string, source: string) {
  const path = join(docs, 'imports', name);
  mkdirSync(join(docs, 'imports'), { recursive: true });
  execFileSync('mkfifo', [path]);
  const bytes = readFileSync(source);
  return {
    path,
    /** Opens the pipe (once the tool opens it too) and writes the first part of the source. */
    async start() {
      const handle = await open(path, 'w');
      // More than the tool reads to probe a piped input (5 s), less than the whole.
      const part = Math.floor(bytes.length * 0.4);
      await handle.write(bytes.subarray(0, part));
      return {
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
    expect(result.path).toBe(join(edit, `mergeVideos_${T0}.mp4`));
    const probe = ffprobe(result.path);
    expect(probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`)).toEqual(['video:h264']);
    expect(probe.duration).toBeCloseTo(3, 0);
    // Exactly the two valid fragments, in order, quotes escaped for the list's syntax.
    const list = files.written.get(join(edit, 'video_fragments_path.txt'));
    const quoted = (p: string) => `file '${p.replaceAll("'", "'\\''")}'\n`;
    expect(list).toBe(quoted(a) + quoted(b));
    expect(list?.split('\n')).toHaveLength(3);
    expect(editFiles()).toEqual([`mergeVideos_${T0}.mp4`]);
    expect(existsSync(a) || existsSync(b)).toBe(false);
    expect(log.messages()[0]).toMatch(
      /^多视频合成指令 - {2}-f concat -safe 0 -i .*video_fragments_path\.txt -c copy /,
    );
  });

  it('merges video and audio: video copied, audio AAC padded to the video, inputs deleted', async () => {
    const video = input('frag1', 'final cut.mp4');
    const audio = input('tone', "mix 'a'.wav");
    const result = await util.mergeAudioAndVideo(video, audio);
    expect(result.resultCode).toBe('05000');
    expect(result.msg).toBe('success');
    expect(result.path).toBe(join(edit, `merge_${T0}.mp4`));
    const probe = ffprobe(result.path);
    expect(probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual([
      'audio:aac',
      'video:h264',
    ]);
    expect(probe.duration).toBeGreaterThan(1.9);
    expect(probe.duration).toBeLessThan(2.2);
    // The 1.5 s tone was padded with silence to the video's length.
    expect(Number(probe.streams.find((s) => s.codec_type === 'audio')?.duration)).toBeGreaterThan(1.9);
    expect(existsSync(video)).toBe(false);
    expect(existsSync(audio)).toBe(false);
    expect(log.messages().some((m) => m.startsWith('mergeAudioAndVideo耗时 '))).toBe(true);
  });

  it('a final merge with an empty video path is named .mp4, fails with 05001 and leaves nothing', async () => {
    const audio = input('tone', 'mix.wav');
    const result = await util.mergeAudioAndVideo('', audio);
    expect(result.resultCode).toBe('05001');
    expect(result.isFail).toBe(true);
    expect(result.path).toBe('');
    expect(result.msg).toBe('音频&视频合成失败');
    expect(log.messages()[0]).toBe(
      `音视频合成指令 - -i  -i ${audio} -c:v copy -c:a aac -map 0:v:0 -map 1:a:0 -filter_complex "[1:0]apad" -shortest ${join(edit, `merge_${T0}.mp4`)}`,
    );
    expect(editFiles()).toEqual([]);
    expect(existsSync(audio)).toBe(true);
    // The tool's own error lines were copied into the log.
    expect(log.lines.some((l) => l.level === 'I' && l.message.startsWith('[ERROR] '))).toBe(true);
  });

  it('cancel mid-run ends the merge with 05255 and deletes its partial output', async () => {
    const video = input('longVideo', 'video.mp4');
    const audio = await pipeInput('slow audio.wav', made.longTone as string);
    const running = util.mergeAudioAndVideo(video, audio.path);
    const writer = await audio.start();
    const output = join(edit, `merge_${T0}.mp4`);
    await waitFor(() => existsSync(output));
    expect(util.exportCurrentSessionID).toBeGreaterThan(0);
    const id = util.exportCurrentSessionID;
    // The app going inactive cancels the run in the slot.
    inactive?.();
    const result = await running;
    await writer.close().catch(() => {});
    expect(result.status).toBe(PWFFmpegStatus.cancel);
    expect(result.resultCode).toBe('05255');
    expect(result.msg).toBe('音频&视频合成任务取消');
    expect(log.messages()).toContain(`取消合成任务 - ${id}`);
    expect(existsSync(output)).toBe(false);
    expect(existsSync(video)).toBe(true);
    expect(util.exportCurrentSessionID).toBe(-1);
  });

  it('extracts the audio of a video as WAV; a video without audio yields "" and no file', async () => {
    const path = await util.extractAudioFromVideo(input('talk', "holiday 'clip'.mp4"));
    expect(path).toBe(join(edit, `extract_${T0}.wav`));
    const probe = ffprobe(path);
    expect(probe.streams.map((s) => `${s.codec_type}:${s.codec_name}`)).toEqual(['audio:pcm_s16le']);
    expect(probe.duration).toBeCloseTo(2, 0);
    expect(log.messages()).toContain('extractAudioFromVideo success');

    expect(await util.extractAudioFromVideo(input('frag1', 'silent.mp4'))).toBe('');
    expect(log.lines.find((l) => l.level === 'W')?.message).toMatch(
      /^extractAudioFromVideo fail, code: \d+$/,
    );
    expect(editFiles()).toEqual([`extract_${T0}.wav`]);
  });

  it('converts a recording to two-channel WAV, and going inactive does not stop it', async () => {
    const direct = await util.convertAudio2WAV(input('recording', 'voice 1.m4a'));
    expect(direct).toBe(join(edit, `record_audio_${T0}.wav`));
    expect(ffprobe(direct).streams[0]).toMatchObject({ codec_name: 'pcm_s16le', channels: 2 });

    const slow = await pipeInput('live voice.wav', made.longTone as string);
    const running = util.convertAudio2WAV(slow.path);
    const writer = await slow.start();
    await waitFor(() => existsSync(join(edit, `record_audio_${T0 + 1}.wav`)));
    expect(util.exportCurrentSessionID).toBe(-1);
    inactive?.();
    await writer.finish();
    const path = await running;
    expect(path).toBe(join(edit, `record_audio_${T0 + 1}.wav`));
    expect(ffprobe(path).duration).toBeCloseTo(20, 0);
    expect(log.messages().some((m) => m.startsWith('取消合成任务'))).toBe(false);
  });

  it('cancelling with no cancellable run does nothing and logs nothing', async () => {
    await util.cancelSession();
    expect(log.lines).toEqual([]);
  });

  it('a tool that cannot run makes the operation fail with that error, leaving no output', async () => {
    const broken = new PWFFmpegUtil({
      tool: new NativeMediaTool({ ffmpegPath: join(docs, 'no-ffmpeg') }),
      files,
      log,
      onAppInactive: () => () => {},
    });
    await expect(broken.mergeAudioAndVideo(input('frag1', 'v.mp4'), input('tone', 'a.wav'))).rejects.toThrow(
      /could not run/,
    );
    expect(broken.exportCurrentSessionID).toBe(-1);
    expect(editFiles()).toEqual([]);
    broken.dispose();
  });

  it('the instance is made once, on first use, after configure', () => {
    expect(() => PWFFmpegUtil.instance()).toThrow(PWFFmpegNotConfiguredError);
    PWFFmpegUtil.configure({ tool: new NativeMediaTool(), files, log, onAppInactive: () => () => {} });
    expect(PWFFmpegUtil.instance()).toBe(PWFFmpegUtil.instance());
  });

  it('gives the edit-resource folder with its slash and creates it', async () => {
    expect(await util.getEditResourceFileDirectory()).toBe(`${edit}/`);
    expect(existsSync(edit)).toBe(true);
    expect(PWFFmpegStage.mergeVideos.value).toBe('04');
  });
});

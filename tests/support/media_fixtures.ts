/**
 * Media test helpers: small inputs made by Debian's ffmpeg itself (tones, short test videos),
 * ffprobe read-backs, and a documents folder on node:fs for the media-tool runner.
 */
import { execFileSync } from 'node:child_process';
import type { PWFFmpegLog } from '../../src/app/pw_ffmpeg/pw_ffmpeg_util';
import { FileSystem } from '../../src/platform/files';
import { NodeFileDriver, nodeOsPath } from '../../src/platform/node/node_file_driver';

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-nostdin', '-y', '-hide_banner', '-loglevel', 'error', ...args], {
    stdio: 'pipe',
  });
}

/** A sine tone as WAV (or whatever the extension says). */
export function makeTone(path: string, seconds: number, frequency = 440, channels = 1): string {
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=${frequency}:sample_rate=44100:duration=${seconds}`,
    '-ac',
    String(channels),
    path,
  ]);
  return path;
}

/** A small H.264 test video (320×240, 25 fps), with an AAC tone when `audio` is set. */
export function makeVideo(path: string, seconds: number, audio = false): string {
  const args = ['-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:duration=${seconds}`];
  if (audio) args.push('-f', 'lavfi', '-i', `sine=frequency=660:duration=${seconds}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '25');
  if (audio) args.push('-c:a', 'aac', '-shortest');
  args.push(path);
  ffmpeg(args);
  return path;
}

export interface ProbedStream {
  codec_type: string;
  codec_name: string;
  channels?: number;
  duration?: string;
}

export interface Probe {
  streams: ProbedStream[];
  /** Seconds. */
  duration: number;
}

export function ffprobe(path: string): Probe {
  const out = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-show_entries',
      'format=duration:stream=codec_type,codec_name,channels,duration',
      '-of',
      'json',
      path,
    ],
    { encoding: 'utf8' },
  );
  const parsed = JSON.parse(out) as { streams?: ProbedStream[]; format?: { duration?: string } };
  return { streams: parsed.streams ?? [], duration: Number(parsed.format?.duration ?? Number.NaN) };
}

/** The app's file system on node:fs under `root`, and where an app path lies on disk. */
export function nodeDocuments(root: string): { fs: FileSystem; osPath: (path: string) => string } {
  const fs = new FileSystem({ driver: new NodeFileDriver(root) });
  return { fs, osPath: (path) => nodeOsPath(fs, path) };
}

export interface LogLine {
  level: 'I' | 'W' | 'E';
  tag: string;
  message: string;
}

/** Records the runner's log lines. */
export function recordingLog(): PWFFmpegLog & { lines: LogLine[]; messages(): string[] } {
  const lines: LogLine[] = [];
  return {
    lines,
    messages: () => lines.map((l) => l.message),
    logI: (tag, message) => lines.push({ level: 'I', tag, message }),
    logW: (tag, message) => lines.push({ level: 'W', tag, message }),
    logE: (tag, message) => lines.push({ level: 'E', tag, message }),
  };
}

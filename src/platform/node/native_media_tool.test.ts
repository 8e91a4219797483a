/*
 * Runs NativeMediaTool against a real ffmpeg process and checks exit codes, collected log lines
 * and the files left on disk. The tests share one temporary folder and the tone file made in it
 * before they start, and the folder is removed at the end. Each test builds its own tool, so
 * session ids and the set of running sessions start afresh.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffprobe, makeTone } from '../../../tests/support/media_fixtures';
import { MediaLogLevel, type MediaToolLog } from '../media/media_tool';
import { NativeMediaTool } from './native_media_tool';

let dir: string;
let tone: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'pw-native-tool-'));
  tone = makeTone(join(dir, 'tone.wav'), 1);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('NativeMediaTool', () => {
  it('runs an argument list: ids known at once, a blank and a quote stay inside one argument', async () => {
    const tool = new NativeMediaTool();
    const output = join(dir, `it's a "copy" $(x).wav`);
    const seen: MediaToolLog[] = [];
    const first = tool.execute({ args: ['-i', tone, output], onLog: (l) => seen.push(l) });
    const second = tool.execute({ args: ['-i', tone, join(dir, 'second.wav')] });
    expect(first.sessionId).toBeGreaterThan(0);
    // Ids come from a counter in the tool that starts at 1, so these runs get 1 and 2 while both
    // are in progress.
    expect(second.sessionId).toBe(first.sessionId + 1);
    // Nothing has been awaited since the spawn, so the process's close event cannot have been
    // handled yet.
    expect(first.returnCode()).toBeUndefined();
    expect(await first.done).toBe(0);
    expect(await second.done).toBe(0);
    expect(first.returnCode()).toBe(0);
    expect(existsSync(output)).toBe(true);
    expect(ffprobe(output).streams[0]?.codec_name).toBe('pcm_s16le');
    // Levels come from FFmpeg's own prefixes; the live listener saw the same lines.
    expect(first.logs().some((l) => l.level === MediaLogLevel.info && l.message.startsWith('Input #0'))).toBe(
      true,
    );
    expect(seen).toEqual(first.logs());
  });

  it('a failing run ends with its code and error lines at the error level', async () => {
    const tool = new NativeMediaTool();
    const session = tool.execute({ args: ['-i', join(dir, 'missing.wav'), join(dir, 'never.wav')] });
    const code = await session.done;
    expect(code).not.toBe(0);
    // 255 is kept for cancelled runs, so an ordinary failure has to stay distinguishable from one.
    expect(code).not.toBe(255);
    const errors = session.logs().filter((l) => l.level === MediaLogLevel.error);
    expect(errors.map((l) => l.message).join('\n')).toContain('No such file or directory');
    expect(existsSync(join(dir, 'never.wav'))).toBe(false);
  });

  it('cancel kills the run and reports 255; cancelling an unknown id does nothing', async () => {
    const tool = new NativeMediaTool();
    // Reads an endless source in real time: it runs until it is cancelled.
    const session = tool.execute({
      args: ['-re', '-f', 'lavfi', '-i', 'sine=frequency=300', '-f', 'wav', join(dir, 'endless.wav')],
      onLog: (l) => {
        // Output events arrive only after `execute` has returned, so `session` is already assigned
        // here.
        if (l.message.startsWith('Output #0')) void tool.cancel(session.sessionId);
      },
    });
    await tool.cancel(9999);
    // A killed process closes with a null code; the cancelled flag turns that into 255 instead of
    // 128 + 9 = 137.
    expect(await session.done).toBe(255);
    expect(tool.runningSessionIds()).toEqual([]);
    await tool.cancel(session.sessionId);
  });

  it('maps declared files to the tool’s names for them', async () => {
    const tool = new NativeMediaTool({
      // "/documents/" is 11 characters long, so "/documents/tone.wav" becomes "tone.wav" inside
      // the temporary folder.
      toolPath: (p) => (p.startsWith('/documents/') ? join(dir, p.slice(11)) : p),
    });
    const session = tool.execute({
      args: ['-i', '/documents/tone.wav', '-ac', '2', '/documents/stereo.wav'],
      inputs: ['/documents/tone.wav'],
      outputs: ['/documents/stereo.wav'],
    });
    expect(await session.done).toBe(0);
    // The session records the arguments as requested; only the spawned process gets the mapped
    // paths.
    expect(session.args).toContain('/documents/stereo.wav');
    expect(ffprobe(join(dir, 'stereo.wav')).streams[0]?.channels).toBe(2);
    expect(tool.toolPath('/documents/a b.mp4')).toBe(join(dir, 'a b.mp4'));
  });

  it('a tool that cannot start is a platform error, not a return code', async () => {
    const tool = new NativeMediaTool({ ffmpegPath: join(dir, 'no-such-ffmpeg') });
    const session = tool.execute({ args: ['-version'] });
    // A missing program surfaces through the child's error event, which rejects `done`.
    await expect(session.done).rejects.toThrow(/could not run/);
  });
});

/*
 * Checks the parts around the media tool without starting a real one: the argument lists and log
 * texts of the command builders, number and extension formatting, the result codes and their
 * callbacks, and the export slot of PWFFmpegUtil. The pure functions are compared with literal
 * expectations. For the slot, a scripted tool records each run and leaves it open until the test
 * finishes or cancels it, so overlapping runs can be ended in a chosen order.
 */
import { describe, expect, it, vi } from 'vitest';
import { FileSystem, MemoryFileDriver } from '../../platform/files';
import type { MediaTool, MediaToolRequest, MediaToolSession } from '../../platform/media/media_tool';
import { ToolSessionRecord } from '../../platform/media/tool_session';
import { filterNumber, PWFFmpegBase } from './pw_ffmpeg_base';
import { PWFFmpegResult, PWFFmpegStage, PWFFmpegStatus } from './pw_ffmpeg_result';
import { pathExtension, PWFFmpegUtil } from './pw_ffmpeg_util';

describe('PWFFmpegBase', () => {
  // Holds a blank, an apostrophe and double quotes, the characters that would break a path if a
  // command line were split or quoted by a shell.
  const odd = '/docs/my clips/it\'s "here".mp4';
  it('keeps every path one argument and logs the command text', async () => {
    // The audio is the first parameter but the video is the first input, so `0:v:0` takes the
    // picture from the video and `1:a:0` the sound from the mix.
    expect(PWFFmpegBase.mergeVideoAndAudio('/a/mix.wav', odd, '/o/merge_1.mp4')).toEqual({
      args: [
        '-i',
        odd,
        '-i',
        '/a/mix.wav',
        '-c:v',
        'copy',
        '-c:a',
        'aac',
        '-map',
        '0:v:0',
        '-map',
        '1:a:0',
        '-filter_complex',
        '[1:0]apad',
        '-shortest',
        '-ar',
        '44100',
        '-fflags',
        '+shortest',
        '-max_interleave_delta',
        '0',
        '-movflags',
        '+faststart',
        '/o/merge_1.mp4',
      ],
      text: `-i ${odd} -i /a/mix.wav -c:v copy -c:a aac -map 0:v:0 -map 1:a:0 -filter_complex "[1:0]apad" -shortest -ar 44100 -fflags +shortest -max_interleave_delta 0 -movflags +faststart /o/merge_1.mp4`,
    });
    expect(await PWFFmpegBase.mergeVideos('/o/m.mp4', '/o/list.txt')).toEqual({
      args: [
        '-f',
        'concat',
        '-safe',
        '0',
        '-i',
        '/o/list.txt',
        '-c',
        'copy',
        '-movflags',
        '+faststart',
        '/o/m.mp4',
      ],
      text: ' -f concat -safe 0 -i /o/list.txt -c copy -movflags +faststart /o/m.mp4',
    });
    // The text puts the path between single quotes without escaping its apostrophe; that is
    // acceptable because `args` is what runs and the text is just logged.
    expect(PWFFmpegBase.extractAudioFromVideo(odd, '/o/e.wav')).toEqual({
      args: ['-i', odd, '-vn', '-y', '/o/e.wav'],
      text: ` -i '${odd}' -vn -y '/o/e.wav'`,
    });
    expect(PWFFmpegBase.convertWAV(odd, '/o/r.wav')).toEqual({
      args: ['-i', odd, '-ac', '2', '-f', 'wav', '/o/r.wav'],
      text: ` -i '${odd}' -ac 2 -f wav '/o/r.wav'`,
    });
    // Here quoting does matter, as the tool parses the list file: the apostrophe becomes '\'' so
    // that the quoted name closes, adds a literal quote and reopens.
    expect(PWFFmpegBase.concatListLine("/a/b c/it's.mp4")).toBe("file '/a/b c/it'\\''s.mp4'\n");
  });

  // Whole numbers gain ".0", negative zero keeps its sign, and fractions print in full, as 0.1 +
  // 0.2 shows, without rounding.
  it.each([
    [0.5, '0.5'],
    [1.5, '1.5'],
    [2, '2.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [5.5, '5.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
  ])('filterNumber(%s) = %s', (value, text) => {
    expect(filterNumber(value)).toBe(text);
  });

  // The extension runs from the last dot of the last path segment. A dot in a folder name doesn't
  // count, nor does a leading one, and a trailing slash is ignored.
  it.each([
    ['/a/b/video.mp4', '.mp4'],
    ['/a/b/video.tar.gz', '.gz'],
    ['/a/b.dir/video', ''],
    ['/a/.hidden', ''],
    ['/a/b/clip.MOV/', '.MOV'],
    ['', ''],
  ])('pathExtension(%j) = %j', (path, ext) => {
    expect(pathExtension(path)).toBe(ext);
  });
});

describe('PWFFmpegResult', () => {
  it('codes stage and status, and hands each outcome to its callback', () => {
    // A code is two digits of stage followed by three of status: mixAudio cancelled gives 03 and
    // 255. A cancel is not a failure, and `nothing` counts as a success.
    const cases = [
      [PWFFmpegResult.success(PWFFmpegStage.mixAudio, '/x.wav'), '03000', false, 'success'],
      [PWFFmpegResult.failure(PWFFmpegStage.mergeAudioAndVideo, 'f'), '05001', true, 'fail'],
      [PWFFmpegResult.cancel(PWFFmpegStage.mixAudio, 'c'), '03255', false, 'cancel'],
      [PWFFmpegResult.nothing, '00000', false, 'success'],
    ] as const;
    for (const [result, code, isFail, outcome] of cases) {
      expect(result.resultCode).toBe(code);
      expect(result.isFail).toBe(isFail);
      const seen: string[] = [];
      PWFFmpegResult.handleResult(
        result,
        () => seen.push('cancel'),
        () => seen.push('fail'),
        () => seen.push('success'),
      );
      // Comparing the whole list proves that exactly one callback ran, not merely that the right
      // one did.
      expect(seen).toEqual([outcome]);
    }
    expect(PWFFmpegResult.success(PWFFmpegStage.clipAudio, '/p').msg).toBe('success');
    expect(PWFFmpegResult.cancel(PWFFmpegStage.clipAudio, 'x').path).toBe('');
    expect(PWFFmpegResult.nothing).toMatchObject({ path: '', msg: '', status: PWFFmpegStatus.success });
    // The success callback is left out here, so a successful result without a handler must be
    // passed over silently.
    expect(() => PWFFmpegResult.handleResult(PWFFmpegResult.nothing, vi.fn(), vi.fn())).not.toThrow();
  });
});

/** A tool whose runs end when the test says so. */
function scriptedTool() {
  const runs: ToolSessionRecord[] = [];
  const cancelled: number[] = [];
  const tool: MediaTool = {
    name: 'scripted',
    execute(request: MediaToolRequest): MediaToolSession {
      // Ids start at 1 and follow the order of execution, so run `id` sits at index `id - 1`;
      // cancel relies on this.
      const r = new ToolSessionRecord(runs.length + 1, request.args);
      runs.push(r);
      return r;
    },
    async cancel(id) {
      cancelled.push(id);
      // Ends the run with 255, the return code that the util reports as a cancel. An unknown id is
      // recorded but finishes nothing.
      runs[id - 1]?.finish(255);
    },
    ignoreSignal: async () => {},
    toolPath: (p) => p,
  };
  return { tool, runs, cancelled };
}

describe('the export slot', () => {
  it('holds the latest cancellable run still going, so a cancel reaches a run that is still running', async () => {
    const { tool, runs, cancelled } = scriptedTool();
    const files = new FileSystem({ driver: new MemoryFileDriver() });
    const log = { logI: vi.fn(), logW: vi.fn(), logE: vi.fn() };
    const util = new PWFFmpegUtil({ tool, files, log, onAppInactive: () => () => {} });
    const merge = util.mergeAudioAndVideo('/v.mp4', '/a.wav');
    // Waits until the merge has reached the tool, which happens asynchronously, so that it surely
    // gets id 1 before the concatenation is started.
    await vi.waitFor(() => expect(runs).toHaveLength(1));
    const concat = util.mergeVideosWithNoAudio([]);
    await vi.waitFor(() => expect(runs).toHaveLength(2));
    expect(util.exportCurrentSessionID).toBe(2);
    // Ends the newer run first, with a failing code; the slot must then fall back to the older run
    // instead of becoming empty.
    runs[1]?.finish(1);
    expect((await concat).resultCode).toBe('04001');
    // The concatenation has ended; the merge is still running and still cancellable.
    expect(util.exportCurrentSessionID).toBe(1);
    await util.cancelSession();
    // The cancel goes to run 1 alone, and its 255 surfaces as 05255 on the merge that was still
    // pending.
    expect(cancelled).toEqual([1]);
    expect((await merge).resultCode).toBe('05255');
    expect(util.exportCurrentSessionID).toBe(-1);
    util.dispose();
  });
});

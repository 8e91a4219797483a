/*
 * Checks that a rejected `cancelSession` does not escape from the audio mix or the concatenation
 * when another branch's error event tells it to stop. Each case builds the task over a stub with
 * that one method, hands it the event directly, without a scheduler, and then looks at the log and
 * at Node's unhandled rejections.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PWFFmpegUtil } from '../../pw_ffmpeg/pw_ffmpeg_util';
import { MergeAudioErrorEvent, UnityExportErrorEvent } from './export_events';
import { type ExportDeps, MergeAudioTask, MergeVideoTask } from './export_tasks';

afterEach(() => vi.restoreAllMocks());

describe('a branch told to stop cancels the media tool', () => {
  it.each([
    ['the audio mix', (deps: ExportDeps) => new MergeAudioTask(() => [], deps), 'MergeAudioTask'],
    ['the concatenation', (deps: ExportDeps) => new MergeVideoTask(deps), 'MergeVideoTask'],
  ])('%s: a cancel the tool refuses is logged, not left as an unhandled rejection', async (_n, make, tag) => {
    const logs: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logs.push(args.join(' ')));
    const cancelSession = vi.fn(() => Promise.reject(new Error('tool gone')));
    const deps = { ffmpeg: () => ({ cancelSession }) as unknown as PWFFmpegUtil } as unknown as ExportDeps;
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      make(deps).handleEvent(
        tag === 'MergeAudioTask' ? new UnityExportErrorEvent() : new MergeAudioErrorEvent(),
      );
      // `handleEvent` returns before the rejection is dealt with, and Node reports an unhandled
      // one after the microtasks have run. These timer turns give it time to arrive while the
      // listener is still attached.
      await new Promise((r) => setTimeout(r, 0));
      await new Promise((r) => setTimeout(r, 0));
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
    expect(cancelSession).toHaveBeenCalledTimes(1);
    expect(unhandled).toEqual([]);
    expect(logs).toContain('cancelSession failed: Error: tool gone');
  });
});

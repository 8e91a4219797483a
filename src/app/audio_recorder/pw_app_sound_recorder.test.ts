/*
 * Runs the recorder singleton against an engine double and an in-memory file system, so no
 * microphone or browser is needed. Each test starts from a fresh instance whose engines come from
 * a factory that keeps them in a shared list, and the assertions read that list to see what was
 * opened, started and closed. The later tests replace the factory with engines whose opening is
 * held back by hand, which makes the order of overlapping opens, stops and releases exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FfmpegSoundRecorder } from '../../../tests/support/ffmpeg_sound_recorder';
import { AppLifecycleBinding, AppLifecycleState } from '../../platform/app_lifecycle';
import { installMemoryFileSystem, uninstallFileSystem } from '../../platform/files/file_system';
import * as log from '../utils/log_utils';
import { kAndroidRecordSession, PWAppAudioSession } from './pw_app_audio_session';
import { PWAppSoundRecorder } from './pw_app_sound_recorder';

/**
 * Engines in order of creation, so `engines[0]` is the one made by the first factory call of the
 * test.
 */
let engines: FfmpegSoundRecorder[];

beforeEach(() => {
  installMemoryFileSystem();
  engines = [];
  PWAppSoundRecorder.resetForTests();
  PWAppSoundRecorder.installEngine(() => {
    const e = new FfmpegSoundRecorder((p) => p);
    engines.push(e);
    return e;
  });
});
afterEach(() => {
  PWAppSoundRecorder.resetForTests();
  uninstallFileSystem();
  vi.restoreAllMocks();
});

describe('PWAppSoundRecorder', () => {
  it('is stopped without a recorder; stopping then gives null and changes nothing', async () => {
    const r = PWAppSoundRecorder.instance;
    expect([r.isStopped(), r.isRecording(), r.isPaused()]).toEqual([true, false, false]);
    expect(await r.stopRecord()).toBeNull();
    expect(r._recorder).toBeNull();
  });

  it('reuses one recorder for two recordings and configures the session before each', async () => {
    const r = PWAppSoundRecorder.instance;
    // The session singleton outlives each test and its list only grows, so the check below looks
    // just at the entries added after this count.
    const before = PWAppAudioSession.instance.configured.length;
    for (const name of ['a.mp4', 'b.mp4']) {
      await r.startRecord(name, () => undefined);
      expect(r.isRecording()).toBe(true);
      await r.pauseRecord();
      await r.stopRecord();
    }
    expect(engines.filter((e) => e.opened > 0)).toHaveLength(1);
    expect(engines[0]!.formats.map((f) => [f.toFile, f.sampleRate, f.numChannels, f.bitRate])).toEqual([
      ['a.mp4', 16_000, 1, 16_000],
      ['b.mp4', 16_000, 1, 16_000],
    ]);
    // Without a host bridge the session takes the Android configuration, once for each of the two
    // starts.
    expect(PWAppAudioSession.instance.configured.slice(before)).toEqual([
      kAndroidRecordSession,
      kAndroidRecordSession,
    ]);
    expect(PWAppSoundRecorder.soundType).toBe('mp4');
    r.disposeRecord();
    expect(r.isStopped()).toBe(true);
    expect(engines[0]!.closed).toBe(1);
  });

  it('pauses when the app becomes inactive and resumes in the same file when it is back', async () => {
    const r = PWAppSoundRecorder.instance;
    const seen: number[] = [];
    await r.startRecord('c.mp4', (p) => seen.push(p.duration));
    AppLifecycleBinding.handleAppLifecycleStateChanged(AppLifecycleState.inactive);
    // The lifecycle call does not wait for the pause it starts; one microtask turn lets it settle
    // before the state is read.
    await Promise.resolve();
    expect(r.isPaused()).toBe(true);
    AppLifecycleBinding.handleAppLifecycleStateChanged(AppLifecycleState.resumed);
    await Promise.resolve();
    expect(r.isRecording()).toBe(true);
    // The subscription made at the start survives pause and resume: a report of 120 reaches the
    // callback as a duration of 120_000.
    engines[0]!.report(120, 40);
    expect(seen).toEqual([120_000]);
    // A single start on the engine shows that the resume went on in c.mp4 and did not begin a
    // second recording.
    expect(engines[0]!.formats).toHaveLength(1);
  });

  it('an engine without AAC in MP4 records nothing: a log line and a null path', async () => {
    const lines: string[] = [];
    vi.spyOn(log, 'logI').mockImplementation((tag, m) => void lines.push(`${tag} ${m}`));
    PWAppSoundRecorder.installEngine(() =>
      Object.assign(new FfmpegSoundRecorder((p) => p), { isEncoderSupported: async () => false }),
    );
    const r = PWAppSoundRecorder.instance;
    expect(await r.openRecord()).toBeNull();
    await r.startRecord('d.mp4', () => undefined);
    expect(await r.stopRecord()).toBeNull();
    expect(lines).toContain('soundRecord 录音不支持aacMP4类型编码');
  });

  it('a stop that comes while the recorder is still opening waits for it and leaves nothing recording', async () => {
    // The promise executor runs at once, so `openGate` already holds the real resolver when the
    // test calls it.
    let openGate: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => {
      openGate = resolve;
    });
    PWAppSoundRecorder.installEngine(() => {
      const e = Object.assign(new FfmpegSoundRecorder((p) => p), {
        open: async () => {
          await gate;
          return true;
        },
      });
      engines.push(e);
      return e;
    });
    const r = PWAppSoundRecorder.instance;
    const started = r.startRecord('e.mp4', () => undefined);
    // Called in the same turn as the start, while `_recorder` is still null. Without the wait on
    // `_starting`, the stop would return null and the recording would begin after it.
    const stopped = r.stopRecord();
    openGate();
    await started;
    await stopped;
    expect(engines[0]!.formats.map((f) => f.toFile)).toEqual(['e.mp4']);
    expect(engines[0]!.state).toBe('stopped');
    expect(r.isStopped()).toBe(true);
  });
  it('a recorder released while it opens is closed, not kept; an open after the release keeps its own', async () => {
    const gates: (() => void)[] = [];
    PWAppSoundRecorder.installEngine(() => {
      const e = Object.assign(new FfmpegSoundRecorder((p) => p), {
        open: () => new Promise<boolean>((resolve) => gates.push(() => resolve(true))),
      });
      engines.push(e);
      return e;
    });
    const r = PWAppSoundRecorder.instance;
    // A page opens the recorder and closes before it is open; the next page opens it again.
    const first = r.openRecord();
    // Nothing is held yet, but the release still counts: the first open noted 0 and now finds 1,
    // so it closes its engine, while the second open notes 1 and keeps its own.
    r.disposeRecord();
    const second = r.openRecord();
    gates[0]!();
    expect(await first).toBeNull();
    expect(r._recorder).toBeNull();
    expect(engines[0]!.closed).toBe(1);
    gates[1]!();
    expect(await second).toBe(engines[1]);
    expect(r._recorder).toBe(engines[1]);
    expect(engines[1]!.closed).toBe(0);

    // Two opens at once without a release: one recorder is kept, the other closed.
    r.disposeRecord();
    const a = r.openRecord();
    const b = r.openRecord();
    // Opening this gate first lets the first open store its engine; the second then finds
    // `_recorder` taken, closes its own and returns the stored one.
    gates[2]!();
    gates[3]!();
    const [ra, rb] = await Promise.all([a, b]);
    expect(ra).toBe(engines[2]);
    expect(rb).toBe(engines[2]);
    expect([engines[2]!.closed, engines[3]!.closed]).toEqual([0, 1]);
  });
});

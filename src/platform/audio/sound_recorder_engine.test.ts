/**
 * The page's microphone recorder over a scripted MediaRecorder and getUserMedia: a stop that
 * comes while the microphone is still being opened, a start that fails after the microphone
 * was opened, and a recorder that stopped on its own while recording.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileSystem, installMemoryFileSystem, uninstallFileSystem } from '../files/file_system';
import { MediaRecorderEngine } from './sound_recorder_engine';

/**
 * The engine lets the microphone go by stopping its tracks, so this flag is what the tests read to
 * see that it did.
 */
class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

class FakeStream {
  readonly tracks = [new FakeTrack()];
  getTracks(): FakeTrack[] {
    return this.tracks;
  }
}

let recorders: FakeMediaRecorder[];
let failConstruct: boolean;

class FakeMediaRecorder {
  /**
   * Neither MP4 type is accepted, so the engine passes no mimeType to the recorder and its
   * fileType is "webm".
   */
  static isTypeSupported(type: string): boolean {
    return type === 'audio/webm;codecs=opus';
  }
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  readonly mimeType = 'audio/webm';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstart: (() => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  constructor(readonly stream: FakeStream) {
    // Throws before the push, so a failed construction leaves recorders empty while the stream is
    // already open.
    if (failConstruct) throw new Error('NotSupportedError');
    recorders.push(this);
  }
  start(): void {
    this.state = 'recording';
    // The engine's start waits for onstart and would never settle without it.
    queueMicrotask(() => this.onstart?.());
  }
  stop(): void {
    this.state = 'inactive';
    // The state turns inactive at once, but the last data and onstop come later, in that order.
    // The engine builds the file when onstop arrives, so data sent after it would be missing from
    // the file.
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array([1, 2, 3])]) });
      this.onstop?.();
    });
  }
  pause(): void {
    this.state = 'paused';
  }
  resume(): void {
    this.state = 'recording';
  }
}

let streams: FakeStream[];
/**
 * Null until the engine calls getUserMedia; calling it then grants the microphone.
 */
let openMicrophone: (() => void) | null;

// The stubs must be in place before an engine is constructed, because it picks its MIME type in a
// field initializer.
beforeEach(() => {
  installMemoryFileSystem();
  recorders = [];
  streams = [];
  failConstruct = false;
  openMicrophone = null;
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
  // Constructing an undefined AudioContext throws; the engine catches that and records without an
  // analyser, so its reports carry no decibels.
  vi.stubGlobal('AudioContext', undefined);
  vi.stubGlobal('navigator', {
    mediaDevices: {
      // The microphone opens when the test says so (a permission prompt, a slow device).
      getUserMedia: () =>
        new Promise<FakeStream>((resolve) => {
          openMicrophone = () => {
            const s = new FakeStream();
            streams.push(s);
            resolve(s);
          };
        }),
    },
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  uninstallFileSystem();
});

/**
 * A bare file name, so the engine puts it under the documents folder's Record directory; a name
 * starting with "/" would be used as it is.
 */
const format = { toFile: 'mine_record_1.webm', sampleRate: 16_000, numChannels: 1, bitRate: 16_000 };

async function untilMicrophoneAsked(): Promise<void> {
  await vi.waitFor(() => expect(openMicrophone).not.toBeNull());
}

describe('MediaRecorderEngine', () => {
  it('a stop while the microphone is still opening ends the recording and lets the microphone go', async () => {
    const engine = new MediaRecorderEngine();
    const started = engine.startRecorder(format);
    await untilMicrophoneAsked();
    // This stop waits for the pending start, so it must not be awaited before the microphone is
    // granted, or neither would settle.
    const stopped = engine.stopRecorder();
    openMicrophone!();
    await started;
    const path = await stopped;
    expect(engine.state).toBe('stopped');
    expect(recorders.every((r) => r.state === 'inactive')).toBe(true);
    expect(streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
    // What was taken in the moment is written like any other recording.
    expect(path).toBe(`${fileSystem().directories.documents}/Record/mine_record_1.webm`);
    expect(await fileSystem().readBytes(path!)).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('a close while the microphone is still opening leaves nothing recording', async () => {
    const engine = new MediaRecorderEngine();
    // The catch turns a rejection into a value: this test accepts either outcome of the start and
    // checks only what is left behind.
    const started = engine.startRecorder(format).catch((e: unknown) => e);
    await untilMicrophoneAsked();
    const closed = engine.close();
    openMicrophone!();
    await started;
    await closed;
    expect(engine.state).toBe('stopped');
    expect(recorders.every((r) => r.state === 'inactive')).toBe(true);
    expect(streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
  });

  it('a start that fails after the microphone opened lets the microphone go', async () => {
    failConstruct = true;
    const engine = new MediaRecorderEngine();
    const started = engine.startRecorder(format);
    await untilMicrophoneAsked();
    openMicrophone!();
    await expect(started).rejects.toThrow('NotSupportedError');
    expect(engine.state).toBe('stopped');
    expect(streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
    // The failed start left no recorder, so the stop returns null and writes no file.
    expect(await engine.stopRecorder()).toBeNull();
  });

  it('a recorder that stopped on its own while recording: the stop still lets the microphone and the reports go', async () => {
    // Only the interval functions are faked, so the timer count below is that of the engine's
    // report interval, while the microtasks of the fake recorder run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const engine = new MediaRecorderEngine();
      const started = engine.startRecorder(format);
      await untilMicrophoneAsked();
      openMicrophone!();
      await started;
      expect(vi.getTimerCount()).toBe(1);
      // The browser ends the recording itself (an encoder error, the device gone).
      recorders[0]!.state = 'inactive';
      // The state was changed without stop(), so no onstop will ever come. The engine must see the
      // inactive state and release directly instead of waiting for that event.
      expect(await engine.stopRecorder()).toBeNull();
      expect(engine.state).toBe('stopped');
      expect(streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('two stops at once: the first writes the recording, the second gives nothing and takes nothing from it', async () => {
    const engine = new MediaRecorderEngine();
    const started = engine.startRecorder(format);
    await untilMicrophoneAsked();
    openMicrophone!();
    await started;
    // What the recorder handed over while recording.
    recorders[0]!.ondataavailable?.({ data: new Blob([new Uint8Array([9])]) });
    // The first stop calls the recorder's stop(), which makes it inactive at once. The second then
    // finds an inactive recorder with a stop in flight, so it returns null and leaves the release
    // and the chunks to the first.
    const [first, second] = await Promise.all([engine.stopRecorder(), engine.stopRecorder()]);
    expect(second).toBeNull();
    expect(first).toBe(`${fileSystem().directories.documents}/Record/mine_record_1.webm`);
    // Chunks are joined in order of arrival: 9 from while it was recording, then 1, 2, 3 delivered
    // by the stop.
    expect(await fileSystem().readBytes(first!)).toEqual(new Uint8Array([9, 1, 2, 3]));
    expect(streams[0]!.tracks.every((t) => t.stopped)).toBe(true);
  });
});

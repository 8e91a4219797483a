/**
 * The stand-in engine's video export ("exportVideoManually"): the story is drawn frame by frame
 * with the scene renderer on an offscreen canvas of 1280 × 720 at 30 frames a second (the time
 * stepped per frame, not by the clock), encoded with the page's WebCodecs H.264 encoder and muxed
 * to MP4 fragments with mediabunny, a new fragment every `fragmentMs` of story, in
 * "/documents/EngineExport/" (emptied at each start). No sound: the app mixes the audio itself.
 *
 * Messages: "exportVideoStart" {} at once; "exportVideoProgress" {"progress": "NN.NN"} at each
 * whole percent and at least every 250 ms; then "exportVideoResult" {code 0, path: the JSON array
 * of the fragments in play order, duration: the export's wall time in ms, pauseCount: how often
 * the encoder's queue held the drawing up, evaluateDuration: the mean drawing time of a frame in
 * ms, fps: the frame rate}. Without an H.264 encoder the result is code 2 with an empty path.
 * "stopExportVideo" ends the run and deletes its fragments without a result (unless the test
 * switch `lateResultAfterStop` asks for one).
 */
import type * as Mediabunny from 'mediabunny';
import { fileSystem } from '../../src/platform/files';
import { drawFrame, type PictureSource, type UnitySceneModel } from './unity_scene_renderer';

export const ENGINE_EXPORT_FOLDER = '/documents/EngineExport/';
export const EXPORT_WIDTH = 1280;
export const EXPORT_HEIGHT = 720;
export const EXPORT_FPS = 30;
export const DEFAULT_FRAGMENT_MS = 20_000;
/** The result code of an engine that has no H.264 encoder. */
export const NO_ENCODER_CODE = 2;
export const H264_CODEC = 'avc1.640028';
const PROGRESS_INTERVAL_MS = 250;
/** Frames the encoder may hold before the drawing waits. */
const MAX_ENCODE_QUEUE = 6;
/** The longest stretch of work before the page gets a turn. */
const YIELD_AFTER_MS = 12;
const PICTURE_WAIT_MS = 10_000;

export interface VideoExportSettings {
  /** Story time per fragment. */
  fragmentMs: number;
  /** Test switch: behave as an engine without an H.264 encoder. */
  encoderOff: boolean;
  /** Test switch: a stopped run still sends a (late) result. */
  lateResultAfterStop: boolean;
  bitrate: number;
}

/** What the export reads of the engine: its scene, the story's length and its pictures. */
export interface VideoExportSource {
  readonly sceneModel: UnitySceneModel;
  readonly durationMs: number;
  picture(path: string): CanvasImageSource | null;
  picturesSettled(): boolean;
}

export type VideoExportSend = (methodName: string, message: unknown) => void;

export interface VideoExportResult {
  readonly code: number;
  readonly path: string;
  readonly duration: number;
  readonly pauseCount: number;
  readonly evaluateDuration: number;
  readonly fps: number;
}

class StoppedError extends Error {}

/** Yields to the page's event loop (a macrotask, not clamped like nested timers). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

function picturePaths(model: UnitySceneModel): string[] {
  const paths = new Set<string>();
  const add = (v: unknown) => {
    if (typeof v === 'string' && v !== '') paths.add(v);
  };
  for (const r of model.maps.background.values()) add(r['path']);
  for (const r of model.maps.role.values()) add(r['header_path']);
  for (const r of model.maps.stuff.values()) add(r['path']);
  return [...paths];
}

/** True when the page can encode H.264 at the export's size. */
export async function h264EncoderAvailable(bitrate: number): Promise<boolean> {
  if (typeof VideoEncoder === 'undefined' || typeof OffscreenCanvas === 'undefined') return false;
  try {
    const support = await VideoEncoder.isConfigSupported(encoderConfig(bitrate));
    return support.supported === true;
  } catch {
    return false;
  }
}

function encoderConfig(bitrate: number): VideoEncoderConfig {
  return {
    codec: H264_CODEC,
    width: EXPORT_WIDTH,
    height: EXPORT_HEIGHT,
    bitrate,
    framerate: EXPORT_FPS,
    latencyMode: 'quality',
    avc: { format: 'avc' },
  };
}

/** The muxer, loaded with the first export (the engine's start does not carry it). */
let muxerLibrary: Promise<typeof Mediabunny> | null = null;
function loadMuxer(): Promise<typeof Mediabunny> {
  muxerLibrary ??= import('mediabunny');
  return muxerLibrary;
}

/** One MP4 fragment being written: its encoder, its muxer and the packets on their way. */
class FragmentWriter {
  private readonly target: Mediabunny.BufferTarget;
  private readonly output: Mediabunny.Output;
  private readonly track: Mediabunny.EncodedVideoPacketSource;
  private readonly encoder: VideoEncoder;
  private muxing: Promise<void> = Promise.resolve();
  private failure: unknown = null;

  constructor(mb: typeof Mediabunny, bitrate: number) {
    this.target = new mb.BufferTarget();
    this.output = new mb.Output({
      format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }),
      target: this.target,
    });
    this.track = new mb.EncodedVideoPacketSource('avc');
    this.output.addVideoTrack(this.track, { frameRate: EXPORT_FPS });
    this.encoder = new VideoEncoder({
      output: (chunk, meta) => {
        const packet = mb.EncodedPacket.fromEncodedChunk(chunk);
        this.muxing = this.muxing.then(() => this.track.add(packet, meta));
        this.muxing.catch((err: unknown) => {
          this.failure ??= err;
        });
      },
      error: (err) => {
        this.failure ??= err;
      },
    });
    this.encoder.configure(encoderConfig(bitrate));
  }

  start(): Promise<void> {
    return this.output.start();
  }

  get queueSize(): number {
    return this.encoder.encodeQueueSize;
  }

  check(): void {
    if (this.failure !== null)
      throw this.failure instanceof Error ? this.failure : new Error(String(this.failure));
  }

  encode(frame: VideoFrame, keyFrame: boolean): void {
    this.check();
    this.encoder.encode(frame, { keyFrame });
  }

  /** Resolves once the encoder's queue is down to `size` frames. */
  async drainTo(size: number): Promise<void> {
    while (this.encoder.encodeQueueSize > size) {
      await new Promise<void>((resolve) =>
        this.encoder.addEventListener('dequeue', () => resolve(), { once: true }),
      );
      this.check();
    }
  }

  async finish(): Promise<Uint8Array> {
    await this.encoder.flush();
    this.encoder.close();
    await this.muxing;
    this.check();
    this.track.close();
    await this.output.finalize();
    const buffer = this.target.buffer;
    if (!buffer) throw new Error('the muxer wrote nothing');
    return new Uint8Array(buffer);
  }

  abort(): void {
    if (this.encoder.state !== 'closed') this.encoder.close();
    void this.output.cancel().catch(() => {});
  }
}

interface Run {
  stopped: boolean;
  done: Promise<void>;
}

export class UnityVideoExporter {
  readonly settings: VideoExportSettings = {
    fragmentMs: DEFAULT_FRAGMENT_MS,
    encoderOff: false,
    lateResultAfterStop: false,
    bitrate: 4_000_000,
  };
  /** The result of the last run that sent one (tests). */
  lastResult: VideoExportResult | null = null;
  /** Runs that ended (finished, failed or stopped). */
  endedRuns = 0;
  private run: Run | null = null;

  get running(): boolean {
    return this.run !== null;
  }

  /** Starts an export; a run still going is stopped first (its fragments go). */
  start(source: VideoExportSource, send: VideoExportSend): void {
    const previous = this.run;
    if (previous) previous.stopped = true;
    const run: Run = { stopped: false, done: Promise.resolve() };
    run.done = (async () => {
      await previous?.done;
      try {
        await this.exportStory(run, source, send);
      } catch (err) {
        // The capture never leaves the app without an answer.
        send('ErrorMessage', { message: `exportVideo: ${err instanceof Error ? err.message : String(err)}` });
        send('exportVideoResult', {
          code: 1,
          path: '',
          duration: 0,
          pauseCount: 0,
          evaluateDuration: 0,
          fps: 0,
        });
      }
    })();
    this.run = run;
    void run.done.finally(() => {
      this.endedRuns++;
      if (this.run === run) this.run = null;
    });
  }

  /** Ends the current run; its fragments are deleted and no result is sent. */
  stop(): void {
    if (this.run) this.run.stopped = true;
  }

  /** Resolves when no run is going (tests). */
  async idle(): Promise<void> {
    while (this.run) await this.run.done;
  }

  private async exportStory(run: Run, source: VideoExportSource, send: VideoExportSend): Promise<void> {
    const settings = { ...this.settings };
    const startedAt = performance.now();
    const result = (r: Omit<VideoExportResult, 'duration'>) => {
      const full = { ...r, duration: Math.round(performance.now() - startedAt) };
      this.lastResult = full;
      send('exportVideoResult', full);
    };
    send('exportVideoStart', {});
    if (settings.encoderOff || !(await h264EncoderAvailable(settings.bitrate))) {
      result({ code: NO_ENCODER_CODE, path: '', pauseCount: 0, evaluateDuration: 0, fps: 0 });
      return;
    }
    const written: string[] = [];
    const files = fileSystem();
    try {
      await files.delete(ENGINE_EXPORT_FOLDER, { recursive: true });
      await files.createDirectory(ENGINE_EXPORT_FOLDER);
      await this.loadPictures(run, source);
      const stats = await this.encodeFragments(run, source, send, settings, written);
      send('exportVideoProgress', { progress: '100.00' });
      result({ code: 0, path: JSON.stringify(written), ...stats, fps: EXPORT_FPS });
    } catch (err) {
      for (const path of written) await files.delete(path).catch(() => false);
      if (err instanceof StoppedError) {
        if (settings.lateResultAfterStop)
          result({
            code: 0,
            path: JSON.stringify(written),
            pauseCount: 0,
            evaluateDuration: 0,
            fps: EXPORT_FPS,
          });
        return;
      }
      // Any other failure of the capture: a result without fragments.
      send('ErrorMessage', { message: `exportVideo: ${err instanceof Error ? err.message : String(err)}` });
      result({ code: 1, path: '', pauseCount: 0, evaluateDuration: 0, fps: 0 });
    }
  }

  private async loadPictures(run: Run, source: VideoExportSource): Promise<void> {
    for (const path of picturePaths(source.sceneModel)) source.picture(path);
    const until = performance.now() + PICTURE_WAIT_MS;
    while (!source.picturesSettled() && performance.now() < until) {
      if (run.stopped) throw new StoppedError();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private async encodeFragments(
    run: Run,
    source: VideoExportSource,
    send: VideoExportSend,
    settings: VideoExportSettings,
    written: string[],
  ): Promise<{ pauseCount: number; evaluateDuration: number }> {
    const total = Math.max(1, Math.ceil((source.durationMs * EXPORT_FPS) / 1000));
    const perFragment = Math.max(1, Math.round((settings.fragmentMs * EXPORT_FPS) / 1000));
    const canvas = new OffscreenCanvas(EXPORT_WIDTH, EXPORT_HEIGHT);
    const g = canvas.getContext('2d');
    if (!g) throw new Error('no 2d context');
    const pictures: PictureSource = (path) => source.picture(path);
    const frameUs = 1e6 / EXPORT_FPS;
    const mb = await loadMuxer();
    let pauseCount = 0;
    let drawMs = 0;
    let lastPercent = -1;
    let lastProgressAt = performance.now();
    let lastYield = performance.now();
    for (let first = 0, k = 0; first < total; first += perFragment, k++) {
      const count = Math.min(perFragment, total - first);
      const writer = new FragmentWriter(mb, settings.bitrate);
      try {
        await writer.start();
        for (let i = 0; i < count; i++) {
          if (run.stopped) throw new StoppedError();
          const index = first + i;
          const drawStart = performance.now();
          drawFrame(
            g as unknown as CanvasRenderingContext2D,
            EXPORT_WIDTH,
            EXPORT_HEIGHT,
            source.sceneModel.frameAt((index * 1000) / EXPORT_FPS),
            pictures,
          );
          drawMs += performance.now() - drawStart;
          const frame = new VideoFrame(canvas, {
            timestamp: Math.round(i * frameUs),
            duration: Math.round(frameUs),
          });
          try {
            writer.encode(frame, i === 0);
          } finally {
            frame.close();
          }
          if (writer.queueSize > MAX_ENCODE_QUEUE) {
            pauseCount++;
            await writer.drainTo(MAX_ENCODE_QUEUE / 2);
          }
          const now = performance.now();
          const done = ((index + 1) / total) * 100;
          if (
            (Math.floor(done) > lastPercent || now - lastProgressAt >= PROGRESS_INTERVAL_MS) &&
            index + 1 < total
          ) {
            lastPercent = Math.floor(done);
            lastProgressAt = now;
            send('exportVideoProgress', { progress: done.toFixed(2) });
          }
          if (now - lastYield >= YIELD_AFTER_MS) {
            await nextTask();
            lastYield = performance.now();
          }
        }
        const bytes = await writer.finish();
        if (run.stopped) throw new StoppedError();
        const path = `${ENGINE_EXPORT_FOLDER}fragment_${k}.mp4`;
        await fileSystem().writeBytes(path, bytes);
        written.push(path);
      } catch (err) {
        writer.abort();
        throw err;
      }
    }
    return { pauseCount, evaluateDuration: drawMs / total };
  }
}
